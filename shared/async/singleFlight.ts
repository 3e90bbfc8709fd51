/**
 * At most one running task per key; callers that arrive while it runs share
 * its outcome.
 *
 *   run(k, a) ──────────────▶ result
 *   run(k, b)    └─ joins a ─▶ same result (b never runs)
 *   run(k, c)                       (after a settled) ─▶ runs c
 */
export class SingleFlight<K, V> {
  #running = new Map<K, Promise<V>>();

  run(key: K, task: () => Promise<V>): Promise<V> {
    const running = this.#running.get(key);
    if (running !== undefined) return running;
    const flight = (async () => task())().finally(() => {
      if (this.#running.get(key) === flight) this.#running.delete(key);
    });
    this.#running.set(key, flight);
    return flight;
  }

  isRunning(key: K): boolean {
    return this.#running.has(key);
  }
}
