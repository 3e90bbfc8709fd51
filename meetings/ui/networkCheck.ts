/** The network check card: one probe run at a time and the lines of its result. */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type { NetworkProbeResult } from '../../shared/meetings.ts';
import { Store, type Listener } from './store.ts';

export type NetworkCheckPort = Pick<ZelApi['meetings'], 'networkProbe'>;

export const NETWORK_CHECK_HINT =
  '最多 7 次请求；单次传输不超过 256 KiB，总传输不超过 512 KiB。每个请求均有 5 秒 Abort 超时。';

export interface NetworkCheckState {
  readonly busy: boolean;
  /** The last answer; kept when a later run fails. */
  readonly result: NetworkProbeResult | null;
  readonly error: string;
}

export interface NetworkCheckOptions {
  api: NetworkCheckPort;
  errorText: (failure: unknown) => string;
}

/** The card's one probe run at a time, its last result and its last failure. */
export class NetworkChecker {
  readonly #api: NetworkCheckPort;
  readonly #errorText: (failure: unknown) => string;
  readonly #store = new Store<NetworkCheckState>({ busy: false, result: null, error: '' });
  #running: Promise<void> | undefined;

  constructor(options: NetworkCheckOptions) {
    this.#api = options.api;
    this.#errorText = options.errorText;
  }

  get state(): NetworkCheckState {
    return this.#store.state;
  }

  subscribe(listener: Listener<NetworkCheckState>): () => void {
    return this.#store.subscribe(listener);
  }

  /** Runs the probe; a press during a run shares that run. */
  run(): Promise<void> {
    this.#running ??= this.#run().finally(() => (this.#running = undefined));
    return this.#running;
  }

  dispose(): void {
    this.#store.clear();
  }

  async #run(): Promise<void> {
    this.#store.set({ busy: true, error: '' });
    try {
      this.#store.set({ result: await this.#api.networkProbe() });
    } catch (failure) {
      this.#store.set({ error: this.#errorText(failure) });
    } finally {
      this.#store.set({ busy: false });
    }
  }
}

export interface NetworkResultLines {
  measures: { label: string; value: string }[];
  /** "实际 7 次请求 · 256 KiB". */
  summary: string;
  /** The run's failures exactly as they came, untranslated. */
  warnings: string[];
}

const measure = (value: number | null, unit: string) =>
  typeof value === 'number' && Number.isFinite(value) ? `${value} ${unit}` : '不可用';

/** What the card shows of a result; numbers in their shortest decimal form. */
export function networkResultLines(result: NetworkProbeResult): NetworkResultLines {
  return {
    measures: [
      { label: 'HTTPS RTT', value: measure(result.httpsRttMs, 'ms') },
      { label: '下载', value: measure(result.downloadMbps, 'Mbps') },
      { label: '上传', value: measure(result.uploadMbps, 'Mbps') },
    ],
    summary: `实际 ${result.requestCount} 次请求 · ${Math.round(result.totalBytes / 1024)} KiB`,
    warnings: [...result.errors],
  };
}
