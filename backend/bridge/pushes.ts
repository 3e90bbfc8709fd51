import { PUSHES, type PushName, type PushPayload } from '../../shared/bridge/index.ts';
import type { ShellWindow } from '../platform/shell/index.ts';

interface Windows {
  windows(): ShellWindow[];
}

type PushArgs<P extends PushName> =
  PushPayload<P> extends undefined ? [] : [payload: PushPayload<P>];

function sendToAll(shell: Windows, name: PushName, payload: unknown): void {
  for (const window of shell.windows()) {
    if (!window.isDestroyed()) window.send(PUSHES[name].kind, payload);
  }
}

/** Sends one push to every open window that is not being destroyed. */
export function broadcast<P extends PushName>(
  shell: Windows,
  name: P,
  ...payload: PushArgs<P>
): void {
  sendToAll(shell, name, payload[0]);
}

/** One sender per push of the contract, each sending to every open window. */
export type PushSenders = { readonly [P in PushName]: (...payload: PushArgs<P>) => void };

/** The senders that start-up hands the services as their notices. */
export function pushSenders(shell: Windows): PushSenders {
  const senders = Object.keys(PUSHES).map((name) => [
    name,
    (payload?: unknown) => sendToAll(shell, name as PushName, payload),
  ]);
  return Object.fromEntries(senders) as PushSenders;
}
