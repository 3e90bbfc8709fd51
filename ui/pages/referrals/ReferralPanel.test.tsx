/*
 * Checks the referral page in two layers. The plain rules for the link, the points change and the
 * rule line are called directly, then the whole panel is rendered against a fake bridge whose
 * service answers are scripted by name. A test changes an answer with calls.set, starts a load by
 * a click or a pushed event, and reads back both the screen and the inputs the services received.
 * An answer has to be replaced before the step that loads, because the load asks for it at once.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageResult } from '../../../shared/lists.ts';
import type {
  GrowthPointsEntry,
  ReferralOverview,
  ReferralRecord,
} from '../../../shared/referral.ts';
import { installFakeBridge, type FakeBridge } from '../../kit/testing/fakeBridge.fixture.ts';
import { scriptServiceCalls, type ServiceCalls } from '../../kit/testing/serviceCalls.fixture.ts';
import { ReferralPanel } from './ReferralPanel.tsx';
import { inviteUrl, pointsChange, ruleLine } from './referrals.ts';

/**
 * The given fields replace whole top-level values, so a test that passes settings or account must
 * pass the complete object.
 */
function overview(fields: Partial<ReferralOverview> = {}): ReferralOverview {
  return {
    referralCode: 'CAL8K2',
    invitePath: '/invite/CAL8K2',
    settings: { enabled: true, minAgeDays: 7, minActiveDays: 3, rewardPoints: 50 },
    account: { balance: 120, lifetimeEarned: 300, updatedAt: '2026-03-01T08:00:00Z' },
    ...fields,
  };
}

/**
 * The total may exceed the rows given: page(INVITED, 12) is two rows of a list of 12, which at 10
 * to a page has a second page. The page number in the answer stays 1 whatever page was asked for.
 */
function page<T>(items: T[], total = items.length): PageResult<T> {
  return { items, page: 1, limit: 10, total };
}

/**
 * The first record has an empty display name, so its row must fall back to the username, and it
 * carries both optional fields. The second has a display name and neither optional field, so its
 * row must leave those parts out.
 */
const INVITED: ReferralRecord[] = [
  {
    id: 'r1',
    invitee: { id: 'u5', username: 'carol', displayName: '' },
    status: 'PAID',
    createdAt: '2026-03-01T08:00:00Z',
    eligibleAt: '2026-03-08T08:00:00Z',
    decisionReason: '审核通过',
  },
  {
    id: 'r2',
    invitee: { id: 'u6', username: 'dave', displayName: 'Dave' },
    status: 'REVOKED',
    createdAt: '2026-03-01T08:00:00Z',
  },
];

/**
 * One entry each above, below and at zero, to cover the signs and colours of a change. Only the
 * first has a reason, so the other rows end directly with the amount.
 */
const POINTS: GrowthPointsEntry[] = [
  {
    id: 'p1',
    type: 'REFERRAL_REWARD',
    amount: 50,
    balanceAfter: 170,
    createdAt: '2026-03-08T08:00:00Z',
    reason: '邀请 carol',
  },
  {
    id: 'p2',
    type: 'REFERRAL_REVOCATION',
    amount: -50,
    balanceAfter: 120,
    createdAt: '2026-03-09T08:00:00Z',
  },
  {
    id: 'p3',
    type: 'ADMIN_ADJUSTMENT',
    amount: 0,
    balanceAfter: 120,
    createdAt: '2026-03-09T09:00:00Z',
  },
];

describe('the referral rules', () => {
  // All trailing slashes go, not just one. The invite path brings its own leading slash, so the
  // joined link has exactly one there.
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/invite/CAL8K2'],
    ['https://chat.example.com///', 'https://chat.example.com/invite/CAL8K2'],
  ])('the invite link on %s is %s', (serverUrl, link) => {
    expect(inviteUrl(serverUrl, overview())).toBe(link);
  });

  it('has no invite link without an overview', () => {
    expect(inviteUrl('http://x', null)).toBe('');
  });

  // Zero is the edge case: it takes no plus sign but still counts as success.
  it.each([
    [50, '+50', 'success'],
    [0, '0', 'success'],
    [-50, '-50', 'danger'],
  ])('a points change of %i shows %s in the %s colour', (amount, text, tone) => {
    expect(pointsChange(amount)).toEqual({ text, tone });
  });

  it('names the rule, or its pause', () => {
    expect(ruleLine(overview().settings)).toBe(
      '好友注册满 7 天且有 3 个不同活跃日，经风控复核通过后，你可获得 50 成长积分。',
    );
    expect(ruleLine({ ...overview().settings, enabled: false })).toBe(
      '邀请绑定仍可使用；当前活动暂停发放奖励。',
    );
  });
});

let fake: FakeBridge;
let calls: ServiceCalls;

// Set up again for each test, because tests replace answers with calls.set and count the calls
// from the first load on.
beforeEach(() => {
  fake = installFakeBridge();
  calls = scriptServiceCalls(fake, {
    'referral.overview': overview(),
    'referral.invitations': page(INVITED, 12),
    'referral.ledger': page(POINTS),
  });
});

/**
 * The QR image appears only after the overview has arrived and the code has been made, so a test
 * that awaits this starts with a finished first load. The element is returned so that a test can
 * later tell whether the same node is still on the page.
 */
const open = async (serverUrl = 'http://127.0.0.1:8787/') => {
  render(<ReferralPanel serverUrl={serverUrl} onBack={vi.fn()} />);
  return screen.findByRole('img', { name: '邀请好友二维码' });
};

describe('ReferralPanel', () => {
  it('shows the code, the link with its QR code, the points and both lists of one load', async () => {
    render(<ReferralPanel serverUrl="http://127.0.0.1:8787/" onBack={vi.fn()} />);
    // Read straight after the render, before an answer has arrived. Once data is there, the wait
    // for the QR image has a status role of its own.
    expect(screen.getByRole('status')).toHaveTextContent('正在读取邀请信息…');
    const qr = await screen.findByRole('img', { name: '邀请好友二维码' });
    expect(qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(screen.getByText('CAL8K2')).toBeVisible();
    expect(screen.getByLabelText('好友邀请链接')).toHaveValue(
      'http://127.0.0.1:8787/invite/CAL8K2',
    );
    expect(screen.getByText('不可提现，与钱包资金账户完全独立')).toBeVisible();

    const invitations = screen.getByRole('region', { name: '邀请记录' });
    // The heading counts the total of the whole list, not the two rows on this page.
    expect(invitations).toHaveTextContent('12 条');
    const [carol, dave] = within(invitations).getAllByRole('listitem');
    // The name and the status mark are neighbouring elements, so their texts join without a space.
    expect(carol).toHaveTextContent('carol已发放');
    expect(carol).toHaveTextContent('· 满足条件');
    expect(carol).toHaveTextContent('复核说明：审核通过');
    expect(dave).toHaveTextContent('Dave已撤销');
    expect(dave).not.toHaveTextContent('满足条件');
    expect(screen.getByRole('button', { name: '邀请记录下一页' })).toBeEnabled();

    const points = within(screen.getByRole('region', { name: '成长积分明细' })).getAllByRole(
      'listitem',
    );
    // The amount is the last element of a row, which is why the patterns end with it. In the first
    // row the balance 170, the reason and +50 run together without separators.
    expect(points.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^邀请奖励.*变动后余额 170邀请 carol\+50$/),
      expect.stringMatching(/^奖励撤销.*-50$/),
      expect.stringMatching(/^管理员调整.*0$/),
    ]);
    // The danger tone has a class of its own; the success tone, zero included, uses the accent
    // class.
    expect(within(points[1]!).getByText('-50')).toHaveClass('kit-danger-text');
    expect(within(points[2]!).getByText('0')).toHaveClass('kit-accent-text');
  });

  // Compares the DOM node itself. Had the image given way to the spinner even briefly, React would
  // have mounted a new node. The two overview calls prove that a reload really took place.
  it('keeps the QR image through a reload that brings the same link', async () => {
    const image = await open();
    await userEvent.setup().click(screen.getByRole('button', { name: '刷新邀请与积分' }));
    expect(calls.inputs('referral.overview')).toHaveLength(2);
    expect(screen.getByRole('img', { name: '邀请好友二维码' })).toBe(image);
    expect(screen.queryByRole('status', { name: '正在生成邀请二维码' })).toBeNull();
  });

  it('makes the QR code again when the link changes', async () => {
    const image = await open();
    calls.set('referral.overview', overview({ invitePath: '/invite/NEW' }));
    // The push comes from outside React's event handling, so act is needed to apply the updates it
    // causes before the test goes on.
    act(() => fake.push('events', 'onEvent', { type: 'growthPoints.changed', data: {} }));
    // Wait for the new link first: the old image has the same role and name, so looking for the
    // image straight away could find the old one.
    await screen.findByDisplayValue('http://127.0.0.1:8787/invite/NEW');
    const next = await screen.findByRole('img', { name: '邀请好友二维码' });
    expect(next).not.toBe(image);
  });

  // There is one mark for both buttons, so copying the link puts the code's button back to its
  // first label. The clipboard read here is the stub that user-event's setup installs.
  it('marks the value copied last only', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '复制邀请码' }));
    expect(await navigator.clipboard.readText()).toBe('CAL8K2');
    expect(screen.getByRole('button', { name: '邀请码已复制' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: '复制邀请链接' }));
    expect(await navigator.clipboard.readText()).toBe('http://127.0.0.1:8787/invite/CAL8K2');
    expect(screen.getByRole('button', { name: '链接已复制' })).toBeVisible();
    expect(screen.getByRole('button', { name: '复制邀请码' })).toBeVisible();
  });

  it('loads again on the referral and points events, asking for the pages asked last', async () => {
    // With 25 entries there is a next page to ask for; the default total of 3 would fit on one.
    calls.set('referral.ledger', { ...page(POINTS, 25) });
    await open();
    await userEvent.setup().click(screen.getByRole('button', { name: '积分明细下一页' }));
    act(() => fake.push('events', 'onEvent', { type: 'referral.updated', data: {} }));
    // A wallet event must not load. The expected lists therefore have three entries: the first
    // load, the page click and the referral event. Each load asks for both lists, so the
    // invitations are asked for three times too, still at page 1.
    act(() => fake.push('events', 'onEvent', { type: 'wallet.changed', data: { reason: 'X' } }));
    expect(calls.inputs('referral.ledger').map((input) => input.page)).toEqual([1, 2, 2]);
    expect(calls.inputs('referral.invitations').map((input) => input.page)).toEqual([1, 1, 1]);
  });

  it('after a failed first load shows the alert alone and retries without the spinner', async () => {
    // A function makes the rejected promise only when the service is called, so no rejection is
    // left unhandled before that.
    calls.set('referral.overview', () => Promise.reject(new Error('Request timed out')));
    render(<ReferralPanel serverUrl="http://x" onBack={vi.fn()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
    expect(screen.queryByText('正在读取邀请信息…')).toBeNull();
    // This promise never settles, which holds the retry open so that its busy state can be
    // checked.
    calls.set('referral.overview', () => new Promise(() => undefined));
    await userEvent.setup().click(screen.getByRole('button', { name: '重新加载' }));
    // There is still no data, yet the retry counts as a refresh and not as a first load: the
    // header button is disabled and the waiting text stays away.
    expect(screen.queryByText('正在读取邀请信息…')).toBeNull();
    expect(screen.getByRole('button', { name: '刷新邀请与积分' })).toBeDisabled();
  });
});
