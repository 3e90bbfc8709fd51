import { vi } from 'vitest';
import type { MeetingClock } from './meetingManager.ts';

/**
 * The page's own timers under Vitest's fake timers, read as a clock a test
 * moves: `advance` fires due timers in order and lets promise jobs run between them.
 */
export function timerClock(startMs: number) {
  vi.useFakeTimers({ now: startMs });
  const clock: MeetingClock = {
    now: () => Date.now(),
    setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return {
    ...clock,
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    get pendingTimers() {
      return vi.getTimerCount();
    },
  };
}
