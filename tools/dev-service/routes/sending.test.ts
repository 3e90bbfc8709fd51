/*
 * Tests sending messages: group policy, direct chats, message kinds and attachments, delivery in
 * large groups, expiry, joins and presence. Requests go over HTTP through route clients, while the
 * test drives the service directly through fixture.dev to set policies or send as someone else.
 * Time is fixture.clock.now, moved by hand. A client's events call hands out what arrived since
 * its last call, so the places where a test calls it, even without using the result, decide what
 * the next call shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Conversation } from '../../../shared/conversation.ts';
import type { Attachment } from '../../../shared/files.ts';
import { isSampled, MEGA_SYNC_EVERY } from '../megaGroups.ts';
import {
  refusal,
  serviceFixture,
  type RouteClient,
  type ServiceFixture,
} from '../serviceFixture.ts';
import type { DevMessage, DevSeed } from '../state.ts';

// u1 owns g1, u2 administers it, u3 is an ordinary member; u1 and u3 are contacts, u1 and u4 were.
const SEED: DevSeed = {
  users: ['u1', 'u2', 'u3', 'u4', 'u5'].map((id) => ({ id, username: id, password: `pw-${id}` })),
  formerContacts: [['u1', 'u4']],
  conversations: [
    {
      id: 'g1',
      type: 'GROUP',
      title: '群一',
      memberIds: ['u1', 'u2', 'u3'],
      roles: { u2: 'ADMIN' },
    },
    { id: 'd1', type: 'DIRECT', memberIds: ['u1', 'u3'] },
    { id: 'd4', type: 'DIRECT', memberIds: ['u1', 'u4'] },
  ],
};

let fixture: ServiceFixture;
let owner: RouteClient;
let admin: RouteClient;
let member: RouteClient;

beforeEach(async () => {
  // A new service for each test, so stored messages, policies and the clock carry nothing over.
  fixture = await serviceFixture(SEED);
  [owner, admin, member] = fixture.clients('u1', 'u2', 'u3');
});
afterEach(() => fixture.close());

/**
 * Not reset between tests; a message id used twice by one sender would be answered as a repeat
 * instead of being sent.
 */
let counter = 0;
/**
 * The body is spread last, so a test can replace the kind or give a fixed clientMsgId in order to
 * resend.
 */
const post = (client: RouteClient, conversationId: string, body: Record<string, unknown>) =>
  client.call<DevMessage>('POST', `/api/v1/conversations/${conversationId}/messages`, {
    clientMsgId: `k${++counter}`,
    type: 'TEXT',
    ...body,
  });

/**
 * Uploads over real HTTP. No content type is set, because fetch has to write the multipart
 * boundary itself. The bytes are the name followed by the word bytes, which the download test
 * compares with.
 */
async function upload(client: RouteClient, name: string, type: string): Promise<Attachment> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(`${name} bytes`)], { type }), name);
  const answer = await fetch(`${fixture.dev.url}/api/v1/attachments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.token}` },
    body: form,
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Attachment;
}

describe('the group policy on send', () => {
  // Each row gives the policy change, the sender, the message, the status and the refusal's text,
  // which is undefined where sending succeeds. Rows come in pairs where a role matters: the same
  // policy stops u3 but not the administrator or owner.
  it.each<
    [string, Record<string, unknown>, string, Record<string, unknown>, number, string | undefined]
  >([
    ['a member’s text', {}, 'u3', { text: '你好' }, 201, undefined],
    [
      'a member when all are muted',
      { allMuted: true },
      'u3',
      { text: '你好' },
      403,
      'Group members are muted',
    ],
    [
      'an administrator when all are muted',
      { allMuted: true },
      'u2',
      { text: '你好' },
      201,
      undefined,
    ],
    [
      'a member’s link when links are off',
      { linkMessagesEnabled: false },
      'u3',
      { text: '看 www.calvio.app' },
      403,
      'Links are disabled in this group',
    ],
    [
      'a member’s link card then',
      { linkMessagesEnabled: false },
      'u3',
      { type: 'LINK', linkCardUrl: 'https://calvio.app', linkCardTitle: '官网' },
      403,
      'Links are disabled in this group',
    ],
    [
      'the owner’s link then',
      { linkMessagesEnabled: false },
      'u1',
      { text: 'https://calvio.app' },
      201,
      undefined,
    ],
    [
      'a member’s mention of all',
      {},
      'u3',
      { text: '@全体成员 开会', mentionAll: true },
      403,
      'Only a group owner or administrator can mention all members',
    ],
    [
      'an administrator’s mention of all',
      {},
      'u2',
      { text: '@全体成员 开会', mentionAll: true },
      201,
      undefined,
    ],
    [
      'a member’s card when cards are off',
      { contactCardsEnabled: false },
      'u3',
      { type: 'CONTACT', contactCardUserId: 'u3' },
      403,
      'Personal contact cards are not allowed in this group',
    ],
  ])('%s', async (_label, policy, senderId, body, status, message) => {
    // Rows without a change leave the group's policy as it started instead of setting an empty
    // one.
    if (Object.keys(policy).length > 0) fixture.dev.setPolicy('g1', policy);
    const client = fixture.as(senderId);
    const before = fixture.dev.state.storedMessages('g1').length;
    const answer = await post(client, 'g1', body);
    expect(answer).toMatchObject(message === undefined ? { status } : refusal(status, message));
    // A refusal must also leave nothing stored, so the count grows by one only with a 201.
    expect(fixture.dev.state.storedMessages('g1')).toHaveLength(before + (status === 201 ? 1 : 0));
  });

  it('refuses a muted member until the mute ends', async () => {
    // Changes the stored member record directly, so the mute needs no request by an administrator.
    fixture.dev.state.membership('u3', 'g1').member.mutedUntil = new Date(
      fixture.clock.now + 60_000,
    ).toISOString();
    expect(await post(member, 'g1', { text: '我能说话吗' })).toMatchObject(
      refusal(403, 'Muted members are not allowed to send messages'),
    );
    // Lands exactly on mutedUntil, so the mute covers the time before that instant and not the
    // instant itself.
    fixture.clock.now += 60_000;
    expect(await post(member, 'g1', { text: '现在可以了' })).toMatchObject({ status: 201 });
  });

  it('holds slow mode with the earliest next time, on the refusal and on the member record', async () => {
    fixture.dev.setPolicy('g1', { slowModeSeconds: 30 });
    expect(await post(member, 'g1', { text: '第一条' })).toMatchObject({ status: 201 });
    fixture.clock.now += 10_000;
    // The first message went out 10 seconds ago and the gap is 30, so 20 seconds remain. The
    // refused attempt must not start the wait anew.
    const next = new Date(fixture.clock.now + 20_000).toISOString();
    const held = await post(member, 'g1', { text: '第二条' });
    expect(held).toMatchObject({
      status: 429,
      json: { error: { details: { nextMessageAt: next } } },
    });
    // The test relies on g1 standing first in u3's list of conversations.
    const record = (await member.call<{ items: Conversation[] }>('GET', '/api/v1/conversations'))
      .json.items[0]!;
    expect(record.members.find((entry) => entry.user.id === 'u3')).toMatchObject({
      nextMessageAt: next,
    });
    // Exempt administrators are not held; the member may send again once the time is up.
    expect(await post(admin, 'g1', { text: '管理员' })).toMatchObject({ status: 201 });
    // Moves to exactly nextMessageAt, which is already late enough to send.
    fixture.clock.now += 20_000;
    expect(await post(member, 'g1', { text: '第二条' })).toMatchObject({ status: 201 });
  });

  it('keeps a resent message once without testing it again', async () => {
    // Slow mode is on and the clock stands still, so a second new message would get 429. The
    // repeat gets 200 with the first answer's content, so it is recognised before the send rules
    // are applied.
    fixture.dev.setPolicy('g1', { slowModeSeconds: 30 });
    const body = { clientMsgId: 'same', text: '重发' };
    const first = await post(member, 'g1', body);
    expect(await post(member, 'g1', body)).toEqual({ status: 200, json: first.json });
  });
});

describe('direct chats', () => {
  it('take messages only while the two are contacts', async () => {
    expect(await post(owner, 'd1', { text: '你好' })).toMatchObject({ status: 201 });
    // u1 and u4 were contacts once; the chat still exists but takes no new message.
    expect(await post(owner, 'd4', { text: '你好' })).toMatchObject(
      refusal(403, 'Friend request approval is required before messaging'),
    );
  });

  it('never take a mention of all, and keep only mentions of members', async () => {
    // Of the four entries one remains: u5 is not in g1, the second u1 is a duplicate, and 7 is not
    // a string. The bad entries are dropped without refusing the message.
    const answer = await post(member, 'g1', {
      text: '@u1 @u5',
      mentionUserIds: ['u1', 'u5', 'u1', 7],
    });
    expect(answer.json).toMatchObject({ mentionUserIds: ['u1'], mentionAll: false });
    // In a direct chat the wish to mention everyone is quietly turned to false, whereas a group
    // refuses it to ordinary members.
    expect((await post(owner, 'd1', { text: '全体', mentionAll: true })).json.mentionAll).toBe(
      false,
    );
  });
});

describe('message kinds', () => {
  it('carry the sender’s own upload of a fitting type, which the members may fetch', async () => {
    const picture = await upload(member, '照片.png', 'image/png');
    const clip = await upload(member, 'clip.mp4', 'video/mp4');
    // A table sent as text/plain goes as a FILE; the refusal cases below show the same type turned
    // down as an IMAGE.
    const sheet = await upload(member, '表格.csv', 'text/plain');
    const image = await post(member, 'g1', { type: 'IMAGE', attachmentId: picture.id });
    expect(image).toMatchObject({ status: 201, json: { type: 'IMAGE', attachment: picture } });
    expect(await post(member, 'g1', { type: 'VIDEO', attachmentId: clip.id })).toMatchObject({
      status: 201,
    });
    expect(await post(member, 'g1', { type: 'FILE', attachmentId: sheet.id })).toMatchObject({
      status: 201,
    });

    const download = (client: RouteClient, id: string) =>
      fetch(`${fixture.dev.url}/api/v1/attachments/${id}/download`, {
        headers: { authorization: `Bearer ${client.token}` },
      });
    // The owner did not upload the picture and may fetch it because it was posted in a shared
    // group. Comparing the bytes also shows that the non-ASCII name did no harm.
    expect(await (await download(owner, picture.id)).text()).toBe('照片.png bytes');
    // Not shown to the outsider, and gone for a member who cleared the history.
    expect((await download(fixture.as('u5'), picture.id)).status).toBe(404);
    // Clearing with FOR_ME touches the administrator's own view only, and the right to download
    // goes with it.
    await admin.call('POST', '/api/v1/conversations/g1/clear', { scope: 'FOR_ME' });
    expect((await download(admin, picture.id)).status).toBe(404);
  });

  // The bodies take the upload ids as an argument, because the uploads are made in the test
  // itself, after the table is built. In the case of a card without a contact the id is a blank,
  // which counts as missing.
  it.each<[string, (ids: Record<string, string>) => Record<string, unknown>, number, string]>([
    [
      'a picture without an attachment',
      () => ({ type: 'IMAGE' }),
      400,
      'An attachment is required',
    ],
    [
      'a picture of a document',
      (ids) => ({ type: 'IMAGE', attachmentId: ids.sheet }),
      415,
      'Unsupported media type',
    ],
    [
      'a video of a picture',
      (ids) => ({ type: 'VIDEO', attachmentId: ids.picture }),
      415,
      'Unsupported media type',
    ],
    [
      'someone else’s upload',
      (ids) => ({ type: 'FILE', attachmentId: ids.theirs }),
      404,
      'Attachment not found',
    ],
    [
      'an unknown upload',
      () => ({ type: 'FILE', attachmentId: 'a-none' }),
      404,
      'Attachment not found',
    ],
    ['a red packet', () => ({ type: 'RED_PACKET' }), 400, 'Unsupported message type'],
    [
      '10,001 characters',
      () => ({ text: '字'.repeat(10_001) }),
      413,
      'Request body exceeds the size limit',
    ],
    [
      'a card without a contact',
      () => ({ type: 'CONTACT', contactCardUserId: ' ' }),
      400,
      'A contact is required',
    ],
    [
      'a card of nobody',
      () => ({ type: 'CONTACT', contactCardUserId: 'u-none' }),
      404,
      'User not found',
    ],
    [
      'a link card of another scheme',
      () => ({ type: 'LINK', linkCardUrl: 'ftp://a.cn', linkCardTitle: '文件' }),
      400,
      'An HTTP(S) URL and title are required',
    ],
    [
      'a link card with a password',
      () => ({ type: 'LINK', linkCardUrl: 'https://u:p@a.cn', linkCardTitle: '站' }),
      400,
      'An HTTP(S) URL and title are required',
    ],
    [
      'a link card without a title',
      () => ({ type: 'LINK', linkCardUrl: 'https://a.cn', linkCardTitle: '  ' }),
      400,
      'An HTTP(S) URL and title are required',
    ],
    [
      'an expiry of 0 seconds',
      () => ({ text: '阅后即焚', expiresInSeconds: 0 }),
      400,
      'Invalid request',
    ],
  ])('refuse %s', async (_label, body, status, message) => {
    // u3 sends in every case, so sheet and picture are its own and fail only by their type, while
    // theirs belongs to u1 and looks as if it did not exist.
    const ids = {
      sheet: (await upload(member, 'a.csv', 'text/plain')).id,
      picture: (await upload(member, 'a.png', 'image/png')).id,
      theirs: (await upload(owner, 'b.csv', 'text/plain')).id,
    };
    expect(await post(member, 'g1', body(ids))).toMatchObject(refusal(status, message));
    expect(fixture.dev.state.storedMessages('g1')).toEqual([]);
  });

  it('takes cards with their records', async () => {
    expect(await post(member, 'g1', { type: 'CONTACT', contactCardUserId: 'u3' })).toMatchObject({
      json: { contactCard: { id: 'u3' } },
    });
    // Spaces around the address and the title are removed before the card is stored.
    expect(
      await post(member, 'g1', {
        type: 'LINK',
        linkCardUrl: ' https://calvio.app/a ',
        linkCardTitle: ' 官网 ',
      }),
    ).toMatchObject({ json: { linkCard: { url: 'https://calvio.app/a', title: '官网' } } });
  });

  it('refuses uploads while the switch is off', async () => {
    // Names one switch only; the client configuration below still shows the others on, so the
    // change is merged into the present settings.
    fixture.dev.setFeatures({ 'attachments.upload': false });
    const form = new FormData();
    form.append('file', new Blob(['x']), 'x.txt');
    const answer = await fetch(`${fixture.dev.url}/api/v1/attachments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}` },
      body: form,
    });
    // The upload is sent by hand here, since the upload helper expects a 200.
    expect(answer.status).toBe(403);
    expect(await member.call('GET', '/api/v1/client-config')).toMatchObject({
      json: {
        features: {
          'attachments.upload': false,
          'moments.interact': true,
          'redPackets.create': true,
          'calls.create': true,
        },
      },
    });
  });
});

describe('a large group', () => {
  it('delivers reliably what concerns a member and samples the rest', () => {
    fixture.dev.setPolicy('g1', { deliveryMode: 'MEGA', sampleRate: 0.5 });
    // The version goes into the sampling choice, so it is read after the policy change, which has
    // raised it to 2.
    const version = fixture.dev.state.groupPolicy('g1').sampleVersion;
    expect(version).toBe(2);
    // Besides checking the policy event, this call takes it out of the queue, so the list of heard
    // events below starts with the first message.
    expect(member.events().map((event) => event.type)).toEqual(['group.policy.updated']);
    // Message 7 alone mentions u3, so it has to arrive in full whatever the sampling says.
    const sent = Array.from({ length: 40 }, (_, index) =>
      fixture.dev.sendAs('u1', 'g1', {
        type: 'TEXT',
        text: `${index}`,
        ...(index === 7 ? { mentionUserIds: ['u3'] } : {}),
      }),
    );
    // Answers a message by u1, so it does not concern u3 and goes through sampling like the rest.
    const reply = fixture.dev.sendAs('u2', 'g1', {
      type: 'TEXT',
      text: '回复',
      replyToId: sent[3]!.id,
    });
    const mine = fixture.dev.sendAs('u3', 'g1', '我的');
    // What u3 should hear of a message that does not concern it.
    const unconcerned = (message: DevMessage) => {
      // The choice follows from the message id, the version and the rate, so the test can work out
      // for itself what the service must have picked.
      if (isSampled(message.id, version, 0.5)) return [['mega.message.sampled', message.seq]];
      // A message left out of the sample is silent, unless its number is a multiple of
      // MEGA_SYNC_EVERY; then only the latest number is reported.
      return message.seq % MEGA_SYNC_EVERY === 0 ? [['mega.sync-state.updated', message.seq]] : [];
    };
    const expected = sent.flatMap((message, index) =>
      index === 7 ? [['message.new', message.seq]] : unconcerned(message),
    );
    // Brings the events to pairs of type and number. Messages give their own seq, sync reports the
    // observedLatestSeq, and the hotspots event has neither, hence undefined. Read events are left
    // out as they are not under test.
    const heard = member
      .events()
      .filter((event) => event.type !== 'read.updated')
      .map((event) => [
        event.type,
        (event.data.message as DevMessage | undefined)?.seq ?? event.data.observedLatestSeq,
      ]);
    // The order counts too: the hotspots event falls between the reply and u3's own message, which
    // reaches its sender in full.
    expect(heard).toEqual([
      ...expected,
      ...unconcerned(reply),
      ['group.hotspots.updated', undefined],
      ['message.new', mine.seq],
    ]);
    // Some of each, so both paths are seen.
    expect(expected.filter(([type]) => type === 'mega.message.sampled').length).toBeGreaterThan(5);
    // The queue was emptied above, so the report is looked up in the service's own record of u3's
    // events.
    const state = fixture.dev.realtime
      .events('u3')
      .find((event) => event.type === 'mega.sync-state.updated');
    expect(state?.data).toMatchObject({
      conversationId: 'g1',
      syncedSeq: 0,
      sampleVersion: version,
    });
  });

  it('reports a member synced after the newest page and through reliable messages', async () => {
    // A rate of 0 samples nothing, so plain messages reach u3 only through the periodic sync
    // report.
    fixture.dev.setPolicy('g1', { deliveryMode: 'MEGA', sampleRate: 0 });
    for (let index = 0; index < MEGA_SYNC_EVERY; index++)
      fixture.dev.sendAs('u1', 'g1', `${index}`);
    // u3 has not fetched a page yet, so it counts as synced up to 0 while the group has reached
    // the interval.
    expect(
      member.events().find((event) => event.type === 'mega.sync-state.updated')?.data,
    ).toMatchObject({
      syncedSeq: 0,
      observedLatestSeq: MEGA_SYNC_EVERY,
    });
    // Fetching the newest page brings u3 up to the latest message. With an interval of 10, say,
    // that is 10; the mention that follows arrives in full as 11 and moves it on, and nine plain
    // messages then reach 20, where the report says synced 11 and latest 20.
    await member.call('GET', '/api/v1/conversations/g1/messages');
    fixture.dev.sendAs('u1', 'g1', { type: 'TEXT', text: '@u3', mentionUserIds: ['u3'] });
    for (let index = 0; index < MEGA_SYNC_EVERY - 1; index++)
      fixture.dev.sendAs('u1', 'g1', `${index}`);
    expect(
      member
        .events()
        .filter((event) => event.type === 'mega.sync-state.updated')
        .at(-1)?.data,
    ).toMatchObject({
      syncedSeq: MEGA_SYNC_EVERY + 1,
      observedLatestSeq: 2 * MEGA_SYNC_EVERY,
    });
  });
});

describe('expiring messages, joins and presence', () => {
  it('removes an expiring message and its pin at its time, live to every member', async () => {
    const message = fixture.dev.sendAs('u1', 'd1', {
      type: 'TEXT',
      text: '十秒后消失',
      expiresInSeconds: 10,
    });
    expect(message.expiresAt).toBe(new Date(fixture.clock.now + 10_000).toISOString());
    fixture.dev.pinAs('u3', 'd1', message.id);
    // Throws away the events of the sending and the pin, so that the next check sees only what
    // expiry causes.
    member.events();
    // The time has not come yet, so this run must remove nothing and tell nobody.
    fixture.dev.state.expireDue();
    expect(member.events()).toEqual([]);
    // Exactly at expiresAt the message is due. Moving the clock removes nothing in itself; the
    // test has to call expireDue afterwards.
    fixture.clock.now += 10_000;
    fixture.dev.state.expireDue();
    expect(member.events()).toMatchObject([
      { type: 'message.expired', data: { conversationId: 'd1', messageId: message.id } },
    ]);
    expect(fixture.dev.state.storedMessages('d1')).toEqual([]);
    expect(await member.call('GET', '/api/v1/conversations/d1/pins')).toMatchObject({
      json: { items: [] },
    });
  });

  it('announces a new member to everyone, and the group to the newcomer', () => {
    const newcomer = fixture.as('u5');
    fixture.dev.joinAs('u5', 'g1');
    const notice = {
      type: 'group.member.joined',
      data: { conversationId: 'g1', userId: 'u5', displayName: 'u5', username: 'u5' },
    };
    // The array comparison fixes the number and order of events: the conversation record comes
    // before the notice, for the owner as an update and for the newcomer as a new one.
    expect(owner.events()).toMatchObject([{ type: 'conversation.updated' }, notice]);
    expect(newcomer.events()).toMatchObject([{ type: 'conversation.new' }, notice]);
    // With u5 the group has four members, so a capacity of 4 makes it full and u4 is the first one
    // too many.
    fixture.dev.setPolicy('g1', { capacity: 4 });
    expect(() => fixture.dev.joinAs('u4', 'g1')).toThrow('The group has reached its capacity');
  });

  it('shows a user online while a live socket is open, then last seen at the close', async () => {
    // Reads the user afresh on each call, because a record kept from before would not show the
    // change.
    const presence = () => fixture.dev.state.user('u3');
    expect(presence()).toMatchObject({ online: false, lastSeenAt: null });
    // Starts watching before the socket opens; started later, it could miss the change and wait
    // for ever.
    const connected = change('connected');
    const socket = new WebSocket(`${fixture.dev.url.replace('http:', 'ws:')}/api/v1/ws`, {
      headers: { Authorization: `Bearer ${member.token}` },
    });
    // Waits for both ends, as the client's open event does not by itself show that the service has
    // marked the user online.
    await Promise.all([connected, new Promise((resolve) => socket.once('open', resolve))]);
    expect(presence().online).toBe(true);
    // Again watched for before the act, and awaited because close returns before the service has
    // noticed it.
    const closed = change('closed');
    socket.close();
    await closed;
    expect(presence().online).toBe(false);
    expect(presence().lastSeenAt).toBe(new Date(fixture.clock.now).toISOString());
    // Null is a third state beside true and false: whether the user is online is then not told.
    fixture.dev.setPresence('u3', null);
    expect(presence().online).toBeNull();
  });
});

/** Resolves at the service's next change of this kind, after the service has acted on it. */
function change(kind: 'connected' | 'closed'): Promise<void> {
  return new Promise((resolve) => {
    // Stops watching at the first match, so one call covers one change. The callback uses stop, so
    // it must not run before watch has returned. If no such change comes, the promise stays open
    // and the test runs into its time limit.
    const stop = fixture.dev.realtime.watch((seen) => {
      if (seen.kind !== kind) return;
      stop();
      resolve();
    });
  });
}
