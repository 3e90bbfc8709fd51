/**
 * A conversation opened again shows its cached list at once, and its newest page merges in.
 * Messages that came while the user was away never reached the cache, so when more than a
 * page of them came the cached entries and the newest page do not meet, and what lies
 * between would stay out of reach for good: paging back only goes before the oldest entry.
 *
 *   cached ……… 120]   hole 121 … 379   [380 ……… 429 newest page
 *
 * The panel closes it by paging back from the newest page, under the same load generation,
 * until the pages meet the cache; after `CACHE_HOLE_PAGE_LIMIT` pages it drops the cached
 * entries below the hole instead, so the list is one run again and "查看更早的消息" reaches
 * the rest. Pending sends stay whatever happens: they are the user's own unsent messages.
 */

import type { Message } from '../../shared/message.ts';
import { isPending } from './messageList.ts';

/** Pages fetched back from the newest page before the cached tail is given up. */
export const CACHE_HOLE_PAGE_LIMIT = 3;

export interface LoadedRun {
  /** The oldest seq loaded from the service since the conversation was opened (0: none). */
  oldestSeq: number;
  /** The `hasMore` of the last page of that run. */
  hasMore: boolean;
  /** Pages fetched back so far, the newest page not counted. */
  pagesBack: number;
}

export type CacheJoin<M> =
  /** The list is one run: nothing lies unreachable. */
  | { kind: 'joined' }
  /** Ask for the page before `beforeSeq` and merge it (its copies win), then ask again. */
  | { kind: 'pageBack'; beforeSeq: number }
  /** The list without the cached entries below the hole; `hasMore` stays true. */
  | { kind: 'dropCached'; messages: M[] };

/** What to do about the entries of `list` (cache and loaded run merged) below the run. */
export function joinCachedHistory<M extends Pick<Message, 'id' | 'seq'>>(
  list: readonly M[],
  run: LoadedRun,
): CacheJoin<M> {
  // An empty run, or one that reaches the first message, leaves nothing between.
  if (run.oldestSeq <= 0 || !run.hasMore) return { kind: 'joined' };
  let cachedTop = -Infinity;
  for (const entry of list) {
    if (entry.seq < run.oldestSeq && !isPending(entry)) cachedTop = Math.max(cachedTop, entry.seq);
  }
  if (cachedTop === -Infinity || cachedTop >= run.oldestSeq - 1) return { kind: 'joined' };
  if (run.pagesBack < CACHE_HOLE_PAGE_LIMIT) return { kind: 'pageBack', beforeSeq: run.oldestSeq };
  return {
    kind: 'dropCached',
    messages: list.filter((entry) => entry.seq >= run.oldestSeq || isPending(entry)),
  };
}
