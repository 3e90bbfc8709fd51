/**
 * The rules by which messages enter the chat list. Every part of the chat goes through
 * `mergeMessages`, so a message appears once whatever road (page, live event, send) it took.
 */

import type { Message } from '../../shared/message.ts';

/** What the merge reads of a message. */
export type ListEntry = Pick<Message, 'id' | 'seq' | 'clientMsgId'>;

/** The id of the client's own copy of a text being sent. */
export const pendingId = (clientMsgId: string): string => `pending:${clientMsgId}`;

export const isPending = (entry: Pick<Message, 'id'>): boolean => entry.id.startsWith('pending:');

/**
 * Both lists in one, ascending by seq. An entry replaces, in place, the one with its id or
 * else the one with its non-empty client message id; later entries win, so
 * `mergeMessages(list, page)` takes the page's copies and `mergeMessages(page, list)` keeps
 * the list's. Entries of equal seq stay in the order in which they first entered.
 */
export function mergeMessages<M extends ListEntry>(
  current: readonly M[],
  incoming: readonly M[],
): M[] {
  const result: M[] = [];
  const byId = new Map<string, number>();
  const byClientId = new Map<string, number>();
  const put = (entry: M) => {
    const clientId = entry.clientMsgId ?? '';
    let at = byId.get(entry.id);
    if (at === undefined && clientId !== '') at = byClientId.get(clientId);
    if (at === undefined) {
      at = result.length;
      result.push(entry);
    } else {
      const replaced = result[at] as M;
      // A pending copy replaced by the service's record is no longer found by its own id.
      if (replaced.id !== entry.id) byId.delete(replaced.id);
      result[at] = entry;
    }
    byId.set(entry.id, at);
    if (clientId !== '') byClientId.set(clientId, at);
  };
  for (const entry of current) put(entry);
  for (const entry of incoming) put(entry);
  // Array.prototype.sort is stable, and near-sorted input costs it little.
  return result.sort((a, b) => a.seq - b.seq);
}

/** The entries that a clear of the history through `clearedThroughSeq` leaves visible. */
export function withoutCleared<M extends Pick<Message, 'seq'>>(
  entries: readonly M[],
  clearedThroughSeq: number,
): M[] {
  return entries.filter((entry) => entry.seq > clearedThroughSeq);
}

export interface PageMerge<M> {
  messages: M[];
  /** The ids of the page's entries that were kept: they are confirmed history now. */
  keptIds: Set<string>;
  /** The seq of the newest kept entry, 0 when none: the read mark of a newest page. */
  lastSeq: number;
}

/** A newest page into the list: the page's copies win. */
export function mergeNewestPage<M extends ListEntry>(
  list: readonly M[],
  items: readonly M[],
  clearedThroughSeq: number,
): PageMerge<M> {
  const kept = withoutCleared(items, clearedThroughSeq);
  return { messages: mergeMessages(list, kept), ...pageFacts(kept) };
}

/**
 * An older page into the list: copies already in the list win, but for a pending send, which
 * gives way to the service's record wherever that comes from (a send deferred, delivered while
 * the user was away and found again only by paging back).
 */
export function mergeOlderPage<M extends ListEntry>(
  list: readonly M[],
  items: readonly M[],
  clearedThroughSeq: number,
): PageMerge<M> {
  const kept = withoutCleared(items, clearedThroughSeq);
  const sent = new Set(kept.map((item) => item.clientMsgId ?? '').filter((id) => id !== ''));
  const shown =
    sent.size === 0
      ? list
      : list.filter((entry) => !(isPending(entry) && sent.has(entry.clientMsgId ?? '')));
  return { messages: mergeMessages(kept, shown), ...pageFacts(kept) };
}

function pageFacts(kept: readonly ListEntry[]): Omit<PageMerge<never>, 'messages'> {
  // A page out of order still marks read up to its newest entry.
  let lastSeq = 0;
  for (const entry of kept) lastSeq = Math.max(lastSeq, entry.seq);
  return { keptIds: new Set(kept.map((entry) => entry.id)), lastSeq };
}
