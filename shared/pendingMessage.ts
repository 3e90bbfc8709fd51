/** Message kinds that "message.send" accepts and the outbox may hold ("RED_PACKET" never). */
export const MESSAGE_TYPES = [
  'TEXT',
  'IMAGE',
  'FILE',
  'VOICE',
  'VIDEO',
  'CONTACT',
  'LINK',
] as const;
export type PendingMessageType = (typeof MESSAGE_TYPES)[number];

/** A message waiting in an account's outbox; also the input of "message.send". */
export interface PendingMessage {
  conversationId: string;
  clientMsgId: string;
  type: PendingMessageType;
  text?: string;
  attachmentId?: string;
  replyToId?: string;
  contactCardUserId?: string;
  linkCardUrl?: string;
  linkCardTitle?: string;
  mentionUserIds?: string[];
  mentionAll?: boolean;
}
