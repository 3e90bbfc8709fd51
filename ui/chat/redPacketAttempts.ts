/**
 * The idempotency key and client message id of red packet creations, kept per account and
 * conversation for the page's life, so that money is never sent twice by a retry.
 *
 *   take ─▶ sending ─ created ─▶ (forgotten)
 *                   ├ refused ─▶ refused   the same form repeats the keys; a switch forgets it
 *                   └ unknown ─▶ in doubt  every form repeats the keys, across switches too
 *
 * An answer the service gave (a wrong password, a short balance) is definite: that request
 * made no packet, and a changed form is a new packet. A time-out or a lost connection says
 * nothing: the packet may exist, so every later try in that conversation carries the same
 * keys and the service makes at most one packet of them. A refusal of such a retry does not
 * end the doubt (the password is checked before the keys, so it says nothing of the earlier
 * try); only a packet made, or the service saying the keys made one, does.
 */

import type { RedPacketRequest } from '../../shared/redPacket.ts';
import type { RedPacketDraft } from './redPacketForm.ts';

export interface RedPacketAttempt extends RedPacketDraft {
  conversationId: string;
  idempotencyKey: string;
  clientMsgId: string;
}

export type RedPacketOutcome = 'created' | 'refused' | 'unknown';

type State = 'sending' | 'refused' | 'unknown';

interface Kept {
  attempt: RedPacketAttempt;
  state: State;
  /** An earlier try with these keys went unanswered: the packet may exist. */
  inDoubt: boolean;
}

export class RedPacketAttempts {
  readonly #newId: () => string;
  readonly #kept = new Map<string, Kept>();

  /** `newId` makes the random UUIDs (`crypto.randomUUID` in the page). */
  constructor(newId: () => string) {
    this.#newId = newId;
  }

  /** The attempt to send this draft with: the kept keys where they must repeat, else new ones. */
  take(accountId: string, conversationId: string, draft: RedPacketDraft): RedPacketAttempt {
    const key = keyOf(accountId, conversationId);
    const kept = this.#kept.get(key);
    const repeat =
      kept !== undefined &&
      (kept.state !== 'refused' || kept.attempt.signature === draft.signature);
    const attempt: RedPacketAttempt = {
      ...draft,
      conversationId,
      idempotencyKey: repeat ? kept.attempt.idempotencyKey : this.#newId(),
      clientMsgId: repeat ? kept.attempt.clientMsgId : this.#newId(),
    };
    const inDoubt = repeat && (kept.inDoubt || kept.state !== 'refused');
    this.#kept.set(key, { attempt, state: 'sending', inDoubt });
    return attempt;
  }

  /** The answer to `attempt`'s request; an answer to keys no longer kept changes nothing. */
  settle(accountId: string, attempt: RedPacketAttempt, outcome: RedPacketOutcome): void {
    const key = keyOf(accountId, attempt.conversationId);
    const kept = this.#kept.get(key);
    if (kept?.attempt.idempotencyKey !== attempt.idempotencyKey) return;
    if (outcome === 'created') this.#kept.delete(key);
    else {
      const state = outcome === 'refused' && kept.inDoubt ? 'unknown' : outcome;
      this.#kept.set(key, { attempt, state, inDoubt: state === 'unknown' });
    }
  }

  /** A switch away, or a change of the display permission: a refused attempt is forgotten. */
  release(accountId: string, conversationId: string): void {
    const key = keyOf(accountId, conversationId);
    if (this.#kept.get(key)?.state === 'refused') this.#kept.delete(key);
  }
}

const keyOf = (accountId: string, conversationId: string): string =>
  JSON.stringify([accountId, conversationId]);

/** Refusals saying that these keys already made a packet: an earlier try went through. */
const KEYS_USED = new Set(['IDEMPOTENCY_KEY_REUSED', 'CLIENT_MESSAGE_ID_REUSED']);

/**
 * Whether a failed creation was answered: a refusal of the service or of the back end's own
 * checks (4xx), as against a time-out, a lost connection, a proxy's 502 to 504, a 5xx or an
 * answer that came after the account changed, after which the packet may exist. A refusal
 * because the keys were used already says the packet exists: the attempt is over.
 */
export function redPacketOutcome(error: unknown): RedPacketOutcome {
  const { status, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    status?: unknown;
    code?: unknown;
  };
  if (status === 409 && typeof code === 'string' && KEYS_USED.has(code)) return 'created';
  const answered =
    typeof status === 'number' &&
    status >= 400 &&
    status < 500 &&
    status !== 408 &&
    code !== 'SESSION_CHANGED';
  return answered ? 'refused' : 'unknown';
}

/** The "red-packet.create" input of an attempt; a display amount goes only when there is one. */
export function redPacketRequest(attempt: RedPacketAttempt, password: string): RedPacketRequest {
  return {
    conversationId: attempt.conversationId,
    type: attempt.type,
    amountCents: attempt.amountCents,
    totalCount: attempt.totalCount,
    ...(attempt.displayAmountCents === null
      ? {}
      : { displayAmountCents: attempt.displayAmountCents }),
    password,
    idempotencyKey: attempt.idempotencyKey,
    clientMsgId: attempt.clientMsgId,
  };
}
