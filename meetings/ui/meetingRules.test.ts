/*
 * Checks four pure rules with fixed inputs: the token refresh wait, the occurrence range, list
 * replacement and the media-server refusal. No test needs a clock, a service or a window, and none
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { occurrenceRecord } from './meetingPort.fixture.ts';
import {
  isLiveKitUnavailable,
  occurrenceWindow,
  replace,
  tokenRefreshDelay,
} from './meetingRules.ts';

/**
 * Passed in as the current time, so the expected waits do not depend on when the test runs.
 */
const NOW = Date.UTC(2026, 0, 1, 10);
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

describe('tokenRefreshDelay', () => {
  // The wait is the time left less 60,000 ms, held within both limits: 600,000 left gives 540,000,
  // while 30,000 left gives -30,000 and is raised to 5,000.
  it.each<[string, unknown, number]>([
    ['due in 10 minutes: after 9', inMs(600_000), 540_000],
    ['due in 30 seconds: after the shortest wait', inMs(30_000), 5_000],
    ['already expired: after the shortest wait', inMs(-60_000), 5_000],
    ['due in 60 days: after the longest wait', inMs(60 * 86_400_000), 2_000_000_000],
    ['an unreadable expiry: after the shortest wait, never at once', 'soon', 5_000],
    ['no expiry at all', undefined, 5_000],
    ['an expiry that is not text', 1_700_000_000_000, 5_000],
  ])('%s', (_case, expiresAt, delay) => {
    expect(tokenRefreshDelay(expiresAt, NOW)).toBe(delay);
  });
});

describe('occurrenceWindow', () => {
  it('reaches one second beyond both ends, in UTC with milliseconds', () => {
    const occurrence = occurrenceRecord({
      startsAt: '2026-01-01T18:00:00+08:00',
      endsAt: '2026-01-01T11:00:00Z',
    });
    // 18:00 at +08:00 is 10:00 UTC, so one second earlier is 09:59:59.
    expect(occurrenceWindow(occurrence)).toEqual({
      rangeStart: '2026-01-01T09:59:59.000Z',
      rangeEnd: '2026-01-01T11:00:01.000Z',
    });
  });
});

describe('replace', () => {
  const list = [
    { id: 'a', v: 1 },
    { id: 'b', v: 1 },
  ];

  it('replaces in place, or appends a new record, and leaves the old list alone', () => {
    expect(replace(list, { id: 'a', v: 2 })).toEqual([
      { id: 'a', v: 2 },
      { id: 'b', v: 1 },
    ]);
    expect(replace(list, { id: 'c', v: 1 }).map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    // Both calls above got this same array, so a change in place would show here.
    expect(list[0]).toEqual({ id: 'a', v: 1 });
  });
});

describe('isLiveKitUnavailable', () => {
  it.each<[string, unknown, boolean]>([
    ['the code', { code: 'LIVEKIT_UNAVAILABLE', message: 'x' }, true],
    ['the message', new Error('Request failed: LiveKit is not configured'), true],
    ['another refusal', { code: 'MEETING_CLOSED', message: 'closed' }, false],
    ['no object', 'LiveKit is not configured', false],
  ])('%s', (_case, failure, expected) => {
    expect(isLiveKitUnavailable(failure)).toBe(expected);
  });
});
