/*
 * Runs the dialog's pure rules against one sample group and one fixed instant, so no result
 * depends on the machine's clock. The role cases build on each other: `groupFacts` turns a viewer
 * into rights, and `memberRowFacts` takes those rights to decide what one row offers. The
 * remaining suites call their function directly with small inputs. The sample members are shared
 * constants, so a rule that changed its input could disturb later cases.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, GroupMember, MemberRole } from '../../../shared/conversation.ts';
import { conversation, user } from '../../kit/testing/records.fixture.ts';
import {
  candidatesOf,
  dangerConfirmation,
  groupFacts,
  isMuted,
  memberRowFacts,
  mergePolicy,
  muteUntil,
} from './groupDetails.ts';

/**
 * The mute cases are written around this instant: 08:00 plus the hour of a new mute gives the
 * 09:00 they expect.
 */
const NOW = Date.parse('2025-03-01T08:00:00.000Z');

/**
 * `fields` is spread last, so a case can replace any default, even `user`, as the nameless member
 * does.
 */
const member = (id: string, role: MemberRole, fields: Partial<GroupMember> = {}): GroupMember => ({
  user: user(id, { displayName: `名${id}` }),
  role,
  mutedUntil: null,
  lastReadSeq: 0,
  ...fields,
});

const owner = member('owner', 'OWNER');
const admin = member('admin', 'ADMIN');
const admin2 = member('admin2', 'ADMIN');
const plain = member('plain', 'MEMBER');
const plain2 = member('plain2', 'MEMBER');
/**
 * Policy fields are passed as plain conversation fields. One that is left out stays absent from
 * the record, which the merge test relies on for `memberInviteEnabled`.
 */
const group = (fields: Partial<Conversation> = {}) =>
  conversation({
    id: 'g1',
    type: 'GROUP',
    members: [owner, admin, admin2, plain, plain2],
    ...fields,
  });

describe('groupFacts', () => {
  it.each([
    ['owner', {}, { isOwner: true, canManage: true, canInvite: true, ownRole: '群主' }],
    ['admin', {}, { isOwner: false, canManage: true, canInvite: true, ownRole: '管理员' }],
    ['plain', {}, { isOwner: false, canManage: false, canInvite: false, ownRole: '普通成员' }],
    [
      'plain',
      { memberInviteEnabled: true },
      { isOwner: false, canManage: false, canInvite: true, ownRole: '普通成员' },
    ],
    // Not listed: treated as an ordinary member.
    ['stranger', {}, { isOwner: false, canManage: false, canInvite: false, ownRole: '普通成员' }],
  ])('%s with %j', (id, policy, facts) => {
    // Only the listed fields are compared; `membership` and `policy` are also in the result but
    // are not checked here.
    expect(groupFacts(group(policy), { id })).toMatchObject(facts);
  });
});

describe('memberRowFacts', () => {
  // Follows the order the rules need: the viewer's facts first, then the row. The viewer's id goes
  // to both calls, because the row works out "own row" from `me` and not from the facts.
  const row = (viewer: string, target: GroupMember, policy: Partial<Conversation> = {}) => {
    const { name, role, muted, showUserId, roleChange, moderate, transfer } = memberRowFacts(
      target,
      groupFacts(group(policy), { id: viewer }),
      { id: viewer },
      NOW,
    );
    return { name, role, muted, showUserId, roleChange, moderate, transfer };
  };
  // The answer for a row without actions. Cases that use it bare leave the role name unchecked.
  const none = { roleChange: null, moderate: false, transfer: false };

  // Moderation needs a target whose role is MEMBER, while a transfer only needs an owner looking
  // at someone else. So the owner facing an admin gets `transfer: true` but `moderate: false`, and
  // can mute or remove that person only after taking the role back.
  it.each([
    ['the owner, own row', 'owner', owner, { ...none, role: '群主' }],
    [
      'the owner, an admin',
      'owner',
      admin,
      { roleChange: 'MEMBER', moderate: false, transfer: true },
    ],
    [
      'the owner, a member',
      'owner',
      plain,
      { roleChange: 'ADMIN', moderate: true, transfer: true },
    ],
    ['an admin, the owner', 'admin', owner, none],
    ['an admin, another admin', 'admin', admin2, { ...none, role: '管理员' }],
    ['an admin, own row', 'admin', admin, none],
    [
      'an admin, a member',
      'admin',
      plain,
      { roleChange: null, moderate: true, transfer: false, role: '成员' },
    ],
    ['a member, another member', 'plain', plain2, none],
  ])('%s', (_case, viewer, target, expected) => {
    expect(row(viewer, target)).toMatchObject(expected);
  });

  // Any one of three conditions shows the ID: the viewer manages the group, the row is their own,
  // or the policy allows it. The first case sets no policy and so pins the default as visible.
  it.each([
    ['a member sees user IDs while the policy shows them', 'plain', plain2, {}, true],
    [
      'a member sees only the own row when the policy hides them',
      'plain',
      plain2,
      { memberUserIdVisibilityEnabled: false },
      false,
    ],
    ['… the own row still', 'plain', plain, { memberUserIdVisibilityEnabled: false }, true],
    ['a manager sees every row', 'admin', plain2, { memberUserIdVisibilityEnabled: false }, true],
  ])('%s', (_case, viewer, target, policy, shown) => {
    expect(row(viewer, target, policy).showUserId).toBe(shown);
  });

  it('names a member by the display name, else the user name', () => {
    // An empty string has to count as missing here, not just null or undefined, for the fallback
    // to be reached.
    const nameless = member('x', 'MEMBER', { user: user('x', { displayName: '' }) });
    expect(row('owner', nameless).name).toBe('x');
    expect(row('owner', plain).name).toBe('名plain');
  });
});

describe('mute times', () => {
  const at = (mutedUntil: string | null) => ({ mutedUntil });
  // The end of a mute is exclusive: equal to `NOW` is over, one millisecond later still runs. The
  // two answers are tied together: a running mute sends null to lift it, anything else sends a new
  // end time. "soon" fails in parsing, while the empty text is turned away before it.
  it.each([
    ['no mute', null, false, '2025-03-01T09:00:00.000Z'],
    ['a mute ahead', '2025-03-01T10:00:00Z', true, null],
    ['a mute one millisecond ahead', '2025-03-01T08:00:00.001Z', true, null],
    ['a mute ending now', '2025-03-01T08:00:00.000Z', false, '2025-03-01T09:00:00.000Z'],
    ['a mute in the past', '2025-02-28T08:00:00Z', false, '2025-03-01T09:00:00.000Z'],
    ['an unreadable time', 'soon', false, '2025-03-01T09:00:00.000Z'],
    ['an empty time', '', false, '2025-03-01T09:00:00.000Z'],
  ])('%s: muted %s, the button sends %j', (_case, mutedUntil, muted, sent) => {
    expect(isMuted(at(mutedUntil), NOW)).toBe(muted);
    expect(muteUntil(at(mutedUntil), NOW)).toBe(sent);
  });

  it('sends an hour ahead in UTC with milliseconds whatever the clock shows', () => {
    // 23:30:15.250 at +08:00 is 15:30:15.250 in UTC, and one hour more gives 16:30:15.250Z.
    expect(muteUntil(at(null), Date.parse('2025-12-31T23:30:15.250+08:00'))).toBe(
      '2025-12-31T16:30:15.250Z',
    );
  });
});

describe('candidatesOf', () => {
  it('keeps the contacts who are not members, in the snapshot order', () => {
    const carol = { user: user('carol') };
    const dave = { user: user('dave') };
    // Dave stands before Carol on purpose: a result sorted by name would fail. The member is
    // dropped by user id.
    expect(candidatesOf([dave, { user: plain.user }, carol], group())).toEqual([dave, carol]);
  });
});

describe('dangerConfirmation', () => {
  it.each([
    ['remove', plain, '移出群成员', '确定将 名plain 移出群聊吗？此操作会立即生效。', 'plain'],
    [
      'transfer',
      admin,
      '转让群主',
      '确定将群主转让给 名admin 吗？转让后你将降为普通成员。',
      'admin',
    ],
    [
      'dissolve',
      undefined,
      '解散群聊',
      '确定解散当前群聊吗？解散后所有成员都不能继续发送消息或领取红包。',
      undefined,
    ],
    ['leave', undefined, '退出群聊', '确定退出当前群聊吗？退出后将不再接收新消息。', undefined],
  ] as const)('%s', (kind, target, title, description, userId) => {
    // `toEqual` ignores keys that are undefined, so dissolve and leave pass although their results
    // have no `userId` key at all.
    expect(dangerConfirmation(kind, target)).toEqual({ kind, userId, title, description });
  });
});

describe('mergePolicy', () => {
  it('takes the policy fields of the event and nothing else', () => {
    const record = group({
      title: '产品讨论组',
      updatedAt: '2025-01-01T00:00:00Z',
      allMuted: false,
    });
    // The cast to `object` hides the extra keys from the type check, so the event can carry an
    // `id`, a time and a title that the merge must drop.
    const merged = mergePolicy(record, {
      memberInviteEnabled: true,
      allMuted: null,
      slowModeSeconds: 30,
      ...({ id: 'another', updatedAt: '2030-01-01T00:00:00Z', title: '别的群' } as object),
    });
    // `allMuted` goes from false to null: a field counts as carried when the key is present,
    // whatever its value.
    expect(merged).toEqual({
      ...record,
      memberInviteEnabled: true,
      allMuted: null,
      slowModeSeconds: 30,
    });
    // The merge writes to a copy. The hook passes it React state, which must not be changed in
    // place.
    expect(record.memberInviteEnabled).toBeUndefined();
  });

  it('leaves the record as it is for a policy that is no record', () => {
    const record = group();
    expect(mergePolicy(record, null as never)).toEqual(record);
  });
});
