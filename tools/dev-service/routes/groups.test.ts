/*
 * Drives the group routes over a test harness, as one user or another, and checks the answers, the
 * stored state and the events each user receives. Before every test a new harness is started with
 * the same seeded group g and a clock that stands still until a test moves it. The first block
 * tests who may do what, and the later ones follow the effects of changes, invite links, join
 * requests and invitations. Some tests set policy or state directly on the dev service where the
 * route to it is not what they test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testHarness.ts';

let h: Harness;
/**
 * Read by the harness through a closure, so assigning to it moves the service's time in the middle
 * of a test.
 */
let now: number;

// u1 owns g; u2 administers it; u3 and u4 are ordinary members; u5 and u6 are outside.
beforeEach(async () => {
  // Months count from zero in Date.UTC, so this is 08:00 UTC on 1 March 2026. The mutes until
  // 09:00 used below therefore lie one hour ahead.
  now = Date.UTC(2026, 2, 1, 8);
  h = await startHarness({
    now: () => now,
    seed: {
      users: ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'].map((id) => ({
        id,
        username: id,
        password: `pw-${id}`,
      })),
      contacts: [
        ['u1', 'u2'],
        ['u1', 'u3'],
        ['u1', 'u5'],
        ['u3', 'u5'],
      ],
      conversations: [
        { id: 'g', type: 'GROUP', title: '项目组', memberIds: ['u1', 'u2', 'u3', 'u4'] },
      ],
    },
    // The seeded conversation lists members without roles, so u2 is made an administrator through
    // the state.
    seedPages: (_pages, state) => state.updateMember('g', 'u2', { role: 'ADMIN' }),
  });
});
afterEach(() => h.close());

const g = '/api/v1/conversations/g';
/**
 * A function rather than a value, so that each use reads the membership as it stands after the
 * calls made so far.
 */
const members = () => h.dev.state.group('g').members;
/**
 * Gives undefined for someone who is not in the group, which the tests below use to show that a
 * user did not join.
 */
const roleOf = (userId: string) => members().find((member) => member.userId === userId)?.role;

describe('who may do what in a group', () => {
  // Each entry is a function of the acting user, so nothing is sent until a row of the table picks
  // it. The keys are the action names used in the rows.
  const actions: Record<string, (actor: string) => ReturnType<Harness['call']>> = {
    rename: (actor) => h.call(actor, 'PATCH', `${g}/title`, { title: '新名字' }),
    'appoint a member': (actor) =>
      h.call(actor, 'PATCH', `${g}/members/u4/role`, { role: 'ADMIN' }),
    'mute a member': (actor) =>
      h.call(actor, 'PATCH', `${g}/members/u4/mute`, { mutedUntil: '2026-03-01T09:00:00.000Z' }),
    'mute an administrator': (actor) =>
      h.call(actor, 'PATCH', `${g}/members/u2/mute`, { mutedUntil: '2026-03-01T09:00:00.000Z' }),
    'remove a member': (actor) => h.call(actor, 'DELETE', `${g}/members/u4`),
    'remove the owner': (actor) => h.call(actor, 'DELETE', `${g}/members/u1`),
    'hand over the group': (actor) => h.call(actor, 'POST', `${g}/transfer`, { userId: 'u3' }),
    dissolve: (actor) => h.call(actor, 'POST', `${g}/dissolve`),
    leave: (actor) => h.call(actor, 'POST', `${g}/leave`),
    'add a contact': (actor) => h.call(actor, 'POST', `${g}/invitations`, { userIds: ['u5'] }),
    'add a stranger': (actor) => h.call(actor, 'POST', `${g}/invitations`, { userIds: ['u6'] }),
  };
  // A row holds the action, the actor, the expected status and, for refusals, the message. The
  // test title uses up the first three values. The group is new for every row, so a row that
  // removes u4 or dissolves g does not affect the next.
  it.each([
    ['rename', 'u1', 200],
    ['rename', 'u2', 200],
    ['rename', 'u3', 403, 'Only a group owner or administrator can modify group settings'],
    ['rename', 'u5', 403, 'You are not a member of this conversation'],
    ['appoint a member', 'u1', 200],
    ['appoint a member', 'u2', 403, 'Only the group owner can change member roles'],
    ['mute a member', 'u2', 200],
    ['mute a member', 'u3', 403, 'Only a group owner or administrator can mute members'],
    ['mute an administrator', 'u1', 403, 'Only ordinary members can be muted'],
    ['remove a member', 'u2', 204],
    ['remove a member', 'u3', 403, 'Only a group owner or administrator can remove members'],
    ['remove the owner', 'u2', 403, 'Only ordinary members can be removed'],
    ['hand over the group', 'u1', 200],
    ['hand over the group', 'u2', 403, 'Only the group owner can transfer the group'],
    ['dissolve', 'u1', 204],
    ['dissolve', 'u2', 403, 'Only the group owner can dissolve the group'],
    ['leave', 'u1', 403, 'Only members other than the owner can leave the group'],
    ['leave', 'u3', 204],
    ['add a contact', 'u1', 204],
    ['add a contact', 'u3', 403, 'Members cannot invite other users'],
    ['add a stranger', 'u1', 403, 'Only mutual friends can be added directly to a group'],
  ])('%s as %s: %i', async (action, actor, status, message?: string) => {
    const answer = await actions[action]!(actor);
    expect(answer.status).toBe(status);
    // Successful rows carry no message, and for them the status alone is checked.
    if (message !== undefined) expect(answer.json).toMatchObject({ error: { message } });
  });

  it('lets ordinary members add contacts once the policy allows it', async () => {
    // The table above has this same action refused for u3 with 403. The seed makes u3 and u5
    // contacts, so the policy is the only thing that stood in the way.
    h.dev.setPolicy('g', { memberInviteEnabled: true });
    expect((await actions['add a contact']!('u3')).status).toBe(204);
    expect(roleOf('u5')).toBe('MEMBER');
  });
});

describe('the changes', () => {
  it('renames within 100 units, trimmed, and answers the record', async () => {
    // Each of these characters is one UTF-16 unit, so the name is exactly at the limit. The
    // request sends it with a space on either side, 102 units in all, and passes only because
    // trimming comes before counting.
    const name = '字'.repeat(100);
    expect(await h.call('u1', 'PATCH', `${g}/title`, { title: ` ${name} ` })).toMatchObject({
      status: 200,
      json: { id: 'g', title: name },
    });
    // Blank once trimmed, 101 units long, and not a string.
    for (const title of ['  ', `${name}字`, 7]) {
      expect((await h.call('u1', 'PATCH', `${g}/title`, { title })).status).toBe(400);
    }
  });

  // With the clock at 08:00, 09:00 is stored as given, while 07:00 has already passed and is
  // stored as null, the same as lifting the mute outright.
  it.each([
    ['an hour ahead', '2026-03-01T09:00:00.000Z', '2026-03-01T09:00:00.000Z'],
    ['a time already past, which lifts it', '2026-03-01T07:00:00.000Z', null],
    ['null, which lifts it', null, null],
  ])('mutes until %s', async (_label, mutedUntil, stored) => {
    // Muted beforehand, so that a null in the answer shows the mute was lifted and not that there
    // never was one.
    h.dev.state.updateMember('g', 'u4', { mutedUntil: '2026-03-02T00:00:00.000Z' });
    const { json } = await h.call<{ members: { user: { id: string }; mutedUntil: unknown }[] }>(
      'u2',
      'PATCH',
      `${g}/members/u4/mute`,
      { mutedUntil },
    );
    expect(json.members.find((member) => member.user.id === 'u4')?.mutedUntil).toBe(stored);
  });

  it('holds a muted member back from sending until the mute ends', async () => {
    await h.call('u2', 'PATCH', `${g}/members/u4/mute`, { mutedUntil: '2026-03-01T09:00:00.000Z' });
    // The message id is built from the clock, so the second attempt, an hour later, goes out under
    // a new id and is not a repeat of the first.
    const send = () =>
      h.call('u4', 'POST', `${g}/messages`, {
        clientMsgId: `c-${now}`,
        type: 'TEXT',
        text: '在吗',
      });
    expect(await send()).toMatchObject({
      status: 403,
      json: {
        error: { code: 'MEMBER_MUTED', details: { mutedUntil: '2026-03-01T09:00:00.000Z' } },
      },
    });
    // Moves the clock from 08:00 to 09:00, exactly the end of the mute. Sending works at that very
    // instant, so mutedUntil is the first moment the member may write again.
    now += 60 * 60_000;
    expect((await send()).status).toBe(201);
  });

  it('refuses a mute without a readable time', async () => {
    // A missing field is refused, although an explicit null is accepted and lifts the mute. The
    // other two are text that is no date and a number.
    for (const body of [{}, { mutedUntil: 'soon' }, { mutedUntil: 3600 }]) {
      expect((await h.call('u1', 'PATCH', `${g}/members/u4/mute`, body)).status).toBe(400);
    }
  });

  it('hands over: the new owner takes over, the old one is an ordinary member', async () => {
    await h.call('u1', 'POST', `${g}/transfer`, { userId: 'u3' });
    expect([roleOf('u1'), roleOf('u3')]).toEqual(['MEMBER', 'OWNER']);
  });

  it('tells a removed member the group is gone and the others that it changed', async () => {
    await h.call('u2', 'DELETE', `${g}/members/u4`);
    // Compares everything u4 received, so the removed member must not also get the
    // conversation.updated sent to those who stay.
    expect(h.events('u4').map((event) => event.type)).toEqual(['conversation.deleted']);
    // The group had four members, and the record sent after the removal already counts three.
    expect(h.events('u1', 'conversation.updated')).toMatchObject([
      { data: { conversation: { id: 'g', members: { length: 3 } } } },
    ]);
  });

  it('adds contacts at once and tells every member who joined', async () => {
    // u2 is in the group already. That id is passed over without failing the request, and u3 below
    // hears of one arrival only, u5.
    await h.call('u1', 'POST', `${g}/invitations`, { userIds: ['u5', 'u2'] });
    // The order counts here: the newcomer learns of the conversation before the event that refers
    // to it by id.
    expect(h.events('u5').map((event) => event.type)).toEqual([
      'conversation.new',
      'group.member.joined',
    ]);
    expect(h.events('u3', 'group.member.joined')).toMatchObject([
      { data: { conversationId: 'g', userId: 'u5', username: 'u5' } },
    ]);
  });

  it('keeps within the capacity', async () => {
    // Four is the present number of members, so a single addition would go over.
    h.dev.setPolicy('g', { capacity: 4 });
    expect(await h.call('u1', 'POST', `${g}/invitations`, { userIds: ['u5'] })).toMatchObject({
      status: 409,
      json: { error: { code: 'GROUP_FULL' } },
    });
    expect(members()).toHaveLength(4);
  });

  it('dissolves for everyone: the record says so and nothing more can change', async () => {
    await h.call('u1', 'POST', `${g}/dissolve`);
    expect(h.events('u3', 'conversation.updated')).toMatchObject([
      { data: { conversation: { id: 'g', dissolvedAt: '2026-03-01T08:00:00.000Z' } } },
    ]);
    // The owner could rename the group before, so the 409 comes from the dissolution and not from
    // a missing right.
    expect(await h.call('u1', 'PATCH', `${g}/title`, { title: 'x' })).toMatchObject({
      status: 409,
      json: { error: { message: 'This group has been dissolved' } },
    });
  });

  it('refuses creation with a stranger, a blank title or one above 100 units', async () => {
    const create = (title: unknown, memberIds: unknown) =>
      h.call('u1', 'POST', '/api/v1/conversations/groups', { title, memberIds });
    expect((await create('  ', [])).status).toBe(400);
    expect((await create('字'.repeat(101), [])).status).toBe(400);
    // u2 is a contact of u1 and u6 is not; one stranger is enough to refuse the whole creation.
    expect(await create('新群', ['u2', 'u6'])).toMatchObject({
      status: 403,
      json: { error: { message: 'Only mutual friends can be added directly to a group' } },
    });
    // The creator and a repeated id are folded together: three ids in the list end as two members,
    // with u1 as owner and u2 once.
    expect(await create(' 新群 ', ['u2', 'u2', 'u1'])).toMatchObject({
      status: 201,
      json: { title: '新群', members: [{ role: 'OWNER' }, { user: { id: 'u2' }, role: 'MEMBER' }] },
    });
  });
});

describe('invite links and join requests', () => {
  type Link = { token: string; invitePath: string };
  // Called as u2, so these tests also show that an administrator, and not just the owner, may
  // obtain the link.
  const ensure = () => h.call<Link>('u2', 'PUT', `${g}/invite-link`);
  const apply = (userId: string, token: string) =>
    h.call<{ status: string; request?: { id: string } }>(
      userId,
      'POST',
      `/api/v1/group-invites/${token}/apply`,
    );

  it('keeps one link per group with a 43-character token; rotation and withdrawal end it', async () => {
    const first = (await ensure()).json;
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.invitePath).toBe(`/join/${first.token}`);
    // Asking again returns the existing link, so a repeated PUT does not break links already
    // handed out. Only the rotation below replaces the token.
    expect((await ensure()).json.token).toBe(first.token);
    expect((await h.call('u3', 'PUT', `${g}/invite-link`)).status).toBe(403);

    const rotated = (await h.call<Link>('u1', 'POST', `${g}/invite-link/rotate`)).json;
    expect(rotated.token).not.toBe(first.token);
    // Called with null in place of a user, since the preview asks for no signed-in caller.
    const preview = (token: string) =>
      h.call(null, 'GET', `/api/v1/group-invites/${token}/preview`);
    expect(await preview(first.token)).toMatchObject({
      status: 404,
      json: { error: { message: 'Invite link not found' } },
    });
    expect(await preview(rotated.token)).toMatchObject({
      status: 200,
      json: { title: '项目组', memberCount: 4, avatarUrl: null },
    });
    expect((await h.call('u1', 'DELETE', `${g}/invite-link`)).status).toBe(204);
    expect((await preview(rotated.token)).status).toBe(404);
  });

  it('names the invite avatar route in the preview once the group has a picture', async () => {
    const { token } = (await ensure()).json;
    // The stored address lies under the conversation. The preview answers one under the invite
    // token instead and keeps the query, so the picture's version is still part of it.
    h.dev.state.updateGroup('g', { avatarUrl: '/api/v1/conversations/g/avatar?v=pic-1' });
    expect(
      (await h.call(null, 'GET', `/api/v1/group-invites/${token}/preview`)).json,
    ).toMatchObject({ avatarUrl: `/api/v1/group-invites/${token}/avatar?v=pic-1` });
  });

  it('answers a member ALREADY_MEMBER and joins at once where the group allows it', async () => {
    const { token } = (await ensure()).json;
    expect((await apply('u3', token)).json).toEqual({
      status: 'ALREADY_MEMBER',
      conversationId: 'g',
    });
    h.dev.setPolicy('g', { directJoinEnabled: true });
    // u6 is nobody's contact in the seed: with direct joining on, holding the token is enough, and
    // no request is filed.
    expect((await apply('u6', token)).json).toEqual({ status: 'JOINED', conversationId: 'g' });
    expect(roleOf('u6')).toBe('MEMBER');
  });

  it('files one join request per applicant, which managers decide once', async () => {
    const { token } = (await ensure()).json;
    const pending = await apply('u6', token);
    expect(pending.json).toMatchObject({
      status: 'PENDING',
      conversationId: 'g',
      request: { conversationId: 'g', requester: { id: 'u6' }, status: 'PENDING' },
    });
    // Applying again while a request is pending returns that same request rather than a second
    // one.
    expect((await apply('u6', token)).json.request?.id).toBe(pending.json.request?.id);
    for (const userId of ['u1', 'u2', 'u6']) {
      // One event each after two applications, so the repeat announced nothing. The owner, the
      // administrator and the applicant are told, and the ordinary member u3 is not.
      expect(h.events(userId, 'group.join-request.created')).toHaveLength(1);
    }
    expect(h.events('u3', 'group.join-request.created')).toEqual([]);
    expect((await h.call('u3', 'GET', `${g}/join-requests`)).status).toBe(403);
    expect((await h.call('u2', 'GET', `${g}/join-requests`)).json).toMatchObject({
      items: [{ id: pending.json.request?.id }],
    });

    const approve = `${g}/join-requests/${pending.json.request?.id}/approve`;
    expect((await h.call('u2', 'POST', approve)).status).toBe(204);
    expect(roleOf('u6')).toBe('MEMBER');
    expect(h.events('u6', 'group.join-request.updated')).toMatchObject([
      { data: { request: { status: 'APPROVED' } } },
    ]);
    // u2 has decided already, so the owner can neither approve again nor overturn the decision.
    for (const action of ['approve', 'reject']) {
      expect(
        await h.call('u1', 'POST', `${g}/join-requests/${pending.json.request?.id}/${action}`),
      ).toMatchObject({
        status: 409,
        json: {
          error: {
            code: 'GROUP_JOIN_REQUEST_NOT_PENDING',
            message: 'Group join request has already been handled',
          },
        },
      });
    }
    // The list holds requests still waiting for a decision, so the approved one has left it.
    expect((await h.call('u2', 'GET', `${g}/join-requests`)).json).toEqual({ items: [] });
  });

  it('lets a rejected applicant apply again, and the driver apply as anyone', async () => {
    const first = h.dev.requestJoinAs('u6', 'g');
    // The request is part of the PENDING answer only, so the status has to be checked before the
    // id can be read.
    const id = first.status === 'PENDING' ? first.request.id : '';
    await h.call('u1', 'POST', `${g}/join-requests/${id}/reject`);
    expect(roleOf('u6')).toBeUndefined();
    // A pending request would be returned again, but a rejected one does not stand in the way of a
    // new application.
    expect(h.dev.requestJoinAs('u6', 'g')).toMatchObject({ status: 'PENDING' });
    expect((await h.call('u1', 'POST', `${g}/join-requests/nope/approve`)).status).toBe(404);
  });
});

describe('invitations', () => {
  it('joins on acceptance, within the capacity, and answers once', async () => {
    // Leaves a pending invitation in the state, unlike the invitations route, which adds contacts
    // at once.
    h.dev.state.invite('u1', 'g', ['u6']);
    const [invitation] = h.dev.state.invitations('u6');
    const accept = `/api/v1/invitations/${invitation!.id}/accept`;
    h.dev.setPolicy('g', { capacity: 4 });
    expect((await h.call('u6', 'POST', accept)).status).toBe(409);
    // A full group refuses the acceptance without using up the invitation, so the same one
    // succeeds below when the capacity rises from 4 to 5.
    expect(h.dev.state.invitations('u6')[0]!.status).toBe('PENDING');
    h.dev.setPolicy('g', { capacity: 5 });
    expect((await h.call('u6', 'POST', accept)).status).toBe(204);
    expect(roleOf('u6')).toBe('MEMBER');
    expect((await h.call('u6', 'POST', accept)).status).toBe(409);
  });

  it('declines without joining', async () => {
    h.dev.state.invite('u1', 'g', ['u6']);
    const [invitation] = h.dev.state.invitations('u6');
    expect(
      (await h.call('u6', 'POST', `/api/v1/invitations/${invitation!.id}/decline`)).status,
    ).toBe(204);
    expect(h.dev.state.invitations('u6')[0]!.status).toBe('DECLINED');
    expect(roleOf('u6')).toBeUndefined();
  });
});
