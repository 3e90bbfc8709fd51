/*
 * Covers which conversations the unread page lists, in what order, and what a row says and does.
 * The helpers build a minimal snapshot and render it, and the tests then find rows by their
 * accessible names. Expected times go through the same formatTime as the page, so the results do
 * not depend on the machine's time zone.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Conversation, DataSnapshot } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import { formatTime } from '../kit/index.ts';
import { conversation } from '../kit/testing/records.fixture.ts';
import { UnreadPage } from './UnreadPage.tsx';

/**
 * Used where a field only has to be set, such as pinnedAt or hiddenAt; the moment itself does not
 * matter.
 */
const TIME = '2025-03-01T08:00:00.000Z';
/**
 * The id doubles as the title, so rows can be found by it. The given fields come last and override
 * these defaults.
 */
const group = (id: string, fields: Partial<Conversation>) =>
  conversation({ id, type: 'GROUP', title: id, updatedAt: '2025-03-01T09:00:00.000Z', ...fields });
/**
 * The cast allows a message with only a few fields filled in.
 */
const message = (text: string | null, createdAt: string) =>
  ({ id: 'm', seq: 1, type: 'TEXT', text, createdAt }) as Message;

/**
 * Returns the callback, so a test can render and keep the spy in one step.
 */
function show(conversations: Conversation[], onOpenChat = vi.fn()) {
  const snapshot = {
    me: { id: 'u-me', username: 'demo', displayName: '演示用户' },
    conversations,
  } as DataSnapshot;
  render(<UnreadPage snapshot={snapshot} onOpenChat={onOpenChat} />);
  return onOpenChat;
}

/**
 * Lists button labels in document order, which makes it a check of sorting too. The query form
 * gives an empty list instead of throwing when there are none.
 */
const rows = () =>
  screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label'));

describe('UnreadPage', () => {
  // The pinned group keeps the default 09:00 and is older than the 10:00 group, so it can come
  // first only by being pinned.
  it('lists unread conversations that are neither hidden nor archived, pinned first', () => {
    show([
      group('新消息群', { unreadCount: 2, updatedAt: '2025-03-01T10:00:00.000Z' }),
      group('置顶群', { unreadCount: 1, pinnedAt: TIME }),
      group('已读群', { unreadCount: 0 }),
      group('隐藏群', { unreadCount: 5, hiddenAt: TIME }),
      group('归档群', { unreadCount: 5, archivedAt: TIME }),
    ]);
    expect(screen.getByRole('heading', { name: '消息未读' })).toBeInTheDocument();
    expect(rows()).toEqual(['打开 置顶群 的未读会话', '打开 新消息群 的未读会话']);
  });

  // 99 is the last count shown exactly; 100 turns into 99+.
  it.each([
    [100, '99+ 条未读'],
    [99, '99 条未读'],
    [1, '1 条未读'],
  ])('%i unread messages read %j', (count, label) => {
    show([group('群', { unreadCount: count })]);
    expect(screen.getByRole('button', { name: '打开 群 的未读会话' })).toHaveTextContent(label);
  });

  it("shows the last message's time and text, else the conversation's time and 新消息", () => {
    show([
      group('有消息', {
        unreadCount: 1,
        lastMessage: message('晚上见', '2025-02-27T06:30:00.000Z'),
      }),
      group('空文本', { unreadCount: 1, lastMessage: message('', '2025-02-27T06:30:00.000Z') }),
      group('无消息', { unreadCount: 1, updatedAt: '2025-02-28T11:15:00.000Z' }),
    ]);
    const rowOf = (title: string) =>
      screen.getByRole('button', { name: `打开 ${title} 的未读会话` });
    // Time and text are adjacent elements, so their contents join without a space. The message's
    // own time is expected, not the group's 09:00 default.
    expect(rowOf('有消息')).toHaveTextContent(`${formatTime('2025-02-27T06:30:00.000Z')}晚上见`);
    // An empty text counts as no preview, just like a missing message.
    expect(rowOf('空文本')).toHaveTextContent('新消息');
    expect(rowOf('无消息')).toHaveTextContent(`${formatTime('2025-02-28T11:15:00.000Z')}新消息`);
    // The title of this row does not contain 群, so the match must be the separate group marker,
    // which is hidden from assistive technology.
    expect(
      within(rowOf('有消息')).getByText('群', { selector: '[aria-hidden]' }),
    ).toBeInTheDocument();
  });

  it('opens the chat of a row', async () => {
    const onOpenChat = show([group('群', { unreadCount: 3 })]);
    await userEvent.click(screen.getByRole('button', { name: '打开 群 的未读会话' }));
    // The callback receives the conversation's id, which equals the title in this fixture.
    expect(onOpenChat).toHaveBeenCalledWith('群');
  });

  it('says so when nothing waits', () => {
    show([group('群', { unreadCount: 0 })]);
    expect(screen.getByRole('heading', { name: '没有未读消息' })).toBeInTheDocument();
    expect(screen.getByText('新消息会在这里等待你查看。')).toBeInTheDocument();
  });
});
