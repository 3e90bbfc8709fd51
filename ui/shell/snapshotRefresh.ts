/**
 * The workspace's reloads of its snapshot: one load at a time, every ask made
 * during a load folded into exactly one more, and a quiet period that turns a
 * burst of live events into a single reload.
 *
 *   refresh() ──▶ [load 1 ·········][load 2 ·····] ──▶ every caller completes here
 *   refresh()         └─ followUp ──────┘
 *   refresh()           └─ followUp (already set) ┘
 *
 *   schedule() schedule() schedule() ··· 160 ms quiet ··· refresh()
 *
 * A failed load ends the run with its failure, drops a follow-up asked for
 * meanwhile and fails every caller of the run. Once stopped, a running load
 * makes no further one and no timer is left.
 */

export const REFRESH_DELAY_MS = 160;

interface Run {
  done: Promise<void>;
  followUp: boolean;
}

export class SnapshotRefresh {
  readonly #load: () => Promise<void>;
  #run: Run | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  /** `load` makes one load and applies its answer, or fails. */
  constructor(load: () => Promise<void>) {
    this.#load = load;
  }

  /** Loads now, or joins the running load and asks for one more after it. */
  refresh(): Promise<void> {
    this.#cancelTimer();
    if (this.#run !== undefined) {
      this.#run.followUp = true;
      return this.#run.done;
    }
    const run: Run = { done: Promise.resolve(), followUp: false };
    this.#run = run;
    run.done = this.#loop(run).finally(() => {
      if (this.#run === run) this.#run = undefined;
    });
    return run.done;
  }

  /** A refresh 160 ms after the last of these asks; its failure is the load's own to show. */
  schedule(): void {
    if (this.#stopped) return;
    this.#cancelTimer();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.refresh().catch(() => undefined);
    }, REFRESH_DELAY_MS);
  }

  /** No scheduled reload fires, and a running load makes no further one. */
  stop(): void {
    this.#stopped = true;
    this.#cancelTimer();
  }

  async #loop(run: Run): Promise<void> {
    do {
      run.followUp = false;
      await this.#load();
    } while (run.followUp && !this.#stopped);
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
