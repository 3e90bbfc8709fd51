import type { RealtimeEvent } from '../../shared/realtime.ts';
import { API_PREFIX } from '../pipeline/index.ts';

/** Each receipt set keeps this many of the most recent keys. */
export const MAX_RECEIPTS = 2000;

const DIGITS = /^[0-9]+$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The live event address: the base URL's scheme, host and port, never its path. */
export function socketUrl(baseUrl: string): string {
  const url = new URL(`${API_PREFIX}/ws`, `${baseUrl.replace(/\/+$/, '')}/`);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}${url.pathname}`;
}

/** True when both are decimal digit texts and the candidate is the greater number. */
export function newerCursor(candidate: unknown, current: unknown): boolean {
  return (
    typeof candidate === 'string' &&
    typeof current === 'string' &&
    DIGITS.test(candidate) &&
    DIGITS.test(current) &&
    BigInt(candidate) > BigInt(current)
  );
}

/**
 * The newest keys seen, at most `MAX_RECEIPTS`; a key seen again becomes the
 * newest. The order is kept in a queue beside the lookup, so that letting the
 * oldest go costs the same however many went before (a Set that loses its
 * first entry again and again makes each look for the first one slower).
 */
export class Receipts {
  /** Key → when it was last seen. */
  readonly #seen = new Map<string, number>();
  /** Oldest first from `#head`; an entry whose key was seen again since is passed over. */
  #order: { key: string; at: number }[] = [];
  #head = 0;
  #clock = 0;

  get size(): number {
    return this.#seen.size;
  }

  has(key: string): boolean {
    return this.#seen.has(key);
  }

  remember(key: string): void {
    const at = ++this.#clock;
    this.#seen.set(key, at);
    this.#order.push({ key, at });
    while (this.#seen.size > MAX_RECEIPTS) {
      const oldest = this.#order[this.#head++]!;
      if (this.#seen.get(oldest.key) === oldest.at) this.#seen.delete(oldest.key);
    }
    if (this.#order.length - this.#head > 2 * MAX_RECEIPTS) {
      this.#order = this.#order.filter((entry) => this.#seen.get(entry.key) === entry.at);
      this.#head = 0;
    } else if (this.#head > MAX_RECEIPTS) {
      this.#order = this.#order.slice(this.#head);
      this.#head = 0;
    }
  }

  clear(): void {
    this.#seen.clear();
    this.#order = [];
    this.#head = 0;
  }
}

/** The message id of a delivery confirmation frame, else undefined. */
export function deliveryAckMessageId(frame: unknown): string | undefined {
  if (!isRecord(frame) || frame.type !== 'message.delivered.ack' || !isRecord(frame.data)) {
    return undefined;
  }
  const { messageId } = frame.data;
  return typeof messageId === 'string' && messageId !== '' ? messageId : undefined;
}

/** A frame with a string `type` and an object `data`, handed on as it arrived. */
export function liveEvent(frame: unknown): RealtimeEvent | undefined {
  return isRecord(frame) && typeof frame.type === 'string' && isRecord(frame.data)
    ? (frame as RealtimeEvent)
    : undefined;
}

/** The event's position in the stream, when it carries one. */
export function eventIdOf(event: RealtimeEvent): string | undefined {
  return typeof event.eventId === 'string' && event.eventId !== '' ? event.eventId : undefined;
}

export interface IncomingMessage {
  id: string;
  senderId: string;
  clientMsgId: string | undefined;
}

/**
 * The fields of a "message.new" that delivery relies on. Without the
 * message's id and its sender's id the message can be neither acknowledged
 * nor told apart from the user's own, so such an event is not delivered.
 */
export function incomingMessage(event: RealtimeEvent): IncomingMessage | undefined {
  const message = event.data.message;
  if (!isRecord(message) || !isRecord(message.sender)) return undefined;
  const { id, clientMsgId } = message;
  const senderId = message.sender.id;
  if (typeof id !== 'string' || id === '' || typeof senderId !== 'string' || senderId === '') {
    return undefined;
  }
  return {
    id,
    senderId,
    clientMsgId: typeof clientMsgId === 'string' && clientMsgId !== '' ? clientMsgId : undefined,
  };
}

/** [sender, client message id] as compact JSON, for a "message.new" that carries one. */
export function clientMessageKey(event: RealtimeEvent): string | undefined {
  if (event.type !== 'message.new') return undefined;
  const message = incomingMessage(event);
  return message?.clientMsgId === undefined
    ? undefined
    : JSON.stringify([message.senderId, message.clientMsgId]);
}

export interface SyncItem {
  id: string;
  type: string;
  data: Record<string, unknown>;
}

export interface EventSyncPage {
  /** The page's events, in stream order. */
  items: SyncItem[];
  nextAfterId: unknown;
  /** The id of the page's last entry, event or not (null without one); undefined for no entries. */
  lastId: unknown;
  hasMore: boolean;
  resetRequired: boolean;
}

/**
 * The answer of the event sync request. Entries that are not events (no
 * digit `id`, no string `type` or no object `data`) are left out, but the
 * position still moves past them; an answer that is not a page fails.
 */
export function readSyncPage(value: unknown): EventSyncPage {
  if (!isRecord(value) || (value.items !== undefined && !Array.isArray(value.items))) {
    throw new Error('Invalid event synchronization page');
  }
  const entries = (value.items as unknown[] | undefined) ?? [];
  const last = entries.at(-1);
  return {
    items: entries.filter(
      (item): item is SyncItem =>
        isRecord(item) &&
        typeof item.id === 'string' &&
        DIGITS.test(item.id) &&
        typeof item.type === 'string' &&
        isRecord(item.data),
    ),
    nextAfterId: value.nextAfterId,
    lastId: entries.length === 0 ? undefined : isRecord(last) ? (last.id ?? null) : null,
    hasMore: value.hasMore === true,
    resetRequired: value.resetRequired === true,
  };
}

/**
 * The position after a page: `nextAfterId`, else the last item's id, else
 * the current position. It must be digits and must not go backwards, and a
 * page with more to come must move it.
 */
export function nextPosition(page: EventSyncPage, position: string): string {
  const given = page.nextAfterId;
  const next =
    given !== undefined && given !== null && given !== ''
      ? given
      : page.lastId !== undefined
        ? page.lastId
        : position;
  if (typeof next !== 'string' || !(next === position || newerCursor(next, position))) {
    throw new Error('Invalid event synchronization cursor');
  }
  if (page.hasMore && next === position) {
    throw new Error('Event synchronization cursor did not advance');
  }
  return next;
}
