/*
 * Drives a `MessageListStore` through the steps of a chat panel against a fake service, and checks
 * the list, the requests sent and the failures reported. Each test fills the fake's histories,
 * opens or switches conversations through `panel`, and lets the answers arrive with `settle`.
 * Setting `hold` keeps answers back, so that a test can look at the state in between or make an
 * answer come too late. The expected numbers rest on pages of 50 messages: with 120 in the
 * history, the newest page is 71 to 120.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import { direct, group, message } from './chatRecords.fixture.ts';
import { ChatServiceFake, settle } from './chatService.fixture.ts';
import { MessageListStore, type ListContext } from './messageListStore.ts';

/**
 * What is left out means a history never cleared, an ordinary conversation and sample version 1;
 * `contextOf` fills these in.
 */
interface Panel {
  conversation: Conversation;
  clearedThroughSeq?: number;
  isMega?: boolean;
  sampleVersion?: number;
}

/** A store as the panel drives it: context at each redraw, the opening steps on each change. */
function panel(service: ChatServiceFake, first: Panel) {
  // Collects what the store reports through `onFailure`, so a test can count the reports as well
  // as see that there are none.
  const failures: unknown[] = [];
  const onRefresh = vi.fn(() => Promise.resolve());
  const contextOf = (view: Panel): ListContext => ({
    conversation: view.conversation,
    clearedThroughSeq: view.clearedThroughSeq ?? 0,
    isMega: view.isMega ?? false,
    sampleVersion: view.sampleVersion ?? 1,
  });
  // `service.call` is read once, here. A test that swaps in its own `call` has to do so before it
  // calls `panel`, or the store keeps using the old one.
  const ports = { call: service.call, onFailure: (f: unknown) => failures.push(f), onRefresh };
  const store = new MessageListStore(contextOf(first), ports);
  let shown = first;
  // The order matters: `switched` is worked out before `shown` is overwritten, and the old opening
  // is closed before the new context is set and opened. Pins are closed and opened again only on a
  // switch, whereas the opening and the hotspots run on each change, such as a new clear in the
  // same conversation.
  const show = (view: Panel) => {
    const switched = view.conversation.id !== shown.conversation.id;
    store.closeOpening();
    if (switched) store.closePins();
    shown = view;
    store.setContext(contextOf(view), ports);
    store.open();
    if (switched) store.openPins();
    void store.loadHotspots();
  };
  // The constructor already has the first context, so no `setContext` is needed here. The loads
  // are left running; tests wait for them with `settle`.
  store.open();
  store.openPins();
  void store.loadHotspots();
  // Reads the state anew at each call, so a test can compare the list before and after an answer.
  const seqs = () => store.getState().messages.map((item) => item.seq);
  return { store, show, failures, onRefresh, seqs, state: () => store.getState() };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('opening a conversation', () => {
  it('shows the spinner state, then the empty state, for a conversation never opened', async () => {
    const service = new ChatServiceFake();
    const view = panel(service, { conversation: direct() });
    expect(view.state()).toMatchObject({ messages: [], loading: true });
    await settle();
    expect(view.state()).toMatchObject({ messages: [], loading: false, hasMore: false });
    // Nothing was loaded, so nothing is marked read.
    expect(service.inputsOf('conversation.read')).toEqual([]);
  });

  it('starts with the record’s last message, merges the newest page and marks it read', async () => {
    const service = new ChatServiceFake();
    const history = service.history('c1', 120);
    const view = panel(service, {
      conversation: direct({ lastMessage: history[119]!, lastSeq: 120 }),
    });
    // No answer has arrived yet: the single entry is the record's last message. The page then
    // brings 120 again, and it still appears once.
    expect(view.seqs()).toEqual([120]);
    await settle();
    expect(view.seqs()).toEqual(range(71, 120));
    expect(view.state()).toMatchObject({ hasMore: true, loading: false });
    expect(service.inputsOf('conversation.read')).toEqual([
      { conversationId: 'c1', lastReadSeq: 120 },
    ]);
    // The refresh follows a read mark that succeeded; the test of a failed read mark below expects
    // none.
    expect(view.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows 41 to 60 of a page of 35 to 60 cleared through 40, and marks read at 60', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 60);
    // Cuts off seqs 1 to 34, so the one page holds 35 to 60, and the clear through 40 falls inside
    // it.
    service.histories.set('c1', service.histories.get('c1')!.slice(34));
    const view = panel(service, { conversation: direct(), clearedThroughSeq: 40 });
    await settle();
    expect(view.seqs()).toEqual(range(41, 60));
    expect(service.inputsOf('conversation.read')).toEqual([
      { conversationId: 'c1', lastReadSeq: 60 },
    ]);
  });

  it('drops the listed entries at or below a new clear, without a switch, and loads again', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 30);
    const conversation = direct();
    const view = panel(service, { conversation });
    await settle();
    view.show({ conversation, clearedThroughSeq: 25 });
    // Checked before the new page can answer: 6 to 25 are gone from the list at once, not only
    // after the reload.
    expect(view.seqs()).toEqual(range(26, 30));
    await settle();
    expect(view.seqs()).toEqual(range(26, 30));
    // One request from the first opening and one from the changed clear, though the conversation
    // stayed the same.
    expect(service.inputsOf('conversation.messages')).toHaveLength(2);
  });

  it('returns to a cached list at once, with the record’s last message, then the newest page', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 60);
    service.history('g1', 10, { conversationId: 'g1' });
    const first = direct();
    const view = panel(service, { conversation: first });
    await settle();
    view.show({ conversation: group() });
    await settle();
    expect(view.seqs()).toEqual(range(1, 10));

    // Two messages came while the user was away; the record knows the newest.
    const added = [61, 62].map((seq) => message(seq, { id: `c1-${seq}` }));
    service.histories.get('c1')!.push(...added);
    view.show({ conversation: direct({ lastMessage: added[1]!, lastSeq: 62 }) });
    // 11 to 60 is the page cached on the first visit and 62 comes from the record, so 61 is
    // missing for now. The newest page, 13 to 62, fills the gap, while 11 and 12 come from the
    // cache alone.
    expect(view.seqs()).toEqual([...range(11, 60), 62]);
    expect(view.state()).toMatchObject({ hasMore: false, loading: true });
    await settle();
    expect(view.seqs()).toEqual(range(11, 62));
    expect(service.inputsOf('conversation.read').at(-1)).toEqual({
      conversationId: 'c1',
      lastReadSeq: 62,
    });
  });

  it.each([
    ['answers', undefined],
    ['fails', new Error('Request timed out')],
  ])(
    'drops a newest page that %s after a switch: no list change, read mark or error',
    async (_how, failure) => {
      const service = new ChatServiceFake();
      service.history('c1', 5);
      service.history('g1', 3, { conversationId: 'g1' });
      // Set before the panel opens, so the failure falls on the first page request, that of c1,
      // and not on the one for g1.
      if (failure !== undefined) service.failNext('conversation.messages', failure);
      // Holding from the start keeps c1's answer open across the switch; otherwise it could arrive
      // while c1 is still shown.
      service.hold = true;
      const view = panel(service, { conversation: direct() });
      view.show({ conversation: group() });
      service.hold = false;
      service.release(true);
      await settle();
      expect(view.state().conversationId).toBe('g1');
      expect(view.seqs()).toEqual([1, 2, 3]);
      // The single read mark is g1's. One for c1 would mark messages read that the user never had
      // on screen.
      expect(service.inputsOf('conversation.read')).toEqual([
        { conversationId: 'g1', lastReadSeq: 3 },
      ]);
      expect(view.failures).toEqual([]);
    },
  );

  it('reports a failed newest page and ends loading, keeping the list', async () => {
    const service = new ChatServiceFake();
    const last = message(9, { id: 'c1-9' });
    service.failNext('conversation.messages', new Error('Request timed out'));
    const view = panel(service, { conversation: direct({ lastMessage: last, lastSeq: 9 }) });
    await settle();
    expect(view.seqs()).toEqual([9]);
    expect(view.state().loading).toBe(false);
    expect(view.failures).toHaveLength(1);
  });

  it('reports a failed read mark once, and the failed reload after it', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 3);
    service.failNext('conversation.read', new Error('read failed'));
    const view = panel(service, { conversation: direct() });
    await settle();
    expect(view.failures).toHaveLength(1);
    expect(view.onRefresh).not.toHaveBeenCalled();

    // The read mark succeeds this time, as `failNext` was used up by the first load, so the second
    // failure can only come from the refresh.
    view.onRefresh.mockRejectedValueOnce(new Error('reload failed'));
    await view.store.load();
    await settle();
    expect(view.failures).toHaveLength(2);
  });
});

describe('older pages', () => {
  it('asks nothing for an empty list, keeps the list’s copies, and leaves the list on failure', async () => {
    const service = new ChatServiceFake();
    const view = panel(service, { conversation: direct() });
    await settle();
    await view.store.loadOlder();
    // The only request is the one from opening: with an empty list there is no lowest seq from
    // which to page back.
    expect(service.inputsOf('conversation.messages')).toEqual([{ conversationId: 'c1' }]);

    service.history('c1', 80);
    await view.store.load();
    await settle();
    view.store.updateMessages((list) =>
      list.map((item) => (item.seq === 31 ? { ...item, text: '本地副本' } : item)),
    );
    service.histories.get('c1')!.find((item) => item.seq === 31)!.text = '服务副本';
    await view.store.loadOlder();
    // `beforeSeq` is the lowest listed seq. Of 80 messages the newest page holds 31 to 80, so this
    // request brings the remaining 30 and `hasMore` turns false.
    expect(service.inputsOf('conversation.messages').at(-1)).toEqual({
      conversationId: 'c1',
      beforeSeq: 31,
    });
    expect(view.seqs()).toEqual(range(1, 80));
    expect(view.state().messages.find((item) => item.seq === 31)?.text).toBe('本地副本');
    expect(view.state().hasMore).toBe(false);

    service.failNext('conversation.messages', new Error('offline'));
    view.store.updateMessages((list) => list.filter((item) => item.seq > 40));
    await view.store.loadOlder();
    expect(view.seqs()).toEqual(range(41, 80));
    // The reported failure also shows that a request went out, although `hasMore` was false at the
    // last check.
    expect(view.failures).toHaveLength(1);
  });

  it('marks nothing read and leaves the loading state alone', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 120);
    const view = panel(service, { conversation: direct() });
    await settle();
    // Opening has already sent a read mark, so the test compares with this count instead of
    // expecting none.
    const reads = service.inputsOf('conversation.read').length;
    await view.store.loadOlder();
    expect(view.seqs()).toEqual(range(21, 120));
    expect(service.inputsOf('conversation.read')).toHaveLength(reads);
    expect(view.state().loading).toBe(false);
  });

  it('drops an older page that answers after a newer newest-page load', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 120);
    const view = panel(service, { conversation: direct() });
    await settle();
    service.hold = true;
    // Neither load is awaited before the release, as their answers are held and the test would
    // wait forever. The older page is asked for first and is overtaken by `load`; had it been
    // merged, the list would start at 21.
    const older = view.store.loadOlder();
    void view.store.load();
    service.release();
    await older;
    expect(view.seqs()).toEqual(range(71, 120));
    service.release(true);
  });

  it('merges the same page twice without duplicates', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 120);
    const view = panel(service, { conversation: direct() });
    await settle();
    // Both calls start while 71 is the lowest listed seq. Awaited one after the other, the second
    // would go on from 21 and bring 1 to 20.
    await Promise.all([view.store.loadOlder(), view.store.loadOlder()]);
    expect(view.seqs()).toEqual(range(21, 120));
  });
});

describe('the cache hole', () => {
  /** c1 opened with messages 1 to `cached`, left for g1, then `arrived` more came. */
  async function reopen(cached: number, arrived: number, failPageBack = false) {
    const service = new ChatServiceFake();
    service.history('c1', cached);
    service.history('g1', 2, { conversationId: 'g1' });
    const view = panel(service, { conversation: direct() });
    await settle();
    // Pages back to the start, so that the cache holds 1 to `cached` without gaps before the
    // switch.
    while (view.state().hasMore) await view.store.loadOlder();
    view.show({ conversation: group() });
    await settle();
    const all = service.history('c1', cached + arrived);
    if (failPageBack) {
      // The condition lets the newest page through, since it has no `beforeSeq`, and fails the
      // first page back.
      service.failNext(
        'conversation.messages',
        new Error('offline'),
        (input) => 'beforeSeq' in input,
      );
    }
    // Requests from the first visit are left out, so `pages` holds only what reopening c1 asked
    // for.
    const before = service.requests.length;
    view.show({ conversation: direct({ lastMessage: all.at(-1)!, lastSeq: cached + arrived }) });
    await settle();
    const pages = service.requests
      .slice(before)
      .filter((request) => request.operation === 'conversation.messages');
    return { view, pages: pages.map((request) => request.input.beforeSeq) };
  }

  it('pages back from the newest page until it meets the cache', async () => {
    const { view, pages } = await reopen(120, 130);
    // Of 250 messages the newest page is 201 to 250, the next 151 to 200 and the third 101 to 150.
    // The third reaches the cached 120, so paging stops there; `undefined` stands for the newest
    // page, asked for without `beforeSeq`.
    expect(pages).toEqual([undefined, 201, 151]);
    expect(view.seqs()).toEqual(range(1, 250));
    expect(view.state().hasMore).toBe(true);
  });

  it('drops the cached entries it cannot page over, so older pages reach the rest', async () => {
    const { view } = await reopen(60, 1000);
    // Four pages of 50 reach back to 861, still far from the cached 1 to 60. Kept, those entries
    // would make 1 the lowest listed seq, and `loadOlder` would never ask for 61 to 860. Without
    // them it goes on from 861 to 811.
    expect(view.seqs()[0]).toBe(1060 - 4 * 50 + 1);
    expect(view.seqs()).toEqual(range(861, 1060));
    expect(view.state().hasMore).toBe(true);
    await view.store.loadOlder();
    expect(view.seqs()[0]).toBe(811);
  });

  it('drops the cached entries below the hole when a page back fails, and reports it', async () => {
    const { view } = await reopen(60, 130, true);
    // Of 190 messages only the newest page arrived. The cached 1 to 60 are dropped for the same
    // reason as above, as 61 to 140 are unknown.
    expect(view.seqs()).toEqual(range(141, 190));
    expect(view.failures).toHaveLength(1);
    expect(view.state().hasMore).toBe(true);
  });
});

describe('pins and hotspots', () => {
  it('empties the pins on a switch, drops a late pin answer, and hides cleared messages', async () => {
    const service = new ChatServiceFake();
    service.pins.set('c1', [{ message: message(3) }, { message: message(8) }]);
    service.pins.set('g1', [{ message: message(1, { id: 'g-1', conversationId: 'g1' }) }]);
    const view = panel(service, { conversation: direct(), clearedThroughSeq: 5 });
    await settle();
    // The pin at seq 3 falls under the clear through 5, just as a listed message would.
    expect(view.state().pins.map((pin) => pin.message.id)).toEqual(['m8']);
    service.hold = true;
    // This request for c1 is still open when the panel switches. Its late answer must not put m8
    // among the pins of g1.
    void view.store.loadPins();
    view.show({ conversation: group() });
    expect(view.state().pins).toEqual([]);
    service.release(true);
    service.hold = false;
    await settle();
    expect(view.state().pins.map((pin) => pin.message.id)).toEqual(['g-1']);
  });

  it('loads hotspots only in a large group, and never shows one in the next conversation', async () => {
    const service = new ChatServiceFake();
    service.hotspots.set('g1', {
      windowSeconds: 3600,
      items: [{ rank: 1, message: message(2, { conversationId: 'g1' }), interactionCount: 9 }],
    });
    const view = panel(service, { conversation: direct() });
    await settle();
    // A direct conversation does not even send the request, although `show` and `panel` call
    // `loadHotspots` for every conversation.
    expect(service.inputsOf('group.hotspots')).toEqual([]);
    view.show({ conversation: group(), isMega: true });
    await settle();
    expect(view.state().hotspots?.items).toHaveLength(1);

    service.hold = true;
    // Leaves a request for g1 open across the switch. g2 has no hotspots set, so an item in the
    // final state could only have come from g1.
    void view.store.loadHotspots();
    view.show({ conversation: group({ id: 'g2' }), isMega: true });
    expect(view.state().hotspots).toBeNull();
    service.release(true);
    service.hold = false;
    await settle();
    expect(view.state().hotspots?.items).toEqual([]);
  });
});

describe('a large group', () => {
  it('never lowers the sync state, and sees at least the record’s last seq', async () => {
    const service = new ChatServiceFake();
    service.history('g1', 40, { conversationId: 'g1' });
    const conversation = group({ lastSeq: 45 });
    const view = panel(service, { conversation, isMega: true, sampleVersion: 3 });
    await settle();
    // `syncedSeq` is the newest seq loaded, 40; `observedLatestSeq` is the higher one from the
    // record, 45.
    expect(view.state().megaSync).toEqual({
      conversationId: 'g1',
      syncedSeq: 40,
      observedLatestSeq: 45,
      sampleVersion: 3,
    });
    // Both sources now fall back, the history to 30 and the record to 20. Taking them over as they
    // are would lower the two values, which have to stay at 40 and 45.
    service.histories.set('g1', service.histories.get('g1')!.slice(0, 30));
    // Sets the context directly instead of through `show`, so nothing is closed or opened again
    // and the sync state has no reason to start over.
    view.store.setContext(
      {
        conversation: group({ lastSeq: 20 }),
        clearedThroughSeq: 0,
        isMega: true,
        sampleVersion: 3,
      },
      { call: service.call, onFailure: () => undefined, onRefresh: () => Promise.resolve() },
    );
    await view.store.load();
    expect(view.state().megaSync).toMatchObject({ syncedSeq: 40, observedLatestSeq: 45 });
  });

  it('starts over on a new sample version: no samples, no sync state, a new newest page', async () => {
    const service = new ChatServiceFake();
    service.history('g1', 4, { conversationId: 'g1' });
    const conversation = group();
    const view = panel(service, { conversation, isMega: true });
    await settle();
    // A live sample stands in the list until a history load confirms it.
    view.store.updateMessages((list) => [
      ...list,
      message(9, { id: 'sample', conversationId: 'g1' }),
    ]);
    expect(view.state().megaSync).not.toBeNull();
    const pages = service.inputsOf('conversation.messages').length;
    // Keeps the new page back, so that the reset state is seen before an answer can fill it again.
    service.hold = true;
    view.show({ conversation, isMega: true, sampleVersion: 2 });
    expect(view.state()).toMatchObject({ megaSync: null, loading: true });
    expect(view.state().sampledMessageIds.size).toBe(0);
    expect(service.inputsOf('conversation.messages')).toHaveLength(pages + 1);
    service.release(true);
  });
});

describe('updates and bad answers', () => {
  it('applies consecutive updates to the latest list, and keeps them for the next return', async () => {
    const service = new ChatServiceFake();
    const view = panel(service, { conversation: direct() });
    await settle();
    view.store.updateMessages((list) => [...list, message(1)]);
    view.store.updateMessages((list) => [...list, message(2)]);
    // Nothing is awaited between leaving and returning, and the service has no history for c1, so
    // 1 and 2 can only come from the list kept by the store.
    view.show({ conversation: group() });
    view.show({ conversation: direct() });
    expect(view.seqs()).toEqual([1, 2]);
  });

  it('keeps the shown object of a message that a page brings unchanged', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 3);
    const view = panel(service, { conversation: direct() });
    await settle();
    const [first, second] = view.state().messages;
    service.histories.get('c1')![1]!.text = '已编辑';
    await view.store.load();
    // `toBe` compares identity: an equal but new object would fail here. Only the message whose
    // text changed may be replaced by another object.
    expect(view.state().messages[0]).toBe(first);
    expect(view.state().messages[1]).not.toBe(second);
    expect(view.state().messages[1]?.text).toBe('已编辑');
  });

  it('orders a page out of order and leaves out entries without an id or a whole seq', async () => {
    const service = new ChatServiceFake();
    // Three entries are unusable: a seq that is a string, a missing id and a null. The valid 3, 1
    // and 2 remain and have to be sorted; the bad copy of 2 must not displace the good one.
    const odd = [
      message(3),
      message(1),
      { ...message(2), seq: '2' },
      { ...message(4), id: undefined },
      null,
      message(2),
    ] as unknown as Message[];
    service.histories.set('c1', odd);
    // Keeps the fake's own `call` before `Object.assign` overwrites it on the same object. Read
    // inside the wrapper, `service.call` would be the wrapper itself and recurse without end.
    const calls = service.call;
    const view = panel(
      Object.assign(service, {
        call: ((operation: string, input: unknown) =>
          operation === 'conversation.messages'
            ? Promise.resolve({ items: odd, hasMore: 'yes' })
            : calls(operation as never, input as never)) as typeof service.call,
      }),
      { conversation: direct() },
    );
    await settle();
    expect(view.seqs()).toEqual([1, 2, 3]);
    // The answer says 'yes' and not true, and such a value does not count as more pages.
    expect(view.state().hasMore).toBe(false);
  });

  it('takes an answer without items as an empty page', async () => {
    const service = new ChatServiceFake();
    const view = panel(
      Object.assign(service, {
        // Every operation answers null, pins included, so each load has to cope with a missing
        // answer and still end without a reported failure.
        call: () => Promise.resolve(null),
      }),
      { conversation: direct() },
    );
    await settle();
    expect(view.state()).toMatchObject({ messages: [], loading: false, pins: [] });
    expect(view.failures).toEqual([]);
  });
});
