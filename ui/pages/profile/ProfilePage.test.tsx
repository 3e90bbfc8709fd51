/*
 * Checks the profile page from the outside: it is rendered over a fake bridge with scripted
 * service answers, then read by role, label and text as a user would meet it. The bridge, the
 * script and the props are built anew before each test, and a test that needs other props changes
 * them before it renders. Rendering mostly goes through `show`, which returns once the privacy
 * choices have loaded. Held promises let a test look at the page halfway through a save, a switch
 * or a read before the answer comes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrivacySettings } from '../../../shared/account.ts';
import type { DataSnapshot } from '../../../shared/conversation.ts';
import type { User } from '../../../shared/user.ts';
import {
  apiError,
  installFakeBridge,
  type FakeBridge,
} from '../../kit/testing/fakeBridge.fixture.ts';
import { authStatus, conversation } from '../../kit/testing/records.fixture.ts';
import { scriptServiceCalls, type ServiceCalls } from '../../kit/testing/serviceCalls.fixture.ts';
import { deferred } from '../../kit/testing/deferred.fixture.ts';
import { settle } from '../../kit/testing/settle.fixture.ts';
import { ProfilePage, type ProfilePageProps } from './ProfilePage.tsx';
import { accountList } from './profile.ts';

/**
 * The public ID is padded with spaces on purpose: the page must show and copy it as "CAL-001".
 */
const ME: User = {
  id: 'u1',
  username: 'demo',
  displayName: '演示用户',
  bio: '你好',
  publicId: ' CAL-001 ',
  createdAt: '2026-03-01T08:00:00Z',
};
const ALICE: User = { id: 'u2', username: 'alice', displayName: 'Alice' };
/**
 * The empty display name makes this account's row fall back to the user name, "bob".
 */
const BOB: User = { id: 'u3', username: 'bob', displayName: '' };
const PRIVACY: PrivacySettings = {
  friendRequestPolicy: 'EVERYONE',
  lastSeenVisibility: 'CONTACTS',
};

/**
 * Only c1 and c2 count as unread, 3 + 4 = 7. The deleted c3 and the dissolved c4 carry counts too,
 * so a total that forgot to leave them out would read 21.
 */
function snapshot(me: User = ME): DataSnapshot {
  return {
    me,
    contacts: [],
    incoming: [],
    outgoing: [],
    conversations: [
      conversation({ id: 'c1', unreadCount: 3 }),
      conversation({ id: 'c2', unreadCount: 4 }),
      conversation({ id: 'c3', unreadCount: 9, deletedAt: '2026-03-01T00:00:00Z' }),
      conversation({ id: 'c4', unreadCount: 5, dissolvedAt: '2026-03-01T00:00:00Z' }),
    ],
    invitations: [],
    moments: { items: [] },
  };
}

/**
 * Shared by all tests below, but assigned afresh in `beforeEach`, so changes to them do not leak
 * into the next test.
 */
let fake: FakeBridge;
let calls: ServiceCalls;
let props: ProfilePageProps;

beforeEach(() => {
  fake = installFakeBridge();
  // The script is laid over the bridge, so the bridge has to be installed first. These two reads
  // are the ones the page makes as it opens; a test replaces an answer with `calls.set`.
  calls = scriptServiceCalls(fake, {
    'privacy.get': PRIVACY,
    'verification.get': undefined,
  });
  // New mocks each time, so call counts start at zero. The stored accounts leave out the user's
  // own, which makes the page add it.
  props = {
    snapshot: snapshot(),
    authStatus: authStatus({ user: ME, accounts: [ALICE, BOB] }),
    onRefresh: vi.fn(() => Promise.resolve()),
    onLogout: vi.fn(),
    onAddAccount: vi.fn(),
    onSwitchAccount: vi.fn(() => Promise.resolve()),
    onOpenUnread: vi.fn(),
    onError: vi.fn(),
    updateState: null,
    onCheckUpdates: vi.fn(),
    onInstallUpdate: vi.fn(),
    appearance: null,
    onAppearanceChange: vi.fn(),
  };
});

/**
 * Waits for a radio group because those are rendered only once the privacy settings are there;
 * before that the section shows a waiting line. Tests may then use the choices at once.
 */
const show = async () => {
  const view = render(<ProfilePage {...props} />);
  await screen.findByRole('radiogroup', { name: '好友申请范围' });
  return view;
};

describe('accountList', () => {
  it.each([
    ['the own profile first when the stored ones lack it', [ALICE, BOB], ['u1', 'u2', 'u3']],
    ['the stored order, with the own entry in its place', [ALICE, ME, BOB], ['u2', 'u1', 'u3']],
  ])('%s', (_case, stored, ids) => {
    // Covers both places for the own entry: put in front when the stored list lacks it, left at
    // its stored position when it is there, as with u2, u1, u3.
    expect(accountList(ME, stored).map((user) => user.id)).toEqual(ids);
  });

  it('takes the own entry from the snapshot, which is newer than the stored copy', () => {
    const renamed = { ...ME, displayName: '新名字' };
    // `toBe` compares identity, so the entry has to be the snapshot's own object and not a merge
    // of the two.
    expect(accountList(renamed, [{ ...ME, displayName: '旧名字' }])[0]).toBe(renamed);
  });
});

describe('ProfilePage', () => {
  it('shows the card, the details, the unread count and the accounts', async () => {
    props.snapshot = snapshot({ ...ME, role: 'ADMIN', verificationType: 'PERSONAL' });
    await show();
    const card = screen.getByRole('region', { name: '个人资料' });
    // Text content joins neighbouring elements without a space, which is why the badge runs
    // straight into the name here, and the terms into their values below.
    expect(card).toHaveTextContent('个人认证 V演示用户');
    expect(card).toHaveTextContent('@demo');
    expect(screen.getByLabelText('显示名称')).toHaveValue('演示用户');
    expect(screen.getByLabelText('个人简介')).toHaveValue('你好');
    const details = screen.getByRole('region', { name: '账号信息' });
    expect(details).toHaveTextContent('用户 IDCAL-001');
    expect(details).toHaveTextContent('账号角色管理员');
    expect(details).toHaveTextContent('会话存储系统安全存储已启用');
    expect(details).toHaveTextContent('注册时间2026年3月1日');
    // The button's name comes from the entry's `label`, and its line of text is attached as the
    // description. The 7 is the total of the two live conversations.
    expect(screen.getByRole('button', { name: '查看未读消息' })).toHaveAccessibleDescription(
      '7 条未读 · 进入聊天后自动标为已读',
    );
    const rows = within(screen.getByRole('region', { name: '多账号管理' })).getAllByRole(
      'listitem',
    );
    // The own account comes first because the stored list lacks it, and Bob's row is named by his
    // user name.
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['演示用户', 'Alice', 'bob']);
    expect(rows[0]).toHaveTextContent('当前账号');
    expect(within(rows[2]!).getByRole('button', { name: '切换' })).toBeEnabled();
    expect(screen.getByText('正在读取外观偏好…')).toBeVisible();
  });

  it('names a user without display name or public ID by the user name, and a plain role as such', async () => {
    // A public ID of blanks alone counts as none, so the user name stands in for it in the
    // details.
    props.snapshot = snapshot({ ...ME, displayName: '', publicId: '  ', role: 'MEMBER' });
    props.authStatus = authStatus({ accounts: [], secureStorage: false });
    await show();
    expect(screen.getByRole('region', { name: '个人资料' })).toHaveTextContent('demo@demo');
    const details = screen.getByRole('region', { name: '账号信息' });
    expect(details).toHaveTextContent('用户 IDdemo');
    expect(details).toHaveTextContent('账号角色普通用户');
    expect(details).toHaveTextContent('会话存储仅内存会话');
  });

  it('saves the profile trimmed, waits for the reload and keeps the fields as typed', async () => {
    await show();
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText('显示名称'));
    await user.type(screen.getByLabelText('显示名称'), ' 新名字 ');
    await user.clear(screen.getByLabelText('个人简介'));
    await user.type(screen.getByLabelText('个人简介'), '   ');
    const saving = deferred<User>();
    // Set before the click, so the save hangs and the busy button can be seen.
    calls.set('profile.update', () => saving.promise);
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    expect(screen.getByRole('button', { name: '保存中…' })).toBeDisabled();
    // Both values are trimmed, and a bio of three spaces is still sent, as an empty string, which
    // clears the stored one.
    expect(calls.inputs('profile.update')).toEqual([{ displayName: '新名字', bio: '' }]);
    saving.resolve(ME);
    await settle();
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '保存资料' })).toBeEnabled();
    // The field keeps its spaces: neither the answer nor the reload writes back into what was
    // typed.
    expect(screen.getByLabelText('显示名称')).toHaveValue(' 新名字 ');
  });

  it('refuses an empty display name and reports a refused save', async () => {
    await show();
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText('显示名称'));
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    // The message sits on the input as its validity, so the form is not submitted and no request
    // goes out.
    expect(screen.getByLabelText<HTMLInputElement>('显示名称').validationMessage).toBe(
      '请输入显示名称',
    );
    expect(calls.inputs('profile.update')).toEqual([]);
    calls.set('profile.update', () => Promise.reject(apiError(400, 'X', 'Invalid request')));
    await user.type(screen.getByLabelText('显示名称'), 'x');
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    // The service's English message reaches the user as Chinese text, and a failed save triggers
    // no reload.
    expect(props.onError).toHaveBeenCalledWith('请求参数无效，请检查后重试');
    expect(props.onRefresh).not.toHaveBeenCalled();
  });

  // A cancelled picker answers null, which is handled like a new picture: one reload and no error.
  it.each([
    ['a new picture', ME],
    ['a cancelled picker', null],
  ])('reloads after %s, without an error', async (_case, answer) => {
    fake.resolves('files', 'uploadAvatar', answer);
    await show();
    await userEvent.setup().click(screen.getByRole('button', { name: '更换头像' }));
    expect(fake.callsTo('files', 'uploadAvatar')).toHaveLength(1);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(props.onError).not.toHaveBeenCalled();
  });

  it('reports a refused picture', async () => {
    fake.rejects('files', 'uploadAvatar', apiError(415, 'X', 'Avatar must be JPEG, PNG, or WebP'));
    await show();
    await userEvent.setup().click(screen.getByRole('button', { name: '更换头像' }));
    expect(props.onError).toHaveBeenCalledWith('头像仅支持 JPEG、PNG 或 WebP 格式');
    expect(props.onRefresh).not.toHaveBeenCalled();
  });

  it('switches with every other button disabled, and reports a failure', async () => {
    const switching = deferred<void>();
    // Replaced before `show`, because the page takes the callback from the props it is rendered
    // with.
    props.onSwitchAccount = vi.fn(() => switching.promise);
    await show();
    const accounts = within(screen.getByRole('region', { name: '多账号管理' }));
    const user = userEvent.setup();
    // No button name is needed: Alice's row has just one button, and the query would throw if
    // there were more.
    await user.click(within(accounts.getByRole('listitem', { name: 'Alice' })).getByRole('button'));
    expect(props.onSwitchAccount).toHaveBeenCalledWith('u2');
    expect(accounts.getByRole('button', { name: '切换中…' })).toBeDisabled();
    // Alice's button now has the busy label, so this name matches Bob's alone. His is disabled
    // too, which keeps a second switch from starting.
    expect(accounts.getByRole('button', { name: '切换' })).toBeDisabled();
    switching.reject(new Error('Account session not found'));
    await settle();
    expect(props.onError).toHaveBeenCalledWith('请求的内容不存在或已删除');
    // After the failure both buttons have their usual label back and can be pressed again.
    expect(
      accounts
        .getAllByRole('button', { name: '切换' })
        .map((button) => button.hasAttribute('disabled')),
    ).toEqual([false, false]);
  });

  it('adds an account, opens the unread page and signs out', async () => {
    await show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '添加账号' }));
    await user.click(screen.getByRole('button', { name: '查看未读消息' }));
    await user.click(screen.getByRole('button', { name: '退出当前账号' }));
    expect(props.onAddAccount).toHaveBeenCalledTimes(1);
    expect(props.onOpenUnread).toHaveBeenCalledTimes(1);
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  it('marks the copy for 1500 ms from each click, without prolonging it', async () => {
    // The clock is faked before the first click so that the timer behind the mark runs on it.
    // `show` is not used here, as its waiting would depend on the same stopped clock.
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    render(<ProfilePage {...props} />);
    const button = () => screen.getByRole('button', { name: '复制用户 ID' });
    const marked = () => button().querySelector('.lucide-check') !== null;
    fireEvent.click(button());
    // Advancing by 0 ms fires no later timer but lets the clipboard promise settle, and `act`
    // applies the state change that follows.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(writeText).toHaveBeenCalledWith('CAL-001');
    expect(marked()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The second click comes at 1000 ms while the mark from the first is showing. It does not
    // restart the count: at 1000 + 499 = 1499 ms the mark is still there, and at 1500 ms it is
    // gone rather than at 2500.
    fireEvent.click(button());
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(marked()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(marked()).toBe(false);
  });

  it('shows nothing when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(new Error('denied')) },
    });
    await show();
    // Not user-event: it puts a clipboard of its own in place.
    fireEvent.click(screen.getByRole('button', { name: '复制用户 ID' }));
    await settle();
    expect(
      screen.getByRole('button', { name: '复制用户 ID' }).querySelector('.lucide-check'),
    ).toBeNull();
    // A refused copy is silent: no check mark and no error message.
    expect(props.onError).not.toHaveBeenCalled();
  });
});

describe('ProfilePage privacy', () => {
  // Looked up inside its group, since a label such as "所有人" occurs in both groups.
  const choice = (group: string, label: string) =>
    within(screen.getByRole('radiogroup', { name: group })).getByRole('radio', { name: label });

  it('stays on the loading line while "privacy.get" answers nothing', async () => {
    // The cast gets an empty answer past the type. The page must not take it for settings, so the
    // waiting line stays even after the answer has arrived.
    calls.set('privacy.get', undefined as never);
    render(<ProfilePage {...props} />);
    const privacy = screen.getByRole('region', { name: '隐私设置' });
    expect(privacy).toHaveTextContent('正在读取隐私设置…');
    await settle();
    expect(privacy).toHaveTextContent('正在读取隐私设置…');
  });

  it('shows the loaded choices, takes a live change over unsaved ones, and saves', async () => {
    await show();
    expect(choice('好友申请范围', '所有人')).toBeChecked();
    expect(choice('在线状态可见范围', '仅联系人')).toBeChecked();
    const user = userEvent.setup();
    await user.click(choice('好友申请范围', '禁止所有人'));
    // The pushed event replaces both fields, including the choice just clicked but not saved.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'privacy.changed',
        data: { settings: { friendRequestPolicy: 'SHARED_GROUP', lastSeenVisibility: 'NOBODY' } },
      }),
    );
    expect(choice('好友申请范围', '仅共同群成员')).toBeChecked();
    expect(choice('在线状态可见范围', '任何人都不可以')).toBeChecked();

    await user.click(choice('在线状态可见范围', '所有人'));
    calls.set('privacy.update', (input) => ({ ...PRIVACY, ...input }));
    await user.click(screen.getByRole('button', { name: '保存隐私设置' }));
    // A save sends both fields: the policy from the live event and the visibility clicked after
    // it.
    expect(calls.inputs('privacy.update')).toEqual([
      { friendRequestPolicy: 'SHARED_GROUP', lastSeenVisibility: 'EVERYONE' },
    ]);
    expect(await screen.findByText('隐私设置已保存。')).toBeVisible();
  });

  it('reports a failed save and leaves the choices as set', async () => {
    calls.set('privacy.update', () => Promise.reject(apiError(400, 'X', 'Invalid request')));
    await show();
    const user = userEvent.setup();
    await user.click(choice('好友申请范围', '禁止所有人'));
    await user.click(screen.getByRole('button', { name: '保存隐私设置' }));
    expect(props.onError).toHaveBeenCalledWith('请求参数无效，请检查后重试');
    // The choice is not rolled back on failure, so the user can press save again.
    expect(choice('好友申请范围', '禁止所有人')).toBeChecked();
    expect(screen.queryByText('隐私设置已保存。')).toBeNull();
  });
});

describe('ProfilePage sub-pages', () => {
  it.each([
    ['存储管理', '存储管理', 'LOCAL STORAGE'],
    ['邀请好友与成长积分', '邀请好友', 'INVITE & GROW'],
    ['钱包', '钱包', 'MY WALLET'],
  ])('shows %s in its place and comes back with the edits kept', async (entry, title, caption) => {
    fake.resolves('storage', 'get', {
      chatDatabaseBytes: 0,
      categories: [],
      protectedDataNote: '',
    });
    // These reads never settle, so the wallet and referral pages stay in their loading state and
    // need no made-up records.
    calls.set('wallet.get', () => new Promise(() => undefined));
    calls.set('wallet.ledger', () => new Promise(() => undefined));
    calls.set('wallet.withdrawals', () => new Promise(() => undefined));
    calls.set('referral.overview', () => new Promise(() => undefined));
    calls.set('referral.invitations', () => new Promise(() => undefined));
    calls.set('referral.ledger', () => new Promise(() => undefined));
    await show();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('显示名称'), '！');
    await user.click(screen.getByRole('button', { name: entry }));
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeVisible();
    const reading = deferred<undefined>();
    // Swapped while the sub-page is open: the first read is already answered, and this one catches
    // the read made on coming back.
    calls.set('verification.get', () => reading.promise);
    expect(screen.getByText(caption)).toBeVisible();
    expect(screen.queryByLabelText('显示名称')).toBeNull();
    await user.click(screen.getByRole('button', { name: '返回个人中心' }));
    expect(screen.getByLabelText('显示名称')).toHaveValue('演示用户！');
    // The sections inside are made anew: the verification is read again.
    expect(screen.getByRole('region', { name: '个人认证与企业认证' })).toHaveTextContent(
      '正在读取认证状态…',
    );
    // One read when the page opened and one after the return.
    expect(calls.inputs('verification.get')).toHaveLength(2);
    reading.resolve(undefined);
    await settle();
    expect(screen.getByRole('tab', { name: '个人认证' })).toBeVisible();
  });
});
