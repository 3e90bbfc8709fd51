/*
 * Reads the account and the connection state over the bridge and shows each as a line of text. One
 * read fetches both, on mount and on each reload notice, while pushed connection states update
 * their line in between. Two performance marks record the first answer and the first frame with a
 * known status.
 */
import { MessageCircle } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { AuthStatus } from '../../shared/auth.ts';
import type { RealtimeState } from '../../shared/realtime.ts';
import {
  bridge,
  hasBridge,
  useBridgePush,
  useLatestRequest,
  useRefreshNotice,
} from '../kit/index.ts';
import './StartScreen.css';

/**
 * The Record type makes the compiler demand a label when a state is added.
 */
const STATE_LABELS: Record<RealtimeState, string> = {
  offline: '离线',
  connecting: '连接中',
  online: '在线',
  error: '连接出错',
};

/**
 * The status exists only in the known phase, so it cannot be used before a read has succeeded.
 */
type Account = { phase: 'reading' } | { phase: 'known'; status: AuthStatus } | { phase: 'failed' };

function accountText(account: Account): string {
  // Must come first: without a bridge no read starts, so the phase would stay at reading forever.
  if (!hasBridge()) return '桥接不可用';
  if (account.phase === 'reading') return '正在读取登录状态…';
  if (account.phase === 'failed') return '无法读取登录状态';
  const { user } = account.status;
  // An empty display name falls back to the username.
  return user === null ? '未登录' : `已登录：${user.displayName || user.username}`;
}

/**
 * The start screen until sign-in lands: the brand, the sign-in status and the
 * live connection, read again on every reload notice.
 */
export function StartScreen() {
  const [account, setAccount] = useState<Account>({ phase: 'reading' });
  // Null until a read or a push delivers a state, and shown as a dash.
  const [state, setState] = useState<RealtimeState | null>(null);
  const latest = useLatestRequest();

  // Kept stable through useCallback, because the mount effect depends on it: a new function on
  // each render would start a read each time.
  const read = useCallback(() => {
    if (!hasBridge()) return;
    latest.run(
      async () => {
        // The two requests run in sequence. If either fails, neither answer is stored and the
        // account line reports the failure, while the connection line keeps its last value.
        const status = await bridge().auth.status();
        // Read by the start-up benchmark: the first answer of the back end.
        performance.mark('zel:auth-status');
        return { status, state: await bridge().events.state() };
      },
      (answer) => {
        setAccount({ phase: 'known', status: answer.status });
        setState(answer.state);
      },
      () => setAccount({ phase: 'failed' }),
    );
  }, [latest]);

  useEffect(read, [read]);
  useRefreshNotice(read);
  useBridgePush('events', 'onState', setState);

  const known = account.phase === 'known';
  // Looking up the mark first keeps it to the first showing, even if the screen is mounted again.
  // Later reads leave known true and do not rerun the effect.
  useEffect(() => {
    // Read by the start-up benchmark: the status is on screen.
    if (known && performance.getEntriesByName('zel:start-screen').length === 0) {
      requestAnimationFrame(() => performance.mark('zel:start-screen'));
    }
  }, [known]);

  return (
    <main className="start">
      <div className="start__brand">
        <span className="start__mark" aria-hidden="true">
          <MessageCircle size={34} strokeWidth={2.2} />
        </span>
        <h1 className="start__title">Calvio</h1>
        <p className="start__tagline">企业沟通，安全高效</p>
      </div>
      <section className="start__status" aria-label="连接状态">
        <p
          id="auth-status"
          className="start__line"
          data-signed-in={known ? String(account.status.user !== null) : undefined}
        >
          {accountText(account)}
        </p>
        <p
          id="realtime-state"
          className="start__line start__line--muted"
          data-state={state ?? undefined}
        >
          {state === null ? '实时连接：—' : `实时连接：${STATE_LABELS[state] ?? state}`}
        </p>
      </section>
    </main>
  );
}
