// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  mergeMessages,
  mergeNewestPage,
  mergeOlderPage,
  pendingId,
  withoutCleared,
  type ListEntry,
} from './messageList.ts';

/**
 * The merge carries `copy` along without reading it, so its value on a result entry tells which of
 * two entries with the same id survived.
 */
interface Entry extends ListEntry {
  /** Which copy this is, to see who won. */
  copy?: string;
}

/**
 * `clientMsgId` is null unless a test gives one, so by default two entries can meet only through
 * their id.
 */
const entry = (
  id: string,
  seq: number,
  clientMsgId: string | null = null,
  copy?: string,
): Entry => ({
  id,
  seq,
  clientMsgId,
  copy,
});
/**
 * Both ends count, and id and seq share one number: `run(2, 4)` gives m2, m3 and m4. Two runs that
 * overlap in seq therefore hold the same ids there and merge.
 */
const run = (from: number, to: number, copy?: string): Entry[] =>
  Array.from({ length: to - from + 1 }, (_, i) => entry(`m${from + i}`, from + i, null, copy));
const ids = (entries: readonly Entry[]) => entries.map((item) => item.id);
const seqs = (entries: readonly Entry[]) => entries.map((item) => item.seq);

describe('mergeMessages', () => {
  it('puts the service copy in place of the pending entry, at its own seq', () => {
    const pending = entry(pendingId('X'), 101, 'X');
    const current = [...run(97, 100), pending];
    // s99 is not found by id but by client id X, so it takes the pending entry's slot at index 4.
    // The sort then moves it up by seq; m99, also 99, entered earlier and stays before it.
    const merged = mergeMessages(current, [entry('s99', 99, 'X')]);
    expect(ids(merged)).toEqual(['m97', 'm98', 'm99', 's99', 'm100']);
    // The pending id no longer finds the place: a later entry bearing it is a newcomer.
    const again = mergeMessages(merged, [entry(pendingId('X'), 102)]);
    // The newcomer carries no client message id. With 'X' it would match s99 and replace it, in
    // spite of the different id.
    expect(ids(again)).toEqual(['m97', 'm98', 'm99', 's99', 'm100', 'pending:X']);
  });

  it('keeps one entry when the service copy meets its pending entry in the same list', () => {
    // The second list is empty: entries within `current` are matched against each other too, as
    // both lists go through the same `put`.
    const merged = mergeMessages([entry(pendingId('X'), 5, 'X'), entry('s1', 4, 'X')], []);
    expect(ids(merged)).toEqual(['s1']);
  });

  it('lets later entries win', () => {
    const list = run(1, 3, 'list');
    const page = run(2, 4, 'page');
    expect(mergeMessages(list, page).map((item) => item.copy)).toEqual([
      'list',
      'page',
      'page',
      'page',
    ]);
    // With the arguments swapped, 2 and 3 are overwritten by the list's copies, 1 is appended and
    // sorted to the front, and only 4 keeps the page's copy.
    expect(mergeMessages(page, list).map((item) => item.copy)).toEqual([
      'list',
      'list',
      'list',
      'page',
    ]);
  });

  it('matches by id before the client message id', () => {
    // The incoming entry points to two slots, by id to a and by client id to b. The id decides, so
    // b is left untouched and no entry is lost.
    const merged = mergeMessages(
      [entry('a', 1, 'A', 'old'), entry('b', 2, 'B')],
      [entry('a', 1, 'B', 'new')],
    );
    expect(merged.map((item) => [item.id, item.copy])).toEqual([
      ['a', 'new'],
      ['b', undefined],
    ]);
  });

  // If an empty client id counted as a key, unrelated messages without one would collapse into a
  // single entry.
  it.each([null, undefined, ''])('never matches by an empty client message id (%s)', (empty) => {
    const merged = mergeMessages(
      [{ id: 'a', seq: 1, clientMsgId: empty }],
      [{ id: 'b', seq: 2, clientMsgId: empty }],
    );
    expect(ids(merged)).toEqual(['a', 'b']);
  });

  it('keeps entries of equal seq in the order in which they first entered', () => {
    // The new a overwrites index 1 and c is appended at index 2. The stable sort then leaves equal
    // seqs in slot order.
    const merged = mergeMessages(
      [entry('b', 5), entry('a', 5)],
      [entry('c', 5), entry('a', 5, null, 'new')],
    );
    expect(ids(merged)).toEqual(['b', 'a', 'c']);
    expect(merged[1]?.copy).toBe('new');
  });

  it('orders pages that arrive out of order, and pages whose items are out of order', () => {
    const newest = run(51, 60);
    const older = run(41, 50).reverse();
    expect(seqs(mergeMessages(newest, older))).toEqual(seqs(run(41, 60)));
    // The same page twice merges without duplicates.
    expect(mergeMessages(mergeMessages(newest, older), older)).toHaveLength(20);
  });

  it('changes neither list it is given', () => {
    const current = run(2, 3);
    const incoming = [entry('m1', 1)];
    mergeMessages(current, incoming);
    expect(ids(current)).toEqual(['m2', 'm3']);
    expect(ids(incoming)).toEqual(['m1']);
  });
});

describe('pages and the cleared history', () => {
  it('shows 41 to 60 of a page of 35 to 60 cleared through 40, marked read at 60', () => {
    const merged = mergeNewestPage([], run(35, 60), 40);
    expect(seqs(merged.messages)).toEqual(seqs(run(41, 60)));
    expect(merged.lastSeq).toBe(60);
    expect(merged.keptIds.has('m40')).toBe(false);
    expect(merged.keptIds.has('m41')).toBe(true);
  });

  it('has no read mark for a page that the clear empties', () => {
    // 30 to 40 all fall to the clear, so `lastSeq` keeps its starting value 0. The listed 50 to 52
    // do not count: the read mark comes from the page alone.
    expect(mergeNewestPage(run(50, 52), run(30, 40), 40)).toMatchObject({ lastSeq: 0 });
  });

  it('marks read up to the newest entry of a page out of order', () => {
    expect(mergeNewestPage([], run(10, 20).reverse(), 0).lastSeq).toBe(20);
  });

  it("takes the newest page's copies and keeps the list's over an older page", () => {
    const list = run(10, 12, 'list');
    const copies = (entries: Entry[]) => entries.map((item) => item.copy);
    expect(copies(mergeNewestPage(list, run(11, 12, 'page'), 0).messages)).toEqual([
      'list',
      'page',
      'page',
    ]);
    expect(copies(mergeOlderPage(list, run(8, 11, 'page'), 0).messages)).toEqual([
      'page',
      'page',
      'list',
      'list',
      'list',
    ]);
  });

  it('lets a pending send give way to its service copy from an older page', () => {
    // Deferred, then delivered while the user was away: its copy lies far back by now.
    const list = [entry('m20', 20), entry(pendingId('x'), 21, 'x', 'pending')];
    // The older page is merged first and the list over it, so without the filter on pending
    // entries the pending copy would win through client id x and remain at seq 21.
    const merged = mergeOlderPage(list, [entry('m5', 5, 'x', 'service'), ...run(6, 7)], 0);
    expect(ids(merged.messages)).toEqual(['m5', 'm6', 'm7', 'm20']);
    expect(merged.messages[0]!.copy).toBe('service');
  });

  it('drops every entry at or below the cleared seq', () => {
    // The comparison is strict: 40 itself goes, 41 stays. With 0, as for a history never cleared,
    // seqs from 1 up all pass.
    expect(seqs(withoutCleared(run(38, 42), 40))).toEqual([41, 42]);
    expect(seqs(withoutCleared(run(1, 3), 0))).toEqual([1, 2, 3]);
  });
});
