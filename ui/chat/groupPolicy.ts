import {
  GROUP_POLICY_DEFAULTS,
  type DeliveryMode,
  type GroupPolicy,
} from '../../shared/groupPolicy.ts';

export { GROUP_POLICY_DEFAULTS };

/** The policy fields as a record may carry them. */
export type GroupPolicySource = { readonly [F in keyof GroupPolicy]?: unknown };

const DELIVERY_MODES: readonly unknown[] = ['RELIABLE', 'MEGA'] satisfies DeliveryMode[];

const isBoolean = (value: unknown): boolean => typeof value === 'boolean';
const isCount = (value: unknown): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

// A value outside its field's domain counts as absent, so the chat and the group pages
// read an odd record alike and fall back on what the service assumes.
const HOLDS: { readonly [F in keyof GroupPolicy]: (value: unknown) => boolean } = {
  deliveryMode: (value) => DELIVERY_MODES.includes(value),
  slowModeSeconds: isCount,
  slowModeExemptAdmins: isBoolean,
  capacity: isCount,
  antiAbuseEnabled: isBoolean,
  sampleVersion: isCount,
  sampleRate: (value) => typeof value === 'number' && value >= 0 && value <= 1,
  memberMessageDeleteEnabled: isBoolean,
  allMuted: isBoolean,
  memberDirectChatEnabled: isBoolean,
  memberInviteEnabled: isBoolean,
  photoMessagesEnabled: isBoolean,
  videoFileMessagesEnabled: isBoolean,
  videoMessagesEnabled: isBoolean,
  voiceMessagesEnabled: isBoolean,
  fileMessagesEnabled: isBoolean,
  linkMessagesEnabled: isBoolean,
  memberJoinNoticeEnabled: isBoolean,
  clearHistoryEnabled: isBoolean,
  directJoinEnabled: isBoolean,
  contactCardsEnabled: isBoolean,
  readReceiptsEnabled: isBoolean,
  readReceiptsAdminsOnly: isBoolean,
  memberUserIdVisibilityEnabled: isBoolean,
};

const FIELDS = Object.keys(GROUP_POLICY_DEFAULTS) as (keyof GroupPolicy)[];

/**
 * All 24 fields of any record that carries them (a conversation, a policy event, a page's
 * answer): the record's own value where the field can hold it, else the default.
 */
export function groupPolicyOf(record: object | null | undefined): GroupPolicy {
  const policy: GroupPolicy = { ...GROUP_POLICY_DEFAULTS };
  if (typeof record !== 'object' || record === null) return policy;
  for (const field of FIELDS) take(policy, record as GroupPolicySource, field);
  return policy;
}

function take<F extends keyof GroupPolicy>(
  policy: GroupPolicy,
  record: GroupPolicySource,
  field: F,
): void {
  const value = record[field];
  if (HOLDS[field](value)) policy[field] = value as GroupPolicy[F];
}
