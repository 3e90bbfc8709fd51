/**
 * The group policy as the service keeps and enforces it: the 24 fields with
 * their defaults, the check of a policy change, and the rules a new message
 * must pass (mutes, the sending switches, links, the mention of all members,
 * slow mode, and the friendship a direct chat needs). Pure: the state calls
 * these with what it knows and throws the refusal they answer.
 */
import type { MemberRole as Role } from '../../shared/conversation.ts';
import { GROUP_POLICY_DEFAULTS, type GroupPolicy } from '../../shared/groupPolicy.ts';
import { ServiceRefusal } from './refusal.ts';

export type { MemberRole as Role } from '../../shared/conversation.ts';
export type { GroupPolicy } from '../../shared/groupPolicy.ts';
export { GROUP_POLICY_DEFAULTS };

export const MAX_SLOW_MODE_SECONDS = 86_400;
export const MAX_CAPACITY = 1_000_000;

type FieldCheck = (value: unknown) => boolean;
const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
const wholeNumber =
  (min: number, max: number): FieldCheck =>
  (value) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** What a client may set; `sampleVersion` is the service's own and is never taken. */
const SETTABLE: Readonly<Record<string, FieldCheck>> = {
  deliveryMode: (value) => value === 'RELIABLE' || value === 'MEGA',
  slowModeSeconds: wholeNumber(0, MAX_SLOW_MODE_SECONDS),
  capacity: (value) => value === null || wholeNumber(1, MAX_CAPACITY)(value),
  sampleRate: (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1,
  ...Object.fromEntries(
    Object.entries(GROUP_POLICY_DEFAULTS)
      .filter(([, value]) => typeof value === 'boolean')
      .map(([field]) => [field, isBoolean]),
  ),
};

/** The whole policy of a stored record: its own values, the defaults for the rest. */
export function policyOf(stored: Readonly<Partial<GroupPolicy>>): GroupPolicy {
  const policy = { ...GROUP_POLICY_DEFAULTS } as Record<string, unknown>;
  for (const field of Object.keys(GROUP_POLICY_DEFAULTS)) {
    const value = (stored as Record<string, unknown>)[field];
    if (value !== undefined && value !== null) policy[field] = value;
  }
  // A capacity of null is a value of its own: no limit.
  if (stored.capacity === null) policy.capacity = null;
  return policy as unknown as GroupPolicy;
}

/**
 * The fields of a change that the service takes; a field of the wrong type
 * or out of range refuses the whole change. Unknown fields are left out.
 */
export function checkPolicyChange(
  changes: Readonly<Record<string, unknown>>,
): Partial<GroupPolicy> {
  const taken: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(changes)) {
    const check = SETTABLE[field];
    if (check === undefined || value === undefined) continue;
    if (!check(value)) {
      throw new ServiceRefusal(400, 'INVALID_GROUP_POLICY', 'Invalid request', { field });
    }
    taken[field] = value;
  }
  return taken;
}

export const isManager = (role: Role | undefined): boolean => role === 'OWNER' || role === 'ADMIN';

/** The composer's link rule: "http://", "https://" or "www.", any letter case. */
export function textContainsLink(text: string | null): boolean {
  return text !== null && /https?:\/\/|www\./i.test(text);
}

/** What the rules read of the one who sends. */
export interface Sender {
  conversationType: 'DIRECT' | 'GROUP';
  role: Role;
  mutedUntil: string | null;
  /** When the member's last message was stored (ms), for slow mode. */
  lastSentAt: number | null;
  /** In a direct chat: the two members are contacts. */
  contacts: boolean;
}

/** What the rules read of the message. */
export interface Outgoing {
  type: string;
  text: string | null;
  /** The MIME type of the attachment, when it has one. */
  attachmentType: string | null;
  mentionAll: boolean;
}

/** Slow mode holds this sender back: ordinary members, and managers unless exempt. */
export function slowModeApplies(policy: GroupPolicy, sender: Sender): boolean {
  return (
    sender.conversationType === 'GROUP' &&
    policy.slowModeSeconds > 0 &&
    !(policy.slowModeExemptAdmins && sender.role !== 'MEMBER')
  );
}

/** The earliest next send under slow mode, or null when the sender may send now. */
export function nextMessageAt(policy: GroupPolicy, sender: Sender, now: number): string | null {
  if (!slowModeApplies(policy, sender) || sender.lastSentAt === null) return null;
  const next = sender.lastSentAt + policy.slowModeSeconds * 1000;
  return next > now ? new Date(next).toISOString() : null;
}

const refuse = (code: string, message: string, details?: unknown) =>
  new ServiceRefusal(403, code, message, details);

/** The switch an ordinary member needs for a kind of message, with its refusal. */
function switchFor(message: Outgoing): [keyof GroupPolicy, string] | undefined {
  const media = (message.attachmentType ?? '').toLowerCase();
  switch (message.type) {
    case 'IMAGE':
      return ['photoMessagesEnabled', 'Photo messages are disabled in this group'];
    case 'VIDEO':
      return ['videoMessagesEnabled', 'Video messages are disabled in this group'];
    case 'VOICE':
      return ['voiceMessagesEnabled', 'Voice messages are disabled in this group'];
    case 'FILE':
      if (media.startsWith('video/')) {
        return ['videoFileMessagesEnabled', 'Video files are disabled in this group'];
      }
      if (media.startsWith('image/')) {
        return ['photoMessagesEnabled', 'Photo messages are disabled in this group'];
      }
      return ['fileMessagesEnabled', 'File messages are disabled in this group'];
    case 'CONTACT':
      return ['contactCardsEnabled', 'Personal contact cards are not allowed in this group'];
    case 'LINK':
      return ['linkMessagesEnabled', 'Links are disabled in this group'];
    default:
      return undefined;
  }
}

/** Why the service refuses this new message, or undefined when it takes it. */
export function sendRefusal(
  policy: GroupPolicy,
  sender: Sender,
  message: Outgoing,
  now: number,
): ServiceRefusal | undefined {
  if (sender.conversationType === 'DIRECT') {
    return sender.contacts
      ? undefined
      : refuse('FRIENDSHIP_REQUIRED', 'Friend request approval is required before messaging');
  }
  if (sender.mutedUntil !== null && Date.parse(sender.mutedUntil) > now) {
    return refuse('MEMBER_MUTED', 'Muted members are not allowed to send messages', {
      mutedUntil: sender.mutedUntil,
    });
  }
  if (sender.role === 'MEMBER') {
    if (policy.allMuted) return refuse('GROUP_MUTED', 'Group members are muted');
    if (message.mentionAll) {
      return refuse(
        'MENTION_ALL_FORBIDDEN',
        'Only a group owner or administrator can mention all members',
      );
    }
    const needed = switchFor(message);
    if (needed !== undefined && policy[needed[0]] !== true) {
      return refuse('GROUP_POLICY_FORBIDS', needed[1], { field: needed[0] });
    }
    if (!policy.linkMessagesEnabled && textContainsLink(message.text)) {
      return refuse('GROUP_POLICY_FORBIDS', 'Links are disabled in this group', {
        field: 'linkMessagesEnabled',
      });
    }
  }
  const next = nextMessageAt(policy, sender, now);
  if (next !== null) {
    return new ServiceRefusal(
      429,
      'SLOW_MODE',
      'Slow mode: too many messages, wait before sending again',
      { nextMessageAt: next, slowModeSeconds: policy.slowModeSeconds },
    );
  }
  return undefined;
}
