/** The time functions every meeting screen shares. */

import type { MeetingOccurrence } from '../../shared/meetings.ts';

const two = (value: number) => String(value).padStart(2, '0');

/**
 * A point in time as the value of a local date-and-time field:
 * YYYY-MM-DDTHH:mm in this computer's time zone.
 */
export function localInputValue(time: Date | number): string {
  const date = new Date(time);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Whether the platform's IANA time-zone support can format a date in the zone; never fails. */
export function validTimeZone(name: string): boolean {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name }).format(0);
    return true;
  } catch {
    return false;
  }
}

/** The zone this computer reports, or "UTC" when it reports none. */
export function systemTimeZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
}

/**
 * The occurrence's start in its own zone, zh-CN, medium date and short time.
 * A zone the platform does not know or a start that is no time shows the
 * start as the service wrote it, so a tab stays readable.
 */
export function occurrenceTime(occurrence: Pick<MeetingOccurrence, 'startsAt' | 'timeZone'>) {
  const start = new Date(occurrence.startsAt);
  if (Number.isNaN(start.getTime()) || !validTimeZone(occurrence.timeZone)) {
    return String(occurrence.startsAt);
  }
  return new Intl.DateTimeFormat('zh-CN', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: occurrence.timeZone,
  }).format(start);
}

/** A time in this computer's zone in the zh-CN form 2026/12/24 10:30:00; a bad time as written. */
export function localDateTime(time: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return String(time);
  return new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}
