import type { RealtimeEvent, RealtimeState } from '../../shared/realtime.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/os/index.ts';
import type { WebSocketConnection, WebSocketFactory } from '../platform/os/index.ts';
import { FAILOVER_STATUSES } from '../pipeline/index.ts';
import { MAX_PENDING_DELIVERIES, type RoomResult, type SessionStore } from '../session/index.ts';
import { DeliveryAckTable } from './deliveryAckTable.ts';
import {
  clientMessageKey,
  deliveryAckMessageId,
  eventIdOf,
  incomingMessage,
  liveEvent,
  nextPosition,
  readSyncPage,
  remember,
  socketUrl,
  type EventSyncPage,
  type SyncItem,
} from './eventFrames.ts';
import type { RealtimeApi } from './realtimeApi.ts';

export const HANDSHAKE_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 60_000;
export const FIRST_TRANSPORT_RECONNECT_MAX_MS = 250;
export const MAX_BUFFERED_EVENTS = 1000;
/** Sync pages read ahead of the one being delivered. */
const SYNC_PAGES_AHEAD = 16;
/** Events per sync page asked for. */
const SYNC_PAGE_SIZE = 100;
/**
 * A page is read ahead only while the account's pending acknowledgements
 * leave room for its messages and for one page more of live ones: reading
 * ahead must never be what fills the store.
 */
const READ_AHEAD_ROOM = MAX_PENDING_DELIVERIES - 2 * SYNC_PAGE_SIZE;
/** How long a page waits for confirmations to make that room before it is read anyway. */
const ROOM_WAIT_MS = 1000;
const MAX_RECONNECT_DELAY_MS = 30_000;

export type RealtimeStore = Pick<
  SessionStore,
  | 'eventCursor'
  | 'setEventCursor'
  | 'pendingDeliveryIds'
  | 'hasPendingDelivery'
  | 'pendingDeliveryCount'
  | 'addPendingDelivery'
  | 'removePendingDelivery'
  | 'persist'
>;

export interface RealtimeClientOptions {
  api: RealtimeApi;
  /** Holds the cursor and the pending delivery acknowledgements. */
  store: RealtimeStore;
  socketFactory: WebSocketFactory;
  /** Each delivered event, in delivery order; a failure inside it is ignored. */
  onEvent: (event: RealtimeEvent) => void;
  /** Each change of state, never twice the same. */
  onState: (state: RealtimeState) => void;
  /** The service demanded a reset; waited for before catch-up goes on. */
  onReset?: () => void | Promise<void>;
  /** Numbers from 0 to 1 for the reconnection jitter. */
  random?: () => number;
  clock?: Clock;
}

/**
 * Base delay 1, 2, 4, 8, 16, then 30 s, scaled by 0.5 to 1; the first retry
 * after a transport failure comes within 250 ms instead.
 */
export function reconnectDelay(attempt: number, transportFailed: boolean, r: number): number {
  if (transportFailed && attempt === 1) return Math.floor(r * FIRST_TRANSPORT_RECONNECT_MAX_MS);
  const base = Math.min(MAX_RECONNECT_DELAY_MS, 1000 * 2 ** Math.min(attempt - 1, 5));
  return Math.floor(base * (0.5 + 0.5 * r));
}

/** One opened socket with everything that lives and dies with it. */
interface Connection {
  readonly socket: WebSocketConnection;
  readonly generation: number;
  readonly token: string;
  readonly baseUrl: string;
  readonly startedAt: number;
  catchingUp: boolean;
  ackChannelOpen: boolean;
  heartbeat: TimerHandle | undefined;
  lastActivityAt: number;
  unlisten: () => void;
}

interface DeliveryTask {
  event: RealtimeEvent;
  connection: Connection;
  source: 'live' | 'catch-up';
  /** Completes when the task was delivered, dropped or discarded. */
  done: () => void;
}

/** What an upgrade refused with 401 already cost: at most one refresh per token. */
interface UpgradeRefresh {
  refusedToken: string;
  /** The token that refresh gave; refused too before it ever opened, it gets none of its own. */
  freshToken: string | null;
}

/**
 * The one live event connection to the chat service.
 *
 *   offline ──start──▶ connecting ──catch-up done──▶ online
 *      │                   ▲   │                          │
 *      │      delay passed │   │ lost, refused,           │ lost
 *      │                   │   ▼ reset demanded           │
 *      └──start, no token──▶ error ◀──────────────────────┘
 *
 * `stop` goes to offline from every state and `reconnect` to connecting at
 * once from every state but offline; after a reset demanded during
 * catch-up, catch-up goes on from "0" and ends in online.
 *
 * Everything a socket starts (its notices, its catch-up, its confirmations,
 * its retry timers) acts only while that socket is still current: the
 * client's socket, the client running, the generation it was opened with
 * and the access token it was opened with. Anything else is stale and does
 * nothing.
 */
export class RealtimeClient {
  readonly #api: RealtimeApi;
  readonly #store: RealtimeStore;
  readonly #socketFactory: WebSocketFactory;
  readonly #onEvent: (event: RealtimeEvent) => void;
  readonly #onState: (state: RealtimeState) => void;
  readonly #onReset: (() => void | Promise<void>) | undefined;
  readonly #random: () => number;
  readonly #clock: Clock;

  #running = false;
  #generation = 0;
  #connection: Connection | null = null;
  #reconnectTimer: TimerHandle | undefined;
  #attempts = 0;
  #currentState: RealtimeState = 'offline';
  #delivering = false;
  #backlog: DeliveryTask[] = [];
  readonly #eventReceipts = new Set<string>();
  readonly #clientMessageReceipts = new Set<string>();
  readonly #acks: DeliveryAckTable;
  /** Store writes of acknowledgements still running, by account and message id. */
  readonly #ackWrites = new Map<string, Promise<RoomResult>>();
  /** A write of an acknowledgement failed: the file may lack ids that the store lists. */
  #ackWriteFailed = false;
  #upgradeRefresh: UpgradeRefresh | null = null;
  /** Catch-up reads waiting for confirmations to make room; woken by each one and on detach. */
  readonly #roomWaiters = new Set<() => void>();

  constructor(options: RealtimeClientOptions) {
    this.#api = options.api;
    this.#store = options.store;
    this.#socketFactory = options.socketFactory;
    this.#onEvent = options.onEvent;
    this.#onState = options.onState;
    this.#onReset = options.onReset;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? systemClock;
    this.#acks = new DeliveryAckTable(this.#clock, {
      channel: () => {
        const connection = this.#connection;
        const userId = this.#api.currentUserId;
        const token = this.#api.accessToken;
        if (!this.#running || connection === null || !connection.ackChannelOpen) return undefined;
        if (userId === null || token === null) return undefined;
        return { userId, token, generation: this.#generation };
      },
      send: (messageId) => this.#sendSignal({ action: 'message.delivered', messageId }),
    });
  }

  get state(): RealtimeState {
    return this.#currentState;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#generation += 1;
    this.#eventReceipts.clear();
    this.#clientMessageReceipts.clear();
    this.#acks.clear();
    this.#attempts = 0;
    this.#connect();
  }

  stop(): void {
    this.#running = false;
    this.#generation += 1;
    this.#clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    if (this.#connection !== null) {
      this.#detach(this.#connection, 1000, 'Desktop client stopped');
    }
    this.#discardBacklog();
    this.#acks.clear();
    this.#setState('offline');
  }

  /** Connects anew at once (resume from sleep, network back); the back-off starts over. */
  reconnect(): void {
    if (!this.#running) return;
    this.#clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#attempts = 0;
    recordDiagnostic('realtime.reconnect', { generation: this.#generation, delayMs: 0 });
    if (this.#connection !== null) {
      this.#detach(this.#connection, 1012, 'Reconnecting');
    } else {
      this.#acks.pause();
      this.#discardBacklog();
    }
    this.#connect();
  }

  /** Sent only while online; otherwise the signal is dropped. */
  sendTyping(conversationId: string, typing: boolean): void {
    if (!this.#running || this.#currentState !== 'online') return;
    this.#sendSignal({ action: 'typing', conversationId, typing });
  }

  #isCurrent(connection: Connection): boolean {
    return (
      this.#connection === connection &&
      this.#running &&
      this.#generation === connection.generation &&
      this.#api.accessToken === connection.token
    );
  }

  #setState(state: RealtimeState): void {
    if (this.#currentState === state) return;
    this.#currentState = state;
    try {
      this.#onState(state);
    } catch {
      // A listener's failure must not break the connection's bookkeeping.
    }
  }

  #sendSignal(frame: Record<string, unknown>): void {
    try {
      this.#connection?.socket.send(JSON.stringify(frame));
    } catch {
      // A signal that cannot go now is not worth a reconnection.
    }
  }

  #connect(): void {
    if (!this.#running || this.#connection !== null) return;
    const token = this.#api.accessToken;
    if (token === null) {
      this.#scheduleReconnect(false);
      return;
    }
    const baseUrl = this.#api.baseUrl;
    this.#generation += 1;
    const generation = this.#generation;
    const startedAt = this.#clock.monotonic();
    this.#setState('connecting');
    let socket: WebSocketConnection;
    try {
      socket = this.#socketFactory(socketUrl(baseUrl), {
        headers: { Authorization: `Bearer ${token}` },
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      });
    } catch {
      this.#api.transportFailure(baseUrl);
      this.#scheduleReconnect(false);
      return;
    }
    const connection: Connection = {
      socket,
      generation,
      token,
      baseUrl,
      startedAt,
      catchingUp: true,
      ackChannelOpen: false,
      heartbeat: undefined,
      lastActivityAt: 0,
      unlisten: () => undefined,
    };
    this.#connection = connection;
    recordDiagnostic('realtime.connect', { generation, cursor: this.#store.eventCursor });
    connection.unlisten = socket.listen({
      open: () => this.#opened(connection),
      message: (data, binary) => this.#received(connection, data, binary),
      ping: () => this.#touch(connection),
      pong: () => this.#touch(connection),
      refused: (status) => this.#refused(connection, status),
      error: () => this.#disconnect(connection, connection.baseUrl),
      close: (code) => this.#disconnect(connection, code === 1000 ? null : connection.baseUrl),
    });
  }

  #opened(connection: Connection): void {
    if (!this.#isCurrent(connection)) return;
    // This token opened a connection: a later refusal of it is an expiry worth a refresh.
    this.#upgradeRefresh = null;
    connection.ackChannelOpen = true;
    this.#startHeartbeat(connection);
    const userId = this.#api.currentUserId;
    this.#acks.restore(userId, userId === null ? [] : this.#store.pendingDeliveryIds(userId));
    this.#acks.pump();
    recordDiagnostic('realtime.handshake', {
      generation: connection.generation,
      durationMs: Math.round(this.#clock.monotonic() - connection.startedAt),
    });
    void this.#catchUp(connection);
  }

  #touch(connection: Connection): void {
    if (this.#isCurrent(connection)) connection.lastActivityAt = this.#clock.monotonic();
  }

  #received(connection: Connection, data: string, binary: boolean): void {
    if (!this.#isCurrent(connection)) return;
    connection.lastActivityAt = this.#clock.monotonic();
    if (binary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    const confirmed = deliveryAckMessageId(frame);
    if (confirmed !== undefined) {
      void this.#completeDeliveryAck(connection, confirmed);
      return;
    }
    const event = liveEvent(frame);
    if (event === undefined) return;
    this.#prepareAck(event);
    void this.#enqueue(event, connection, 'live');
  }

  #refused(connection: Connection, status: number): void {
    if (!this.#isCurrent(connection)) return;
    this.#detach(connection, 1012, 'Reconnecting');
    if (status === 401) {
      void this.#refreshForUpgrade(connection.token);
    } else if (FAILOVER_STATUSES.has(status)) {
      this.#api.transportFailure(connection.baseUrl, status);
      this.#scheduleReconnect(true);
    } else {
      this.#scheduleReconnect(false);
    }
  }

  /**
   * A refused upgrade asks for one token refresh. A refresh that works
   * changes the session, and start-up restarts this client on that; so a
   * service that keeps refusing every token would otherwise be asked for a
   * new one at once, forever. Each token therefore gets one refresh, and a
   * token that such a refresh gave, refused before it ever opened, gets
   * none: the client climbs the ordinary back-off instead.
   */
  async #refreshForUpgrade(token: string): Promise<void> {
    const generation = this.#generation;
    const spent = this.#upgradeRefresh;
    if (spent === null || (spent.refusedToken !== token && spent.freshToken !== token)) {
      const attempt: UpgradeRefresh = { refusedToken: token, freshToken: null };
      this.#upgradeRefresh = attempt;
      try {
        await this.#api.refresh();
        const fresh = this.#api.accessToken;
        if (fresh !== token) attempt.freshToken = fresh;
      } catch {
        // The ordinary back-off below retries; a refresh refused for good ends the session.
      }
    }
    if (this.#running && this.#generation === generation && this.#connection === null) {
      this.#scheduleReconnect(false);
    }
  }

  #disconnect(connection: Connection, failedBaseUrl: string | null): void {
    if (!this.#isCurrent(connection)) return;
    this.#detach(connection, 1012, 'Reconnecting');
    if (failedBaseUrl !== null) this.#api.transportFailure(failedBaseUrl);
    this.#scheduleReconnect(failedBaseUrl !== null);
  }

  /** The connection stops being current; everything it started is let go. */
  #detach(connection: Connection, code: number, reason: string): void {
    if (this.#connection !== connection) return;
    this.#connection = null;
    connection.catchingUp = false;
    connection.ackChannelOpen = false;
    this.#stopHeartbeat(connection);
    connection.unlisten();
    this.#acks.pause();
    this.#discardBacklog();
    this.#wakeRoomWaiters();
    try {
      connection.socket.close(code, reason);
    } catch {
      // Closing is a courtesy; the socket is abandoned either way.
    }
  }

  #wakeRoomWaiters(): void {
    for (const wake of [...this.#roomWaiters]) wake();
  }

  /** Whether the active account can take a page of acknowledgements more. */
  #hasRoomForPage(): boolean {
    const userId = this.#api.currentUserId;
    return userId === null || this.#store.pendingDeliveryCount(userId) <= READ_AHEAD_ROOM;
  }

  /**
   * Holds the read of the next page while confirmations are on their way to
   * make room, so that a fast catch-up waits for the service instead of
   * filling the store and dropping the connection. A service that confirms
   * nothing within a second gets the page anyway, and the full store is
   * then reported as always.
   */
  #roomForPage(connection: Connection): Promise<void> {
    if (this.#hasRoomForPage() || !this.#isCurrent(connection)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        if (this.#isCurrent(connection) && !this.#hasRoomForPage() && !expired) return;
        this.#clock.clearTimeout(timer);
        this.#roomWaiters.delete(wake);
        resolve();
      };
      let expired = false;
      const timer = this.#clock.setTimeout(() => {
        expired = true;
        wake();
      }, ROOM_WAIT_MS);
      this.#roomWaiters.add(wake);
    });
  }

  #discardBacklog(): void {
    const tasks = this.#backlog;
    this.#backlog = [];
    for (const task of tasks) task.done();
  }

  #scheduleReconnect(transportFailed: boolean): void {
    if (!this.#running || this.#reconnectTimer !== undefined) return;
    this.#attempts += 1;
    const drawn = this.#random();
    const r = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0;
    const delayMs = reconnectDelay(this.#attempts, transportFailed, r);
    this.#setState('error');
    recordDiagnostic('realtime.reconnect', {
      generation: this.#generation,
      attempt: this.#attempts,
      delayMs,
    });
    this.#reconnectTimer = this.#clock.setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.#connect();
    }, delayMs);
  }

  #startHeartbeat(connection: Connection): void {
    this.#stopHeartbeat(connection);
    connection.lastActivityAt = this.#clock.monotonic();
    this.#armHeartbeat(connection);
  }

  #armHeartbeat(connection: Connection): void {
    connection.heartbeat = this.#clock.setTimeout(() => {
      connection.heartbeat = undefined;
      if (!this.#isCurrent(connection)) return;
      if (this.#clock.monotonic() - connection.lastActivityAt >= HEARTBEAT_TIMEOUT_MS) {
        // A silent peer may never answer a closing handshake either.
        try {
          connection.socket.terminate();
        } catch {
          // Dropped either way.
        }
        this.#disconnect(connection, connection.baseUrl);
        return;
      }
      try {
        connection.socket.ping();
      } catch {
        this.#disconnect(connection, connection.baseUrl);
        return;
      }
      this.#armHeartbeat(connection);
    }, HEARTBEAT_INTERVAL_MS);
  }

  #stopHeartbeat(connection: Connection): void {
    this.#clock.clearTimeout(connection.heartbeat);
    connection.heartbeat = undefined;
    connection.lastActivityAt = 0;
  }

  /**
   * Fetches everything missed since the stored cursor, then lets the held
   * live events go. Pages are read a few ahead of their delivery, so that
   * the acknowledgements of several pages share one write of the session
   * file; what each page says is still acted on in page order, so a failed
   * request or a bad position shows only once the pages before it are out.
   */
  async #catchUp(connection: Connection): Promise<void> {
    let position = this.#store.eventCursor || '0';
    let reset = false;
    try {
      let ahead = this.#readAhead(connection, position);
      for (;;) {
        const step = await ahead.next();
        if (!this.#isCurrent(connection)) return;
        if (step.kind === 'failed') {
          this.#disconnect(connection, connection.baseUrl);
          return;
        }
        if (step.kind === 'invalid') throw step.error;
        const { page } = step;
        if (page.resetRequired) {
          if (reset) throw new Error('Event reset did not recover synchronization');
          reset = true;
          position = '0';
          this.#eventReceipts.clear();
          this.#clientMessageReceipts.clear();
          await this.#store.setEventCursor('0');
          if (!this.#isCurrent(connection)) return;
          recordDiagnostic('realtime.cursor', { generation: connection.generation, cursor: '0' });
          this.#setState('error');
          try {
            await this.#onReset?.();
          } catch {
            // The reload it asks for is the interface's business; catch-up goes on.
          }
          if (!this.#isCurrent(connection)) return;
          ahead = this.#readAhead(connection, position);
          continue;
        }
        for (const item of page.items) {
          await this.#enqueue(catchUpEvent(item), connection, 'catch-up');
          if (!this.#isCurrent(connection)) return;
        }
        // Pages whose acknowledgements one write carried would otherwise all go out in one
        // run of promise callbacks, holding back the confirmations that make room for more.
        await new Promise((resolve) => setImmediate(resolve));
        if (!this.#isCurrent(connection)) return;
        if (step.following === undefined) throw step.invalid;
        position = step.following;
        if (!page.hasMore) break;
      }
      await this.#store.setEventCursor(position);
      if (!this.#isCurrent(connection)) return;
      recordDiagnostic('realtime.cursor', { generation: connection.generation, cursor: position });
      connection.catchingUp = false;
      this.#attempts = 0;
      recordDiagnostic('realtime.catchup', {
        generation: connection.generation,
        durationMs: Math.round(this.#clock.monotonic() - connection.startedAt),
      });
      this.#setState('online');
      this.#acks.pump();
      void this.#pumpDeliveries();
    } catch {
      this.#disconnect(connection, null);
    }
  }

  /**
   * The pages after `position`, in order, each requested as soon as the one
   * before it has arrived, at most `SYNC_PAGES_AHEAD` pages ahead of the
   * page being delivered. Reading stops at the last page, at a reset, at a
   * failure and once the connection is no longer current.
   */
  #readAhead(connection: Connection, position: string): { next(): Promise<SyncStep> } {
    let last = this.#readPage(connection, position);
    const window = [last];
    const extend = () => {
      last = last.then(async (step) => {
        if (step.kind !== 'page' || !step.page.hasMore || step.following === undefined) {
          return END_OF_PAGES;
        }
        await this.#roomForPage(connection);
        if (!this.#isCurrent(connection)) return END_OF_PAGES;
        return this.#readPage(connection, step.following);
      });
      window.push(last);
    };
    while (window.length <= SYNC_PAGES_AHEAD) extend();
    return {
      next: () => {
        const taken = window.shift()!;
        extend();
        return taken;
      },
    };
  }

  /** One sync page with the position after it; never fails, so no page read ahead goes unhandled. */
  async #readPage(connection: Connection, position: string): Promise<SyncStep> {
    let answer: unknown;
    try {
      answer = await this.#api.syncEvents(position);
    } catch {
      return { kind: 'failed' };
    }
    let page: EventSyncPage;
    try {
      page = readSyncPage(answer);
    } catch (error) {
      return { kind: 'invalid', error };
    }
    if (page.resetRequired) return { kind: 'page', page, following: undefined, invalid: undefined };
    if (this.#isCurrent(connection)) {
      for (const item of page.items) this.#prepareAck(catchUpEvent(item));
    }
    try {
      return { kind: 'page', page, following: nextPosition(page, position), invalid: undefined };
    } catch (error) {
      return { kind: 'page', page, following: undefined, invalid: error };
    }
  }

  #enqueue(event: RealtimeEvent, connection: Connection, source: DeliveryTask['source']) {
    if (!this.#isCurrent(connection)) return Promise.resolve();
    if (this.#backlog.length >= MAX_BUFFERED_EVENTS) {
      recordDiagnostic('realtime.overflow', {
        generation: connection.generation,
        count: this.#backlog.length,
      });
      this.#disconnect(connection, null);
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      const task: DeliveryTask = { event, connection, source, done };
      const firstLive = source === 'catch-up' ? this.#backlog.findIndex(isLive) : -1;
      if (firstLive < 0) this.#backlog.push(task);
      else this.#backlog.splice(firstLive, 0, task);
      void this.#pumpDeliveries();
    });
  }

  /** The delivery runner: one at a time, in backlog order; live tasks wait for catch-up. */
  async #pumpDeliveries(): Promise<void> {
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      while (this.#running && this.#backlog.length > 0) {
        const task = this.#backlog[0]!;
        const current = this.#isCurrent(task.connection);
        if (current && isLive(task) && task.connection.catchingUp) break;
        this.#backlog.shift();
        if (current) {
          try {
            await this.#deliver(task);
          } catch {
            this.#disconnect(task.connection, null);
          }
        }
        task.done();
      }
    } finally {
      this.#delivering = false;
    }
  }

  /**
   * Hands one event on, at most once. A new message from another user goes
   * only after its acknowledgement is in the session file, so a crash can
   * never lose the acknowledgement of a message the user has seen.
   */
  async #deliver({ event, connection }: DeliveryTask): Promise<void> {
    const eventId = eventIdOf(event);
    const eventDuplicate = eventId !== undefined && this.#eventReceipts.has(eventId);
    if (event.type === 'message.new') {
      const userId = this.#api.currentUserId;
      const message = incomingMessage(event);
      if (!eventDuplicate) {
        if (userId === null) throw new Error('An account is required to persist delivery');
        if (message === undefined) return;
        if (message.senderId !== userId) {
          await this.#registerDeliveryAck(userId, message.id);
          if (!this.#isCurrent(connection) || this.#api.currentUserId !== userId) return;
        }
      }
    }
    const messageKey = clientMessageKey(event);
    if (
      eventDuplicate ||
      (messageKey !== undefined && this.#clientMessageReceipts.has(messageKey))
    ) {
      return;
    }
    if (eventId !== undefined) remember(this.#eventReceipts, eventId);
    if (messageKey !== undefined) remember(this.#clientMessageReceipts, messageKey);
    try {
      const result: unknown = this.#onEvent(event);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // One listener's failure must not hold back the events behind this one.
    }
  }

  /**
   * Starts the store write of a new message's acknowledgement as soon as the
   * message is known, so that the writes of a page (or of a burst of live
   * messages) are carried by one write instead of one each. Delivery still
   * waits for that write before it hands the message on. Only events of the
   * stream qualify: should their delivery be cut short, the cursor has not
   * passed them and catch-up brings them again, so an acknowledgement written
   * ahead always belongs to a message that will be shown.
   */
  #prepareAck(event: RealtimeEvent): void {
    const eventId = eventIdOf(event);
    if (event.type !== 'message.new' || eventId === undefined) return;
    if (this.#eventReceipts.has(eventId)) return;
    const userId = this.#api.currentUserId;
    const message = incomingMessage(event);
    if (userId === null || message === undefined || message.senderId === userId) return;
    if (this.#acks.has(message.id)) return;
    // Its outcome is read by the delivery; a failure there drops the connection.
    this.#storeAck(userId, message.id).catch(() => undefined);
  }

  /** Adds the id to the session file, sharing a write already running for it. */
  #storeAck(userId: string, messageId: string): Promise<RoomResult> {
    const key = JSON.stringify([userId, messageId]);
    let write = this.#ackWrites.get(key);
    if (write === undefined) {
      const started = this.#addAck(userId, messageId);
      const forget = () => {
        if (this.#ackWrites.get(key) === started) this.#ackWrites.delete(key);
      };
      started.then(forget, forget);
      this.#ackWrites.set(key, started);
      write = started;
    }
    return write;
  }

  async #addAck(userId: string, messageId: string): Promise<RoomResult> {
    let outcome: RoomResult;
    try {
      outcome = await this.#store.addPendingDelivery(userId, messageId);
    } catch (error) {
      this.#ackWriteFailed = true;
      throw error;
    }
    if (outcome === 'added') this.#ackWriteFailed = false;
    else if (outcome === 'existing') await this.#levelFile();
    return outcome;
  }

  /**
   * After a failed write the id is listed in memory but perhaps not on disk;
   * the next write that succeeds carries it there.
   */
  async #levelFile(): Promise<void> {
    if (!this.#ackWriteFailed) return;
    await this.#store.persist();
    this.#ackWriteFailed = false;
  }

  async #registerDeliveryAck(userId: string, messageId: string): Promise<void> {
    if (this.#acks.holds(userId, messageId)) {
      await this.#levelFile();
      return;
    }
    const outcome = await this.#storeAck(userId, messageId);
    if (this.#api.currentUserId !== userId) return;
    if (outcome === 'full') {
      recordDiagnostic('realtime.overflow', {
        generation: this.#generation,
        count: this.#store.pendingDeliveryCount(userId),
      });
      throw new Error('Pending delivery capacity reached');
    }
    if (this.#acks.add(userId, messageId)) {
      recordDiagnostic('realtime.ack', {
        generation: this.#generation,
        attempt: 0,
        count: this.#acks.size,
      });
    }
    this.#acks.pump();
  }

  async #completeDeliveryAck(connection: Connection, messageId: string): Promise<void> {
    const userId = this.#api.currentUserId;
    if (userId === null) return;
    if (!this.#acks.has(messageId) && !this.#store.hasPendingDelivery(userId, messageId)) {
      return;
    }
    const attempts = this.#acks.remove(messageId);
    // Its place in flight is free at once: the next acknowledgement need not wait for the file,
    // or a long catch-up would acknowledge no faster than the file can be written.
    this.#acks.pump();
    const removal = this.#store.removePendingDelivery(userId, messageId);
    // The room is there in memory at once; a page read waiting for it need not wait for the file.
    if (this.#roomWaiters.size > 0) this.#wakeRoomWaiters();
    try {
      await removal;
    } catch {
      this.#disconnect(connection, null);
      return;
    }
    if (!this.#isCurrent(connection) || this.#api.currentUserId !== userId) return;
    recordDiagnostic('realtime.ack', {
      generation: connection.generation,
      attempt: attempts,
      count: this.#acks.size,
    });
  }
}

/** What reading one sync page gave. */
type SyncStep =
  | {
      kind: 'page';
      page: EventSyncPage;
      /** The position after the page; undefined when the page's position is bad. */
      following: string | undefined;
      invalid: unknown;
    }
  | { kind: 'failed' }
  | { kind: 'invalid'; error: unknown };

/** Past the last page read; the catch-up loop ends before it ever takes one. */
const END_OF_PAGES: SyncStep = { kind: 'invalid', error: new Error('No page was read') };

function catchUpEvent(item: SyncItem): RealtimeEvent {
  return { type: item.type, eventId: item.id, data: item.data };
}

function isLive(task: DeliveryTask): boolean {
  return task.source === 'live';
}
