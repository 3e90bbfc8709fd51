/*
 * Tests the sign-in screen through what a user can see and do: password login, the two-factor
 * code, registration and adding an account. Each test installs a fake bridge with scripted
 * answers, renders the screen with `show`, then types, pastes or clicks by accessible name.
 * Results are checked on the screen, in the calls the fake recorded, or in the callbacks that
 * `show` returns. The fake is installed before rendering throughout, and new tests should keep
 * that order.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AuthResult, AuthStatus } from '../../shared/auth.ts';
import { apiError, installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { authStatus } from '../kit/testing/records.fixture.ts';
import { AuthScreen } from './AuthScreen.tsx';

const demo = { id: 'u-demo', username: 'demo', displayName: '演示用户' };
const signedIn: AuthResult = { status: 'authenticated', user: demo };
/**
 * A successful answer that carries no user: it leads to the code step, not to a finished login.
 */
const challenged: AuthResult = { status: 'twoFactorRequired', expiresAt: '2026-01-01T00:05:00Z' };
/**
 * The status says only that a password is stored, not what it is. Tests use it to submit with a
 * single press and no typing.
 */
const remembered = authStatus({ rememberedUsername: 'demo', hasRememberedPassword: true });

/**
 * Without `adding`, both `addingAccount` and `onCancel` are left off the element entirely.
 * `onCancel` is still returned then, but it is connected to nothing, so asserting on it makes
 * sense only with `adding: true`.
 */
function show(status: AuthStatus = authStatus(), extra: { adding?: boolean } = {}) {
  const onAuthenticated = vi.fn();
  const onCancel = vi.fn();
  render(
    <AuthScreen
      status={status}
      onAuthenticated={onAuthenticated}
      {...(extra.adding ? { addingAccount: true, onCancel } : {})}
    />,
  );
  return { onAuthenticated, onCancel, user: userEvent.setup() };
}

/**
 * A string label must match in full, so `密码` finds the input and not `记住密码` or `显示密码`. The element
 * type gives the tests access to `validationMessage`.
 */
const field = (name: string) => screen.getByLabelText<HTMLInputElement>(name);
/**
 * Throws when no button has this name. As several labels change with the state of the form, the
 * lookup itself checks that state.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A zero timer fires after the promise callbacks already queued, so a request settled just before
 * has been handled by then. `act` also applies the resulting React updates before the test goes
 * on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('signing in', () => {
  it('types the account and password, sends them on Enter and hands over the user', async () => {
    const fake = installFakeBridge().resolves('auth', 'login', signedIn);
    const { onAuthenticated, user } = show();
    expect(screen.getByRole('heading', { name: '欢迎回来' })).toBeInTheDocument();
    expect(field('登录账号')).toHaveFocus();
    expect(field('登录账号')).toHaveAttribute('autocomplete', 'username');
    expect(field('登录账号')).toHaveAccessibleDescription('手机号 / 用户 ID / 用户名');
    expect(field('密码')).toHaveAttribute('autocomplete', 'current-password');
    // The blanks around the name are deliberate input: the call below must carry `demo` without
    // them.
    await user.type(field('登录账号'), ' demo ');
    await user.type(field('密码'), 'demo1234{Enter}');
    // The outer array lists the calls and each inner one the arguments of a call, so this also
    // proves that login ran exactly once. `toEqual` ignores keys that are undefined, but a
    // `useRememberedPassword` of true would fail here.
    expect(fake.callsTo('auth', 'login')).toEqual([
      [
        {
          username: 'demo',
          password: 'demo1234',
          deviceName: 'Calvio Windows',
          rememberPassword: false,
        },
      ],
    ]);
    // The callback gets the `user` from inside the answer, not the answer with its `status`.
    expect(onAuthenticated).toHaveBeenCalledWith(demo);
  });

  it('with a stored password signs in at once without any password text', async () => {
    const fake = installFakeBridge().resolves('auth', 'login', signedIn);
    const { user } = show(remembered);
    expect(field('登录账号')).toHaveValue('demo');
    expect(field('密码')).toHaveValue('');
    // The field must not be required in this state, or the browser's own form validation would
    // stop the submit before any request.
    expect(field('密码')).not.toBeRequired();
    expect(screen.getByRole('checkbox', { name: '记住密码' })).toBeChecked();
    await user.click(button('进入 Calvio'));
    // Since no password was typed, `useRememberedPassword` is what tells the back end to take the
    // stored one.
    expect(fake.callsTo('auth', 'login')).toEqual([
      [
        {
          username: 'demo',
          password: '',
          deviceName: 'Calvio Windows',
          rememberPassword: true,
          useRememberedPassword: true,
        },
      ],
    ]);
  });

  // Typing and deleting a character leaves the text as it was: `demo` becomes `demox` and then
  // `demo` again. The edit itself must therefore end the use of the stored password; comparing the
  // final text with the first would miss it.
  it.each([
    [
      'a character typed into the account',
      async (u: ReturnType<typeof userEvent.setup>) => {
        await u.type(field('登录账号'), 'x');
        await u.type(field('登录账号'), '{Backspace}');
      },
    ],
    [
      'a character typed into the password',
      async (u: ReturnType<typeof userEvent.setup>) => {
        await u.type(field('密码'), 'x{Backspace}');
      },
    ],
    [
      'switching the mode and back',
      async (u: ReturnType<typeof userEvent.setup>) => {
        // These buttons go to the registration form and back without touching a field, so changing
        // the mode has to count as an edit as well.
        await u.click(button('第一次使用？创建账号'));
        await u.click(button('已有账号？返回登录'));
      },
    ],
  ])('%s ends the stored password: an empty password then blocks the form', async (_case, edit) => {
    const fake = installFakeBridge().resolves('auth', 'login', signedIn);
    const { user } = show(remembered);
    await edit(user);
    expect(field('密码')).toBeRequired();
    expect(field('密码')).toHaveAttribute('placeholder', '输入密码');
    await user.click(button('进入 Calvio'));
    // The press is stopped by form validation, which is why the notice is read from the field and
    // not from an alert.
    expect(field('密码')).toBeInvalid();
    expect(field('密码').validationMessage).toBe('请输入密码');
    expect(fake.callsTo('auth', 'login')).toEqual([]);
  });

  it('shows a refusal in Chinese and keeps the typed fields', async () => {
    installFakeBridge().rejects(
      'auth',
      'login',
      apiError(401, 'INVALID_CREDENTIALS', 'Invalid username or password'),
    );
    const { onAuthenticated, user } = show();
    await user.type(field('登录账号'), 'demo');
    await user.type(field('密码'), 'wrong{Enter}');
    // The refusal arrives asynchronously, hence `findByRole`, which waits. The alert holds the
    // Chinese text in place of the English message from the error.
    expect(await screen.findByRole('alert')).toHaveTextContent('用户名或密码错误');
    expect(field('登录账号')).toHaveValue('demo');
    expect(field('密码')).toHaveValue('wrong');
    expect(button('进入 Calvio')).toBeEnabled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  // Each row scripts the fake differently: a rejection with plain text, a resolved answer of an
  // unknown shape, and a coded API error. The second one does not reject, so the screen can notice
  // it only by inspecting the result. Its cast is needed because `{ ok: true }` is no valid
  // `AuthResult`.
  it.each<[string, (fake: ReturnType<typeof installFakeBridge>) => void, string]>([
    [
      'a service that is down',
      (fake) => fake.rejects('auth', 'login', 'connect ECONNREFUSED 127.0.0.1:8787'),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'an answer of the wrong shape',
      (fake) => fake.answers('auth', 'login', () => ({ ok: true }) as unknown as AuthResult),
      '登录结果无法识别，请稍后重试',
    ],
    [
      'a stored password the back end cannot use',
      (fake) =>
        fake.rejects(
          'auth',
          'login',
          apiError(400, 'REMEMBERED_PASSWORD_UNAVAILABLE', 'No remembered password is available'),
        ),
      '未保存密码，请输入密码',
    ],
  ])('%s gives a Chinese text', async (_case, script, text) => {
    const fake = installFakeBridge();
    script(fake);
    // With the remembered status one press is enough to send the request, so the same steps serve
    // all rows.
    const { onAuthenticated, user } = show(remembered);
    await user.click(button('进入 Calvio'));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('runs one request at a time: while it runs every control of the form is disabled', async () => {
    // The promise stays open until the test settles it, so the checks in between see the form
    // while its request is running.
    const answer = Promise.withResolvers<AuthResult>();
    const fake = installFakeBridge().answers('auth', 'login', () => answer.promise);
    const { user } = show(remembered, { adding: false });
    await user.click(button('进入 Calvio'));
    // The submit button is found by its waiting label here; its usual name returns only when the
    // request has ended.
    expect(button('请稍候…')).toBeDisabled();
    expect(button('第一次使用？创建账号')).toBeDisabled();
    // Tries the keyboard route to a second submit, which a disabled button alone would not rule
    // out.
    await user.type(field('密码'), '{Enter}');
    expect(fake.callsTo('auth', 'login')).toHaveLength(1);
    answer.reject(new Error('Request timed out'));
    // `reject` only queues the handlers. Without this wait the synchronous checks below would
    // still see the running state.
    await settle();
    expect(button('进入 Calvio')).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
  });

  it('blocks over-long fields with a notice of the platform', async () => {
    const fake = installFakeBridge().resolves('auth', 'login', signedIn);
    const { user } = show();
    // Pasting goes to the focused element, so the field is clicked first.
    await user.click(field('登录账号'));
    // 65 characters is the shortest length over the limit of 64. The password typed next is
    // acceptable, which leaves the account as the only reason for the block.
    await user.paste('a'.repeat(65));
    await user.type(field('密码'), 'demo1234{Enter}');
    expect(field('登录账号')).toBeInvalid();
    expect(field('登录账号').validationMessage).toBe('账号不能超过 64 个字符');
    expect(fake.callsTo('auth', 'login')).toEqual([]);
  });

  it('shows or hides the typed password, pressed while shown', async () => {
    installFakeBridge();
    const { user } = show();
    await user.type(field('密码'), 'demo1234');
    expect(field('密码')).toHaveAttribute('type', 'password');
    await user.click(button('显示密码'));
    expect(field('密码')).toHaveAttribute('type', 'text');
    // The button changes its name along with the field type, so it must be looked up again under
    // the new name.
    expect(button('隐藏密码')).toHaveAttribute('aria-pressed', 'true');
  });

  it('warns without secure storage and names the service without its scheme', () => {
    installFakeBridge();
    show(authStatus({ secureStorage: false, serverUrl: 'https://chat.calvio.example' }));
    expect(
      screen.getByText('当前系统无法启用安全存储，本次会话仅在内存中保留。'),
    ).toBeInTheDocument();
    expect(screen.getByText('chat.calvio.example')).toBeInTheDocument();
    expect(screen.getByRole('complementary', { name: 'Calvio品牌介绍' })).toBeInTheDocument();
  });
});

describe('the two-factor step', () => {
  it('keeps digits only, takes no seventh, sends six, and returns to the typed fields', async () => {
    const fake = installFakeBridge()
      .resolves('auth', 'login', challenged)
      .rejects(
        'auth',
        'verifyTwoFactor',
        apiError(
          401,
          'INVALID_TOTP_CODE',
          'The verification code is invalid or has already been used',
        ),
      );
    const { user } = show();
    await user.type(field('登录账号'), 'alice');
    await user.type(field('密码'), 'alice1234{Enter}');
    expect(await screen.findByRole('heading', { name: '二次验证' })).toBeInTheDocument();
    const code = field('6 位验证码');
    expect(code).toHaveFocus();
    expect(code).toHaveValue('');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    expect(button('验证并登录')).toBeDisabled();
    // The letters are dropped and the digits kept: `12a3b45` becomes `12345`. That is five digits,
    // so the button must stay disabled.
    await user.type(code, '12a3b45');
    expect(code).toHaveValue('12345');
    expect(button('验证并登录')).toBeDisabled();
    // The `6` completes the code and the `7` is discarded, giving `123456` and not a shifted
    // `234567`.
    await user.type(code, '67');
    expect(code).toHaveValue('123456');
    await user.type(code, '{Enter}');
    expect(fake.callsTo('auth', 'verifyTwoFactor')).toEqual([['123456']]);
    expect(await screen.findByRole('alert')).toHaveTextContent('验证码错误或已使用，请重新输入');
    // A refused code stays in the same input, so the element found earlier is still valid here.
    expect(code).toHaveValue('123456');

    // Going back must remove the alert of the code step, while the account and password typed
    // before it survive the change of step.
    await user.click(button('返回重新输入账号密码'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(field('登录账号')).toHaveValue('alice');
    expect(field('密码')).toHaveValue('alice1234');
  });

  it('takes a pasted code with blanks and signs in', async () => {
    const fake = installFakeBridge()
      .resolves('auth', 'login', challenged)
      .resolves('auth', 'verifyTwoFactor', signedIn);
    const { onAuthenticated, user } = show();
    await user.type(field('登录账号'), 'alice');
    await user.type(field('密码'), 'alice1234{Enter}');
    await user.click(await screen.findByLabelText('6 位验证码'));
    // Blanks must go before the length is limited. Cutting these nine characters to six first
    // would leave ` 123 4`, which is only four digits.
    await user.paste(' 123 456 ');
    expect(field('6 位验证码')).toHaveValue('123456');
    await user.click(button('验证并登录'));
    expect(fake.callsTo('auth', 'verifyTwoFactor')).toEqual([['123456']]);
    expect(onAuthenticated).toHaveBeenCalledWith(demo);
  });
});

describe('registering', () => {
  it('sends the phone, the password and the box, and the invitation code only when typed', async () => {
    const fake = installFakeBridge().resolves('auth', 'register', signedIn);
    const { user } = show();
    await user.click(button('第一次使用？创建账号'));
    expect(screen.getByRole('heading', { name: '创建你的账号' })).toBeInTheDocument();
    expect(field('手机号')).toHaveAttribute('inputmode', 'tel');
    expect(field('密码')).toHaveAttribute('autocomplete', 'new-password');
    expect(field('邀请码')).toHaveAttribute('autocomplete', 'off');
    await user.type(field('手机号'), '13800000009');
    await user.type(field('密码'), 'secret1');
    await user.click(screen.getByRole('checkbox', { name: '记住密码' }));
    // The first press has no invitation code, and the first expected call accordingly has no
    // `referralCode`. The form stays usable for a second press because `onAuthenticated` is a mock
    // that does not remove the screen.
    await user.click(button('注册并进入'));
    // Typing a blank and clearing it brings the field back to empty before the real code goes in,
    // so an earlier edit must leave no trace in the second call.
    await user.type(field('邀请码'), ' ');
    await user.clear(field('邀请码'));
    await user.type(field('邀请码'), 'CALVIO-demo_1');
    await user.click(button('注册并进入'));
    expect(fake.callsTo('auth', 'register')).toEqual([
      [{ phone: '13800000009', password: 'secret1', rememberPassword: true }],
      [
        {
          phone: '13800000009',
          password: 'secret1',
          rememberPassword: true,
          referralCode: 'CALVIO-demo_1',
        },
      ],
    ]);
  });

  // The rows cover blanks only, letters outside the allowed set, and one forbidden sign after
  // valid letters. Blanks are refused, not treated as a missing code. `%j` prints the value in
  // quotes, which keeps the blank row readable in the test title.
  it.each([['   '], ['邀请码'], ['CODE!']])(
    'refuses the invitation code %j by the input rule',
    async (code) => {
      const fake = installFakeBridge().resolves('auth', 'register', signedIn);
      const { user } = show();
      await user.click(button('第一次使用？创建账号'));
      await user.type(field('手机号'), '13800000009');
      await user.type(field('密码'), 'secret1');
      await user.type(field('邀请码'), code);
      await user.click(button('注册并进入'));
      expect(field('邀请码')).toBeInvalid();
      expect(field('邀请码').validationMessage).toBe(
        '邀请码只能包含字母、数字、下划线和连字符，最多 64 位',
      );
      // The other fields are filled in correctly, so the missing call can be put down to the code
      // alone.
      expect(fake.callsTo('auth', 'register')).toEqual([]);
    },
  );

  it('refuses a taken phone number in Chinese and keeps the fields', async () => {
    installFakeBridge().rejects(
      'auth',
      'register',
      apiError(409, 'PHONE_TAKEN', 'Username is already registered'),
    );
    const { user } = show();
    await user.click(button('第一次使用？创建账号'));
    await user.type(field('手机号'), '13800000001');
    await user.type(field('密码'), 'secret1{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('该用户名已被注册');
    expect(field('手机号')).toHaveValue('13800000001');
  });
});

describe('the add-account form', () => {
  it('starts with the remembered name but never uses the stored password, and can be left', async () => {
    const fake = installFakeBridge().resolves('auth', 'login', signedIn);
    const { onCancel, user } = show(remembered, { adding: true });
    expect(screen.getByRole('heading', { name: '添加账号' })).toBeInTheDocument();
    expect(field('登录账号')).toHaveValue('demo');
    // The status passed in still reports a stored password; adding an account has to ignore that
    // and require a typed one.
    expect(field('密码')).toBeRequired();
    await user.click(button('登录并添加账号'));
    // The press with no password typed must send nothing, neither a login nor a fallback to the
    // stored password.
    expect(fake.callsTo('auth', 'login')).toEqual([]);
    await user.click(button('第一次使用？创建账号'));
    expect(button('注册并添加账号')).toBeInTheDocument();
    // Cancelling is tried from the registration mode, so the way out must exist there too and not
    // just on the login form.
    await user.click(button('取消添加账号'));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
