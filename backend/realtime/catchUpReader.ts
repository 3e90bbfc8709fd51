import { ListenerSet } from '../../shared/async/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import { MAX_PENDING_DELIVERIES } from '../session/index.ts';
import type { Connection, ConnectionOwner } from './connection.ts';
import { catchUpEvent, type Delivery } from './delivery.ts';
import { nextPosition, readSyncPage, type EventSyncPage } from './eventFrames.ts';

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

export interface CatchUpHooks {
  /** The service demanded a reset; waited for before catch-up goes on. */
  onReset?: () => void | Promise<void>;
  /** Every state catch-up moves the client to. */
  setState: (state: 'error' | 'online') => void;
  /** Everything missed is delivered and the cursor stored. */
  caughtUp: (connection: Connection) => void;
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

/**
 * The catch-up of every connection: everything missed since the stored
 * cursor, read through the event sync route, before the held live events go.
 *
 *   cursor ─▶ page ─▶ page ─▶ … ─▶ last page ─▶ cursor stored ─▶ caught up
 *               │ (up to 16 read ahead while the store has room)
 *               └─ reset demanded ─▶ cursor "0", receipts forgotten ─▶ from "0" again (once)
 *
 * A failed request drops the connection as a transport failure; a bad page
 * or a second reset drops it without one.
 */
export class CatchUpReader {
  readonly #owner: ConnectionOwner;
  readonly #delivery: Delivery;
  readonly #hooks: CatchUpHooks;
  /** Page reads waiting for confirmations to make room; woken by each one and on detach. */
  readonly #roomWaiters = new ListenerSet();

  constructor(owner: ConnectionOwner, delivery: Delivery, hooks: CatchUpHooks) {
    this.#owner = owner;
    this.#delivery = delivery;
    this.#hooks = hooks;
  }

  /** Lets every waiting page read look again whether it may go. */
  wake(): void {
    this.#roomWaiters.emit();
  }

  /**
   * Pages are read a few ahead of their delivery, so that the
   * acknowledgements of several pages share one write of the session file;
   * what each page says is still acted on in page order, so a failed request
   * or a bad position shows only once the pages before it are out.
   */
  async run(connection: Connection): Promise<void> {
    const owner = this.#owner;
    let position = owner.store.eventCursor || '0';
    let reset = false;
    try {
      let ahead = this.#readAhead(connection, position);
      for (;;) {
        const step = await ahead.next();
        if (!owner.isCurrent(connection)) return;
        if (step.kind === 'failed') {
          owner.disconnect(connection, connection.baseUrl);
          return;
        }
        if (step.kind === 'invalid') throw step.error;
        const { page } = step;
        if (page.resetRequired) {
          if (reset) throw new Error('Event reset did not recover synchronization');
          reset = true;
          position = '0';
          this.#delivery.forgetReceipts();
          await owner.store.setEventCursor('0');
          if (!owner.isCurrent(connection)) return;
          recordDiagnostic('realtime.cursor', { generation: connection.generation, cursor: '0' });
          this.#hooks.setState('error');
          try {
            await this.#hooks.onReset?.();
          } catch {
            // The reload it asks for is the interface's business; catch-up goes on.
          }
          if (!owner.isCurrent(connection)) return;
          ahead = this.#readAhead(connection, position);
          continue;
        }
        for (const item of page.items) {
          await this.#delivery.enqueue(catchUpEvent(item), connection, 'catch-up');
          if (!owner.isCurrent(connection)) return;
        }
        // Pages whose acknowledgements one write carried would otherwise all go out in one
        // run of promise callbacks, holding back the confirmations that make room for more.
        await new Promise((resolve) => setImmediate(resolve));
        if (!owner.isCurrent(connection)) return;
        if (step.following === undefined) throw step.invalid;
        position = step.following;
        if (!page.hasMore) break;
      }
      await owner.store.setEventCursor(position);
      if (!owner.isCurrent(connection)) return;
      recordDiagnostic('realtime.cursor', { generation: connection.generation, cursor: position });
      connection.catchingUp = false;
      recordDiagnostic('realtime.catchup', {
        generation: connection.generation,
        durationMs: Math.round(owner.clock.monotonic() - connection.startedAt),
      });
      this.#hooks.caughtUp(connection);
    } catch {
      owner.disconnect(connection, null);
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
        if (!this.#owner.isCurrent(connection)) return END_OF_PAGES;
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
      answer = await this.#owner.api.syncEvents(position);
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
    if (this.#owner.isCurrent(connection)) {
      for (const item of page.items) this.#delivery.prepareAck(catchUpEvent(item));
    }
    try {
      return { kind: 'page', page, following: nextPosition(page, position), invalid: undefined };
    } catch (error) {
      return { kind: 'page', page, following: undefined, invalid: error };
    }
  }

  /** Whether the active account can take a page of acknowledgements more. */
  #hasRoomForPage(): boolean {
    const userId = this.#owner.api.currentUserId;
    return userId === null || this.#owner.store.pendingDeliveryCount(userId) <= READ_AHEAD_ROOM;
  }

  /**
   * Holds the read of the next page while confirmations are on their way to
   * make room, so that a fast catch-up waits for the service instead of
   * filling the store and dropping the connection. A service that confirms
   * nothing within a second gets the page anyway, and the full store is
   * then reported as always.
   */
  #roomForPage(connection: Connection): Promise<void> {
    if (this.#hasRoomForPage() || !this.#owner.isCurrent(connection)) return Promise.resolve();
    const clock = this.#owner.clock;
    return new Promise<void>((resolve) => {
      let expired = false;
      const check = () => {
        if (this.#owner.isCurrent(connection) && !this.#hasRoomForPage() && !expired) return;
        clock.clearTimeout(timer);
        stopWaiting();
        resolve();
      };
      const timer = clock.setTimeout(() => {
        expired = true;
        check();
      }, ROOM_WAIT_MS);
      const stopWaiting = this.#roomWaiters.add(check);
    });
  }
}
