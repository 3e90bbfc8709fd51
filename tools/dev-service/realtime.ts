import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ListenerSet } from '../../shared/async/index.ts';
import { errorReply, type DevService, type Reply } from './server.ts';

/**
 * The live event side of the development service: the WebSocket on
 * "/api/v1/ws", the event sync route, one event log per user, the typing
 * and delivery acknowledgement frames, and hooks that let a test refuse,
 * silence, close or reset.
 *
 * Register it once on the core: `const realtime = new DevRealtime(service)`;
 * other route modules then call `realtime.publish(userId, type, data)`.
 */

export interface LoggedEvent {
  /** Decimal digits, rising across every user's log. */
  id: string;
  type: string;
  data: Record<string, unknown>;
}

/** What happened on the service side, for relays and for tests that wait on it. */
export type RealtimeChange =
  | { kind: 'connected'; userId: string }
  | { kind: 'refused'; status: number }
  | { kind: 'closed'; userId: string; code: number; reason: string }
  | { kind: 'ping'; userId: string }
  | { kind: 'typing'; userId: string; conversationId: string; typing: boolean }
  | { kind: 'delivered'; userId: string; messageId: string }
  | { kind: 'sync'; userId: string; afterId: string };

export interface SyncGate {
  /** Resolves when the held sync request has arrived. */
  reached: Promise<void>;
  /** Lets it be answered. */
  release(): void;
}

const MAX_PAGE = 100;

export class DevRealtime {
  /** Confirms every delivery acknowledgement at once; off lets a test confirm by hand. */
  autoConfirm = true;
  /** At most this many events per sync page, below the client's own limit. */
  pageSize = MAX_PAGE;
  /** Headers of every upgrade request, accepted or not. */
  readonly upgradeHeaders: IncomingMessage['headers'][] = [];
  readonly #service: DevService;
  readonly #server = new WebSocketServer({ noServer: true });
  readonly #logs = new Map<string, LoggedEvent[]>();
  readonly #sockets = new Map<WebSocket, string>();
  readonly #silenced = new Set<WebSocket>();
  readonly #watchers = new ListenerSet<[change: RealtimeChange]>();
  readonly #refusals: { status: number; remaining: number }[] = [];
  readonly #syncGates: { arrived: () => void; released: Promise<void> }[] = [];
  #lastId = 0;
  #resets = 0;

  constructor(service: DevService) {
    this.#service = service;
    service.upgrade('/api/v1/ws', (request, socket, head) => this.#upgrade(request, socket, head));
    service.route('GET', '/api/v1/events/sync', (context) =>
      this.#sync(context.userId, context.query),
    );
  }

  /** Appends an event to the user's log and sends it to the user's open sockets. */
  publish(userId: string, type: string, data: Record<string, unknown>): LoggedEvent {
    this.#lastId += 1;
    const event: LoggedEvent = { id: String(this.#lastId), type, data };
    this.#log(userId).push(event);
    this.send(userId, { type, data, eventId: event.id });
    return event;
  }

  /** Sends one frame without logging it: a text or bytes as they are, anything else as JSON. */
  send(userId: string, frame: unknown): void {
    const payload =
      typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame);
    for (const [socket, owner] of this.#sockets) {
      if (owner === userId && !this.#silenced.has(socket)) socket.send(payload);
    }
  }

  /** Confirms a delivery acknowledgement, as the service does when `autoConfirm` is on. */
  confirm(userId: string, messageId: string): void {
    this.send(userId, { type: 'message.delivered.ack', data: { messageId } });
  }

  events(userId: string): readonly LoggedEvent[] {
    return this.#log(userId);
  }

  /** Open sockets, of one user or of everyone. */
  connections(userId?: string): number {
    let count = 0;
    for (const owner of this.#sockets.values())
      if (userId === undefined || owner === userId) count++;
    return count;
  }

  /** Answers the next upgrades with this HTTP status (`times` may be Infinity). */
  refuseUpgrades(status: number, times = 1): void {
    this.#refusals.push({ status, remaining: times });
  }

  /** Accepts upgrades again. */
  acceptUpgrades(): void {
    this.#refusals.length = 0;
  }

  /** The next `times` sync requests answer that the position can no longer be served. */
  requireReset(times = 1): void {
    this.#resets += times;
  }

  /** Holds the answer of the next sync request until released. */
  holdSync(): SyncGate {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#syncGates.push({ arrived, released });
    return { reached, release };
  }

  /** The open sockets stop reading (so pings go unanswered) and get no more frames. */
  silence(): void {
    for (const socket of this.#sockets.keys()) {
      this.#silenced.add(socket);
      socket.pause();
    }
  }

  /** Closes every open socket with a closing handshake. */
  closeAll(code: number, reason = ''): void {
    for (const socket of this.#sockets.keys()) socket.close(code, reason);
  }

  /** Drops every open socket without a closing handshake. */
  terminateAll(): void {
    for (const socket of this.#sockets.keys()) socket.terminate();
  }

  /** Calls `watcher` on every change until the answer is called. */
  watch(watcher: (change: RealtimeChange) => void): () => void {
    return this.#watchers.add(watcher);
  }

  #notify(change: RealtimeChange): void {
    this.#watchers.emit(change);
  }

  #log(userId: string): LoggedEvent[] {
    let log = this.#logs.get(userId);
    if (log === undefined) {
      log = [];
      this.#logs.set(userId, log);
    }
    return log;
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgradeHeaders.push(request.headers);
    const userId = this.#service.userIdOf(request.headers.authorization);
    const refusal = this.#refusals[0];
    const status = refusal !== undefined ? refusal.status : userId === undefined ? 401 : 0;
    if (refusal !== undefined && --refusal.remaining <= 0) this.#refusals.shift();
    if (status !== 0 || userId === undefined) {
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
          'Connection: close\r\nContent-Length: 0\r\n\r\n',
      );
      this.#notify({ kind: 'refused', status });
      return;
    }
    this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, userId));
  }

  #accept(socket: WebSocket, userId: string): void {
    this.#sockets.set(socket, userId);
    socket.on('message', (data: RawData, binary: boolean) => {
      if (!binary) this.#frame(socket, userId, rawText(data));
    });
    socket.on('ping', () => this.#notify({ kind: 'ping', userId }));
    socket.on('error', () => undefined);
    socket.on('close', (code: number, reason: Buffer) => {
      this.#sockets.delete(socket);
      this.#silenced.delete(socket);
      this.#notify({ kind: 'closed', userId, code, reason: reason.toString('utf8') });
    });
    this.#notify({ kind: 'connected', userId });
  }

  #frame(socket: WebSocket, userId: string, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { action, conversationId, typing, messageId } = frame as Record<string, unknown>;
    if (action === 'typing' && typeof conversationId === 'string' && typeof typing === 'boolean') {
      this.#notify({ kind: 'typing', userId, conversationId, typing });
    } else if (
      action === 'message.delivered' &&
      typeof messageId === 'string' &&
      messageId !== ''
    ) {
      if (this.autoConfirm && !this.#silenced.has(socket)) {
        socket.send(JSON.stringify({ type: 'message.delivered.ack', data: { messageId } }));
      }
      this.#notify({ kind: 'delivered', userId, messageId });
    }
  }

  async #sync(userId: string | undefined, query: URLSearchParams): Promise<Reply> {
    if (userId === undefined) {
      return errorReply(401, 'UNAUTHENTICATED', 'Authentication required');
    }
    const afterId = query.get('afterId') ?? '0';
    if (!/^[0-9]+$/.test(afterId)) {
      return errorReply(400, 'INVALID_CURSOR', 'afterId must be decimal digits');
    }
    const requested = Number(query.get('limit') ?? MAX_PAGE);
    const limit = Math.min(
      Number.isInteger(requested) && requested > 0 ? requested : MAX_PAGE,
      MAX_PAGE,
      this.pageSize,
    );
    this.#notify({ kind: 'sync', userId, afterId });
    const gate = this.#syncGates.shift();
    if (gate !== undefined) {
      gate.arrived();
      await gate.released;
    }
    const after = Number(afterId);
    // A position this service never gave (it restarted, say) cannot be served.
    if (this.#resets > 0 || after > this.#lastId) {
      if (this.#resets > 0) this.#resets -= 1;
      return { json: { items: [], hasMore: false, resetRequired: true } };
    }
    const log = this.#log(userId);
    const start = firstAfter(log, after);
    const items = log.slice(start, start + limit);
    return {
      json: {
        items,
        nextAfterId: items.at(-1)?.id ?? afterId,
        hasMore: start + limit < log.length,
      },
    };
  }
}

/** Index of the first event whose id is above `after`; the log is in id order. */
function firstAfter(log: readonly LoggedEvent[], after: number): number {
  let low = 0;
  let high = log.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (Number(log[middle]!.id) <= after) low = middle + 1;
    else high = middle;
  }
  return low;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
