/**
 * The chat panel's message list: the ordered list of the open conversation, the cache of
 * every conversation opened while the panel lives, the newest and older pages, the pins, the
 * hotspots and the large-group sync state. A plain store, so that its rules run without a DOM;
 * the panel reads it through `useMessageList`.
 *
 * Two counters retire answers that arrive too late:
 *
 *   open ─ load (gen 1) ──────── switch: gen 2 ─ load (gen 3) ── gen-1 answer: dropped
 *   loadOlder remembers the generation without raising it; pins have their own counter.
 *
 * Gap reloads run one at a time: a gap found while one runs asks for one more after it,
 * however many gaps come, so a busy group is not frozen by loads that retire each other.
 */

import type { Conversation } from '../../shared/conversation.ts';
import type {
  HotspotList,
  MegaSyncState,
  Message,
  MessagePage,
  PinnedMessage,
} from '../../shared/message.ts';
import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type { RedPacket } from '../../shared/redPacket.ts';
import { CACHE_HOLE_PAGE_LIMIT, joinCachedHistory, type LoadedRun } from './cacheHole.ts';
import {
  mergeMessages,
  mergeNewestPage,
  mergeOlderPage,
  withoutCleared,
  type PageMerge,
} from './messageList.ts';
import type { JoinNotice } from './timeline.ts';

export type DataCall = ZelApi['data']['call'];

/** What the list reads of the panel at every redraw. */
export interface ListContext {
  conversation: Pick<Conversation, 'id' | 'lastSeq' | 'lastMessage'>;
  clearedThroughSeq: number;
  isMega: boolean;
  sampleVersion: number;
}

export interface ListPorts {
  call: DataCall;
  /** Reports a failure whose answer is still current. */
  onFailure(failure: unknown): void;
  /** The workspace's reload of its snapshot, after a read mark. */
  onRefresh(): Promise<void>;
}

export interface ListState {
  /** The conversation that `messages` belongs to (`activeMessageConversation`). */
  conversationId: string;
  /** Ascending by seq. */
  messages: readonly Message[];
  hasMore: boolean;
  /** A newest-page load runs. */
  loading: boolean;
  sampledMessageIds: ReadonlySet<string>;
  megaSync: MegaSyncState | null;
  hotspots: HotspotList | null;
  pins: readonly PinnedMessage[];
  joinNotices: readonly JoinNotice[];
}

export type MessagesUpdate =
  readonly Message[] | ((current: readonly Message[]) => readonly Message[]);

/** What live events change beside the messages. */
export type ListPatch = Partial<
  Pick<ListState, 'sampledMessageIds' | 'megaSync' | 'hotspots' | 'pins' | 'joinNotices'>
>;

const NO_IDS: ReadonlySet<string> = new Set();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A record the list can hold: an id and a whole seq. Anything else the service sent is left out. */
export function isListMessage(value: unknown): value is Message {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.seq === 'number' &&
    Number.isSafeInteger(value.seq)
  );
}

function pageOf(answer: unknown): { items: Message[]; hasMore: boolean } {
  const page = isRecord(answer) ? (answer as Partial<MessagePage>) : {};
  const items = Array.isArray(page.items) ? page.items.filter(isListMessage) : [];
  return { items, hasMore: page.hasMore === true };
}

function pinsOf(answer: unknown, clearedThroughSeq: number): PinnedMessage[] {
  const items = isRecord(answer) && Array.isArray(answer.items) ? (answer.items as unknown[]) : [];
  return items.filter(
    (item): item is PinnedMessage =>
      isRecord(item) && isListMessage(item.message) && item.message.seq > clearedThroughSeq,
  );
}

function hotspotsOf(answer: unknown, clearedThroughSeq: number): HotspotList | null {
  if (!isRecord(answer) || !Array.isArray(answer.items)) return null;
  const items = (answer.items as unknown[]).filter(
    (item): item is HotspotList['items'][number] =>
      isRecord(item) && isListMessage(item.message) && item.message.seq > clearedThroughSeq,
  );
  const windowSeconds = typeof answer.windowSeconds === 'number' ? answer.windowSeconds : 0;
  return { windowSeconds, items };
}

const wholeOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The record's last message when it is still visible: the list of a conversation never opened. */
function snapshotItem(context: ListContext): Message[] {
  const last = context.conversation.lastMessage;
  return isListMessage(last) && last.seq > context.clearedThroughSeq ? [last] : [];
}

/**
 * `next` with every entry that a page brought but that equals, field for field, the entry
 * already shown put back as the shown object, so that its row is not drawn again.
 */
function keepUnchanged(
  previous: readonly Message[],
  next: Message[],
  pageIds: ReadonlySet<string>,
): Message[] {
  if (pageIds.size === 0) return next;
  const shown = new Map<string, Message>();
  for (const entry of previous) if (pageIds.has(entry.id)) shown.set(entry.id, entry);
  if (shown.size === 0) return next;
  return next.map((entry) => {
    const before = shown.get(entry.id);
    return before !== undefined &&
      before !== entry &&
      JSON.stringify(before) === JSON.stringify(entry)
      ? before
      : entry;
  });
}

export class MessageListStore {
  #state: ListState;
  readonly #listeners = new Set<() => void>();
  /** Every conversation's last list; never trimmed while the panel lives. */
  readonly #cache = new Map<string, readonly Message[]>();
  #context: ListContext;
  #ports: ListPorts;
  #loadGeneration = 0;
  #pinGeneration = 0;
  #hotspotGeneration = 0;
  /** The gap reload that runs, and whether another gap asked for one more after it. */
  #gapReload: { conversationId: string; again: boolean } | null = null;
  /** Numbers join notices without an event id; never reset while the panel lives. */
  #joinNoticeSequence = 0;

  constructor(context: ListContext, ports: ListPorts) {
    this.#context = context;
    this.#ports = ports;
    this.#state = {
      conversationId: context.conversation.id,
      messages: snapshotItem(context),
      hasMore: false,
      loading: true,
      sampledMessageIds: NO_IDS,
      megaSync: null,
      hotspots: null,
      pins: [],
      joinNotices: [],
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): ListState => this.#state;

  /**
   * Raised by every newest-page load and every teardown of the opening steps: a request that
   * remembered an older value finds its answer stale.
   */
  get loadGeneration(): number {
    return this.#loadGeneration;
  }

  /** The panel's values as of its latest redraw. */
  setContext(context: ListContext, ports: ListPorts): void {
    this.#context = context;
    this.#ports = ports;
  }

  /**
   * The opening steps: on a switch the cached list of the conversation with its record's last
   * message; after a clear the rest of the list; then the newest page.
   */
  open(): void {
    const { conversation, clearedThroughSeq } = this.#context;
    const item = snapshotItem(this.#context);
    const state = this.#state;
    const change: Partial<ListState> = { sampledMessageIds: NO_IDS, megaSync: null };
    if (conversation.id !== state.conversationId) {
      const cached = this.#cache.get(conversation.id) ?? [];
      Object.assign(change, {
        conversationId: conversation.id,
        messages: withoutCleared(mergeMessages(cached, item), clearedThroughSeq),
        hasMore: false,
        hotspots: null,
        joinNotices: [],
      });
    } else if (clearedThroughSeq > 0) {
      change.messages = mergeMessages(withoutCleared(state.messages, clearedThroughSeq), item);
    } else if (state.messages.length === 0) {
      change.messages = item;
    }
    this.#set(change);
    if (change.messages !== undefined) this.#cache.set(conversation.id, change.messages);
    this.#gapReload = null;
    void this.load();
  }

  /** The teardown of the opening steps: every answer on its way for them is dropped. */
  closeOpening(): void {
    this.#loadGeneration++;
  }

  /** A new conversation's pins: none until its list arrives. */
  openPins(): void {
    this.#set({ pins: [] });
    void this.loadPins();
  }

  closePins(): void {
    this.#pinGeneration++;
  }

  /** The end of the panel: nothing still on its way touches the list. */
  dispose(): void {
    this.#loadGeneration++;
    this.#pinGeneration++;
    this.#hotspotGeneration++;
    this.#gapReload = null;
  }

  /** The one way to change the list; a function is applied to the latest list at once. */
  readonly updateMessages = (next: MessagesUpdate): void => {
    const messages = typeof next === 'function' ? next(this.#state.messages) : next;
    if (messages === this.#state.messages) return;
    this.#cache.set(this.#state.conversationId, messages);
    this.#set({ messages });
  };

  /**
   * Changes the list of `conversationId`: the open list, else its cached one, so that a send
   * that ends after a switch still cleans up after itself.
   */
  readonly updateConversationMessages = (
    conversationId: string,
    change: (current: readonly Message[]) => readonly Message[],
  ): void => {
    if (conversationId === this.#state.conversationId) {
      this.updateMessages(change);
      return;
    }
    const cached = this.#cache.get(conversationId);
    if (cached !== undefined) this.#cache.set(conversationId, change(cached));
  };

  /** Sampling, sync state, hotspots, pins and join notices, worked out from the latest state. */
  readonly patch = (change: (state: ListState) => ListPatch): void => {
    this.#set(change(this.#state));
  };

  /** The next number of a join notice that came without an event id. */
  nextJoinNoticeNumber(): number {
    return ++this.#joinNoticeSequence;
  }

  /** A changed red packet into every message and pin that holds it. */
  readonly updateRedPacket = (redPacket: RedPacket): void => {
    const patched = (message: Message) => redPacketWithUpdate(message, redPacket);
    const messages = this.#state.messages;
    if (messages.some((message) => patched(message) !== message)) {
      this.updateMessages((current) => current.map(patched));
    }
    const pins = this.#state.pins;
    if (pins.some((pin) => patched(pin.message) !== pin.message)) {
      this.#set({ pins: pins.map((pin) => ({ ...pin, message: patched(pin.message) })) });
    }
  };

  /**
   * The newest page after a gap in the live messages: at once when no gap reload runs, else
   * once more after the running one.
   */
  readonly reloadAfterGap = (): void => {
    const conversationId = this.#state.conversationId;
    const running = this.#gapReload;
    if (running !== null && running.conversationId === conversationId) {
      running.again = true;
      return;
    }
    const reload = { conversationId, again: false };
    this.#gapReload = reload;
    const step = () => {
      void this.load().finally(() => {
        if (this.#gapReload !== reload) return;
        if (reload.again) {
          reload.again = false;
          step();
        } else {
          this.#gapReload = null;
        }
      });
    };
    step();
  };

  /** The newest page, then a read mark up to its newest message. */
  readonly load = async (): Promise<void> => {
    const generation = ++this.#loadGeneration;
    const current = () => generation === this.#loadGeneration;
    const conversationId = this.#state.conversationId;
    this.#set({ loading: true });
    try {
      const page = pageOf(await this.#ports.call('conversation.messages', { conversationId }));
      if (!current()) return;
      const merge = this.#applyNewestPage(page.items);
      const changes: Partial<ListState> = { hasMore: page.hasMore, loading: false };
      const { conversation, isMega, sampleVersion } = this.#context;
      if (isMega) {
        const before = this.#state.megaSync;
        changes.megaSync = {
          conversationId,
          syncedSeq: Math.max(before?.syncedSeq ?? 0, merge.lastSeq),
          observedLatestSeq: Math.max(
            before?.observedLatestSeq ?? 0,
            wholeOr0(conversation.lastSeq),
            merge.lastSeq,
          ),
          sampleVersion,
        };
      }
      this.#set(changes);
      if (merge.lastSeq > 0) this.#markRead(conversationId, merge.lastSeq, current);
      await this.#closeCacheHole(conversationId, current, {
        oldestSeq: oldestOf(merge.keptIds, this.#state.messages),
        hasMore: page.hasMore,
        pagesBack: 0,
      });
    } catch (failure) {
      if (current()) this.#ports.onFailure(failure);
    } finally {
      if (current() && this.#state.loading) this.#set({ loading: false });
    }
  };

  /** The page before the oldest message; copies already in the list stay. */
  readonly loadOlder = async (): Promise<void> => {
    const oldest = this.#state.messages[0];
    if (oldest === undefined) return;
    const generation = this.#loadGeneration;
    const current = () => generation === this.#loadGeneration;
    const conversationId = this.#state.conversationId;
    try {
      const page = pageOf(
        await this.#ports.call('conversation.messages', { conversationId, beforeSeq: oldest.seq }),
      );
      if (!current()) return;
      const merge = mergeOlderPage(
        this.#state.messages,
        page.items,
        this.#context.clearedThroughSeq,
      );
      this.#applyPage(merge);
      this.#set({ hasMore: page.hasMore });
    } catch (failure) {
      if (current()) this.#ports.onFailure(failure);
    }
  };

  readonly loadPins = async (): Promise<void> => {
    const generation = ++this.#pinGeneration;
    const conversationId = this.#state.conversationId;
    try {
      const answer = await this.#ports.call('message.pins', { conversationId });
      if (generation !== this.#pinGeneration) return;
      this.#set({ pins: pinsOf(answer, this.#context.clearedThroughSeq) });
    } catch (failure) {
      if (generation === this.#pinGeneration) this.#ports.onFailure(failure);
    }
  };

  /** Outside a large group there are none; an answer counts only for the same large group. */
  readonly loadHotspots = async (): Promise<void> => {
    const generation = ++this.#hotspotGeneration;
    if (!this.#context.isMega) {
      this.#set({ hotspots: null });
      return;
    }
    const conversationId = this.#state.conversationId;
    const current = () =>
      generation === this.#hotspotGeneration &&
      this.#state.conversationId === conversationId &&
      this.#context.isMega;
    try {
      const answer = await this.#ports.call('group.hotspots', { conversationId });
      if (current()) this.#set({ hotspots: hotspotsOf(answer, this.#context.clearedThroughSeq) });
    } catch (failure) {
      if (current()) this.#ports.onFailure(failure);
    }
  };

  #applyNewestPage(items: readonly Message[]): PageMerge<Message> {
    const merge = mergeNewestPage(this.#state.messages, items, this.#context.clearedThroughSeq);
    this.#applyPage(merge);
    return merge;
  }

  /** A page merged into the list: its entries are confirmed history, no longer samples. */
  #applyPage(merge: PageMerge<Message>): void {
    const before = this.#state.messages;
    this.updateMessages(keepUnchanged(before, merge.messages, merge.keptIds));
    const sampled = this.#state.sampledMessageIds;
    if ([...merge.keptIds].some((id) => sampled.has(id))) {
      this.#set({
        sampledMessageIds: new Set([...sampled].filter((id) => !merge.keptIds.has(id))),
      });
    }
  }

  #markRead(conversationId: string, lastReadSeq: number, current: () => boolean): void {
    const report = (failure: unknown) => {
      if (current()) this.#ports.onFailure(failure);
    };
    this.#ports.call('conversation.read', { conversationId, lastReadSeq }).then(() => {
      // The reload brings the new unread counts to the workspace.
      if (current()) this.#ports.onRefresh().catch(report);
    }, report);
  }

  /**
   * Pages back from the newest page until it meets the cached entries, or drops the cached
   * ones it cannot reach, so that nothing between them stays out of sight.
   */
  async #closeCacheHole(
    conversationId: string,
    current: () => boolean,
    start: LoadedRun,
  ): Promise<void> {
    let run = start;
    for (;;) {
      const step = joinCachedHistory(this.#state.messages, run);
      if (step.kind === 'joined') {
        if (!run.hasMore) this.#set({ hasMore: false });
        return;
      }
      if (step.kind === 'dropCached') {
        this.updateMessages(step.messages);
        this.#set({ hasMore: true });
        return;
      }
      let page: { items: Message[]; hasMore: boolean };
      try {
        page = pageOf(
          await this.#ports.call('conversation.messages', {
            conversationId,
            beforeSeq: step.beforeSeq,
          }),
        );
      } catch (failure) {
        // Without the pages between, the cached entries below them go: paging reaches the rest.
        run = { ...run, pagesBack: CACHE_HOLE_PAGE_LIMIT };
        if (current()) {
          this.#ports.onFailure(failure);
          continue;
        }
        return;
      }
      if (!current()) return;
      const merge = this.#applyNewestPage(page.items);
      const oldest = oldestOf(merge.keptIds, this.#state.messages);
      run = {
        oldestSeq: oldest > 0 ? Math.min(run.oldestSeq, oldest) : run.oldestSeq,
        // An empty page means nothing lies before it.
        hasMore: page.hasMore && merge.keptIds.size > 0,
        pagesBack: run.pagesBack + 1,
      };
    }
  }

  #set(change: Partial<ListState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The message with `redPacket` in place when it holds that packet; any other message unchanged. */
export function redPacketWithUpdate(message: Message, redPacket: RedPacket): Message {
  const held = message.redPacket;
  const holds =
    (held !== null && typeof held === 'object' && held.id === redPacket.id) ||
    message.id === redPacket.messageId;
  return holds ? { ...message, redPacket } : message;
}

/** The lowest seq among the list's entries of `ids`, 0 when none. */
function oldestOf(ids: ReadonlySet<string>, messages: readonly Message[]): number {
  for (const message of messages) if (ids.has(message.id)) return message.seq;
  return 0;
}
