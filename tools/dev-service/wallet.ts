import { pageOf, type PageResult } from './paging.ts';
import type { Publish } from './publish.ts';
import { ServiceRefusal, type DevState } from './state.ts';

/**
 * Wallets in whole fen (cents), kept as big integers and written as digit
 * texts: the balances, the ledger of every movement, the bank card
 * (masked; the full number is never kept) and withdrawals, which freeze
 * their amount until the service's staff (drivers) pay or refuse them.
 * Card binding and withdrawals are confirmed with the account password. A
 * withdrawal's idempotency key answers a repeat with the withdrawal it made.
 * Every change reaches the owner as "wallet.changed" with its `reason`.
 */

export type LedgerType =
  | 'ADMIN_CREDIT'
  | 'ADMIN_DEBIT'
  | 'WITHDRAWAL_FREEZE'
  | 'WITHDRAWAL_COMPLETE'
  | 'WITHDRAWAL_RELEASE'
  | 'RED_PACKET_SEND'
  | 'RED_PACKET_CLAIM'
  | 'RED_PACKET_REFUND';

interface LedgerEntry {
  id: string;
  type: LedgerType;
  createdAt: string;
  reason: string;
  amountCents: string;
  availableDeltaCents: string;
  frozenDeltaCents: string;
  availableAfterCents: string;
  frozenAfterCents: string;
}

interface BankCard {
  bankName: string;
  cardNumberMasked: string;
  holderNameMasked: string;
  branchName?: string;
}

interface Withdrawal {
  id: string;
  amountCents: string;
  bankName: string;
  cardNumberMasked: string;
  holderNameMasked: string;
  status: 'PENDING' | 'COMPLETED' | 'REJECTED';
  createdAt: string;
  payoutReference?: string;
  rejectionReason?: string;
}

interface Account {
  available: bigint;
  frozen: bigint;
  card: BankCard | null;
  /** Newest first. */
  ledger: LedgerEntry[];
  /** Newest first. */
  withdrawals: Withdrawal[];
  /** Idempotency key → the withdrawal it made. */
  keys: Map<string, Withdrawal>;
}

/** How the next withdrawal's answer goes missing: the connection cut, or no answer at all. */
export type WithdrawalTimeout = 'drop' | 'hold';

/** 10 yuan. */
const MIN_WITHDRAWAL_CENTS = 1000n;
const CENTS = /^(0|[1-9][0-9]*)$/;
const CARD_NUMBER = /^[0-9]{12,19}$/;

const invalid = (field: string) =>
  new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', { field });

/** Cents as the service reads them: a digit text without leading zeros. */
function centsOf(value: unknown, field: string): bigint {
  if (typeof value !== 'string' || !CENTS.test(value)) throw invalid(field);
  return BigInt(value);
}

function insufficientBalance(): ServiceRefusal {
  return new ServiceRefusal(
    409,
    'INSUFFICIENT_BALANCE',
    'Available wallet balance is insufficient',
  );
}

function incorrectPassword(): ServiceRefusal {
  return new ServiceRefusal(403, 'PASSWORD_INCORRECT', 'Current password is incorrect');
}

export function keyReused(): ServiceRefusal {
  return new ServiceRefusal(
    409,
    'IDEMPOTENCY_KEY_REUSED',
    'Idempotency key was already used for a different request',
  );
}

export class DevWallets {
  readonly #state: DevState;
  readonly #publish: Publish;
  readonly #now: () => number;
  readonly #accounts = new Map<string, Account>();
  readonly #timeouts: WithdrawalTimeout[] = [];
  #nextId = 1;

  constructor(state: DevState, publish: Publish, now: () => number) {
    this.#state = state;
    this.#publish = publish;
    this.#now = now;
  }

  wallet(userId: string): Record<string, unknown> {
    const account = this.#account(userId);
    return {
      availableCents: String(account.available),
      frozenCents: String(account.frozen),
      bankCard: account.card === null ? null : { ...account.card },
    };
  }

  ledger(userId: string, page: number, limit: number): PageResult<LedgerEntry> {
    return pageOf(this.#account(userId).ledger, page, limit);
  }

  withdrawals(userId: string, page: number, limit: number): PageResult<Withdrawal> {
    return pageOf(this.#account(userId).withdrawals, page, limit);
  }

  /** Binds or replaces the payout card; only the masked forms are kept. */
  bindCard(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const text = (field: string, max: number, optional = false): string => {
      const value = body[field];
      if (optional && (value === undefined || value === null)) return '';
      if (typeof value !== 'string') throw invalid(field);
      const trimmed = value.trim();
      if ((!optional && trimmed === '') || trimmed.length > max) throw invalid(field);
      return trimmed;
    };
    const holderName = text('holderName', 80);
    const cardNumber = text('cardNumber', 19);
    const bankName = text('bankName', 80);
    const branchName = text('branchName', 120, true);
    if (!CARD_NUMBER.test(cardNumber)) throw invalid('cardNumber');
    this.confirm(userId, body.password);
    const account = this.#account(userId);
    account.card = {
      bankName,
      cardNumberMasked: `**** **** **** ${cardNumber.slice(-4)}`,
      holderNameMasked: maskName(holderName),
      ...(branchName === '' ? {} : { branchName }),
    };
    this.#changed(userId, { reason: 'BANK_CARD_BOUND' });
    return this.wallet(userId);
  }

  /**
   * Freezes the amount until the staff pay or refuse it. A repeat with the
   * same key answers the withdrawal that key made (`created` false), even
   * when the balance no longer covers it; the same key for another amount is
   * refused.
   */
  withdraw(
    userId: string,
    body: Record<string, unknown>,
  ): { withdrawal: Withdrawal; created: boolean } {
    const amount = centsOf(body.amountCents, 'amountCents');
    const key = body.idempotencyKey;
    if (typeof key !== 'string' || key === '' || key.length > 128) throw invalid('idempotencyKey');
    this.confirm(userId, body.password);
    const account = this.#account(userId);
    const earlier = account.keys.get(key);
    if (earlier !== undefined) {
      if (earlier.amountCents !== String(amount)) throw keyReused();
      return { withdrawal: { ...earlier }, created: false };
    }
    if (account.card === null) {
      throw new ServiceRefusal(
        409,
        'BANK_CARD_REQUIRED',
        'A bank card is required before withdrawing',
      );
    }
    if (amount < MIN_WITHDRAWAL_CENTS) {
      throw new ServiceRefusal(
        400,
        'WITHDRAWAL_BELOW_MINIMUM',
        'Minimum withdrawal amount is CNY 10.00',
      );
    }
    if (amount > account.available) throw insufficientBalance();
    const withdrawal: Withdrawal = {
      id: this.#id('wd'),
      amountCents: String(amount),
      bankName: account.card.bankName,
      cardNumberMasked: account.card.cardNumberMasked,
      holderNameMasked: account.card.holderNameMasked,
      status: 'PENDING',
      createdAt: this.#iso(),
    };
    account.withdrawals.unshift(withdrawal);
    account.keys.set(key, withdrawal);
    this.#book(userId, 'WITHDRAWAL_FREEZE', amount, -amount, amount, '提现申请');
    this.#changed(userId, { reason: 'WITHDRAWAL_REQUESTED', withdrawalId: withdrawal.id });
    return { withdrawal: { ...withdrawal }, created: true };
  }

  /** The staff paid it: the frozen amount leaves the wallet. */
  completeWithdrawal(withdrawalId: string, payoutReference: string): void {
    const [userId, withdrawal] = this.#pending(withdrawalId);
    const amount = BigInt(withdrawal.amountCents);
    withdrawal.status = 'COMPLETED';
    withdrawal.payoutReference = payoutReference;
    this.#book(userId, 'WITHDRAWAL_COMPLETE', amount, 0n, -amount, '线下转账完成');
    this.#changed(userId, { reason: 'WITHDRAWAL_COMPLETED', withdrawalId });
  }

  /** The staff refused it: the frozen amount is available again. */
  rejectWithdrawal(withdrawalId: string, rejectionReason: string): void {
    const [userId, withdrawal] = this.#pending(withdrawalId);
    const amount = BigInt(withdrawal.amountCents);
    withdrawal.status = 'REJECTED';
    withdrawal.rejectionReason = rejectionReason;
    this.#book(userId, 'WITHDRAWAL_RELEASE', amount, amount, -amount, rejectionReason);
    this.#changed(userId, { reason: 'WITHDRAWAL_REJECTED', withdrawalId });
  }

  /** The staff credit or debit the available balance. */
  adjust(userId: string, cents: bigint, reason: string): void {
    this.#book(userId, cents < 0n ? 'ADMIN_DEBIT' : 'ADMIN_CREDIT', abs(cents), cents, 0n, reason);
    this.#changed(userId, { reason: cents < 0n ? 'ADMIN_DEBIT' : 'ADMIN_CREDIT' });
  }

  /**
   * Moves available money for a red packet: a negative delta spends (refused
   * beyond the balance), a positive one pays out a claim or a refund.
   */
  moveForRedPacket(
    userId: string,
    type: 'RED_PACKET_SEND' | 'RED_PACKET_CLAIM' | 'RED_PACKET_REFUND',
    delta: bigint,
    redPacketId: string,
  ): void {
    if (delta < 0n && -delta > this.#account(userId).available) throw insufficientBalance();
    this.#book(userId, type, abs(delta), delta, 0n, `红包 ${redPacketId}`);
    this.#changed(userId, { reason: type, redPacketId });
  }

  /** Refuses a payment unless `password` is the user's account password. */
  confirm(userId: string, password: unknown): void {
    if (typeof password !== 'string' || password === '') throw invalid('password');
    if (!this.#state.verifyPassword(userId, password)) throw incorrectPassword();
  }

  /** Makes the next withdrawal take effect while its answer never arrives. */
  timeOutNextWithdrawal(how: WithdrawalTimeout = 'drop'): void {
    this.#timeouts.push(how);
  }

  /** The armed time-out for the withdrawal being made, if any. */
  takeTimeout(): WithdrawalTimeout | undefined {
    return this.#timeouts.shift();
  }

  #book(
    userId: string,
    type: LedgerType,
    amount: bigint,
    availableDelta: bigint,
    frozenDelta: bigint,
    reason: string,
  ): void {
    const account = this.#account(userId);
    account.available += availableDelta;
    account.frozen += frozenDelta;
    account.ledger.unshift({
      id: this.#id('led'),
      type,
      createdAt: this.#iso(),
      reason,
      amountCents: String(amount),
      availableDeltaCents: String(availableDelta),
      frozenDeltaCents: String(frozenDelta),
      availableAfterCents: String(account.available),
      frozenAfterCents: String(account.frozen),
    });
  }

  #pending(withdrawalId: string): [string, Withdrawal] {
    for (const [userId, account] of this.#accounts) {
      const withdrawal = account.withdrawals.find((entry) => entry.id === withdrawalId);
      if (withdrawal === undefined) continue;
      if (withdrawal.status !== 'PENDING') throw new Error(`Withdrawal ${withdrawalId} is decided`);
      return [userId, withdrawal];
    }
    throw new Error(`No withdrawal ${withdrawalId}`);
  }

  #changed(userId: string, data: Record<string, unknown>): void {
    this.#publish([userId], 'wallet.changed', data);
  }

  #account(userId: string): Account {
    this.#state.user(userId);
    let account = this.#accounts.get(userId);
    if (account === undefined) {
      account = {
        available: 0n,
        frozen: 0n,
        card: null,
        ledger: [],
        withdrawals: [],
        keys: new Map(),
      };
      this.#accounts.set(userId, account);
    }
    return account;
  }

  #id(prefix: string): string {
    return `${prefix}-${this.#nextId++}`;
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }
}

/** All but the last character hidden: 王强 → *强. */
function maskName(name: string): string {
  const characters = [...name];
  return characters.length <= 1 ? '*' : `${'*'.repeat(characters.length - 1)}${characters.at(-1)}`;
}

function abs(value: bigint): bigint {
  return value < 0n ? -value : value;
}
