import { useCallback, useEffect, useState } from 'react';
import type { DataSnapshot } from '../../shared/conversation.ts';
import {
  bridge,
  errorText,
  Modal,
  Toast,
  useBridgePush,
  useOwnedTimeout,
  useToast,
} from '../kit/index.ts';
import { GroupGovernanceSection } from './groups/index.ts';
import { InvitationsPage } from './invitations/index.ts';
import { MomentsPanel } from './moments/index.ts';
import { NoticesPage } from './notices/index.ts';
import './PagesHarness.css';

/** The pages this entry shows; "governance" is the section in a dialog frame. */
export type HarnessPage = 'invitations' | 'notices' | 'moments' | 'governance';

/** As the workspace does: one snapshot reload shortly after the last live event. */
const RELOAD_AFTER_EVENT_MS = 160;

/**
 * A test-only entry at "#pages/<page>[/<conversationId>]": one page of this
 * folder with the signed-in account's snapshot, for the real-window tests
 * until the workspace hosts the pages. Opening a chat is shown as a line.
 */
export function PagesHarness(props: { page: HarnessPage; conversationId: string }) {
  const { page, conversationId } = props;
  const [snapshot, setSnapshot] = useState<DataSnapshot>();
  const [opened, setOpened] = useState('');
  const toast = useToast();
  const reload = useOwnedTimeout();

  const onError = useCallback((text: string) => toast.show(text), [toast]);
  const refresh = useCallback(
    () =>
      bridge()
        .data.snapshot()
        .then(setSnapshot, (failure: unknown) => {
          onError(errorText(failure));
          throw failure;
        }),
    [onError],
  );

  useEffect(() => {
    refresh().catch(() => undefined);
  }, [refresh]);
  useBridgePush('events', 'onEvent', () =>
    reload.start(RELOAD_AFTER_EVENT_MS, () => void refresh().catch(() => undefined)),
  );

  if (snapshot === undefined) return <p role="status">正在同步你的会话…</p>;
  const openedTitle = snapshot.conversations.find((entry) => entry.id === opened)?.title ?? opened;
  const group = snapshot.conversations.find((entry) => entry.id === conversationId);
  const role = group?.members.find((member) => member.user?.id === snapshot.me.id)?.role;

  return (
    <main className="pages-harness">
      {opened !== '' && (
        <p className="pages-harness__opened" role="status">
          已打开会话：{openedTitle}
        </p>
      )}
      {page === 'invitations' && (
        <InvitationsPage
          snapshot={snapshot}
          onRefresh={refresh}
          onOpenChat={setOpened}
          onError={onError}
        />
      )}
      {page === 'notices' && <NoticesPage />}
      {page === 'moments' && (
        <MomentsPanel snapshot={snapshot} onRefresh={refresh} onError={onError} />
      )}
      {page === 'governance' && group !== undefined && (
        <Modal title="群聊详情" onClose={() => undefined}>
          <GroupGovernanceSection
            conversation={group}
            canManage={role === 'OWNER' || role === 'ADMIN'}
            onRefresh={refresh}
            onError={onError}
          />
        </Modal>
      )}
      <Toast text={toast.text} />
    </main>
  );
}
