import type { AuthResult, AuthStatus, LoginInput, RegisterInput } from '../../shared/auth.ts';
import type {
  ClearScope,
  Conversation,
  ConversationPreferences,
  DataSnapshot,
} from '../../shared/conversation.ts';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import { SingleFlight } from '../../shared/async/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import {
  MessageOutbox,
  type RememberedSignIn,
  type SentMessage,
  type Session,
  type SessionStore,
} from '../session/index.ts';
import { clientErrors, isApiError } from './apiError.ts';
import { SignIn } from './auth.ts';
import { apiBaseUrl, DEFAULT_API_BASE_URLS, routes } from './endpoints.ts';
import { callOperation } from './operations.ts';
import {
  fetchResponse,
  parseResponse,
  type ApiRequestOptions,
  type Fetcher,
  type Transport,
} from './requestPipeline.ts';
import { loadSnapshot } from './snapshot.ts';

export interface ApiClientOptions {
  /** Read at every step: the client keeps no token of its own. */
  store: SessionStore;
  /** One base URL in place of `ZEL_API_BASE_URL` and the defaults. */
  baseUrl?: string;
  /** Draws the starting base URL; a number from 0 up to 1. */
  random?: () => number;
  fetcher?: Fetcher;
  /** Runs the request time-out. */
  clock?: Clock;
  onConversation?: (conversation: Conversation) => void;
  onConversationDeleted?: (conversationId: string) => void;
  /** Every change of the signed-in account, with whether a session is active after it. */
  onAuthChanged?: (active: boolean) => void;
}

/**
 * The back end's one client of the chat service. Every request goes through
 * `request` or `fetchAuthenticated`, which add the bearer token, the
 * time-out, base URL failover, the shared token refresh and the account
 * guard. Sign-in (auth.ts), the operation table (operations.ts), the data
 * snapshot (snapshot.ts) and the outbox (session/outbox.ts) are its other
 * members. The callbacks of `options` are how the client announces changes.
 */
export class ApiClient {
  readonly options: ApiClientOptions;
  readonly baseUrls: readonly string[];
  #currentBaseUrlIndex: number;
  readonly #transport: Transport;
  /** One exchange per refresh token; one for another token runs on by itself. */
  readonly #refreshes = new SingleFlight<string, Session>();
  readonly #signIn: SignIn;
  readonly #outbox: MessageOutbox;

  constructor(options: ApiClientOptions) {
    this.options = options;
    const configured = options.baseUrl ?? process.env.ZEL_API_BASE_URL;
    this.baseUrls = configured === undefined ? DEFAULT_API_BASE_URLS : [apiBaseUrl(configured)];
    // Drawn anew at every start and kept in memory only.
    const r = Math.max(0, (options.random ?? Math.random)());
    this.#currentBaseUrlIndex =
      Math.min(Math.floor(r * this.baseUrls.length), this.baseUrls.length - 1) || 0;
    this.#transport = {
      fetcher: options.fetcher ?? ((url, init) => fetch(url, init)),
      clock: options.clock ?? systemClock,
    };
    this.#signIn = new SignIn(this, () => this.#announceAuthChanged());
    this.#outbox = new MessageOutbox(this);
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
        this.#announceAuthChanged();
      }
      throw error;
    }
    if (this.store.session?.refreshToken !== refreshToken) {
      throw clientErrors.sessionChangedWhileRefreshing();
    }
    // Without remembered credentials: the remembered sign-in stays as it was.
    await this.store.saveSession(answer as Session);
    this.#announceAuthChanged();
    return answer as Session;
  }

  // ── Sign-in and accounts ───────────────────────────────────────────

  status(): AuthStatus {
    return this.#signIn.status();
  }

  /** With `useRememberedPassword` the stored password is sent; it never leaves the back end. */
  login(input: LoginInput): Promise<AuthResult> {
    return this.#signIn.login(input);
  }

  register(input: RegisterInput): Promise<AuthResult> {
    return this.#signIn.register(input);
  }

  verifyTwoFactor(code: string): Promise<AuthResult> {
    return this.#signIn.verifyTwoFactor(code);
  }

  acceptAuthentication(session: Session, remembered: RememberedSignIn): Promise<AuthResult> {
    return this.#signIn.acceptAuthentication(session, remembered);
  }

  switchAccount(userId: string): Promise<AuthStatus> {
    return this.#signIn.switchAccount(userId);
  }

  logout(): Promise<AuthStatus> {
    return this.#signIn.logout();
  }

  // ── Service operations ─────────────────────────────────────────────

  /** One operation of the table by its dotted key; an unknown key fails with UNKNOWN_OPERATION. */
  call(operation: string, input?: unknown): Promise<unknown> {
    return callOperation(this, operation, input);
  }

  snapshot(): Promise<DataSnapshot> {
    return loadSnapshot(this);
  }

  /** One page of missed live events after the cursor. */
  syncEvents(afterId?: string | null): Promise<unknown> {
    return this.request(routes.events, { query: { afterId: afterId || '0', limit: 100 } });
  }

  updateConversationPreferences(
    conversationId: string,
    preferences: ConversationPreferences,
  ): Promise<Conversation> {
    return this.call('conversation.preferences', {
      conversationId,
      preferences,
    }) as Promise<Conversation>;
  }

  clearConversation(conversationId: string, scope: ClearScope = 'FOR_ME'): Promise<Conversation> {
    return this.call('conversation.clear', { conversationId, scope }) as Promise<Conversation>;
  }

  deleteConversation(conversationId: string): Promise<unknown> {
    return this.call('conversation.delete', { conversationId });
  }

  // ── Outbox ─────────────────────────────────────────────────────────

  /** "message.send": stored in the active account's outbox, then sent in order. */
  sendMessage(input: PendingMessage): Promise<SentMessage> {
    return this.#outbox.sendMessage(input);
  }

  /** Sends the active account's outbox in order; never fails. */
  flushOutbox(): Promise<void> {
    return this.#outbox.flushOutbox();
  }

  #announceAuthChanged(): void {
    this.options.onAuthChanged?.(this.currentUserId !== null);
  }
}
