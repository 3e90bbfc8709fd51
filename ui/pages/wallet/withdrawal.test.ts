/*
 * Checks the rules of the withdrawal and bank card forms without drawing anything or calling a
 * bridge. Amounts go through both the field's rule and the stricter check of a new application,
 * and failures are sorted into final and retryable. The held applications are tested on a fresh
 * store with predictable keys, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../../kit/testing/fakeBridge.fixture.ts';
import { bankCardRequest, EMPTY_BANK_CARD_FORM } from './wallet.ts';
import {
  AMOUNT_ABOVE_BALANCE_TEXT,
  AMOUNT_BELOW_MINIMUM_TEXT,
  AMOUNT_INVALID_TEXT,
  amountFieldProblem,
  checkWithdrawalAmount,
  isFinalRefusal,
  WithdrawalAttempts,
} from './withdrawal.ts';

describe('checkWithdrawalAmount against an available 100.00', () => {
  // Amounts are typed in yuan and returned in fen, as text. The edges lie one fen outside the
  // range: 9.99 is 999, below 1000, and 100.01 is 10001, above 10000. The 30 digits must still
  // compare exactly, which BigInt does.
  it.each([
    ['the minimum', '10', { amountCents: '1000' }],
    ['the minimum with decimals', '10.00', { amountCents: '1000' }],
    ['the whole balance', '100.00', { amountCents: '10000' }],
    ['one decimal', '12.5', { amountCents: '1250' }],
    ['blanks around', ' 30 ', { amountCents: '3000' }],
    ['zero', '0', { error: AMOUNT_INVALID_TEXT }],
    ['zero with decimals', '0.00', { error: AMOUNT_INVALID_TEXT }],
    ['three decimals', '10.001', { error: AMOUNT_INVALID_TEXT }],
    ['a comma', '1,000', { error: AMOUNT_INVALID_TEXT }],
    ['full-width digits', '３０', { error: AMOUNT_INVALID_TEXT }],
    ['a minus', '-30', { error: AMOUNT_INVALID_TEXT }],
    ['a fen below the minimum', '9.99', { error: AMOUNT_BELOW_MINIMUM_TEXT }],
    ['a fen above the balance', '100.01', { error: AMOUNT_ABOVE_BALANCE_TEXT }],
    ['30 digits', '1'.repeat(30), { error: AMOUNT_ABOVE_BALANCE_TEXT }],
  ])('%s (%j)', (_case, amount, result) => {
    expect(checkWithdrawalAmount(amount, '10000')).toEqual(result);
  });

  it('takes a balance that is no amount as nothing to withdraw', () => {
    // The text fails the whole-number pattern and counts as 0, so 1000 is above it. Passing it to
    // BigInt directly would throw.
    expect(checkWithdrawalAmount('10', 'lots')).toEqual({ error: AMOUNT_ABOVE_BALANCE_TEXT });
  });
});

describe('amountFieldProblem: what the form itself refuses', () => {
  // This rule looks only at the form of the text. "0.00" passes here and is refused later by
  // checkWithdrawalAmount, while " 30" is refused here although that check accepts blanks around a
  // number.
  it.each([
    ['30', ''],
    ['30.5', ''],
    ['0.00', ''],
    ['', '请输入提现金额'],
    ['1.234', '金额只能包含数字，最多保留两位小数'],
    ['1,000', '金额只能包含数字，最多保留两位小数'],
    ['３０', '金额只能包含数字，最多保留两位小数'],
    ['-30', '金额只能包含数字，最多保留两位小数'],
    [' 30', '金额只能包含数字，最多保留两位小数'],
    ['5.', '金额只能包含数字，最多保留两位小数'],
  ])('%j → %j', (amount, problem) => {
    expect(amountFieldProblem(amount)).toBe(problem);
  });
});

describe('isFinalRefusal', () => {
  // The code is a mere X in most rows because only the message decides. The match is a
  // case-sensitive search within the text, so a longer message counts but another letter case does
  // not. A wrong password or a time-out must stay false, to keep the key for the retry.
  it.each([
    ['a short balance', apiError(409, 'X', 'Available wallet balance is insufficient'), true],
    ['the minimum', apiError(400, 'X', 'Minimum withdrawal amount is CNY 10.00'), true],
    [
      'a key used for another amount',
      apiError(409, 'X', 'Idempotency key was already used for a different request'),
      true,
    ],
    [
      'the message inside a longer one',
      new Error('x: Available wallet balance is insufficient'),
      true,
    ],
    ['a plain text', 'Available wallet balance is insufficient', true],
    ['another letter case', apiError(409, 'X', 'available wallet balance is insufficient'), false],
    ['other words', apiError(409, 'X', 'Wallet balance is insufficient'), false],
    ['a wrong password', apiError(403, 'X', 'Current password is incorrect'), false],
    ['a time-out', new Error('Request timed out'), false],
    ['a dropped connection', new TypeError('Network request failed (ECONNREFUSED)'), false],
    ['a changed account', apiError(401, 'SESSION_CHANGED', 'The active account changed'), false],
  ])('%s: %s', (_case, failure, final) => {
    expect(isFinalRefusal(failure)).toBe(final);
  });
});

describe('WithdrawalAttempts', () => {
  // Each call starts its own count at key-1, so the numbers show how often a key was really asked
  // for.
  const keys = () => {
    let next = 0;
    return () => `key-${++next}`;
  };

  it('holds one application per account until its own definite outcome', () => {
    const attempts = new WithdrawalAttempts();
    const newKey = keys();
    const first = attempts.hold('u1', '3000', newKey);
    expect(first).toEqual({ amountCents: '3000', idempotencyKey: 'key-1' });
    // Held: another amount does not make another application.
    expect(attempts.hold('u1', '5000', newKey)).toBe(first);
    // Getting key-2 here also proves that the refused 5000 for u1 used up no key.
    expect(attempts.hold('u2', '5000', newKey)).toEqual({
      amountCents: '5000',
      idempotencyKey: 'key-2',
    });
    // Same amount but another key: an outcome is matched by key alone, so a late answer for an old
    // application cannot release the current one.
    attempts.end('u1', { amountCents: '3000', idempotencyKey: 'other' });
    expect(attempts.held('u1')).toBe(first);
    attempts.end('u1', first);
    expect(attempts.held('u1')).toBeUndefined();
    // Ending the application of u1 leaves that of u2 held.
    expect(attempts.held('u2')?.idempotencyKey).toBe('key-2');
  });
});

describe('bankCardRequest', () => {
  it('trims the texts, leaves a blank branch out and sends the password as typed', () => {
    // The blank branch trims to an empty text, so its key is missing from the request. Blanks in
    // the password may belong to it and are kept.
    expect(
      bankCardRequest({
        ...EMPTY_BANK_CARD_FORM,
        holderName: ' 王强 ',
        cardNumber: ' 6222020200001234 ',
        bankName: '工商银行 ',
        branchName: '   ',
        password: ' pass word ',
      }),
    ).toEqual({
      holderName: '王强',
      cardNumber: '6222020200001234',
      bankName: '工商银行',
      password: ' pass word ',
    });
  });
});
