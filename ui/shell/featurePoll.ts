/**
 * The service's client feature switches, read when the workspace opens, every
 * minute, and whenever the live connection comes back online. Each read
 * takes a generation; only the answer to the latest read is applied, so an
 * older answer that arrives after a newer read was sent is dropped, even when
 * the newer one fails. A failure, or an answer without all four switches,
 * changes nothing and shows nothing.
 */

import { clientFeaturesFromConfig, type ClientFeatures } from '../kit/index.ts';

export const CLIENT_CONFIG_REFRESH_INTERVAL_MS = 60_000;

export class FeaturePoll {
  readonly #read: () => Promise<unknown>;
  readonly #apply: (features: ClientFeatures) => void;
  #generation = 0;
  #interval: ReturnType<typeof setInterval> | undefined;

  /** `read` asks "client-config.get"; `apply` takes the switches of the latest answer. */
  constructor(read: () => Promise<unknown>, apply: (features: ClientFeatures) => void) {
    this.#read = read;
    this.#apply = apply;
  }

  /** Reads now and then every minute. */
  start(): void {
    this.refresh();
    this.#interval = setInterval(() => this.refresh(), CLIENT_CONFIG_REFRESH_INTERVAL_MS);
  }

  refresh(): void {
    const generation = ++this.#generation;
    new Promise((resolve) => resolve(this.#read())).then(
      (answer) => {
        const features = clientFeaturesFromConfig(answer);
        if (features !== null && generation === this.#generation) this.#apply(features);
      },
      () => undefined,
    );
  }

  /** Ends the interval; an answer still under way is dropped. */
  stop(): void {
    if (this.#interval !== undefined) clearInterval(this.#interval);
    this.#interval = undefined;
    this.#generation += 1;
  }
}
