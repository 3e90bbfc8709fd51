import type { PushKind, PushPayloads } from '../../shared/bridge/ipcChannels.ts';
import type { ShellWindow } from '../platform/shell/index.ts';

/** Sends one push to every open window that is not being destroyed. */
export function broadcast<K extends PushKind>(
  shell: { windows(): ShellWindow[] },
  kind: K,
  ...payload: PushPayloads[K] extends undefined ? [] : [PushPayloads[K]]
): void {
  for (const window of shell.windows()) {
    if (!window.isDestroyed()) window.send(kind, payload[0]);
  }
}
