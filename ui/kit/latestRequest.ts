/**
 * "Latest request wins": of the requests started through one `LatestRequest`,
 * only the newest may deliver its answer; older answers, and any answer after
 * `cancel()`, are dropped.
 *
 *   run(A) ── run(B) ── A answers (dropped) ── B answers (delivered)
 */

export class LatestRequest {
  #generation = 0;

  /** Starts `request`; `onValue` or `onError` runs only if no newer run or cancel came first. */
  run<T>(
    request: () => Promise<T>,
    onValue: (value: T) => void,
    onError: (failure: unknown) => void = () => undefined,
  ): void {
    const generation = ++this.#generation;
    const current = () => generation === this.#generation;
    let pending: Promise<T>;
    try {
      pending = request();
    } catch (failure) {
      pending = Promise.reject(failure as Error);
    }
    pending.then(
      (value) => {
        if (current()) onValue(value);
      },
      (failure: unknown) => {
        if (current()) onError(failure);
      },
    );
  }

  /** Drops the answer of the request running now, if any. */
  cancel(): void {
    this.#generation++;
  }
}
