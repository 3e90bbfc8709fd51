import { MESSAGE_TYPES, type PendingMessage } from '../../shared/pendingMessage.ts';
import { safeHttpUrl } from '../../shared/validation.ts';
import { KeyedSequencer, SingleFlight } from '../../shared/async/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import {
  clientErrors,
  FAILOVER_STATUSES,
  isApiError,
  pathSegment,
  routes,
  type ApiRequestOptions,
} from '../pipeline/index.ts';
import { copyPendingMessage, type SessionStore } from '../session/index.ts';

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
 *   sendMessage ─▶ stored ─▶ chain ─▶ POST ─┬─ accepted ─────────▶ removed: the message
 *                    ▲                       ├─ refused ──────────▶ removed: the refusal
 *                    │                       ├─ account changed ──▶ kept: SESSION_CHANGED
 *                    └─ flushOutbox ◀────────┴─ no answer, 502-4 ─▶ kept: OUTBOX_DEFERRED
 *
 * A refused message leaves at once: the chat hands its text back to the
 * user, so it must never go out later. A message without an answer stays
 * with its client message id, by which the service knows a resend of it.
 */
export class MessageOutbox {
  readonly #host: OutboxHost;
  /** One running send per (account, client message id); a repeat shares it. */
  readonly #sends = new SingleFlight<string, SentMessage>();
  /** One send at a time per account, in the order asked for. */
  readonly #queues = new KeyedSequencer<string>();
  /** One flush per account at a time. */
  readonly #flushes = new SingleFlight<string, void>();
  /** Accounts whose outbox a flush is sending: their accepted messages share the flush's last write. */
  readonly #draining = new Set<string>();

  constructor(host: OutboxHost) {
    this.#host = host;
  }

  async sendMessage(input: PendingMessage): Promise<SentMessage> {
    messageRequestBody(input);
    const userId = this.#host.currentUserId;
    if (userId === null) throw clientErrors.notSignedIn();
    // The flight covers the enqueue too, so a repeat that arrives while it is
    // being stored shares this send instead of making its own.
    return this.#sends.run(sendKey(userId, input.clientMsgId), async () => {
      const room = await this.#host.store.enqueuePendingMessage(userId, input);
      if (room === 'full') {
        recordDiagnostic('outbox.full', { count: this.#count(userId) });
        throw clientErrors.outboxFull();
      }
      if (room === 'added') recordDiagnostic('outbox.enqueue', { count: this.#count(userId) });
      // For "existing" the entry stored earlier wins over the new input.
      const stored = this.#stored(userId, input.clientMsgId) ?? copyPendingMessage(input);
      return this.#queues.run(userId, () => this.#attempt(userId, stored));
    });
  }

  /** Sends the active account's outbox in order; never fails. */
  flushOutbox(): Promise<void> {
    const userId = this.#host.currentUserId;
    if (userId === null) return Promise.resolve();
    return this.#flushes.run(userId, () => this.#drain(userId));
  }

  /**
   * Entries queued after this started are carried by their own sends. A
   * refused entry has left the outbox, so the ones behind it go on; the
   * drain stops at the first entry that stays, or when the account changes.
   */
  async #drain(userId: string): Promise<void> {
    this.#draining.add(userId);
    try {
      for (const message of this.#host.store.pendingMessages(userId)) {
        if (this.#host.currentUserId !== userId) return;
        try {
          await this.#send(userId, message);
        } catch {
          if (this.#stored(userId, message.clientMsgId) !== undefined) return;
        }
      }
    } finally {
      this.#draining.delete(userId);
      // Carries every removal of accepted messages made during the drain. Not waited for, as one send's.
      this.#host.store.persist().catch(() => undefined);
    }
  }

  #send(userId: string, message: PendingMessage): Promise<SentMessage> {
    return this.#sends.run(sendKey(userId, message.clientMsgId), () =>
      this.#queues.run(userId, () => this.#attempt(userId, message)),
    );
  }

  async #attempt(userId: string, message: PendingMessage): Promise<SentMessage> {
    if (this.#host.currentUserId !== userId) throw clientErrors.accountChangedBeforeSending();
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
      if (!isApiError(error) || FAILOVER_STATUSES.has(error.status)) {
        throw clientErrors.outboxDeferred();
      }
      // A changed account says nothing about the message: it stays for that account.
      // A refusal is written before it is reported, so it never comes back from the file.
      if (error.code !== 'SESSION_CHANGED') await this.#forget(userId, message);
      throw error;
    }
    // Not waited for: the next send goes at once, and if the program ends
    // before this write, the resend carries the same client message id.
    if (this.#draining.has(userId)) {
      this.#host.store.removePendingMessageUnwritten(userId, message.clientMsgId);
    } else {
      void this.#forget(userId, message);
    }
    this.#host.assertSession(userId);
    recordDiagnostic('outbox.sent', { count: this.#count(userId) });
    return sent as SentMessage;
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
