/**
 * Runs tasks of one key one after another, in call order; tasks of different
 * keys run independently. A failed task does not stop the ones behind it.
 *
 *   key A:  task1 ──▶ task2 ──▶ task3
 *   key B:  task4 ──▶
 */
export class KeyedSequencer<K> {
  #tails = new Map<K, Promise<unknown>>();

  run<V>(key: K, task: () => Promise<V>): Promise<V> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return next;
  }
}
