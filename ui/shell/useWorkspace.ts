/**
 * The workspace's state and the operations it hands its pages: the snapshot
 * with its loads and live merges, the page and selection, the connection
 * state, the client switches, the appearance in force, the toast, sign-out
 * and switching accounts. Everything belongs to one account: the root builds
 * a new workspace for another one.
 */

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { AuthStatus } from '../../shared/auth.ts';
import type { DataSnapshot } from '../../shared/conversation.ts';
import type { RealtimeState } from '../../shared/realtime.ts';
import type { UpdateState } from '../../shared/updates.ts';
import type { User } from '../../shared/user.ts';
import {
  bridge,
  DEFAULT_CLIENT_FEATURES,
  errorText,
  REFRESH_EVENT,
  useToast,
  type ClientFeatures,
} from '../kit/index.ts';
import { readAuthStatus } from './authRecords.ts';
import { applyDocumentAppearance } from './documentAppearance.ts';
import { FeaturePoll } from './featurePoll.ts';
import { SnapshotRefresh } from './snapshotRefresh.ts';
import {
  EMPTY_WORKSPACE_DATA,
  effectiveAppearance,
  liveEffectOf,
  navigationOf,
  withConversation,
  withLoadedSnapshot,
  withoutConversation,
  type WorkspaceData,
  type WorkspacePage,
} from './workspaceModel.ts';

/** What the app root hands the workspace. */
export interface WorkspaceProps {
  /** The active user when the workspace was built; a snapshot of anyone else is ignored. */
  initialUser: User;
  authStatus: AuthStatus;
  /** Takes the status that sign-out or an account switch answered. */
  onAuthChanged: (status: AuthStatus) => void;
  onAddAccount: () => void;
  updateState: UpdateState | null;
  onCheckUpdates: () => Promise<void>;
  onInstallUpdate: () => Promise<void>;
  /** None until the root has read it. */
  appearance: AppearanceSnapshot | null;
  onAppearanceChange: (snapshot: AppearanceSnapshot) => void;
}

export type DataChange = (data: WorkspaceData) => WorkspaceData;

const ignore = () => undefined;

export function useWorkspace(props: WorkspaceProps) {
  const { initialUser, appearance } = props;
  const latestProps = useRef(props);
  useEffect(() => {
    latestProps.current = props;
  });

  const toast = useToast();
  const onError = toast.show;

  // Read synchronously by the actions, so it lives in a ref beside the state that renders it.
  const dataRef = useRef<WorkspaceData>(EMPTY_WORKSPACE_DATA);
  const [data, setData] = useState<WorkspaceData>(EMPTY_WORKSPACE_DATA);
  const update = useCallback((change: DataChange) => {
    const next = change(dataRef.current);
    if (next === dataRef.current) return;
    dataRef.current = next;
    setData(next);
  }, []);

  const [page, setPage] = useState<WorkspacePage>('chats');
  const [loading, setLoading] = useState(true);
  const [realtime, setRealtime] = useState<RealtimeState>('connecting');
  const [features, setFeatures] = useState<ClientFeatures>(() => ({ ...DEFAULT_CLIENT_FEATURES }));
  const [showGroup, setShowGroup] = useState(false);
  const loads = useRef<SnapshotRefresh | null>(null);

  useEffect(() => {
    // One life per showing: whatever this showing started does nothing once it ends.
    let alive = true;
    const api = bridge();
    const refresh = new SnapshotRefresh(async () => {
      let answer: DataSnapshot;
      try {
        answer = await api.data.snapshot();
      } catch (failure) {
        if (alive) onError(errorText(failure));
        throw failure;
      }
      if (!alive || answer?.me?.id !== initialUser.id) return;
      update((current) => withLoadedSnapshot(current, answer));
    });
    loads.current = refresh;
    const poll = new FeaturePoll(
      () => api.data.call('client-config.get', {}),
      (next) => {
        if (alive) setFeatures(next);
      },
    );

    refresh
      .refresh()
      .catch(ignore)
      .finally(() => {
        if (alive) setLoading(false);
      });
    poll.start();
    api.events.state().then((state) => {
      if (alive) setRealtime(state);
    }, ignore);
    const unsubscribe = [
      api.events.onState((state) => {
        setRealtime(state);
        if (state === 'online') poll.refresh();
      }),
      api.events.onEvent((event) => {
        const effect = liveEffectOf(event);
        if (effect.kind === 'reload') refresh.schedule();
        else if (effect.kind === 'deleted') {
          update((current) => withoutConversation(current, effect.conversationId));
        } else update((current) => withConversation(current, effect.conversation, true));
      }),
      api.events.onNavigate((target) => {
        const navigation = navigationOf(target);
        if (navigation === null) return;
        setPage(navigation.page);
        if (navigation.conversationId !== '') {
          update((current) => ({ ...current, selectedConversationId: navigation.conversationId }));
        }
      }),
    ];
    const onRefreshNotice = () => refresh.schedule();
    window.addEventListener(REFRESH_EVENT, onRefreshNotice);
    return () => {
      alive = false;
      refresh.stop();
      poll.stop();
      for (const end of unsubscribe) end();
      window.removeEventListener(REFRESH_EVENT, onRefreshNotice);
      if (loads.current === refresh) loads.current = null;
    };
  }, [initialUser.id, onError, update]);

  /** Loads the snapshot; completes with the run it started or joined. */
  const refresh = useCallback(() => loads.current?.refresh() ?? Promise.resolve(), []);

  const openChat = useCallback(
    (conversationId: string) => {
      update((current) => ({ ...current, selectedConversationId: conversationId }));
      setPage('chats');
    },
    [update],
  );

  const logout = useCallback(async () => {
    try {
      latestProps.current.onAuthChanged(readAuthStatus(await bridge().auth.logout()));
    } catch (failure) {
      onError(errorText(failure));
    }
  }, [onError]);

  /** Fails with the bridge's failure, which the calling page shows. */
  const switchAccount = useCallback(async (userId: string) => {
    latestProps.current.onAuthChanged(readAuthStatus(await bridge().auth.switchAccount(userId)));
  }, []);

  /** "重新连接" of the loading screen. */
  const reconnect = useCallback(() => {
    setLoading(true);
    refresh()
      .catch(ignore)
      .finally(() => setLoading(false));
  }, [refresh]);

  const groupCreated = useCallback(
    (conversationId: string) => {
      setShowGroup(false);
      refresh().then(() => openChat(conversationId), ignore);
    },
    [refresh, openChat],
  );

  const { selectedConversationId, snapshot } = data;
  useEffect(() => {
    const target =
      page === 'chats' && selectedConversationId !== '' ? selectedConversationId : null;
    bridge()
      .appearance.activate(target)
      .catch((failure: unknown) => onError(errorText(failure)));
  }, [page, selectedConversationId, onError]);

  const selected = useMemo(
    () => snapshot?.conversations.find((entry) => entry.id === selectedConversationId),
    [snapshot, selectedConversationId],
  );
  const openId = page === 'chats' && selected !== undefined ? selected.id : null;
  const inForce = useMemo(() => effectiveAppearance(appearance, openId), [appearance, openId]);
  // Before the paint, so that a switch paints the conversation's colours in its own frame.
  useLayoutEffect(() => {
    if (appearance && inForce !== null) applyDocumentAppearance(inForce, appearance.systemDark);
  }, [appearance, inForce]);

  return {
    data,
    dataRef,
    update,
    selected,
    page,
    setPage,
    loading,
    realtime,
    features,
    /** The account's appearance with the open conversation's override laid over it. */
    inForce,
    showGroup,
    setShowGroup,
    toast,
    onError,
    refresh,
    openChat,
    logout,
    switchAccount,
    reconnect,
    groupCreated,
  };
}

export type WorkspaceModel = ReturnType<typeof useWorkspace>;
