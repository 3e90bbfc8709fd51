/** Records of the chat's component tests, with only what a test changes given. */

import type {
  Conversation,
  DataSnapshot,
  GroupMember,
  MemberRole,
} from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';

/**
 * The given fields are spread last, so they win over the defaults, even over the id. The display
 * name stays empty unless a test sets it.
 */
export function user(id: string, fields: Partial<User> = {}): User {
  return { id, username: id, displayName: '', ...fields };
}

/**
 * The user whom direct, group and snapshot treat as signed in. The object is shared, not copied,
 * so a test must not change it in place.
 */
export const ME = user('me', { username: 'demo', displayName: '演示用户' });
export const BOB = user('bob', { username: 'bob', displayName: '王强' });
export const ALICE = user('alice', { username: 'alice', displayName: '李娜' });

export function member(who: User, role: MemberRole = 'MEMBER', lastReadSeq = 0): GroupMember {
  return { user: who, role, mutedUntil: null, lastReadSeq };
}

/**
 * Id and text follow the number: message(7) has id m7 and text 第 7 条. The conversation stays c1,
 * so a message for group(), whose id is g1, needs conversationId given.
 */
export function message(seq: number, fields: Partial<Message> = {}): Message {
  return {
    id: `m${seq}`,
    conversationId: 'c1',
    seq,
    clientMsgId: null,
    sender: BOB,
    type: 'TEXT',
    text: `第 ${seq} 条`,
    attachment: null,
    replyTo: null,
    forwardedFrom: null,
    mentionUserIds: [],
    mentionAll: false,
    reactions: [],
    contactCard: null,
    linkCard: null,
    redPacket: null,
    deliveredAt: null,
    readCount: null,
    editedAt: null,
    revokedAt: null,
    moderatedAt: null,
    createdAt: '2024-05-01T08:00:00.000Z',
    ...fields,
  };
}

/** Messages `from` to `to` of a conversation, oldest first. */
export function messages(from: number, to: number, fields: Partial<Message> = {}): Message[] {
  // Both ends are included: 3 to 5 gives a length of 3 and the numbers 3, 4, 5. The same fields go
  // to every message, so an id or seq among them would repeat.
  return Array.from({ length: to - from + 1 }, (_, i) => message(from + i, fields));
}

export function direct(fields: Partial<Conversation> = {}): Conversation {
  return {
    id: 'c1',
    type: 'DIRECT',
    title: '',
    members: [member(ME), member(BOB)],
    lastSeq: 0,
    lastMessage: null,
    unreadCount: 0,
    updatedAt: '2024-05-01T08:00:00.000Z',
    ...fields,
  };
}

/**
 * Built on direct, which supplies the remaining defaults. Given members replace the whole list.
 */
export function group(fields: Partial<Conversation> = {}): Conversation {
  return direct({
    id: 'g1',
    type: 'GROUP',
    title: '产品讨论组',
    members: [member(ME, 'OWNER'), member(BOB), member(ALICE, 'ADMIN')],
    ...fields,
  });
}

/**
 * Bob and Alice are contacts by default, so the peer of direct() is one too.
 */
export function snapshot(
  conversations: Conversation[],
  fields: Partial<DataSnapshot> = {},
): DataSnapshot {
  return {
    me: ME,
    contacts: [{ user: BOB }, { user: ALICE }],
    incoming: [],
    outgoing: [],
    conversations,
    invitations: [],
    moments: { items: [] },
    ...fields,
  };
}
