/**
 * What the signed-in user may do in the open conversation, derived afresh on every redraw
 * from the conversation record, its policy and the workspace's snapshot. The rights only
 * hide, disable and refuse early; the service decides, and its refusals are shown as errors.
 */

import type { Conversation, GroupMember } from '../../shared/conversation.ts';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import type { Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { groupPolicyOf, type GroupPolicySource } from './groupPolicy.ts';

/** A member entry as the rights read it. */
export type MemberEntry = Pick<GroupMember, 'user' | 'role'> & { readonly nextMessageAt?: unknown };

/** The refusal for an ordinary member of a group where only managers speak. */
export const ALL_MUTED_TEXT = '当前群已开启全员禁言，仅群主和管理员可发言';
/** The refusal in a direct chat whose peer is no longer a contact. */
export const NOT_FRIENDS_TEXT = '双方已解除好友关系，不能继续发送消息';

export interface ChatPlace {
  conversation: Pick<Conversation, 'id' | 'type'> & { readonly members: readonly MemberEntry[] };
  meId: string;
  /** The policy in force for the open conversation. */
  policy: GroupPolicy;
  /** The workspace's snapshot, for the friend check of a direct chat. */
  snapshot: {
    readonly conversations: readonly { readonly id: string }[];
    readonly contacts: readonly { readonly user: { readonly id: string } }[];
  };
}

/** A message as the per-message rights read it. */
export type MessageFacts = Pick<Message, 'type' | 'revokedAt' | 'moderatedAt'> & {
  readonly sender: Pick<User, 'id'>;
};

export interface ChatRights {
  /** The signed-in user's own entry. */
  membership: MemberEntry | undefined;
  /** In a direct chat, the first member who is not the signed-in user. */
  directPeer: User | undefined;
  canSendDirect: boolean;
  isGroupManager: boolean;
  isRestrictedMember: boolean;
  canSendMessages: boolean;
  canSendContactCards: boolean;
  canSendPhotos: boolean;
  canSendVideos: boolean;
  canSendFiles: boolean;
  canSendVideoFiles: boolean;
  canSendLinks: boolean;
  canViewGroupReadReceipts: boolean;
  isMega: boolean;
  joinNoticesShown: boolean;
  canPin: boolean;
  /** A new message waits for the service and starts a cooldown; edits never do. */
  slowModeApplies: boolean;
  canRevoke(message: MessageFacts): boolean;
  /** Own text messages not hidden by moderation. */
  canEdit(message: MessageFacts): boolean;
}

const isManagerRole = (role: string | undefined): boolean => role === 'OWNER' || role === 'ADMIN';

export function chatRights({ conversation, meId, policy, snapshot }: ChatPlace): ChatRights {
  const group = conversation.type === 'GROUP';
  const direct = conversation.type === 'DIRECT';
  const membership = conversation.members.find((member) => member.user.id === meId);
  const role = membership?.role;
  const directPeer = direct
    ? conversation.members.find((member) => member.user.id !== meId)?.user
    : undefined;
  const isGroupManager = group && isManagerRole(role);
  const restricted = group && role === 'MEMBER';
  const canSendMessages = !restricted || !policy.allMuted;
  const allowed = (memberSwitch: boolean) => canSendMessages && (!restricted || memberSwitch);
  return {
    membership,
    directPeer,
    // Until the snapshot lists the conversation the friendship cannot be judged yet.
    canSendDirect:
      !direct ||
      !snapshot.conversations.some((item) => item.id === conversation.id) ||
      (directPeer !== undefined &&
        snapshot.contacts.some((contact) => contact.user.id === directPeer.id)),
    isGroupManager,
    isRestrictedMember: restricted,
    canSendMessages,
    canSendContactCards: allowed(policy.contactCardsEnabled),
    canSendPhotos: allowed(policy.photoMessagesEnabled),
    canSendVideos: allowed(policy.videoMessagesEnabled),
    canSendFiles: allowed(policy.fileMessagesEnabled),
    canSendVideoFiles: allowed(policy.videoFileMessagesEnabled),
    canSendLinks: allowed(policy.linkMessagesEnabled),
    canViewGroupReadReceipts:
      policy.readReceiptsEnabled && (!policy.readReceiptsAdminsOnly || isGroupManager),
    isMega: policy.deliveryMode === 'MEGA',
    joinNoticesShown: group && policy.memberJoinNoticeEnabled,
    canPin: direct || isManagerRole(role),
    // Without an entry the user counts as other than an ordinary member.
    slowModeApplies:
      policy.slowModeSeconds > 0 && !(policy.slowModeExemptAdmins && role !== 'MEMBER'),
    canRevoke(message) {
      if (message.type === 'RED_PACKET' || message.revokedAt) return false;
      const own = message.sender.id === meId;
      return group ? isGroupManager || (own && policy.memberMessageDeleteEnabled) : own;
    },
    canEdit: (message) =>
      message.sender.id === meId && message.type === 'TEXT' && !message.moderatedAt,
  };
}

const LINK = /https?:\/\/|www\./i;

/** The composer text holds something the link ban refuses. */
export function textContainsLink(text: string): boolean {
  return LINK.test(text);
}

/** The send button and `send` hold back this text for the policy (never an edit). */
export function sendRestrictedByPolicy(
  rights: ChatRights,
  text: string,
  editing: boolean,
): boolean {
  if (editing) return false;
  // While messages may go, only a link ban can hold a text back.
  return !rights.canSendMessages || (!rights.canSendLinks && textContainsLink(text));
}

export interface DropState {
  /** The client feature "attachments.upload". */
  uploadsEnabled: boolean;
  uploading: boolean;
  sendingDroppedImage: boolean;
}

export function canDropImage(rights: ChatRights, state: DropState): boolean {
  return (
    rights.canSendDirect &&
    state.uploadsEnabled &&
    rights.canSendPhotos &&
    !state.uploading &&
    !state.sendingDroppedImage
  );
}

export const UPLOAD_KINDS = ['image', 'audio', 'video', 'file'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** The right the picker of a kind needs; "file" holds each picked file to its type afterwards. */
export function canUpload(rights: ChatRights, kind: UploadKind): boolean {
  switch (kind) {
    case 'image':
      return rights.canSendPhotos;
    case 'video':
      return rights.canSendVideos;
    case 'audio':
      return rights.canSendFiles;
    case 'file':
      return rights.canSendFiles || rights.canSendVideoFiles;
  }
}

/** The right one file picked through "file" needs, by its MIME type. */
export function canSendFileOfType(rights: ChatRights, mimeType: string): boolean {
  const type = mimeType.toLowerCase();
  if (type.startsWith('video/')) return rights.canSendVideoFiles;
  if (type.startsWith('image/')) return rights.canSendPhotos;
  return rights.canSendFiles;
}

/** The conversation list's clear action; without a member entry a group refuses it. */
export function canClearConversationHistory(
  conversation: Pick<Conversation, 'type'> &
    GroupPolicySource & { readonly members: readonly MemberEntry[] },
  meId: string,
): boolean {
  if (conversation.type !== 'GROUP') return true;
  const role = conversation.members.find((member) => member.user.id === meId)?.role;
  if (isManagerRole(role)) return true;
  return role === 'MEMBER' && groupPolicyOf(conversation).clearHistoryEnabled;
}

/** The cooldown tick: the countdown shows whole seconds. */
export const COOLDOWN_TICK_MS = 1000;

/** The end of the cooldown as the panel knows it, else the service's earliest next send. */
export function cooldownTarget(
  slowModeUntil: string | null | undefined,
  membership: MemberEntry | undefined,
): string | undefined {
  if (slowModeUntil) return slowModeUntil;
  const next = membership?.nextMessageAt;
  return typeof next === 'string' && next !== '' ? next : undefined;
}

/** Whole seconds left before `target`, rounded up: 10.2 s ahead shows 11; none or past is 0. */
export function cooldownSeconds(target: string | null | undefined, now: number): number {
  if (!target) return 0;
  const end = Date.parse(target);
  if (Number.isNaN(end)) return 0;
  return Math.max(0, Math.ceil((end - now) / 1000));
}
