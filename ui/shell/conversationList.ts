/**
 * The rules of the conversation list, shared by the sidebar and the unread
 * page: which conversations a filter shows, their order, the search over
 * titles and the one-line preview of a last message. Each leaves its input
 * untouched.
 */

import type { Conversation } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { conversationTitle, holdsTime, isGoneConversation } from '../kit/index.ts';

export type ConversationFilter = 'all' | 'unread' | 'archived' | 'hidden';

/** The filter buttons, in their order. */
export const CONVERSATION_FILTERS: readonly { id: ConversationFilter; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'unread', label: '未读' },
  { id: 'archived', label: '归档' },
  { id: 'hidden', label: '隐藏' },
];

const unreadOf = (conversation: Conversation) =>
  typeof conversation.unreadCount === 'number' ? conversation.unreadCount : 0;

function passes(conversation: Conversation, filter: ConversationFilter): boolean {
  if (isGoneConversation(conversation)) return false;
  const archived = holdsTime(conversation.archivedAt);
  const hidden = holdsTime(conversation.hiddenAt);
  if (filter === 'archived') return archived;
  if (filter === 'hidden') return hidden;
  if (archived || hidden) return false;
  return filter !== 'unread' || unreadOf(conversation) > 0;
}

/** The conversations that pass the filter, in their order. */
export function filterConversations(
  conversations: readonly Conversation[],
  filter: ConversationFilter,
): Conversation[] {
  return conversations.filter((conversation) => passes(conversation, filter));
}

/** Milliseconds of `updatedAt`; a time that cannot be read sorts below every readable one. */
function updatedAtOf(conversation: Conversation): number {
  const time =
    typeof conversation.updatedAt === 'string' ? Date.parse(conversation.updatedAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/**
 * Pinned conversations first, then the others; within each, the most recent
 * `updatedAt` first (pinned ones too, whenever they were pinned). Equal times
 * keep their order.
 */
export function sortConversations(conversations: readonly Conversation[]): Conversation[] {
  const keyed = conversations.map((conversation, index) => ({
    conversation,
    index,
    pinned: holdsTime(conversation.pinnedAt),
    time: updatedAtOf(conversation),
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.time !== b.time) return a.time > b.time ? -1 : 1;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.conversation);
}

/**
 * The visible list of the sidebar: filtered, sorted, then only the titles
 * that hold the query, trimmed and letter case ignored. Only titles are
 * searched, never previews or member names.
 */
export function visibleConversations(
  conversations: readonly Conversation[],
  filter: ConversationFilter,
  query: string,
  me: User | null | undefined,
): Conversation[] {
  const sorted = sortConversations(filterConversations(conversations, filter));
  const needle = query.trim().toLowerCase();
  if (needle === '') return sorted;
  return sorted.filter((conversation) =>
    conversationTitle(conversation, me).toLowerCase().includes(needle),
  );
}

const TYPE_PREVIEWS: Readonly<Record<string, string>> = {
  IMAGE: '[图片]',
  FILE: '[文件]',
  VOICE: '[语音]',
  VIDEO: '[视频]',
  CONTACT: '[联系人名片]',
  LINK: '[链接卡片]',
  RED_PACKET: '[红包]',
};

/** The one-line text of a conversation's last message; `fallback` for none. */
export function messagePreview(message: Message | null | undefined, fallback: string): string {
  if (message === null || typeof message !== 'object') return fallback;
  if (holdsTime(message.moderatedAt)) return '[消息已被审核隐藏]';
  if (holdsTime(message.revokedAt)) return '[消息已撤回]';
  if (typeof message.text === 'string' && message.text !== '') return message.text;
  if (message.type === 'TEXT') return fallback;
  return Object.hasOwn(TYPE_PREVIEWS, message.type) ? TYPE_PREVIEWS[message.type]! : '';
}
