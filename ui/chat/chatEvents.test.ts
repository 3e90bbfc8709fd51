// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import type { Message } from '../../shared/message.ts';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import { ALICE, BOB, direct, group, ME, member, message, user } from './chatRecords.fixture.ts';
import { ChatServiceFake } from './chatService.fixture.ts';
import { handleChatEvent, type ChatEventPlace } from './chatEvents.ts';
import { LiveChatStore, TYPING_MARK_MS } from './liveChatStore.ts';
import { pendingId } from './messageList.ts';
import { MessageListStore } from './messageListStore.ts';
import { groupReadCount, memberReadsOf } from './readState.ts';

// Typing marks end by timer, so the clock is faked before each test builds its stores and moved by
// hand afterwards.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moving the clock by nothing still runs timers that are already due and, being the async form,
 * lets settled promises continue. That is how an answer of the fake service gets into the list.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface Setup {
  conversation?: Conversation;
  /** Messages 1 to this seq are shown. */
  newest?: number;
  /**
   * Goes to both the list store and the place the handler tests, so the two agree on whether the
   * group is MEGA.
   */
  isMega?: boolean;
  canViewGroupReadReceipts?: boolean;
  clearedThroughSeq?: number;
}

/** The handler over a real list and live store, the list loaded with its newest page. */
async function rig(setup: Setup = {}) {
  const service = new ChatServiceFake();
  const conversation = setup.conversation ?? direct();
  const id = conversation.id;
  // With the default of 41, the next message without a gap is seq 42. The rows get ids made of the
  // conversation id and the seq, such as "c1-41".
  service.history(id, setup.newest ?? 41, { conversationId: id });
  const clearedThroughSeq = setup.clearedThroughSeq ?? 0;
  const list = new MessageListStore(
    { conversation, clearedThroughSeq, isMega: setup.isMega ?? false, sampleVersion: 1 },
    { call: service.call, onFailure: vi.fn(), onRefresh: () => Promise.resolve() },
  );
  list.open();
  // The newest page must be in the list before any event is sent, because the gap rule measures
  // from the newest confirmed entry.
  await flush();
  const live = new LiveChatStore(id);
  const readsShown = setup.canViewGroupReadReceipts ?? true;
  live.open(id, conversation.members, readsShown);
  const reads: number[] = [];
  const policies: GroupPolicy[] = [];
  const place: ChatEventPlace = {
    conversationId: id,
    type: conversation.type,
    clearedThroughSeq,
    isMega: setup.isMega ?? false,
    meId: ME.id,
    canViewGroupReadReceipts: readsShown,
    // A function, as the handler asks for the members anew at each read event.
    members: () => conversation.members,
  };
  const ports = {
    list,
    live,
    markRead: (_conversationId: string, seq: number) => reads.push(seq),
    setPolicy: (policy: GroupPolicy) => policies.push(policy),
  };
  // `eventId` is left out altogether when not given, so a join notice then has to build its own
  // id.
  const send = (type: string, data: Record<string, unknown>, eventId?: string) =>
    handleChatEvent({ type, data, ...(eventId ? { eventId } : {}) }, place, ports);
  return {
    service,
    list,
    live,
    reads,
    policies,
    send,
    place,
    // Counts the page fetched on opening too: 1 means that no event caused a reload.
    pages: () => service.inputsOf('conversation.messages').length,
    seqs: () => list.getState().messages.map((entry) => entry.seq),
    ids: () => list.getState().messages.map((entry) => entry.id),
    typing: () => live.getState().typingUserIds,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * The "new-" prefix sets these apart from the rows of the loaded history, so a test can tell
 * whether the event's own message was merged.
 */
const incoming = (seq: number, fields: Partial<Message> = {}) =>
  message(seq, { id: `new-${seq}`, ...fields });

describe('"message.new" and the gap rule', () => {
  // Puts an unsent message at the end of the list. The handler skips it when it looks for the
  // newest confirmed entry, so the gap is still measured from 41: 42 follows on, while 44 is more
  // than 41 + 1.
  const pendingAt42 = (chat: Rig) =>
    chat.list.updateMessages((current) => [
      ...current,
      message(42, { id: pendingId('x'), clientMsgId: 'x', sender: ME }),
    ]);

  it.each<[string, Setup, number, 'merge' | 'reload']>([
    ['the next seq after the newest confirmed one', {}, 42, 'merge'],
    ['a seq that skips some, in a direct chat', {}, 44, 'reload'],
    ['a seq that skips some, in a group that is not MEGA', { conversation: group() }, 44, 'reload'],
    [
      'a seq that skips some, in a MEGA group',
      { conversation: group(), isMega: true },
      44,
      'merge',
    ],
  ])('%s: %s', async (_case, setup, seq, expected) => {
    const chat = await rig({ ...setup, conversation: setup.conversation ?? direct() });
    pendingAt42(chat);
    const pagesBefore = chat.pages();
    // The message carries the id of the open conversation, since the group cases use another id
    // than the direct one and the handler drops messages of other conversations.
    chat.send('message.new', {
      message: incoming(seq, { conversationId: chat.place.conversationId }),
    });
    await flush();
    const shown = chat.ids().includes(`new-${seq}`);
    if (expected === 'merge') {
      expect(shown).toBe(true);
      expect(chat.pages()).toBe(pagesBefore);
    } else {
      // The list waits for the page, which the fake service does not hold this message in.
      expect(shown).toBe(false);
      // Exactly one more request: the gap asks for the newest page again and does not merge the
      // event's message itself.
      expect(chat.pages()).toBe(pagesBefore + 1);
    }
    // Every new message marks read, whoever sent it, gap or not.
    expect(chat.reads).toEqual([seq]);
  });

  it('takes the service copy of an own pending text as a duplicate, whatever its seq', async () => {
    const chat = await rig();
    pendingAt42(chat);
    // Seq 50 would be a gap after 41, but `clientMsgId` "x" matches the pending entry, and a
    // duplicate is merged without a reload.
    chat.send('message.new', { message: incoming(50, { clientMsgId: 'x', sender: ME }) });
    await flush();
    // The pending row is gone: the service copy has taken its place directly after 41, though 42
    // to 49 are not in the list.
    expect(chat.ids().slice(-2)).toEqual(['c1-41', 'new-50']);
    expect(chat.pages()).toBe(1);
    expect(chat.reads).toEqual([50]);
  });

  it('takes a repeated event and a late older one without a second row or a reload', async () => {
    const chat = await rig();
    chat.send('message.new', { message: incoming(42) });
    // The same id with another text: the merge has to find the row by its id and not add a second
    // one.
    chat.send('message.new', { message: incoming(42, { text: '又来一次' }) });
    // Seq 43 skips nothing once 42 is there; 40 comes late and finds its place.
    chat.send('message.new', { message: incoming(43) });
    // Seq 40 is below the newest confirmed 43, so it is no gap. Its id differs from "c1-40", so
    // both rows of seq 40 stay, side by side.
    chat.send('message.new', { message: incoming(40, { id: 'late-40' }) });
    await flush();
    const ids = chat.ids();
    expect(ids.filter((id) => id === 'new-42')).toHaveLength(1);
    expect(ids.slice(-5)).toEqual(['c1-40', 'late-40', 'c1-41', 'new-42', 'new-43']);
    // The copy is needed because `sort` reorders an array in place.
    expect(chat.seqs()).toEqual([...chat.seqs()].sort((a, b) => a - b));
    expect(chat.pages()).toBe(1);
  });

  it('ignores a message at or below the cleared history, read mark included', async () => {
    const chat = await rig({ clearedThroughSeq: 45, newest: 41 });
    // The boundary itself: a message must have a seq above 45 to count, so 45 is dropped before
    // the handler gets as far as marking it read.
    chat.send('message.new', { message: incoming(45) });
    expect(chat.reads).toEqual([]);
    expect(chat.ids()).toEqual([]);
  });

  it('runs gap reloads one at a time, with one follow-up however many gaps come', async () => {
    const chat = await rig();
    // Holds back the answers, so that the first reload is still under way when the other gaps
    // come.
    chat.service.hold = true;
    for (const seq of [44, 46, 48, 50, 52]) chat.send('message.new', { message: incoming(seq) });
    // The page fetched on opening and the reload for seq 44. The four later gaps wait together for
    // one follow-up.
    expect(chat.pages()).toBe(2);
    // A page arrives: the one reload behind it starts, and nothing after that.
    chat.service.history('c1', 60);
    chat.service.release(true);
    await flush();
    expect(chat.pages()).toBe(3);
    chat.service.release(true);
    await flush();
    // Releasing once more would let a further queued reload show itself; the count stays at 3.
    chat.service.release(true);
    await flush();
    expect(chat.pages()).toBe(3);
    expect(chat.seqs().at(-1)).toBe(60);
    chat.service.hold = false;
  });
});

describe('typing marks', () => {
  it('expire 4000 ms after the last true signal, each with its own timer', async () => {
    const chat = await rig({ conversation: group() });
    chat.send('typing', { conversationId: 'g1', userId: BOB.id, typing: true });
    vi.advanceTimersByTime(3000);
    chat.send('typing', { conversationId: 'g1', userId: ALICE.id, typing: true });
    // Bob's second signal, at 3000 ms, moves his end from 4000 to 7000 ms. Had the first timer
    // been left running, his mark would be gone at the check one millisecond before 7000.
    chat.send('typing', { conversationId: 'g1', userId: BOB.id, typing: true });
    // The renewed signal neither adds Bob twice nor moves him behind Alice.
    expect(chat.typing()).toEqual([BOB.id, ALICE.id]);
    vi.advanceTimersByTime(TYPING_MARK_MS - 1);
    expect(chat.typing()).toEqual([BOB.id, ALICE.id]);
    vi.advanceTimersByTime(1);
    expect(chat.typing()).toEqual([]);
  });

  it('end on a false signal and, all at once, when the connection goes', async () => {
    const chat = await rig({ conversation: group() });
    chat.send('typing', { conversationId: 'g1', userId: BOB.id, typing: true });
    chat.send('typing', { conversationId: 'g1', userId: ALICE.id, typing: true });
    // Ends Bob's mark alone; Alice's stays until the connection is lost.
    chat.send('typing', { conversationId: 'g1', userId: BOB.id, typing: false });
    expect(chat.typing()).toEqual([ALICE.id]);
    chat.live.clearTyping();
    expect(chat.typing()).toEqual([]);
    // Clearing has to cancel the timers as well as empty the list, or one could fire later on
    // marks set after it.
    expect(vi.getTimerCount()).toBe(0);
  });

  // All three are refused by the handler before the live store is told. The text "yes" would pass
  // a plain truth test, so the flag is checked for being a boolean.
  it.each([
    ['the signed-in user', { conversationId: 'g1', userId: ME.id, typing: true }],
    ['another conversation', { conversationId: 'c9', userId: BOB.id, typing: true }],
    ['a flag that is not true or false', { conversationId: 'g1', userId: BOB.id, typing: 'yes' }],
  ])('are not shown for %s', async (_case, data) => {
    const chat = await rig({ conversation: group() });
    chat.send('typing', data);
    expect(chat.typing()).toEqual([]);
  });
});

describe('"read.updated"', () => {
  const own = (seq: number, fields: Partial<Message> = {}) =>
    message(seq, { id: `own-${seq}`, sender: ME, ...fields });

  it('marks the own direct messages up to the peer’s position "READ", not for the own position', async () => {
    const chat = await rig();
    // An array given here replaces the loaded history, so the statuses checked below belong to
    // these four rows, in this order.
    chat.list.updateMessages([own(10), message(20), own(30), own(31)]);
    chat.send('read.updated', { conversationId: 'c1', userId: ME.id, lastReadSeq: 31 });
    expect(chat.list.getState().messages.map((entry) => entry.deliveryStatus)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Position 30 includes seq 30 itself. The rows at 10 and 30 change; 20 is not the user's own
    // message, and 31 lies past the position.
    chat.send('read.updated', { conversationId: 'c1', userId: BOB.id, lastReadSeq: 30 });
    expect(chat.list.getState().messages.map((entry) => entry.deliveryStatus)).toEqual([
      'READ',
      undefined,
      'READ',
      undefined,
    ]);
  });

  it('counts a group reader once for the own messages the reader had not reached', async () => {
    const carol = user('carol');
    const conversation = group({
      members: [member(ME, 'OWNER'), member(BOB, 'MEMBER', 10), member(carol, 'MEMBER', 30)],
    });
    const chat = await rig({ conversation });
    // Four positions around the readers' marks at 10 and 30: one both have read, two that only
    // Carol has read, and one past both that brings its own count of 4.
    chat.list.updateMessages([own(5), own(11), own(30), own(31, { readCount: 4 })]);
    const counts = () =>
      chat.list
        .getState()
        .messages.map((entry) =>
          groupReadCount(entry, conversation.members, chat.live.getState().memberReads),
        );
    expect(counts()).toEqual([2, 1, 1, 4]);
    // Bob goes from 10 to 30, so only the messages above 10 and up to 30 gain a reader: 11 and 30
    // go from 1 to 2. The message at 5 already counted him.
    chat.send('read.updated', { conversationId: 'g1', userId: BOB.id, lastReadSeq: 30 });
    expect(counts()).toEqual([2, 2, 2, 4]);
    // The same event again, or one that would move back, adds nothing.
    chat.send('read.updated', { conversationId: 'g1', userId: BOB.id, lastReadSeq: 30 });
    // A position below the one held stops in the handler, while an equal one passes that test and
    // must come out as no change further on.
    chat.send('read.updated', { conversationId: 'g1', userId: BOB.id, lastReadSeq: 20 });
    expect(counts()).toEqual([2, 2, 2, 4]);
    // Bob now passes 31, so the count of 4 that came with that message rises to 5.
    chat.send('read.updated', { conversationId: 'g1', userId: BOB.id, lastReadSeq: 31 });
    expect(counts()).toEqual([2, 2, 2, 5]);
  });

  it.each<[string, Setup, Record<string, unknown>]>([
    [
      'a group whose read state the user may not see',
      { conversation: group(), canViewGroupReadReceipts: false },
      { conversationId: 'g1', userId: BOB.id, lastReadSeq: 40 },
    ],
    [
      'a reader who is not a member',
      { conversation: group() },
      { conversationId: 'g1', userId: 'stranger', lastReadSeq: 40 },
    ],
    [
      'a position that is not a whole number',
      { conversation: group() },
      { conversationId: 'g1', userId: BOB.id, lastReadSeq: '40' },
    ],
  ])('changes nothing for %s', async (_case, setup, data) => {
    const chat = await rig(setup);
    chat.list.updateMessages([own(30)]);
    const before = chat.list.getState().messages;
    chat.send('read.updated', data);
    // Compares the array itself, not its contents: an event that is refused must not even leave a
    // fresh copy of the list behind.
    expect(chat.list.getState().messages).toBe(before);
  });

  // Bob's held 30 beats the 20 of the record, the user's 9 comes from the record as nothing is
  // held, and Alice falls out because the members no longer include her.
  it('keeps positions that only rise across record changes, and drops members who left', () => {
    const held = new Map([
      [BOB.id, 30],
      [ALICE.id, 5],
    ]);
    expect([
      ...memberReadsOf([member(BOB, 'MEMBER', 20), member(ME, 'OWNER', 9)], held).entries(),
    ]).toEqual([
      [BOB.id, 30],
      [ME.id, 9],
    ]);
  });
});

describe('the other events', () => {
  it('takes a partial policy through the defaults, and leaves MEGA at once', async () => {
    const chat = await rig({ conversation: group(), isMega: true });
    // Seq 45 is past 42, yet a sampled message is merged without the gap rule, and its id is
    // remembered as sampled.
    chat.send('mega.message.sampled', {
      conversationId: 'g1',
      message: incoming(45, { conversationId: 'g1' }),
      observedLatestSeq: 50,
      sampleVersion: 2,
    });
    expect(chat.list.getState().sampledMessageIds.has('new-45')).toBe(true);
    expect(chat.list.getState().megaSync).toMatchObject({
      observedLatestSeq: 50,
      sampleVersion: 2,
    });
    // The event names no delivery mode. The defaults make it "RELIABLE", which is not "MEGA", so
    // the handler clears the sync state, the hotspots and the sampled ids in the same call.
    chat.send('group.policy.updated', { conversationId: 'g1', policy: { allMuted: true } });
    expect(chat.policies).toHaveLength(1);
    // Left out of the event, these stay as the service assumes them, not off.
    expect(chat.policies[0]).toMatchObject({
      allMuted: true,
      readReceiptsEnabled: true,
      linkMessagesEnabled: true,
      deliveryMode: 'RELIABLE',
    });
    expect(chat.list.getState()).toMatchObject({ megaSync: null, hotspots: null });
    expect(chat.list.getState().sampledMessageIds.size).toBe(0);
  });

  it('adds one join notice per event id, and one per arrival without', async () => {
    const chat = await rig({ conversation: group() });
    const joined = { conversationId: 'g1', userId: 'dan', displayName: '刘洋' };
    chat.send('group.member.joined', joined, '77');
    // The event id serves as the notice id, so a repeated delivery finds the notice already there
    // and adds nothing.
    chat.send('group.member.joined', joined, '77');
    // Without an event id, the id comes from the user id and a running number, so two arrivals of
    // one user give two notices. The number is drawn only in this case, which is why it starts at
    // 1 after the "77" notices.
    chat.send('group.member.joined', { conversationId: 'g1', userId: 'eve', username: 'eve' });
    chat.send('group.member.joined', { conversationId: 'g1', userId: 'eve', username: 'eve' });
    expect(chat.list.getState().joinNotices).toEqual([
      { id: '77', text: '刘洋 加入了群聊', afterId: 'g1-41', afterSeq: 41 },
      { id: 'join-eve-1', text: 'eve 加入了群聊', afterId: 'g1-41', afterSeq: 41 },
      { id: 'join-eve-2', text: 'eve 加入了群聊', afterId: 'g1-41', afterSeq: 41 },
    ]);
  });

  it('follows edits, pins and expiries into the list and the pin bar', async () => {
    const chat = await rig();
    // The pin bar is filled first, so that the unpinning below has something to remove.
    chat.service.pins.set('c1', [{ message: message(41, { id: 'c1-41' }) }]);
    await chat.list.loadPins();
    chat.send('message.updated', { message: message(41, { id: 'c1-41', text: '改过了' }) });
    expect(chat.list.getState().messages.at(-1)!.text).toBe('改过了');
    chat.send('message.pin.updated', { conversationId: 'c1', messageId: 'c1-41', pinned: false });
    // Checked before any flush: the handler takes the pin out of the list itself, ahead of the
    // answer to the reload it starts.
    expect(chat.list.getState().pins).toEqual([]);
    // An expiry removes the row and its pin from what the list holds and, unlike the edit and the
    // unpinning, asks for no new pins.
    chat.send('message.expired', { conversationId: 'c1', messageId: 'c1-41' });
    expect(chat.ids()).not.toContain('c1-41');
    await flush();
    expect(chat.service.inputsOf('message.pins')).toHaveLength(3);
  });

  it('patches a red packet of any conversation into the list', async () => {
    const chat = await rig();
    const packet = { id: 'rp1', messageId: 'c1-40', status: 'OPEN' };
    // The event has no `conversationId`. Red packets are handled before the conversation is
    // compared, and the row is found by the packet's `messageId`.
    chat.send('redPacket.updated', { redPacket: { ...packet, status: 'EMPTY' } });
    expect(chat.list.getState().messages.find((entry) => entry.id === 'c1-40')!.redPacket).toEqual({
      ...packet,
      status: 'EMPTY',
    });
  });

  it.each<[string, RealtimeEvent]>([
    ['no data', { type: 'message.new' } as unknown as RealtimeEvent],
    ['a message without a seq', { type: 'message.new', data: { message: { id: 'x' } } }],
    [
      'another conversation',
      { type: 'message.new', data: { message: incoming(42, { conversationId: 'c9' }) } },
    ],
    ['an unknown type', { type: 'message.exploded', data: { conversationId: 'c1' } }],
    [
      'a sync state without numbers',
      { type: 'mega.sync-state.updated', data: { conversationId: 'c1' } },
    ],
    ['an expiry without a message id', { type: 'message.expired', data: { conversationId: 'c1' } }],
  ])('changes nothing for %s', async (_case, event) => {
    const chat = await rig();
    const before = chat.list.getState();
    // Called directly and not through `send`, which always adds a `data` field and would spoil the
    // case without one.
    handleChatEvent(event, chat.place, {
      list: chat.list,
      live: chat.live,
      // A value no real seq has, so even a single read mark would show in `reads`.
      markRead: () => chat.reads.push(-1),
      setPolicy: () => undefined,
    });
    // The state object must be the very same one, so a patch that ends with equal values would
    // fail here too.
    expect(chat.list.getState()).toBe(before);
    expect(chat.reads).toEqual([]);
  });
});
