/*
 * Exercises user search and friend requests over HTTP against a harness that is started anew for
 * each test. Requests go through `h.call` as a named user, and pushed events are read back with
 * `h.events`. A few steps use `h.dev` directly, to set privacy, check contact pairs or answer in
 * another user's place. The refusal table depends on the seeded relations, so a change to the seed
 * can alter which rule a row meets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testHarness.ts';

let h: Harness;

beforeEach(async () => {
  h = await startHarness({
    seed: {
      users: [
        { id: 'u1', username: 'Ann', password: 'pw-1', displayName: '安妮', phone: '13900000001' },
        { id: 'u2', username: 'ben', password: 'pw-2', displayName: '本' },
        { id: 'u3', username: 'cat', password: 'pw-3', displayName: '猫猫' },
        { id: 'u4', username: 'dan', password: 'pw-4', displayName: '丹' },
        { id: 'u5', username: 'eve', password: 'pw-5', displayName: '伊芙' },
      ],
      contacts: [['u1', 'u2']],
      conversations: [{ id: 'g1', type: 'GROUP', title: '共同群', memberIds: ['u1', 'u4'] }],
    },
  });
  // These two policies back the refusal rows: u3 takes no requests, and u4 takes them only from
  // members of a common group, which is u1 through g1.
  h.dev.state.updatePrivacy('u3', { friendRequestPolicy: 'NOBODY' });
  h.dev.state.updatePrivacy('u4', { friendRequestPolicy: 'SHARED_GROUP' });
});
afterEach(() => h.close());

/**
 * Searches as u2. The encoding keeps blanks and Chinese characters intact in the query string.
 */
const search = (query: string) =>
  h.call<{ items: { id: string }[] }>(
    'u2',
    'GET',
    `/api/v1/users/search?q=${encodeURIComponent(query)}`,
  );

describe('user search', () => {
  // Matches are on the whole value: "ann" finds Ann, but "an" finds nobody. A blank text is not an
  // error; it answers 200 with an empty list.
  it.each([
    ['the user name, in any letter case', 'ann', ['u1']],
    ['the 5-digit user ID', '10001', ['u1']],
    ['the phone number', '13900000001', ['u1']],
    ['the whole display name', '安妮', ['u1']],
    ['blanks around the text', '  ANN ', ['u1']],
    ['a part of a name', 'an', []],
    ['a blank text', '   ', []],
  ])('finds by %s', async (_label, query, ids) => {
    const { status, json } = await search(query);
    expect(status).toBe(200);
    expect(json.items.map((user) => user.id)).toEqual(ids);
  });

  it('refuses a text longer than any name', async () => {
    expect(await search('x'.repeat(65))).toMatchObject({
      status: 400,
      json: { error: { message: 'Invalid request' } },
    });
  });
});

describe('friend requests', () => {
  const request = (from: string, to: string) =>
    h.call<{ id: string; status: string }>(from, 'POST', '/api/v1/contacts', { userId: to });

  // u1 and u2 are seeded as contacts, and u5 belongs to no group, so u5 fails the shared-group
  // rule that u1 passes in the next test.
  it.each([
    ['oneself', 'u1', 'u1', 400, 'Cannot send a friend request to yourself'],
    ['a contact', 'u1', 'u2', 409, 'You are already contacts'],
    ['someone who accepts none', 'u1', 'u3', 403, 'This user does not accept friend requests'],
    [
      'a shared-group-only user without a shared group',
      'u5',
      'u4',
      403,
      'A shared active group is required to send this friend request',
    ],
    ['someone unknown', 'u1', 'u9', 404, 'User not found'],
  ])('refuses a request to %s', async (_label, from, to, status, message) => {
    expect(await request(from, to)).toMatchObject({ status, json: { error: { message } } });
    // A refused request must leave no trace with the person asked, so no event may have reached
    // them.
    expect(h.events(to, 'friend.request.created')).toEqual([]);
  });

  it('lets a shared-group-only user be asked by a fellow member', async () => {
    expect(await request('u1', 'u4')).toMatchObject({ status: 201, json: { status: 'PENDING' } });
  });

  it('lists waiting requests both ways until one is answered, then tells both sides', async () => {
    const sent = await request('u5', 'u1');
    expect(sent.status).toBe(201);
    // Repeating a request that still waits is a conflict; it creates no second one, as the single
    // event and the single list entries below confirm.
    expect(await request('u5', 'u1')).toMatchObject({
      status: 409,
      json: { error: { message: 'Friend request already pending' } },
    });
    expect(h.events('u1', 'friend.request.created')).toMatchObject([
      { data: { request: { id: sent.json.id, sender: { id: 'u5' } } } },
    ]);
    const incoming = await h.call('u1', 'GET', '/api/v1/contacts/requests?direction=incoming');
    const outgoing = await h.call('u5', 'GET', '/api/v1/contacts/requests?direction=outgoing');
    expect(incoming.json).toMatchObject({ items: [{ id: sent.json.id }] });
    expect(outgoing.json).toMatchObject({ items: [{ id: sent.json.id }] });

    const accept = `/api/v1/contacts/requests/${sent.json.id}/accept`;
    // Only the receiver can accept. The sender gets 404, as if the request did not exist, and the
    // request stays open for u1. A second accept by u1 gives 409.
    expect((await h.call('u5', 'POST', accept)).status).toBe(404);
    expect((await h.call('u1', 'POST', accept)).status).toBe(204);
    expect(await h.call('u1', 'POST', accept)).toMatchObject({
      status: 409,
      json: { error: { message: 'Friend request has already been handled' } },
    });
    for (const userId of ['u1', 'u5']) {
      expect(h.events(userId, 'friend.request.updated')).toMatchObject([
        { data: { request: { status: 'ACCEPTED' } } },
      ]);
    }
    // An answered request leaves the waiting list, and the new contact shows up on the sender's
    // side too.
    expect(
      (await h.call('u1', 'GET', '/api/v1/contacts/requests?direction=incoming')).json,
    ).toEqual({ items: [] });
    expect((await h.call('u5', 'GET', '/api/v1/contacts')).json).toMatchObject({
      items: [{ user: { id: 'u1' } }],
    });
  });

  // u1 asks while u5's request is still waiting, so the second request counts as the answer: it
  // comes back ACCEPTED, with no separate accept call.
  it('makes contacts at once when a request crosses one from the other side', async () => {
    await request('u5', 'u1');
    expect(await request('u1', 'u5')).toMatchObject({ status: 201, json: { status: 'ACCEPTED' } });
    expect(h.dev.state.areContacts('u1', 'u5')).toBe(true);
  });

  // A decline does not block the pair. The next request is a new PENDING one, not a 409.
  it('lets the declined user ask again', async () => {
    const first = await request('u5', 'u1');
    await h.call('u1', 'POST', `/api/v1/contacts/requests/${first.json.id}/decline`);
    expect(h.dev.state.areContacts('u1', 'u5')).toBe(false);
    expect(await request('u5', 'u1')).toMatchObject({ status: 201, json: { status: 'PENDING' } });
  });

  it('answers as another user through the driver', async () => {
    await request('u1', 'u5');
    // The first argument is the user who answers, the second the one who asked. Answering uses the
    // request up, so the same call throws the second time.
    h.dev.answerFriendRequestAs('u5', 'u1');
    expect(h.dev.state.areContacts('u1', 'u5')).toBe(true);
    expect(() => h.dev.answerFriendRequestAs('u5', 'u1')).toThrow('u1 has asked u5 nothing');
  });
});
