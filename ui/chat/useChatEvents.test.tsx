/*
 * Renders the chat panel against a fake bridge and a fake chat service, then checks how pushed
 * realtime events change the screen. A test gives the service its history, renders the panel and
 * lets it settle; only then does it push events on the bridge's `events` channels. What the panel
 * then shows, or reports back to the service, is the result under test. Most events go through
 * `push`, while a connection state goes to `onState` directly.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import type { FakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { bubble, panel, queryBubble } from './chatPanel.fixture.tsx';
import {
  ALICE,
  BOB,
  direct,
  group,
  ME,
  member,
  message,
  snapshot,
  user,
} from './chatRecords.fixture.ts';
import { ChatServiceFake, settle } from './chatService.fixture.ts';
import { TYPING_MARK_MS } from './liveChatStore.ts';

// The typing test swaps in fake timers. Restoring them here rather than at its end covers a failed
// assertion too.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `act` flushes the React updates an event causes, so the assertions can follow without waiting.
 */
const push = (fake: FakeBridge, event: RealtimeEvent) =>
  act(() => fake.push('events', 'onEvent', event));

/**
 * The history is in place before the panel mounts. With the default newest sequence of 3, a pushed
 * message 4 is the next one.
 */
async function opened(conversation = direct(), newest = 3) {
  const service = new ChatServiceFake();
  service.history(conversation.id, newest, { conversationId: conversation.id });
  const view = panel({ conversation }, service);
  await settle();
  return view;
}

describe('the panel’s live subscriptions', () => {
  it('renew the event subscription when a value its rules test changes, one at a time', async () => {
    const { fake, show } = await opened(group());
    // Counts the subscriptions ever made, so the number only grows; `listenerCount` below tells
    // how many are still active.
    const subscriptions = () =>
      fake.calls.filter((call) => call.method === 'events.onEvent').length;
    expect(subscriptions()).toBe(1);
    // A new snapshot changes nothing the rules test.
    show({ snapshot: snapshot([group()], { contacts: [] }) });
    // The hook's effect depends on plain values such as the id and the type, so new objects with
    // equal values do not subscribe again.
    expect(subscriptions()).toBe(1);
    // The first change moves `clearedThroughSeq`, the second takes the view of group read receipts
    // from a plain member. Two renewals on top of the first subscription make 3.
    show({ clearedThroughSeq: 1 });
    show({
      conversation: group({
        readReceiptsAdminsOnly: true,
        members: [member(ME), member(BOB, 'OWNER')],
      }),
    });
    expect(subscriptions()).toBe(3);
    // Each renewal has ended its predecessor; a leftover listener would handle every event twice.
    expect(fake.listenerCount('events', 'onEvent')).toBe(1);
    await settle();
  });

  it('merge a new message of the open conversation and mark it read', async () => {
    const { fake, service } = await opened();
    push(fake, {
      type: 'message.new',
      data: { message: message(4, { id: 'c1-4', text: '新消息' }) },
    });
    expect(bubble('王强：新消息')).toBeInTheDocument();
    await settle();
    // Opening the panel may already have reported a position, so only the last report counts: the
    // sequence of the pushed message.
    expect(service.inputsOf('conversation.read').at(-1)).toEqual({
      conversationId: 'c1',
      lastReadSeq: 4,
    });
    // The subscription also receives events of other conversations. Sequence 5 would be next in
    // line here, so only its `conversationId` keeps the message out.
    push(fake, {
      type: 'message.new',
      data: { message: message(5, { id: 'x-5', conversationId: 'other', text: '别处' }) },
    });
    expect(queryBubble('王强：别处')).toBeNull();
  });

  it('show who is typing until 4000 ms after the last signal, or until the connection goes', async () => {
    // `shouldAdvanceTime` lets the fake clock follow real time, so waits that rest on timers still
    // end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const carol = user('carol');
    const conversation = group({
      members: [member(ME, 'OWNER'), member(ALICE), member(carol)],
    });
    const { fake } = await opened(conversation);
    const typing = (userId: string) =>
      push(fake, { type: 'typing', data: { conversationId: 'g1', userId, typing: true } });
    // Each typist gets an entry of their own: carol, though a member, and the id outside the group
    // both appear as 对方 and are not merged.
    typing(ALICE.id);
    typing(carol.id);
    typing('stranger');
    expect(screen.getByText('李娜、对方、对方 正在输入…')).toBeInTheDocument();
    act(() => fake.push('events', 'onState', 'error'));
    expect(screen.queryByText(/正在输入/)).toBeNull();
    // A new signal counts even though no "online" state came in between. Only 李娜 returns, so the
    // lost connection really dropped the other marks.
    typing(ALICE.id);
    // Checks both sides of the limit: at 3999 ms the mark still stands, and 1 ms later it is gone.
    act(() => {
      vi.advanceTimersByTime(TYPING_MARK_MS - 1);
    });
    expect(screen.getByText('李娜 正在输入…')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText(/正在输入/)).toBeNull();
  });

  it('mark the own direct messages read by the peer', async () => {
    const service = new ChatServiceFake();
    service.histories.set('c1', [message(1, { id: 'c1-1', sender: ME, text: '在吗' })]);
    const { fake } = panel({}, service);
    await settle();
    expect(screen.getByText('未送达')).toBeInTheDocument();
    // A position equal to the message's sequence is enough: 1 covers message 1.
    push(fake, {
      type: 'read.updated',
      data: { conversationId: 'c1', userId: BOB.id, lastReadSeq: 1 },
    });
    expect(screen.getByText('已读')).toBeInTheDocument();
  });

  it('count group readers on the own messages as their positions rise', async () => {
    const service = new ChatServiceFake();
    service.histories.set('g1', [
      message(1, { id: 'g1-1', conversationId: 'g1', sender: ME, text: '通知' }),
    ]);
    const { fake } = panel({ conversation: group() }, service);
    await settle();
    expect(screen.getByRole('button', { name: '0 人已读' })).toBeInTheDocument();
    push(fake, {
      type: 'read.updated',
      data: { conversationId: 'g1', userId: BOB.id, lastReadSeq: 1 },
    });
    expect(screen.getByRole('button', { name: '1 人已读' })).toBeInTheDocument();
  });

  it('put a policy event in force at once, absent switches as their defaults', async () => {
    // The user must be a plain member here, because the owner and admins may still speak in a
    // muted group.
    const conversation = group({ members: [member(ME), member(BOB, 'OWNER')] });
    const { fake, show } = await opened(conversation);
    const field = () => screen.getByRole('textbox', { name: '消息内容' });
    expect(field()).toBeEnabled();
    push(fake, {
      type: 'group.policy.updated',
      data: { conversationId: 'g1', policy: { allMuted: true } },
    });
    // The conversation record passed to the panel has not changed; the event alone disables the
    // field.
    expect(field()).toBeDisabled();
    expect(screen.getByText('当前群已开启全员禁言，仅群主和管理员可发言。')).toBeInTheDocument();
    // The next record with a changed policy is in force again.
    show({ conversation: { ...conversation, allMuted: false, slowModeSeconds: 5 } });
    expect(field()).toBeEnabled();
    await settle();
  });

  it('show a join notice only where the group shows them', async () => {
    // The event id is a parameter so that the same event can be delivered twice.
    const joined = (fake: FakeBridge, eventId: string) =>
      push(fake, {
        type: 'group.member.joined',
        data: { conversationId: 'g1', userId: 'dan', displayName: '刘洋' },
        eventId,
      });
    const hidden = await opened(group());
    joined(hidden.fake, '1');
    expect(screen.queryByText('刘洋 加入了群聊')).toBeNull();
    hidden.show({ conversation: group({ memberJoinNoticeEnabled: true }) });
    joined(hidden.fake, '2');
    joined(hidden.fake, '2');
    expect(screen.getAllByText('刘洋 加入了群聊')).toHaveLength(2);
    await settle();
  });
});
