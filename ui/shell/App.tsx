/*
 * Picks one screen from the state that `useAppRoot` returns and lays the update prompts over it.
 * `App` calls the hook once and hands its values and callbacks down, so the screens change the
 * root state through those callbacks and not directly. A forced update makes the whole screen area
 * inert, while its dialog is rendered outside that area and stays usable.
 */
import { LoaderCircle, MessageCircle, RotateCw, UserRound } from 'lucide-react';
import { useState } from 'react';
import { AuthScreen } from './AuthScreen.tsx';
import { BrandMark } from './Brand.tsx';
import { ForcedUpdateDialog } from './ForcedUpdateDialog.tsx';
import { UpdateNotice } from './UpdateNotice.tsx';
import { forcedUpdateView } from './updatePrompts.ts';
import { useAppRoot, type AppRoot } from './useAppRoot.ts';
import { Workspace } from './Workspace.tsx';
import '../kit/controls.css';
import './App.css';

/**
 * Keeps just the pending flag; the text comes from the parent, which also decides when this screen
 * goes. `onRetry` is expected to fulfil even when the read fails, since `finally` passes a
 * rejection on and nothing here catches it.
 */
function FailureScreen({ error, onRetry }: { error: string; onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    // The screen goes when the status is read; after another failure it stays with the new text.
    void onRetry().finally(() => setRetrying(false));
  };
  return (
    <main className="app-start">
      <BrandMark>
        <UserRound size={34} strokeWidth={2.2} />
      </BrandMark>
      <h1 className="app-start__title">无法启动桌面客户端</h1>
      <p className="app-start__error">{error}</p>
      <button type="button" className="kit-button" disabled={retrying} onClick={retry}>
        <RotateCw size={16} aria-hidden="true" />
        重试
      </button>
    </main>
  );
}

function WaitingScreen() {
  return (
    <main className="app-start" aria-busy="true">
      <BrandMark>
        <MessageCircle size={34} strokeWidth={2.2} />
      </BrandMark>
      <p className="app-start__waiting">
        <LoaderCircle className="app-start__spinner" size={18} aria-hidden="true" />
        正在准备安全会话…
      </p>
    </main>
  );
}

/**
 * The `!` assertions are preconditions on the root state: both auth screens and the workspace need
 * `status`, and the workspace needs `user` as well.
 */
function Screen({ root }: { root: AppRoot }) {
  const { status, user } = root;
  switch (root.screen) {
    case 'failure':
      return <FailureScreen error={root.error} onRetry={root.retry} />;
    case 'waiting':
      return <WaitingScreen />;
    case 'add-account':
      return (
        <AuthScreen
          key="add-account"
          status={status!}
          addingAccount
          onAuthenticated={root.authenticated}
          onCancel={root.closeAddAccount}
        />
      );
    // The key differs from the one in the add-account case. With equal keys React would reuse the
    // same `AuthScreen` instance, and typed text could carry over between the two.
    case 'sign-in':
      return <AuthScreen key="sign-in" status={status!} onAuthenticated={root.authenticated} />;
    // Keyed by user id, so switching accounts mounts a new workspace, while a new status for the
    // same user keeps the current one and its state.
    case 'workspace':
      return (
        <Workspace
          key={user!.id}
          initialUser={user!}
          authStatus={status!}
          onAuthChanged={root.applyStatus}
          onAddAccount={root.openAddAccount}
          updateState={root.updateState}
          onCheckUpdates={root.checkUpdates}
          onInstallUpdate={root.installUpdate}
          appearance={root.appearance}
          onAppearanceChange={root.setAppearance}
        />
      );
  }
}

/**
 * The interface's root: the start-up failure, the wait for the back end, the
 * sign-in screen, the add-account screen or the active account's workspace;
 * over every screen the downloaded-update notice and the forced update dialog.
 */
export function App() {
  const root = useAppRoot();
  // Derived from the same `forcedState` that the dialog receives.
  const blocked = forcedUpdateView(root.forcedState) !== null;
  return (
    <>
      {/* Behind the forced dialog nothing can be reached. */}
      <div className="app-root" data-screen={root.screen} inert={blocked}>
        <Screen root={root} />
        {root.updateNotice && root.updateState !== null && (
          <UpdateNotice
            state={root.updateState}
            onInstall={root.installUpdate}
            onClose={root.closeUpdateNotice}
          />
        )}
      </div>
      <ForcedUpdateDialog
        state={root.forcedState}
        onCheck={root.checkUpdates}
        onInstall={root.installUpdate}
      />
    </>
  );
}
