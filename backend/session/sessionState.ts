import { MESSAGE_TYPES, type PendingMessage } from '../../shared/pendingMessage.ts';
import type { User } from '../../shared/user.ts';

/** One signed-in account, kept exactly as the service answered (every key). */
export interface Session {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
  user: User;
  [key: string]: unknown;
}

export interface Outbox {
  userId: string;
  messages: PendingMessage[];
}

export interface PendingDeliveryList {
  userId: string;
  /** In the order added; a set, since every live message looks an id up and every confirmation removes one. */
  messageIds: Set<string>;
}

/** Everything the session file holds, in the key order of its JSON text (see `persistedState`). */
export interface SessionState {
  sessions: Session[];
  /** null exactly when `sessions` is empty. */
  activeUserId: string | null;
  /** ASCII digits; the live event position of the active account. */
  eventCursor: string;
  rememberedUsername: string;
  rememberedPassword: string | null;
  outboxes: Outbox[];
  pendingDeliveries: PendingDeliveryList[];
}

export const MAX_OUTBOX_MESSAGES = 100;
export const MAX_PENDING_DELIVERIES = 2000;

const NONE = Object.freeze([]) as never[];

/** The starting values; frozen through, so that no one can fill it by mistake. */
export const EMPTY_STATE: Readonly<SessionState> = Object.freeze({
  sessions: NONE,
  activeUserId: null,
  eventCursor: '0',
  rememberedUsername: '',
  rememberedPassword: null,
  outboxes: NONE,
  pendingDeliveries: NONE,
});

export function emptyState(): SessionState {
  return { ...EMPTY_STATE, sessions: [], outboxes: [], pendingDeliveries: [] };
}

const CURSOR = /^[0-9]+$/;

export function isEventCursor(value: unknown): value is string {
  return typeof value === 'string' && CURSOR.test(value);
}

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSession(value: unknown): value is Session {
  return (
    isRecord(value) &&
    typeof value.accessToken === 'string' &&
    typeof value.refreshToken === 'string' &&
    typeof value.accessTokenExpiresAt === 'string' &&
    isRecord(value.user) &&
    typeof value.user.id === 'string'
  );
}

const OPTIONAL_TEXT = [
  'text',
  'attachmentId',
  'replyToId',
  'contactCardUserId',
  'linkCardUrl',
  'linkCardTitle',
] as const;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isPendingMessage(value: unknown): value is PendingMessage {
  if (!isRecord(value)) return false;
  if (!nonEmptyText(value.conversationId) || !nonEmptyText(value.clientMsgId)) return false;
  if (!(MESSAGE_TYPES as readonly unknown[]).includes(value.type)) return false;
  for (const key of OPTIONAL_TEXT) {
    if (value[key] !== undefined && typeof value[key] !== 'string') return false;
  }
  const mentions = value.mentionUserIds;
  if (
    mentions !== undefined &&
    !(Array.isArray(mentions) && mentions.every((id) => typeof id === 'string'))
  ) {
    return false;
  }
  return value.mentionAll === undefined || typeof value.mentionAll === 'boolean';
}

/** The stored form: the known fields only, in their order, with a new mention list. */
export function copyPendingMessage(message: PendingMessage): PendingMessage {
  const copy: PendingMessage = {
    conversationId: message.conversationId,
    clientMsgId: message.clientMsgId,
    type: message.type,
  };
  for (const key of OPTIONAL_TEXT) {
    if (message[key] !== undefined) copy[key] = message[key];
  }
  if (message.mentionUserIds !== undefined) copy.mentionUserIds = [...message.mentionUserIds];
  if (message.mentionAll !== undefined) copy.mentionAll = message.mentionAll;
  return copy;
}

/**
 * The state carried by a decrypted session file, taken leniently: whatever
 * fails its test is dropped and the rest is kept.
 */
export function stateFromPersisted(persisted: Fields): SessionState {
  const state = emptyState();
  const single = isRecord(persisted.session) ? persisted.session : undefined;
  const candidates: unknown[] = Array.isArray(persisted.sessions)
    ? persisted.sessions
    : single === undefined
      ? []
      : [single];
  for (const candidate of candidates) {
    if (!isSession(candidate)) continue;
    const index = state.sessions.findIndex((session) => session.user.id === candidate.user.id);
    if (index < 0) state.sessions.push(candidate);
    else state.sessions[index] = candidate;
  }
  const stored = new Set(state.sessions.map((session) => session.user.id));

  state.outboxes = mergeLists(persisted.outboxes, 'messages', stored, MAX_OUTBOX_MESSAGES, {
    key: (message) => (isPendingMessage(message) ? message.clientMsgId : undefined),
    copy: (message) => copyPendingMessage(message as PendingMessage),
  }).map(([userId, messages]) => ({ userId, messages: messages as PendingMessage[] }));
  state.pendingDeliveries = mergeLists(
    persisted.pendingDeliveries,
    'messageIds',
    stored,
    MAX_PENDING_DELIVERIES,
    { key: (id) => (nonEmptyText(id) ? id : undefined), copy: (id) => id },
  ).map(([userId, messageIds]) => ({ userId, messageIds: new Set(messageIds as string[]) }));

  const requested =
    typeof persisted.activeUserId === 'string'
      ? persisted.activeUserId
      : isRecord(single?.user) && typeof single.user.id === 'string'
        ? single.user.id
        : undefined;
  state.activeUserId =
    requested !== undefined && stored.has(requested)
      ? requested
      : (state.sessions[0]?.user.id ?? null);
  state.eventCursor = isEventCursor(persisted.eventCursor) ? persisted.eventCursor : '0';
  if (typeof persisted.rememberedUsername === 'string') {
    state.rememberedUsername = persisted.rememberedUsername;
  }
  if (typeof persisted.rememberedPassword === 'string') {
    state.rememberedPassword = persisted.rememberedPassword;
  }
  return state;
}

/** The state as the session file's JSON holds it: every list an array. */
export function persistedState(state: SessionState): Record<string, unknown> {
  return {
    ...state,
    pendingDeliveries: state.pendingDeliveries.map(({ userId, messageIds }) => ({
      userId,
      messageIds: [...messageIds],
    })),
  };
}

interface ItemRule {
  /** The item's identity, or undefined when the item is not valid. */
  key(item: unknown): string | undefined;
  copy(item: unknown): unknown;
}

/**
 * Per-account lists of a stored file (outboxes, pending deliveries): entries
 * of one account merge in order of first sight, items are unique and at most
 * `limit` per account, and accounts without a session are dropped.
 */
function mergeLists(
  entries: unknown,
  itemsKey: string,
  accounts: ReadonlySet<string>,
  limit: number,
  rule: ItemRule,
): [string, unknown[]][] {
  const merged = new Map<string, { keys: Set<string>; items: unknown[] }>();
  if (!Array.isArray(entries)) return [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.userId !== 'string' || !accounts.has(entry.userId)) {
      continue;
    }
    const items = entry[itemsKey];
    if (!Array.isArray(items)) continue;
    let list = merged.get(entry.userId);
    if (list === undefined) {
      list = { keys: new Set(), items: [] };
      merged.set(entry.userId, list);
    }
    for (const item of items) {
      if (list.items.length >= limit) break;
      const key = rule.key(item);
      if (key === undefined || list.keys.has(key)) continue;
      list.keys.add(key);
      list.items.push(rule.copy(item));
    }
  }
  return [...merged]
    .filter(([, list]) => list.items.length > 0)
    .map(([userId, list]) => [userId, list.items]);
}
