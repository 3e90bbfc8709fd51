/**
 * The kit's hooks for the recurring timing needs of screens: one owned timer,
 * one "latest request wins", one busy marker, one subscription to a bridge push
 * and one to the reload notice, each ending with the component.
 */

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Unsubscribe, ZelApi } from '../../shared/bridge/zelApi.ts';
import {
  bridge,
  hasBridge,
  REFRESH_EVENT,
  type BridgeGroup,
  type PushPayload,
  type SubscriptionOf,
} from './bridge.ts';
import { LatestRequest } from './latestRequest.ts';

export interface OwnedTimeout {
  /** Runs `callback` after `delayMs`, replacing a timer still waiting. */
  start(delayMs: number, callback: () => void): void;
  cancel(): void;
}

/** One timer that belongs to the component: a new start replaces it, unmounting clears it. */
export function useOwnedTimeout(): OwnedTimeout {
  const [timer] = useState(() => {
    let handle: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    };
    return {
      start(delayMs: number, callback: () => void) {
        cancel();
        handle = setTimeout(() => {
          handle = undefined;
          callback();
        }, delayMs);
      },
      cancel,
    };
  });
  useEffect(() => timer.cancel, [timer]);
  return timer;
}

/** A `LatestRequest` whose answers stop when the component goes. */
export function useLatestRequest(): LatestRequest {
  const [latest] = useState(() => new LatestRequest());
  useEffect(() => () => latest.cancel(), [latest]);
  return latest;
}

/**
 * Listens to one push of the bridge while the component is shown. The latest
 * `listener` is called; changing it does not subscribe again.
 */
export function useBridgePush<G extends BridgeGroup, M extends SubscriptionOf<G>>(
  group: G,
  method: M,
  listener: (payload: PushPayload<ZelApi[G][M]>) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    // Outside the program (a page opened in a plain browser) there is nothing to hear.
    if (!hasBridge()) return;
    const section = bridge()[group];
    const subscribe = section[method] as (
      listener: (payload: PushPayload<ZelApi[G][M]>) => void,
    ) => Unsubscribe;
    return subscribe.call(section, (payload) => latest.current(payload));
  }, [group, method]);
}

/** Calls the latest `listener` on every reload notice of the back end while the component is shown. */
export function useRefreshNotice(listener: () => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const handle = () => latest.current();
    window.addEventListener(REFRESH_EVENT, handle);
    return () => window.removeEventListener(REFRESH_EVENT, handle);
  }, []);
}

export interface BusyMarker<T> {
  /** What runs now, for drawing; null while idle. */
  marker: T | null;
  /**
   * Runs `step` under `value` unless something runs already (then answers false at
   * once). Failures of `step` pass through, after the marker is cleared.
   */
  run: (value: T, step: () => Promise<void>) => Promise<boolean>;
  /** Whether something runs at this very moment, before the next draw shows it. */
  running: () => boolean;
}

/**
 * A busy marker that also holds against a second press before React has drawn
 * the first one: the check reads the marker of this very moment.
 */
export function useBusyMarker<T = true>(): BusyMarker<T> {
  const [marker, setMarker] = useState<T | null>(null);
  const now = useRef<T | null>(null);
  const run = useCallback(async (value: T, step: () => Promise<void>) => {
    if (now.current !== null) return false;
    now.current = value;
    setMarker(value);
    try {
      await step();
    } finally {
      now.current = null;
      setMarker(null);
    }
    return true;
  }, []);
  const running = useCallback(() => now.current !== null, []);
  return useMemo(() => ({ marker, run, running }), [marker, run, running]);
}

/**
 * Puts a field's problem on it (empty: none), for the platform's notice to
 * show when its form is sent; after every render, so the notice is in Chinese
 * whatever the browser's language.
 */
export function useValidityNotice<E extends HTMLInputElement | HTMLTextAreaElement>(
  problem: string,
) {
  const ref = useRef<E>(null);
  useEffect(() => {
    ref.current?.setCustomValidity(problem);
  });
  return ref;
}
