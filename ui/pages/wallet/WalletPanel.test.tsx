/*
 * Tests the wallet panel through what it renders, with a fake bridge and scripted service answers
 * in place of the real back end. Each test starts from the default answers and replaces some with
 * `calls.set`, before rendering or in mid-test, to steer the next load or submit. Deferred
 * promises hold an answer back so that the state in between can be checked, and `calls.inputs`
 * shows what was sent. The groups cover loading and display, the bank card dialog, and the
 * withdrawal whose idempotency key has to survive uncertain outcomes.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageResult } from '../../../shared/lists.ts';
import type { Wallet, WalletLedgerEntry, Withdrawal } from '../../../shared/wallet.ts';
import {
  apiError,
  installFakeBridge,
  type FakeBridge,
} from '../../kit/testing/fakeBridge.fixture.ts';
import { scriptServiceCalls, type ServiceCalls } from '../../kit/testing/serviceCalls.fixture.ts';
import { deferred } from '../../kit/testing/deferred.fixture.ts';
import { settle } from '../../kit/testing/settle.fixture.ts';
import { WalletPanel } from './WalletPanel.tsx';

/**
 * Shared by the wallet and the withdrawal records, so the same masked holder is expected in the
 * card section and in the withdrawal rows.
 */
const CARD = {
  bankName: '招商银行',
  cardNumberMasked: '**** **** **** 1234',
  holderNameMasked: '*强',
};

/**
 * Amounts are strings of cents: '10000' shows as ¥100.00. The overrides are spread last and so
 * replace the defaults.
 */
function wallet(fields: Partial<Wallet> = {}): Wallet {
  return { availableCents: '10000', frozenCents: '0', bankCard: CARD, ...fields };
}

/**
 * `total` follows the items unless overridden. A total of 11 with the limit of 10 is what gives a
 * list a second page, however few items are passed.
 */
function page<T>(items: T[], fields: Partial<PageResult<T>> = {}): PageResult<T> {
  return { items, page: 1, limit: 10, total: items.length, ...fields };
}

function entry(fields: Partial<WalletLedgerEntry> = {}): WalletLedgerEntry {
  return {
    id: 'led-1',
    type: 'ADMIN_CREDIT',
    createdAt: '2026-03-01T08:00:00Z',
    reason: '活动奖励',
    amountCents: '10000',
    availableDeltaCents: '10000',
    frozenDeltaCents: '0',
    availableAfterCents: '10000',
    frozenAfterCents: '0',
    ...fields,
  };
}

function withdrawal(fields: Partial<Withdrawal> = {}): Withdrawal {
  return {
    id: 'wd-1',
    amountCents: '3000',
    ...CARD,
    status: 'PENDING',
    createdAt: '2026-03-01T09:00:00Z',
    ...fields,
  };
}

/**
 * Both are made anew before each test, so scripted answers and recorded inputs do not carry over.
 */
let fake: FakeBridge;
let calls: ServiceCalls;

// Just the three reads of a load have default answers. A test that gets as far as binding a card
// or sending a withdrawal scripts that call itself.
beforeEach(() => {
  fake = installFakeBridge();
  calls = scriptServiceCalls(fake, {
    'wallet.get': wallet(),
    'wallet.ledger': page([entry()]),
    'wallet.withdrawals': page([]),
  });
});

/**
 * Waits for the balance caption, which is absent until a load has succeeded. Tests can therefore
 * count on one finished load, and call counts start from 1.
 */
const open = async (accountId = 'u1') => {
  const view = render(<WalletPanel accountId={accountId} onBack={vi.fn()} />);
  await screen.findByText('可用余额 · CNY');
  return view;
};

/**
 * `getByRole` throws when no region or more than one has the name, so a lookup is also a check
 * that the section exists.
 */
const section = (name: string) => screen.getByRole('region', { name });

describe('WalletPanel showing', () => {
  it('waits with the spinner, then shows balances, card, ledger and withdrawals of one load', async () => {
    // Different from the default balance, so that the value awaited below can come from this
    // answer alone.
    calls.set('wallet.get', wallet({ availableCents: '123456', frozenCents: '3000' }));
    calls.set(
      'wallet.ledger',
      page(
        [
          entry({ availableDeltaCents: '0', frozenDeltaCents: '-3000', type: 'SOMETHING_NEW' }),
          entry({
            id: 'led-2',
            type: 'WITHDRAWAL_FREEZE',
            reason: '',
            availableDeltaCents: '-3000',
            frozenDeltaCents: '3000',
          }),
        ],
        { total: 11 },
      ),
    );
    calls.set(
      'wallet.withdrawals',
      page([
        withdrawal({ status: 'COMPLETED', payoutReference: 'PAY-9' }),
        withdrawal({ id: 'wd-2', status: 'REJECTED', rejectionReason: '户名不符' }),
      ]),
    );
    // Rendered directly instead of through `open`, which would return after the spinner has gone.
    render(<WalletPanel accountId="u1" onBack={vi.fn()} />);
    expect(screen.getByRole('status')).toHaveTextContent('正在读取钱包…');
    await screen.findByText('¥1234.56');
    // The selector is needed because the withdrawal rows also have an amount of 3000 cents,
    // ¥30.00.
    expect(screen.getByText('¥30.00', { selector: '.wallet__balance-value' })).toBeVisible();
    const card = section('当前收款银行卡');
    expect(card).toHaveTextContent('招商银行 · **** **** **** 1234');
    // Without a branch the second line is the holder alone.
    expect(within(card).getByText('*强')).toBeVisible();

    const ledger = section('余额流水');
    // The count is the `total` of the answer, not the two rows that were passed.
    expect(ledger).toHaveTextContent('11 条');
    const [unknown, freeze] = within(ledger).getAllByRole('listitem');
    // A zero change has no sign, a negative one keeps its minus. The unknown type still gets a
    // full row.
    expect(unknown).toHaveTextContent('可用 0.00 · 冻结 -30.00');
    expect(unknown).not.toHaveTextContent('提现冻结');
    expect(freeze).toHaveTextContent('提现冻结');
    expect(freeze).toHaveTextContent('可用 -30.00 · 冻结 +30.00');
    // These are the after-balances from the defaults of `entry`, 10000 and 0 cents; they are shown
    // as delivered, not computed from the changes.
    expect(freeze).toHaveTextContent('变动后可用 ¥100.00 · 冻结 ¥0.00');
    expect(within(ledger).getByRole('navigation', { name: '流水' })).toHaveTextContent(
      '第 1 页 · 共 11 条',
    );
    expect(screen.getByRole('button', { name: '流水上一页' })).toBeDisabled();
    // Page 1 with 10 per page covers 10 of the 11 entries, so there is a next page and no previous
    // one.
    expect(screen.getByRole('button', { name: '流水下一页' })).toBeEnabled();

    const rows = within(section('提现记录')).getAllByRole('listitem');
    expect(rows[0]).toHaveTextContent('提现成功');
    expect(rows[0]).toHaveTextContent('打款参考号：PAY-9');
    expect(rows[1]).toHaveTextContent('已驳回');
    expect(rows[1]).toHaveTextContent('驳回原因：户名不符');
    // The expected text stops before the time, so the check does not depend on how a date is
    // formatted.
    expect(rows[1]).toHaveTextContent('收款人 *强 · 申请于');
  });

  it('shows empty lists with their pagers, and no card without one', async () => {
    calls.set('wallet.get', wallet({ bankCard: null }));
    calls.set('wallet.ledger', page([]));
    await open();
    expect(screen.getByText('尚未绑定银行卡，绑定后才能申请提现。')).toBeVisible();
    // The balance is still the default 10000 cents, so it is the missing card alone that disables
    // the button.
    expect(screen.getByRole('button', { name: '申请提现' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '绑定银行卡' })).toBeEnabled();
    expect(screen.getByText('暂无钱包流水。')).toBeVisible();
    expect(screen.getByText('暂无提现记录。')).toBeVisible();
    // With a total of 0 there is nothing to turn to in either direction, yet the pagers stay on
    // the page.
    for (const name of ['流水上一页', '流水下一页', '提现记录上一页', '提现记录下一页']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
  });

  it('asks for the next page from the page shown, with the wallet and the other list', async () => {
    calls.set('wallet.ledger', page([entry()], { total: 11 }));
    await open();
    const next = deferred<PageResult<WalletLedgerEntry>>();
    // Both clicks below get this same promise, so one `resolve` answers the two loads.
    calls.set('wallet.ledger', () => next.promise);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '流水下一页' }));
    // Page 1 is still shown at the second click, so page 2 is asked for again and not page 3.
    await user.click(screen.getByRole('button', { name: '流水下一页' }));
    expect(calls.inputs('wallet.ledger').map((input) => input.page)).toEqual([1, 2, 2]);
    // Turning the ledger's page loads everything again, but the other list keeps its own page 1.
    // That makes three loads: the first and one per click.
    expect(calls.inputs('wallet.withdrawals').map((input) => input.page)).toEqual([1, 1, 1]);
    expect(calls.inputs('wallet.get')).toHaveLength(3);
    next.resolve(page([], { page: 2, total: 11 }));
    await settle();
    expect(screen.getByRole('navigation', { name: '流水' })).toHaveTextContent(
      '第 2 页 · 共 11 条',
    );
    expect(screen.getByRole('button', { name: '流水上一页' })).toBeEnabled();
  });

  it('shows only the latest load when a live change overtakes one', async () => {
    await open();
    const slow = deferred<Wallet>();
    // The refresh started next hangs on this promise and is the older of two loads.
    calls.set('wallet.get', () => slow.promise);
    await userEvent.setup().click(screen.getByRole('button', { name: '刷新钱包' }));
    expect(screen.getByRole('button', { name: '刷新钱包' })).toBeDisabled();
    // Scripted after the refresh has begun, so only the load caused by the event gets this answer.
    calls.set('wallet.get', wallet({ availableCents: '500' }));
    // The push sets React state outside a user event, so it needs `act` for the updates to be
    // applied.
    act(() => fake.push('events', 'onEvent', { type: 'wallet.changed', data: { reason: 'X' } }));
    await screen.findByText('¥5.00');
    // The older load answers last. Its 999900 cents would show as ¥9999.00 if answers were taken
    // in the order they arrive.
    slow.resolve(wallet({ availableCents: '999900' }));
    await settle();
    expect(screen.queryByText('¥9999.00')).toBeNull();
    expect(screen.getByRole('button', { name: '刷新钱包' })).toBeEnabled();
  });

  it.each([
    ['WITHDRAWAL_COMPLETED', '提现成功，请核对实际收款账户到账情况。'],
    ['WITHDRAWAL_REJECTED', '提现已驳回，请查看驳回原因。'],
  ])('"wallet.changed" for %s sets its notice and loads again', async (reason, notice) => {
    await open();
    act(() => fake.push('events', 'onEvent', { type: 'wallet.changed', data: { reason } }));
    // Checked without waiting: the notice comes from the event itself and not from the reload.
    expect(screen.getByRole('status')).toHaveTextContent(notice);
    await waitFor(() => expect(calls.inputs('wallet.get')).toHaveLength(2));
    // A reason without a notice of its own still loads again but leaves the earlier notice
    // standing.
    act(() =>
      fake.push('events', 'onEvent', { type: 'wallet.changed', data: { reason: 'ADMIN_CREDIT' } }),
    );
    expect(screen.getByRole('status')).toHaveTextContent(notice);
    await waitFor(() => expect(calls.inputs('wallet.get')).toHaveLength(3));
    act(() => fake.push('events', 'onEvent', { type: 'message.new', data: {} }));
    // An event of another type adds no load, so the count stays at 3.
    expect(calls.inputs('wallet.get')).toHaveLength(3);
  });

  it('after a failed first load shows the alert, spins again on retry and clears it on success', async () => {
    // The service's own English message is not shown; the alert expected below is the panel's text
    // for a server error.
    calls.set('wallet.get', () => Promise.reject(apiError(500, 'X', 'Internal server error')));
    render(<WalletPanel accountId="u1" onBack={vi.fn()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('服务暂时不可用，请稍后重试');
    expect(screen.queryByText('可用余额 · CNY')).toBeNull();
    const retry = deferred<Wallet>();
    calls.set('wallet.get', () => retry.promise);
    await userEvent.setup().click(screen.getByRole('button', { name: '重新加载' }));
    expect(screen.getByText('正在读取钱包…')).toBeVisible();
    // The old alert stays beside the spinner while the retry runs and goes when the retry
    // succeeds.
    expect(screen.getByRole('alert')).toBeVisible();
    retry.resolve(wallet());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('可用余额 · CNY')).toBeVisible();
  });

  it('keeps what is shown when a reload fails', async () => {
    await open();
    // One failing read out of three is enough for the alert, while the balances of the earlier
    // load stay in view.
    calls.set('wallet.ledger', () => Promise.reject(new Error('Request timed out')));
    await userEvent.setup().click(screen.getByRole('button', { name: '刷新钱包' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
    expect(screen.getByText('¥100.00', { selector: '.wallet__balance-value' })).toBeVisible();
    expect(screen.queryByText('正在读取钱包…')).toBeNull();
  });
});

describe('WalletPanel bank card', () => {
  // The spaces around the name and the blank branch are deliberate input for the trimming that the
  // submitted values are checked for.
  const fill = async (user: ReturnType<typeof userEvent.setup>, password = 'secret 1') => {
    await user.type(screen.getByLabelText('持卡人姓名'), ' 王强 ');
    await user.type(screen.getByLabelText('银行卡号'), '6222020200001234');
    await user.type(screen.getByLabelText('银行名称'), '工商银行');
    await user.type(screen.getByLabelText('开户行（可选）'), '  ');
    await user.type(screen.getByLabelText('当前账号密码'), password);
  };

  it('binds a first card, stays busy until the reload has ended, then says so', async () => {
    calls.set('wallet.get', wallet({ bankCard: null }));
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '绑定银行卡' }));
    const dialog = screen.getByRole('dialog', { name: '绑定银行卡' });
    const submit = within(dialog).getByRole('button', { name: '确认绑定银行卡' });
    expect(submit).toBeDisabled();
    await fill(user);
    const binding = deferred<unknown>();
    // Held open so that the busy dialog can be looked at before the binding succeeds.
    calls.set('wallet.bind-card', () => binding.promise);
    await user.click(submit);
    expect(within(dialog).getByRole('button', { name: '正在提交…' })).toBeDisabled();
    expect(within(dialog).getByLabelText('银行卡号')).toBeDisabled();
    // Escape must not close the dialog while the card is being submitted.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '绑定银行卡' })).toBeVisible();
    // The name arrives trimmed and the password as typed, inner space included. The blank branch
    // is not sent as a value; `toEqual` would treat an undefined key like a missing one.
    expect(calls.inputs('wallet.bind-card')).toEqual([
      {
        holderName: '王强',
        cardNumber: '6222020200001234',
        bankName: '工商银行',
        password: 'secret 1',
      },
    ]);

    const reload = deferred<Wallet>();
    // Set before the binding is resolved, because success starts a reload at once and that reload
    // has to hang.
    calls.set('wallet.get', () => reload.promise);
    binding.resolve({});
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('银行卡已绑定。');
    // The dialog has closed and the notice stands, but the refresh button stays disabled until the
    // reload has ended.
    expect(screen.getByRole('button', { name: '刷新钱包' })).toBeDisabled();
    reload.resolve(wallet());
    await settle();
    await user.click(screen.getByRole('button', { name: '更换银行卡' }));
    // The form was emptied when the dialog closed.
    expect(screen.getByLabelText('持卡人姓名')).toHaveValue('');
    expect(screen.getByRole('button', { name: '确认更换银行卡' })).toBeDisabled();
  });

  it('shows a refusal inside the dialog and keeps every field, the password too', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '更换银行卡' }));
    await fill(user, 'wrong');
    calls.set('wallet.bind-card', () =>
      Promise.reject(apiError(403, 'PASSWORD_INCORRECT', 'Current password is incorrect')),
    );
    await user.click(screen.getByRole('button', { name: '确认更换银行卡' }));
    const dialog = screen.getByRole('dialog', { name: '更换银行卡' });
    expect(within(dialog).getByRole('alert')).toHaveTextContent('当前密码错误');
    expect(within(dialog).getByLabelText('当前账号密码')).toHaveValue('wrong');
    // Trimming applies to what is sent, so the field keeps the spaces the user typed.
    expect(within(dialog).getByLabelText('持卡人姓名')).toHaveValue(' 王强 ');
    expect(screen.queryByText('银行卡已更换。')).toBeNull();
  });
});

describe('WalletPanel withdrawal', () => {
  const withdrawInputs = () => calls.inputs('wallet.withdraw');

  // Opens the dialog, fills it and submits. An empty amount or a locked field is skipped, which
  // lets the same helper resend a held application. The pattern matches the button in both
  // wordings, first attempt and retry, and the search inside the dialog avoids the panel's own
  // button.
  async function apply(user: ReturnType<typeof userEvent.setup>, amount: string, password: string) {
    await user.click(screen.getByRole('button', { name: '申请提现' }));
    const dialog = screen.getByRole('dialog', { name: '申请提现' });
    const field = within(dialog).getByLabelText('提现金额（元）');
    if (amount !== '' && !(field as HTMLInputElement).disabled) await user.type(field, amount);
    await user.type(within(dialog).getByLabelText('当前账号密码'), password);
    await user.click(within(dialog).getByRole('button', { name: /提现申请|申请提现/ }));
    return dialog;
  }

  // Against the default balance of 10000 cents: 999 is below the minimum of 1000, 0 is no amount,
  // and 10001 is one cent too much.
  it.each([
    ['9.99', '单次提现最低 10 元。'],
    ['0.00', '请输入大于 0 的金额，最多保留两位小数。'],
    ['100.01', '提现金额不能超过可用余额。'],
  ])('refuses %s before sending anything', async (amount, text) => {
    await open();
    const dialog = await apply(userEvent.setup(), amount, 'pw');
    expect(within(dialog).getByRole('alert')).toHaveTextContent(text);
    expect(withdrawInputs()).toEqual([]);
    // The amount can still be edited, so a refused input leaves no held application behind.
    expect(within(dialog).getByLabelText('提现金额（元）')).toBeEnabled();
  });

  // These amounts stop at the field's validity check, before the submit handler runs. That is why
  // the message is read from the field and no alert appears. The last value has full-width digits.
  it.each(['1.234', '1,000', '３０'])('the form itself refuses %j', async (amount) => {
    await open();
    const dialog = await apply(userEvent.setup(), amount, 'pw');
    const field = within(dialog).getByLabelText('提现金额（元）');
    expect(field).toBeInvalid();
    expect((field as HTMLInputElement).validationMessage).toBe(
      '金额只能包含数字，最多保留两位小数',
    );
    expect(withdrawInputs()).toEqual([]);
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  it('keeps an application of unknown outcome for the account, across closing and leaving the wallet', async () => {
    // A timeout leaves open whether the service took the application, so sending it again must be
    // recognisable as the same one.
    calls.set('wallet.withdraw', () => Promise.reject(new Error('Request timed out')));
    const view = await open();
    const user = userEvent.setup();
    let dialog = await apply(user, '30', 'pw');
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      '网络连接失败，请检查网络后重试。可使用同一申请安全重试。',
    );
    expect(within(dialog).getByLabelText('提现金额（元）')).toBeDisabled();
    expect(within(dialog).getByLabelText('当前账号密码')).toHaveValue('pw');
    expect(within(dialog).getByRole('button', { name: '重试提现申请' })).toBeEnabled();
    const [first] = withdrawInputs();
    expect(first).toEqual({
      amountCents: '3000',
      idempotencyKey: expect.any(String) as unknown,
      password: 'pw',
    });
    // The form of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(first!.idempotencyKey).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    // No amount is typed here, as the held one stands. The password field is empty again after
    // closing, since exactly 'pw2' is sent.
    dialog = await apply(user, '', 'pw2');
    // The held amount shows in its two-decimal form; another amount cannot be typed.
    expect(within(dialog).getByLabelText('提现金额（元）')).toHaveValue('30.00');

    // Unmounting discards the component's state, so the held application has to live outside it to
    // be found again.
    view.unmount();
    await open();
    calls.set('wallet.withdraw', {});
    await apply(user, '', 'pw3');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Three attempts, one key and one amount: the service can tell that they are the same
    // application.
    expect(
      withdrawInputs().map(({ amountCents, idempotencyKey }) => [amountCents, idempotencyKey]),
    ).toEqual([
      ['3000', first!.idempotencyKey],
      ['3000', first!.idempotencyKey],
      ['3000', first!.idempotencyKey],
    ]);
    // The password belongs to the attempt and not to the application, so it may differ while the
    // key stays.
    expect(withdrawInputs().map(({ password }) => password)).toEqual(['pw', 'pw2', 'pw3']);
    expect(screen.getByRole('status')).toHaveTextContent(
      '提现申请已提交，状态为处理中。实际转账由管理员在线下完成。',
    );

    // Settled: the next application is a new one.
    await apply(user, '20', 'pw');
    await waitFor(() => expect(withdrawInputs()).toHaveLength(4));
    expect(withdrawInputs()[3]!.idempotencyKey).not.toBe(first!.idempotencyKey);
  });

  it('holds the application of one account only', async () => {
    calls.set('wallet.withdraw', () => Promise.reject(new Error('Request timed out')));
    const view = await open('u1');
    await apply(userEvent.setup(), '30', 'pw');
    view.unmount();
    await open('u2');
    const dialog = await apply(userEvent.setup(), '40', 'pw');
    // '40' could be typed, which shows that the field was not locked by the application held for
    // the first account.
    expect(within(dialog).getByLabelText('提现金额（元）')).toHaveValue('40');
    const [mine, theirs] = withdrawInputs();
    expect(theirs!.amountCents).toBe('4000');
    expect(theirs!.idempotencyKey).not.toBe(mine!.idempotencyKey);
  });

  it('keeps the application after a wrong password; a new password clears the line', async () => {
    calls.set('wallet.withdraw', () =>
      Promise.reject(apiError(403, 'PASSWORD_INCORRECT', 'Current password is incorrect')),
    );
    await open();
    const user = userEvent.setup();
    const dialog = await apply(user, '30', 'bad');
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      '当前密码错误。可使用同一申请安全重试。',
    );
    // Any edit of the password clears the error, and with it the button returns from the retry
    // wording to the first one.
    await user.type(within(dialog).getByLabelText('当前账号密码'), 'x');
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(within(dialog).getByRole('button', { name: '确认申请提现' })).toBeEnabled();
  });

  it('drops the application after a final refusal, so the next one is new', async () => {
    // Unlike a timeout or a wrong password, this refusal is final: the same application cannot
    // succeed later, so its key is given up.
    calls.set('wallet.withdraw', () =>
      Promise.reject(
        apiError(409, 'INSUFFICIENT_BALANCE', 'Available wallet balance is insufficient'),
      ),
    );
    await open();
    const user = userEvent.setup();
    const dialog = await apply(user, '30', 'pw');
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      '钱包余额不足。请重新填写提现申请。',
    );
    const amount = within(dialog).getByLabelText('提现金额（元）');
    expect(amount).toHaveValue('');
    expect(amount).toBeEnabled();
    await user.type(amount, '20');
    // The password is not typed again. The button requires one, so the refusal has emptied the
    // amount but kept the password.
    await user.click(within(dialog).getByRole('button', { name: '确认申请提现' }));
    await waitFor(() => expect(withdrawInputs()).toHaveLength(2));
    const [first, second] = withdrawInputs();
    expect(second!.amountCents).toBe('2000');
    expect(second!.idempotencyKey).not.toBe(first!.idempotencyKey);
  });

  it('cannot be closed or sent again while it runs, until the reload after success ends', async () => {
    await open();
    const sending = deferred<unknown>();
    calls.set('wallet.withdraw', () => sending.promise);
    const user = userEvent.setup();
    const dialog = await apply(user, '30', 'pw');
    expect(within(dialog).getByRole('button', { name: '正在提交…' })).toBeDisabled();
    await user.keyboard('{Escape}');
    // Escape and the close button are both tried, since either could dismiss a dialog whose
    // request is still running.
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.getByRole('dialog', { name: '申请提现' })).toBeVisible();
    const reload = deferred<Wallet>();
    // Scripted before the withdrawal is resolved, so that the reload it triggers hangs and the
    // busy state after success can be seen.
    calls.set('wallet.get', () => reload.promise);
    sending.resolve({});
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: '刷新钱包' })).toBeDisabled();
    reload.resolve(wallet({ availableCents: '7000' }));
    await settle();
    // The new balance of 7000 cents comes from the reload's answer, not from subtracting the 3000
    // that were sent.
    expect(screen.getByText('¥70.00', { selector: '.wallet__balance-value' })).toBeVisible();
    expect(withdrawInputs()).toHaveLength(1);
  });
});
