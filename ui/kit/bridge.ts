/**
 * The page's one way to the back end: the bridge object the shell installs as
 * `window.zel` before any script of the page runs.
 */

import type { Unsubscribe, ZelApi } from '../../shared/bridge/zelApi.ts';

declare global {
  interface Window {
    zel?: ZelApi;
  }
}

/** The window event the bridge raises whenever the back end asks the page to reload. */
export const REFRESH_EVENT = 'zel:refresh';

/** The bridge in use; fails when the page runs outside the program. */
export function bridge(): ZelApi {
  const api = window.zel;
  if (api === undefined) throw new Error('桌面客户端桥接不可用');
  return api;
}

/** Whether the page runs inside the program. */
export function hasBridge(): boolean {
  return window.zel !== undefined;
}

export type BridgeGroup = keyof ZelApi;
type Member<G extends BridgeGroup> = keyof ZelApi[G] & string;

/** The payload of a subscription method: one that takes a listener and answers an unsubscribe. */
export type PushPayload<F> = F extends (listener: (payload: infer P) => void) => Unsubscribe
  ? P
  : never;

/** The subscription methods of a group. */
export type SubscriptionOf<G extends BridgeGroup> = {
  [M in Member<G>]: [PushPayload<ZelApi[G][M]>] extends [never] ? never : M;
}[Member<G>];

/** The request methods of a group. */
export type RequestOf<G extends BridgeGroup> = Exclude<Member<G>, SubscriptionOf<G>>;
