import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../shared/message.ts';
import type { RedPacket } from '../../shared/redPacket.ts';
import { formatTime } from '../kit/index.ts';
import { installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { ALICE, BOB, ME, message, user } from './chatRecords.fixture.ts';
import { LONG_PRESS_MS } from './longPress.ts';
import { MessageRow, type MessageRowProps } from './MessageRow.tsx';

function row(fields: Partial<MessageRowProps> = {}) {
  installFakeBridge();
  const props: MessageRowProps = {
    message: message(7),
    sender: BOB,
    own: false,
    showAuthor: false,
    senderRole: 'MEMBER',
    currentUserId: ME.id,
    conversationType: 'DIRECT',
    readReceiptsVisible: true,
    onPreview: vi.fn(),
    onOpen: vi.fn(),
    onAvatar: vi.fn(),
    onReact: vi.fn(),
    onLink: vi.fn(),
    onRedPacket: vi.fn(),
    onReaders: vi.fn(),
    ...fields,
  };
  const view = render(<MessageRow {...props} />);
  const bubble = () => screen.getByRole('group');
  return { ...view, props, bubble };
}

const own = (fields: Partial<Message> = {}) => ({
  message: message(7, { sender: ME, ...fields }),
  sender: ME,
  own: true,
});

describe('the three forms of a row', () => {
  it('hides a moderated own message behind its notice, with the avatar and nothing else', () => {
    const { props, container } = row({
      ...own({
        moderatedAt: '2024-05-01T09:00:00Z',
        reactions: [{ emoji: '👍', userIds: ['bob'] }],
      }),
      showAuthor: true,
      conversationType: 'GROUP',
    });
    const notice = screen.getByRole('group', { name: '审核隐藏消息' });
    expect(notice).toHaveTextContent('消息已被审核隐藏');
    expect(screen.getByRole('button', { name: '查看 演示用户 的头像' })).toBeInTheDocument();
    expect(container).not.toHaveTextContent('第 7 条');
    expect(container).not.toHaveTextContent(formatTime(props.message.createdAt));
    expect(screen.queryByRole('button', { name: /回应/ })).toBeNull();
    expect(screen.queryByText(/人已读/)).toBeNull();
    fireEvent.contextMenu(notice);
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('shows a revoked message with its reactions and time, and no way to its actions', () => {
    vi.useFakeTimers();
    const { props, bubble } = row({
      ...own({
        revokedAt: '2024-05-01T09:00:00Z',
        editedAt: '2024-05-01T08:30:00Z',
        reactions: [{ emoji: '👍', userIds: ['bob'] }],
      }),
    });
    expect(bubble()).toHaveTextContent('消息已撤回');
    expect(bubble()).not.toHaveAttribute('tabindex');
    expect(screen.getByRole('button', { name: '添加 👍 回应' })).toBeInTheDocument();
    expect(screen.queryByText(/已编辑/)).toBeNull();
    expect(screen.queryByText(/未送达|已读|已送达/)).toBeNull();
    fireEvent.pointerDown(bubble(), { button: 0, buttons: 1, pointerType: 'mouse' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.contextMenu(bubble());
    fireEvent.keyDown(bubble(), { key: 'ContextMenu' });
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('draws a normal message with author, forward line, reply header, text and meta', () => {
    const replyTo = message(3, { sender: ALICE, text: null, type: 'IMAGE' });
    row({
      message: message(7, {
        forwardedFrom: { sender: user('x', { username: 'xiao' }) },
        replyTo,
        editedAt: '2024-05-01T08:30:00Z',
      }),
      showAuthor: true,
      senderRole: 'ADMIN',
      conversationType: 'GROUP',
    });
    const bubble = screen.getByRole('group', { name: '王强：第 7 条' });
    expect(bubble).toHaveAttribute('tabindex', '0');
    expect(bubble).toHaveAttribute('title', '长按消息打开操作');
    expect(bubble).toHaveTextContent('转发自 xiao');
    expect(bubble).toHaveTextContent('李娜[图片]');
    expect(screen.getByText('王强').parentElement).toHaveAttribute('data-role', 'ADMIN');
    expect(screen.getByText(/ · 已编辑$/)).toBeInTheDocument();
  });
});

describe('what the meta line tells about an own message', () => {
  it.each<[string, Partial<Message>, string]>([
    ['read', { deliveryStatus: 'READ' }, '已读'],
    ['delivered', { deliveryStatus: 'DELIVERED' }, '已送达未读'],
    ['not delivered', { deliveryStatus: 'NOT_DELIVERED', deliveredAt: 'x' }, '未送达'],
    ['delivered by its time alone', { deliveredAt: '2024-05-01T08:01:00Z' }, '已送达未读'],
    ['neither', {}, '未送达'],
  ])('reads a direct message that is %s', (_case, fields, text) => {
    row(own(fields));
    expect(screen.getByText(text, { selector: '.chat-row__delivery' })).toBeInTheDocument();
  });

  it('offers the readers of an own group message only to those who may see read state', () => {
    const { props, rerender } = row({
      ...own({ readCount: 5 }),
      conversationType: 'GROUP',
      readCount: 3,
    });
    fireEvent.click(screen.getByRole('button', { name: '3 人已读' }));
    expect(props.onReaders).toHaveBeenCalledWith(props.message);
    rerender(<MessageRow {...props} readCount={undefined} />);
    expect(screen.getByRole('button', { name: '5 人已读' })).toBeInTheDocument();
    rerender(<MessageRow {...props} readReceiptsVisible={false} />);
    expect(screen.queryByText(/人已读/)).toBeNull();
  });

  it('marks a live sample and no delivery state on messages of others', () => {
    row({ sampled: true });
    expect(screen.getByText('采样')).toHaveAttribute(
      'title',
      '此消息来自实时采样，完整历史仍可分页查看',
    );
    expect(screen.queryByText(/未送达|已读/)).toBeNull();
  });
});

describe('mentions and reactions', () => {
  it.each<[string, Partial<MessageRowProps>, boolean]>([
    ['all members', { message: message(1, { mentionAll: true }) }, true],
    ['the user', { message: message(1, { mentionUserIds: ['me'] }) }, true],
    ['someone else', { message: message(1, { mentionUserIds: ['alice'] }) }, false],
    ['all, by the user', { ...own({ mentionAll: true }) }, false],
    ['all, revoked', { message: message(1, { mentionAll: true, revokedAt: 'x' }) }, false],
  ])('marks a mention of %s', (_case, fields, marked) => {
    row(fields);
    expect(screen.queryByText('@提到了你') !== null).toBe(marked);
  });

  it('shows each reaction with its count, chosen when the user is among them', () => {
    const reactions = [
      { emoji: '👍', userIds: ['me', 'bob'] },
      { emoji: '🎉', userIds: ['bob'] },
    ];
    const { props } = row({ message: message(1, { reactions }) });
    const chosen = screen.getByRole('button', { name: '取消 👍 回应' });
    expect(chosen).toHaveAttribute('aria-pressed', 'true');
    expect(chosen).toHaveTextContent('2');
    fireEvent.click(screen.getByRole('button', { name: '添加 🎉 回应' }));
    expect(props.onReact).toHaveBeenCalledWith(props.message, '🎉');
  });
});

describe('cards and odd messages', () => {
  it('shows a contact card that does nothing and a link card that opens its link', () => {
    const card = user('carol', { username: 'carol', displayName: '陈静' });
    row({ message: message(1, { type: 'CONTACT', text: null, contactCard: card }) });
    expect(screen.getByText('陈静')).toBeInTheDocument();
    expect(screen.getByText('@carol')).toBeInTheDocument();
    expect(screen.getByText('联系人名片')).toBeInTheDocument();
  });

  it('opens a link card through onLink', () => {
    const linkCard = { url: 'https://example.com/a', title: '示例' };
    const { props } = row({ message: message(1, { type: 'LINK', text: null, linkCard }) });
    fireEvent.click(screen.getByRole('button', { name: /示例/ }));
    expect(props.onLink).toHaveBeenCalledWith(linkCard);
    expect(screen.getByText('点击打开链接')).toBeInTheDocument();
  });

  it.each<[Partial<RedPacket>, string]>([
    [{ claimedByMe: true, status: 'COMPLETED' }, '已领取 · 已领完'],
    [{ claimedByMe: true, status: 'OPEN' }, '已领取'],
    [{ canClaim: false, status: 'OPEN' }, '查看红包'],
    [{ canClaim: true, status: 'OPEN' }, '点击领取'],
    [{ status: 'EXPIRED' }, '已过期'],
  ])('shows a red packet card %o as "%s"', (fields, line) => {
    const redPacket: RedPacket = {
      id: 'rp1',
      messageId: 'm1',
      status: 'OPEN',
      displayAmountCents: '8888',
      claimedByMe: false,
      canClaim: false,
      myClaimAmountCents: null,
      remainingCount: 1,
      totalCount: 4,
      expiresAt: '2024-05-02T08:00:00Z',
      ...fields,
    };
    const { props } = row({ message: message(1, { type: 'RED_PACKET', text: null, redPacket }) });
    const card = screen.getByRole('button', { name: /恭喜发财，大吉大利/ });
    expect(card).toHaveTextContent('¥88.88');
    expect(card).toHaveTextContent(line);
    fireEvent.click(card);
    expect(props.onRedPacket).toHaveBeenCalledWith(redPacket, BOB);
  });

  it.each<[string, Partial<Message>, string]>([
    ['an unknown type', { type: 'POLL' as Message['type'], text: null }, '暂不支持显示此类消息'],
    ['control characters', { text: '\u0001\u0007a\u0000' }, 'a'],
    ['a huge text', { text: '长'.repeat(10_000) }, '长'.repeat(10_000)],
  ])('draws %s without failing', (_case, fields, shown) => {
    row({ message: message(1, fields) });
    expect(screen.getByRole('group')).toHaveTextContent(shown);
  });

  it('draws markup in a text as the text it is', () => {
    const text = '<img src=x onerror="alert(1)"><b>粗</b> https://example.com/<script>';
    row({ message: message(1, { text }) });
    const bubble = screen.getByRole('group');
    expect(bubble).toHaveTextContent(text);
    expect(within(bubble).queryByRole('img')).toBeNull();
    expect(bubble.querySelector('b, script')).toBeNull();
    expect(screen.getByRole('link')).toHaveTextContent('https://example.com/');
  });

  it('draws a message of a sender the service left out', () => {
    row({
      message: message(1, { sender: null as unknown as Message['sender'] }),
      sender: user(''),
      showAuthor: true,
    });
    expect(screen.getByRole('button', { name: '查看 未知用户 的头像' })).toBeInTheDocument();
  });
});

describe('links in a text', () => {
  it.each<[string, string[], string[]]>([
    ['见 https://a.example/x。好', ['https://a.example/x'], ['https://a.example/x']],
    ['(see http://a.example/b)', ['http://a.example/b)'], ['http://a.example/b)']],
    ['去 www.example.com 看', ['www.example.com'], ['https://www.example.com/']],
    ['https://user:pass@example.com', [], []],
    [
      'https://a.example https://b.example',
      ['https://a.example', 'https://b.example'],
      ['https://a.example/', 'https://b.example/'],
    ],
  ])('cuts %s into its links', (text, shown, opened) => {
    const { props } = row({ message: message(1, { text }) });
    const links = screen.queryAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(shown);
    expect(screen.getByRole('group').textContent).toContain(text.replace(/\s+$/, ''));
    links.forEach((link) => fireEvent.click(link));
    expect(vi.mocked(props.onLink).mock.calls.map(([link]) => link.url)).toEqual(opened);
  });
});

describe('opening the actions of a message', () => {
  const press = (target: Element, fields: Partial<PointerEventInit> = {}) =>
    fireEvent.pointerDown(target, {
      button: 0,
      buttons: 1,
      pointerType: 'mouse',
      clientX: 10,
      clientY: 10,
      ...fields,
    });
  const move = (target: Element, dx: number, pointerType = 'mouse') =>
    fireEvent.pointerMove(target, { buttons: 1, pointerType, clientX: 10 + dx, clientY: 10 });

  it('opens after a 500 ms press and swallows the click that ends it', () => {
    vi.useFakeTimers();
    const linkCard = { url: 'https://example.com/a', title: '示例' };
    const { props, bubble } = row({ message: message(1, { type: 'LINK', linkCard }) });
    const card = screen.getByRole('button', { name: /示例/ });
    press(card);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(props.onOpen).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(props.onOpen).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(props.onLink).not.toHaveBeenCalled();
    // Only that one click.
    fireEvent.click(card);
    expect(props.onLink).toHaveBeenCalledTimes(1);
    expect(bubble()).toBeInTheDocument();
  });

  it.each<[string, (target: Element) => void]>([
    ['a release', (target) => fireEvent.pointerUp(target)],
    ['a lost pointer', (target) => fireEvent.pointerCancel(target)],
    ['leaving the bubble', (target) => fireEvent.pointerLeave(target)],
    ['a mouse drag of 4 px', (target) => move(target, 4)],
  ])('opens nothing after %s before 500 ms', (_case, cancel) => {
    vi.useFakeTimers();
    const { props, bubble } = row();
    press(bubble());
    cancel(bubble());
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it.each([
    ['a mouse that moves 3 px', 3, 'mouse'],
    ['a finger that moves', 40, 'touch'],
    ['a pen that moves', 40, 'pen'],
  ])('opens for %s', (_case, dx, pointerType) => {
    vi.useFakeTimers();
    const { props, bubble } = row();
    press(bubble(), { pointerType });
    move(bubble(), dx, pointerType);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(props.onOpen).toHaveBeenCalledTimes(1);
  });

  it('starts nothing for another button, nor for a press on a text link', () => {
    vi.useFakeTimers();
    const { props, bubble } = row({ message: message(1, { text: '看 https://example.com 吧' }) });
    press(bubble(), { button: 2, buttons: 2 });
    press(screen.getByRole('link'));
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('opens on a right click (on a link too), the ContextMenu key and Shift+F10, without the platform menu', () => {
    const { props, bubble } = row({ message: message(1, { text: '看 https://example.com 吧' }) });
    expect(fireEvent.contextMenu(screen.getByRole('link'))).toBe(false);
    expect(fireEvent.keyDown(bubble(), { key: 'ContextMenu' })).toBe(false);
    expect(fireEvent.keyDown(bubble(), { key: 'F10', shiftKey: true })).toBe(false);
    fireEvent.keyDown(bubble(), { key: 'F10' });
    expect(props.onOpen).toHaveBeenCalledTimes(3);
    expect(props.onLink).not.toHaveBeenCalled();
  });

  it('cancels a running press when the row goes away', () => {
    vi.useFakeTimers();
    const { props, bubble, unmount } = row();
    press(bubble());
    unmount();
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('opens the avatar preview without a long press', () => {
    vi.useFakeTimers();
    const { props } = row();
    const avatar = screen.getByRole('button', { name: '查看 王强 的头像' });
    expect(avatar).toHaveAttribute('title', '查看头像');
    press(avatar);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.click(avatar);
    expect(props.onOpen).not.toHaveBeenCalled();
    expect(props.onAvatar).toHaveBeenCalledWith(BOB);
    expect(within(avatar).getByRole('img', { name: '王强' })).toBeInTheDocument();
  });
});
