// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { GROUP_POLICY_DEFAULTS, groupPolicyOf } from './groupPolicy.ts';

// The result starts as a copy of the defaults, and a field is overwritten only when its own check
// accepts the record's value. A bad value therefore costs just that field and never throws.
describe('groupPolicyOf', () => {
  it('gives the defaults for a record without policy fields', () => {
    const policy = groupPolicyOf({});
    expect(policy).toEqual(GROUP_POLICY_DEFAULTS);
    expect(Object.keys(policy)).toHaveLength(24);
    // The comparison with the defaults constant would pass whatever that constant held, so these
    // values are pinned literally.
    expect(policy).toMatchObject({
      deliveryMode: 'RELIABLE',
      slowModeSeconds: 0,
      linkMessagesEnabled: true,
      memberJoinNoticeEnabled: false,
      readReceiptsEnabled: true,
      readReceiptsAdminsOnly: false,
    });
    // Null is answered before any field is read, since indexing it would throw.
    expect(groupPolicyOf(null)).toEqual(GROUP_POLICY_DEFAULTS);
  });

  it('keeps every value the field can hold, false and 0 included', () => {
    // False and 0 are real settings here, so testing for truthiness instead of type and range
    // would lose them.
    const stored = {
      deliveryMode: 'MEGA',
      slowModeSeconds: 30,
      slowModeExemptAdmins: false,
      capacity: 500,
      antiAbuseEnabled: false,
      sampleVersion: 4,
      sampleRate: 0,
      memberMessageDeleteEnabled: false,
      allMuted: true,
      memberDirectChatEnabled: false,
      memberInviteEnabled: true,
      photoMessagesEnabled: false,
      videoFileMessagesEnabled: false,
      videoMessagesEnabled: false,
      voiceMessagesEnabled: false,
      fileMessagesEnabled: false,
      linkMessagesEnabled: false,
      memberJoinNoticeEnabled: true,
      clearHistoryEnabled: false,
      directJoinEnabled: true,
      contactCardsEnabled: false,
      readReceiptsEnabled: false,
      readReceiptsAdminsOnly: true,
      memberUserIdVisibilityEnabled: false,
    } as const;
    // The fields read come from the keys of the defaults, so `id` and `title` must not reach the
    // policy.
    const conversation = { ...stored, id: 'c1', title: '产品讨论组' };
    expect(groupPolicyOf(conversation)).toEqual(stored);
  });

  // A partial record (a policy event, an old conversation record) must not turn switches off.
  it.each([
    ['absent', {}],
    ['null', { allMuted: null, linkMessagesEnabled: null, deliveryMode: null, capacity: null }],
    ['a string for a switch', { allMuted: 'true', linkMessagesEnabled: 'false' }],
    ['a number for a switch', { allMuted: 1, linkMessagesEnabled: 0 }],
    ['an unknown delivery mode', { deliveryMode: 'mega' }],
    ['a fraction or a negative count', { slowModeSeconds: 1.5, sampleVersion: -1, capacity: 2.5 }],
    ['a text for a count', { slowModeSeconds: '30', capacity: '500' }],
    ['a share outside 0 to 1', { sampleRate: 1.5 }],
    ['a share that is no number', { sampleRate: Number.NaN }],
  ])('takes the default for %s', (_case, record) => {
    // Nothing is converted: the string "false" and the number 1 are not switches. NaN has type
    // number, but both range comparisons with it are false, so it is refused like 1.5.
    expect(groupPolicyOf(record)).toEqual(GROUP_POLICY_DEFAULTS);
  });

  it('fills only the fields a partial policy leaves out', () => {
    expect(groupPolicyOf({ allMuted: true })).toEqual({ ...GROUP_POLICY_DEFAULTS, allMuted: true });
  });
});
