/**
 * Tells when the computer woke from sleep. Portable detection: the monotonic
 * clock stands still while the machine sleeps, the wall clock does not, so a
 * tick that finds the wall clock far ahead of the monotonic one comes right
 * after a resume. A busy event loop delays both clocks alike and is no resume.
 */

import { ListenerSet } from '../../../shared/async/index.ts';
import type { Clock, TimerHandle } from './clock.ts';

export interface ResumeMonitor {
  /** `listener` runs after each resume; answers the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Ends the watch; no listener runs afterwards. */
  stop(): void;
}

export const RESUME_CHECK_INTERVAL_MS = 5000;
/** How far the wall clock may run ahead of the monotonic one without a resume (clock slews). */
export const RESUME_JUMP_THRESHOLD_MS = 15_000;

export interface ClockResumeMonitorOptions {
  intervalMs?: number;
  thresholdMs?: number;
}

export class ClockResumeMonitor implements ResumeMonitor {
  readonly #clock: Clock;
  readonly #intervalMs: number;
  readonly #thresholdMs: number;
  /** One listener's fault must not keep the others from the resume. */
  readonly #listeners = new ListenerSet(() => undefined);
  #timer: TimerHandle | undefined;
  #lastWall = 0;
  #lastMonotonic = 0;
  #stopped = false;

  constructor(clock: Clock, options: ClockResumeMonitorOptions = {}) {
    this.#clock = clock;
    this.#intervalMs = options.intervalMs ?? RESUME_CHECK_INTERVAL_MS;
    this.#thresholdMs = options.thresholdMs ?? RESUME_JUMP_THRESHOLD_MS;
  }

  onResume(listener: () => void): () => void {
    const remove = this.#listeners.add(listener);
    // The watch runs only while someone listens.
    if (this.#timer === undefined && !this.#stopped) this.#schedule(true);
    return () => {
      remove();
      if (this.#listeners.size === 0) this.#cancel();
    };
  }

  stop(): void {
    this.#stopped = true;
    this.#listeners.clear();
    this.#cancel();
  }

  #cancel(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(first: boolean): void {
    if (first) {
      this.#lastWall = this.#clock.now();
      this.#lastMonotonic = this.#clock.monotonic();
    }
    this.#timer = this.#clock.setTimeout(() => this.#tick(), this.#intervalMs);
  }

  #tick(): void {
    this.#timer = undefined;
    const wall = this.#clock.now();
    const monotonic = this.#clock.monotonic();
    const gap = wall - this.#lastWall - (monotonic - this.#lastMonotonic);
    this.#lastWall = wall;
    this.#lastMonotonic = monotonic;
    this.#schedule(false);
    if (gap > this.#thresholdMs) this.#listeners.emit();
  }
}
