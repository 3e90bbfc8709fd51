/*
 * Checks the conversation list's filter, order, title search and last-message preview on small
 * hand-made records. The ids name each record's role, so an expected result reads as a list of
 * ids. visibleConversations chains the filter, the sort and the search, so its cases concentrate
 * on what the search adds.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { conversation } from '../kit/testing/records.fixture.ts';
import {
  filterConversations,
  messagePreview,
  sortConversations,
  visibleConversations,
  type ConversationFilter,
} from './conversationList.ts';

const TIME = '2025-03-01T08:00:00.000Z';
const me: User = { id: 'u-me', username: 'me', displayName: '我' };

/**
 * Groups carry their own title, so these records need no member list.
 */
const group = (id: string, title: string, fields: Partial<Conversation> = {}) =>
  conversation({ id, type: 'GROUP', title, ...fields });

describe('filterConversations', () => {
  // Several records hold more than one mark, to show which one wins. Deleted and dissolved
  // conversations appear under no filter, even with unread messages or an archive time. An empty
  // string and null both count as no time, so "empty-times" stays in the ordinary list.
  const list = [
    group('plain', '普通'),
    group('unread', '有未读', { unreadCount: 3 }),
    group('archived', '归档', { archivedAt: TIME, unreadCount: 2 }),
    group('hidden', '隐藏', { hiddenAt: TIME }),
    group('both', '归档且隐藏', { archivedAt: TIME, hiddenAt: TIME, unreadCount: 1 }),
    group('deleted', '已删除', { deletedAt: TIME, unreadCount: 5 }),
    group('dissolved', '已解散', { dissolvedAt: TIME, archivedAt: TIME }),
    group('empty-times', '空时间', { archivedAt: '', hiddenAt: null }),
  ];

  // "both" is found under archived and under hidden, but "unread" leaves it out despite its count
  // of 1: the archived and hidden marks are tested before the count.
  it.each<[ConversationFilter, string[]]>([
    ['all', ['plain', 'unread', 'empty-times']],
    ['unread', ['unread']],
    ['archived', ['archived', 'both']],
    ['hidden', ['hidden', 'both']],
  ])('%s keeps %j in their order', (filter, ids) => {
    expect(filterConversations(list, filter).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('sortConversations', () => {
  it('puts pinned ones first, each group by updatedAt, the newest first, stable on ties', () => {
    // "pinned-later" was pinned first, in January, yet leads because its updatedAt is a day newer;
    // the pin time plays no part in the order. The unreadable time counts as minus infinity and so
    // ends up last among the unpinned.
    const list = [
      group('minute-ago', 'a', { updatedAt: '2025-03-08T09:59:00Z' }),
      group('pinned-week-ago', 'b', { updatedAt: '2025-03-01T10:00:00Z', pinnedAt: TIME }),
      group('tie-1', 'c', { updatedAt: '2025-03-05T10:00:00Z' }),
      group('pinned-later', 'd', {
        updatedAt: '2025-03-02T10:00:00Z',
        pinnedAt: '2025-01-01T00:00:00Z',
      }),
      group('tie-2', 'e', { updatedAt: '2025-03-05T10:00:00Z' }),
      group('unreadable', 'f', { updatedAt: 'not a time' }),
    ];
    // Taken before the call, because Array.sort works in place and a sort of the caller's own
    // array would otherwise go unnoticed.
    const before = list.map((entry) => entry.id);
    expect(sortConversations(list).map((entry) => entry.id)).toEqual([
      'pinned-later',
      'pinned-week-ago',
      'minute-ago',
      'tie-1',
      'tie-2',
      'unreadable',
    ]);
    expect(list.map((entry) => entry.id)).toEqual(before);
  });
});

describe('visibleConversations: the search looks at titles only', () => {
  // The preview text "设计稿" and the username "bob" are decoys: both are in the records, but neither
  // is part of a title. The direct conversation is found by the other member's display name, which
  // is why `me` is passed in.
  const list = [
    group('ab', 'AB 项目', {
      lastMessage: { text: '设计稿', type: 'TEXT' } as Message,
    }),
    conversation({
      id: 'direct',
      members: [
        { user: me, role: 'MEMBER', mutedUntil: null, lastReadSeq: 0 },
        {
          user: { id: 'u-bob', username: 'bob', displayName: '王强' },
          role: 'MEMBER',
          mutedUntil: null,
          lastReadSeq: 0,
        },
      ],
    }),
  ];

  // The query is trimmed and both sides are lowercased, so " ab " becomes "ab" and matches "AB
  // 项目". Blanks alone leave an empty query, which returns the whole list.
  it.each([
    [' ab ', ['ab']],
    ['项目', ['ab']],
    ['王强', ['direct']],
    ['设计稿', []],
    ['bob', []],
    ['   ', ['ab', 'direct']],
  ])('%j finds %j', (query, ids) => {
    expect(visibleConversations(list, 'all', query, me).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('messagePreview', () => {
  // Holds just the fields messagePreview reads; the cast stands in for the rest of a Message.
  const message = (fields: Partial<Message>) =>
    ({ type: 'TEXT', text: null, revokedAt: null, moderatedAt: null, ...fields }) as Message;

  // The rows follow the order of the checks: moderation, then revocation, then the text, then the
  // type. A picture with a text therefore shows the text. A type named "toString" must give an
  // empty preview; a plain lookup would find the method every object inherits, so the code asks
  // for own keys.
  it.each<[string, Message | null | undefined, string]>([
    ['no message', null, '开始新的对话'],
    ['an absent message', undefined, '开始新的对话'],
    ['a revoked text', message({ text: '你好', revokedAt: TIME }), '[消息已撤回]'],
    [
      'a moderated and revoked text',
      message({ text: '你好', revokedAt: TIME, moderatedAt: TIME }),
      '[消息已被审核隐藏]',
    ],
    ['a picture with a text', message({ type: 'IMAGE', text: '看看这个' }), '看看这个'],
    ['an empty text', message({ text: '' }), '开始新的对话'],
    ['a picture', message({ type: 'IMAGE' }), '[图片]'],
    ['a file', message({ type: 'FILE' }), '[文件]'],
    ['a voice message', message({ type: 'VOICE' }), '[语音]'],
    ['a video', message({ type: 'VIDEO' }), '[视频]'],
    ['a contact card', message({ type: 'CONTACT' }), '[联系人名片]'],
    ['a link card', message({ type: 'LINK' }), '[链接卡片]'],
    ['a red packet', message({ type: 'RED_PACKET' }), '[红包]'],
    ['a type this client does not know', message({ type: 'POLL' as Message['type'] }), ''],
    ['a type named like a built-in key', message({ type: 'toString' as Message['type'] }), ''],
  ])('%s', (_case, value, expected) => {
    expect(messagePreview(value, '开始新的对话')).toBe(expected);
  });
});
