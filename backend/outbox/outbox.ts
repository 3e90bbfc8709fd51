import { MESSAGE_TYPES, type PendingMessage } from '../../shared/pendingMessage.ts';
import { safeHttpUrl } from '../../shared/validation.ts';
import { KeyedSequencer, SingleFlight } from '../../shared/async/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import {
  clientErrors,
  FAILOVER_STATUSES,
  isApiError,
  isRefreshOutage,
  pathSegment,
  routes,
  type ApiRequestOptions,
} from '../pipeline/index.ts';
import type { SessionStore } from '../session/index.ts';

/** The service's record of a sent message. */
export type SentMessage = Record<string, unknown>;

/** What the outbox needs of the service client. */
export interface OutboxHost {
  readonly store: SessionStore;
  readonly currentUserId: string | null;
  request(route: string, options?: ApiRequestOptions): Promise<unknown>;
  assertSession(expectedUserId: string | null): void;
}

/**
 * Messages on their way to the service. Each is stored in the account's
 * outbox first, sent one at a time per account in the order asked for, and
 * leaves the outbox once the service has answered for it:
 *
 *   sendMessage ─▶ stored ─▶ chain ─▶ still stored? ─no─▶ nothing to send
 *                    ▲                     │ yes
 *                    │                    POST ─┬─ accepted ─────────▶ removed: the message
 *                    │                          ├─ refused ──────────▶ removed: the refusal
 *                    │                          ├─ account changed ──▶ kept: SESSION_CHANGED
 *                    └─ flushOutbox ◀───────────┴─ no answer, 502-4,
 *                                                  refresh unanswered ▶ kept: OUTBOX_DEFERRED
 *
 * A refused message leaves at once: the chat hands its text back to the
 * user, so it must never go out later. A message without an answer stays
 * with its client message id, by which the service knows a resend of it.
 * A send, and a flush, completes only once the write that removes its
 * accepted messages has ended; a flush carries all of its removals in one.
 */
export class MessageOutbox {
  readonly #host: OutboxHost;
  /** One running send per (account, client message id); a repeat shares it. */
  readonly #sends = new SingleFlight<string, SentMessage | undefined>();
  /** One send at a time per account, in the order asked for. */
  readonly #queues = new KeyedSequencer<string>();
  /** One flush per account at a time. */
  readonly #flushes = new SingleFlight<string, void>();

  constructor(host: OutboxHost) {
    this.#host = host;
  }

  async sendMessage(input: PendingMessage): Promise<SentMessage> {
    messageRequestBody(input);
    const userId = this.#host.currentUserId;
    if (userId === null) throw clientErrors.notSignedIn();
    // The flight covers the enqueue too, so a repeat that arrives while it is
    // being stored shares this send instead of making its own.
    const sent = await this.#sends.run(sendKey(userId, input.clientMsgId), async () => {
      const room = await this.#host.store.enqueuePendingMessage(userId, input);
      if (room === 'full') {
        recordDiagnostic('outbox.full', { count: this.#count(userId) });
        throw clientErrors.outboxFull();
      }
      if (room === 'added') recordDiagnostic('outbox.enqueue', { count: this.#count(userId) });
      // For "existing" the entry stored earlier wins over the new input.
      return this.#queues.run(userId, () => this.#sendStored(userId, input.clientMsgId));
    });
    // This joined a flush's send that found the message gone (a retry of a
    // refused message, made while the flush waited): store and send it anew.
    if (sent === undefined) return this.sendMessage(input);
    await this.#removalsWritten();
    return sent;
  }

  /** Sends the active account's outbox in order; never fails. */
  flushOutbox(): Promise<void> {
    const userId = this.#host.currentUserId;
    if (userId === null) return Promise.resolve();
    return this.#flushes.run(userId, () => this.#drain(userId));
  }

  /**
   * Entries queued after this started are carried by their own sends, and
   * entries that left meanwhile (the chat's own send answered for them) are
   * skipped. A refused entry has left the outbox, so the ones behind it go
   * on; the drain stops at the first entry that stays, or when the account
   * changes.
   */
  async #drain(userId: string): Promise<void> {
    let accepted = false;
    try {
      for (const { clientMsgId } of this.#host.store.pendingMessages(userId)) {
        if (this.#host.currentUserId !== userId) return;
        try {
          const sent = await this.#sends.run(sendKey(userId, clientMsgId), () =>
            this.#queues.run(userId, () => this.#sendStored(userId, clientMsgId)),
          );
          if (sent !== undefined) accepted = true;
        } catch {
          if (this.#stored(userId, clientMsgId) !== undefined) return;
        }
      }
    } finally {
      if (accepted) await this.#removalsWritten();
    }
  }

  /** Runs in the account's chain: the entry as stored right now, or nothing when it left. */
  async #sendStored(userId: string, clientMsgId: string): Promise<SentMessage | undefined> {
    if (this.#host.currentUserId !== userId) throw clientErrors.accountChangedBeforeSending();
    const message = this.#stored(userId, clientMsgId);
    return message === undefined ? undefined : this.#attempt(userId, message);
  }

  async #attempt(userId: string, message: PendingMessage): Promise<SentMessage> {
    recordDiagnostic('outbox.retry', { count: this.#count(userId) });
    let route: string;
    let body: Record<string, unknown>;
    try {
      route = messagesRoute(message.conversationId);
      body = messageRequestBody(message);
    } catch (error) {
      // Restored from the file and no longer sendable: it would block every flush.
      recordDiagnostic('outbox.deferred', { count: this.#count(userId) });
      await this.#forget(userId, message);
      throw error;
    }
    let sent: unknown;
    try {
      sent = await this.#host.request(route, { method: 'POST', body });
    } catch (error) {
      recordDiagnostic('outbox.deferred', { count: this.#count(userId) });
      // A refresh the service did not answer for judged neither the session nor the message.
      if (!isApiError(error) || FAILOVER_STATUSES.has(error.status) || isRefreshOutage(error)) {
        throw clientErrors.outboxDeferred();
      }
      // A changed account says nothing about the message: it stays for that account.
      // A refusal is written before it is reported, so it never comes back from the file.
      if (error.code !== 'SESSION_CHANGED') await this.#forget(userId, message);
      throw error;
    }
    // Written by the caller, after the chain has moved on: the next send goes
    // at once, and the removals of sends close together share one write.
    this.#host.store.removePendingMessageUnwritten(userId, message.clientMsgId);
    this.#host.assertSession(userId);
    recordDiagnostic('outbox.sent', { count: this.#count(userId) });
    return sent as SentMessage;
  }

  /**
   * Waits for a write that carries every removal made so far. Its failure is
   * not the send's: the message was accepted, and the removal holds in
   * memory until a later write carries it.
   */
  #removalsWritten(): Promise<void> {
    return this.#host.store.persist().catch(() => undefined);
  }

  /** The removal holds in memory even if its write fails; a later write carries it. */
  async #forget(userId: string, message: PendingMessage): Promise<void> {
    await this.#host.store.removePendingMessage(userId, message.clientMsgId).catch(() => undefined);
  }

  #stored(userId: string, clientMsgId: string): PendingMessage | undefined {
    return this.#host.store
      .pendingMessages(userId)
      .find((message) => message.clientMsgId === clientMsgId);
  }

  #count(userId: string): number {
    return this.#host.store.pendingMessages(userId).length;
  }
}

const sendKey = (userId: string, clientMsgId: unknown) => JSON.stringify([userId, clientMsgId]);

function messagesRoute(conversationId: string): string {
  return `${routes.conversations}/${pathSegment(conversationId, 'A conversation ID is required')}/messages`;
}

/**
 * The JSON body of a send, checked: run before a message is stored and
 * again before each attempt. Card fields go only with their own kind.
 */
export function messageRequestBody(message: PendingMessage): Record<string, unknown> {
  if (!(MESSAGE_TYPES as readonly unknown[]).includes(message.type)) {
    throw clientErrors.redPacketAsMessage();
  }
  const body: Record<string, unknown> = {
    clientMsgId: message.clientMsgId,
    type: message.type,
    text: message.text,
    attachmentId: message.attachmentId,
    replyToId: message.replyToId,
    mentionUserIds: message.mentionUserIds,
    mentionAll: message.mentionAll === true ? true : undefined,
  };
  if (message.type === 'CONTACT') {
    const userId = message.contactCardUserId;
    if (typeof userId !== 'string' || userId.trim() === '') throw clientErrors.invalidContactCard();
    body.contactCardUserId = userId.trim();
  }
  if (message.type === 'LINK') {
    const url = safeHttpUrl(message.linkCardUrl);
    const title = message.linkCardTitle;
    if (url === undefined || typeof title !== 'string' || title.trim() === '') {
      throw clientErrors.invalidLinkCard();
    }
    body.linkCardUrl = url;
    body.linkCardTitle = title.trim();
  }
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
}
