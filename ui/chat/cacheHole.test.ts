// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CACHE_HOLE_PAGE_LIMIT, joinCachedHistory, type LoadedRun } from './cacheHole.ts';
import { mergeNewestPage, pendingId, type ListEntry } from './messageList.ts';

/**
 * Page length of the pretend service. The numbers expected below rest on it: with 500 messages the
 * newest page is 451 to 500.
 */
const PAGE = 50;
const entry = (seq: number): ListEntry => ({ id: `m${seq}`, seq, clientMsgId: null });
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => entry(from + i));

/** The service's paged history of messages 1 to `newest`, as "conversation.messages" answers. */
function history(newest: number) {
  // `undefined` stands for the request for the newest page, so the length of this array is one
  // more than the pages fetched back.
  const requests: (number | undefined)[] = [];
  const page = (beforeSeq?: number) => {
    requests.push(beforeSeq);
    // `beforeSeq` is exclusive. With `newest` 500 and `beforeSeq` 451, `top` is 450 and `from` is
    // 401, so the page holds 401 to 450.
    const top = Math.min(newest, (beforeSeq ?? newest + 1) - 1);
    const from = Math.max(1, top - PAGE + 1);
    return { items: top < 1 ? [] : range(from, top), hasMore: from > 1 };
  };
  return { page, requests };
}

/** What the panel does on reopening: the newest page, then the steps the rule asks for. */
function reopen(cached: ListEntry[], newest: number) {
  const service = history(newest);
  const first = service.page();
  let list = mergeNewestPage(cached, first.items, 0).messages;
  const run: LoadedRun = {
    oldestSeq: first.items[0]?.seq ?? 0,
    hasMore: first.hasMore,
    pagesBack: 0,
  };
  // The loop ends because `pagesBack` rises on each round and the rule stops answering "pageBack"
  // once it reaches the limit.
  for (;;) {
    const step = joinCachedHistory(list, run);
    if (step.kind === 'joined') break;
    if (step.kind === 'dropCached') {
      list = step.messages;
      break;
    }
    const older = service.page(step.beforeSeq);
    list = mergeNewestPage(list, older.items, 0).messages;
    // An empty older page has no first item, so the run keeps the oldest seq it had.
    run.oldestSeq = Math.min(run.oldestSeq, older.items[0]?.seq ?? run.oldestSeq);
    run.hasMore = older.hasMore;
    run.pagesBack += 1;
  }
  return { list, requests: service.requests };
}

const seqs = (list: readonly ListEntry[]) => list.map((item) => item.seq);
/** No seq missing between the oldest and the newest confirmed entry. */
const isOneRun = (list: readonly ListEntry[]) =>
  list
    .filter((item) => !item.id.startsWith('pending:'))
    .every((item, i, all) => i === 0 || item.seq === (all[i - 1]?.seq ?? 0) + 1);

describe('joinCachedHistory', () => {
  it('asks for nothing more when the cache meets the newest page', () => {
    // The newest page starts at 451 and the cache ends at 450, which is exactly adjacent, so no
    // page back is needed.
    const { list, requests } = reopen(range(1, 450), 500);
    expect(requests).toEqual([undefined]);
    expect(seqs(list)).toEqual(seqs(range(1, 500)));
  });

  it('pages back from the newest page until it meets the cache', () => {
    const { list, requests } = reopen(range(1, 320), 500);
    // These three requests bring 401–450, 351–400 and 301–350. The run then starts at 301 and the
    // entry below it is 300, so the lists meet with the last page allowed.
    expect(requests).toEqual([undefined, 451, 401, 351]);
    expect(seqs(list)).toEqual(seqs(range(1, 500)));
  });

  it('drops the cached entries below a hole too wide to page over, keeping pending sends', () => {
    // Seq 121 lies inside the hole, so only its pending id can keep this entry when the list is
    // filtered.
    const stale = { id: pendingId('X'), seq: 121, clientMsgId: 'X' };
    const { list, requests } = reopen([...range(1, 120), stale], 1000);
    expect(requests).toHaveLength(1 + CACHE_HOLE_PAGE_LIMIT);
    expect(isOneRun(list)).toBe(true);
    // Four pages of 50 back from 1000 make the run start at 801.
    expect(list.find((item) => item !== stale)?.seq).toBe(
      1000 - PAGE * (1 + CACHE_HOLE_PAGE_LIMIT) + 1,
    );
    expect(list).toContain(stale);
  });

  // Each case reaches "joined" by a different condition, all with `pagesBack` at 0, so the page
  // limit plays no part.
  it.each<[string, ListEntry[], LoadedRun]>([
    [
      'a run that reaches the first message',
      range(1, 10),
      { oldestSeq: 40, hasMore: false, pagesBack: 0 },
    ],
    ['an empty run', range(1, 10), { oldestSeq: 0, hasMore: true, pagesBack: 0 }],
    [
      'a cache of pending sends only',
      [{ id: pendingId('X'), seq: 3, clientMsgId: 'X' }],
      { oldestSeq: 40, hasMore: true, pagesBack: 0 },
    ],
    [
      'a cache that ends right below the run',
      range(1, 39),
      { oldestSeq: 40, hasMore: true, pagesBack: 0 },
    ],
  ])('leaves nothing between for %s', (_case, list, run) => {
    expect(joinCachedHistory(list, run)).toEqual({ kind: 'joined' });
  });
});
