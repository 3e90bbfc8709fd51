/*
 * Draws the form by which an account is signed in or registered, and runs its requests. What is
 * typed, the mode and a pending challenge live in one reducer state; a submit turns that state
 * into a request, sends it over the bridge and checks the answer. An authenticated answer goes up
 * through `onAuthenticated`, a challenge goes back into the reducer and swaps the inputs for the
 * code field, and a failure becomes the error text. Two refs stand beside the state: one keeps a
 * second request from starting while the first runs, the other stops dispatches after unmount.
 */
import {
  ArrowRight,
  Eye,
  EyeOff,
  KeyRound,
  LoaderCircle,
  LockKeyhole,
  ShieldCheck,
} from 'lucide-react';
import { useEffect, useId, useReducer, useRef, type FormEvent } from 'react';
import type { AuthResult, AuthStatus } from '../../shared/auth.ts';
import type { User } from '../../shared/user.ts';
import { bridge, errorText } from '../kit/index.ts';
import {
  authFormReducer,
  authHeading,
  authRequestOf,
  canSubmit,
  CODE_LENGTH,
  initialAuthForm,
  fieldProblem,
  REFERRAL_CODE_MAX,
  REFERRAL_CODE_PATTERN,
  serviceNote,
  submitLabel,
  type AuthField,
  type AuthFormState,
  type AuthRequest,
} from './authForm.ts';
import { readAuthResult } from './authRecords.ts';
import { BrandIcon } from './Brand.tsx';
import '../kit/controls.css';
import './AuthScreen.css';

export interface AuthScreenProps {
  /** The sign-in status when the screen was built. */
  status: AuthStatus;
  /** Called once with the signed-in user. */
  onAuthenticated: (user: User) => void;
  /** Only in the add-account form: leaves it. */
  onCancel?: () => void;
  /**
   * False when left out. It shapes the first form state as well as the heading and the submit
   * label.
   */
  addingAccount?: boolean;
}

/**
 * Picks the bridge call by the request's `kind`; what is neither `verify` nor `login` goes to
 * `register`. The promise is handed back unawaited, so a rejection surfaces at the `await` in
 * `submit`.
 */
function send(request: AuthRequest): Promise<AuthResult> {
  const auth = bridge().auth;
  if (request.kind === 'verify') return auth.verifyTwoFactor(request.code);
  if (request.kind === 'login') return auth.login(request.input);
  return auth.register(request.input);
}

/** Puts the field's problem on it, for the platform's notice to show when the form is sent. */
function useFieldNotice(field: AuthField, state: AuthFormState) {
  // Null while the field's input is not drawn, as the code input is before a challenge arrives;
  // the optional call in the effect then does nothing.
  const ref = useRef<HTMLInputElement>(null);
  const problem = fieldProblem(field, state);
  // After every render: a field shown again (back from the code step) starts without one.
  useEffect(() => {
    // A non-empty text makes the browser hold the form back and fire no submit event, so `submit`
    // does not run while a drawn field has a problem. An empty text lifts the block, which is why
    // it is written even when there is no problem.
    ref.current?.setCustomValidity(problem);
  });
  return ref;
}

/**
 * Sign-in, registration and the two-factor step, and in its add-account form
 * the sign-in of a further account while the others stay stored.
 */
export function AuthScreen({
  status,
  onAuthenticated,
  onCancel,
  addingAccount = false,
}: AuthScreenProps) {
  // The initializer runs for the first render only, so a later change of `status` or
  // `addingAccount` leaves the typed form as it is. The storage warning and the service note read
  // `status` afresh on each render.
  const [state, dispatch] = useReducer(authFormReducer, undefined, () =>
    initialAuthForm(status, addingAccount),
  );
  // Prefix of the element ids that tie labels and notes to their inputs, so two of these forms on
  // one page would not clash.
  const ids = useId();
  // A ref because it changes at once. `submit` sees the state of the render it was made in, so two
  // submit events before the next render would both find the form ready to send.
  const inFlight = useRef(false);
  // Tells `submit`, once its await is over, whether the screen is still mounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as by the initial value: in development, React's StrictMode runs the
    // effect, its cleanup and the effect again on the same ref. Without this line the flag would
    // stay false and the dispatches after a request would be skipped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // All four hooks run on each render, whichever inputs are drawn, since React needs the same
  // hooks in the same order.
  const accountRef = useFieldNotice('account', state);
  const passwordRef = useFieldNotice('password', state);
  const referralRef = useFieldNotice('referralCode', state);
  const codeRef = useFieldNotice('code', state);

  // Runs one request from start to end: `started`, then at most one of `challenged` and `failed`,
  // then `ended`. A failed request is caught inside, which lets the form drop the promise with
  // `void`.
  const submit = async (event: FormEvent) => {
    // The form is never sent anywhere by itself.
    event.preventDefault();
    // The button is disabled on the same `canSubmit`, but a second submit event can come before
    // that button is drawn again.
    if (inFlight.current || !canSubmit(state)) return;
    // Has to be set before the first `await`; with a pause between the check and this line, two
    // submits could both pass.
    inFlight.current = true;
    // Taken from this render's state, so typing while the request runs does not alter what is
    // sent.
    const request = authRequestOf(state);
    dispatch({ type: 'started' });
    try {
      // Inside the `try`, so an answer that `readAuthResult` throws on ends as an error text, just
      // like a rejected call.
      const result = readAuthResult(await send(request));
      // Not guarded by `alive`: the owner learns of the sign-in even if the screen went away
      // meanwhile. A challenge concerns this form alone and is dropped in that case.
      if (result.status === 'authenticated') onAuthenticated(result.user);
      else if (alive.current) dispatch({ type: 'challenged', challenge: result });
    } catch (failure) {
      // Also reached when `onAuthenticated` throws, as it is called inside the `try`.
      if (alive.current) dispatch({ type: 'failed', text: errorText(failure) });
    } finally {
      // Released after success, challenge and failure alike. The code step is sent from the same
      // mounted screen as the login before it, so a flag left set would make that second submit
      // return at once.
      inFlight.current = false;
      // Comes last, after the challenge or the error is in the state. The owner may have removed
      // the screen on sign-in, hence the check.
      if (alive.current) dispatch({ type: 'ended' });
    }
  };

  const heading = authHeading(state, addingAccount);
  // False means registration: a phone number instead of any login name, the optional referral
  // code, and `new-password` for the browser's autofill.
  const login = state.mode === 'login';
  // Outranks the mode: with a challenge present the code input replaces the account, referral and
  // password inputs, whatever `login` says.
  const inCodeStep = state.challenge !== null;

  return (
    <div className="auth">
      <aside className="auth__brand" aria-label="Calvio品牌介绍">
        <div className="auth__brand-head">
          <BrandIcon size={48} />
          <div className="auth__brand-name">
            <span className="auth__brand-word">Calvio</span>
            <span className="auth__brand-caps">CALVIO</span>
          </div>
        </div>
        <p className="auth__brand-kicker">PRIVATE CONVERSATIONS · SHARED MOMENTS</p>
        <div className="auth__brand-story">
          <span className="auth__brand-index" aria-hidden="true">
            01 / CONNECTION
          </span>
          <h2 className="auth__brand-heading">
            让每一次连接，
            <br />
            <em>都有回响。</em>
          </h2>
          <p className="auth__brand-text">
            可靠消息、真诚连接与有序协作。
            <br />
            在熟悉的地方，继续重要的对话。
          </p>
        </div>
        <p className="auth__brand-foot">
          <ShieldCheck size={16} aria-hidden="true" />
          会话加密存储 · 附件鉴权访问 · 实时事件同步
        </p>
      </aside>

      <main className="auth__main">
        <div className="auth__panel">
          <div className="auth__compact-brand">
            <BrandIcon size={32} />
            <span>Calvio</span>
          </div>
          <p className="auth__secure">
            <LockKeyhole size={14} aria-hidden="true" />
            安全访问
          </p>
          <h1 className="auth__title">{heading.title}</h1>
          <p className="auth__line">{heading.line}</p>

          <form
            className="auth__form"
            aria-label={heading.title}
            onSubmit={(event) => void submit(event)}
          >
            {inCodeStep ? (
              <div className="auth__field">
                <label className="auth__label" htmlFor={`${ids}-code`}>
                  6 位验证码
                </label>
                <input
                  ref={codeRef}
                  id={`${ids}-code`}
                  className="kit-field auth__input auth__input--code"
                  autoFocus
                  required
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  pattern={`[0-9]{${CODE_LENGTH}}`}
                  placeholder="000000"
                  value={state.code}
                  onChange={(event) => dispatch({ type: 'code', value: event.target.value })}
                />
              </div>
            ) : (
              <>
                <div className="auth__field">
                  <div className="auth__label-row">
                    <label className="auth__label" htmlFor={`${ids}-account`}>
                      {login ? '登录账号' : '手机号'}
                    </label>
                    {login && (
                      <span id={`${ids}-account-note`} className="auth__note">
                        手机号 / 用户 ID / 用户名
                      </span>
                    )}
                  </div>
                  <input
                    ref={accountRef}
                    id={`${ids}-account`}
                    className="kit-field auth__input"
                    autoFocus
                    required
                    type={login ? 'text' : 'tel'}
                    inputMode={login ? 'text' : 'tel'}
                    autoComplete={login ? 'username' : 'tel'}
                    placeholder={login ? '手机号、用户 ID 或用户名' : '输入手机号'}
                    aria-describedby={login ? `${ids}-account-note` : undefined}
                    value={state.account}
                    onChange={(event) => dispatch({ type: 'account', value: event.target.value })}
                  />
                </div>
                {!login && (
                  <div className="auth__field">
                    <div className="auth__label-row">
                      <label className="auth__label" htmlFor={`${ids}-referral`}>
                        邀请码
                      </label>
                      <span id={`${ids}-referral-note`} className="auth__note">
                        可选
                      </span>
                    </div>
                    <input
                      ref={referralRef}
                      id={`${ids}-referral`}
                      className="kit-field auth__input"
                      autoComplete="off"
                      maxLength={REFERRAL_CODE_MAX}
                      pattern={REFERRAL_CODE_PATTERN}
                      placeholder="填写好友的邀请码"
                      aria-describedby={`${ids}-referral-note`}
                      value={state.referralCode}
                      onChange={(event) =>
                        dispatch({ type: 'referralCode', value: event.target.value })
                      }
                    />
                  </div>
                )}
                <div className="auth__field">
                  <label className="auth__label" htmlFor={`${ids}-password`}>
                    密码
                  </label>
                  <div className="auth__password">
                    <input
                      ref={passwordRef}
                      id={`${ids}-password`}
                      className="kit-field auth__input"
                      type={state.showPassword ? 'text' : 'password'}
                      required={!state.usingRememberedPassword}
                      autoComplete={login ? 'current-password' : 'new-password'}
                      placeholder={
                        state.usingRememberedPassword ? '将使用已保存的密码登录' : '输入密码'
                      }
                      value={state.password}
                      onChange={(event) =>
                        dispatch({ type: 'password', value: event.target.value })
                      }
                    />
                    <button
                      type="button"
                      className="kit-icon-button auth__reveal"
                      aria-label={state.showPassword ? '隐藏密码' : '显示密码'}
                      aria-pressed={state.showPassword}
                      onClick={() => dispatch({ type: 'toggleShowPassword' })}
                    >
                      {state.showPassword ? (
                        <EyeOff size={18} aria-hidden="true" />
                      ) : (
                        <Eye size={18} aria-hidden="true" />
                      )}
                    </button>
                  </div>
                </div>
                <div className="auth__remember">
                  <label className="auth__check">
                    <input
                      type="checkbox"
                      checked={state.rememberPassword}
                      aria-describedby={`${ids}-remember-note`}
                      onChange={(event) =>
                        dispatch({ type: 'remember', value: event.target.checked })
                      }
                    />
                    记住密码
                  </label>
                  <span id={`${ids}-remember-note`} className="auth__note">
                    使用系统安全存储
                  </span>
                </div>
              </>
            )}

            {state.error !== '' && (
              <p className="auth__error" role="alert">
                {state.error}
              </p>
            )}
            {!status.secureStorage && (
              <p className="auth__warning">当前系统无法启用安全存储，本次会话仅在内存中保留。</p>
            )}

            <button
              type="submit"
              className="kit-button kit-button--primary auth__submit"
              disabled={!canSubmit(state)}
            >
              {submitLabel(state, addingAccount)}
              {state.busy ? (
                <LoaderCircle className="auth__spinner" size={18} aria-hidden="true" />
              ) : (
                <ArrowRight size={18} aria-hidden="true" />
              )}
            </button>
            <div className="auth__links">
              {inCodeStep ? (
                <button
                  type="button"
                  className="auth__link"
                  disabled={state.busy}
                  onClick={() => dispatch({ type: 'leaveCode' })}
                >
                  返回重新输入账号密码
                </button>
              ) : (
                <button
                  type="button"
                  className="auth__link"
                  disabled={state.busy}
                  onClick={() => dispatch({ type: 'switchMode' })}
                >
                  {login ? '第一次使用？创建账号' : '已有账号？返回登录'}
                </button>
              )}
              {onCancel !== undefined && (
                <button
                  type="button"
                  className="auth__link auth__link--muted"
                  disabled={state.busy}
                  onClick={onCancel}
                >
                  取消添加账号
                </button>
              )}
            </div>
          </form>

          <p className="auth__service">
            <KeyRound size={14} aria-hidden="true" />
            {serviceNote(status.serverUrl)}
          </p>
        </div>
      </main>
    </div>
  );
}
