import { SingleFlight } from '../../shared/async/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import { systemClock, type Clock } from '../platform/os/index.ts';
import type { Session, SessionStore } from '../session/index.ts';
import { clientErrors, isApiError } from './apiError.ts';
import {
  fetchResponse,
  parseResponse,
  type ApiRequestOptions,
  type Fetcher,
  type Transport,
} from './attempt.ts';
import { apiBaseUrl, DEFAULT_API_BASE_URLS, routes } from './endpoints.ts';

export interface PipelineOptions {
  /** Read at every step: the client keeps no token of its own. */
  store: SessionStore;
  /** One base URL in place of `ZEL_API_BASE_URL` and the defaults. */
  baseUrl?: string;
  /** Draws the starting base URL; a number from 0 up to 1. */
  random?: () => number;
  fetcher?: Fetcher;
  /** Runs the request time-out. */
  clock?: Clock;
  /** Every change of the signed-in account, with whether a session is active after it. */
  onAuthChanged?: (active: boolean) => void;
}

/**
 * Node's HTTP client names every lost connection "fetch failed", with the
 * reason only in `cause`; the message is all that reaches the page, which
 * must read it as a network failure. A cancellation stays as it is.
 */
async function nodeFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init.signal?.aborted || !(error instanceof TypeError) || error.message !== 'fetch failed') {
      throw error;
    }
    const cause = error.cause as { code?: unknown } | undefined;
    const reason = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
    throw new TypeError(`Network request failed${reason}`, { cause: error });
  }
}

/**
 * The bottom of the service client: every request goes through `request` or
 * `fetchAuthenticated`, which add the bearer token, the time-out, base URL
 * failover, the shared token refresh and the account guard. Sign-in, the
 * operation table, the snapshot and the outbox are built on it.
 */
export class RequestPipeline {
  readonly options: PipelineOptions;
  readonly baseUrls: readonly string[];
  #currentBaseUrlIndex: number;
  readonly #transport: Transport;
  /** One exchange per refresh token; one for another token runs on by itself. */
  readonly #refreshes = new SingleFlight<string, Session>();

  constructor(options: PipelineOptions) {
    this.options = options;
    const configured = options.baseUrl ?? process.env.ZEL_API_BASE_URL;
    this.baseUrls = configured === undefined ? DEFAULT_API_BASE_URLS : [apiBaseUrl(configured)];
    // Drawn anew at every start and kept in memory only.
    const r = Math.max(0, (options.random ?? Math.random)());
    this.#currentBaseUrlIndex =
      Math.min(Math.floor(r * this.baseUrls.length), this.baseUrls.length - 1) || 0;
    this.#transport = {
      fetcher: options.fetcher ?? nodeFetch,
      clock: options.clock ?? systemClock,
    };
  }

  get currentBaseUrlIndex(): number {
    return this.#currentBaseUrlIndex;
  }

  /** Shared with the live event client: a failure on either moves both. */
  get baseUrl(): string {
    return this.baseUrls[this.#currentBaseUrlIndex]!;
  }

  get store(): SessionStore {
    return this.options.store;
  }

  get accessToken(): string | null {
    return this.store.accessToken;
  }

  get currentUserId(): string | null {
    return this.store.activeUserId;
  }

  /**
   * A request or socket on `baseUrl` failed in transport or with a failover
   * status. Moves to the next base URL only while `baseUrl` is still the
   * current one, so a burst of failures moves it once; answers whether it moved.
   */
  transportFailure(baseUrl: string, status?: number): boolean {
    if (this.baseUrls.length === 1 || baseUrl !== this.baseUrl) return false;
    this.#currentBaseUrlIndex = (this.#currentBaseUrlIndex + 1) % this.baseUrls.length;
    recordDiagnostic('endpoint.switch', status === undefined ? {} : { status });
    return true;
  }

  /** Refuses a result meant for an account that is no longer the active one. */
  assertSession(expectedUserId: string | null): void {
    const current = this.currentUserId;
    if (current === null || current !== expectedUserId) throw clientErrors.accountChanged();
  }

  /** The answer's parsed JSON body, or undefined for an empty answer. */
  async request(route: string, options: ApiRequestOptions = {}): Promise<unknown> {
    const userId = options.authenticated === false ? undefined : this.currentUserId;
    const value = await parseResponse(await this.fetchResponse(route, options));
    if (userId !== undefined) this.assertSession(userId);
    return value;
  }

  /** The raw 2xx answer, body unread, for callers that stream or read bytes. */
  fetchAuthenticated(route: string, options: ApiRequestOptions = {}): Promise<Response> {
    return this.fetchResponse(route, options);
  }

  fetchResponse(
    route: string,
    options: ApiRequestOptions = {},
    authRetried = false,
    endpointRetried = false,
  ): Promise<Response> {
    return fetchResponse(this, this.#transport, route, options, authRetried, endpointRetried);
  }

  /** Exchanges the active refresh token; requests that meet 401 together share one exchange. */
  async refresh(): Promise<Session> {
    const refreshToken = this.store.session?.refreshToken;
    if (refreshToken === undefined) throw clientErrors.noSession();
    return this.#refreshes.run(refreshToken, () => this.#exchangeRefreshToken(refreshToken));
  }

  async #exchangeRefreshToken(refreshToken: string): Promise<Session> {
    let answer: unknown;
    try {
      answer = await this.request(routes.refresh, {
        method: 'POST',
        body: { refreshToken },
        authenticated: false,
      });
    } catch (error) {
      if (
        isApiError(error) &&
        (error.status === 401 || error.status === 403) &&
        error.code !== 'SESSION_CHANGED' &&
        this.store.session?.refreshToken === refreshToken
      ) {
        // Refused for good: the account cannot be used again without signing in.
        // The removal holds in memory even if its write fails; a later write carries it.
        await this.store.clearSession().catch(() => undefined);
        this.announceAuthChanged();
      }
      throw error;
    }
    if (this.store.session?.refreshToken !== refreshToken) {
      throw clientErrors.sessionChangedWhileRefreshing();
    }
    // Without remembered credentials: the remembered sign-in stays as it was.
    await this.store.saveSession(answer as Session);
    this.announceAuthChanged();
    return answer as Session;
  }

  protected announceAuthChanged(): void {
    this.options.onAuthChanged?.(this.currentUserId !== null);
  }
}
