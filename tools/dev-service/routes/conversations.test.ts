/*
 * Checks conversation reading, marking, preferences, clearing, deleting and opening over HTTP,
 * each test on a fresh fixture built from SEED. Clients for u1, u2 and u3 make the requests and
 * collect the events pushed to them, while `fixture.dev` plays other users' actions such as
 * sending or delivering. Many checks compare what the acting user sees with what the others see. A
 * client's `events()` is expected to give only what came since its last call, so several tests
 * call it once beforehand and ignore the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../../shared/conversation.ts';
import {
  refusal,
  serviceFixture,
  type RouteClient,
  type ServiceFixture,
} from '../serviceFixture.ts';
import { MESSAGE_PAGE_SIZE, type DevMessage, type DevSeed } from '../state.ts';

// u1 owns the group, u2 administers it, u3 is an ordinary member; d1 is u1 and u3.
const SEED: DevSeed = {
  users: ['u1', 'u2', 'u3', 'u4'].map((id) => ({ id, username: id, password: `pw-${id}` })),
  conversations: [
    {
      id: 'g1',
      type: 'GROUP',
      title: '群一',
      memberIds: ['u1', 'u2', 'u3'],
      roles: { u2: 'ADMIN' },
    },
    { id: 'd1', type: 'DIRECT', memberIds: ['u1', 'u3'] },
  ],
  messages: Array.from({ length: 120 }, (_, index) => ({
    conversationId: 'd1',
    senderId: index % 2 === 0 ? 'u1' : 'u3',
    text: `第 ${index + 1} 条`,
  })),
};

type Page = { items: DevMessage[]; hasMore: boolean };

let fixture: ServiceFixture;
let owner: RouteClient;
let admin: RouteClient;
let member: RouteClient;

// The names follow the roles in group g1. In the direct chat d1, `owner` and `member` are simply
// its two sides.
beforeEach(async () => {
  fixture = await serviceFixture(SEED);
  [owner, admin, member] = fixture.clients('u1', 'u2', 'u3');
});
afterEach(() => fixture.close());

/**
 * Reads the record from the user's own list, so per-user fields are that user's. The assertion
 * hides a missing entry: the result is undefined for a conversation the user is not in, and the
 * clearing test relies on that.
 */
const conversationOf = async (client: RouteClient, id: string) =>
  (await client.call<{ items: Conversation[] }>('GET', '/api/v1/conversations')).json.items.find(
    (conversation) => conversation.id === id,
  )!;
/**
 * Without beforeSeq the newest page comes back. With it, only messages whose seq is lower do.
 */
const page = async (client: RouteClient, id: string, beforeSeq?: number) =>
  (
    await client.call<Page>(
      'GET',
      `/api/v1/conversations/${id}/messages${beforeSeq === undefined ? '' : `?beforeSeq=${beforeSeq}`}`,
    )
  ).json;

describe('history', () => {
  // The 120 seeded messages make pages 71–120, 21–70 and 1–20. The last one is short and ends the
  // loop through hasMore.
  it('pages back by beforeSeq to the first message, hasMore until then', async () => {
    const seqs: number[][] = [];
    let answer = await page(member, 'd1');
    seqs.push(answer.items.map((message) => message.seq));
    while (answer.hasMore) {
      // Items run from oldest to newest, so the first one is the cursor. The bound excludes it:
      // passing 71 gives a page that ends at 70, with no overlap.
      answer = await page(member, 'd1', answer.items[0]!.seq);
      seqs.push(answer.items.map((message) => message.seq));
    }
    expect(seqs.map((list) => [list[0], list.at(-1), list.length])).toEqual([
      [71, 120, MESSAGE_PAGE_SIZE],
      [21, 70, MESSAGE_PAGE_SIZE],
      [1, 20, 20],
    ]);
  });

  it('tells each side of a direct chat how far its messages got', async () => {
    // u3 wrote the even seqs. A read mark by u1 at 60 covers them up to 60, and the page before 62
    // ends at 61, so u3's last three are 56, 58 and 60.
    await owner.call('POST', '/api/v1/conversations/d1/read', { lastReadSeq: 60 });
    const statuses = (await page(member, 'd1', 62)).items
      .filter((message) => message.sender.id === 'u3')
      .slice(-3)
      .map((message) => [message.seq, message.deliveryStatus]);
    expect(statuses).toEqual([
      [56, 'READ'],
      [58, 'READ'],
      [60, 'READ'],
    ]);
    // The new message is 121, past the read mark, so it starts as not delivered and moves on only
    // when `deliverTo` reports it for u1.
    const latest = fixture.dev.sendAs('u3', 'd1', '新消息');
    expect((await page(member, 'd1')).items.at(-1)).toMatchObject({
      id: latest.id,
      deliveryStatus: 'NOT_DELIVERED',
    });
    fixture.dev.deliverTo('u1', latest.id);
    expect((await page(member, 'd1')).items.at(-1)).toMatchObject({ deliveryStatus: 'DELIVERED' });
  });
});

describe('read marks and unread counts', () => {
  it('grow with each message from others and fall with a read mark that every member hears of', async () => {
    expect(await conversationOf(member, 'g1')).toMatchObject({ unreadCount: 0, lastSeq: 0 });
    for (const text of ['一', '二', '三']) fixture.dev.sendAs('u1', 'g1', text);
    expect(await conversationOf(member, 'g1')).toMatchObject({ unreadCount: 3, lastSeq: 3 });
    // Throws away the events of the three messages, so that `heard` below sees read marks only.
    admin.events();
    const read = (lastReadSeq: number) =>
      member.call('POST', '/api/v1/conversations/g1/read', { lastReadSeq });
    const heard = () =>
      admin.events().map((event) => [event.type, event.data.userId, event.data.lastReadSeq]);
    // Three unread messages and a mark at 2 leave one unread.
    expect(await read(2)).toMatchObject({ status: 204 });
    expect(await conversationOf(member, 'g1')).toMatchObject({ unreadCount: 1 });
    expect(heard()).toEqual([['read.updated', 'u3', 2]]);
    // Past the end stops at the end; backwards changes nothing and tells nobody.
    await read(99);
    // The mark stands at 3 after the 99, so 1 would move it back. That is why one event with 3 is
    // expected for the two calls.
    await read(1);
    expect(heard()).toEqual([['read.updated', 'u3', 3]]);
    const seen = (await conversationOf(owner, 'g1')).members.find(({ user }) => user.id === 'u3');
    expect(seen).toMatchObject({ lastReadSeq: 3 });
    // The sender's own message counts as read by the sender.
    fixture.dev.sendAs('u3', 'g1', '我说一句');
    // u3 had read up to 3 and then wrote message 4. The count stays 0 although lastSeq grew.
    expect(await conversationOf(member, 'g1')).toMatchObject({ unreadCount: 0, lastSeq: 4 });
  });

  // A position must be a whole number of 0 or more, sent as a JSON number; the string "3" is
  // refused, not converted.
  it.each([[-1], [1.5], ['3'], [null]])('refuses the read position %j', async (lastReadSeq) => {
    expect(
      await member.call('POST', '/api/v1/conversations/g1/read', { lastReadSeq }),
    ).toMatchObject(refusal(400, 'Invalid request'));
  });
});

describe('preferences', () => {
  it('set and clear each flag for the user alone, announced to the user alone', async () => {
    owner.events();
    const patch = (preferences: Record<string, unknown>) =>
      member.call<Conversation>('PATCH', '/api/v1/conversations/g1/preferences', preferences);
    expect(
      (await patch({ pinned: true, archived: true, hidden: true, doNotDisturb: true })).json,
    ).toMatchObject({
      pinnedAt: expect.any(String) as unknown,
      archivedAt: expect.any(String) as unknown,
      hiddenAt: expect.any(String) as unknown,
      doNotDisturb: true,
    });
    // A flag left out of the patch keeps its value: pinned is not sent here, and pinnedAt stays
    // set. Sending false turns the timestamp back to null.
    expect((await patch({ archived: false, doNotDisturb: false })).json).toMatchObject({
      pinnedAt: expect.any(String) as unknown,
      archivedAt: null,
      doNotDisturb: false,
    });
    // One event per patch, however many flags it changes: four in the first, two in the second.
    expect(member.events().map((event) => event.type)).toEqual([
      'conversation.updated',
      'conversation.updated',
    ]);
    expect(owner.events()).toEqual([]);
    expect(await conversationOf(owner, 'g1')).toMatchObject({ pinnedAt: null, hiddenAt: null });
  });

  // `pinned` is valid and comes first, yet must not be stored. All flags have to be checked before
  // the first one is applied.
  it('refuses a flag that is no boolean and changes nothing, not even the good flags', async () => {
    expect(
      await member.call('PATCH', '/api/v1/conversations/g1/preferences', {
        pinned: true,
        doNotDisturb: 'yes',
      }),
    ).toMatchObject(refusal(400, 'doNotDisturb must be a boolean'));
    expect(await conversationOf(member, 'g1')).toMatchObject({
      pinnedAt: null,
      doNotDisturb: false,
    });
  });
});

describe('clearing', () => {
  // The columns are label, acting user, conversation, scope, group policy and outcome. An outcome
  // that is a list names the users whose history becomes empty; a string is the expected error
  // message. A missing scope acts like FOR_ME.
  it.each<[string, string, string, unknown, Record<string, unknown>, string[] | string]>([
    ['a direct chat for me', 'u3', 'd1', 'FOR_ME', {}, ['u3']],
    ['a direct chat for both', 'u3', 'd1', 'BOTH', {}, ['u1', 'u3']],
    ['a direct chat without a scope', 'u1', 'd1', undefined, {}, ['u1']],
    ['a group for a member', 'u3', 'g1', 'FOR_ME', {}, ['u3']],
    [
      'a group for a member when members may not',
      'u3',
      'g1',
      'FOR_ME',
      { clearHistoryEnabled: false },
      'Clearing history is disabled in this group',
    ],
    [
      'a group for an administrator when members may not',
      'u2',
      'g1',
      'FOR_ME',
      { clearHistoryEnabled: false },
      ['u2'],
    ],
    [
      'a group for everyone by a member',
      'u3',
      'g1',
      'BOTH',
      {},
      'Only a group owner or administrator can clear history for everyone',
    ],
    ['a group for everyone by the owner', 'u1', 'g1', 'BOTH', {}, ['u1', 'u2', 'u3']],
    ['an unknown scope', 'u3', 'd1', 'ALL', {}, 'Invalid request'],
  ])('%s', async (_label, actor, conversationId, scope, policy, outcome) => {
    // g1 has no seeded messages. Without this one, its history would be empty from the start and
    // the checks below could not tell a clear from a refusal.
    fixture.dev.sendAs('u1', 'g1', '群消息');
    if (Object.keys(policy).length > 0) fixture.dev.setPolicy(conversationId, policy);
    // These clients are made after the message and the policy change, because the event check
    // below expects nothing from either.
    const clients = Object.fromEntries(['u1', 'u2', 'u3'].map((id) => [id, fixture.as(id)]));
    const answer = await clients[actor]!.call<Conversation>(
      'POST',
      `/api/v1/conversations/${conversationId}/clear`,
      scope === undefined ? {} : { scope },
    );
    // An unknown scope is a malformed request, 400; the other refusals are about rights, 403. In
    // both cases u3, a member of both conversations, must still see messages.
    if (typeof outcome === 'string') {
      expect(answer).toMatchObject(refusal(outcome === 'Invalid request' ? 400 : 403, outcome));
      expect((await page(clients.u3!, conversationId)).items.length).toBeGreaterThan(0);
      return;
    }
    // Clearing empties the view but does not reset numbering: lastSeq stays 120 in d1 and 1 in g1.
    expect(answer.json).toMatchObject({
      lastMessage: null,
      lastSeq: conversationId === 'd1' ? 120 : 1,
    });
    for (const [id, client] of Object.entries(clients)) {
      // u2 is not in d1, so there is nothing to check for that client in the direct rows.
      if (!(await conversationOf(client, conversationId))) continue;
      const cleared = outcome.includes(id);
      expect(client.events().map((event) => event.type)).toEqual(
        cleared ? ['conversation.updated'] : [],
      );
      // Holds in both directions: the users named in the outcome see an empty page, and the others
      // keep their messages and hear nothing.
      expect((await page(client, conversationId)).items.length === 0).toBe(cleared);
    }
  });

  // The 120 messages before the clear no longer count, so message 121 alone is unread, and it is
  // the only one on the page.
  it('shows what comes after a clear, and counts only that as unread', async () => {
    await member.call('POST', '/api/v1/conversations/d1/clear', { scope: 'BOTH' });
    fixture.dev.sendAs('u1', 'd1', '清空之后');
    expect(await conversationOf(member, 'd1')).toMatchObject({
      lastSeq: 121,
      unreadCount: 1,
      lastMessage: { seq: 121, text: '清空之后' },
    });
    expect((await page(member, 'd1')).items.map((message) => message.seq)).toEqual([121]);
  });
});

describe('deleting and opening conversations', () => {
  it('deletes for the user alone, with its history; a new message brings it back', async () => {
    owner.events();
    expect(await member.call('DELETE', '/api/v1/conversations/d1')).toMatchObject({ status: 204 });
    expect(member.events()).toMatchObject([
      { type: 'conversation.deleted', data: { conversationId: 'd1' } },
    ]);
    expect(owner.events()).toEqual([]);
    // The record stays in the user's list, marked with deletedAt, rather than disappearing from
    // it.
    expect(await conversationOf(member, 'd1')).toMatchObject({
      deletedAt: expect.any(String) as unknown,
      lastMessage: null,
    });
    expect(await conversationOf(owner, 'd1')).toMatchObject({ deletedAt: null });
    // A message from the other side sets deletedAt back to null for u3, but the old history stays
    // gone: only the new text is on the page.
    fixture.dev.sendAs('u1', 'd1', '在吗？');
    expect(await conversationOf(member, 'd1')).toMatchObject({ deletedAt: null, unreadCount: 1 });
    expect((await page(member, 'd1')).items.map((message) => message.text)).toEqual(['在吗？']);
  });

  it('opens a direct chat once, announced to both', async () => {
    const opened = await fixture
      .as('u4')
      .call<Conversation>('POST', '/api/v1/conversations/direct', {
        userId: 'u2',
      });
    // A direct chat's title depends on who looks: u4 sees "u2", while the event sent to u2 carries
    // "u4".
    expect(opened.json).toMatchObject({ type: 'DIRECT', title: 'u2', lastMessage: null });
    expect(admin.events()).toMatchObject([
      { type: 'conversation.new', data: { conversation: { id: opened.json.id, title: 'u4' } } },
    ]);
    // Asking from the other side must give the same conversation, so the pair is matched in either
    // order.
    const again = await admin.call<Conversation>('POST', '/api/v1/conversations/direct', {
      userId: 'u4',
    });
    expect(again.json.id).toBe(opened.json.id);
    expect(
      await admin.call('POST', '/api/v1/conversations/direct', { userId: 'u-none' }),
    ).toMatchObject(refusal(404, 'User not found'));
    // Opening a chat with oneself is refused with the same message as a bad user ID, not with 404.
    expect(
      await admin.call('POST', '/api/v1/conversations/direct', { userId: 'u2' }),
    ).toMatchObject(refusal(400, 'A user ID is required'));
  });

  it('carries the group policy with its defaults on a group and the members’ mutes and slow mode', async () => {
    // Slow mode has to be on before u3 writes, since the message is what starts u3's waiting time.
    fixture.dev.setPolicy('g1', { slowModeSeconds: 30 });
    fixture.dev.sendAs('u3', 'g1', '第一条');
    const record = await conversationOf(member, 'g1');
    expect(record).toMatchObject({
      deliveryMode: 'RELIABLE',
      slowModeSeconds: 30,
      clearHistoryEnabled: true,
      readReceiptsEnabled: true,
    });
    // Only u3, an ordinary member who has just written, has a nextMessageAt. The owner and the
    // administrator wrote nothing and keep null.
    expect(
      record.members.map(({ user, role, mutedUntil, nextMessageAt }) => [
        user.id,
        role,
        mutedUntil,
        nextMessageAt,
      ]),
    ).toEqual([
      ['u1', 'OWNER', null, null],
      ['u2', 'ADMIN', null, null],
      ['u3', 'MEMBER', null, expect.any(String)],
    ]);
    // Policy fields belong to group records; a direct chat leaves them out altogether rather than
    // giving defaults.
    expect(await conversationOf(member, 'd1')).not.toHaveProperty('deliveryMode');
  });
});
