/**
 * The sign-in screen's rules without its view: the form's state and how each
 * edit changes it, the request a submit sends, the input limits, and the
 * texts that follow the form on show.
 *
 *   login ⇄ register          (switchMode: the password goes, the account stays)
 *     └─ submit ─▶ twoFactorRequired ─▶ code step ─ leaveCode ─▶ the same fields
 */

import type { AuthResult, AuthStatus, LoginInput, RegisterInput } from '../../shared/auth.ts';

export type AuthMode = 'login' | 'register';
export type TwoFactorChallenge = Extract<AuthResult, { status: 'twoFactorRequired' }>;

/** The device name every sign-in sends. */
export const DEVICE_NAME = 'Calvio Windows';
export const CODE_LENGTH = 6;
export const REFERRAL_CODE_MAX = 64;
/** For the field's `pattern`: letters, digits, "_" and "-" (the hyphen escaped for the "v" flag). */
export const REFERRAL_CODE_PATTERN = '[A-Za-z0-9_\\-]{1,64}';
export const ACCOUNT_MAX = 64;
export const PASSWORD_MAX = 128;

export interface AuthFormState {
  mode: AuthMode;
  account: string;
  referralCode: string;
  password: string;
  rememberPassword: boolean;
  showPassword: boolean;
  /** The form signs in with the password the back end keeps; ends for good on the first edit. */
  usingRememberedPassword: boolean;
  challenge: TwoFactorChallenge | null;
  code: string;
  busy: boolean;
  error: string;
  credentialsEdited: boolean;
}

export function initialAuthForm(status: AuthStatus, addingAccount: boolean): AuthFormState {
  return {
    mode: 'login',
    account: status.rememberedUsername,
    referralCode: '',
    password: '',
    rememberPassword: status.hasRememberedPassword,
    showPassword: false,
    usingRememberedPassword:
      !addingAccount && status.hasRememberedPassword && status.rememberedUsername !== '',
    challenge: null,
    code: '',
    busy: false,
    error: '',
    credentialsEdited: false,
  };
}

export type AuthFormAction =
  | { type: 'account' | 'password' | 'referralCode' | 'code'; value: string }
  | { type: 'remember'; value: boolean }
  | { type: 'toggleShowPassword' | 'switchMode' | 'leaveCode' | 'started' | 'ended' }
  | { type: 'failed'; text: string }
  | { type: 'challenged'; challenge: TwoFactorChallenge };

/** The digits of a typed or pasted code, at most six; full-width digits of an input method count. */
export function codeDigits(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

const edited = (state: AuthFormState): AuthFormState => ({
  ...state,
  credentialsEdited: true,
  usingRememberedPassword: false,
});

export function authFormReducer(state: AuthFormState, action: AuthFormAction): AuthFormState {
  switch (action.type) {
    case 'account':
      return { ...edited(state), account: action.value };
    case 'password':
      return { ...edited(state), password: action.value };
    case 'referralCode':
      return { ...state, referralCode: action.value.slice(0, REFERRAL_CODE_MAX) };
    case 'code':
      return { ...state, code: codeDigits(action.value) };
    case 'remember':
      return { ...state, rememberPassword: action.value };
    case 'toggleShowPassword':
      return { ...state, showPassword: !state.showPassword };
    case 'switchMode':
      return {
        ...edited(state),
        mode: state.mode === 'login' ? 'register' : 'login',
        error: '',
        challenge: null,
        password: '',
        showPassword: false,
      };
    case 'leaveCode':
      return { ...state, challenge: null, error: '' };
    case 'started':
      return { ...state, busy: true, error: '' };
    case 'failed':
      return { ...state, error: action.text };
    case 'challenged':
      return { ...state, challenge: action.challenge, code: '' };
    case 'ended':
      return { ...state, busy: false };
  }
}

export type AuthRequest =
  | { kind: 'verify'; code: string }
  | { kind: 'login'; input: LoginInput }
  | { kind: 'register'; input: RegisterInput };

/** What a submit of the form sends. */
export function authRequestOf(state: AuthFormState): AuthRequest {
  if (state.challenge !== null) return { kind: 'verify', code: state.code };
  if (state.mode === 'login') {
    const input: LoginInput = {
      username: state.account.trim(),
      password: state.usingRememberedPassword ? '' : state.password,
      deviceName: DEVICE_NAME,
      rememberPassword: state.rememberPassword,
    };
    if (state.usingRememberedPassword) input.useRememberedPassword = true;
    return { kind: 'login', input };
  }
  const input: RegisterInput = {
    phone: state.account.trim(),
    password: state.password,
    rememberPassword: state.rememberPassword,
  };
  const referralCode = state.referralCode.trim();
  if (referralCode !== '') input.referralCode = referralCode;
  return { kind: 'register', input };
}

export type AuthField = 'account' | 'password' | 'referralCode' | 'code';

const REFERRAL_CODE = new RegExp(`^${REFERRAL_CODE_PATTERN}$`, 'v');

/**
 * What the platform's notice says about a field that stops the form, or
 * empty when it may be sent. Our own Chinese texts, whatever the language
 * of the browser's own notices.
 */
export function fieldProblem(field: AuthField, state: AuthFormState): string {
  switch (field) {
    case 'account':
      if (state.account === '') return state.mode === 'login' ? '请输入登录账号' : '请输入手机号';
      return state.account.length > ACCOUNT_MAX ? `账号不能超过 ${ACCOUNT_MAX} 个字符` : '';
    case 'password':
      if (state.password === '') return state.usingRememberedPassword ? '' : '请输入密码';
      return state.password.length > PASSWORD_MAX ? `密码不能超过 ${PASSWORD_MAX} 个字符` : '';
    case 'referralCode':
      return state.referralCode === '' || REFERRAL_CODE.test(state.referralCode)
        ? ''
        : '邀请码只能包含字母、数字、下划线和连字符，最多 64 位';
    case 'code':
      return state.code.length === CODE_LENGTH ? '' : '请输入 6 位验证码';
  }
}

export interface AuthHeading {
  title: string;
  line: string;
}

/** The title and the line under it; the first form that holds wins. */
export function authHeading(state: AuthFormState, addingAccount: boolean): AuthHeading {
  if (state.challenge !== null) {
    return { title: '二次验证', line: '账号密码已验证，请输入认证器中的 6 位动态验证码。' };
  }
  if (addingAccount) {
    return { title: '添加账号', line: '登录另一个账号，当前账号会保留，可随时切换。' };
  }
  return state.mode === 'login'
    ? { title: '欢迎回来', line: '你的对话与伙伴，正在这里等你。' }
    : { title: '创建你的账号', line: '使用手机号注册，即刻开始新的连接。' };
}

export function submitLabel(state: AuthFormState, addingAccount: boolean): string {
  if (state.busy) return '请稍候…';
  if (state.challenge !== null) return '验证并登录';
  if (state.mode === 'login') return addingAccount ? '登录并添加账号' : '进入 Calvio';
  return addingAccount ? '注册并添加账号' : '注册并进入';
}

/** Whether the submit button can be pressed. */
export function canSubmit(state: AuthFormState): boolean {
  return !state.busy && (state.challenge === null || state.code.length === CODE_LENGTH);
}

/** The service address without its http or https scheme. */
export function serviceNote(serverUrl: string): string {
  return serverUrl.replace(/^https?:\/\//i, '');
}
