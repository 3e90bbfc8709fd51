import { systemClock, type Clock } from '../../backend/platform/os/index.ts';
import type { ApiClient } from '../../backend/service/index.ts';
import type { NetworkProbeResult } from '../../shared/meetings.ts';

/** Largest body of one probe response. */
export const MAX_NETWORK_PROBE_BYTES = 262_144;
export const MAX_NETWORK_PROBE_REQUESTS = 7;
/** Bytes moved per run, downloads and uploads together. */
export const MAX_NETWORK_PROBE_TOTAL_BYTES = 524_288;
/** Size asked for by each download and sent by each upload. */
export const TRANSFER_BYTES = 65_536;
export const REQUEST_TIMEOUT_MS = 5_000;

export const NETWORK_PROBE_ROUTE = '/api/v1/diagnostics/network';
export const PROBE_BODY_TOO_LARGE = '下载响应超过单次网络探针上限';

const PINGS = 3;
const DOWNLOADS = 2;
const UPLOADS = 2;

type Phase = 'ping' | 'download' | 'upload';
const PHASE_PREFIX: Record<Phase, string> = {
  ping: 'HTTPS RTT：',
  download: '下载：',
  upload: '上传：',
};

/** The service client's authenticated request, all a probe needs of it. */
export type ProbeClient = Pick<ApiClient, 'fetchAuthenticated'>;

/** Limits may be lowered below the constants, never raised; the time limit has no cap. */
export interface NetworkProbeOptions {
  maxBytes?: number;
  maxRequests?: number;
  maxTotalBytes?: number;
  timeoutMs?: number;
  transferBytes?: number;
  clock?: Clock;
}

/**
 * One bounded measurement of the connection to the service: three pings, two
 * downloads and two uploads, one after another, each under its own time limit
 * and within the run's request and byte budget. A probe serves one run.
 */
export class NetworkProbe {
  readonly #client: ProbeClient;
  readonly #clock: Clock;
  readonly #maxBytes: number;
  readonly #maxRequests: number;
  readonly #maxTotalBytes: number;
  readonly #timeoutMs: number;
  readonly #transferBytes: number;

  constructor(client: ProbeClient, options: NetworkProbeOptions = {}) {
    this.#client = client;
    this.#clock = options.clock ?? systemClock;
    this.#maxBytes = Math.min(options.maxBytes ?? MAX_NETWORK_PROBE_BYTES, MAX_NETWORK_PROBE_BYTES);
    this.#maxRequests = Math.min(
      options.maxRequests ?? MAX_NETWORK_PROBE_REQUESTS,
      MAX_NETWORK_PROBE_REQUESTS,
    );
    this.#maxTotalBytes = Math.min(
      options.maxTotalBytes ?? MAX_NETWORK_PROBE_TOTAL_BYTES,
      MAX_NETWORK_PROBE_TOTAL_BYTES,
    );
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#transferBytes = Math.min(options.transferBytes ?? TRANSFER_BYTES, this.#maxBytes);
  }

  /** Never fails: a failed request becomes an entry of `errors`. */
  async run(): Promise<NetworkProbeResult> {
    const result: NetworkProbeResult = {
      status: 'complete',
      httpsRttMs: null,
      downloadMbps: null,
      uploadMbps: null,
      requestCount: 0,
      totalBytes: 0,
      errors: [],
    };
    const pingTimes: number[] = [];
    const download = { bytes: 0, ms: 0 };
    const upload = { bytes: 0, ms: 0 };
    const transfer = this.#transferBytes;

    await this.#phase(result, 'ping', PINGS, 0, async (signal) => {
      const started = this.#clock.monotonic();
      const answer = await this.#client.fetchAuthenticated(`${NETWORK_PROBE_ROUTE}/ping`, {
        signal,
      });
      pingTimes.push(this.#clock.monotonic() - started);
      await discard(answer);
    });

    await this.#phase(result, 'download', DOWNLOADS, transfer, async (signal) => {
      const started = this.#clock.monotonic();
      const answer = await this.#client.fetchAuthenticated(`${NETWORK_PROBE_ROUTE}/download`, {
        query: { bytes: transfer },
        signal,
      });
      const limit = Math.min(this.#maxBytes, this.#maxTotalBytes - result.totalBytes);
      const body = await readLimited(answer, limit, signal);
      result.totalBytes += body.byteLength;
      download.bytes += body.byteLength;
      download.ms += this.#clock.monotonic() - started;
    });

    await this.#phase(result, 'upload', UPLOADS, transfer, async (signal) => {
      const started = this.#clock.monotonic();
      const answer = await this.#client.fetchAuthenticated(`${NETWORK_PROBE_ROUTE}/upload`, {
        method: 'POST',
        body: new Uint8Array(transfer),
        contentType: 'application/octet-stream',
        signal,
      });
      result.totalBytes += transfer;
      upload.bytes += transfer;
      upload.ms += this.#clock.monotonic() - started;
      await discard(answer);
    });

    if (pingTimes.length > 0) {
      result.httpsRttMs = Math.round(pingTimes.reduce((sum, ms) => sum + ms, 0) / pingTimes.length);
    }
    result.downloadMbps = megabitsPerSecond(download);
    result.uploadMbps = megabitsPerSecond(upload);
    if (result.errors.length > 0) result.status = 'partial';
    return result;
  }

  /**
   * Up to `count` requests of one phase. A request the budget refuses ends
   * the phase without an error. The time limit runs until the exchange ends,
   * the reading of a body included, so a stalled transfer cannot hold the run.
   */
  async #phase(
    result: NetworkProbeResult,
    phase: Phase,
    count: number,
    transferSize: number,
    exchange: (signal: AbortSignal) => Promise<void>,
  ): Promise<void> {
    for (let i = 0; i < count; i++) {
      if (
        result.requestCount >= this.#maxRequests ||
        result.totalBytes + transferSize > this.#maxTotalBytes
      ) {
        return;
      }
      result.requestCount += 1;
      const controller = new AbortController();
      const timer = this.#clock.setTimeout(() => controller.abort(probeTimeout()), this.#timeoutMs);
      try {
        await exchange(controller.signal);
      } catch (error) {
        result.errors.push(PHASE_PREFIX[phase] + messageOf(error));
      } finally {
        this.#clock.clearTimeout(timer);
      }
    }
  }
}

/**
 * The body as one byte array, refused with PROBE_BODY_TOO_LARGE as soon as
 * it would pass `maximum`: a declared length is checked before anything is
 * read, and a stream is cancelled before the piece that passes the limit is
 * kept. `signal` cancels the reading too.
 */
export async function readLimited(
  response: Response,
  maximum: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const declared = response.headers.get('content-length')?.trim() ?? '';
  if (/^\d+$/.test(declared) && Number(declared) > maximum) {
    await discard(response);
    throw new Error(PROBE_BODY_TOO_LARGE);
  }
  if (response.body === null) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maximum) throw new Error(PROBE_BODY_TOO_LARGE);
    return whole;
  }

  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  // Cancelling settles a read that waits on a stalled body.
  const onAbort = () => void reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) break;
      if (length + value.byteLength > maximum) throw new Error(PROBE_BODY_TOO_LARGE);
      pieces.push(value);
      length += value.byteLength;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }

  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return body;
}

/** Kilobits per millisecond rounded to whole, then read as megabits per second. */
function megabitsPerSecond({ bytes, ms }: { bytes: number; ms: number }): number | null {
  return bytes > 0 && ms > 0 ? Math.round((bytes * 8) / ms) / 1000 : null;
}

function probeTimeout(): Error {
  const error = new Error('Network probe timed out');
  error.name = 'TimeoutError';
  return error;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
