/** Facts of conversation records that several screens read: states and unread counts. */

import type { Conversation } from '../../shared/conversation.ts';

/** Whether a state field (`pinnedAt`, `hiddenAt`, …) is set: it holds a time. */
export const holdsTime = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** Whether the conversation left the account: deleted or dissolved. */
export function isGoneConversation(conversation: Partial<Conversation>): boolean {
  return holdsTime(conversation.deletedAt) || holdsTime(conversation.dissolvedAt);
}

/**
 * The sum of `unreadCount` over the conversations that are neither deleted nor
 * dissolved; hidden, archived and muted ones count too. A count that is no
 * whole number above 0 adds nothing.
 */
export function totalUnread(conversations: readonly Conversation[] | null | undefined): number {
  let total = 0;
  for (const conversation of conversations ?? []) {
    const count = conversation.unreadCount;
    if (isGoneConversation(conversation) || !Number.isSafeInteger(count) || count <= 0) continue;
    total += count;
  }
  return total;
}

/** A badge's text: nothing for 0, "99+" above 99, else the number. */
export function countBadge(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}
