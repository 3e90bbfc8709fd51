/**
 * A write queue for one stored file that carries many changes in one write.
 * The task writes whatever the newest state is when it starts, so changes
 * that arrive while a write runs are all carried by the single next write.
 * Every caller still waits until a write that started after its call has
 * ended, and fails when that write failed; a failure never stops later writes.
 *
 *   schedule() ─▶ [write 1 ···········]
 *   schedule()        ╲  waits ─▶ [write 2 ·····]   (one write for both)
 *   schedule()         ╲ waits ─▶ [write 2 ·····]
 */
export class CoalescingQueue {
  readonly #task: () => Promise<void>;
  #running: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  constructor(task: () => Promise<void>) {
    this.#task = task;
  }

  schedule(): Promise<void> {
    if (this.#next !== undefined) return this.#next;
    if (this.#running === undefined) return this.#start();
    const after = this.#running.then(
      () => undefined,
      () => undefined,
    );
    const next = after.then(() => {
      this.#next = undefined;
      return this.#start();
    });
    this.#next = next;
    return next;
  }

  /** Completes when every write scheduled so far has ended, failed or not. */
  async idle(): Promise<void> {
    while (this.#running !== undefined || this.#next !== undefined) {
      await (this.#next ?? this.#running)?.catch(() => undefined);
    }
  }

  #start(): Promise<void> {
    const run = (async () => this.#task())();
    const running = run.finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }
}
