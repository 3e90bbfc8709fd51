import { vi } from 'vitest';
import { pageClock } from './clock.ts';

/**
 * The page's own timers under Vitest's fake timers, read as a clock a test
 * moves: `advance` fires due timers in order and lets promise jobs run between them.
 */
export function timerClock(startMs = Date.UTC(2026, 0, 1)) {
  vi.useFakeTimers({ now: startMs });
  return {
    ...pageClock,
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    get pendingTimers() {
      return vi.getTimerCount();
    },
  };
}

/** Lets pending promise jobs and due zero-delay timers run, under fake timers or real ones. */
export const settle = (): Promise<void> =>
  vi.isFakeTimers()
    ? vi.advanceTimersByTimeAsync(0).then(() => undefined)
    : new Promise((resolve) => setTimeout(resolve, 0));
