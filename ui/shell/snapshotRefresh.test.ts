/*
 * Checks when SnapshotRefresh begins a load and how its callers end, with a fake clock that starts
 * at zero. The tests ask through schedule or refresh, end each load by hand, let the promise
 * callbacks run, and compare the start times and the callers' outcomes. A count of the timers left
 * shows whether a reload is still scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_DELAY_MS, SnapshotRefresh } from './snapshotRefresh.ts';

/** A load that waits until the test ends it, with a log of when each began. */
function scriptedLoads() {
  const started: number[] = [];
  const pending: PromiseWithResolvers<void>[] = [];
  const load = () => {
    started.push(Date.now());
    const next = Promise.withResolvers<void>();
    pending.push(next);
    return next.promise;
  };
  return { started, pending, load };
}

type Outcome = 'pending' | 'done' | 'failed';

/**
 * Follows a promise without awaiting it, so that a test can see it still pending. Handling the
 * failure here also keeps it from counting as an unhandled rejection.
 */
function watch(promise: Promise<void>): { outcome: Outcome; error?: unknown } {
  const state: { outcome: Outcome; error?: unknown } = { outcome: 'pending' };
  promise.then(
    () => (state.outcome = 'done'),
    (error: unknown) => Object.assign(state, { outcome: 'failed', error }),
  );
  return state;
}

/**
 * Runs the waiting promise callbacks without moving the clock, so no scheduled reload comes due
 * through it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Starting at 0 makes the logged start times plain milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scheduled reloads', () => {
  it('five asks 50 ms apart make one load, 160 ms after the fifth', async () => {
    const loads = scriptedLoads();
    const refresh = new SnapshotRefresh(loads.load);
    for (let ask = 0; ask < 5; ask += 1) {
      refresh.schedule();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(loads.started).toEqual([]);
    // The asks came at 0, 50, 100, 150 and 200 ms, and the clock now stands at 250. The last timer
    // is due at 200 + 160 = 360: this step of 109 reaches 359, and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 50 - 1);
    expect(loads.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads.started).toEqual([200 + REFRESH_DELAY_MS]);
    loads.pending[0]!.resolve();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a direct refresh takes the place of a scheduled one', () => {
    const loads = scriptedLoads();
    const refresh = new SnapshotRefresh(loads.load);
    refresh.schedule();
    void refresh.refresh();
    // Needs no waiting: refresh clears the timer and calls the load before it returns.
    expect(vi.getTimerCount()).toBe(0);
    expect(loads.started).toHaveLength(1);
  });

  it('a scheduled load that fails leaves its failure to the load', async () => {
    const refresh = new SnapshotRefresh(() => Promise.reject(new Error('offline')));
    refresh.schedule();
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS);
    // An unhandled rejection would fail the test run.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one load at a time', () => {
  it('three asks during a load make exactly one more; all callers complete after it', async () => {
    const loads = scriptedLoads();
    const refresh = new SnapshotRefresh(loads.load);
    const callers = [refresh.refresh()];
    await settle();
    // These three set the same flag on the running load, so they add one load together, not three.
    // They also receive the promise the first caller holds.
    callers.push(refresh.refresh(), refresh.refresh(), refresh.refresh());
    const states = callers.map(watch);
    expect(loads.started).toHaveLength(1);

    loads.pending[0]!.resolve();
    await settle();
    expect(loads.started).toHaveLength(2);
    expect(states.map((state) => state.outcome)).toEqual([
      'pending',
      'pending',
      'pending',
      'pending',
    ]);

    loads.pending[1]!.resolve();
    await settle();
    expect(loads.started).toHaveLength(2);
    expect(states.map((state) => state.outcome)).toEqual(['done', 'done', 'done', 'done']);

    // The finished run has been cleared, so this ask begins a new load at once instead of joining
    // the old one.
    void refresh.refresh();
    expect(loads.started).toHaveLength(3);
  });

  it('a load that fails with a follow-up asked makes no further load and fails every caller', async () => {
    const loads = scriptedLoads();
    const refresh = new SnapshotRefresh(loads.load);
    const first = watch(refresh.refresh());
    const second = watch(refresh.refresh());
    const failure = new Error('Request timed out');
    // The failure leaves the loop before the follow-up flag is looked at, so the second ask gets
    // no load of its own.
    loads.pending[0]!.reject(failure);
    await settle();
    expect(loads.started).toHaveLength(1);
    expect([first, second]).toEqual([
      { outcome: 'failed', error: failure },
      { outcome: 'failed', error: failure },
    ]);
  });

  it('once stopped, a running load makes no further one and nothing stays scheduled', async () => {
    const loads = scriptedLoads();
    const refresh = new SnapshotRefresh(loads.load);
    const caller = watch(refresh.refresh());
    // Asks for a follow-up before the stop; the loop sees the stop after its load and drops it.
    // The load itself succeeded, so the caller still completes.
    void refresh.refresh();
    refresh.stop();
    refresh.schedule();
    expect(vi.getTimerCount()).toBe(0);
    loads.pending[0]!.resolve();
    await settle();
    expect(loads.started).toHaveLength(1);
    expect(caller.outcome).toBe('done');
  });
});
