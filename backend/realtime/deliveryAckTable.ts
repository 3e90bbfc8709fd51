import { recordDiagnostic } from '../diagnostics/index.ts';
import type { Clock, TimerHandle } from '../platform/os/index.ts';

/** At most this many acknowledgements wait for a retry delay at once. */
export const MAX_ACK_IN_FLIGHT = 32;
/** Delays before the second and before the third send of an acknowledgement. */
export const ACK_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];

const ACCOUNT_CHANGED = 'Delivery account changed during registration';

/** Where acknowledgements may be sent right now; undefined while they may not. */
export interface AckChannel {
  userId: string;
  token: string;
  generation: number;
}

export interface AckHost {
  channel(): AckChannel | undefined;
  send(messageId: string): void;
}

interface PendingDeliveryAck {
  userId: string;
  /** Frames sent so far. */
  attempts: number;
  timer: TimerHandle | undefined;
  /** May be sent by the next pump. */
  resumable: boolean;
  /** Sent and waiting for its retry delay. */
  inFlight: boolean;
}

/**
 * The in-memory side of the pending delivery acknowledgements: which ones
 * are sent, which wait for a retry delay and which wait their turn. The
 * session file holds the lasting list; this table is rebuilt from it on
 * every connection.
 *
 * An entry's life on one connection:
 *
 *   resumable ─send─▶ in flight ─1 s─▶ resumable ─send─▶ in flight ─2 s─▶
 *   resumable ─send─▶ done for this connection (sent again after the next open)
 */
export class DeliveryAckTable {
  readonly #clock: Clock;
  readonly #host: AckHost;
  /** Message id → entry, in insertion order. */
  readonly #entries = new Map<string, PendingDeliveryAck>();
  #owner: string | null = null;
  #pumping = false;
  /** Entries in flight, kept as they change: most pumps find the limit reached at once. */
  #inFlight = 0;

  constructor(clock: Clock, host: AckHost) {
    this.#clock = clock;
    this.#host = host;
  }

  get size(): number {
    return this.#entries.size;
  }

  has(messageId: string): boolean {
    return this.#entries.has(messageId);
  }

  /** True when the table holds the id for `userId`; fails when it holds it for another account. */
  holds(userId: string, messageId: string): boolean {
    const entry = this.#entries.get(messageId);
    if (entry === undefined) return false;
    if (entry.userId !== userId) throw new Error(ACCOUNT_CHANGED);
    return true;
  }

  /** Adds a stored acknowledgement; answers false when it was there already. */
  add(userId: string, messageId: string): boolean {
    if (this.#owner !== null && this.#owner !== userId) throw new Error(ACCOUNT_CHANGED);
    this.#owner = userId;
    if (this.#entries.has(messageId)) return false;
    this.#entries.set(messageId, newEntry(userId));
    return true;
  }

  /** Forgets a confirmed acknowledgement; answers the frames it was sent in (0 when unknown). */
  remove(messageId: string): number {
    const entry = this.#entries.get(messageId);
    if (entry === undefined) return 0;
    this.#clock.clearTimeout(entry.timer);
    this.#setInFlight(entry, false);
    this.#entries.delete(messageId);
    return entry.attempts;
  }

  /** On every detach: nothing is in flight any more, everything may go on the next connection. */
  pause(): void {
    for (const entry of this.#entries.values()) {
      this.#clock.clearTimeout(entry.timer);
      entry.timer = undefined;
      entry.resumable = true;
      entry.inFlight = false;
    }
    this.#inFlight = 0;
  }

  clear(): void {
    this.pause();
    this.#entries.clear();
    this.#owner = null;
  }

  /** On every open: the table becomes the active account's stored list, in the store's order. */
  restore(userId: string | null, storedIds: readonly string[]): void {
    if (userId === null) {
      this.clear();
      return;
    }
    if (this.#owner !== userId) {
      this.clear();
      this.#owner = userId;
    }
    const stored = new Set(storedIds);
    for (const [messageId, entry] of this.#entries) {
      if (entry.userId !== userId || !stored.has(messageId)) this.remove(messageId);
    }
    for (const messageId of storedIds) {
      if (!this.#entries.has(messageId)) this.#entries.set(messageId, newEntry(userId));
    }
  }

  /** Sends waiting acknowledgements in table order until 32 wait for a retry delay. */
  pump(): void {
    if (this.#pumping || this.#inFlight >= MAX_ACK_IN_FLIGHT) return;
    if (this.#host.channel() === undefined) return;
    this.#pumping = true;
    try {
      for (const [messageId, entry] of this.#entries) {
        if (this.#inFlight >= MAX_ACK_IN_FLIGHT) break;
        if (entry.inFlight || !entry.resumable || entry.timer !== undefined) continue;
        this.#send(messageId, entry);
      }
    } finally {
      this.#pumping = false;
    }
  }

  #send(messageId: string, entry: PendingDeliveryAck): void {
    const channel = this.#host.channel();
    if (entry.inFlight || channel === undefined || channel.userId !== entry.userId) return;
    this.#clock.clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.resumable = false;
    this.#setInFlight(entry, true);
    entry.attempts += 1;
    this.#host.send(messageId);
    recordDiagnostic('realtime.ack', {
      generation: channel.generation,
      attempt: entry.attempts,
      count: this.#entries.size,
    });
    const delay = ACK_RETRY_DELAYS_MS[entry.attempts - 1];
    if (delay === undefined) {
      // Sent three times: it goes again only after the next connection opens.
      this.#setInFlight(entry, false);
      return;
    }
    entry.timer = this.#clock.setTimeout(() => {
      if (this.#entries.get(messageId) !== entry) return;
      entry.timer = undefined;
      this.#setInFlight(entry, false);
      entry.resumable = true;
      const now = this.#host.channel();
      if (
        now !== undefined &&
        now.generation === channel.generation &&
        now.token === channel.token &&
        now.userId === entry.userId
      ) {
        this.pump();
      }
    }, delay);
  }

  #setInFlight(entry: PendingDeliveryAck, inFlight: boolean): void {
    if (entry.inFlight === inFlight) return;
    entry.inFlight = inFlight;
    this.#inFlight += inFlight ? 1 : -1;
  }
}

function newEntry(userId: string): PendingDeliveryAck {
  return { userId, attempts: 0, timer: undefined, resumable: true, inFlight: false };
}
