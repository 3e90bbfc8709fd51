import type { GroupPolicyFields } from './groupPolicy.ts';
import type { Message } from './message.ts';
import type { MomentFeed } from './moments.ts';
import type { User } from './user.ts';

/** Service records the back end passes through unchanged. */

export type MemberRole = 'OWNER' | 'ADMIN' | 'MEMBER';

/** One entry of `Conversation.members`. */
export interface GroupMember {
  user: User;
  role: MemberRole;
  /** The member is muted while this time lies in the future. */
  mutedUntil: string | null;
  /** The highest sequence number the member has read. */
  lastReadSeq: number;
  /** While slow mode applies: the earliest time of the member's next message. */
  nextMessageAt?: string | null;
}

export type ConversationType = 'DIRECT' | 'GROUP';

/** A conversation as the signed-in user sees it, with its group's policy fields at the top level. */
export interface Conversation extends GroupPolicyFields {
  id: string;
  type: ConversationType;
  title: string;
  /** Its query parameter "v" is the avatar's attachment id. */
  avatarUrl?: string | null;
  members: GroupMember[];
  /** Sequence number of the latest message. */
  lastSeq: number;
  /** None after a clear. */
  lastMessage: Message | null;
  unreadCount: number;
  updatedAt: string;
  pinnedAt?: string | null;
  archivedAt?: string | null;
  hiddenAt?: string | null;
  deletedAt?: string | null;
  dissolvedAt?: string | null;
  doNotDisturb?: boolean;
}

export interface Contact {
  user: User;
}

export interface ContactRequest {
  id: string;
  sender: User;
  receiver: User;
  /** "ACCEPTED" when the service made the two users contacts at once. */
  status: string;
}

export interface GroupInvitation {
  id: string;
  conversation: Conversation;
  inviter: User;
  /** "PENDING", "ACCEPTED"; any other value counts as declined. */
  status: string;
  createdAt: string;
}

/** The workspace's starting data: seven requests made together. */
export interface DataSnapshot {
  me: User;
  contacts: Contact[];
  incoming: ContactRequest[];
  outgoing: ContactRequest[];
  conversations: Conversation[];
  invitations: GroupInvitation[];
  /** The moment feed's first page, kept whole. */
  moments: MomentFeed;
}

export interface ConversationPreferences {
  pinned?: boolean;
  doNotDisturb?: boolean;
  hidden?: boolean;
  archived?: boolean;
}

export type ClearScope = 'FOR_ME' | 'BOTH';

/** What a message report may name as its reason. */
export const REPORT_CATEGORIES = ['SPAM', 'ABUSE', 'ILLEGAL', 'PRIVACY', 'OTHER'] as const;
export type ReportCategory = (typeof REPORT_CATEGORIES)[number];
