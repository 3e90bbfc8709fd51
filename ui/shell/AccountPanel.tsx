/*
 * Renders the signed-in user's account card, the update card and the appearance settings on one
 * page. Switching and signing out go through one wrapper, `run`, which owns the shared `busy` and
 * `error` state: the card's buttons are disabled while a change is pending, and a rejection
 * becomes the alert text. Update and appearance props pass straight to their child components, so
 * those two areas neither set nor read `busy` and `error`.
 */
import { ArrowLeftRight, LogOut, UserPlus } from 'lucide-react';
import { useState } from 'react';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { AuthStatus } from '../../shared/auth.ts';
import type { UpdateState } from '../../shared/updates.ts';
import type { User } from '../../shared/user.ts';
import { errorText } from '../kit/index.ts';
import { AppearanceSection } from './AppearanceSection.tsx';
import { UpdateCard } from './UpdateCard.tsx';
import '../kit/controls.css';
import './AccountPanel.css';

export interface AccountPanelProps {
  me: User;
  authStatus: AuthStatus;
  /** Shows its own failure. */
  onLogout: () => Promise<void>;
  /**
   * Called directly and not through `run`, because it returns no promise to wait for. It is still
   * blocked while a switch or a sign-out is pending.
   */
  onAddAccount: () => void;
  /** Fails with the bridge's failure, which the panel shows. */
  onSwitchAccount: (userId: string) => Promise<void>;
  updateState: UpdateState | null;
  onCheckUpdates: () => Promise<void>;
  onInstallUpdate: () => Promise<void>;
  appearance: AppearanceSnapshot | null;
  onAppearanceChange: (snapshot: AppearanceSnapshot) => void;
  /** Shows a failure of the appearance settings. */
  onError: (text: string) => void;
}

/**
 * The profile page's place until the page itself is built: the other
 * accounts to switch to, adding one, signing out, the update card and the
 * account's appearance settings.
 */
export function AccountPanel(props: AccountPanelProps) {
  const { me, authStatus, onLogout, onAddAccount, onSwitchAccount } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Matched by id, not by object identity. When `accounts` holds just `me`, the result is empty
  // and the whole list element is left out.
  const others = authStatus.accounts.filter((account) => account.id !== me.id);

  // Drops the previous error before the call, so a retry doesn't show the old text while it waits.
  // Rejections end here, which is why the click handlers can discard the returned promise with
  // `void`.
  const run = async (change: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await change();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; without it, one refused switch would leave the
      // card's buttons disabled.
      setBusy(false);
    }
  };

  return (
    <div className="account-panel">
      <section className="account-panel__card" aria-labelledby="account-panel-title">
        <h1 id="account-panel-title" className="account-panel__title">
          账号管理
        </h1>
        <p className="account-panel__line">已登录 · {me.displayName || me.username}</p>
        {others.length > 0 && (
          <ul className="account-panel__accounts" aria-label="其他账号">
            {others.map((account) => (
              <li key={account.id}>
                <button
                  type="button"
                  className="kit-button"
                  disabled={busy}
                  onClick={() => void run(() => onSwitchAccount(account.id))}
                >
                  <ArrowLeftRight size={16} aria-hidden="true" />
                  切换到 {account.displayName || account.username}
                </button>
              </li>
            ))}
          </ul>
        )}
        {error !== '' && (
          <p className="account-panel__error" role="alert">
            {error}
          </p>
        )}
        <div className="account-panel__actions">
          <button type="button" className="kit-button" disabled={busy} onClick={onAddAccount}>
            <UserPlus size={16} aria-hidden="true" />
            添加账号
          </button>
          <button
            type="button"
            className="kit-button"
            disabled={busy}
            onClick={() => void run(onLogout)}
          >
            <LogOut size={16} aria-hidden="true" />
            退出登录
          </button>
        </div>
      </section>
      <div className="account-panel__updates">
        <UpdateCard
          state={props.updateState}
          onCheck={props.onCheckUpdates}
          onInstall={props.onInstallUpdate}
        />
      </div>
      <AppearanceSection
        appearance={props.appearance}
        onAppearanceChange={props.onAppearanceChange}
        onError={props.onError}
      />
    </div>
  );
}
