/**
 * The app root's state and operations: the sign-in status, the appearance
 * and the update state from the back end, and what the screens below may
 * ask of them. Status answers are applied in the order they arrive; the
 * first reads of appearance and updates give way to a push that came first.
 */

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { AuthStatus } from '../../shared/auth.ts';
import type { UpdateState } from '../../shared/updates.ts';
import type { User } from '../../shared/user.ts';
import { bridge, errorText, useBridgePush, useRefreshNotice } from '../kit/index.ts';
import { readAuthStatus } from './authRecords.ts';
import { applyDocumentAppearance } from './documentAppearance.ts';
import {
  forcedReleaseAfter,
  isOptionalDownload,
  isUpdateState,
  withForcedRelease,
} from './updatePrompts.ts';

export type AppScreen = 'failure' | 'waiting' | 'add-account' | 'sign-in' | 'workspace';

export function screenOf(root: {
  error: string;
  status: AuthStatus | null;
  addingAccount: boolean;
  user: User | null;
}): AppScreen {
  if (root.error !== '') return 'failure';
  if (root.status === null) return 'waiting';
  if (root.addingAccount) return 'add-account';
  return root.user === null ? 'sign-in' : 'workspace';
}

export interface AppRoot {
  screen: AppScreen;
  status: AuthStatus | null;
  user: User | null;
  error: string;
  updateState: UpdateState | null;
  /** The state the forced dialog follows: the forced release stays until the service lets it go. */
  forcedState: UpdateState | null;
  /** The downloaded-update notice is up. */
  updateNotice: boolean;
  appearance: AppearanceSnapshot | null;
  applyStatus: (status: AuthStatus) => void;
  authenticated: (user: User) => void;
  /** Reads the status again after a start-up failure; the failure screen goes once one is read. */
  retry: () => Promise<void>;
  checkUpdates: () => Promise<void>;
  installUpdate: () => Promise<void>;
  openAddAccount: () => void;
  closeAddAccount: () => void;
  closeUpdateNotice: () => void;
  setAppearance: (snapshot: AppearanceSnapshot) => void;
}

/** Marks the next frame, for the benchmarks to read. */
function markNextFrame(name: string): void {
  requestAnimationFrame(() => performance.mark(name));
}

export function useAppRoot(): AppRoot {
  const [status, setStatus] = useState<AuthStatus | null>(null);
  const [user, setUser] = useState<User | null>(null);
  const [addingAccount, setAddingAccount] = useState(false);
  const [error, setError] = useState('');
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [forcedRelease, setForcedRelease] = useState<string | null>(null);
  const [updateNotice, setUpdateNotice] = useState(false);
  const [appearance, setAppearance] = useState<AppearanceSnapshot | null>(null);
  const alive = useRef(false);
  const pushed = useRef({ appearance: false, updates: false });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const applyStatus = useCallback((next: AuthStatus) => {
    setStatus(next);
    setUser(next.user);
    setAddingAccount(false);
  }, []);

  /** Reads and applies the status; answers whether it was read. */
  const synchronize = useCallback(
    (): Promise<boolean> =>
      bridge()
        .auth.status()
        .then(readAuthStatus)
        .then(
          (next) => {
            if (!alive.current) return false;
            if (performance.getEntriesByName('zel:auth-status').length === 0) {
              performance.mark('zel:auth-status');
            }
            applyStatus(next);
            return true;
          },
          (failure: unknown) => {
            if (alive.current) setError(errorText(failure));
            return false;
          },
        ),
    [applyStatus],
  );

  const authenticated = useCallback(
    (signedIn: User) => {
      setUser(signedIn);
      setAddingAccount(false);
      void synchronize();
    },
    [synchronize],
  );

  const retry = useCallback(async () => {
    if ((await synchronize()) && alive.current) setError('');
  }, [synchronize]);

  const receiveUpdateState = useCallback((next: unknown) => {
    if (!alive.current || !isUpdateState(next)) return;
    setUpdateState(next);
    setForcedRelease((remembered) => forcedReleaseAfter(remembered, next));
    if (isOptionalDownload(next)) setUpdateNotice(true);
  }, []);

  const updateFailed = useCallback((failure: unknown) => {
    if (!alive.current) return;
    setUpdateState((known) =>
      known === null ? null : { ...known, status: 'error', error: errorText(failure) },
    );
  }, []);

  const checkUpdates = useCallback(
    () => bridge().updates.check().then(receiveUpdateState, updateFailed),
    [receiveUpdateState, updateFailed],
  );
  const installUpdate = useCallback(
    () => bridge().updates.install().then(receiveUpdateState, updateFailed),
    [receiveUpdateState, updateFailed],
  );

  // The three reads of the start, side by side.
  useEffect(() => {
    bridge()
      .appearance.get()
      .then(
        (snapshot) => {
          if (alive.current && !pushed.current.appearance) setAppearance(snapshot);
        },
        () => undefined,
      );
    bridge()
      .updates.status()
      .then(
        (state) => {
          if (!pushed.current.updates) receiveUpdateState(state);
        },
        () => undefined,
      );
    void synchronize();
  }, [receiveUpdateState, synchronize]);

  useBridgePush('appearance', 'onChanged', (snapshot) => {
    pushed.current.appearance = true;
    setAppearance(snapshot);
  });
  useBridgePush('updates', 'onState', (state) => {
    pushed.current.updates = true;
    receiveUpdateState(state);
  });
  useRefreshNotice(() => void synchronize());

  // Before the paint: the commit that shows a new snapshot paints its colours in the same frame.
  useLayoutEffect(() => {
    if (appearance?.active) applyDocumentAppearance(appearance.active, appearance.systemDark);
  }, [appearance]);

  const screen = screenOf({ error, status, addingAccount, user });
  useEffect(() => {
    if (screen === 'sign-in' && performance.getEntriesByName('zel:sign-in').length === 0) {
      markNextFrame('zel:sign-in');
    }
    if (screen === 'workspace') markNextFrame('zel:workspace');
  }, [screen]);

  // One object per state, so that the dialog can tell a new state from a repaint.
  const forcedState = useMemo(
    () => withForcedRelease(updateState, forcedRelease),
    [updateState, forcedRelease],
  );

  return {
    screen,
    status,
    user,
    error,
    updateState,
    forcedState,
    updateNotice: updateNotice && isOptionalDownload(updateState),
    appearance,
    applyStatus,
    authenticated,
    retry,
    checkUpdates,
    installUpdate,
    openAddAccount: useCallback(() => setAddingAccount(true), []),
    closeAddAccount: useCallback(() => setAddingAccount(false), []),
    closeUpdateNotice: useCallback(() => setUpdateNotice(false), []),
    setAppearance,
  };
}
