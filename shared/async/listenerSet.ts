/**
 * The listeners of one notice. `add` answers the function that removes that
 * entry again; the same function added twice is two entries. `emit` calls
 * the listeners present when it began, in the order they were added, so a
 * listener may add or remove listeners, itself too, while it runs.
 *
 *   const off = set.add(a)   set.add(b)
 *   set.emit(x) ─▶ a(x) ─▶ b(x)
 *   off()       ─▶ only b is left
 *
 * Without `onError` a listener's failure ends the emit and reaches its
 * caller; with it every listener runs and each failure goes there.
 */
export class ListenerSet<A extends unknown[] = []> {
  readonly #listeners = new Set<(...args: A) => void>();
  readonly #onError: ((error: unknown) => void) | undefined;

  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError;
  }

  get size(): number {
    return this.#listeners.size;
  }

  add(listener: (...args: A) => void): () => void {
    const entry = (...args: A) => listener(...args);
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  emit(...args: A): void {
    for (const listener of [...this.#listeners]) {
      if (this.#onError === undefined) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/** One `ListenerSet` per event name; `Events` maps each name to its listeners' arguments. */
export class Emitter<Events extends Record<string, unknown[]>> {
  readonly #sets = new Map<keyof Events, ListenerSet<unknown[]>>();
  readonly #onError: ((error: unknown) => void) | undefined;

  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError;
  }

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    let set = this.#sets.get(event);
    if (set === undefined) {
      set = new ListenerSet(this.#onError);
      this.#sets.set(event, set);
    }
    // Only `emit` of the same event calls it, always with that event's arguments.
    return set.add(listener as (...args: unknown[]) => void);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    this.#sets.get(event)?.emit(...args);
  }
}
