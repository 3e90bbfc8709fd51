/*
 * Draws the whole signed-in screen from one workspace state object and one set of conversation
 * actions. Until a snapshot is there it shows a loading screen. After that, the current page value
 * picks the one panel that fills the main area, while the rail and sidebar stay around it. Panels
 * report back through callbacks such as refresh, openChat and onError, and the new state comes
 * down again as props. The sheet and dialogs are driven by conversation ids held in the actions,
 * looked up in the current snapshot on each render.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo } from 'react';
import { ChatPanel } from '../chat/index.ts';
import { conversationTitle, Toast, totalUnread } from '../kit/index.ts';
import { ContactsPanel, CreateGroupModal } from '../pages/contacts/index.ts';
import { InvitationsPage } from '../pages/invitations/index.ts';
import { MomentsPanel } from '../pages/moments/index.ts';
import { NoticesPage } from '../pages/notices/index.ts';
import { ClearHistoryDialog } from './ClearHistoryDialog.tsx';
import { ConversationActionSheet } from './ConversationActionSheet.tsx';
import { ConversationAppearanceDialog } from './ConversationAppearanceDialog.tsx';
import { ConversationList } from './ConversationList.tsx';
import { NavigationRail } from './NavigationRail.tsx';
import { UnreadPage } from './UnreadPage.tsx';
import { mayClear, useConversationActions } from './useConversationActions.ts';
import { useWorkspace, type WorkspaceProps } from './useWorkspace.ts';
import { WorkspaceSidebar } from './WorkspaceSidebar.tsx';
import { LoadingScreen, WelcomePanel } from './WorkspaceScreens.tsx';
import { ProfilePage } from '../pages/profile/index.ts';
import './Workspace.css';

export type { WorkspaceProps } from './useWorkspace.ts';

// Its own chunk, fetched once the workspace is up, so the page never waits for it.
const loadMeetingPanel = () => import('../../meetings/ui/MeetingPanel.tsx');
/**
 * `lazy` expects a module with a default export, so the named `MeetingPanel` is wrapped as one. It
 * shares its loader with the early fetch below, so a chunk that has already arrived is not
 * downloaded again when the page opens.
 */
const MeetingPanel = lazy(() =>
  loadMeetingPanel().then((module) => ({ default: module.MeetingPanel })),
);

/**
 * The signed-in screen of one account: the navigation rail, the sidebar of
 * the page, the page itself, and over them the conversation's sheet and
 * dialogs and the toast.
 */
export function Workspace(props: WorkspaceProps) {
  const workspace = useWorkspace(props);
  const { data, page, setPage, selected, toast, realtime } = workspace;
  // Builds on the workspace state, so it has to come after `useWorkspace`. `initialUser` is
  // written after the spread and so wins over a field of that name in `workspace`.
  const actions = useConversationActions({ ...workspace, initialUser: props.initialUser });
  const { snapshot, selectedConversationId } = data;
  // Counted once per snapshot and handed to both the rail and the sidebar, so the two show the
  // same number. The snapshot may still be null here, because hooks must run before the early
  // return below.
  const unread = useMemo(() => totalUnread(snapshot?.conversations), [snapshot]);
  const showContacts = useCallback(() => setPage('contacts'), [setPage]);
  // Runs once after the first commit, even if that commit shows the loading screen. The empty
  // catch keeps a failed early fetch from surfacing as an unhandled rejection.
  useEffect(() => {
    // A failed fetch is tried again, and shown, when the page opens.
    loadMeetingPanel().catch(() => undefined);
  }, []);

  // Either condition replaces the entire screen, so a mounted panel loses its local state if
  // `loading` turns true again. With `loading` false and no snapshot, the screen offers reconnect
  // and logout. The toast is not drawn in this branch, so its text is passed on as the failure
  // message.
  if (workspace.loading || snapshot === null) {
    return (
      <LoadingScreen
        loading={workspace.loading}
        failure={toast.text}
        onReconnect={workspace.reconnect}
        onLogout={() => void workspace.logout()}
      />
    );
  }

  const { me } = snapshot;
  // Only ids are kept, so an open sheet or dialog shows the conversation as the latest snapshot
  // has it. If the conversation leaves the snapshot, or the id matches nothing, the result is
  // undefined and the overlay is not drawn.
  const find = (id: string) => snapshot.conversations.find((entry) => entry.id === id);
  const actionConversation = find(actions.actionConversationId);
  const pendingClear = find(actions.pendingClearConversationId);
  const appearanceConversation = find(actions.appearanceConversationId);

  let content;
  if (page === 'chats') {
    // A conversation with no recorded reset gets 0 for `clearedThroughSeq`; one reset through 120
    // gets 120. The panel has no key, so switching conversations passes new props to the same
    // mounted instance instead of starting a fresh one.
    content =
      selected === undefined ? (
        <WelcomePanel onFindContacts={showContacts} />
      ) : (
        <ChatPanel
          conversation={selected}
          me={me}
          snapshot={snapshot}
          serverUrl={props.authStatus.serverUrl}
          clearedThroughSeq={data.historyResets.get(selected.id)?.clearedThroughSeq ?? 0}
          background={workspace.inForce?.background}
          customBackgrounds={props.appearance?.customBackgrounds}
          features={workspace.features}
          onRefresh={workspace.refresh}
          onError={workspace.onError}
          onOpenSettings={() => actions.openActions(selected.id)}
        />
      );
  } else if (page === 'unread') {
    content = <UnreadPage snapshot={snapshot} onOpenChat={workspace.openChat} />;
  } else if (page === 'contacts') {
    content = (
      <ContactsPanel
        snapshot={snapshot}
        onRefresh={workspace.refresh}
        onOpenChat={workspace.openChat}
        onError={workspace.onError}
      />
    );
  } else if (page === 'profile') {
    content = (
      <ProfilePage
        snapshot={snapshot}
        authStatus={props.authStatus}
        onRefresh={workspace.refresh}
        onLogout={workspace.logout}
        onAddAccount={props.onAddAccount}
        onSwitchAccount={workspace.switchAccount}
        onOpenUnread={() => setPage('unread')}
        onError={workspace.onError}
        updateState={props.updateState}
        onCheckUpdates={props.onCheckUpdates}
        onInstallUpdate={props.onInstallUpdate}
        appearance={props.appearance}
        onAppearanceChange={props.onAppearanceChange}
      />
    );
  } else if (page === 'moments') {
    content = (
      <MomentsPanel
        snapshot={snapshot}
        features={workspace.features}
        onRefresh={workspace.refresh}
        onError={workspace.onError}
      />
    );
  } else if (page === 'invitations') {
    content = (
      <InvitationsPage
        snapshot={snapshot}
        onRefresh={workspace.refresh}
        onOpenChat={workspace.openChat}
        onError={workspace.onError}
      />
    );
  } else if (page === 'notices') {
    content = <NoticesPage />;
  } else {
    // Any page value not matched above lands here. The Suspense boundary sits around this panel
    // alone, so while the chunk loads only the content area is blank and the rail and sidebar stay
    // visible.
    content = (
      <Suspense fallback={null}>
        <MeetingPanel me={me} contacts={snapshot.contacts} onError={workspace.onError} />
      </Suspense>
    );
  }

  // The overlays are siblings of the page content, so changing page does not by itself close them.
  // The appearance dialog needs both a found conversation and non-null appearance settings; the
  // sheet tells `openAppearance` whether those settings are there.
  return (
    <div className="workspace">
      <NavigationRail
        page={page}
        unread={unread}
        snapshot={snapshot}
        realtime={realtime}
        onShow={setPage}
      />
      <WorkspaceSidebar
        page={page}
        snapshot={snapshot}
        authStatus={props.authStatus}
        unread={unread}
        realtime={realtime}
        onCreateGroup={() => workspace.setShowGroup(true)}
        onDirect={(userId) => void actions.direct(userId)}
        conversationList={
          <ConversationList
            conversations={snapshot.conversations}
            me={me}
            query={actions.query}
            filter={actions.filter}
            selectedConversationId={selectedConversationId}
            onQuery={actions.setQuery}
            onFilter={actions.setFilter}
            onOpen={workspace.openChat}
            onActions={actions.openActions}
            onAddContact={showContacts}
          />
        }
      />
      <main className="workspace__content">{content}</main>

      {workspace.showGroup && (
        <CreateGroupModal
          contacts={snapshot.contacts}
          onClose={() => workspace.setShowGroup(false)}
          onCreated={workspace.groupCreated}
          onError={workspace.onError}
        />
      )}
      {actionConversation !== undefined && (
        <ConversationActionSheet
          conversation={actionConversation}
          title={conversationTitle(actionConversation, me)}
          canClear={mayClear(actionConversation, me)}
          busy={actions.busy}
          onClose={actions.closeActions}
          onPreferences={(preferences) =>
            void actions.updatePreferences(actionConversation, preferences)
          }
          onAppearance={() =>
            actions.openAppearance(actionConversation.id, props.appearance !== null)
          }
          onClear={() => actions.openClear(actionConversation.id)}
          onDelete={() => void actions.deleteConversation(actionConversation)}
        />
      )}
      {pendingClear !== undefined && (
        <ClearHistoryDialog
          conversation={pendingClear}
          title={conversationTitle(pendingClear, me)}
          busy={actions.busy}
          onClose={actions.closeClear}
          onClear={(scope) => void actions.clearConversation(pendingClear, scope)}
        />
      )}
      {appearanceConversation !== undefined && props.appearance !== null && (
        <ConversationAppearanceDialog
          conversation={appearanceConversation}
          me={me}
          appearance={props.appearance}
          onAppearanceChange={props.onAppearanceChange}
          onError={workspace.onError}
          onClose={actions.closeAppearance}
        />
      )}
      {actions.confirmDialog}
      <Toast text={toast.text} onClose={toast.hide} />
    </div>
  );
}
