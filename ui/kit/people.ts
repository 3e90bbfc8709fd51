/** How conversations and users are named to people. */

import type { Conversation } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A group's title, or the other participant of a direct conversation. */
export function conversationTitle(
  conversation: Conversation | null | undefined,
  me: User | null | undefined,
): string {
  if (conversation?.type === 'GROUP') return text(conversation.title) || '未命名群聊';
  const members = Array.isArray(conversation?.members) ? conversation.members : [];
  const other = members.find((member) => member?.user?.id !== me?.id)?.user;
  return text(other?.displayName) || text(other?.username) || '私聊';
}

/** The public user ID when there is one, else the user name. */
export function displayUserId(user: User | null | undefined): string {
  return text(user?.publicId).trim() || text(user?.username);
}

/** The display name, else the user name: how a person is named in lists, rows and confirmations. */
export function shownName(user: Pick<User, 'displayName' | 'username'> | null | undefined): string {
  return text(user?.displayName) || text(user?.username);
}
