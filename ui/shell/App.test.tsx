/*
 * Drives the whole `App` against a fake bridge, from the start-up reads through signing in, adding
 * and switching accounts to the update prompts. `backEnd` sets default answers, a test replaces
 * the ones it cares about, and `start` renders and lets the answers arrive. Tests that need an
 * exact order hold an answer back with `Promise.withResolvers` or send a notice with `fake.push`
 * or `fake.refresh`. The painted theme lives on the document root, outside the rendered tree, so
 * it is cleaned up after each test.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { AuthStatus } from '../../shared/auth.ts';
import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type { UpdateState } from '../../shared/updates.ts';
import type { User } from '../../shared/user.ts';
import { apiError, installFakeBridge, type FakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { authStatus, updateState } from '../kit/testing/records.fixture.ts';
import { App } from './App.tsx';

const demo = { id: 'u-demo', username: 'demo', displayName: '演示用户' };
const bob = { id: 'u-bob', username: 'bob', displayName: '王强' };
const signedOut = authStatus();
const asDemo = authStatus({ user: demo, accounts: [demo] });
/**
 * Bob is active while both accounts stay listed, which is what offers a way back to demo in his
 * workspace.
 */
const asBob = authStatus({ user: bob, accounts: [demo, bob] });
const idle = updateState({ status: 'idle' });

function appearance(
  theme: 'light' | 'dark',
  palette: 'mint' | 'ocean' = 'mint',
): AppearanceSnapshot {
  // The same object serves as `settings` and `active`, so the chosen theme is also the one in
  // force unless a test overrides `active`.
  const settings = { theme, palette, background: { type: 'default' } } as const;
  return {
    userId: null,
    systemDark: false,
    settings,
    active: settings,
    overrides: {},
    customBackgrounds: [],
  };
}

/**
 * Lets the answers arrive. A workspace on show is then taken to its profile
 * page, where the signed-in user and the account and update controls are.
 */
async function settle() {
  // A zero timeout fires after the promise callbacks already queued, and `act` flushes the state
  // updates they cause before the caller asserts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // `hidden: true` also finds the button when it is outside the accessibility tree. On screens
  // without a workspace the query gives null and the click is skipped.
  const profile = screen.queryByRole('button', { name: '我的', hidden: true });
  // Calling `settle` again in the same workspace leaves the page alone, since the button is then
  // already marked as current.
  if (profile !== null && profile.getAttribute('aria-current') !== 'page') {
    act(() => profile.click());
  }
}

/**
 * What a workspace asks of the back end: the snapshot of the user that the
 * last sign-in answer named, and the connection, switches and appearance.
 */
function servesWorkspaces(fake: FakeBridge): FakeBridge {
  // Stays null until an auth answer carries a user, and from then on follows the latest such
  // answer.
  let signedIn: User | null = null;
  // Wraps each auth method so its answer can be observed on the way through. The method is looked
  // up when it is called, and the answer is handed on unchanged.
  const auth = new Proxy(fake.api.auth, {
    get:
      (methods, name: keyof ZelApi['auth']) =>
      (...args: never[]) =>
        (methods[name] as (...given: never[]) => Promise<{ user?: User | null }>)(...args).then(
          (answer) => {
            // Compares with undefined and not for truthiness, so an answer with `user: null`
            // clears the remembered user, while an answer without the field leaves it as it was.
            // After a login answer naming Bob, the next snapshot has Bob as `me`.
            if (answer?.user !== undefined) signedIn = answer.user;
            return answer;
          },
        ),
  });
  // Just the `auth` group is swapped for the observing proxy; the other groups are read from the
  // fake itself.
  vi.stubGlobal(
    'zel',
    new Proxy(fake.api, {
      get: (api, group: keyof ZelApi) => (group === 'auth' ? auth : api[group]),
    }),
  );
  // `me` is read when the snapshot is requested, not when this is set up, so one stub serves
  // successive users. The `!` relies on an auth answer having named a user first. `data.call` and
  // `appearance.activate` get promises that never settle, so no answer of theirs can alter the
  // screen during a test.
  return fake
    .answers('data', 'snapshot', () => ({
      me: signedIn!,
      contacts: [],
      incoming: [],
      outgoing: [],
      conversations: [],
      invitations: [],
      moments: { items: [] },
    }))
    .answers('data', 'call', () => new Promise(() => undefined))
    .resolves('events', 'state', 'online')
    .answers('appearance', 'activate', () => new Promise(() => undefined));
}

/** A back end that answers the three start-up reads, and the workspace's. */
function backEnd(status: AuthStatus = signedOut, update: UpdateState = idle): FakeBridge {
  // These are defaults: a later `answers`, `resolves` or `rejects` for the same method takes over,
  // which the tests use both before rendering and in the middle of a run.
  return servesWorkspaces(installFakeBridge())
    .resolves('auth', 'status', status)
    .resolves('appearance', 'get', appearance('light'))
    .resolves('updates', 'status', update);
}

async function start(fake: FakeBridge) {
  render(<App />);
  await settle();
  return { fake, user: userEvent.setup() };
}

const root = document.documentElement;
// Unmounting the app doesn't undo attributes on the document element. A theme left behind would
// break the later checks that `data-theme` is absent.
afterEach(() => {
  delete root.dataset.theme;
  delete root.dataset.palette;
  root.style.removeProperty('color-scheme');
});

describe('the start', () => {
  it('asks for the status, the appearance and the update state side by side, waiting meanwhile', async () => {
    const status = Promise.withResolvers<AuthStatus>();
    // Appearance and updates never answer here, so the move from the waiting text to the sign-in
    // screen depends on the status alone.
    const fake = installFakeBridge()
      .answers('auth', 'status', () => status.promise)
      .answers('appearance', 'get', () => new Promise(() => undefined))
      .answers('updates', 'status', () => new Promise(() => undefined));
    render(<App />);
    // Nothing has been answered yet, so a read that waited for another one would be missing from
    // this list. Sorting keeps the order of the calls out of the check.
    expect(fake.calls.map((call) => call.method).sort()).toEqual([
      'appearance.get',
      'appearance.onChanged',
      'auth.status',
      'updates.onState',
      'updates.status',
    ]);
    expect(screen.getByText('正在准备安全会话…')).toBeInTheDocument();
    status.resolve(signedOut);
    await settle();
    expect(screen.getByRole('heading', { name: '欢迎回来' })).toBeInTheDocument();
  });

  it('shows the workspace at once when the back end holds an active account', async () => {
    await start(backEnd(asDemo));
    expect(screen.getByRole('heading', { name: '演示用户' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '欢迎回来' })).not.toBeInTheDocument();
  });

  it('paints the first appearance snapshot and every pushed one; the style sheet decides before', async () => {
    const snapshot = Promise.withResolvers<AppearanceSnapshot>();
    const fake = backEnd().answers('appearance', 'get', () => snapshot.promise);
    render(<App />);
    // With no attribute set, the page is left to the style sheet's own rules until a snapshot
    // arrives.
    expect(root.hasAttribute('data-theme')).toBe(false);
    snapshot.resolve({ ...appearance('dark', 'ocean') });
    await settle();
    expect([root.dataset.theme, root.dataset.palette, root.style.colorScheme]).toEqual([
      'dark',
      'ocean',
      'dark',
    ]);
    // An explicit light theme wins although the system is dark.
    act(() => fake.push('appearance', 'onChanged', { ...appearance('light'), systemDark: true }));
    expect(root.dataset.theme).toBe('light');
    // Now just `active.theme` becomes 'system' while `settings.theme` stays 'light'. With
    // `systemDark` true the result is dark, so the paint follows `active` together with
    // `systemDark`.
    act(() => {
      const system = appearance('light');
      fake.push('appearance', 'onChanged', {
        ...system,
        systemDark: true,
        active: { ...system.active, theme: 'system' },
      });
    });
    expect(root.dataset.theme).toBe('dark');
  });

  it('keeps a pushed appearance or update state over a first read that answers later', async () => {
    const snapshot = Promise.withResolvers<AppearanceSnapshot>();
    const update = Promise.withResolvers<UpdateState>();
    const fake = backEnd(asDemo)
      .answers('appearance', 'get', () => snapshot.promise)
      .answers('updates', 'status', () => update.promise);
    render(<App />);
    // Both pushes land while the first reads are still open. The reads then answer with 'light'
    // and idle, and those older values must not replace what was pushed.
    act(() => {
      fake.push('appearance', 'onChanged', appearance('dark'));
      fake.push('updates', 'onState', updateState({ status: 'not-available' }));
    });
    snapshot.resolve(appearance('light'));
    update.resolve(idle);
    await settle();
    expect(root.dataset.theme).toBe('dark');
    expect(screen.getByText('当前已是最新版本')).toBeInTheDocument();
  });

  it('ignores a failed first read of the appearance and of the update state', async () => {
    const fake = servesWorkspaces(installFakeBridge())
      .resolves('auth', 'status', asDemo)
      .rejects('appearance', 'get', 'No account')
      .rejects('updates', 'status', 'Request timed out');
    // Neither failure reaches the user as an error: the theme stays unset and the update card
    // keeps its loading text.
    await start(fake);
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(screen.getByText('正在读取更新状态…')).toBeInTheDocument();
  });
});

describe('the sign-in status', () => {
  it('reads it again on every reload notice and applies overlapping answers as they arrive', async () => {
    const first = Promise.withResolvers<AuthStatus>();
    const second = Promise.withResolvers<AuthStatus>();
    // Handed out by `shift`, so the first reload notice waits on `first` and the second on
    // `second`, whichever is resolved earlier.
    const answers = [first, second];
    const { fake } = await start(backEnd(asDemo));
    fake.answers('auth', 'status', () => answers.shift()!.promise);
    act(() => fake.refresh());
    act(() => fake.refresh());
    second.resolve(asBob);
    await settle();
    expect(screen.getByRole('heading', { name: '王强' })).toBeInTheDocument();
    // The earlier read answers last and is applied last.
    first.resolve(asDemo);
    await settle();
    expect(screen.getByRole('heading', { name: '演示用户' })).toBeInTheDocument();
    // One read at the start and one for each of the two notices.
    expect(fake.callsTo('auth', 'status')).toHaveLength(3);
  });

  it('a failed first read shows the start-up failure in Chinese, and "重试" reads it again', async () => {
    const fake = backEnd().rejects('auth', 'status', 'Request timed out');
    const { user } = await start(fake);
    expect(screen.getByRole('heading', { name: '无法启动桌面客户端' })).toBeInTheDocument();
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeInTheDocument();

    // A different failure is set before the retry, so the changed text proves that the status was
    // read again and the old message replaced.
    fake.rejects('auth', 'status', 'Secure storage is unavailable');
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('操作失败，请稍后重试')).toBeInTheDocument();

    // Held open so that the disabled button can be seen while the retry is running.
    const answer = Promise.withResolvers<AuthStatus>();
    fake.answers('auth', 'status', () => answer.promise);
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('button', { name: '重试' })).toBeDisabled();
    answer.resolve(signedOut);
    await settle();
    expect(screen.getByRole('heading', { name: '欢迎回来' })).toBeInTheDocument();
  });

  it('a status of the wrong shape is a start-up failure with a Chinese text', async () => {
    // The object has a user but lacks the account list, and the cast gets it past the type
    // checker. It must end on the failure screen and not in a half-filled workspace.
    await start(backEnd({ user: demo } as unknown as AuthStatus));
    expect(screen.getByText('登录状态无法识别，请重启客户端后重试')).toBeInTheDocument();
  });

  it('signs in, shows the workspace at once, then reads the status again', async () => {
    const fake = backEnd().resolves('auth', 'login', { status: 'authenticated', user: demo });
    const { user } = await start(fake);
    // Keeps the second status read pending, so the workspace that appears can come from the login
    // answer alone.
    const status = Promise.withResolvers<AuthStatus>();
    fake.answers('auth', 'status', () => status.promise);
    await user.type(screen.getByLabelText('登录账号'), 'demo');
    await user.type(screen.getByLabelText('密码'), 'demo1234{Enter}');
    await settle();
    expect(screen.getByRole('heading', { name: '演示用户' })).toBeInTheDocument();
    // The read at the start plus the one that follows signing in.
    expect(fake.callsTo('auth', 'status')).toHaveLength(2);
    status.reject(new Error('Secure storage is unavailable'));
    await settle();
    // Signed in, but the status could not be read.
    expect(screen.getByRole('heading', { name: '无法启动桌面客户端' })).toBeInTheDocument();
  });

  it('signing out of the last account shows the sign-in screen again', async () => {
    // The status stub still answers with demo signed in, so the sign-in screen has to come from
    // the logout answer itself.
    const fake = backEnd(asDemo).resolves('auth', 'logout', signedOut);
    const { user } = await start(fake);
    await user.click(screen.getByRole('button', { name: '退出当前账号' }));
    expect(screen.getByRole('heading', { name: '欢迎回来' })).toBeInTheDocument();
  });
});

describe('adding an account', () => {
  it('opens a fresh form, leaves it for a new workspace of the same user, and signs in another', async () => {
    const fake = backEnd(asDemo).resolves('auth', 'login', {
      status: 'authenticated',
      user: bob,
    });
    const { user } = await start(fake);
    await user.click(screen.getByRole('button', { name: '添加账号' }));
    expect(screen.getByRole('heading', { name: '添加账号' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('登录账号'), 'typed');
    // Cancelling must discard the typed name: the form opened next is expected to be empty.
    await user.click(screen.getByRole('button', { name: '取消添加账号' }));
    await settle();
    expect(screen.getByRole('heading', { name: '演示用户' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '添加账号' }));
    expect(screen.getByLabelText('登录账号')).toHaveValue('');
    // Set before the form is submitted, because signing in triggers another status read. With the
    // old stub, that read would bring demo back as the active user.
    fake.resolves('auth', 'status', asBob);
    await user.type(screen.getByLabelText('登录账号'), 'bob');
    await user.type(screen.getByLabelText('密码'), 'bob1234{Enter}');
    await settle();
    expect(screen.getByRole('heading', { name: '王强' })).toBeInTheDocument();

    // Back to the first account from the new one's workspace.
    fake.resolves('auth', 'switchAccount', asDemo);
    await user.click(screen.getByRole('button', { name: '切换' }));
    await settle();
    expect(screen.getByRole('heading', { name: '演示用户' })).toBeInTheDocument();
    expect(fake.callsTo('auth', 'switchAccount')).toEqual([['u-demo']]);
  });

  it('a reload notice while the form is open returns to the workspace', async () => {
    const { fake, user } = await start(backEnd(asDemo));
    await user.click(screen.getByRole('button', { name: '添加账号' }));
    // The reread status still names demo, and applying it closes the form without a press on
    // cancel.
    act(() => fake.refresh());
    await settle();
    expect(screen.getByRole('heading', { name: '演示用户' })).toBeInTheDocument();
  });

  it('the sign-in screen and the add-account form keep apart what was typed', async () => {
    const fake = backEnd().resolves('auth', 'login', { status: 'authenticated', user: demo });
    const { user } = await start(fake);
    fake.resolves('auth', 'status', asDemo);
    await user.type(screen.getByLabelText('登录账号'), 'demo');
    await user.type(screen.getByLabelText('密码'), 'demo1234{Enter}');
    await settle();
    await user.click(screen.getByRole('button', { name: '添加账号' }));
    // Both forms use the same labels, so values carried over from the sign-in screen would show up
    // here.
    expect(screen.getByLabelText('登录账号')).toHaveValue('');
    expect(screen.getByLabelText('密码')).toHaveValue('');
  });
});

describe('update prompts over every screen', () => {
  const downloaded = updateState({
    status: 'downloaded',
    availableVersion: '0.2.0',
    progress: 100,
  });
  // Spreads `fields` last, so a test can override the version or the force flag. The intersection
  // type makes `status` required although `Partial` alone would leave it optional.
  const forced = (fields: Partial<UpdateState> & { status: UpdateState['status'] }) =>
    updateState({ forceUpdate: true, availableVersion: '0.2.0', ...fields });

  it('raises the notice for a downloaded update, installs from it, and raises it again after a close', async () => {
    const { fake, user } = await start(
      backEnd(signedOut, downloaded).resolves('updates', 'install', downloaded),
    );
    // A function and not a stored element, so each check looks at the current document.
    const notice = () => screen.queryByText('新版本 v0.2.0 已下载完成，重启后生效。');
    expect(notice()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '立即重启' }));
    expect(fake.callsTo('updates', 'install')).toHaveLength(1);
    // The install stub answers with the same downloaded state, so the notice is still there to be
    // closed.
    await user.click(screen.getByRole('button', { name: '关闭更新提示' }));
    expect(notice()).not.toBeInTheDocument();
    // An identical state pushed again reopens the notice, so closing it isn't remembered for that
    // version.
    act(() => fake.push('updates', 'onState', downloaded));
    expect(notice()).toBeInTheDocument();
  });

  it('a forced download raises no notice: the dialog shows instead, and Escape does not close it', async () => {
    const { user } = await start(backEnd(asDemo, forced({ status: 'downloaded', progress: 100 })));
    expect(screen.queryByText(/重启后生效/)).not.toBeInTheDocument();
    const dialog = screen.getByRole('alertdialog', { name: '需要更新到 v0.2.0' });
    await user.keyboard('{Escape}');
    expect(dialog).toBeInTheDocument();
    // Nothing behind it can be reached.
    expect(
      screen.getByRole('button', { name: '退出当前账号', hidden: true }).closest('[inert]'),
    ).not.toBeNull();
  });

  it('a failed retry does not let the user past the forced dialog', async () => {
    const { fake, user } = await start(
      backEnd(asDemo, forced({ status: 'error', error: 'Request timed out' })),
    );
    // Leaves the check unanswered, so that the updater's pushed report arrives between the press
    // and the failure.
    const retry = Promise.withResolvers<UpdateState>();
    fake.answers('updates', 'check', () => retry.promise);
    const dialog = () => screen.getByRole('alertdialog', { name: '需要更新到 v0.2.0' });
    expect(within(dialog()).getByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
    await user.click(screen.getByRole('button', { name: '重试更新' }));
    // The updater's own report of checking carries no version; the dialog stays.
    act(() =>
      fake.push('updates', 'onState', updateState({ status: 'checking', forceUpdate: true })),
    );
    expect(dialog()).toHaveAccessibleDescription('正在确认更新状态，请稍候…');
    // The check fails after the pushed 'checking' state, and the dialog must survive both. It goes
    // away with the 'not-available' push below, which doesn't ask for the force flag.
    retry.reject(new Error('Request timed out'));
    await settle();
    expect(within(dialog()).getByText('更新未能完成，请重试。')).toBeInTheDocument();
    act(() => fake.push('updates', 'onState', updateState({ status: 'not-available' })));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('turns a failed check into an error state in Chinese; before any state it changes nothing', async () => {
    // The raw socket message must not reach the screen; it is expected to appear as the general
    // network text.
    const fake = backEnd(asDemo).rejects('updates', 'check', 'socket hang up');
    const { user } = await start(fake);
    await user.click(screen.getByRole('button', { name: '检查更新' }));
    expect(screen.getByText('更新检查失败')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
  });

  it('shows an English error of the back end in Chinese', async () => {
    await start(
      backEnd(
        asDemo,
        updateState({ status: 'error', error: 'Log in before using this operation' }),
      ),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('请先登录');
  });

  it('the forced dialog shows over the sign-in screen too', async () => {
    // The progress of 37.5 is announced as a whole number, rounded up to 38.
    await start(backEnd(signedOut, forced({ status: 'downloading', progress: 37.5 })));
    expect(screen.getByRole('progressbar', { name: '强制更新下载进度' })).toHaveAttribute(
      'aria-valuenow',
      '38',
    );
  });

  it('an update state of the wrong shape is ignored', async () => {
    const { fake } = await start(backEnd(asDemo, idle));
    // 'done' is no known status. The earlier idle state has to remain on show, so the card keeps
    // its idle text.
    act(() => fake.push('updates', 'onState', { status: 'done' } as unknown as UpdateState));
    expect(screen.getByText('尚未检查更新')).toBeInTheDocument();
  });

  it('a refusal after sign-in shows through errorText', async () => {
    // The 500 answer carries an English message, and the alert must show the Chinese server text
    // in its place.
    const fake = backEnd(asDemo).rejects(
      'auth',
      'logout',
      apiError(500, 'HTTP_ERROR', 'Internal server error'),
    );
    const { user } = await start(fake);
    await user.click(screen.getByRole('button', { name: '退出当前账号' }));
    expect(screen.getByRole('alert')).toHaveTextContent('服务暂时不可用，请稍后重试');
  });
});
