/*
 * Covers the pure rules first (window, selection, status line), then the class that loads tabs
 * through a fake port. The loading tests hold each answer in a deferred and settle it by hand, so
 * they decide the order in which answers arrive, including late ones. The clock is a variable of
 * the setup, which makes the requested window exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingOccurrence, OccurrenceList } from '../../shared/meetings.ts';
import { deferred, errorText } from './meetingManager.fixture.ts';
import { fakeMeetingPort, meetingRecord, occurrenceRecord } from './meetingPort.fixture.ts';
import {
  occurrenceRange,
  occurrenceTabStatus,
  OccurrenceTabs,
  selectOccurrence,
} from './occurrenceTabs.ts';

/**
 * Date.UTC counts months from zero, so this is noon UTC on 1 March 2026.
 */
const NOW = Date.UTC(2026, 2, 1, 12);

describe('occurrence tab rules', () => {
  it('the window runs from a day before to 180 days after the load’s start, in UTC', () => {
    // A day back from 1 March lands on 28 February, as 2026 has no leap day; 180 days ahead lands
    // on 28 August.
    expect(occurrenceRange(NOW)).toEqual({
      rangeStart: '2026-02-28T12:00:00.000Z',
      rangeEnd: '2026-08-28T12:00:00.000Z',
    });
  });

  const tabs = (...entries: [string, string][]) =>
    entries.map(([id, status]) => occurrenceRecord({ id, status }));

  // Each row holds the case's name, the listed occurrences, the selection before the load and the
  // selection expected after it.
  it.each<[string, MeetingOccurrence[], string | null, string | null]>([
    [
      'keeps a selection that is still listed',
      tabs(['a', 'SCHEDULED'], ['b', 'SCHEDULED']),
      'b',
      'b',
    ],
    ['else the first scheduled one', tabs(['a', 'CANCELLED'], ['b', 'SCHEDULED']), 'gone', 'b'],
    ['else the first one', tabs(['a', 'CANCELLED'], ['b', 'CANCELLED']), null, 'a'],
    ['nothing without occurrences', [], 'a', null],
  ])('%s', (_case, items, selected, expected) => {
    expect(selectOccurrence(items, selected)).toBe(expected);
  });

  it('a locked tab reads its status and the lock', () => {
    expect(occurrenceTabStatus(occurrenceRecord({ locked: true }))).toBe('SCHEDULED · 已锁定');
    expect(occurrenceTabStatus(occurrenceRecord({ status: 'CANCELLED' }))).toBe('CANCELLED');
  });
});

/** The n-th occurrences request is answered through `answers[n]`, made before it is asked. */
function setup() {
  // All four exist before any request, so a test can settle a later request ahead of an earlier
  // one. A fifth request would find no entry and fail.
  const answers = Array.from({ length: 4 }, () => deferred<OccurrenceList>());
  let asked = 0;
  const { port, calls } = fakeMeetingPort({ occurrences: () => answers[asked++]!.promise });
  let now = NOW;
  const tabs = new OccurrenceTabs({ api: port, errorText, now: () => now });
  const ids = () => tabs.state.occurrences.map((occurrence) => occurrence.id);
  return { tabs, calls, answers, ids, later: (ms: number) => (now += ms) };
}

const list = (...ids: string[]): OccurrenceList => ({
  items: ids.map((id) => occurrenceRecord({ id })),
});

describe('OccurrenceTabs', () => {
  it('loads for a new meeting record and selects; the same id and revision load nothing', async () => {
    const { tabs, calls, answers, ids } = setup();
    const loaded = tabs.show(meetingRecord({ id: 'm1', revision: 1 }));
    answers[0]!.resolve(list('o1', 'o2'));
    await loaded;
    // Only the title differs. The id and revision are what show() compares, so it resolves at once
    // without a request.
    await tabs.show(meetingRecord({ id: 'm1', revision: 1, title: '改名' }));

    expect(calls).toEqual(['occurrences m1 2026-02-28T12:00:00.000Z 2026-08-28T12:00:00.000Z']);
    expect(ids()).toEqual(['o1', 'o2']);
    expect(tabs.state.selectedId).toBe('o1');
  });

  it('a new revision loads again, reckoned from then, and keeps the selection when still listed', async () => {
    const { tabs, calls, answers, later } = setup();
    const first = tabs.show(meetingRecord({ revision: 1 }));
    answers[0]!.resolve(list('o1', 'o2'));
    await first;
    // o2 is picked by hand because the first load chose o1. If the second load forgot the choice,
    // it would fall back to o0, the first scheduled entry of the new list.
    tabs.select('o2');
    later(60_000);

    const second = tabs.show(meetingRecord({ revision: 2 }));
    answers[1]!.resolve(list('o0', 'o2'));
    await second;

    // Both ends have moved by the 60,000 ms the clock was put forward, so the window is taken at
    // each load and not once.
    expect(calls[1]).toBe('occurrences m1 2026-02-28T12:01:00.000Z 2026-08-28T12:01:00.000Z');
    expect(tabs.state.selectedId).toBe('o2');
  });

  it('an answer for an older revision or meeting is dropped, failures too', async () => {
    const { tabs, answers, ids } = setup();
    const old = tabs.show(meetingRecord({ id: 'm1', revision: 1 }));
    // This second show() raises the mark from 1 to 2 while the first request is still open.
    // Whatever the first one brings no longer matches and is dropped.
    const other = tabs.show(meetingRecord({ id: 'm2', revision: 1 }));
    answers[1]!.resolve(list('m2-o1'));
    await other;
    answers[0]!.reject(new Error('late failure'));
    await old;
    expect(ids()).toEqual(['m2-o1']);
    expect(tabs.state.error).toBe('');

    const stale = tabs.show(meetingRecord({ id: 'm2', revision: 2 }));
    // The third load carries mark 3 and closing the page raises it to 4, so the answer below
    // changes nothing.
    tabs.dispose();
    answers[2]!.resolve(list('after-close'));
    await stale;
    expect(ids()).toEqual(['m2-o1']);
  });

  it('a failed load shows its text and keeps the tabs', async () => {
    const { tabs, answers, ids } = setup();
    const first = tabs.show(meetingRecord({ revision: 1 }));
    answers[0]!.resolve(list('o1'));
    await first;
    const second = tabs.show(meetingRecord({ revision: 2 }));
    answers[1]!.reject(new Error('Meeting not found'));
    await second;
    // A failure sets only the error text; the list and the selection stay from the last good load.
    expect(ids()).toEqual(['o1']);
    expect(tabs.state).toMatchObject({ selectedId: 'o1', error: '文案:Meeting not found' });
  });

  it('the room view’s newer record replaces its tab in place; an unknown one is ignored', async () => {
    const { tabs, answers } = setup();
    const loaded = tabs.show(meetingRecord());
    answers[0]!.resolve(list('o1', 'o2'));
    await loaded;
    const locked = occurrenceRecord({ id: 'o1', locked: true, revision: 2 });
    tabs.occurrenceChanged(locked);
    // No tab has this id, so the call returns before touching the store. The comparison below also
    // shows that o1 kept its place.
    tabs.occurrenceChanged(occurrenceRecord({ id: 'elsewhere' }));
    expect(tabs.state.occurrences).toEqual([locked, occurrenceRecord({ id: 'o2' })]);
  });
});
