import { useCallback, useEffect, useState } from 'react';
import type { DataSnapshot } from '../../shared/conversation.ts';
import { ChatPanel } from '../chat/index.ts';
import { bridge, conversationTitle, errorText, Toast, useToast } from '../kit/index.ts';
import '../kit/controls.css';
import './ChatPreview.css';

/**
 * The chat panel on its own, for the signed-in account: its conversations on the left, the
 * panel of the chosen one on the right. A bench for the panel while the workspace is built.
 */
export function ChatPreview() {
  const [snapshot, setSnapshot] = useState<DataSnapshot | null>(null);
  const [serverUrl, setServerUrl] = useState('');
  const [selected, setSelected] = useState('');
  const toast = useToast();
  // A callback of the toast's own, the same for the page's life.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { show } = toast;
  const refresh = useCallback(
    () =>
      bridge()
        .data.snapshot()
        .then((next) => setSnapshot(next)),
    [],
  );
  useEffect(() => {
    const report = (failure: unknown) => show(errorText(failure));
    const api = bridge();
    Promise.all([api.auth.status(), api.data.snapshot()]).then(([status, next]) => {
      setServerUrl(status.serverUrl);
      setSnapshot(next);
    }, report);
  }, [show]);

  const conversation = snapshot?.conversations.find((entry) => entry.id === selected);
  return (
    <div className="chat-preview">
      <nav className="chat-preview__list" aria-label="会话列表">
        {snapshot === null && <p className="chat-preview__note">正在同步你的会话…</p>}
        {snapshot?.conversations.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className="chat-preview__item"
            aria-pressed={entry.id === selected}
            onClick={() => setSelected(entry.id)}
          >
            {conversationTitle(entry, snapshot.me)}
          </button>
        ))}
      </nav>
      <main className="chat-preview__panel">
        {snapshot !== null && conversation !== undefined ? (
          <ChatPanel
            conversation={conversation}
            me={snapshot.me}
            snapshot={snapshot}
            serverUrl={serverUrl}
            onRefresh={refresh}
            onError={show}
          />
        ) : (
          <p className="chat-preview__note">选择一个会话</p>
        )}
      </main>
      <Toast text={toast.text} />
    </div>
  );
}
