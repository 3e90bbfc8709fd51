import type { User } from './user.ts';

/** Service records the back end passes through; the interface reads their other fields. */

export interface GroupMember {
  user: User;
  role: 'OWNER' | 'ADMIN' | 'MEMBER';
  [key: string]: unknown;
}

export interface Conversation {
  id: string;
  type: 'DIRECT' | 'GROUP';
  title: string;
  avatarUrl?: string | null;
  members: GroupMember[];
  lastSeq: number;
  lastMessage: Record<string, unknown> | null;
  unreadCount: number;
  updatedAt: string;
  pinnedAt?: string | null;
  archivedAt?: string | null;
  hiddenAt?: string | null;
  deletedAt?: string | null;
  dissolvedAt?: string | null;
  doNotDisturb?: boolean;
  [key: string]: unknown;
}

export interface Contact {
  user: User;
  [key: string]: unknown;
}

export interface ContactRequest {
  id: string;
  sender: User;
  receiver: User;
  status: string;
  [key: string]: unknown;
}

export interface GroupInvitation {
  id: string;
  conversation: Conversation;
  inviter: User;
  status: string;
  createdAt: string;
  [key: string]: unknown;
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
  moments: { items: unknown[]; [key: string]: unknown };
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
