/**
 * The workspace's data and the rules that change it: a loaded snapshot, the
 * live conversation events, the answers of the conversation actions, the
 * history resets and the appearance in force. Plain functions of records;
 * each gives new records and leaves the given ones untouched.
 */

import {
  applyOverride,
  type AppearancePreferences,
  type AppearanceSnapshot,
} from '../../shared/appearance.ts';
import type { Contact, Conversation, DataSnapshot } from '../../shared/conversation.ts';
import type { NavigationTarget, RealtimeEvent } from '../../shared/realtime.ts';
import { isGoneConversation } from '../kit/index.ts';

export type WorkspacePage =
  'chats' | 'unread' | 'contacts' | 'meetings' | 'moments' | 'invitations' | 'notices' | 'profile';

/** How far a conversation's history was cleared: the chat hides the messages at or below it. */
export interface HistoryReset {
  clearedThroughSeq: number;
}

export type HistoryResets = ReadonlyMap<string, HistoryReset>;

/** The part of the workspace's state that loads, live events and actions change together. */
export interface WorkspaceData {
  snapshot: DataSnapshot | null;
  /** Empty for none; may name a conversation the snapshot does not list, and then nothing is open. */
  selectedConversationId: string;
  historyResets: HistoryResets;
}

export const EMPTY_WORKSPACE_DATA: WorkspaceData = {
  snapshot: null,
  selectedConversationId: '',
  historyResets: new Map(),
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A conversation record the list can hold: at least an object with an id. */
export function isConversationRecord(value: unknown): value is Conversation {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

/**
 * The list with the conversation put in: removed when it is deleted or
 * dissolved, replaced in its place when listed, else appended.
 */
export function upsertConversation(
  conversations: readonly Conversation[],
  conversation: Conversation,
): Conversation[] {
  const index = conversations.findIndex((entry) => entry.id === conversation.id);
  if (isGoneConversation(conversation)) {
    return index === -1 ? [...conversations] : conversations.filter((_, at) => at !== index);
  }
  if (index === -1) return [...conversations, conversation];
  return conversations.map((entry, at) => (at === index ? conversation : entry));
}

/**
 * Records how far the conversation's history was cleared, from a record
 * whose `lastMessage` is explicitly null. An absent `lastMessage` is a
 * partial record, not a cleared history. A record only ever grows.
 */
export function recordHistoryReset(
  resets: HistoryResets,
  conversation: Conversation,
): HistoryResets {
  if (typeof conversation.deletedAt === 'string' && conversation.deletedAt !== '') return resets;
  if (conversation.lastMessage !== null) return resets;
  const seq = conversation.lastSeq;
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return resets;
  if (seq <= (resets.get(conversation.id)?.clearedThroughSeq ?? 0)) return resets;
  return new Map(resets).set(conversation.id, { clearedThroughSeq: seq });
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * A snapshot answer as the workspace stores it: its lists always lists, the
 * contacts those with a user, the conversations without deleted, dissolved
 * or unreadable entries, in the service's order; the selection kept only
 * while a kept conversation has it.
 */
export function withLoadedSnapshot(data: WorkspaceData, answer: DataSnapshot): WorkspaceData {
  const conversations = listOf<unknown>(answer.conversations).filter(
    (entry): entry is Conversation => isConversationRecord(entry) && !isGoneConversation(entry),
  );
  const snapshot: DataSnapshot = {
    ...answer,
    contacts: listOf<Contact>(answer.contacts).filter(
      (contact) =>
        isRecord(contact) && isRecord(contact.user) && typeof contact.user.id === 'string',
    ),
    incoming: listOf(answer.incoming),
    outgoing: listOf(answer.outgoing),
    conversations,
    invitations: listOf(answer.invitations),
  };
  const { selectedConversationId } = data;
  const kept = conversations.some((conversation) => conversation.id === selectedConversationId);
  return { ...data, snapshot, selectedConversationId: kept ? selectedConversationId : '' };
}

/** The snapshot with its conversation list replaced; nothing while no snapshot is loaded. */
function withConversations(
  data: WorkspaceData,
  change: (conversations: Conversation[]) => Conversation[],
): DataSnapshot | null {
  if (data.snapshot === null) return null;
  return { ...data.snapshot, conversations: change(data.snapshot.conversations) };
}

/**
 * A conversation record from a live event or an action's answer: put into the
 * list, deselected when it is gone, and (for events and clears) its history
 * reset recorded.
 */
export function withConversation(
  data: WorkspaceData,
  conversation: Conversation,
  recordReset: boolean,
): WorkspaceData {
  const gone = isGoneConversation(conversation);
  return {
    snapshot: withConversations(data, (list) => upsertConversation(list, conversation)),
    selectedConversationId:
      gone && data.selectedConversationId === conversation.id ? '' : data.selectedConversationId,
    historyResets: recordReset
      ? recordHistoryReset(data.historyResets, conversation)
      : data.historyResets,
  };
}

/** The conversation removed from the list, and deselected. */
export function withoutConversation(data: WorkspaceData, conversationId: string): WorkspaceData {
  return {
    ...data,
    snapshot: withConversations(data, (list) =>
      list.filter((entry) => entry.id !== conversationId),
    ),
    selectedConversationId:
      data.selectedConversationId === conversationId ? '' : data.selectedConversationId,
  };
}

/** What a live event does to the workspace. */
export type LiveEffect =
  | { kind: 'conversation'; conversation: Conversation }
  | { kind: 'deleted'; conversationId: string }
  | { kind: 'reload' };

/**
 * The three conversation events merge without a load; every other type,
 * unknown ones included, reloads the snapshot. A conversation event too
 * broken to merge reloads as well, so the list still comes to the truth.
 */
export function liveEffectOf(event: RealtimeEvent): LiveEffect {
  const data = isRecord(event.data) ? event.data : {};
  if (event.type === 'conversation.new' || event.type === 'conversation.updated') {
    const { conversation } = data;
    if (isConversationRecord(conversation)) return { kind: 'conversation', conversation };
  } else if (event.type === 'conversation.deleted') {
    const { conversationId } = data;
    if (typeof conversationId === 'string' && conversationId !== '') {
      return { kind: 'deleted', conversationId };
    }
  }
  return { kind: 'reload' };
}

const NAVIGABLE_PAGES: readonly string[] = ['chats', 'contacts', 'invitations', 'notices'];

/** The page and selection a clicked notification asks for; null for a page this client lacks. */
export function navigationOf(
  target: NavigationTarget,
): { page: WorkspacePage; conversationId: string } | null {
  if (!isRecord(target) || !NAVIGABLE_PAGES.includes(target.page)) return null;
  const conversationId = (target as { conversationId?: unknown }).conversationId;
  return {
    page: target.page,
    conversationId: typeof conversationId === 'string' ? conversationId : '',
  };
}

/**
 * The preferences in force: the account's settings, with the open
 * conversation's override laid over them on the chats page.
 */
export function effectiveAppearance(
  appearance: AppearanceSnapshot | null | undefined,
  openConversationId: string | null,
): AppearancePreferences | null {
  if (appearance === null || appearance === undefined) return null;
  const overrides = appearance.overrides ?? {};
  const override =
    openConversationId !== null && Object.hasOwn(overrides, openConversationId)
      ? overrides[openConversationId]
      : undefined;
  return applyOverride(appearance.settings, override);
}
