/**
 * A withdrawal application moves money, so it carries an idempotency key and
 * is held until its outcome is known. The held application belongs to the
 * account, not to the wallet page: leaving the page, or the profile, does not
 * forget it, so a retry after an unclear failure (a time-out, a dropped
 * connection) sends the same amount under the same key and the service makes
 * at most one withdrawal of it.
 *
 *   none ─ a submission passes the checks ─▶ held ─┬─ success ─────────▶ none
 *                                                  ├─ final refusal ───▶ none
 *                                                  └─ any other failure ▶ held
 *
 * The password is never part of it.
 */

import { bridge, formatCents, yuanToCents } from '../../kit/index.ts';

export interface WithdrawalAttempt {
  amountCents: string;
  /** A random UUID (version 4) made with the application. */
  idempotencyKey: string;
}

/** 10 yuan. */
export const MIN_WITHDRAWAL_CENTS = 1000n;

export const PASSWORD_MISSING_TEXT = '请输入当前账号密码。';
export const AMOUNT_INVALID_TEXT = '请输入大于 0 的金额，最多保留两位小数。';
export const AMOUNT_BELOW_MINIMUM_TEXT = '单次提现最低 10 元。';
export const AMOUNT_ABOVE_BALANCE_TEXT = '提现金额不能超过可用余额。';
export const WITHDRAWAL_SUBMITTED_TEXT =
  '提现申请已提交，状态为处理中。实际转账由管理员在线下完成。';

const AMOUNT = /^[0-9]+(\.[0-9]{1,2})?$/;

/** The amount field's own rule: digits, optionally a point and one or two digits, nothing else. */
export function amountFieldProblem(amount: string): string {
  if (amount === '') return '请输入提现金额';
  return AMOUNT.test(amount) ? '' : '金额只能包含数字，最多保留两位小数';
}

/** The service's refusals after which the application is surely not made and must be redone. */
export const FINAL_REFUSALS: readonly string[] = [
  'Available wallet balance is insufficient',
  'Minimum withdrawal amount is CNY 10.00',
  'Idempotency key was already used for a different request',
];

const WHOLE = /^-?[0-9]+$/;

export type AmountCheck = { amountCents: string } | { error: string };

/** The checks of a new application, in order, against the available balance shown. */
export function checkWithdrawalAmount(amount: string, availableCents: string): AmountCheck {
  const cents = yuanToCents(amount);
  if (cents === null || BigInt(cents) <= 0n) return { error: AMOUNT_INVALID_TEXT };
  if (BigInt(cents) < MIN_WITHDRAWAL_CENTS) return { error: AMOUNT_BELOW_MINIMUM_TEXT };
  // A balance that is no amount covers nothing.
  const available = WHOLE.test(availableCents) ? BigInt(availableCents) : 0n;
  if (BigInt(cents) > available) return { error: AMOUNT_ABOVE_BALANCE_TEXT };
  return { amountCents: cents };
}

/** The failure's message as the service or the back end wrote it, else its text. */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return String(failure.message);
  try {
    return String(failure);
  } catch {
    return '';
  }
}

/** Whether the service refused for good: the message holds one of the three, in the same case. */
export function isFinalRefusal(failure: unknown): boolean {
  const message = messageOf(failure);
  return FINAL_REFUSALS.some((refusal) => message.includes(refusal));
}

/** The dialog's error line after a failure: the Chinese text and what the user can do now. */
export function withdrawalFailureLine(text: string, final: boolean): string {
  return `${text}${final ? '。请重新填写提现申请。' : '。可使用同一申请安全重试。'}`;
}

/** What the amount field shows of a held application: 3000 fen as "30.00". */
export function heldAmountText(attempt: WithdrawalAttempt): string {
  return formatCents(attempt.amountCents);
}

/** The held applications of one page's life, by account. */
export class WithdrawalAttempts {
  readonly #held = new Map<string, WithdrawalAttempt>();

  held(accountId: string): WithdrawalAttempt | undefined {
    return this.#held.get(accountId);
  }

  /** The held application, or a new one of `amountCents` held from now on. */
  hold(accountId: string, amountCents: string, newKey: () => string): WithdrawalAttempt {
    const held = this.#held.get(accountId);
    if (held !== undefined) return held;
    const attempt = { amountCents, idempotencyKey: newKey() };
    this.#held.set(accountId, attempt);
    return attempt;
  }

  /** A definite outcome of `attempt`; an outcome of one no longer held changes nothing. */
  end(accountId: string, attempt: WithdrawalAttempt): void {
    if (this.#held.get(accountId)?.idempotencyKey === attempt.idempotencyKey) {
      this.#held.delete(accountId);
    }
  }
}

const attemptsByBridge = new WeakMap<object, WithdrawalAttempts>();

/** The held applications of the bridge in use, which lives as long as the window's page. */
export function currentWithdrawalAttempts(): WithdrawalAttempts {
  const api = bridge();
  let attempts = attemptsByBridge.get(api);
  if (attempts === undefined) {
    attempts = new WithdrawalAttempts();
    attemptsByBridge.set(api, attempts);
  }
  return attempts;
}
