import type { RealtimeEvent } from '../../shared/realtime.ts';
import { SingleFlight } from '../../shared/async/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import type { RoomResult } from '../session/index.ts';
import type { Connection, ConnectionOwner } from './connection.ts';
import { DeliveryAckTable } from './deliveryAckTable.ts';
import {
  clientMessageKey,
  eventIdOf,
  incomingMessage,
  Receipts,
  type SyncItem,
} from './eventFrames.ts';

export const MAX_BUFFERED_EVENTS = 1000;

export type DeliverySource = 'live' | 'catch-up';

interface DeliveryTask {
  event: RealtimeEvent;
  connection: Connection;
  source: DeliverySource;
  /** Completes when the task was delivered, dropped or discarded. */
  done: () => void;
}

export interface DeliveryOptions {
  /** Each delivered event, in delivery order; a failure inside it is ignored. */
  onEvent: (event: RealtimeEvent) => void;
  /** A confirmation freed room in the pending acknowledgements. */
  onRoom: () => void;
}

/**
 * Delivery of live and caught-up events, and the delivery acknowledgements
 * of other users' messages. One runner hands events on one at a time in
 * backlog order: caught-up events go before the live ones that arrived
 * meanwhile, and live ones wait until catch-up is done.
 *
 *   enqueue ─▶ backlog ─▶ runner ─▶ duplicate? ─yes─▶ dropped
 *                                      │ no
 *                                      ▼
 *               message from another user? ─yes─▶ acknowledgement in the file ─┐
 *                                      │ no                                    │
 *                                      ▼                                       │
 *                                   onEvent ◀──────────────────────────────────┘
 *
 * An acknowledgement is sent at once and retried (`DeliveryAckTable`) until
 * the service confirms it; then it leaves the session file.
 */
export class Delivery {
  readonly #owner: ConnectionOwner;
  readonly #onEvent: (event: RealtimeEvent) => void;
  readonly #onRoom: () => void;
  #delivering = false;
  #backlog: DeliveryTask[] = [];
  readonly #eventReceipts = new Receipts();
  readonly #clientMessageReceipts = new Receipts();
  readonly #acks: DeliveryAckTable;
  /** Store writes of acknowledgements still running, by account and message id. */
  readonly #ackWrites = new SingleFlight<string, RoomResult>();
  /** A write of an acknowledgement failed: the file may lack ids that the store lists. */
  #ackWriteFailed = false;

  constructor(owner: ConnectionOwner, options: DeliveryOptions) {
    this.#owner = owner;
    this.#onEvent = options.onEvent;
    this.#onRoom = options.onRoom;
    this.#acks = new DeliveryAckTable(owner.clock, {
      channel: () => {
        const connection = owner.connection();
        const userId = owner.api.currentUserId;
        const token = owner.api.accessToken;
        if (!owner.running() || connection === null || !connection.ackChannelOpen) return undefined;
        if (userId === null || token === null) return undefined;
        return { userId, token, generation: owner.generation() };
      },
      send: (messageId) => owner.sendSignal({ action: 'message.delivered', messageId }),
    });
  }

  /** A new run of the client: nothing of an earlier one counts. */
  reset(): void {
    this.forgetReceipts();
    this.#acks.clear();
  }

  stop(): void {
    this.discardBacklog();
    this.#acks.clear();
  }

  /** The socket went: nothing is in flight, the backlog goes with it. */
  detached(): void {
    this.#acks.pause();
    this.discardBacklog();
  }

  /** A socket opened: the acknowledgements stored for the account go out again. */
  opened(): void {
    const userId = this.#owner.api.currentUserId;
    this.#acks.restore(userId, userId === null ? [] : this.#owner.store.pendingDeliveryIds(userId));
    this.#acks.pump();
  }

  /** Catch-up is done: acknowledgements and the held live events may go. */
  caughtUp(): void {
    this.#acks.pump();
    void this.#run();
  }

  /** The service demanded a reset: the stream starts over, so earlier events count again. */
  forgetReceipts(): void {
    this.#eventReceipts.clear();
    this.#clientMessageReceipts.clear();
  }

  discardBacklog(): void {
    const tasks = this.#backlog;
    this.#backlog = [];
    for (const task of tasks) task.done();
  }

  /** Completes once the event was delivered, dropped or discarded. */
  enqueue(event: RealtimeEvent, connection: Connection, source: DeliverySource): Promise<void> {
    if (!this.#owner.isCurrent(connection)) return Promise.resolve();
    if (this.#backlog.length >= MAX_BUFFERED_EVENTS) {
      recordDiagnostic('realtime.overflow', {
        generation: connection.generation,
        count: this.#backlog.length,
      });
      this.#owner.disconnect(connection, null);
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      const task: DeliveryTask = { event, connection, source, done };
      const firstLive = source === 'catch-up' ? this.#backlog.findIndex(isLive) : -1;
      if (firstLive < 0) this.#backlog.push(task);
      else this.#backlog.splice(firstLive, 0, task);
      void this.#run();
    });
  }

  /** The delivery runner: one at a time, in backlog order; live tasks wait for catch-up. */
  async #run(): Promise<void> {
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      while (this.#owner.running() && this.#backlog.length > 0) {
        const task = this.#backlog[0]!;
        const current = this.#owner.isCurrent(task.connection);
        if (current && isLive(task) && task.connection.catchingUp) break;
        this.#backlog.shift();
        if (current) {
          try {
            await this.#deliver(task);
          } catch {
            this.#owner.disconnect(task.connection, null);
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
      const userId = this.#owner.api.currentUserId;
      const message = incomingMessage(event);
      if (!eventDuplicate) {
        if (userId === null) throw new Error('An account is required to persist delivery');
        if (message === undefined) return;
        if (message.senderId !== userId) {
          await this.#registerDeliveryAck(userId, message.id);
          if (!this.#owner.isCurrent(connection) || this.#owner.api.currentUserId !== userId) {
            return;
          }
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
    if (eventId !== undefined) this.#eventReceipts.remember(eventId);
    if (messageKey !== undefined) this.#clientMessageReceipts.remember(messageKey);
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
  prepareAck(event: RealtimeEvent): void {
    const eventId = eventIdOf(event);
    if (event.type !== 'message.new' || eventId === undefined) return;
    if (this.#eventReceipts.has(eventId)) return;
    const userId = this.#owner.api.currentUserId;
    const message = incomingMessage(event);
    if (userId === null || message === undefined || message.senderId === userId) return;
    if (this.#acks.has(message.id)) return;
    // Its outcome is read by the delivery; a failure there drops the connection.
    this.#storeAck(userId, message.id).catch(() => undefined);
  }

  /** Adds the id to the session file, sharing a write already running for it. */
  #storeAck(userId: string, messageId: string): Promise<RoomResult> {
    return this.#ackWrites.run(JSON.stringify([userId, messageId]), () =>
      this.#addAck(userId, messageId),
    );
  }

  async #addAck(userId: string, messageId: string): Promise<RoomResult> {
    let outcome: RoomResult;
    try {
      outcome = await this.#owner.store.addPendingDelivery(userId, messageId);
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
    await this.#owner.store.persist();
    this.#ackWriteFailed = false;
  }

  async #registerDeliveryAck(userId: string, messageId: string): Promise<void> {
    if (this.#acks.holds(userId, messageId)) {
      await this.#levelFile();
      return;
    }
    const outcome = await this.#storeAck(userId, messageId);
    if (this.#owner.api.currentUserId !== userId) return;
    if (outcome === 'full') {
      recordDiagnostic('realtime.overflow', {
        generation: this.#owner.generation(),
        count: this.#owner.store.pendingDeliveryCount(userId),
      });
      throw new Error('Pending delivery capacity reached');
    }
    if (this.#acks.add(userId, messageId)) {
      recordDiagnostic('realtime.ack', {
        generation: this.#owner.generation(),
        attempt: 0,
        count: this.#acks.size,
      });
    }
    this.#acks.pump();
  }

  /** The service confirmed an acknowledgement. */
  async confirmed(connection: Connection, messageId: string): Promise<void> {
    const userId = this.#owner.api.currentUserId;
    if (userId === null) return;
    if (!this.#acks.has(messageId) && !this.#owner.store.hasPendingDelivery(userId, messageId)) {
      return;
    }
    const attempts = this.#acks.remove(messageId);
    // Its place in flight is free at once: the next acknowledgement need not wait for the file,
    // or a long catch-up would acknowledge no faster than the file can be written.
    this.#acks.pump();
    const removal = this.#owner.store.removePendingDelivery(userId, messageId);
    // The room is there in memory at once; a page read waiting for it need not wait for the file.
    this.#onRoom();
    try {
      await removal;
    } catch {
      this.#owner.disconnect(connection, null);
      return;
    }
    if (!this.#owner.isCurrent(connection) || this.#owner.api.currentUserId !== userId) return;
    recordDiagnostic('realtime.ack', {
      generation: connection.generation,
      attempt: attempts,
      count: this.#acks.size,
    });
  }
}

export function catchUpEvent(item: SyncItem): RealtimeEvent {
  return { type: item.type, eventId: item.id, data: item.data };
}

function isLive(task: DeliveryTask): boolean {
  return task.source === 'live';
}
