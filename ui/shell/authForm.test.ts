/*
 * Drives the sign-in form's pure functions without rendering a view. Most cases build a state with
 * initialAuthForm from an authStatus record, fold actions through authFormReducer, then compare
 * the resulting fields or the notices derived from them. The request and heading cases set fields
 * on the state directly, so they do not depend on how the reducer gets there. The reducer returns
 * new objects, which lets tests reuse a base state or an intermediate result.
 */
import { describe, expect, it } from 'vitest';
import { authStatus } from '../kit/testing/records.fixture.ts';
import {
  authFormReducer,
  authHeading,
  authRequestOf,
  canSubmit,
  codeDigits,
  initialAuthForm,
  fieldProblem,
  serviceNote,
  submitLabel,
  type AuthFormAction,
  type AuthFormState,
} from './authForm.ts';

/**
 * Both fields are needed for the stored password to be used: initialAuthForm wants the flag and a
 * name that is not empty.
 */
const remembered = authStatus({ rememberedUsername: 'demo', hasRememberedPassword: true });
/**
 * The const assertion keeps `status` a literal type, which the challenge type of the action
 * requires. The reducer and canSubmit do not compare the expiry with a clock, so the fixed date
 * cannot make these tests expire.
 */
const challenge = { status: 'twoFactorRequired', expiresAt: '2026-01-01T00:05:00Z' } as const;
/**
 * Folds the actions from left to right, each one seeing the state the one before it returned. With
 * no actions it returns the given state itself, which the empty sign-in case below relies on.
 */
const run = (state: AuthFormState, ...actions: AuthFormAction[]) =>
  actions.reduce(authFormReducer, state);

describe('the start of the form', () => {
  // Each row's last three values are the account, the remember box and the use of the stored
  // password. The box follows the stored flag alone, while using the password also needs a name
  // and a form that is not adding an account. So the second row gives true, then false.
  it.each([
    ['a remembered name and password', remembered, false, ['demo', true, true]],
    ['the same in the add-account form', remembered, true, ['demo', true, false]],
    [
      'a remembered name without a password',
      authStatus({ rememberedUsername: 'demo' }),
      false,
      ['demo', false, false],
    ],
    [
      'a password flag without a name',
      authStatus({ hasRememberedPassword: true }),
      false,
      ['', true, false],
    ],
  ] as const)('%s', (_case, status, adding, [account, remember, usingRemembered]) => {
    const state = initialAuthForm(status, adding);
    expect([state.account, state.rememberPassword, state.usingRememberedPassword]).toEqual([
      account,
      remember,
      usingRemembered,
    ]);
    expect(state).toMatchObject({ mode: 'login', password: '', busy: false, error: '' });
  });
});

describe('edits', () => {
  // These three actions go through the reducer's `edited` helper, which sets both flags checked
  // below. Two mode switches lead back to "login" with the account still "demo", yet the stored
  // password stays off, because no action sets that flag to true again.
  it.each<[string, AuthFormAction[]]>([
    ['a character in the account field', [{ type: 'account', value: 'demox' }]],
    ['a character in the password field', [{ type: 'password', value: 'x' }]],
    ['switching the mode and back', [{ type: 'switchMode' }, { type: 'switchMode' }]],
  ])('%s ends the stored password for good', (_case, actions) => {
    const state = run(initialAuthForm(remembered, false), ...actions);
    expect(state.usingRememberedPassword).toBe(false);
    expect(state.credentialsEdited).toBe(true);
    // Undoing the edit does not bring it back.
    expect(run(state, { type: 'account', value: 'demo' }).usingRememberedPassword).toBe(false);
  });

  it('switching the mode keeps the account, the invitation code and the box, and clears the rest', () => {
    // The order matters: the password, its visibility and the error are set before the first
    // switch, so there is something to clear. The invitation code and the box are set between the
    // switches, so the second one must carry them back to the login mode.
    const state = run(
      initialAuthForm(authStatus(), false),
      { type: 'account', value: '13800000009' },
      { type: 'password', value: 'secret1' },
      { type: 'toggleShowPassword' },
      { type: 'failed', text: '用户名或密码错误' },
      { type: 'switchMode' },
      { type: 'referralCode', value: 'CALVIODEMO' },
      { type: 'remember', value: true },
      { type: 'switchMode' },
    );
    expect(state).toMatchObject({
      mode: 'login',
      account: '13800000009',
      referralCode: 'CALVIODEMO',
      rememberPassword: true,
      password: '',
      showPassword: false,
      error: '',
    });
  });

  // Normalising comes before filtering, so full-width "１２" becomes "12" instead of being dropped.
  // Cutting comes last: " 123 456 " cut to six characters first would leave " 123 4" and lose two
  // digits.
  it.each([
    ['letters between digits', '12a3b4', '1234'],
    ['a pasted code with blanks', ' 123 456 ', '123456'],
    ['a seventh digit', '1234567', '123456'],
    ['full-width digits of an input method', '１２3-4', '1234'],
    ['nothing but letters', 'abcdef', ''],
  ])('the code keeps digits only: %s', (_case, typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
    // The reducer must apply the same filter, since canSubmit and the verify request read `code`
    // from the state as it stands.
    expect(run(initialAuthForm(authStatus(), false), { type: 'code', value: typed }).code).toBe(
      kept,
    );
  });

  it('a challenge clears the code and leaving the code step keeps the typed fields', () => {
    const typed = run(
      initialAuthForm(authStatus(), false),
      { type: 'account', value: 'alice' },
      { type: 'password', value: 'alice1234' },
      { type: 'code', value: '99' },
      { type: 'challenged', challenge },
    );
    // The "99" typed earlier is gone, so the code step starts empty and the submit stays off until
    // six digits are there.
    expect(typed.code).toBe('');
    expect(canSubmit(typed)).toBe(false);
    // This runs on a branch of its own; `typed` keeps its empty code for the steps that follow.
    expect(canSubmit(run(typed, { type: 'code', value: '123456' }))).toBe(true);
    // A failure sets the error but leaves the challenge in place, so another code can be tried. It
    // takes leaveCode to drop both and return to the filled-in form.
    const back = run(
      typed,
      { type: 'failed', text: '验证码错误或已使用，请重新输入' },
      {
        type: 'leaveCode',
      },
    );
    expect(back).toMatchObject({
      challenge: null,
      error: '',
      account: 'alice',
      password: 'alice1234',
    });
  });

  it('an invitation code longer than 64 characters is cut', () => {
    // The reducer cuts this field itself, 70 characters to 64. Account and password are stored at
    // full length and get a notice from fieldProblem instead.
    const state = run(initialAuthForm(authStatus(), false), {
      type: 'referralCode',
      value: 'A'.repeat(70),
    });
    expect(state.referralCode).toHaveLength(64);
  });
});

describe('the request a submit sends', () => {
  // Fields are laid over the initial state without any action, so setting a password here does not
  // count as an edit. That is how the first row keeps the stored password in use.
  const form = (fields: Partial<AuthFormState>, status = authStatus()) => ({
    ...initialAuthForm(status, false),
    ...fields,
  });

  // A pending challenge decides first: the last row is still in login mode, yet sends its code
  // alone, without the account. Names and invitation codes are trimmed, but blanks in a password
  // may be part of it and are kept.
  it.each([
    [
      'the stored password, without any password text',
      form({ password: '' }, remembered),
      {
        kind: 'login',
        input: {
          username: 'demo',
          password: '',
          deviceName: 'Calvio Windows',
          rememberPassword: true,
          useRememberedPassword: true,
        },
      },
    ],
    [
      'a typed sign-in, the account trimmed and the password as typed',
      form({ account: '  demo ', password: ' demo1234 ' }),
      {
        kind: 'login',
        input: {
          username: 'demo',
          password: ' demo1234 ',
          deviceName: 'Calvio Windows',
          rememberPassword: false,
        },
      },
    ],
    [
      'a registration with an invitation code',
      form({
        mode: 'register',
        account: ' 13800000009',
        password: 'secret1',
        referralCode: ' CALVIODEMO ',
        rememberPassword: true,
      }),
      {
        kind: 'register',
        input: {
          phone: '13800000009',
          password: 'secret1',
          rememberPassword: true,
          referralCode: 'CALVIODEMO',
        },
      },
    ],
    [
      'a registration without one: no referralCode at all',
      form({ mode: 'register', account: '13800000009', password: 'secret1' }),
      {
        kind: 'register',
        input: { phone: '13800000009', password: 'secret1', rememberPassword: false },
      },
    ],
    [
      'the code step',
      form({ challenge, code: '123456', account: 'alice' }),
      { kind: 'verify', code: '123456' },
    ],
  ])('%s', (_case, state, request) => {
    // Strict equality tells a missing key from one set to undefined. It proves that
    // `useRememberedPassword` and `referralCode` are left out altogether when they do not apply.
    expect(authRequestOf(state)).toStrictEqual(request);
  });
});

describe('texts', () => {
  const base = initialAuthForm(authStatus(), false);
  // Without the const assertion `mode` would widen to string and no longer fit AuthFormState.
  const register = { ...base, mode: 'register' as const };
  const code = { ...base, challenge };

  // The rows fix the precedence: a challenge outranks adding an account in both texts. Being busy
  // changes the label alone, so its row keeps the ordinary sign-in title.
  it.each([
    ['code step', code, false, '二次验证', '验证并登录'],
    ['code step while adding', code, true, '二次验证', '验证并登录'],
    ['add-account sign-in', base, true, '添加账号', '登录并添加账号'],
    ['add-account registration', register, true, '添加账号', '注册并添加账号'],
    ['sign-in', base, false, '欢迎回来', '进入 Calvio'],
    ['registration', register, false, '创建你的账号', '注册并进入'],
    ['busy', { ...base, busy: true }, false, '欢迎回来', '请稍候…'],
  ])('%s', (_case, state, adding, title, label) => {
    expect(authHeading(state, adding).title).toBe(title);
    expect(submitLabel(state, adding)).toBe(label);
  });

  // The scheme is matched in any letter case and only when it is http or https. Host case, port
  // and path stay as written, and a wss address comes back whole.
  it.each([
    ['https://chat.calvio.example', 'chat.calvio.example'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['HTTPS://Chat.example/api', 'Chat.example/api'],
    ['wss://chat.example', 'wss://chat.example'],
  ])('the service note of %s', (url, note) => {
    expect(serviceNote(url)).toBe(note);
  });

  // A row lists just the fields it is about; the others go unchecked. The limits are inclusive: 64
  // characters of account pass and 65 do not. An empty invitation code is fine because the field
  // is optional, but three blanks are content and fail the pattern.
  it.each<[string, AuthFormAction[], Partial<Record<string, string>>]>([
    [
      'an empty sign-in',
      [],
      {
        account: '请输入登录账号',
        password: '请输入密码',
        referralCode: '',
        code: '请输入 6 位验证码',
      },
    ],
    ['an empty registration', [{ type: 'switchMode' }], { account: '请输入手机号' }],
    ['blanks as the account: content', [{ type: 'account', value: '  ' }], { account: '' }],
    ['64 characters of account', [{ type: 'account', value: 'a'.repeat(64) }], { account: '' }],
    [
      '65 characters of account',
      [{ type: 'account', value: 'a'.repeat(65) }],
      { account: '账号不能超过 64 个字符' },
    ],
    [
      '129 characters of password',
      [{ type: 'password', value: 'p'.repeat(129) }],
      { password: '密码不能超过 128 个字符' },
    ],
    [
      'an invitation code of blanks',
      [{ type: 'referralCode', value: '   ' }],
      { referralCode: '邀请码只能包含字母、数字、下划线和连字符，最多 64 位' },
    ],
    [
      'an invitation code with a sign',
      [{ type: 'referralCode', value: 'CODE!' }],
      { referralCode: '邀请码只能包含字母、数字、下划线和连字符，最多 64 位' },
    ],
    [
      'a good invitation code',
      [{ type: 'referralCode', value: 'Calvio-demo_1' }],
      { referralCode: '' },
    ],
    ['six digits', [{ type: 'code', value: '123456' }], { code: '' }],
  ])('the notices of %s', (_case, actions, problems) => {
    const state = run(initialAuthForm(authStatus(), false), ...actions);
    for (const [field, problem] of Object.entries(problems)) {
      // Object.entries types its keys as plain strings, hence the cast back to the field names.
      expect(fieldProblem(field as Parameters<typeof fieldProblem>[0], state)).toBe(problem);
    }
  });

  it('the stored password needs no typed one', () => {
    // The same empty password that asks for input in an ordinary sign-in passes here, because
    // usingRememberedPassword is true.
    expect(fieldProblem('password', initialAuthForm(remembered, false))).toBe('');
  });
});
