import { ServiceRefusal, type DevState } from './state.ts';
import type { Publish } from './publish.ts';

/**
 * The group policy: how a group delivers messages and what its ordinary
 * members may do. The governance routes change it through a
 * `GroupPolicyStore`; `memoryPolicyStore` keeps it here until the chat
 * side's storage on the conversation record takes its place.
 */

export type DeliveryMode = 'RELIABLE' | 'MEGA';

const SWITCH_DEFAULTS = {
  slowModeExemptAdmins: true,
  antiAbuseEnabled: true,
  memberMessageDeleteEnabled: true,
  allMuted: false,
  memberDirectChatEnabled: true,
  memberInviteEnabled: false,
  photoMessagesEnabled: true,
  videoFileMessagesEnabled: true,
  videoMessagesEnabled: true,
  voiceMessagesEnabled: true,
  fileMessagesEnabled: true,
  linkMessagesEnabled: true,
  memberJoinNoticeEnabled: false,
  clearHistoryEnabled: true,
  directJoinEnabled: false,
  contactCardsEnabled: true,
  readReceiptsEnabled: true,
  readReceiptsAdminsOnly: false,
  memberUserIdVisibilityEnabled: true,
};

export type PolicySwitch = keyof typeof SWITCH_DEFAULTS;

export type GroupPolicy = {
  deliveryMode: DeliveryMode;
  slowModeSeconds: number;
  capacity: number | null;
  /** Kept by the service: it rises whenever the sampling of a MEGA group changes. */
  sampleVersion: number;
  /** Share, 0 to 1, of ordinary messages a MEGA group delivers live. */
  sampleRate: number;
} & Record<PolicySwitch, boolean>;

export const DEFAULT_POLICY: Readonly<GroupPolicy> = Object.freeze({
  deliveryMode: 'RELIABLE',
  slowModeSeconds: 0,
  capacity: null,
  sampleVersion: 1,
  sampleRate: 1,
  ...SWITCH_DEFAULTS,
});

const MAX_SLOW_MODE_SECONDS = 86_400;
const MAX_CAPACITY = 1_000_000;

/** What the group rules need of the policy storage. */
export interface GroupPolicyStore {
  /** The group's policy, every field present. */
  policy(conversationId: string): GroupPolicy;
  /** Takes a checked change and announces "group.policy.updated" to the members. */
  apply(conversationId: string, change: Partial<GroupPolicy>): GroupPolicy;
}

/**
 * The service's check of a policy change: known fields with values in
 * range, all or nothing. `sampleVersion` is the service's own and is
 * ignored; unknown fields are ignored too.
 */
export function checkPolicyChange(body: Record<string, unknown>): Partial<GroupPolicy> {
  const change: Partial<GroupPolicy> & Record<string, unknown> = {};
  const refuse = (field: string) =>
    new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', { field });
  for (const [field, value] of Object.entries(body)) {
    if (field in SWITCH_DEFAULTS) {
      if (typeof value !== 'boolean') throw refuse(field);
    } else if (field === 'deliveryMode') {
      if (value !== 'RELIABLE' && value !== 'MEGA') throw refuse(field);
    } else if (field === 'slowModeSeconds') {
      if (!wholeNumberIn(value, 0, MAX_SLOW_MODE_SECONDS)) throw refuse(field);
    } else if (field === 'capacity') {
      if (value !== null && !wholeNumberIn(value, 1, MAX_CAPACITY)) throw refuse(field);
    } else if (field === 'sampleRate') {
      if (typeof value !== 'number' || !(value >= 0 && value <= 1)) throw refuse(field);
    } else {
      continue;
    }
    change[field] = value;
  }
  return change;
}

function wholeNumberIn(value: unknown, low: number, high: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

/** Policies kept in memory, announced to every member of the group on each change. */
export function memoryPolicyStore(state: DevState, publish: Publish): GroupPolicyStore {
  const policies = new Map<string, GroupPolicy>();
  const policy = (conversationId: string): GroupPolicy => ({
    ...(policies.get(conversationId) ?? DEFAULT_POLICY),
  });
  return {
    policy,
    apply(conversationId, change) {
      const before = policy(conversationId);
      const after = { ...before, ...change };
      if (
        Object.entries(after).every(
          ([field, value]) => before[field as keyof GroupPolicy] === value,
        )
      ) {
        return after;
      }
      const resampled =
        after.deliveryMode === 'MEGA' &&
        (before.deliveryMode !== 'MEGA' || before.sampleRate !== after.sampleRate);
      if (resampled) after.sampleVersion = before.sampleVersion + 1;
      policies.set(conversationId, after);
      const members = state.group(conversationId).members.map((member) => member.userId);
      publish(members, 'group.policy.updated', { conversationId, policy: { ...after } });
      return { ...after };
    },
  };
}
