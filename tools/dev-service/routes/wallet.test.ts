/*
 * Drives the wallet routes of a harness started afresh for each test, then checks the answers
 * against the balances, ledger and events left behind. Requests carry amounts as strings of cents,
 * while the seed and the staff's adjustments hand bigints straight to the wallet store. The
 * helpers share `h`, so the outer beforeEach has to finish before they are called. Money moves in
 * two steps: a withdrawal turns available cents into frozen ones, and the staff's decision pays
 * them out or gives them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testHarness.ts';

let h: Harness;

/**
 * The spaces around the holder are deliberate: the mask '**明' comes out only if they are trimmed
 * before the characters are counted.
 */
const card = {
  holderName: ' 王小明 ',
  cardNumber: '6222020200112233445',
  bankName: '招商银行',
  password: 'pw-u1',
};

// u1 has 50.00 yuan and no card; u2 has nothing.
beforeEach(async () => {
  h = await startHarness({
    seed: { users: ['u1', 'u2'].map((id) => ({ id, username: id, password: `pw-${id}` })) },
    seedPages: (pages) => pages.wallets.adjust('u1', 5000n, '后台充值'),
  });
});
afterEach(() => h.close());

const wallet = '/api/v1/me/wallet';
/**
 * The body is spread last, so a test can override the password or the key. Two calls that name no
 * key share 'key-1' and count as the same request.
 */
const withdraw = (body: Record<string, unknown>) =>
  h.call<{ id: string; status: string }>('u1', 'POST', `${wallet}/withdrawals`, {
    password: 'pw-u1',
    idempotencyKey: 'key-1',
    ...body,
  });
const bind = () => h.call('u1', 'PUT', `${wallet}/bank-card`, card);

describe('the bank card', () => {
  it('keeps only masked forms, with a branch only when one is named', async () => {
    expect(await bind()).toMatchObject({ status: 200 });
    // toEqual also proves that no branchName is present, which toMatchObject would let pass. Of
    // the 19 digits only the last four, 3445, remain.
    expect((await h.call('u1', 'GET', wallet)).json).toEqual({
      availableCents: '5000',
      frozenCents: '0',
      bankCard: {
        bankName: '招商银行',
        cardNumberMasked: '**** **** **** 3445',
        holderNameMasked: '**明',
      },
    });
    await h.call('u1', 'PUT', `${wallet}/bank-card`, { ...card, branchName: '上海分行' });
    expect((await h.call('u1', 'GET', wallet)).json).toMatchObject({
      bankCard: { branchName: '上海分行' },
    });
    expect(JSON.stringify(h.events('u1'))).not.toContain(card.cardNumber);
  });

  // Each row spoils one field of an otherwise valid card, so the refusal can only come from that
  // field. 'pw-u2' is a real password, but of another user.
  it.each([
    ['a wrong password', { password: 'pw-u2' }, 403, 'Current password is incorrect'],
    ['no password', { password: '' }, 400, 'Invalid request'],
    ['a card number with letters', { cardNumber: '6222abc' }, 400, 'Invalid request'],
    ['a blank holder', { holderName: '  ' }, 400, 'Invalid request'],
  ])('refuses %s and keeps no card', async (_label, fields, status, message) => {
    expect(await h.call('u1', 'PUT', `${wallet}/bank-card`, { ...card, ...fields })).toMatchObject({
      status,
      json: { error: { message } },
    });
    expect((await h.call('u1', 'GET', wallet)).json).toMatchObject({ bankCard: null });
  });
});

describe('withdrawals', () => {
  // Runs after the outer beforeEach, so u1 has a card in each test here and a missing card cannot
  // be what refuses a withdrawal. u2 stays without one.
  beforeEach(() => bind());

  // The first two rows sit one cent outside the limits: 999 under the minimum of 1000, 5001 over
  // the balance of 5000. The password and key rows use a valid 1000, so the amount is not at
  // fault.
  it.each([
    ['9.99 yuan', { amountCents: '999' }, 400, 'Minimum withdrawal amount is CNY 10.00'],
    [
      'more than the balance',
      { amountCents: '5001' },
      409,
      'Available wallet balance is insufficient',
    ],
    ['yuan with decimals', { amountCents: '10.00' }, 400, 'Invalid request'],
    ['a leading zero', { amountCents: '01000' }, 400, 'Invalid request'],
    [
      'a wrong password',
      { amountCents: '1000', password: 'nope' },
      403,
      'Current password is incorrect',
    ],
    ['no idempotency key', { amountCents: '1000', idempotencyKey: '' }, 400, 'Invalid request'],
  ])('refuses %s and moves nothing', async (_label, fields, status, message) => {
    expect(await withdraw(fields)).toMatchObject({ status, json: { error: { message } } });
    expect((await h.call('u1', 'GET', wallet)).json).toMatchObject({
      availableCents: '5000',
      frozenCents: '0',
    });
  });

  it('freezes the amount once per idempotency key, whatever the balance says later', async () => {
    const first = await withdraw({ amountCents: '5000' });
    expect(first).toMatchObject({ status: 201, json: { amountCents: '5000', status: 'PENDING' } });
    // The first request left 0 available, so this repeat succeeds only because the key is looked
    // up before the balance is checked. It answers 200 with the same record instead of 201.
    expect(await withdraw({ amountCents: '5000' })).toEqual({ status: 200, json: first.json });
    expect(await withdraw({ amountCents: '4000' })).toMatchObject({
      status: 409,
      json: { error: { message: 'Idempotency key was already used for a different request' } },
    });
    // A new key makes this a new request, which is measured against the 0 cents left.
    expect(await withdraw({ amountCents: '1000', idempotencyKey: 'key-2' })).toMatchObject({
      status: 409,
      json: { error: { message: 'Available wallet balance is insufficient' } },
    });
    expect((await h.call('u1', 'GET', wallet)).json).toMatchObject({
      availableCents: '0',
      frozenCents: '5000',
    });
    expect(h.events('u1', 'wallet.changed').at(-1)?.data).toEqual({
      reason: 'WITHDRAWAL_REQUESTED',
      withdrawalId: first.json.id,
    });
  });

  it('refuses one without a card', async () => {
    expect(
      await h.call('u2', 'POST', `${wallet}/withdrawals`, {
        amountCents: '1000',
        password: 'pw-u2',
        idempotencyKey: 'k',
      }),
    ).toMatchObject({ status: 409, json: { error: { code: 'BANK_CARD_REQUIRED' } } });
  });

  it.each(['drop', 'hold'] as const)(
    'takes effect when its answer is lost (%s), and a retry with the key makes no second one',
    async (how) => {
      h.dev.timeOutNextWithdrawal(how);
      const abort = new AbortController();
      // Left unawaited, because in the 'hold' case no answer comes until the test itself aborts
      // the request.
      const lost = fetch(`${h.url}${wallet}/withdrawals`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${h.dev.state.signIn('u1').accessToken}`,
        },
        body: JSON.stringify({ amountCents: '2000', password: 'pw-u1', idempotencyKey: 'key-9' }),
        signal: abort.signal,
      });
      if (how === 'hold') {
        // Nothing is awaited since the fetch began, so the count does not include it yet and one
        // more means it has arrived. Aborting earlier could cancel it before the service saw it.
        await h.dev.service.received(h.dev.service.requests.length + 1);
        // Closing the connection rejects the fetch and also ends the route's wait for the
        // response's 'close'. With 'drop' the service cuts the connection itself.
        abort.abort();
      }
      await expect(lost).rejects.toThrow();
      const retry = await withdraw({ amountCents: '2000', idempotencyKey: 'key-9' });
      // 200 instead of 201 shows that the lost request had already created the withdrawal.
      expect(retry.status).toBe(200);
      expect((await h.call('u1', 'GET', `${wallet}/withdrawals`)).json).toMatchObject({
        total: 1,
        items: [{ id: retry.json.id, amountCents: '2000' }],
      });
    },
  );

  it('is paid or refused by the staff, which the owner hears of', async () => {
    const paid = (await withdraw({ amountCents: '2000' })).json.id;
    const refused = (await withdraw({ amountCents: '1000', idempotencyKey: 'key-2' })).json.id;
    h.dev.pages.wallets.completeWithdrawal(paid, 'REF-1');
    h.dev.pages.wallets.rejectWithdrawal(refused, '户名不符');
    // The requests leave 2000 available and 3000 frozen. Paying takes 2000 out of the frozen part,
    // and refusing returns 1000 to the available part, which gives 3000 and 0.
    expect((await h.call('u1', 'GET', wallet)).json).toMatchObject({
      availableCents: '3000',
      frozenCents: '0',
    });
    // The later request comes first in the list, whereas the events below follow the order of the
    // staff's decisions.
    expect((await h.call('u1', 'GET', `${wallet}/withdrawals`)).json).toMatchObject({
      items: [
        { id: refused, status: 'REJECTED', rejectionReason: '户名不符' },
        { id: paid, status: 'COMPLETED', payoutReference: 'REF-1' },
      ],
    });
    expect(
      h
        .events('u1', 'wallet.changed')
        .map((event) => event.data.reason as string)
        .slice(-2),
    ).toEqual(['WITHDRAWAL_COMPLETED', 'WITHDRAWAL_REJECTED']);
  });
});

describe('the ledger', () => {
  it('books every movement, newest first, in pages', async () => {
    // The withdrawal below needs a card, and this group has no beforeEach that binds one.
    await bind();
    for (let n = 0; n < 11; n++) h.dev.pages.wallets.adjust('u1', 100n, `第 ${n + 1} 笔`);
    await withdraw({ amountCents: '1000' });
    const first = await h.call<{ items: Record<string, string>[]; total: number }>(
      'u1',
      'GET',
      `${wallet}/ledger?page=1&limit=10`,
    );
    // 13 entries are the seeded top-up, 11 adjustments and one freeze. The balance before the
    // freeze is 5000 + 11 × 100 = 6100, hence 5100 after it, and page 2 holds the remaining 3.
    expect(first.json).toMatchObject({ page: 1, limit: 10, total: 13 });
    expect(first.json.items[0]).toMatchObject({
      type: 'WITHDRAWAL_FREEZE',
      amountCents: '1000',
      availableDeltaCents: '-1000',
      frozenDeltaCents: '1000',
      availableAfterCents: '5100',
      frozenAfterCents: '1000',
    });
    expect((await h.call('u1', 'GET', `${wallet}/ledger?page=2&limit=10`)).json).toMatchObject({
      page: 2,
      items: { length: 3 },
    });
  });
});
