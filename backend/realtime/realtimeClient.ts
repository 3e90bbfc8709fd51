import type { RealtimeEvent, RealtimeState } from '../../shared/realtime.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import {
  systemClock,
  type Clock,
  type TimerHandle,
  type WebSocketConnection,
  type WebSocketFactory,
} from '../platform/os/index.ts';
import { FAILOVER_STATUSES } from '../pipeline/index.ts';
import { CatchUpReader } from './catchUpReader.ts';
import type { Connection, ConnectionOwner } from './connection.ts';
import { Delivery } from './delivery.ts';
import { deliveryAckMessageId, liveEvent, socketUrl } from './eventFrames.ts';
import type { RealtimeApi, RealtimeStore } from './realtimeApi.ts';

export const HANDSHAKE_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 60_000;
export const FIRST_TRANSPORT_RECONNECT_MAX_MS = 250;
const MAX_RECONNECT_DELAY_MS = 30_000;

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

/** What an upgrade refused with 401 already cost: at most one refresh per token. */
interface UpgradeRefresh {
  refusedToken: string;
  /** The token that refresh gave; refused too before it ever opened, it gets none of its own. */
  freshToken: string | null;
}

/**
 * The one live event connection to the chat service: the socket, its
 * heartbeat and the back-off between attempts. What each connection then
 * does is the catch-up reader's (`CatchUpReader`) and the delivery runner's
 * (`Delivery`).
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
 * nothing. A socket that is the client's own but whose token changed
 * underneath it (a change of account that was not followed by a restart)
 * connects anew with the new token at its next notice or heartbeat.
 */
export class RealtimeClient {
  readonly #api: RealtimeApi;
  readonly #store: RealtimeStore;
  readonly #socketFactory: WebSocketFactory;
  readonly #onState: (state: RealtimeState) => void;
  readonly #random: () => number;
  readonly #clock: Clock;

  #running = false;
  #generation = 0;
  #connection: Connection | null = null;
  #reconnectTimer: TimerHandle | undefined;
  #attempts = 0;
  #currentState: RealtimeState = 'offline';
  #upgradeRefresh: UpgradeRefresh | null = null;
  readonly #delivery: Delivery;
  readonly #catchUp: CatchUpReader;

  constructor(options: RealtimeClientOptions) {
    this.#api = options.api;
    this.#store = options.store;
    this.#socketFactory = options.socketFactory;
    this.#onState = options.onState;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? systemClock;
    const owner = this.#owner();
    this.#delivery = new Delivery(owner, {
      onEvent: options.onEvent,
      onRoom: () => this.#catchUp.wake(),
    });
    this.#catchUp = new CatchUpReader(owner, this.#delivery, {
      ...(options.onReset === undefined ? {} : { onReset: options.onReset }),
      setState: (state) => this.#setState(state),
      caughtUp: () => {
        this.#attempts = 0;
        this.#setState('online');
        this.#delivery.caughtUp();
      },
    });
  }

  get state(): RealtimeState {
    return this.#currentState;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#generation += 1;
    this.#delivery.reset();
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
    this.#delivery.stop();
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
      this.#delivery.detached();
    }
    this.#connect();
  }

  /** Sent only while online; otherwise the signal is dropped. */
  sendTyping(conversationId: string, typing: boolean): void {
    if (!this.#running || this.#currentState !== 'online') return;
    this.#sendSignal({ action: 'typing', conversationId, typing });
  }

  /** The client as the catch-up reader and the delivery runner see it. */
  #owner(): ConnectionOwner {
    return {
      api: this.#api,
      store: this.#store,
      clock: this.#clock,
      running: () => this.#running,
      generation: () => this.#generation,
      connection: () => this.#connection,
      isCurrent: (connection) => this.#isCurrent(connection),
      disconnect: (connection, failedBaseUrl) => this.#disconnect(connection, failedBaseUrl),
      sendSignal: (frame) => this.#sendSignal(frame),
    };
  }

  /**
   * The open socket was made with a token that memory no longer holds: it
   * is let go and a new one opened with the current token. Answers whether
   * that happened, so the notice that found it does nothing more.
   */
  #followToken(connection: Connection): boolean {
    if (
      this.#connection !== connection ||
      !this.#running ||
      this.#generation !== connection.generation ||
      this.#api.accessToken === connection.token
    ) {
      return false;
    }
    this.reconnect();
    return true;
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
      error: () => this.#lost(connection, connection.baseUrl),
      close: (code) => this.#lost(connection, code === 1000 ? null : connection.baseUrl),
    });
  }

  #opened(connection: Connection): void {
    if (this.#followToken(connection) || !this.#isCurrent(connection)) return;
    // This token opened a connection: a later refusal of it is an expiry worth a refresh.
    this.#upgradeRefresh = null;
    connection.ackChannelOpen = true;
    this.#startHeartbeat(connection);
    this.#delivery.opened();
    recordDiagnostic('realtime.handshake', {
      generation: connection.generation,
      durationMs: Math.round(this.#clock.monotonic() - connection.startedAt),
    });
    void this.#catchUp.run(connection);
  }

  #touch(connection: Connection): void {
    if (this.#followToken(connection) || !this.#isCurrent(connection)) return;
    connection.lastActivityAt = this.#clock.monotonic();
  }

  #received(connection: Connection, data: string, binary: boolean): void {
    if (this.#followToken(connection) || !this.#isCurrent(connection)) return;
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
      void this.#delivery.confirmed(connection, confirmed);
      return;
    }
    const event = liveEvent(frame);
    if (event === undefined) return;
    this.#delivery.prepareAck(event);
    void this.#delivery.enqueue(event, connection, 'live');
  }

  #refused(connection: Connection, status: number): void {
    if (this.#followToken(connection) || !this.#isCurrent(connection)) return;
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

  /** The socket's own error or close. */
  #lost(connection: Connection, failedBaseUrl: string | null): void {
    if (this.#followToken(connection)) return;
    this.#disconnect(connection, failedBaseUrl);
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
    this.#delivery.detached();
    this.#catchUp.wake();
    try {
      connection.socket.close(code, reason);
    } catch {
      // Closing is a courtesy; the socket is abandoned either way.
    }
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
      if (this.#followToken(connection) || !this.#isCurrent(connection)) return;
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
}
