/** The chat message as the service sends it, and the records built around it. */

import type { Attachment } from './files.ts';
import type { PendingMessageType } from './pendingMessage.ts';
import type { RedPacket } from './redPacket.ts';
import type { User } from './user.ts';

/** Every kind of message; only the red-packet operation makes "RED_PACKET". */
export type MessageType = PendingMessageType | 'RED_PACKET';

/** A direct message without it counts as "DELIVERED" when `deliveredAt` is set, else "NOT_DELIVERED". */
export type DeliveryStatus = 'NOT_DELIVERED' | 'DELIVERED' | 'READ';

/** One emoji and who reacted with it; its count is the length of `userIds`. */
export interface Reaction {
  emoji: string;
  userIds: string[];
}

/** A link as a card or a text carries it. */
export interface LinkCard {
  url: string;
  title: string;
}

export interface Message {
  /** "pending:<clientMsgId>" on the client's own pending copy until the service's record replaces it. */
  id: string;
  conversationId: string;
  /** Position in the conversation; lists are ordered by it. */
  seq: number;
  /** The id the sending client chose; may be absent or empty. */
  clientMsgId?: string | null;
  sender: User;
  type: MessageType;
  text: string | null;
  attachment: Attachment | null;
  /** The quoted message as the service includes it. */
  replyTo: Message | null;
  /** Set on a forwarded message: who sent the original. */
  forwardedFrom: { sender: User } | null;
  mentionUserIds: string[];
  mentionAll: boolean;
  reactions: Reaction[];
  contactCard: User | null;
  linkCard: LinkCard | null;
  redPacket: RedPacket | null;
  deliveredAt: string | null;
  /** Delivery state of a direct message. */
  deliveryStatus?: DeliveryStatus;
  /** How many members read it, when counted. */
  readCount: number | null;
  editedAt: string | null;
  revokedAt: string | null;
  moderatedAt: string | null;
  createdAt: string;
  /** Only on a quoted message: the reader may not see it. */
  sourceHidden?: boolean;
}

/** One page of a conversation's history, oldest first. */
export interface MessagePage {
  items: Message[];
  /** Older messages exist before this page. */
  hasMore: boolean;
}

/** One entry of a message's reader list. */
export interface MessageReader {
  user: User;
  /** The highest sequence number that user has read. */
  lastReadSeq: number;
}

/** One entry of a conversation's pin list. */
export interface PinnedMessage {
  message: Message;
}

/** The most interacted-with messages of a large group. */
export interface HotspotList {
  /** The time window the ranking covers. */
  windowSeconds: number;
  items: { rank: number; message: Message; interactionCount: number }[];
}

/** How far a large ("MEGA") group's history is confirmed. */
export interface MegaSyncState {
  conversationId: string;
  /** Highest seq confirmed by a history load. */
  syncedSeq: number;
  /** Highest seq known to exist. */
  observedLatestSeq: number;
  /** Version of the group's sampling policy. */
  sampleVersion: number;
}
