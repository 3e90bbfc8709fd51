import { recordDiagnostic } from '../diagnostics/index.ts';
import type { Clock } from '../platform/os/index.ts';
import { ApiError, clientErrors } from './apiError.ts';

/** The HTTP client call; Node's global `fetch` by default. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequestOptions {
  /** "GET" unless given. */
  method?: string;
  /** Parameters in order; an absent value is left out. */
  query?: Readonly<Record<string, QueryValue>>;
  /** A record sent as JSON, or a FormData (multipart) or bytes sent as they are. */
  body?: object;
  /** Replaces the default Content-Type. */
  contentType?: string;
  signal?: AbortSignal;
  /** false: no bearer token, no token refresh and no account guard. */
  authenticated?: boolean;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const FAILOVER_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** What the pipeline needs of the service client; read afresh at every attempt. */
export interface PipelineClient {
  readonly baseUrl: string;
  readonly accessToken: string | null;
  readonly currentUserId: string | null;
  transportFailure(baseUrl: string, status?: number): boolean;
  refresh(): Promise<unknown>;
}

export interface Transport {
  fetcher: Fetcher;
  clock: Clock;
}

/**
 * One attempt of a request, and the retries it earns. A request is resent at
 * most once to the other base URL (GET and HEAD only, and only when its own
 * failure moved the base URL) and at most once after a 401 (any method),
 * in either order:
 *
 *   attempt ─┬─ cancelled by caller ───────────▶ caller's error
 *            ├─ no head within 30 s ───────────▶ "Request timed out" (base URL stays)
 *            ├─ transport failure ─┬ moved, GET/HEAD, not yet ─▶ attempt on next base URL
 *            │                     └ otherwise ─▶ transport error
 *            ├─ account changed meanwhile ─────▶ SESSION_CHANGED
 *            ├─ 401, not yet ─▶ refresh (unless the token changed) ─▶ attempt again
 *            ├─ 502/503/504 ─┬ moved, GET/HEAD, not yet ─▶ attempt on next base URL
 *            │               └ otherwise ─▶ ApiError
 *            ├─ other status outside 2xx ──────▶ ApiError
 *            └─ 2xx ───────────────────────────▶ the answer, body unread
 */
export async function fetchResponse(
  client: PipelineClient,
  transport: Transport,
  route: string,
  options: ApiRequestOptions,
  authRetried: boolean,
  endpointRetried: boolean,
): Promise<Response> {
  const authenticated = options.authenticated !== false;
  const userId = client.currentUserId;
  const accessToken = authenticated ? client.accessToken : null;
  if (authenticated && accessToken === null) throw clientErrors.notSignedIn();

  const method = options.method ?? 'GET';
  const baseUrl = client.baseUrl;
  const init: RequestInit = {
    method,
    headers: requestHeaders(options, accessToken),
    ...(options.body === undefined ? {} : { body: requestBody(options.body) }),
  };
  const again = (auth: boolean, endpoint: boolean) =>
    fetchResponse(client, transport, route, options, auth, endpoint);
  const mayFailOver = !endpointRetried && (method === 'GET' || method === 'HEAD');

  const outcome = await exchange(
    transport,
    baseUrl + route + queryString(options.query),
    init,
    options.signal,
  );
  if (outcome.kind === 'cancelled') throw outcome.error;
  if (outcome.kind === 'timeout') {
    recordDiagnostic('request.timeout', { method });
    throw outcome.error;
  }
  if (outcome.kind === 'failed') {
    if (client.transportFailure(baseUrl) && mayFailOver) return again(authRetried, true);
    throw outcome.error;
  }

  const { answer } = outcome;
  if (authenticated && client.currentUserId !== userId) {
    await discard(answer);
    throw clientErrors.accountChanged();
  }
  if (answer.status === 401 && authenticated && !authRetried) {
    await discard(answer);
    // Another request may have refreshed the token already: then just resend.
    if (client.accessToken === accessToken) await client.refresh();
    return again(true, endpointRetried);
  }
  if (
    FAILOVER_STATUSES.has(answer.status) &&
    client.transportFailure(baseUrl, answer.status) &&
    mayFailOver
  ) {
    await discard(answer);
    return again(authRetried, true);
  }
  if (!answer.ok) throw await errorFromResponse(answer);
  return answer;
}

type Outcome =
  | { kind: 'answer'; answer: Response }
  | { kind: 'cancelled'; error: unknown }
  | { kind: 'timeout'; error: Error }
  | { kind: 'failed'; error: unknown };

/**
 * Sends one exchange under its own cancel signal, which fires on the
 * caller's cancellation and after the time-out. Both end once the answer's
 * head has arrived: reading the body has no time limit.
 */
async function exchange(
  { fetcher, clock }: Transport,
  url: string,
  init: RequestInit,
  callerSignal: AbortSignal | undefined,
): Promise<Outcome> {
  if (callerSignal?.aborted) return { kind: 'cancelled', error: callerSignal.reason };
  const controller = new AbortController();
  let timeout: Error | undefined;
  const timer = clock.setTimeout(() => {
    timeout = new Error('Request timed out');
    timeout.name = 'TimeoutError';
    controller.abort(timeout);
  }, DEFAULT_REQUEST_TIMEOUT_MS);
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    return { kind: 'answer', answer: await fetcher(url, { ...init, signal: controller.signal }) };
  } catch (error) {
    if (!controller.signal.aborted) return { kind: 'failed', error };
    if (timeout !== undefined) return { kind: 'timeout', error: timeout };
    return { kind: 'cancelled', error: controller.signal.reason };
  } finally {
    clock.clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

function requestHeaders(options: ApiRequestOptions, accessToken: string | null): Headers {
  const headers = new Headers({ Accept: 'application/json' });
  if (accessToken !== null) headers.set('Authorization', `Bearer ${accessToken}`);
  if (options.contentType !== undefined) headers.set('Content-Type', options.contentType);
  else if (options.body !== undefined && !isSentAsIs(options.body)) {
    headers.set('Content-Type', 'application/json');
  }
  return headers;
}

// A multipart form gets its type and boundary from the HTTP client.
function isSentAsIs(body: object): body is FormData | Uint8Array {
  return body instanceof FormData || body instanceof Uint8Array;
}

function requestBody(body: object): NonNullable<RequestInit['body']> {
  return isSentAsIs(body) ? (body as FormData | Uint8Array<ArrayBuffer>) : JSON.stringify(body);
}

/** Lets go of an answer that is not handed on, so its connection can be reused. */
async function discard(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => undefined);
}

/** "?a=1&b=x+y" for the present values in order, or "" when there are none. */
export function queryString(query: Readonly<Record<string, QueryValue>> | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The service's refusal as an ApiError; a body that is not its error record counts as none. */
export async function errorFromResponse(answer: Response): Promise<ApiError> {
  let body: unknown;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    body = undefined;
  }
  const error = (body as { error?: unknown } | null | undefined)?.error;
  const fields: Record<string, unknown> =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : 'HTTP_ERROR';
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : `Request failed with status ${answer.status}`;
  return new ApiError(answer.status, code, message, fields.details);
}

/** The answer's JSON value; nothing for 204 or an empty body; a text that is not JSON fails. */
export async function parseResponse(answer: Response): Promise<unknown> {
  if (answer.status === 204) {
    await discard(answer);
    return undefined;
  }
  const text = await answer.text();
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}
