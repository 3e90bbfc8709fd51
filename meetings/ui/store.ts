/** A listener of an observable controller's state. */
export type Listener<T> = (state: T) => void;

/**
 * The state of one observable controller: one record, replaced whole on
 * every change and never changed in place, and the listeners told of each
 * change in the order they subscribed. A view keeps and compares records.
 */
export class Store<T extends object> {
  #state: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  /** Calls the listener at once and on every change; answers its removal. */
  subscribe(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    listener(this.#state);
    return () => this.#listeners.delete(listener);
  }

  set(patch: Partial<T>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener(this.#state);
  }

  /** Nobody hears of later changes. */
  clear(): void {
    this.#listeners.clear();
  }
}
