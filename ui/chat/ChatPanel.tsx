/*
 * Draws the chat of one conversation and wires together the stores behind it: message list,
 * composer, attachments, live typing and read state, message actions and red packets. The
 * conversation and snapshot are first reduced to a policy and a set of rights, which then gate the
 * hooks and the markup. The list store comes first, because the composer, attachments, events and
 * actions are all handed it. Ports and row handlers keep their identity between renders by reading
 * the newest props through a ref, and this lets message rows be reused instead of being made again
 * on every render.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { BackgroundSelection, CustomBackground } from '../../shared/appearance.ts';
import type { Conversation, DataSnapshot, GroupMember } from '../../shared/conversation.ts';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import type { LinkCard, Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import {
  bridge,
  chatBackgroundProps,
  copyText,
  DEFAULT_CLIENT_FEATURES,
  errorText,
  isInternalHttpUrl,
  safeHttpUrl,
  type ClientFeatures,
} from '../kit/index.ts';
import { GroupDetailsModal } from '../pages/groups/index.ts';
import { HotspotBar, MegaBar, PinnedBar } from './ChatBars.tsx';
import { AvatarPreview, ExternalLinkDialog, ImageViewer } from './ChatDialogs.tsx';
import { ChatHeader } from './ChatHeader.tsx';
import { ActivityLine, ContextBar, FriendBar, StatusLines } from './ChatLines.tsx';
import { canDropImage, chatRights, textContainsLink } from './chatRights.ts';
import type { ChatEventPorts } from './chatEvents.ts';
import { Composer } from './Composer.tsx';
import { ContactCardDialog, LinkCardDialog } from './ComposerCards.tsx';
import type { ComposerContext, ComposerPorts } from './composerStore.ts';
import { groupPolicyOf } from './groupPolicy.ts';
import { LiveChatStore } from './liveChatStore.ts';
import { LongPress, LongPressContext } from './longPress.ts';
import { MessageArea } from './MessageArea.tsx';
import { isPending } from './messageList.ts';
import { MessageActionLayer } from './MessageActionViews.tsx';
import type { PanelPorts } from './messageActions.ts';
import type { DataCall, ListPorts } from './messageListStore.ts';
import { MessageRow } from './MessageRow.tsx';
import { typingLine, typingNames } from './panelText.ts';
import { usePanelViews } from './panelViews.ts';
import { groupReadCount } from './readState.ts';
import { RedPacketDetailsModal } from './RedPacketDetailsModal.tsx';
import { RedPacketForm } from './RedPacketForm.tsx';
import { RowElements } from './rowElements.ts';
import { SameRecords } from './sameRecords.ts';
import { buildChatTimeline, type TimelineItem } from './timeline.ts';
import { useChatEvents } from './useChatEvents.ts';
import { useComposer } from './useComposer.ts';
import { useAttachmentPorts, useAttachments } from './useAttachments.ts';
import { composerDropHandlers, DropOverlay, DroppedImageDialog } from './DroppedImage.tsx';
import { useCooldown } from './useCooldown.ts';
import { useMessageActions } from './useMessageActions.ts';
import { useMessageList } from './useMessageList.ts';
import { useRedPackets } from './useRedPackets.ts';
import { UserProfileModal } from './UserProfileModal.tsx';
import '../kit/controls.css';
import './ChatPanel.css';

export interface ChatPanelProps {
  /** The open conversation, as in the workspace's latest snapshot. */
  conversation: Conversation;
  me: User;
  snapshot: DataSnapshot;
  /** The service base URL in use: its host counts as the service's own. */
  serverUrl: string;
  /** No message at or below this seq is ever shown. */
  clearedThroughSeq?: number;
  /** The chat background in force; absent, the default. */
  background?: BackgroundSelection;
  customBackgrounds?: readonly CustomBackground[];
  /** The upload and red packet switches of the composer. */
  features?: ClientFeatures;
  /** The workspace reloads its snapshot; fails with the reload's failure. */
  onRefresh: () => Promise<void>;
  /** Shows one Chinese failure text. */
  onError: (text: string) => void;
  /** The workspace's actions of a direct conversation. */
  onOpenSettings?: () => void;
}

/** Who a message's sender is when the service left it out. */
const UNKNOWN_SENDER: User = { id: '', username: '', displayName: '' };

/**
 * The bridge is looked up at the time of each call, so importing this module needs no bridge yet.
 * As module constants these functions keep one identity and need no place in a dependency list.
 */
const call: DataCall = (operation, ...input) => bridge().data.call(operation, ...input);
const sendTyping = (conversationId: string, typing: boolean) =>
  bridge().events.sendTyping(conversationId, typing);
const newId = () => crypto.randomUUID();

/** A policy event's policy, in force until the record's own policy changes. */
interface LivePolicy {
  /**
   * Compared with the open conversation on each render, so a policy received in one group is not
   * applied to another after a switch.
   */
  conversationId: string;
  /**
   * The JSON text of the record's own policy when the event came in. If the record said
   * slowModeSeconds 0 and an event set 30, 30 holds while the record still says 0; once a reload
   * brings a policy with another text, the keys differ and the record counts again.
   */
  recordKey: string;
  policy: GroupPolicy;
}

/**
 * The chat of the open conversation on the workspace's "chats" page. One panel serves every
 * conversation the user opens in turn: a switch resets its list, modes and dialogs and keeps
 * each conversation's list in a cache for the panel's life.
 */
export function ChatPanel(props: ChatPanelProps) {
  const {
    conversation,
    me,
    snapshot,
    clearedThroughSeq = 0,
    features = DEFAULT_CLIENT_FEATURES,
  } = props;
  // Holds the props of the last committed render, so callbacks built once still reach the current
  // handlers and conversation. The effect has no dependency list and runs after every commit;
  // while an update renders, and in its layout effects, the ref still holds the previous props.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // The policy is compared by its text, not by object identity. A reload may bring a new
  // conversation object, but an unchanged policy gives the same string, and so the memo returns
  // the same recordPolicy object. Parsing the string back makes the memo depend on that string
  // alone.
  const policyKey = JSON.stringify(groupPolicyOf(conversation));
  const recordPolicy = useMemo(() => groupPolicyOf(JSON.parse(policyKey) as object), [policyKey]);
  const [livePolicy, setLivePolicy] = useState<LivePolicy | null>(null);
  const policy =
    livePolicy !== null &&
    livePolicy.conversationId === conversation.id &&
    livePolicy.recordKey === policyKey
      ? livePolicy.policy
      : recordPolicy;
  // A conversation without a member array counts as having no members. The memo also keeps the
  // identity of that empty array, since the effects and memos below run again whenever members
  // changes.
  const members = useMemo<readonly GroupMember[]>(
    () => (Array.isArray(conversation.members) ? conversation.members : []),
    [conversation.members],
  );
  // Worked out from the policy in force, so a policy event changes what the panel allows in the
  // very next render, without waiting for a snapshot reload.
  const rights = chatRights({
    conversation: { id: conversation.id, type: conversation.type, members },
    meId: me.id,
    policy,
    snapshot,
  });
  const group = conversation.type === 'GROUP';

  // Turns a failure of any kind into the text onError expects. The empty dependency list keeps
  // this function identical for the panel's life, so the ports and handlers built on it do not
  // change either.
  const report = useCallback((failure: unknown) => latest.current.onError(errorText(failure)), []);
  const ports = useMemo<ListPorts>(
    () => ({ call, onFailure: report, onRefresh: () => latest.current.onRefresh() }),
    [report],
  );
  const { state: list, store } = useMessageList(
    {
      conversation,
      clearedThroughSeq,
      isMega: rights.isMega,
      sampleVersion: policy.sampleVersion,
    },
    ports,
  );
  // The action sheet, image, avatar, profile, link and group details views share one state object.
  // Each update therefore spreads the previous value and changes just its own fields; leaving out
  // the spread would lose the others.
  const [views, setViews] = usePanelViews(conversation.id, list.messages);
  const cooldown = useCooldown(conversation.id, rights.membership);
  // composerPorts is built from the list store alone, so it reaches the current setter through
  // this ref rather than keeping the one from the render that built it.
  const setSlowModeUntil = useRef(cooldown.setSlowModeUntil);
  useEffect(() => {
    setSlowModeUntil.current = cooldown.setSlowModeUntil;
  });
  // Made anew on each render, unlike the ports below: it carries the values that change while the
  // composer is in use, such as the remaining cooldown and the rights.
  const composerContext: ComposerContext = {
    lastSeq: conversation.lastSeq,
    me,
    rights,
    slowModeSeconds: policy.slowModeSeconds,
    cooldownSeconds: cooldown.seconds,
  };
  // Depends on the list store alone. The other entries are module constants or read a ref when
  // they are called, so a new onError or onRefresh from the workspace does not replace the ports.
  const composerPorts = useMemo<ComposerPorts>(
    () => ({
      call,
      list: store,
      sendTyping,
      onError: (text) => latest.current.onError(text),
      onRefresh: () => latest.current.onRefresh(),
      setSlowModeUntil: (conversationId, time) => {
        // The wait belongs to the conversation the send was made in.
        if (conversationId === latest.current.conversation.id) setSlowModeUntil.current(time);
      },
      now: Date.now,
      newId,
    }),
    [store],
  );
  // The order of these hooks matters: the composer's ports hold the list store, and the
  // attachments below are handed both the list store and the composer.
  const { state: draft, store: composer } = useComposer(
    conversation.id,
    composerContext,
    composerPorts,
    list.messages,
  );
  const { state: files, store: attachments } = useAttachments(
    conversation.id,
    { rights, uploadsEnabled: features['attachments.upload'] },
    useAttachmentPorts(store, composer, latest),
  );
  const uploading = files.uploading;
  const sendingDroppedImage = files.droppedImageBusy;

  // Typing marks and read positions of the open conversation.
  const [live] = useState(() => new LiveChatStore(conversation.id));
  // React needs getState to return the same object until something has changed; a fresh object on
  // each call would make the panel render without end. Both methods are passed without their
  // object, so they must not depend on how they are called.
  const liveState = useSyncExternalStore(live.subscribe, live.getState);
  // Outside a group reads are shown regardless of rights; in a group the viewer needs the right to
  // see read receipts.
  const readsShown = !group || rights.canViewGroupReadReceipts;
  // Layout effects run in source order and before the browser paints. On a switch the store is
  // first opened for the new conversation, and only then does the effect below merge members into
  // it; in the other order they would be merged while the store still stood on the conversation
  // being left.
  useLayoutEffect(() => {
    live.open(conversation.id, members, readsShown);
    // Only a switch starts the positions again; member changes merge in below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, conversation.id]);
  // The arrow function passes on what syncMembers returns, and React would treat a returned
  // function as a cleanup, so that method has to return nothing.
  useLayoutEffect(() => live.syncMembers(members, readsShown), [live, members, readsShown]);
  // Kept apart from the opening effect, which runs again on each switch: disposal has to wait
  // until the panel itself goes away.
  useEffect(() => () => live.dispose(), [live]);

  const eventPorts = useMemo<ChatEventPorts>(
    () => ({
      list: store,
      live,
      // The rejection is swallowed on purpose: a failed read mark shows no error to the user and
      // does not surface as an unhandled rejection.
      markRead: (conversationId, lastReadSeq) => {
        call('conversation.read', { conversationId, lastReadSeq }).catch(() => undefined);
      },
      // Stamps the policy with the conversation and the record policy of this moment, the two
      // values the render compares before it prefers the live policy. They come from the ref
      // because this memo is not rebuilt when the conversation changes.
      setPolicy: (next) =>
        setLivePolicy({
          conversationId: latest.current.conversation.id,
          recordKey: JSON.stringify(groupPolicyOf(latest.current.conversation)),
          policy: next,
        }),
    }),
    [store, live],
  );
  useChatEvents(
    {
      conversationId: conversation.id,
      type: group ? 'GROUP' : 'DIRECT',
      clearedThroughSeq,
      isMega: rights.isMega,
      meId: me.id,
      canViewGroupReadReceipts: rights.canViewGroupReadReceipts,
    },
    members,
    eventPorts,
    () => {
      live.clearTyping();
      composer.connectionLost();
    },
  );

  // Rows compare their inputs by identity: users keep their object across snapshot reloads.
  const [users] = useState(() => new SameRecords<User>());
  // Own rows are given this object and not me itself, so a reload that brings an equal user leaves
  // their sender input identical.
  const sameMe = useMemo(() => users.take(me), [users, me]);
  // An entry without a user does not throw here; it adds undefined to the set, which no string id
  // matches.
  const memberIds = useMemo(() => new Set(members.map((entry) => entry?.user?.id)), [members]);
  // Indexes the members by user id, so that a row finds its sender without walking the list.
  // Entries without a string id are left out, and if an id occurs twice the later entry wins. The
  // user in each entry goes through the shared records, because rows compare their sender by
  // identity.
  const memberOf = useMemo(() => {
    const byId = new Map<string, GroupMember>();
    for (const entry of members) {
      if (typeof entry?.user?.id === 'string') {
        byId.set(entry.user.id, { ...entry, user: users.take(entry.user) });
      }
    }
    return byId;
  }, [users, members]);

  // One long press for the panel's rows; it ends with the panel.
  const [press] = useState(() => new LongPress());
  useEffect(() => () => press.clear(), [press]);

  // This handler and the two after it depend on setViews alone. They are among the dependencies of
  // rowElements, so a handler that changed on every render would throw away the whole row cache
  // each time.
  const openMessageActions = useCallback(
    (message: Message) => {
      // A pending entry has no id the service knows yet: its actions could only be refused.
      if (message.revokedAt || message.moderatedAt || isPending(message)) return;
      setViews((now) => ({ ...now, actionMessage: message }));
    },
    [setViews],
  );
  const openImage = useCallback(
    (source: string) => setViews((now) => ({ ...now, imageSource: source })),
    [setViews],
  );
  const openAvatar = useCallback(
    (user: User) => setViews((now) => ({ ...now, avatarUser: user })),
    [setViews],
  );

  // A link has three ways to go. An address that safeHttpUrl turns down is reported and not
  // opened, one that counts as the service's own opens at once, and any other waits in pendingLink
  // until the user confirms it.
  const openLink = useCallback(
    (link: LinkCard) => {
      const url = safeHttpUrl(link.url);
      if (url === undefined) {
        latest.current.onError('仅允许打开 HTTP 或 HTTPS 链接。');
        return;
      }
      if (isInternalHttpUrl(url, latest.current.serverUrl)) {
        bridge().system.openExternal(url).catch(report);
        return;
      }
      // The dialog is given the checked address instead of link.url as it came, so copying and
      // confirming start from the same text that passed the check. linkCopied is reset in the same
      // update, or a second link would start out marked as copied.
      setViews((now) => ({ ...now, pendingLink: { url, title: link.title }, linkCopied: false }));
    },
    [report, setViews],
  );
  const closeLink = () => setViews((now) => ({ ...now, pendingLink: null }));
  // The copied mark is set only after the copy has succeeded; a failure goes to onError and leaves
  // the mark off.
  const copyLink = (link: LinkCard) => {
    copyText(link.url).then(() => setViews((now) => ({ ...now, linkCopied: true })), report);
  };
  // Checks the address again just before it is handed to the system, so this step does not rely on
  // how pendingLink was filled. The dialog closes once openExternal succeeds; after a failure it
  // stays open, and the user can try again or copy the address.
  const confirmLink = (link: LinkCard) => {
    const url = safeHttpUrl(link.url);
    if (url === undefined) {
      props.onError('仅允许打开 HTTP 或 HTTPS 链接。');
      closeLink();
      return;
    }
    bridge().system.openExternal(url).then(closeLink, report);
  };

  const pinnedIds = useMemo(() => new Set(list.pins.map((pin) => pin.message.id)), [list.pins]);
  const panelPorts = useMemo<PanelPorts>(
    () => ({
      call,
      list: store,
      onError: (text) => latest.current.onError(text),
      onRefresh: () => latest.current.onRefresh(),
    }),
    [store],
  );
  const { state: acting, actions } = useMessageActions(
    conversation.id,
    { group, meId: me.id, rights, pinnedIds },
    panelPorts,
    list.messages,
    setViews,
  );
  // Only a literal true turns the custom amount display on, so a user record without that field
  // counts as off.
  const packets = useRedPackets(
    conversation.id,
    {
      accountId: me.id,
      direct: !group,
      canSendMessages: rights.canSendMessages,
      createEnabled: features['redPackets.create'],
      customDisplay: me.redPacketCustomDisplayAmountEnabled === true,
    },
    panelPorts,
    list.messages,
  );
  // Clears avatarUser in the same update, so the profile replaces the avatar preview instead of
  // opening together with it.
  const openProfile = (user: User) =>
    setViews((now) => ({ ...now, avatarUser: null, profileUser: user }));

  // Hidden notices give undefined and not a new empty array, which would differ on each render and
  // rebuild the timeline every time. The fallback to an empty array sits inside the memo for the
  // same reason.
  const notices = rights.joinNoticesShown ? list.joinNotices : undefined;
  const timeline = useMemo(
    () => buildChatTimeline(list.messages, notices ?? []),
    [list.messages, notices],
  );

  const canViewReads = rights.canViewGroupReadReceipts;
  // A new user, kind of conversation, read right or handler makes every row anew.
  const rowElements = useMemo(
    () => new RowElements<ReactElement>(),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      me.id,
      conversation.type,
      canViewReads,
      openImage,
      openMessageActions,
      openAvatar,
      actions.react,
      openLink,
      packets.openRedPacket,
      actions.openReaders,
    ],
  );
  const renderItem = (item: TimelineItem, key: string) => {
    if (item.kind === 'notice') {
      return (
        <div key={key} className="chat-notice" role="status">
          {item.notice.text}
        </div>
      );
    }
    const { message } = item;
    // A message without a usable sender id still gets a row, but it cannot count as the user's
    // own.
    const senderId = typeof message.sender?.id === 'string' ? message.sender.id : '';
    const own = senderId !== '' && senderId === me.id;
    const entry = memberOf.get(senderId);
    // The current member record goes before the sender stored in the message, so a changed name
    // reaches older rows too. The message's own copy serves for senders who are not in the member
    // list.
    const sender = own ? sameMe : (entry?.user ?? message.sender ?? UNKNOWN_SENDER);
    // Counted just for the user's own group messages when read receipts may be seen, and undefined
    // otherwise. The row is compared by the count and not by memberReads, so a read that leaves
    // the count of a message unchanged does not redraw its row.
    const readCount =
      own && group && canViewReads
        ? groupReadCount(message, members, liveState.memberReads)
        : undefined;
    // A sender who is not in the member list is shown with the plain member role.
    const role = entry?.role ?? 'MEMBER';
    const sampled = list.sampledMessageIds.has(message.id);
    // A row is reused while its message and these four inputs are the same. Whatever else the
    // function reads must be a dependency of rowElements above, or rows already made would keep
    // the old value. The own flag needs no entry here, because it follows from the message and
    // me.id.
    return rowElements.take(message, [sender, role, readCount, sampled], () => (
      <MessageRow
        key={key}
        message={message}
        sender={sender}
        own={own}
        showAuthor={group}
        senderRole={role}
        currentUserId={me.id}
        conversationType={conversation.type}
        readCount={readCount}
        readReceiptsVisible={canViewReads}
        sampled={sampled}
        onPreview={openImage}
        onOpen={openMessageActions}
        onAvatar={openAvatar}
        onReact={actions.react}
        onLink={openLink}
        onRedPacket={packets.openRedPacket}
        onReaders={actions.openReaders}
      />
    ));
  };

  const typing = typingNames(liveState.typingUserIds, members);
  const editing = draft.editing !== null;
  const closeSheet = () => setViews((now) => ({ ...now, actionMessage: null }));
  const chatBg = chatBackgroundProps(props.background, props.customBackgrounds);

  // MessageArea takes its conversation id from the list state and not from the props, so the id
  // belongs to the same state as the items beside it. The non-null assertions in the dialog
  // callbacks hold because each callback closes over the views object of the render that tested
  // that field.
  return (
    <section
      className="chat-panel"
      aria-label="聊天"
      data-background={chatBg['data-chat-background']}
    >
      <ChatHeader
        conversation={conversation}
        me={me}
        directPeer={rights.directPeer}
        canSendDirect={rights.canSendDirect}
        onOpenDetails={() => setViews((now) => ({ ...now, groupDetails: true }))}
        onOpenSettings={props.onOpenSettings}
      />
      {rights.isMega && (
        <MegaBar
          sampleRate={policy.sampleRate}
          megaSync={list.megaSync}
          loading={list.loading}
          onSync={() => void store.load()}
        />
      )}
      {rights.isMega && list.hotspots !== null && list.hotspots.items.length > 0 && (
        <HotspotBar hotspots={list.hotspots} />
      )}
      {list.pins.length > 0 && (
        <PinnedBar
          pins={list.pins}
          canPin={rights.canPin}
          busy={acting.actionBusy}
          onUnpin={(message) => void actions.togglePin(message)}
        />
      )}
      <LongPressContext.Provider value={press}>
        <MessageArea
          conversationId={list.conversationId}
          items={timeline}
          loading={list.loading}
          hasMore={list.hasMore}
          onLoadOlder={() => void store.loadOlder()}
          renderItem={renderItem}
          lastMessageId={list.messages.at(-1)?.id}
          lastNoticeId={list.joinNotices.at(-1)?.id}
          background={chatBg}
        />
      </LongPressContext.Provider>
      <div className="chat-panel__foot">
        {typing.length > 0 && (
          <ActivityLine text={typingLine(group ? 'GROUP' : 'DIRECT', typing)} />
        )}
        {uploading && <ActivityLine text="正在压缩媒体并准备发送…" />}
        <ContextBar
          replyTo={draft.replyTo}
          editing={draft.editing}
          onCancel={composer.cancelComposer}
        />
        <StatusLines
          editing={editing}
          cooldownSeconds={cooldown.seconds}
          canSendMessages={rights.canSendMessages}
          linkBanned={
            rights.isRestrictedMember && !policy.linkMessagesEnabled && textContainsLink(draft.text)
          }
        />
        {rights.canSendDirect ? (
          <Composer
            state={draft}
            store={composer}
            rights={rights}
            cooldownSeconds={cooldown.seconds}
            features={features}
            uploading={uploading}
            sendingDroppedImage={sendingDroppedImage}
            onRedPacket={packets.composer.open}
            onUpload={(kind) => void attachments.upload(kind)}
            dropZone={{
              handlers: composerDropHandlers(attachments),
              overlay: files.draggingImage ? (
                <DropOverlay
                  canDrop={canDropImage(rights, {
                    uploadsEnabled: features['attachments.upload'],
                    uploading,
                    sendingDroppedImage,
                  })}
                />
              ) : null,
            }}
          />
        ) : (
          <FriendBar
            canReAdd={rights.directPeer !== undefined}
            onReAdd={() => {
              // Uses the same condition as canReAdd: without a known peer there is no profile to
              // open. Adding the friend again starts from that profile.
              if (rights.directPeer !== undefined) openProfile(rights.directPeer);
            }}
          />
        )}
      </div>

      {views.groupDetails && group && (
        <GroupDetailsModal
          conversation={conversation}
          me={me}
          snapshot={snapshot}
          serverUrl={props.serverUrl}
          onClose={() => setViews((now) => ({ ...now, groupDetails: false }))}
          onRefresh={props.onRefresh}
          onError={props.onError}
        />
      )}
      {views.avatarUser !== null && (
        <AvatarPreview
          user={views.avatarUser}
          onOpenProfile={() => openProfile(views.avatarUser!)}
          onClose={() => setViews((now) => ({ ...now, avatarUser: null }))}
        />
      )}
      {views.pendingLink !== null && (
        <ExternalLinkDialog
          link={views.pendingLink}
          copied={views.linkCopied}
          onCopy={() => copyLink(views.pendingLink!)}
          onConfirm={() => confirmLink(views.pendingLink!)}
          onClose={closeLink}
        />
      )}
      <MessageActionLayer
        sheetMessage={views.actionMessage}
        state={acting}
        actions={actions}
        conversations={snapshot.conversations}
        me={me}
        pinnedIds={pinnedIds}
        memberIds={memberIds}
        rights={rights}
        readersShown={!group || rights.canViewGroupReadReceipts}
        onReply={(message) => {
          // The sheet's message lives in views and the reply in the composer store, so neither
          // update brings about the other and both have to be made here. The edit handler below
          // does the same.
          closeSheet();
          composer.startReply(message);
        }}
        onEdit={(message) => {
          closeSheet();
          composer.startEdit(message);
        }}
        onCloseSheet={closeSheet}
      />
      {packets.form.shown && (
        <RedPacketForm
          state={packets.form}
          direct={!group}
          canSendMessages={rights.canSendMessages}
          onChange={packets.composer.setFields}
          onSubmit={() => void packets.composer.create()}
          onClose={packets.composer.close}
        />
      )}
      {packets.active !== null && (
        <RedPacketDetailsModal
          redPacketId={packets.active.redPacketId}
          sender={packets.active.sender}
          currentUserId={me.id}
          onClose={packets.closeRedPacket}
          onUpdated={store.updateRedPacket}
        />
      )}
      {views.profileUser !== null && (
        <UserProfileModal
          user={views.profileUser}
          me={me}
          snapshot={snapshot}
          onClose={() => setViews((now) => ({ ...now, profileUser: null }))}
          onRefresh={props.onRefresh}
          onError={props.onError}
        />
      )}
      {draft.showContact && (
        <ContactCardDialog
          state={draft}
          store={composer}
          me={me}
          allowed={rights.canSendContactCards}
        />
      )}
      {draft.showLink && (
        <LinkCardDialog state={draft} store={composer} allowed={rights.canSendLinks} />
      )}
      <DroppedImageDialog state={files} store={attachments} />
      {views.imageSource !== null && (
        <ImageViewer
          source={views.imageSource}
          onClose={() => setViews((now) => ({ ...now, imageSource: null }))}
        />
      )}
    </section>
  );
}
