/**
 * The group details dialog's rules, without the view: what the signed-in
 * member's role lets them see and start, which contacts may still be added,
 * whether a member is muted and what a press of the mute button sends, the
 * texts of a dangerous action, and the merge of a live policy change.
 */

import type {
  Contact,
  Conversation,
  GroupMember,
  MemberRole,
} from '../../../shared/conversation.ts';
import type { GroupPolicy, GroupPolicyFields } from '../../../shared/groupPolicy.ts';
import type { User } from '../../../shared/user.ts';
import { GROUP_POLICY_DEFAULTS, groupPolicyOf } from '../../chat/rules.ts';
import { shownName } from '../../kit/index.ts';

export const MUTE_DURATION_MS = 60 * 60 * 1000;

const ROLE_NAMES: Readonly<Record<MemberRole, string>> = {
  OWNER: '群主',
  ADMIN: '管理员',
  MEMBER: '成员',
};

/** What the signed-in user's place in the group allows; an outsider counts as an ordinary member. */
export interface GroupFacts {
  membership: GroupMember | undefined;
  isOwner: boolean;
  canManage: boolean;
  canInvite: boolean;
  policy: GroupPolicy;
  /** "群主", "管理员" or "普通成员": how the head names the user's role. */
  ownRole: string;
}

export function groupFacts(current: Conversation, me: Pick<User, 'id'>): GroupFacts {
  const membership = current.members.find((member) => member.user?.id === me.id);
  const isOwner = membership?.role === 'OWNER';
  const canManage = isOwner || membership?.role === 'ADMIN';
  const policy = groupPolicyOf(current);
  return {
    membership,
    isOwner,
    canManage,
    canInvite: canManage || policy.memberInviteEnabled,
    policy,
    ownRole: isOwner ? '群主' : canManage ? '管理员' : '普通成员',
  };
}

/** The contacts who are not members yet, in the snapshot's order. */
export function candidatesOf(contacts: readonly Contact[], current: Conversation): Contact[] {
  const members = new Set(current.members.map((member) => member.user.id));
  return contacts.filter((contact) => !members.has(contact.user.id));
}

/** Muted while `mutedUntil` reads as a time after `now`; an unreadable time is no mute. */
export function isMuted(member: Pick<GroupMember, 'mutedUntil'>, now: number): boolean {
  if (typeof member.mutedUntil !== 'string' || member.mutedUntil === '') return false;
  const until = Date.parse(member.mutedUntil);
  return !Number.isNaN(until) && until > now;
}

/** What the one mute button sends: null lifts a running mute, else one hour from now in UTC with milliseconds. */
export function muteUntil(member: Pick<GroupMember, 'mutedUntil'>, now: number): string | null {
  return isMuted(member, now) ? null : new Date(now + MUTE_DURATION_MS).toISOString();
}

/** The actions a member's row offers the signed-in user. */
export interface MemberRowFacts {
  name: string;
  role: string;
  muted: boolean;
  showUserId: boolean;
  /** "ADMIN" to appoint, "MEMBER" to remove the role; null when the row has no such button. */
  roleChange: 'ADMIN' | 'MEMBER' | null;
  /** Mute (or lift it) and removal, for ordinary members other than the user. */
  moderate: boolean;
  transfer: boolean;
}

export function memberRowFacts(
  member: GroupMember,
  facts: GroupFacts,
  me: Pick<User, 'id'>,
  now: number,
): MemberRowFacts {
  const self = member.user.id === me.id;
  const ordinaryTarget = member.role === 'MEMBER' && !self;
  return {
    name: shownName(member.user),
    role: ROLE_NAMES[member.role] ?? ROLE_NAMES.MEMBER,
    muted: isMuted(member, now),
    showUserId: facts.canManage || self || facts.policy.memberUserIdVisibilityEnabled,
    roleChange:
      facts.isOwner && member.role !== 'OWNER' && !self
        ? member.role === 'ADMIN'
          ? 'MEMBER'
          : 'ADMIN'
        : null,
    moderate: facts.canManage && ordinaryTarget,
    transfer: facts.isOwner && !self,
  };
}

export type DangerKind = 'remove' | 'transfer' | 'dissolve' | 'leave';

/** One dangerous action waiting for its confirmation. */
export interface DangerConfirmation {
  kind: DangerKind;
  /** The member concerned; remove and transfer only. */
  userId?: string;
  title: string;
  description: string;
}

export function dangerConfirmation(kind: DangerKind, member?: GroupMember): DangerConfirmation {
  const name = member === undefined ? '' : shownName(member.user);
  switch (kind) {
    case 'remove':
      return {
        kind,
        userId: member?.user.id,
        title: '移出群成员',
        description: `确定将 ${name} 移出群聊吗？此操作会立即生效。`,
      };
    case 'transfer':
      return {
        kind,
        userId: member?.user.id,
        title: '转让群主',
        description: `确定将群主转让给 ${name} 吗？转让后你将降为普通成员。`,
      };
    case 'dissolve':
      return {
        kind,
        title: '解散群聊',
        description: '确定解散当前群聊吗？解散后所有成员都不能继续发送消息或领取红包。',
      };
    case 'leave':
      return {
        kind,
        title: '退出群聊',
        description: '确定退出当前群聊吗？退出后将不再接收新消息。',
      };
  }
}

const POLICY_FIELDS = Object.keys(GROUP_POLICY_DEFAULTS) as (keyof GroupPolicy)[];

/**
 * The record with a live policy change applied: each of the 24 policy fields
 * the event carries replaces the record's; anything else the event's policy
 * holds (an `id`, an `updatedAt`) never touches the conversation's own.
 */
export function mergePolicy(current: Conversation, policy: GroupPolicyFields): Conversation {
  const source: Record<string, unknown> =
    policy !== null && typeof policy === 'object' ? policy : {};
  const merged: Record<string, unknown> = { ...current };
  for (const field of POLICY_FIELDS) {
    if (Object.hasOwn(source, field)) merged[field] = source[field];
  }
  return merged as unknown as Conversation;
}
