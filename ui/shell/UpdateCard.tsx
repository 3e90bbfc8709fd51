import { useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../shared/updates.ts';
import { errorText } from '../kit/index.ts';
import { roundedProgress, updateErrorText, updateStatusLine } from './updatePrompts.ts';
import { UpdateProgress } from './UpdateProgress.tsx';
import '../kit/controls.css';
import './UpdatePrompts.css';

/** What both update prompts take; neither calls the bridge itself. */
export interface UpdatePromptProps {
  /** The last update state, or none before the first answer. */
  state: UpdateState | null | undefined;
  /** Asks the back end to check; the new state arrives through `state`. */
  onCheck: () => unknown;
  /** Asks the back end to install the downloaded update and restart. */
  onInstall: () => unknown;
}

type Busy = 'check' | 'install' | null;

const CHECK_BLOCKED: ReadonlySet<UpdateState['status']> = new Set([
  'checking',
  'downloading',
  'downloaded',
]);

/** The profile page's "应用更新" card: version, status, progress, the last error and the two actions. */
export function UpdateCard({ state: given, onCheck, onInstall }: UpdatePromptProps) {
  const state = given ?? null;
  const [busy, setBusy] = useState<Busy>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = async (kind: Exclude<Busy, null>, action: () => unknown) => {
    setBusy(kind);
    try {
      await action();
    } catch {
      // The host turns a failure into the state's error; the card only waits.
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const status = state?.status;
  const checking = busy === 'check' || status === 'checking';
  const canCheck =
    state !== null && state.enabled && busy === null && !CHECK_BLOCKED.has(state.status);
  const error = updateErrorText(state, errorText);
  const progress = roundedProgress(state?.progress);

  return (
    <section className="update-card" aria-label="应用更新">
      <header className="update-card__head">
        <h3 className="update-card__title">应用更新</h3>
        <span className="update-card__version">
          当前版本 v{state === null ? '…' : state.currentVersion}
        </span>
      </header>
      <p className="update-card__status" role="status">
        {updateStatusLine(state)}
      </p>
      {status === 'downloading' && <UpdateProgress label="更新下载进度" value={progress} />}
      {error !== '' && (
        <p className="update-card__error" role="alert">
          {error}
        </p>
      )}
      <div className="update-card__actions">
        <button
          type="button"
          className="kit-button"
          disabled={!canCheck}
          onClick={() => void run('check', onCheck)}
        >
          {checking ? '检查中…' : '检查更新'}
        </button>
        {status === 'downloaded' && (
          <button
            type="button"
            className="kit-button kit-button--primary"
            disabled={busy !== null}
            onClick={() => void run('install', onInstall)}
          >
            {busy === 'install' ? '正在重启…' : '重启并安装'}
          </button>
        )}
      </div>
    </section>
  );
}
