/*
 * Drives RequestPipeline over real HTTP against two local services that answer for the two default
 * hosts, with a real session store and a hand-advanced clock. A test registers routes or faults on
 * a service, sends through client(), and then checks the outcome together with the requests the
 * services recorded, the base URL and the stored session. The services, store, clock and list of
 * auth changes are module variables rebuilt before each test, so the helpers work on whatever the
 * running test holds. The suites go from choosing a base URL through plain requests, failover and
 * time-outs to token refresh and the account guard.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../shared/user.ts';
import { DevService, errorReply } from '../../tools/dev-service/server.ts';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { SessionStore, type Session } from '../session/index.ts';
import { ApiError } from './apiError.ts';
import type { Fetcher } from './attempt.ts';
import { DEFAULT_API_BASE_URLS } from './endpoints.ts';
import { RequestPipeline } from './requestPipeline.ts';

const user = (id: string): User => ({ id, username: id, displayName: id });
/**
 * The refresh token is derived from the access token unless given: session('u1', 't1') carries
 * "refresh-t1". Tests that check which refresh token was sent pass their own, such as "r1".
 */
const session = (id: string, accessToken: string, refreshToken = `refresh-${accessToken}`) =>
  ({
    accessToken,
    refreshToken,
    accessTokenExpiresAt: '2026-02-01T00:00:00Z',
    user: user(id),
  }) as Session;

/** A protected route: who the bearer token belongs to, or the service's 401. */
function whoAmI(service: DevService, name: string): void {
  // A bearer token missing from the service's token table leaves userId undefined, and the 401 is
  // what sets a refresh going. The server name in the answer tells which host a request ended on.
  service.route('GET', '/api/v1/me', (context) =>
    context.userId === undefined
      ? errorReply(401, 'TOKEN_EXPIRED', 'Access token expired')
      : { json: { userId: context.userId, server: name } },
  );
}

/** Diagnostics recorded by `run`, without sequence and time. */
async function diagnosticsOf(run: () => Promise<unknown>) {
  // The log outlives a single test, so the newest sequence number serves as the mark, or 0 while
  // the log is empty. Entries above it were recorded during the run.
  const before = diagnosticEntries().at(-1)?.sequence ?? 0;
  await run();
  return diagnosticEntries()
    .filter((entry) => entry.sequence > before)
    .map(({ sequence: _s, at: _a, ...entry }) => entry);
}

let primary: DevService;
let secondary: DevService;
let store: SessionStore;
let clock: FakeClock;
let authChanges: boolean[];

/**
 * First in, first out: each answer's head releases one waiter. A waiter must be queued before its
 * request is sent, or the head may pass unnoticed.
 */
const headWaiters: (() => void)[] = [];
/** Resolves when the next answer's head has reached the client. */
const nextHead = () => new Promise<void>((resolve) => headWaiters.push(resolve));

// The two default hosts, served by two local services.
const fetcher: Fetcher = async (url, init) => {
  // Just the two default hosts are rewritten. Any other base URL, such as one from
  // ZEL_API_BASE_URL, reaches fetch as it is.
  const answer = await fetch(
    url
      .replace(`${DEFAULT_API_BASE_URLS[0]}/`, `${primary.url}/`)
      .replace(`${DEFAULT_API_BASE_URLS[1]}/`, `${secondary.url}/`),
    init,
  );
  // fetch resolves as soon as the head is in, so a waiter released here can still act while the
  // body is under way.
  headWaiters.shift()?.();
  return answer;
};

function client(options: { random?: number; baseUrl?: string } = {}): RequestPipeline {
  return new RequestPipeline({
    store,
    fetcher,
    clock,
    // Without a given number the draw is 0, which starts the client on the first default host,
    // hence on the primary service.
    random: () => options.random ?? 0,
    ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
    // Keeps each reported value in order, so a test can check both what was reported and how
    // often.
    onAuthChanged: (active) => authChanges.push(active),
  });
}

beforeEach(async () => {
  // The list is a constant shared by the tests; a waiter left over from one would swallow the head
  // signal of the next.
  headWaiters.length = 0;
  // Unsets the variable, so a value in the developer's own environment can't replace the two
  // default hosts.
  vi.stubEnv('ZEL_API_BASE_URL', undefined);
  primary = new DevService();
  secondary = new DevService();
  await Promise.all([primary.start(), secondary.start()]);
  whoAmI(primary, 'primary');
  whoAmI(secondary, 'secondary');
  // Both services accept t1, so a request that fails over is answered by the second host and
  // doesn't run into a 401 there.
  for (const service of [primary, secondary]) service.tokens.set('t1', 'u1');
  // The store has to work without secret protection here: sessions and queued messages are read
  // back through the same instance, never from a file.
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  store = new SessionStore(path.join(tmpdir(), 'calvio-never-written', 'session.bin'), {
    encryption: memoryOnly,
  });
  // Makes u1 the active account. Without an access token an authenticated request is refused
  // before anything is sent.
  await store.saveSession(session('u1', 't1'));
  clock = new FakeClock();
  authChanges = [];
});

// The exchange clears its timer however it ends, so the count must be back at zero. A test
// therefore has to let its requests settle before it finishes.
afterEach(async () => {
  // A request that ended leaves no time-out behind.
  expect(clock.pendingTimers).toBe(0);
  vi.unstubAllEnvs();
  await Promise.all([primary.stop(), secondary.stop()]);
});

describe('base URLs', () => {
  // With two hosts the boundary lies at 0.5. Numbers outside the usual range from 0 up to 1 must
  // still give a valid index: 1.0 the last host, a negative number or NaN the first.
  it.each([
    [0.49, 0],
    [0.5, 1],
    [1.0, 1],
    [-0.3, 0],
    [Number.NaN, 0],
  ])('a random number of %s starts on default host %i', (random, index) => {
    const api = client({ random });
    expect(api.baseUrls).toEqual(DEFAULT_API_BASE_URLS);
    expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[index]);
  });

  it('takes ZEL_API_BASE_URL with its path, without trailing slashes, and never fails over', async () => {
    // Registered under /gateway, so the request is answered only if the configured path is kept
    // and the route appended behind it.
    primary.route('GET', '/gateway/api/v1/me', () => ({ json: { via: 'gateway' } }));
    vi.stubEnv('ZEL_API_BASE_URL', `${primary.url}/gateway//`);
    // Among the default hosts 0.9 would pick the second; with a single configured URL the draw
    // makes no difference.
    const api = client({ random: 0.9 });
    expect(api.baseUrls).toEqual([`${primary.url}/gateway`]);
    expect(await api.request('/api/v1/me')).toEqual({ via: 'gateway' });
    primary.fault({ action: { kind: 'drop' } });
    await expect(api.request('/api/v1/me')).rejects.toThrow();
    // There is no other base URL to move to, so the failure reports no move, and without a move
    // even a GET is not resent.
    expect(api.transportFailure(api.baseUrl)).toBe(false);
    // One answered request and one dropped one; a resend would make it three.
    expect(primary.requests).toHaveLength(2);
  });

  it('prefers the option to the environment', () => {
    // This value would be refused if it were looked at, so a client that gets built shows that the
    // option wins before the variable is checked.
    vi.stubEnv('ZEL_API_BASE_URL', 'ftp://files.example');
    expect(client({ baseUrl: 'https://one.example/' }).baseUrls).toEqual(['https://one.example']);
  });

  // The last two fail in the URL constructor, before the protocol is compared. The empty text is
  // refused as well, not taken as "use the defaults".
  it.each([
    ['an FTP address', 'ftp://files.example/', 'ZEL_API_BASE_URL must use HTTP or HTTPS'],
    ['a file URL', 'file:///etc/passwd', 'ZEL_API_BASE_URL must use HTTP or HTTPS'],
    ['the empty text', '', 'Invalid URL'],
    ['a relative path', '/api', 'Invalid URL'],
  ])('refuses %s in ZEL_API_BASE_URL or the option', (_label, value, message) => {
    vi.stubEnv('ZEL_API_BASE_URL', value);
    expect(() => client()).toThrow(message);
    // This lifts the stub from beforeEach too. A real value may reappear in the environment, but
    // the option given next takes precedence over it.
    vi.unstubAllEnvs();
    expect(() => client({ baseUrl: value })).toThrow(message);
  });
});

describe('request', () => {
  // A plain record becomes JSON and gets the JSON type. Bytes go out untouched and without a type
  // unless the caller names one; a Buffer counts as bytes because it is a Uint8Array.
  it.each([
    {
      label: 'a JSON record',
      options: { method: 'POST', body: { text: '你好', n: 1 } },
      contentType: 'application/json',
      body: '{"text":"你好","n":1}',
    },
    {
      label: 'raw bytes',
      options: { method: 'PUT', body: new Uint8Array([0, 255, 1]) },
      contentType: undefined,
      body: '\u0000\ufffd\u0001',
    },
    {
      label: 'a Buffer with its own type',
      options: { method: 'PUT', body: Buffer.from('png'), contentType: 'image/png' },
      contentType: 'image/png',
      body: 'png',
    },
  ])('sends $label as it should', async ({ options, contentType, body }) => {
    primary.route(options.method, '/api/v1/things', () => ({ json: { ok: true } }));
    expect(await client().request('/api/v1/things', options)).toEqual({ ok: true });
    const [sent] = primary.requests;
    expect(sent!.headers['content-type']).toBe(contentType);
    expect(sent!.headers.authorization).toBe('Bearer t1');
    expect(sent!.headers.accept).toBe('application/json');
    // Byte 255 is not valid UTF-8, so decoding the raw body shows it as U+FFFD; that is the
    // replacement character in the expected text.
    expect(sent!.body.toString('utf8')).toBe(body);
  });

  it('sends a multipart form with the boundary the HTTP client writes', async () => {
    // The service parses the form itself, which works only when the boundary in the header is the
    // one used in the body.
    primary.route('POST', '/api/v1/attachments', async (context) => {
      const form = await context.formData();
      return { json: { purpose: form.get('purpose'), size: (form.get('file') as Blob).size } };
    });
    const form = new FormData();
    form.set('purpose', 'conversation');
    form.set('file', new Blob([new Uint8Array(10)]), 'a.bin');
    const answer = await client().request('/api/v1/attachments', { method: 'POST', body: form });
    expect(answer).toEqual({ purpose: 'conversation', size: 10 });
    expect(primary.requests[0]!.headers['content-type']).toMatch(
      /^multipart\/form-data; boundary=/,
    );
  });

  it('appends the query and sends no token when unauthenticated', async () => {
    primary.route('GET', '/api/v1/events/sync', (context) => ({
      json: { afterId: context.query.get('afterId'), auth: context.headers.authorization ?? null },
    }));
    const answer = await client().request('/api/v1/events/sync', {
      query: { afterId: '0', limit: 100, skipped: undefined },
      authenticated: false,
    });
    expect(answer).toEqual({ afterId: '0', auth: null });
    // Parameters keep their order, the number is written as text, and the undefined one leaves no
    // trace, not even an empty "skipped=".
    expect(primary.requests[0]!.query).toBe('?afterId=0&limit=100');
  });

  it('refuses an authenticated request without a session before sending anything', async () => {
    await store.clearSession();
    const api = client();
    await expect(api.request('/api/v1/me')).rejects.toEqual(
      new ApiError(401, 'UNAUTHENTICATED', 'Log in before using this operation'),
    );
    // A refresh has its own refusal for a missing session, with a different message from that of a
    // request.
    await expect(api.refresh()).rejects.toThrow('No session is available');
    expect(primary.requests).toEqual([]);
  });

  // No content reads as undefined, whether the status says so or the body is empty. A null inside
  // a JSON value is data and stays.
  it.each([
    ['a 204 answer', { status: 204 }, undefined],
    ['an empty 200 answer', { status: 200, body: '' }, undefined],
    ['a JSON answer', { json: [1, { a: null }] }, [1, { a: null }]],
  ])('reads %s', async (_label, reply, expected) => {
    // A fault without a path applies to the next request whatever its route, and its reply takes
    // the place of the registered handler's.
    primary.fault({ action: { kind: 'reply', reply } });
    expect(await client().request('/api/v1/me')).toEqual(expected);
  });

  // The status is 2xx, so no ApiError is built. The outbox relies on the difference: an error that
  // is not an ApiError counts as no answer, and the message stays queued.
  it('passes on the parser error for a 200 answer that is not JSON', async () => {
    primary.fault({ action: { kind: 'reply', reply: { status: 200, body: '<html>' } } });
    await expect(client().request('/api/v1/me')).rejects.toBeInstanceOf(SyntaxError);
  });

  // Code and message fall back separately. A numeric code and an array as message are both
  // replaced, while FORBIDDEN without a message keeps its code and gets the default text.
  it.each([
    [
      'a body that is not JSON',
      500,
      '<h1>oops</h1>',
      'HTTP_ERROR',
      'Request failed with status 500',
    ],
    ['an empty body', 400, '', 'HTTP_ERROR', 'Request failed with status 400'],
    ['a JSON array', 404, '[]', 'HTTP_ERROR', 'Request failed with status 404'],
    ['JSON null', 404, 'null', 'HTTP_ERROR', 'Request failed with status 404'],
    [
      'fields of the wrong types',
      422,
      '{"error":{"code":7,"message":["x"]}}',
      'HTTP_ERROR',
      'Request failed with status 422',
    ],
    [
      'a code alone',
      403,
      '{"error":{"code":"FORBIDDEN"}}',
      'FORBIDDEN',
      'Request failed with status 403',
    ],
  ])('turns a refusal with %s into an ApiError', async (_label, status, body, code, message) => {
    primary.fault({ action: { kind: 'reply', reply: { status, body } } });
    const error = (await client()
      .request('/api/v1/me')
      .catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    // Spreading copies the own enumerable fields, and an Error's message is not enumerable, so it
    // is added by hand.
    expect({ ...error, message: error.message }).toEqual({
      status,
      code,
      message,
      name: 'ApiError',
    });
    // toEqual treats a missing key and an undefined one alike, so the absence of details needs
    // this check of its own.
    expect('details' in error).toBe(false);
  });

  it("keeps the service's code, message and details", async () => {
    const reply = errorReply(409, 'GROUP_FULL', 'The group is full', { limit: 500 });
    primary.fault({ action: { kind: 'reply', reply } });
    await expect(client().request('/api/v1/me')).rejects.toEqual(
      new ApiError(409, 'GROUP_FULL', 'The group is full', { limit: 500 }),
    );
  });

  it('hands fetchAuthenticated the raw answer with its body unread', async () => {
    primary.route('GET', '/api/v1/files/f1', () => ({ body: Buffer.from([1, 2, 3]) }));
    // request() would have tried to parse these three bytes as JSON; this call leaves reading the
    // body to its caller.
    const answer = await client().fetchAuthenticated('/api/v1/files/f1');
    expect(answer.status).toBe(200);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});

describe('failover', () => {
  it('resends a GET that failed in transport to the other host', async () => {
    primary.fault({ action: { kind: 'drop' } });
    const api = client();
    const switches = await diagnosticsOf(async () => {
      expect(await api.request('/api/v1/me')).toEqual({ userId: 'u1', server: 'secondary' });
    });
    expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[1]);
    // A switch caused by a transport failure carries no status, unlike one caused by a 502, 503 or
    // 504 answer.
    expect(switches).toEqual([{ event: 'endpoint.switch' }]);
  });

  // The first failure moves the client from host 0 to host 1 and earns the one resend. The second
  // moves it back to host 0, but with the resend used up its error is raised.
  it('raises the transport error when both hosts fail, back on the first host', async () => {
    primary.fault({ action: { kind: 'drop' } });
    secondary.fault({ action: { kind: 'drop' } });
    const api = client();
    const error = await api.request('/api/v1/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[0]);
    expect([primary.requests.length, secondary.requests.length]).toEqual([1, 1]);
  });

  // The service may have acted on a POST before the connection broke, so sending it again could do
  // the work twice. The base URL moves all the same, for the benefit of later requests.
  it('does not resend a POST, but the next request goes to the other host', async () => {
    primary.route('POST', '/api/v1/messages', () => ({ json: { id: 'm1' } }));
    primary.fault({ action: { kind: 'drop' } });
    const api = client();
    await expect(api.request('/api/v1/messages', { method: 'POST', body: {} })).rejects.toThrow(
      TypeError,
    );
    expect(secondary.requests).toEqual([]);
    expect(await api.request('/api/v1/me')).toMatchObject({ server: 'secondary' });
  });

  it('resends a GET answered 503 once and raises the second answer', async () => {
    primary.fault({ action: { kind: 'reply', reply: errorReply(503, 'BUSY', 'first') } });
    secondary.fault({ action: { kind: 'reply', reply: errorReply(503, 'BUSY', 'second') } });
    const api = client();
    const switches = await diagnosticsOf(() =>
      expect(api.request('/api/v1/me')).rejects.toEqual(new ApiError(503, 'BUSY', 'second')),
    );
    // The failure is reported to the client before the right to a resend is checked, so the second
    // 503 moves the base URL back although nothing is resent.
    expect(switches).toEqual([
      { event: 'endpoint.switch', status: 503 },
      { event: 'endpoint.switch', status: 503 },
    ]);
  });

  it.each([502, 504])('answers a GET from the other host after %i', async (status) => {
    // The body is not JSON, which doesn't matter here: an answer that leads to failover is
    // discarded unread.
    primary.fault({ action: { kind: 'reply', reply: { status, body: 'Bad gateway' } } });
    expect(await client().request('/api/v1/me')).toMatchObject({ server: 'secondary' });
  });

  it('raises a 503 of a POST without resending it', async () => {
    primary.fault({ action: { kind: 'reply', reply: errorReply(503, 'BUSY', 'busy') } });
    const api = client();
    await expect(api.request('/api/v1/me', { method: 'POST' })).rejects.toMatchObject({
      status: 503,
    });
    expect(secondary.requests).toEqual([]);
    expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[1]);
  });

  // Both requests start on the first host. The second failure names a base URL that is no longer
  // the current one, so it moves nothing and earns no resend; otherwise it would switch back to
  // the failing host.
  it('moves once for a burst of failures, and only the request that moved it is resent', async () => {
    primary.fault({ action: { kind: 'drop' }, times: 2 });
    const api = client();
    const [first, second] = await Promise.allSettled([
      api.request('/api/v1/me'),
      api.request('/api/v1/me'),
    ]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { server: 'secondary' } });
    expect(second).toMatchObject({ status: 'rejected' });
    expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[1]);
    expect(secondary.requests).toHaveLength(1);
  });

  it("names a lost connection of Node's own HTTP client as the network failure it is", async () => {
    // Started only to obtain a port and stopped again, so that nothing listens there and the
    // connection is refused.
    const closed = new DevService();
    await closed.start();
    const closedUrl = closed.url;
    await closed.stop();
    primary.fault({ action: { kind: 'drop' } });
    // No fetcher is passed, so the pipeline's default one runs. An unexpected answer becomes a
    // TypeError with the text "answered", which then fails the comparison of messages.
    const failures = await Promise.all(
      [primary.url, closedUrl].map((baseUrl) =>
        new RequestPipeline({ store, clock, baseUrl })
          .request('/api/v1/me', { method: 'POST', body: {} })
          .then(
            () => new TypeError('answered'),
            (error: unknown) => error as TypeError,
          ),
      ),
    );
    // The page gets the message alone; its error texts read it as no connection.
    expect(failures.map((failure) => [failure.name, failure.message])).toEqual([
      ['TypeError', 'Network request failed (UND_ERR_SOCKET)'],
      ['TypeError', 'Network request failed (ECONNREFUSED)'],
    ]);
  });
});

describe('time-out and cancellation', () => {
  it('times out after 30 s without a head, leaving the base URL alone', async () => {
    const release = Promise.withResolvers<void>();
    primary.fault({ action: { kind: 'hold', release: release.promise } });
    const api = client();
    let settled = false;
    const pending = api.request('/api/v1/me').finally(() => (settled = true));
    // The handler is attached right away because the rejection comes while the clock advances,
    // before the test awaits it.
    const caught = pending.catch((error: unknown) => error);
    const recorded = await diagnosticsOf(async () => {
      // One millisecond short of the limit the request must still be pending; the next one
      // completes the 30,000.
      await clock.advance(29_999);
      expect(settled).toBe(false);
      await clock.advance(1);
      expect(await caught).toMatchObject({ name: 'TimeoutError', message: 'Request timed out' });
    });
    expect(recorded).toEqual([{ event: 'request.timeout', method: 'GET' }]);
    // A time-out is not reported as a transport failure, so the client neither moves nor resends.
    expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[0]);
    expect(secondary.requests).toEqual([]);
    // Lets the held handler finish, so the service has no open request when it is stopped.
    release.resolve();
  });

  it('puts no time limit on the body once the head has arrived', async () => {
    const release = Promise.withResolvers<void>();
    primary.fault({ action: { kind: 'stallBody', release: release.promise } });
    const answer = await client().fetchAuthenticated('/api/v1/me');
    // Four times the limit. If the timer were still armed after the head, it would abort the body
    // stream here.
    await clock.advance(120_000);
    release.resolve();
    expect(await answer.json()).toEqual({ userId: 'u1', server: 'primary' });
  });

  it("raises the caller's cancellation unchanged and does not fail over", async () => {
    const release = Promise.withResolvers<void>();
    primary.fault({ action: { kind: 'hold', release: release.promise } });
    const api = client();
    const controller = new AbortController();
    const pending = api.request('/api/v1/me', { signal: controller.signal });
    // The caller's reason carries the same name as the pipeline's own time-out error. The two are
    // told apart by whether the pipeline's timer fired, not by name, so this very object must come
    // back.
    const reason = new Error('Network probe timed out');
    reason.name = 'TimeoutError';
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[0]);
    release.resolve();
  });

  // The signal is checked before a timer is set or the fetcher called; listening for the abort
  // event alone would miss one that has already fired.
  it('sends nothing for a signal that has fired already', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(client().request('/api/v1/me', { signal: controller.signal })).rejects.toThrow(
      'aborted',
    );
    expect(primary.requests).toEqual([]);
  });
});

describe('token refresh', () => {
  /** A refresh route that hands out `nextToken` for user u1. */
  function refreshRoute(service: DevService, nextToken: string, before?: Promise<void>): void {
    service.route('POST', '/api/v1/auth/refresh', async () => {
      await before;
      // The new token must be known to the service before it is handed out, or the resent request
      // would meet another 401. Only the service given here learns it.
      service.tokens.set(nextToken, 'u1');
      return { json: session('u1', nextToken) };
    });
  }

  beforeEach(async () => {
    // The stored access token has expired.
    await store.saveSession(session('u1', 'expired', 'r1'));
  });

  it('shares one refresh among concurrent 401s and resends each with the new token', async () => {
    let refused = 0;
    const allRefused = Promise.withResolvers<void>();
    primary.route('GET', '/api/v1/me', (context) => {
      if (context.userId !== undefined) return { json: { userId: context.userId } };
      // The refresh is held until the third refusal, so it is still running while the 401s come in
      // and the requests have to share it.
      if (++refused === 3) allRefused.resolve();
      return errorReply(401, 'TOKEN_EXPIRED', 'Access token expired');
    });
    refreshRoute(primary, 't2', allRefused.promise);
    const api = client();
    const answers = await Promise.all([1, 2, 3].map(() => api.request('/api/v1/me')));
    expect(answers).toEqual(Array(3).fill({ userId: 'u1' }));

    const refreshes = primary.requestsTo('POST', '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]!.body.toString())).toEqual({ refreshToken: 'r1' });
    // The refresh token in the body is the proof here; the expired access token is not sent along.
    expect(refreshes[0]!.headers.authorization).toBeUndefined();
    // The first three entries are the refused attempts, so the slice leaves the three resends.
    const resent = primary.requestsTo('GET', '/api/v1/me').slice(3);
    expect(resent.map((entry) => entry.headers.authorization)).toEqual(Array(3).fill('Bearer t2'));
    expect(store.session?.accessToken).toBe('t2');
    expect(authChanges).toEqual([true]);
  });

  it('resends at once, without a second refresh, a 401 that arrives after the refresh', async () => {
    refreshRoute(primary, 't2');
    const release = Promise.withResolvers<void>();
    // The fault is used up by the first request, which is held with the expired token. The second
    // one passes, gets its 401 and does the refresh.
    primary.fault({ path: '/api/v1/me', action: { kind: 'hold', release: release.promise } });
    const api = client();
    const late = api.request('/api/v1/me');
    expect(await api.request('/api/v1/me')).toMatchObject({ userId: 'u1' });
    // The late 401 belongs to the token "expired" while the client already holds "t2", so the
    // request is resent without refreshing.
    release.resolve();
    expect(await late).toMatchObject({ userId: 'u1' });
    expect(primary.requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
  });

  // Unlike failover, the resend after a 401 applies to any method, since the service refused the
  // token instead of carrying out the request.
  it('resends a POST with its body after a refresh', async () => {
    refreshRoute(primary, 't2');
    primary.route('POST', '/api/v1/messages', async (context) =>
      context.userId === undefined
        ? errorReply(401, 'TOKEN_EXPIRED', 'expired')
        : { json: await context.json() },
    );
    const body = { conversationId: 'c1', text: 'hi' };
    expect(await client().request('/api/v1/messages', { method: 'POST', body })).toEqual(body);
    const sends = primary.requestsTo('POST', '/api/v1/messages');
    expect(sends.map((entry) => entry.headers.authorization)).toEqual([
      'Bearer expired',
      'Bearer t2',
    ]);
    // The body is built afresh from the options for each attempt, so the bytes must come out the
    // same.
    expect(sends[1]!.body.equals(sends[0]!.body)).toBe(true);
  });

  it("raises a resent request's 401 without a second refresh", async () => {
    refreshRoute(primary, 't2');
    // Replaces the handler from beforeEach and refuses even the new token. The single resend after
    // a 401 is then spent, so the second refusal is raised as it stands.
    primary.route('GET', '/api/v1/me', () => errorReply(401, 'TOKEN_REVOKED', 'Token revoked'));
    await expect(client().request('/api/v1/me')).rejects.toEqual(
      new ApiError(401, 'TOKEN_REVOKED', 'Token revoked'),
    );
    expect(primary.requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(primary.requestsTo('GET', '/api/v1/me')).toHaveLength(2);
  });

  it.each([
    ['403 with another account stored', 403, true, 'u2', [true]],
    ['401 with the only account', 401, false, null, [false]],
  ])(
    'removes the account when the refresh is refused with %s',
    async (_label, status, withOther, active, changes) => {
      if (withOther) {
        await store.saveSession(session('u2', 'other'));
        // Saving a session makes it the active one, so u1 is saved again after u2 to be the
        // account whose refresh is refused.
        await store.saveSession(session('u1', 'expired', 'r1'));
      }
      // Something for u1 to leave behind: removing the account must take its queued messages
      // along.
      await store.enqueuePendingMessage('u1', {
        conversationId: 'c',
        clientMsgId: 'm',
        type: 'TEXT',
      });
      const refusal = errorReply(status, 'REFRESH_INVALID', 'Refresh token invalid');
      primary.route('POST', '/api/v1/auth/refresh', () => refusal);
      // The caller gets the refusal of the refresh, not the 401 that led to it.
      await expect(client().request('/api/v1/me')).rejects.toEqual(
        new ApiError(status, 'REFRESH_INVALID', 'Refresh token invalid'),
      );
      expect(store.session?.user.id ?? null).toBe(active);
      expect(store.users.map((entry) => entry.id)).not.toContain('u1');
      expect(store.pendingMessages('u1')).toEqual([]);
      // True means that another account has become active, false that none is left.
      expect(authChanges).toEqual(changes);
    },
  );

  // Neither case is a verdict on the refresh token, so the account must stay signed in and no auth
  // change may be reported.
  it.each([
    ['a 500', { kind: 'reply', reply: errorReply(500, 'INTERNAL', 'boom') } as const],
    ['a dropped connection', { kind: 'drop' } as const],
  ])('keeps the session when the refresh fails with %s', async (_label, action) => {
    primary.fault({ method: 'POST', path: '/api/v1/auth/refresh', action });
    await expect(client().refresh()).rejects.toThrow();
    expect(store.session).toEqual(session('u1', 'expired', 'r1'));
    expect(authChanges).toEqual([]);
  });

  // A 200 answer is checked before it replaces anything; a record that is no session must leave
  // the working one in place.
  it('keeps the session when the refresh answer is no session', async () => {
    primary.route('POST', '/api/v1/auth/refresh', () => ({ json: { ok: true } }));
    await expect(client().refresh()).rejects.toThrow('Invalid session');
    expect(store.session).toEqual(session('u1', 'expired', 'r1'));
    expect(authChanges).toEqual([]);
  });

  it('drops a refresh whose session changed meanwhile; another token refreshes by itself', async () => {
    await store.saveSession(session('u2', 'other', 'r2'));
    await store.switchSession('u1');
    const release = Promise.withResolvers<void>();
    // Holds the first refresh alone, the one for r1, so the active account can change while it is
    // under way.
    primary.fault({
      path: '/api/v1/auth/refresh',
      action: { kind: 'hold', release: release.promise },
    });
    primary.route('POST', '/api/v1/auth/refresh', async (context) => {
      // The answer depends on the token sent, so the result shows which account was refreshed.
      const { refreshToken } = (await context.json<{ refreshToken: string }>())!;
      return { json: refreshToken === 'r1' ? session('u1', 'new-u1') : session('u2', 'new-u2') };
    });
    const api = client();
    const first = api.refresh();
    const joined = api.refresh();
    await store.switchSession('u2');
    // Refreshes are shared per refresh token: the one for r2 runs while the one for r1 is still
    // held, and doesn't wait for it.
    expect(await api.refresh()).toMatchObject({ accessToken: 'new-u2' });
    release.resolve();
    const changed = new ApiError(401, 'SESSION_CHANGED', 'The session changed while refreshing');
    await expect(first).rejects.toEqual(changed);
    await expect(joined).rejects.toEqual(changed);
    // Three calls but two requests, because the joined call shared the first one and its failure.
    expect(primary.requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(2);
    await store.switchSession('u1');
    // The late answer with "new-u1" was dropped and not written to the account that is no longer
    // active, so u1 still has its old token.
    expect(store.session?.accessToken).toBe('expired');
  });
});

describe('account guard', () => {
  const changed = new ApiError(
    401,
    'SESSION_CHANGED',
    'The active account changed while the request was in flight',
  );

  beforeEach(async () => {
    await store.saveSession(session('u2', 't2'));
    await store.switchSession('u1');
    // Only the primary service learns t2, which is enough because nothing in this suite fails
    // over.
    primary.tokens.set('t2', 'u2');
  });

  // With "hold" the check made when the head arrives catches the change. With "stallBody" that
  // check has already passed, so the account must be compared again once the body is read.
  it.each([
    ['before the head arrives', 'hold'],
    ['while the body is read', 'stallBody'],
  ] as const)('refuses an answer when the account changes %s', async (_label, kind) => {
    const release = Promise.withResolvers<void>();
    primary.fault({ action: { kind, release: release.promise } });
    // Queued before the request goes out, so its head can't slip by.
    const head = nextHead();
    const pending = client().request('/api/v1/me');
    if (kind === 'stallBody') await head;
    await store.switchSession('u2');
    release.resolve();
    await expect(pending).rejects.toEqual(changed);
  });

  it('lets an unauthenticated request and a raw answer through', async () => {
    primary.route('POST', '/api/v1/auth/login', () => ({ json: { ok: true } }));
    const api = client();
    const release = Promise.withResolvers<void>();
    primary.fault({ method: 'POST', action: { kind: 'hold', release: release.promise } });
    // Without authentication the account is not compared, so a login completes even though the
    // active account changes under it.
    const login = api.request('/api/v1/auth/login', { method: 'POST', authenticated: false });
    await store.switchSession('u2');
    release.resolve();
    expect(await login).toEqual({ ok: true });

    const stalled = Promise.withResolvers<void>();
    primary.fault({ method: 'GET', action: { kind: 'stallBody', release: stalled.promise } });
    // The account is compared once, at the head. After the raw answer is handed over, a change
    // goes unnoticed unless the caller uses assertSession.
    const raw = await api.fetchAuthenticated('/api/v1/me');
    await store.switchSession('u1');
    stalled.resolve();
    // The request carried t2, so the body still names u2 although u1 is active by now.
    expect(await raw.json()).toEqual({ userId: 'u2', server: 'primary' });
  });

  it('assertSession counts no active account as another one', async () => {
    const api = client();
    expect(() => api.assertSession('u1')).not.toThrow();
    expect(() => api.assertSession('u2')).toThrow(changed.message);
    await store.clearSession('u1');
    await store.clearSession('u2');
    // The current user is null as well, so a bare comparison would pass; having no account is
    // refused explicitly.
    expect(() => api.assertSession(null)).toThrow(changed.message);
  });
});
