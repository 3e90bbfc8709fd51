import { ArrowLeftRight, LogOut, UserPlus } from 'lucide-react';
import { useState } from 'react';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { AuthStatus } from '../../shared/auth.ts';
import type { UpdateState } from '../../shared/updates.ts';
import type { User } from '../../shared/user.ts';
import { Avatar, bridge, errorText } from '../kit/index.ts';
import { readAuthStatus } from './authRecords.ts';
import { UpdateCard } from './UpdateCard.tsx';
import '../kit/controls.css';
import './Workspace.css';

/** What the app root gives the workspace. */
export interface WorkspaceProps {
  /** The active user when the workspace was built. */
  initialUser: User;
  authStatus: AuthStatus;
  /** Takes the status that sign-out or an account switch answered. */
  onAuthChanged: (status: AuthStatus) => void;
  onAddAccount: () => void;
  updateState: UpdateState | null;
  onCheckUpdates: () => Promise<void>;
  onInstallUpdate: () => Promise<void>;
  appearance: AppearanceSnapshot | null;
  onAppearanceChange: (snapshot: AppearanceSnapshot) => void;
}

/**
 * The signed-in screen until the workspace lands: who is signed in, the other
 * accounts to switch to, adding one, signing out, and the update card.
 */
export function Workspace({
  initialUser,
  authStatus,
  onAuthChanged,
  onAddAccount,
  updateState,
  onCheckUpdates,
  onInstallUpdate,
}: WorkspaceProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const others = authStatus.accounts.filter((account) => account.id !== initialUser.id);

  const change = async (request: () => Promise<AuthStatus>) => {
    setBusy(true);
    setError('');
    try {
      onAuthChanged(readAuthStatus(await request()));
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  };

  return (
    <main className="workspace-stand-in">
      <section className="workspace-stand-in__card" aria-label="当前账号">
        <Avatar user={initialUser} size="large" />
        <h1 className="workspace-stand-in__name">
          {initialUser.displayName || initialUser.username}
        </h1>
        <p className="workspace-stand-in__line">已登录 · {initialUser.username}</p>
        {others.length > 0 && (
          <ul className="workspace-stand-in__accounts" aria-label="其他账号">
            {others.map((account) => (
              <li key={account.id}>
                <button
                  type="button"
                  className="kit-button"
                  disabled={busy}
                  onClick={() => void change(() => bridge().auth.switchAccount(account.id))}
                >
                  <ArrowLeftRight size={16} aria-hidden="true" />
                  切换到 {account.displayName || account.username}
                </button>
              </li>
            ))}
          </ul>
        )}
        {error !== '' && (
          <p className="workspace-stand-in__error" role="alert">
            {error}
          </p>
        )}
        <div className="workspace-stand-in__actions">
          <button type="button" className="kit-button" disabled={busy} onClick={onAddAccount}>
            <UserPlus size={16} aria-hidden="true" />
            添加账号
          </button>
          <button
            type="button"
            className="kit-button"
            disabled={busy}
            onClick={() => void change(() => bridge().auth.logout())}
          >
            <LogOut size={16} aria-hidden="true" />
            退出登录
          </button>
        </div>
      </section>
      <div className="workspace-stand-in__updates">
        <UpdateCard state={updateState} onCheck={onCheckUpdates} onInstall={onInstallUpdate} />
      </div>
    </main>
  );
}
