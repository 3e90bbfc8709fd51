import type { Clock, TimerHandle } from './clock.ts';

interface FakeTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** Lets real I/O and promise callbacks run between fake timer steps. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A clock that only moves when a test says so. `advance` fires due timers in
 * time order and lets pending promise jobs and I/O callbacks run between
 * them, so a whole timeline of retries can be asserted without sleeping.
 */
export class FakeClock implements Clock {
  #now: number;
  #monotonic = 0;
  #nextId = 1;
  #timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#monotonic;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, { id, at: this.#monotonic + Math.max(0, delayMs), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.#timers.delete(handle as unknown as number);
  }

  /** Number of timers still waiting: a stopped service should leave none. */
  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Delay until the next timer fires, or undefined when none waits. */
  get nextDelay(): number | undefined {
    const next = this.#nextTimer();
    return next === undefined ? undefined : next.at - this.#monotonic;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.#monotonic + ms;
    await settle();
    for (;;) {
      const next = this.#nextTimer();
      if (next === undefined || next.at > target) break;
      this.#step(next.at - this.#monotonic);
      this.#timers.delete(next.id);
      next.callback();
      await settle();
    }
    this.#step(target - this.#monotonic);
    await settle();
  }

  /** Moves the wall clock alone, as after the computer slept. */
  jumpWallClock(ms: number): void {
    this.#now += ms;
  }

  #step(ms: number): void {
    this.#monotonic += ms;
    this.#now += ms;
  }

  #nextTimer(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.#timers.values()) {
      if (best === undefined || timer.at < best.at) best = timer;
    }
    return best;
  }
}
