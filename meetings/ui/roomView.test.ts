/*
 * Checks the room view's pure rules: which controls and label go with a phase, and how times are
 * read and written. The table lists the phases with their expected controls, so a change to one
 * rule shows up beside the others.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingPhase } from './meetingState.ts';
import { occurrenceRecord } from './meetingPort.fixture.ts';
import {
  occurrenceSpan,
  offersJoin,
  offersLeave,
  phaseLabels,
  showsMedia,
  startsAtOf,
} from './roomView.ts';

describe('the controls of each phase', () => {
  // phase, join offered, leave offered, microphone and camera shown
  const table: [MeetingPhase, boolean, boolean, boolean][] = [
    ['idle', true, false, false],
    ['checking', false, true, false],
    ['waiting', false, true, false],
    ['consent', false, true, false],
    ['exchanging', false, true, false],
    ['connecting', false, true, false],
    ['connected', false, true, true],
    ['reconnecting', false, true, true],
    ['unavailable', true, true, false],
    ['locked', true, true, false],
    ['cancelled', true, true, false],
    ['removed', true, true, false],
    ['left', true, false, false],
    ['error', true, true, false],
  ];

  it.each(table)('%s', (phase, join, leave, media) => {
    expect([offersJoin(phase), offersLeave(phase), showsMedia(phase)]).toEqual([
      join,
      leave,
      media,
    ]);
    expect(phaseLabels[phase]).not.toBe('');
  });
});

describe('times', () => {
  it.each([
    ['', null],
    ['2026-13-01T10:00', null],
    ['tomorrow', null],
    ['2026-01-02T09:15', new Date(2026, 0, 2, 9, 15).toISOString()],
  ])('the reschedule field %j starts at %s', (value, startsAt) => {
    // Month 13 fits the field's pattern but names no time; the empty text and 'tomorrow' fail the
    // pattern. The valid case builds its expectation from local parts, so it holds in any zone.
    expect(startsAtOf(value)).toBe(startsAt);
  });

  it('shows an occurrence time it cannot read as the service wrote it', () => {
    const occurrence = occurrenceRecord({ startsAt: 'soon', endsAt: '2026-01-01T19:00:00+08:00' });
    // The unreadable start stays 'soon', while 19:00 at +08:00 becomes 11:00 UTC.
    expect(occurrenceSpan(occurrence)).toBe('Asia/Shanghai · soon 至 2026-01-01T11:00:00.000Z');
  });
});
