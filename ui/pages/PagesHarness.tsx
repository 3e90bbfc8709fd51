import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSnapshot } from '../../shared/conversation.ts';
import {
  bridge,
  errorText,
  GroupAvatar,
  Toast,
  useBridgePush,
  useOwnedTimeout,
  useToast,
} from '../kit/index.ts';
import { GroupDetailsModal } from './groups/index.ts';
import '../kit/controls.css';
import './PagesHarness.css';

interface Loaded {
  snapshot: DataSnapshot;
  serverUrl: string;
}

/**
 * A test-only entry at "#pages": the signed-in user's groups, each opening
 * the group details dialog, for the real-window tests until the chat header
 * hosts it. It reloads the snapshot as the workspace does: on request, and
 * 160 ms after the last live event.
 */
export function PagesHarness() {
  const [loaded, setLoaded] = useState<Loaded>();
  const [groupId, setGroupId] = useState('');
  const toast = useToast();
  // The latest toast, so that one reload function serves the whole life of the page.
  const latestToast = useRef(toast);
  useEffect(() => {
    latestToast.current = toast;
  });
  const later = useOwnedTimeout();
  const loading = useRef<Promise<void> | null>(null);

  const refresh = useCallback((): Promise<void> => {
    loading.current ??= Promise.all([bridge().data.snapshot(), bridge().auth.status()])
      .then(([snapshot, status]) => setLoaded({ snapshot, serverUrl: status.serverUrl }))
      .catch((failure: unknown) => {
        latestToast.current.show(errorText(failure));
        throw failure;
      })
      .finally(() => {
        loading.current = null;
      });
    return loading.current;
  }, []);

  useEffect(() => {
    refresh().catch(() => undefined);
  }, [refresh]);
  useBridgePush('events', 'onEvent', () =>
    later.start(160, () => void refresh().catch(() => undefined)),
  );

  if (loaded === undefined) return null;
  const { snapshot, serverUrl } = loaded;
  const groups = snapshot.conversations.filter(
    (conversation) => conversation.type === 'GROUP' && !conversation.dissolvedAt,
  );
  const group = groups.find((conversation) => conversation.id === groupId);

  return (
    <div className="pages-harness">
      <nav className="pages-harness__groups" aria-label="群聊">
        {groups.map((conversation) => (
          <button
            key={conversation.id}
            type="button"
            className="pages-harness__group"
            onClick={() => setGroupId(conversation.id)}
          >
            <span aria-hidden="true">
              <GroupAvatar conversation={conversation} size="normal" />
            </span>
            {conversation.title}
          </button>
        ))}
      </nav>
      {group !== undefined && (
        <GroupDetailsModal
          conversation={group}
          me={snapshot.me}
          snapshot={snapshot}
          serverUrl={serverUrl}
          onClose={() => setGroupId('')}
          onRefresh={refresh}
          onError={(text) => toast.show(text)}
        />
      )}
      <Toast text={toast.text} />
    </div>
  );
}
