/*
 * Runs a dev service's message routes against a fresh seeded fixture for each test, covering
 * edits, revokes, reactions, forwards, pins, read state, reports and hotspots. A test usually puts
 * messages and policies in place directly through `fixture.dev`, then calls the route as a chosen
 * user and checks the answer, the stored state and the live events. Order matters in three places:
 * events pile up on a client until they are read, the clock moves when a test moves it, and a
 * policy set too early would also apply to the messages sent as setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PINS, REVOKE_WINDOW_MS } from '../messageActions.ts';
import {
  refusal,
  serviceFixture,
  type RouteClient,
  type ServiceFixture,
} from '../serviceFixture.ts';
import type { DevMessage, DevSeed } from '../state.ts';

// u1 owns the group, u2 administers it, u3 and u4 are ordinary members.
const SEED: DevSeed = {
  users: ['u1', 'u2', 'u3', 'u4', 'u5'].map((id) => ({ id, username: id, password: `pw-${id}` })),
  conversations: [
    {
      id: 'g1',
      type: 'GROUP',
      title: '群一',
      memberIds: ['u1', 'u2', 'u3', 'u4'],
      roles: { u2: 'ADMIN' },
    },
    { id: 'g2', type: 'GROUP', title: '群二', memberIds: ['u1', 'u3'] },
    { id: 'g3', type: 'GROUP', title: '群三', memberIds: ['u2', 'u4'] },
    { id: 'd1', type: 'DIRECT', memberIds: ['u1', 'u3'] },
  ],
};

/**
 * Rebuilt before every test, so pins, policies, clock shifts and unread events from one test
 * cannot reach the next. Table rows are built before any of these are assigned, which is why rows
 * that need a message id hold functions.
 */
let fixture: ServiceFixture;
let owner: RouteClient;
let admin: RouteClient;
let member: RouteClient;

beforeEach(async () => {
  fixture = await serviceFixture(SEED);
  // The order of the ids decides the roles: u1 owns g1, u2 is its administrator and u3 is an
  // ordinary member. Other users, such as u4, are reached through `fixture.as`.
  [owner, admin, member] = fixture.clients('u1', 'u2', 'u3');
});
afterEach(() => fixture.close());

/**
 * Posts without going through an HTTP route, yet members still receive the live event for it.
 * Tests that count events therefore read them once after sending and drop the result.
 */
const send = (userId: string, conversationId: string, text = '一条消息'): DevMessage =>
  fixture.dev.sendAs(userId, conversationId, text);
/**
 * An empty `messageId` leaves out the whole messages segment, so `route('g1', '', '/pins')` ends
 * in `/g1/pins`, while `route('g1', 'm', '/pin')` ends in `/g1/messages/m/pin`.
 */
const route = (conversationId: string, messageId = '', tail = '') =>
  `/api/v1/conversations/${conversationId}${messageId === '' ? '' : `/messages/${messageId}`}${tail}`;
/**
 * Reading consumes: a second call returns just what arrived after the first.
 */
const types = (client: RouteClient) => client.events().map((event) => event.type);

describe('editing', () => {
  it('changes the sender’s text for every member', async () => {
    const message = send('u3', 'g1', '原文');
    // Throws away the event of the send. The match on the array below also checks its length, so a
    // leftover event would fail it.
    owner.events();
    // Moves time on by a minute so that `editedAt` must be the time of the edit and cannot pass by
    // equalling the time of sending.
    fixture.clock.now += 60_000;
    const edited = await member.call('PATCH', route('g1', message.id), { text: '改过的文字' });
    expect(edited).toMatchObject({
      status: 200,
      json: {
        id: message.id,
        text: '改过的文字',
        editedAt: new Date(fixture.clock.now).toISOString(),
      },
    });
    expect(owner.events()).toMatchObject([
      { type: 'message.updated', data: { message: { id: message.id, text: '改过的文字' } } },
    ]);
  });

  it('takes an edit that a new message could not carry: muted group, banned link, slow mode', async () => {
    // Sent before the policy is set, because the policy would stand in the way of a new message.
    const message = send('u3', 'g1');
    fixture.dev.setPolicy('g1', {
      allMuted: true,
      linkMessagesEnabled: false,
      slowModeSeconds: 60,
    });
    // One edit runs into all three limits: u3 is an ordinary member of a muted group, the text
    // holds a link, and the clock has not moved since the send, so the 60 seconds of slow mode are
    // still running.
    expect(
      await member.call('PATCH', route('g1', message.id), { text: '见 https://calvio.app' }),
    ).toMatchObject({ status: 200 });
  });

  // The second column picks a message id and a new text once the test has created its messages.
  // Blank text and overlong text are refused differently: two spaces give 400, while 10,001
  // characters give 413 as an oversized body.
  it.each<[string, (ids: Record<string, string>) => [string, unknown], number, string]>([
    [
      'another member’s message',
      (ids) => [ids.others!, '新'],
      403,
      'Only the sender can edit a text message',
    ],
    [
      'an own picture',
      (ids) => [ids.picture!, '新'],
      403,
      'Only the sender can edit a text message',
    ],
    ['a revoked message', (ids) => [ids.revoked!, '新'], 409, 'This interaction is not allowed'],
    ['a blank text', (ids) => [ids.own!, '  '], 400, 'Message text is required'],
    [
      '10,001 characters',
      (ids) => [ids.own!, 'x'.repeat(10_001)],
      413,
      'Request body exceeds the size limit',
    ],
    ['an unknown message', () => ['m-none', '新'], 404, 'Message not found'],
  ])('refuses %s', async (_label, target, status, message) => {
    // Uploaded and sent by u3, the same user who tries the edit, so the refusal in that row comes
    // from the message being a picture and not from its sender.
    const picture = fixture.dev.uploadAs('u3', 'a.png', 'image/png', Buffer.from('png'));
    const ids = {
      own: send('u3', 'g1').id,
      others: send('u4', 'g1').id,
      picture: fixture.dev.sendAs('u3', 'g1', { type: 'IMAGE', attachmentId: picture.id }).id,
      revoked: send('u3', 'g1').id,
    };
    // Must come before the snapshot below; otherwise the revoke itself would show up as a
    // difference.
    fixture.dev.revokeAs('u3', 'g1', ids.revoked);
    const [messageId, text] = target(ids);
    const before = fixture.dev.state.storedMessages('g1');
    expect(await member.call('PATCH', route('g1', messageId), { text })).toMatchObject(
      refusal(status, message),
    );
    // A refused edit leaves the stored messages of the group as they were, with no changed text
    // and no edit time.
    expect(fixture.dev.state.storedMessages('g1')).toEqual(before);
  });
});

describe('revoking', () => {
  it('withdraws the content but keeps the place, the reactions and a quote’s mark', async () => {
    const message = send('u3', 'g1', '说错了');
    // The reaction and the quoting reply have to exist before the revoke, since the test is about
    // what survives it.
    fixture.dev.reactAs('u1', 'g1', message.id, '👍');
    const reply = fixture.dev.sendAs('u4', 'g1', {
      type: 'TEXT',
      text: '回复',
      replyToId: message.id,
    });
    owner.events();
    const answer = await member.call<DevMessage>('POST', route('g1', message.id, '/revoke'));
    expect(answer).toMatchObject({
      status: 200,
      json: {
        id: message.id,
        seq: message.seq,
        text: null,
        revokedAt: expect.any(String) as unknown,
      },
    });
    expect(answer.json.reactions).toEqual([{ emoji: '👍', userIds: ['u1'] }]);
    // A single event, for the revoked message. The quoting reply changes as well, but no event of
    // its own announces that.
    expect(types(owner)).toEqual(['message.updated']);
    // Looked up again by id because `reply` was returned before the revoke, and the mark on its
    // quote is set afterwards.
    const quoting = fixture.dev.state.storedMessages('g1').find((entry) => entry.id === reply.id);
    // The quote carries the very same `revokedAt` as the message and loses its text too, so the
    // withdrawn words cannot be read through a reply.
    expect(quoting?.replyTo).toMatchObject({
      id: message.id,
      revokedAt: answer.json.revokedAt,
      text: null,
    });
  });

  // Columns are label, actor, sender, milliseconds between sending and revoking, group policy,
  // status and error text, with undefined for success. The limit is inclusive: a sender may still
  // revoke at exactly `REVOKE_WINDOW_MS`, and a second later gets 403. With
  // `memberMessageDeleteEnabled` off, u3 cannot revoke even an own fresh message, while the
  // administrator still can.
  it.each<[string, string, string, number, Record<string, unknown>, number, string | undefined]>([
    ['the sender within the time', 'u3', 'u3', REVOKE_WINDOW_MS, {}, 200, undefined],
    [
      'the sender after it',
      'u3',
      'u3',
      REVOKE_WINDOW_MS + 1000,
      {},
      403,
      'The time allowed for revoking this message has expired',
    ],
    [
      'an administrator, a member’s message an hour later',
      'u2',
      'u3',
      3_600_000,
      {},
      200,
      undefined,
    ],
    ['the owner, an administrator’s message', 'u1', 'u2', 3_600_000, {}, 200, undefined],
    ['a member, another member’s message', 'u3', 'u4', 0, {}, 403, 'Permission denied'],
    [
      'a member when members may not delete',
      'u3',
      'u3',
      0,
      { memberMessageDeleteEnabled: false },
      403,
      'Members cannot delete messages in this group',
    ],
    [
      'an administrator when members may not delete',
      'u2',
      'u3',
      0,
      { memberMessageDeleteEnabled: false },
      200,
      undefined,
    ],
  ])('in a group: %s', async (_label, actor, sender, later, policy, status, message) => {
    // Sent before the clock moves, so the age of the message at the revoke is exactly `later`.
    const sent = send(sender, 'g1');
    // Rows with an empty policy run on the group's defaults, without any call to `setPolicy`.
    if (Object.keys(policy).length > 0) fixture.dev.setPolicy('g1', policy);
    fixture.clock.now += later;
    const answer = await fixture.as(actor).call('POST', route('g1', sent.id, '/revoke'));
    // Success rows compare the status alone; refusals must match the error text as well, since
    // several rows share status 403 for different reasons.
    expect(answer).toMatchObject(message === undefined ? { status } : refusal(status, message));
  });

  it('in a direct chat lets only the sender revoke, once; never a red packet', async () => {
    const mine = send('u3', 'd1');
    const theirs = send('u1', 'd1');
    // Posted in g1, where u1 is the owner and may otherwise revoke a member's message. The 409 at
    // the end of this test is thus about the kind of message, not about rights.
    const packet = fixture.dev.state.postMessage('u3', 'g1', {
      type: 'RED_PACKET',
      redPacket: { id: 'rp1' },
    });
    // A direct chat has no managers, so being a member gives no right over the other person's
    // message.
    expect(await member.call('POST', route('d1', theirs.id, '/revoke'))).toMatchObject(
      refusal(403, 'Permission denied'),
    );
    expect(await member.call('POST', route('d1', mine.id, '/revoke'))).toMatchObject({
      status: 200,
    });
    // Revoking is not repeatable: the second call answers 409 instead of quietly succeeding.
    expect(await member.call('POST', route('d1', mine.id, '/revoke'))).toMatchObject(
      refusal(409, 'Message has already been revoked'),
    );
    expect(await owner.call('POST', route('g1', packet.id, '/revoke'))).toMatchObject(
      refusal(409, 'This interaction is not allowed'),
    );
  });
});

describe('reactions', () => {
  it('add and remove the user’s own, each announced once to every member', async () => {
    const message = send('u1', 'g1');
    owner.events();
    const react = (method: string) =>
      member.call<DevMessage>(method, route('g1', message.id, '/reactions'), { emoji: '👍' });
    // Putting the same emoji twice is harmless. Both calls answer with u3 listed once, and the
    // second one sends no event.
    expect((await react('PUT')).json.reactions).toEqual([{ emoji: '👍', userIds: ['u3'] }]);
    expect((await react('PUT')).json.reactions).toEqual([{ emoji: '👍', userIds: ['u3'] }]);
    await fixture.as('u4').call('PUT', route('g1', message.id, '/reactions'), { emoji: '👍' });
    // The delete takes away u3 alone; u4 keeps the reaction, so the entry for the emoji stays.
    expect((await react('DELETE')).json.reactions).toEqual([{ emoji: '👍', userIds: ['u4'] }]);
    // Four calls have been made but three events arrive: the first put by u3, the put by u4 and
    // the delete by u3. The repeated put changed nothing and stayed silent.
    expect(types(owner)).toEqual(['message.reaction', 'message.reaction', 'message.reaction']);
    await fixture.as('u4').call('DELETE', route('g1', message.id, '/reactions'), { emoji: '👍' });
    // When its last user leaves, the emoji's entry goes away altogether instead of staying behind
    // with an empty `userIds`.
    expect(fixture.dev.state.storedMessages('g1').at(-1)!.reactions).toEqual([]);
  });

  // An empty string, a leading space, nine emoji in a row (18 UTF-16 units), a number and
  // undefined all end in the same 400. The leading space is refused, not trimmed.
  it.each([[''], [' 👍'], ['👍'.repeat(9)], [5], [undefined]])(
    'refuses the emoji %j',
    async (emoji) => {
      const message = send('u1', 'g1');
      expect(
        await member.call('PUT', route('g1', message.id, '/reactions'), { emoji }),
      ).toMatchObject(refusal(400, 'Invalid request'));
    },
  );

  it('refuses a revoked message and one after the member’s clear', async () => {
    const revoked = send('u3', 'g1');
    fixture.dev.revokeAs('u3', 'g1', revoked.id);
    expect(
      await member.call('PUT', route('g1', revoked.id, '/reactions'), { emoji: '👍' }),
    ).toMatchObject(refusal(409, 'This interaction is not allowed'));
    // Has to be sent before the clear, which hides what is already there. The clear is u3's own,
    // and from then on the message answers 404 to u3, as an unknown id would.
    const cleared = send('u1', 'g1');
    await member.call('POST', route('g1', '', '/clear'), { scope: 'FOR_ME' });
    expect(
      await member.call('PUT', route('g1', cleared.id, '/reactions'), { emoji: '👍' }),
    ).toMatchObject(refusal(404, 'Message not found'));
  });
});

describe('forwarding', () => {
  it('copies into each target once, naming the first sender, live to their members', async () => {
    const message = send('u1', 'g1', '转给大家');
    // g2 is named twice but gets one copy, and the answer keeps the order of first mention: g2,
    // then d1.
    const answer = await member.call<{ items: DevMessage[] }>(
      'POST',
      route('g1', message.id, '/forward'),
      {
        targetConversationIds: ['g2', 'd1', 'g2'],
      },
    );
    expect(answer.status).toBe(201);
    expect(answer.json.items).toMatchObject([
      {
        conversationId: 'g2',
        text: '转给大家',
        sender: { id: 'u3' },
        forwardedFrom: { sender: { id: 'u1' } },
      },
      { conversationId: 'd1', text: '转给大家', forwardedFrom: { sender: { id: 'u1' } } },
    ]);
    // The owner's events were not read after the send, so the list starts with the original in g1.
    // The two copies follow, as u1 is a member of both targets.
    expect(
      owner
        .events()
        .filter((event) => event.type === 'message.new')
        .map((event) => (event.data.message as DevMessage).conversationId),
    ).toEqual(['g1', 'g2', 'd1']);
    // A forward of a forward names the first sender still.
    const copy = answer.json.items[0]!;
    // u1 forwards the copy that u3 sent into g2. Had the chain been taken from the copy's sender,
    // `forwardedFrom` would name u3.
    const second = await owner.call<{ items: DevMessage[] }>(
      'POST',
      route('g2', copy.id, '/forward'),
      {
        targetConversationIds: ['g1'],
      },
    );
    expect(second.json.items[0]!.forwardedFrom).toMatchObject({ sender: { id: 'u1' } });
  });

  // Several rows pair an allowed target with a refused one, putting the allowed one first, so that
  // a copy made too early would be noticed. The 21 ids do not exist, yet the answer is 400 and not
  // 404: the number of targets is judged before they are looked up.
  it.each<[string, () => [string, unknown], number, string]>([
    [
      '21 targets',
      () => [send('u1', 'g1').id, Array.from({ length: 21 }, (_, i) => `c${i}`)],
      400,
      'Invalid request',
    ],
    ['no target', () => [send('u1', 'g1').id, []], 400, 'Invalid request'],
    [
      'a conversation the user is not in',
      () => [send('u1', 'g1').id, ['g2', 'c-none']],
      404,
      'Conversation not found',
    ],
    [
      'a group the user is not in',
      () => [send('u1', 'g1').id, ['d1', 'g3']],
      403,
      'You are not a member of this conversation',
    ],
    [
      'a picture into a group without pictures',
      () => {
        const picture = fixture.dev.uploadAs('u1', 'p.png', 'image/png', Buffer.from('png'));
        // Pictures are switched off in g2 alone. The original goes into g1, and d1 would accept a
        // copy, so g2 is what causes the refusal.
        fixture.dev.setPolicy('g2', { photoMessagesEnabled: false });
        return [
          fixture.dev.sendAs('u1', 'g1', { type: 'IMAGE', attachmentId: picture.id }).id,
          ['d1', 'g2'],
        ];
      },
      403,
      'Photo messages are disabled in this group',
    ],
    [
      'a red packet',
      () => [
        fixture.dev.state.postMessage('u1', 'g1', { type: 'RED_PACKET', redPacket: { id: 'rp' } })
          .id,
        ['g2'],
      ],
      409,
      'This interaction is not allowed',
    ],
  ])('with %s', async (_label, make, status, message) => {
    const [messageId, targets] = make();
    // Counts just the two targets that u3 could really write to. The messages created by `make` go
    // into g1 and do not touch these numbers.
    const before = ['g2', 'd1'].map((id) => fixture.dev.state.storedMessages(id).length);
    const answer = await member.call('POST', route('g1', messageId, '/forward'), {
      targetConversationIds: targets,
    });
    expect(answer).toMatchObject(refusal(status, message));
    // Refused as a whole: no target got a copy.
    expect(['g2', 'd1'].map((id) => fixture.dev.state.storedMessages(id).length)).toEqual(before);
  });
});

describe('pins', () => {
  it('pins up to 20 per conversation, newest first, live to every member', async () => {
    // One message more than may be pinned: 21 with the limit at 20. In a direct chat either side
    // may pin, so no role gets in the way.
    const messages = Array.from({ length: MAX_PINS + 1 }, (_, index) =>
      send('u1', 'd1', `第 ${index + 1} 条`),
    );
    owner.events();
    for (const message of messages.slice(0, MAX_PINS)) {
      // A second between pins gives them distinct times, which the newest-first order can be read
      // from.
      fixture.clock.now += 1000;
      expect(await member.call('PUT', route('d1', message.id, '/pin'))).toMatchObject({
        status: 204,
      });
    }
    // Pinning a pinned message again works even when the conversation is full, because it takes no
    // further place. It also does not move the pin to the front, as the last check of this test
    // shows.
    expect(await member.call('PUT', route('d1', messages[0]!.id, '/pin'))).toMatchObject({
      status: 204,
    });
    expect(await owner.call('PUT', route('d1', messages[MAX_PINS]!.id, '/pin'))).toMatchObject(
      refusal(409, 'A conversation can pin at most 20 messages'),
    );
    // Twenty events for twenty new pins; neither the repeated pin nor the refused one was
    // announced.
    expect(owner.events()).toHaveLength(MAX_PINS);
    // u1 removes a pin set by u3, which frees the one place that lets the refused message in
    // below.
    await owner.call('DELETE', route('d1', messages[3]!.id, '/pin'));
    expect(owner.events()).toMatchObject([
      {
        type: 'message.pin.updated',
        data: { conversationId: 'd1', messageId: messages[3]!.id, pinned: false },
      },
    ]);
    expect(await owner.call('PUT', route('d1', messages[MAX_PINS]!.id, '/pin'))).toMatchObject({
      status: 204,
    });
    const pins = await member.call<{ items: { message: DevMessage; pinnedBy: { id: string } }[] }>(
      'GET',
      route('d1', '', '/pins'),
    );
    // Twenty pins, less one removed, plus one added, is twenty again.
    expect(pins.json.items).toHaveLength(MAX_PINS);
    // The clock has stood still since the twentieth pin, so clock time alone cannot put this later
    // pin ahead of that one.
    expect(pins.json.items[0]).toMatchObject({
      message: { id: messages[MAX_PINS]!.id },
      pinnedBy: { id: 'u1' },
    });
    expect(pins.json.items.at(-1)!.message.id).toBe(messages[0]!.id);
  });

  it('lets only the managers pin in a group, and nobody pin a revoked message', async () => {
    const message = send('u3', 'g1');
    // u3 wrote the message and still may not pin it: in a group the role counts, not the
    // authorship. The administrator then pins the same message.
    expect(await member.call('PUT', route('g1', message.id, '/pin'))).toMatchObject(
      refusal(403, 'Only a group owner or administrator can pin messages'),
    );
    expect(await admin.call('PUT', route('g1', message.id, '/pin'))).toMatchObject({ status: 204 });
    const revoked = send('u3', 'g1');
    fixture.dev.revokeAs('u3', 'g1', revoked.id);
    // Tried by the administrator, who has just pinned another message, so the refusal comes from
    // the revoke and not from the role.
    expect(await admin.call('PUT', route('g1', revoked.id, '/pin'))).toMatchObject(
      refusal(409, 'This interaction is not allowed'),
    );
  });
});

describe('readers', () => {
  // By default the sender and the managers see who has read a message. `readReceiptsAdminsOnly`
  // takes that from the sender, and switching `readReceiptsEnabled` off takes it from the
  // administrator too, with the same error text in both cases.
  it.each<[string, Record<string, unknown>, string, number, string | undefined]>([
    ['the sender', {}, 'u3', 200, undefined],
    ['an administrator', {}, 'u2', 200, undefined],
    ['another member', {}, 'u4', 403, 'Permission denied'],
    [
      'the sender when only managers see read state',
      { readReceiptsAdminsOnly: true },
      'u3',
      403,
      'Only a group owner or administrator can view read receipts',
    ],
    ['an administrator then', { readReceiptsAdminsOnly: true }, 'u2', 200, undefined],
    [
      'an administrator without read state',
      { readReceiptsEnabled: false },
      'u2',
      403,
      'Only a group owner or administrator can view read receipts',
    ],
  ])('of a group message: %s', async (_label, policy, viewer, status, message) => {
    const sent = send('u3', 'g1');
    // Read after the send, so u1's mark stands at this message's `seq`, the value expected in the
    // answer.
    fixture.dev.readAs('u1', 'g1');
    if (Object.keys(policy).length > 0) fixture.dev.setPolicy('g1', policy);
    const answer = await fixture.as(viewer).call('GET', route('g1', sent.id, '/readers'));
    if (message !== undefined) {
      expect(answer).toMatchObject(refusal(status, message));
      return;
    }
    // An exact comparison: u1 is the one reader listed. The sender does not count as a reader, and
    // members who have not read are left out.
    expect(answer).toEqual({
      status: 200,
      json: {
        items: [{ user: expect.objectContaining({ id: 'u1' }) as unknown, lastReadSeq: sent.seq }],
      },
    });
  });
});

describe('reports', () => {
  it('reports a group message to its managers and a direct message to the service', async () => {
    const message = send('u4', 'g1', '广告');
    // Both managers drop the event of the reported message, so that the report is the one thing
    // left to see.
    owner.events();
    admin.events();
    // A group report goes to the conversation's `/reports` and names the message in its body. The
    // spaces around `details` are trimmed before the report is stored.
    const group = await member.call('POST', route('g1', '', '/reports'), {
      messageId: message.id,
      reasonCode: 'SPAM',
      details: '  刷屏广告  ',
    });
    expect(group).toMatchObject({
      status: 201,
      json: {
        kind: 'GROUP',
        messageId: message.id,
        reporter: { id: 'u3' },
        subject: { id: 'u4' },
        reasonCode: 'SPAM',
        details: '刷屏广告',
        status: 'PENDING',
      },
    });
    expect(types(owner)).toEqual(['report.updated']);
    expect(types(admin)).toEqual(['report.updated']);
    expect(fixture.as('u4').events()).toEqual([]);

    const direct = send('u1', 'd1', '骚扰');
    // A direct message is reported on its own path, with `category` and `description`. They come
    // back as `reasonCode` and `details`, so both kinds of report share one shape and differ in
    // `kind`.
    expect(
      await member.call('POST', route('d1', direct.id, '/report'), {
        category: 'ABUSE',
        description: '骚扰信息',
      }),
    ).toMatchObject({
      status: 201,
      json: { kind: 'MESSAGE', reasonCode: 'ABUSE', details: '骚扰信息' },
    });
    // Both kinds land in the same list, in the order they were submitted.
    expect(fixture.dev.pages.governance.allReports().map((report) => report.kind)).toEqual([
      'GROUP',
      'MESSAGE',
    ]);
  });

  // The second column is where the message is sent; the function then builds path and body from
  // its id. The last row sends a valid group report to a direct chat and gets 404, since d1 is not
  // a group.
  it.each<[string, string, (id: string) => [string, unknown], number, string]>([
    [
      'an unknown reason',
      'g1',
      (id) => [route('g1', '', '/reports'), { messageId: id, reasonCode: 'RUDE' }],
      400,
      'Invalid request',
    ],
    [
      'details of 1,001 characters',
      'g1',
      (id) => [
        route('g1', '', '/reports'),
        { messageId: id, reasonCode: 'OTHER', details: '字'.repeat(1001) },
      ],
      400,
      'Invalid request',
    ],
    [
      'no message',
      'g1',
      () => [route('g1', '', '/reports'), { reasonCode: 'OTHER' }],
      400,
      'Invalid request',
    ],
    [
      'a blank description',
      'd1',
      (id) => [route('d1', id, '/report'), { category: 'SPAM', description: ' ' }],
      400,
      'Invalid request',
    ],
    [
      'a group report in a direct chat',
      'd1',
      (id) => [route('d1', '', '/reports'), { messageId: id, reasonCode: 'SPAM' }],
      404,
      'Group not found',
    ],
  ])('refuses %s', async (_label, conversationId, make, status, message) => {
    // Sent by u1 and reported by u3, so the rule against reporting an own message cannot be what
    // refuses these rows.
    const sent = send('u1', conversationId);
    const [path, body] = make(sent.id);
    expect(await member.call('POST', path, body)).toMatchObject(refusal(status, message));
    expect(fixture.dev.pages.governance.allReports()).toEqual([]);
  });

  it('refuses an own message and a second pending report of the same message', async () => {
    const own = send('u3', 'g1');
    expect(
      await member.call('POST', route('g1', '', '/reports'), {
        messageId: own.id,
        reasonCode: 'SPAM',
      }),
    ).toMatchObject(refusal(409, 'This interaction is not allowed'));
    const other = send('u4', 'g1');
    const report = { messageId: other.id, reasonCode: 'SPAM' };
    // The first report stays pending, as nobody has handled it; that is what turns the identical
    // second one into a 409.
    expect(await member.call('POST', route('g1', '', '/reports'), report)).toMatchObject({
      status: 201,
    });
    expect(await member.call('POST', route('g1', '', '/reports'), report)).toMatchObject(
      refusal(409, 'Report already submitted'),
    );
  });
});

describe('hotspots', () => {
  it('rank a large group’s recent messages by reactions and replies', async () => {
    // Without this policy the group would have no hotspots, as the check on g2 at the end shows.
    fixture.dev.setPolicy('g1', { deliveryMode: 'MEGA', sampleRate: 0.5 });
    const [first, second, third] = [send('u1', 'g1'), send('u2', 'g1'), send('u3', 'g1')];
    owner.events();
    // Two reactions give `second` a count of 2, and the reply below gives `first` a count of 1.
    // The ranking therefore differs from the order of sending.
    for (const userId of ['u2', 'u3']) fixture.dev.reactAs(userId, 'g1', second.id, '👍');
    fixture.dev.sendAs('u4', 'g1', { type: 'TEXT', text: '同意', replyToId: first.id });
    // One update for each interaction: two reactions and one reply.
    expect(owner.events().filter((event) => event.type === 'group.hotspots.updated')).toHaveLength(
      3,
    );
    const answer = await member.call('GET', route('g1', '', '/hotspots'));
    expect(answer.json).toMatchObject({
      windowSeconds: 3600,
      items: [
        { rank: 1, message: { id: second.id }, interactionCount: 2 },
        { rank: 2, message: { id: first.id }, interactionCount: 1 },
      ],
    });
    // A message without reactions or replies is left out, not listed with a count of zero.
    expect(JSON.stringify(answer.json)).not.toContain(third.id);
    // An hour later nothing is hot; outside a large group nothing ever is.
    fixture.clock.now += 3_601_000;
    const later = fixture.as('u3');
    // 3,601 seconds have passed, one more than the window of 3,600, so both ranked messages drop
    // out.
    expect(await later.call('GET', route('g1', '', '/hotspots'))).toMatchObject({
      json: { items: [] },
    });
    // An ordinary group answers with the same shape and an empty list, not with an error.
    expect(await later.call('GET', route('g2', '', '/hotspots'))).toMatchObject({
      json: { windowSeconds: 3600, items: [] },
    });
  });
});
