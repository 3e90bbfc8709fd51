/**
 * The chat panel's listener of live events, `handleChatEvent`: new, sampled, edited and reacted
 * messages, pins, expiries, red packets, the group policy, joins, the large group's sync state
 * and hotspots, typing marks and the read state of the user's own messages.
 *
 * Each rule acts only for the open conversation (a red packet for any), and only on what the
 * event really carries: a field of the wrong kind makes the event change nothing.
 */

import type { GroupMember } from '../../shared/conversation.ts';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import type { MegaSyncState, Message } from '../../shared/message.ts';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import type { RedPacket } from '../../shared/redPacket.ts';
import { groupPolicyOf } from './groupPolicy.ts';
import type { LiveChatStore } from './liveChatStore.ts';
import { isPending, mergeMessages } from './messageList.ts';
import { isListMessage, type MessageListStore } from './messageListStore.ts';
import { nameOf } from './panelText.ts';
import { applyReadUpdate } from './readState.ts';

/** The values the rules test, fixed for one subscription. */
export interface ChatEventPlace {
  conversationId: string;
  type: 'DIRECT' | 'GROUP';
  clearedThroughSeq: number;
  isMega: boolean;
  meId: string;
  canViewGroupReadReceipts: boolean;
  /** The record's members as of the latest redraw. */
  members(): readonly GroupMember[];
}

export interface ChatEventPorts {
  list: MessageListStore;
  live: LiveChatStore;
  /** "conversation.read", not waited for; its failure is ignored. */
  markRead: (conversationId: string, lastReadSeq: number) => void;
  /** The policy in force from now on, until the record's policy changes. */
  setPolicy: (policy: GroupPolicy) => void;
}

type Data = Record<string, unknown>;

const isRecord = (value: unknown): value is Data => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const NO_IDS: ReadonlySet<string> = new Set();

/** The message of the open conversation the event carries, past the cleared history. */
function openMessage(value: unknown, place: ChatEventPlace): Message | undefined {
  return isListMessage(value) &&
    value.conversationId === place.conversationId &&
    value.seq > place.clearedThroughSeq
    ? value
    : undefined;
}

/** The newest entry the service has confirmed, pending sends left out. */
function newestConfirmed(messages: readonly Message[]): Message | undefined {
  for (let at = messages.length - 1; at >= 0; at--) {
    if (!isPending(messages[at]!)) return messages[at];
  }
  return undefined;
}

export function handleChatEvent(
  event: RealtimeEvent,
  place: ChatEventPlace,
  ports: ChatEventPorts,
): void {
  if (!isRecord(event) || !isRecord(event.data)) return;
  const data = event.data;
  // "redPacket.updated" is the one type taken for any conversation.
  if (event.type === 'redPacket.updated') {
    if (isRecord(data.redPacket) && isText(data.redPacket.id)) {
      ports.list.updateRedPacket(data.redPacket as unknown as RedPacket);
    }
    return;
  }
  if (event.type === 'message.new') {
    newMessage(data, place, ports);
    return;
  }
  if (event.type === 'message.updated' || event.type === 'message.reaction') {
    const message = openMessage(data.message, place);
    if (message === undefined) return;
    ports.list.updateMessages((current) => mergeMessages(current, [message]));
    // An edit or a revocation of a pinned message shows in the pin bar.
    if (event.type === 'message.updated') void ports.list.loadPins();
    return;
  }
  if (data.conversationId !== place.conversationId) return;
  switch (event.type) {
    case 'mega.message.sampled':
      return sampledMessage(data, place, ports);
    case 'message.pin.updated':
      return pinUpdated(data, ports);
    case 'message.expired':
      return expired(data, ports);
    case 'group.policy.updated':
      return policyUpdated(data, ports);
    case 'group.member.joined':
      return memberJoined(event, data, ports);
    case 'mega.sync-state.updated':
      return syncState(data, ports);
    case 'group.hotspots.updated':
      void ports.list.loadHotspots();
      return;
    case 'typing':
      if (isText(data.userId) && data.userId !== place.meId && typeof data.typing === 'boolean') {
        ports.live.typing(data.userId, data.typing);
      }
      return;
    case 'read.updated':
      return readUpdated(data, place, ports);
  }
}

function newMessage(data: Data, place: ChatEventPlace, { list, markRead }: ChatEventPorts) {
  const message = openMessage(data.message, place);
  if (message === undefined) return;
  const { messages, sampledMessageIds } = list.getState();
  const clientId = message.clientMsgId ?? '';
  const duplicate = messages.some(
    (entry) => entry.id === message.id || (clientId !== '' && entry.clientMsgId === clientId),
  );
  const lastConfirmed = newestConfirmed(messages)?.seq ?? place.clearedThroughSeq;
  if (!place.isMega && !duplicate && message.seq > lastConfirmed + 1) {
    // Messages were missed: the newest page brings this one together with them.
    list.reloadAfterGap();
  } else {
    list.updateMessages((current) => mergeMessages(current, [message]));
  }
  if (sampledMessageIds.has(message.id)) {
    list.patch((state) => ({
      sampledMessageIds: new Set([...state.sampledMessageIds].filter((id) => id !== message.id)),
    }));
  }
  markRead(place.conversationId, message.seq);
}

function sampledMessage(data: Data, place: ChatEventPlace, { list }: ChatEventPorts) {
  const message = openMessage(data.message, place);
  if (message === undefined) return;
  list.patch((state) => ({
    sampledMessageIds: new Set([...state.sampledMessageIds, message.id]),
    megaSync: {
      conversationId: place.conversationId,
      syncedSeq: state.megaSync?.syncedSeq ?? 0,
      observedLatestSeq: Math.max(
        state.megaSync?.observedLatestSeq ?? 0,
        isWhole(data.observedLatestSeq) ? data.observedLatestSeq : 0,
      ),
      sampleVersion: isWhole(data.sampleVersion)
        ? data.sampleVersion
        : (state.megaSync?.sampleVersion ?? 0),
    },
  }));
  list.updateMessages((current) => mergeMessages(current, [message]));
}

function pinUpdated(data: Data, { list }: ChatEventPorts) {
  if (!isText(data.messageId) || typeof data.pinned !== 'boolean') return;
  const { messageId } = data;
  if (!data.pinned) {
    list.patch((state) => ({ pins: state.pins.filter((pin) => pin.message.id !== messageId) }));
  }
  void list.loadPins();
}

function expired(data: Data, { list }: ChatEventPorts) {
  if (!isText(data.messageId)) return;
  const { messageId } = data;
  list.updateMessages((current) =>
    current.some((message) => message.id === messageId)
      ? current.filter((message) => message.id !== messageId)
      : current,
  );
  list.patch((state) => ({ pins: state.pins.filter((pin) => pin.message.id !== messageId) }));
}

function policyUpdated(data: Data, { list, setPolicy }: ChatEventPorts) {
  if (!isRecord(data.policy)) return;
  // Through the defaults: a switch the event leaves out must not read as off.
  const policy = groupPolicyOf(data.policy);
  setPolicy(policy);
  if (policy.deliveryMode !== 'MEGA') {
    list.patch(() => ({ hotspots: null, megaSync: null, sampledMessageIds: NO_IDS }));
  }
}

function memberJoined(event: RealtimeEvent, data: Data, { list }: ChatEventPorts) {
  if (!isText(data.userId)) return;
  const id = isText(event.eventId)
    ? event.eventId
    : `join-${data.userId}-${list.nextJoinNoticeNumber()}`;
  const name =
    nameOf({
      displayName: typeof data.displayName === 'string' ? data.displayName : '',
      username: typeof data.username === 'string' ? data.username : '',
    }) || '新成员';
  list.patch((state) => {
    if (state.joinNotices.some((notice) => notice.id === id)) return {};
    const anchor = newestConfirmed(state.messages);
    return {
      joinNotices: [
        ...state.joinNotices,
        { id, text: `${name} 加入了群聊`, afterId: anchor?.id ?? null, afterSeq: anchor?.seq ?? 0 },
      ],
    };
  });
}

function syncState(data: Data, { list }: ChatEventPorts) {
  const { syncedSeq, observedLatestSeq, sampleVersion } = data;
  if (!isWhole(syncedSeq) || !isWhole(observedLatestSeq) || !isWhole(sampleVersion)) return;
  const megaSync: MegaSyncState = {
    conversationId: data.conversationId as string,
    syncedSeq,
    observedLatestSeq,
    sampleVersion,
  };
  list.patch(() => ({ megaSync }));
}

function readUpdated(data: Data, place: ChatEventPlace, { list, live }: ChatEventPorts) {
  const { userId, lastReadSeq } = data;
  if (!isText(userId) || !isWhole(lastReadSeq)) return;
  if (place.type === 'GROUP' && !place.canViewGroupReadReceipts) return;
  const members = place.members();
  if (!members.some((member) => member?.user?.id === userId)) return;
  const previous = live.getState().memberReads.get(userId) ?? 0;
  if (lastReadSeq < previous) return;
  const readsBefore = live.raiseRead(userId, lastReadSeq);
  list.updateMessages((current) =>
    applyReadUpdate(current, {
      type: place.type,
      meId: place.meId,
      readerId: userId,
      lastReadSeq,
      previous,
      readsBefore,
      members,
    }),
  );
}
