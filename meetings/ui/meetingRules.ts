/** Small pure rules of the meeting controller. */

import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';

/** Media tokens are refreshed this long before they expire. */
export const TOKEN_REFRESH_LEAD_MS = 60_000;
export const MIN_TOKEN_REFRESH_DELAY_MS = 5_000;
/** Below the largest delay a timer can hold (2^31 - 1 ms). */
export const MAX_TOKEN_REFRESH_DELAY_MS = 2_000_000_000;
/** After the room reports a disconnect, the wait before new credentials and a new room. */
export const RECONNECT_DELAY_MS = 1_000;

/**
 * The wait before the media token of `expiresAt` is refreshed. An expiry that
 * cannot be read takes the shortest wait, so a bad answer never makes the
 * refresh fire again and again at once.
 */
export function tokenRefreshDelay(expiresAt: unknown, nowMs: number): number {
  const expiry = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  const delay = expiry - nowMs - TOKEN_REFRESH_LEAD_MS;
  if (!Number.isFinite(delay)) return MIN_TOKEN_REFRESH_DELAY_MS;
  return Math.min(MAX_TOKEN_REFRESH_DELAY_MS, Math.max(MIN_TOKEN_REFRESH_DELAY_MS, delay));
}

/** The range the reload asks occurrences for: one second around the occurrence. */
export function occurrenceWindow(occurrence: MeetingOccurrence): {
  rangeStart: string;
  rangeEnd: string;
} {
  return {
    rangeStart: new Date(Date.parse(occurrence.startsAt) - 1_000).toISOString(),
    rangeEnd: new Date(Date.parse(occurrence.endsAt) + 1_000).toISOString(),
  };
}

/** A new list with the entry of the record's id replaced in place, or the record appended. */
export function replace<T extends { id: string }>(list: readonly T[], record: T): T[] {
  const index = list.findIndex((entry) => entry.id === record.id);
  return index < 0 ? [...list, record] : list.with(index, record);
}

/** Whether a failed join or token exchange says the service has no media server. */
export function isLiveKitUnavailable(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  return (
    code === 'LIVEKIT_UNAVAILABLE' ||
    (typeof message === 'string' && message.includes('LiveKit is not configured'))
  );
}

/** Whether the whole series is cancelled. */
export function isCancelled(meeting: Meeting): boolean {
  return typeof meeting.cancelledAt === 'string' && meeting.cancelledAt !== '';
}
