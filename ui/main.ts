// Placeholder entry until the interface lands: shows the sign-in status and the live connection.
import type { AuthStatus } from '../shared/auth.ts';
import type { ZelApi } from '../shared/bridge/zelApi.ts';
import type { RealtimeState } from '../shared/realtime.ts';

/**
 * Optional, so the compiler makes the code below deal with a page that has no bridge.
 */
declare global {
  interface Window {
    zel?: ZelApi;
  }
}

const STATE_LABELS: Record<RealtimeState, string> = {
  offline: '离线',
  connecting: '连接中',
  online: '在线',
  error: '连接出错',
};

const root = document.getElementById('root');
const heading = document.createElement('h1');
heading.textContent = 'Calvio';
const account = document.createElement('p');
account.id = 'auth-status';
const connection = document.createElement('p');
connection.id = 'realtime-state';
// Without a root element nothing is attached, but the nodes exist and later updates still write to
// them.
root?.append(heading, account, connection);

function showAccount(status: AuthStatus): void {
  const user = status.user;
  // `||` rather than `??`, so an empty display name also falls back to the user name.
  account.textContent = user === null ? '未登录' : `已登录：${user.displayName || user.username}`;
  account.dataset.signedIn = String(user !== null);
}

function showState(state: RealtimeState): void {
  // A state without a label is shown by its raw name.
  connection.textContent = `实时连接：${STATE_LABELS[state] ?? state}`;
  connection.dataset.state = state;
}

async function refresh(zel: ZelApi): Promise<void> {
  try {
    showAccount(await zel.auth.status());
    // Read by the start-up benchmark: the first answer of the back end.
    performance.mark('zel:auth-status');
    showState(await zel.events.state());
  } catch {
    account.textContent = '无法读取登录状态';
  }
}

const zel = window.zel;
if (zel === undefined) {
  account.textContent = '桥接不可用';
} else {
  // Subscribed before the first refresh, so a change of state while its requests run is still
  // shown.
  zel.events.onState(showState);
  window.addEventListener('zel:refresh', () => void refresh(zel));
  void refresh(zel);
}
