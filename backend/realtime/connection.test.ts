/*
 * Drives a realtime client through opening, refusal, loss, silence, token change and shutdown, and
 * checks the states, delays and frames that result. Most tests connect to a dev service in the
 * same process, while timers hang on a fake clock that tests advance by hand. Steps therefore
 * alternate: `until` waits for something the service or socket brings about, then `clock.advance`
 * fires a pending retry or heartbeat. Delays are read from `clock.nextDelay` before advancing. The
 * stale-callback test drives fake sockets directly, and the last test wires up two services of its
 * own.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeState } from '../../shared/realtime.ts';
import { DevRealtime } from '../../tools/dev-service/realtime.ts';
import { DevService, errorReply } from '../../tools/dev-service/server.ts';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { fakeWebSocketFactory } from '../platform/os/webSocket.fixture.ts';
import { openWebSocket } from '../platform/os/index.ts';
import { DEFAULT_API_BASE_URLS } from '../pipeline/index.ts';
import { ApiClient } from '../service/index.ts';
import { SessionStore } from '../session/index.ts';
import { RealtimeClient } from './realtimeClient.ts';
import { realtimeFixture, session, type RealtimeFixture } from './realtimeClient.fixture.ts';

/**
 * A test that builds a fixture must assign it here, not to a local variable, or the hook below
 * will not close its service and client.
 */
let fixture: RealtimeFixture;
afterEach(async () => fixture.close());

/** Changes seen by the service, of one kind. */
function watchService(f: RealtimeFixture) {
  const closes: { code: number; reason: string }[] = [];
  let refusals = 0;
  let pings = 0;
  // Counting starts with this call, so a test has to call it before the client does what is to be
  // counted.
  f.realtime.watch((change) => {
    if (change.kind === 'closed') closes.push({ code: change.code, reason: change.reason });
    if (change.kind === 'refused') refusals += 1;
    if (change.kind === 'ping') pings += 1;
  });
  return {
    closes,
    // A getter, because the count is a plain number: a copied property would stay at 0.
    // Destructuring the result would freeze the count in the same way.
    get refusals() {
      return refusals;
    },
    get pings() {
      return pings;
    },
  };
}

/** Issues a new token on every refresh and counts the exchanges. */
function serveRefresh(f: RealtimeFixture) {
  let refreshes = 0;
  f.service.route('POST', '/api/v1/auth/refresh', () => {
    refreshes += 1;
    // The fixture's session starts with token-1, so the first refresh hands out token-2 and the
    // second token-3.
    const token = `token-${refreshes + 1}`;
    // The service has to know the token before the client gets it, or the upgrade that follows the
    // refresh would be refused too.
    f.service.tokens.set(token, 'u1');
    return { json: session('u1', token) };
  });
  return () => refreshes;
}

describe('opening', () => {
  it('connects to /api/v1/ws with the bearer token and a 5 s handshake limit', async () => {
    fixture = await realtimeFixture();
    await fixture.online();
    expect(fixture.opened).toEqual([
      {
        url: `${fixture.url.replace('http:', 'ws:')}/api/v1/ws`,
        options: { headers: { Authorization: 'Bearer token-1' }, handshakeTimeout: 5000 },
      },
    ]);
    // `opened` shows what the client asked the factory for; this shows what reached the service.
    expect(fixture.realtime.upgradeHeaders[0]?.authorization).toBe('Bearer token-1');
    expect(fixture.states).toEqual(['connecting', 'online']);
  });

  it('without an access token shows "error" and retries with back-off, opening nothing', async () => {
    fixture = await realtimeFixture({ signedIn: false });
    fixture.client.start();
    expect(fixture.client.state).toBe('error');
    // The first step of the ladder is 1000 ms, scaled by a factor between 0.5 and 1, hence 500 to
    // 1000. The second step doubles both bounds.
    expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(500);
    expect(fixture.clock.nextDelay).toBeLessThanOrEqual(1000);
    await fixture.clock.advance(fixture.clock.nextDelay!);
    expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(1000);
    expect(fixture.clock.nextDelay).toBeLessThanOrEqual(2000);
    expect(fixture.opened).toHaveLength(0);
    // Two attempts have failed by now, yet "error" is listed once and "connecting" is missing:
    // without a token the client does not get as far as connecting.
    expect(fixture.states).toEqual(['error']);
  });

  it('a factory that fails at once counts as a transport failure with an ordinary delay', async () => {
    fixture = await realtimeFixture({
      socketFactory: () => {
        throw new Error('getaddrinfo ENOTFOUND');
      },
    });
    fixture.client.start();
    expect(fixture.client.state).toBe('error');
    // There was no HTTP answer, so the failure carries no status, unlike a refused upgrade. It is
    // still reported against the base URL, but does not earn the quick retry of at most 250 ms.
    expect(fixture.transportFailures).toEqual([{ baseUrl: fixture.url, status: undefined }]);
    expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(500);
  });
});

describe('refused upgrades and lost connections', () => {
  it.each([
    ['503', 503, 'transport'],
    ['502', 502, 'transport'],
    ['500', 500, 'ordinary'],
    ['403', 403, 'ordinary'],
  ] as const)('an upgrade refused with %s is a %s failure', async (_label, status, kind) => {
    fixture = await realtimeFixture();
    fixture.realtime.refuseUpgrades(status);
    fixture.client.start();
    await fixture.until('the refusal', () => fixture.client.state === 'error');
    const delay = fixture.clock.nextDelay!;
    if (kind === 'transport') {
      expect(fixture.transportFailures).toEqual([{ baseUrl: fixture.url, status }]);
      // A transport failure is retried within 250 ms the first time, whereas an ordinary one
      // starts at the 500 to 1000 ms step.
      expect(delay).toBeLessThanOrEqual(250);
    } else {
      expect(fixture.transportFailures).toEqual([]);
      expect(delay).toBeGreaterThanOrEqual(500);
      expect(delay).toBeLessThanOrEqual(1000);
    }
    expect(fixture.states).toEqual(['connecting', 'error']);
    await fixture.clock.advance(delay);
    // The refusal was set for a single upgrade, so the retry gets through. This also shows that
    // the timer read above really was the reconnect.
    await fixture.until('online again', () => fixture.client.state === 'online');
  });

  it.each([
    ['a close with 1000', (f: RealtimeFixture) => f.realtime.closeAll(1000), 'ordinary'],
    ['a close with 1011', (f: RealtimeFixture) => f.realtime.closeAll(1011), 'transport'],
    ['a dropped socket', (f: RealtimeFixture) => f.realtime.terminateAll(), 'transport'],
  ] as const)('after %s the retry is %s', async (_label, end, kind) => {
    fixture = await realtimeFixture();
    await fixture.online();
    // The service ends the connection, so the client learns of the loss from its socket and not
    // from a call of its own.
    end(fixture);
    await fixture.until('the loss', () => fixture.client.state === 'error');
    const delay = fixture.clock.nextDelay!;
    if (kind === 'transport') {
      expect(fixture.transportFailures).toHaveLength(1);
      expect(delay).toBeLessThanOrEqual(250);
    } else {
      expect(fixture.transportFailures).toHaveLength(0);
      expect(delay).toBeGreaterThanOrEqual(500);
    }
  });
});

describe('reconnection back-off', () => {
  it('climbs 1, 2, 4, 8, 16, 30, 30 s, each scaled by the seeded draw into its upper half', async () => {
    fixture = await realtimeFixture();
    const seen = watchService(fixture);
    // Status 500 is an ordinary failure, so no quick retry disturbs the sequence, and the refusals
    // do not run out.
    fixture.realtime.refuseUpgrades(500, Infinity);
    fixture.client.start();
    for (const [attempt, base] of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) {
      // The service notices a refusal before the client has heard of it, so the count alone is not
      // enough: the retry timer must be pending as well before its delay can be read.
      await fixture.until(
        `retry ${attempt + 1}`,
        () => seen.refusals === attempt + 1 && fixture.clock.nextDelay !== undefined,
      );
      const delay = fixture.clock.nextDelay!;
      // For a base of 4000 and a draw of 0.5 this is floor(4000 * 0.75) = 3000. The sixth step
      // would double to 32 000 but is capped at 30 000.
      expect(delay).toBe(Math.floor(base * (0.5 + 0.5 * fixture.draws.at(-1)!)));
      expect(delay).toBeGreaterThanOrEqual(base / 2);
      expect(delay).toBeLessThanOrEqual(base);
      await fixture.clock.advance(delay);
    }
    const reconnects = diagnosticEntries().filter((entry) => entry.event === 'realtime.reconnect');
    expect(reconnects.at(-1)?.attempt).toBe(7);
  });

  it('after being online: 0-250 ms, then 1-2 s, then 2-4 s; a manual reconnect starts over', async () => {
    fixture = await realtimeFixture();
    const seen = watchService(fixture);
    await fixture.online();
    // Exactly two refusals: they cover the two retries in the loop, so that the manual reconnect
    // after it succeeds.
    fixture.realtime.refuseUpgrades(503, 2);
    fixture.realtime.terminateAll();
    const ranges = [
      [0, 250],
      [1000, 2000],
      [2000, 4000],
    ];
    for (const [index, [low, high]] of ranges.entries()) {
      // Failure 1 is the dropped socket, with no refusal yet; failures 2 and 3 are the refused
      // retries. Waiting for the count first keeps the check on "error" from being met by the
      // previous failure.
      await fixture.until(`failure ${index + 1}`, () => seen.refusals === index);
      await fixture.until('a scheduled retry', () => fixture.client.state === 'error');
      const delay = fixture.clock.nextDelay!;
      // The quick retry is granted once and takes the place of the first step, so the second
      // failure in a row waits 1 to 2 s although it is a transport failure too.
      expect(delay).toBeGreaterThanOrEqual(low!);
      expect(delay).toBeLessThanOrEqual(high!);
      // The third timer is left pending on purpose: the manual reconnect has to cancel it, which
      // the check for no next delay then proves.
      if (index < 2) await fixture.clock.advance(delay);
    }
    fixture.client.reconnect();
    expect(fixture.client.state).toBe('connecting');
    expect(fixture.clock.nextDelay).toBeUndefined();
    await fixture.until('online', () => fixture.client.state === 'online');
    // A completed catch-up resets the ladder: the next transport failure retries quickly.
    fixture.realtime.terminateAll();
    await fixture.until('the loss', () => fixture.client.state === 'error');
    expect(fixture.clock.nextDelay).toBeLessThanOrEqual(250);
  });
});

describe('heartbeat', () => {
  it('pings every 10 s, and answered pings keep the connection', async () => {
    fixture = await realtimeFixture();
    const seen = watchService(fixture);
    await fixture.online();
    for (let tick = 1; tick <= 8; tick++) {
      await fixture.clock.advance(10_000);
      // The pong crosses a socket in real time while the clock is fake. Advancing before it
      // arrives would let fake time run ahead of the answers. Eight rounds make 80 s, longer than
      // the 60 s after which a silent socket is dropped.
      await fixture.until(`pong ${tick}`, () => fixture.notices.pong === tick);
    }
    expect(seen.pings).toBe(8);
    expect(fixture.client.state).toBe('online');
  });

  // Silence is judged on the 10 s heartbeat, not by a timer of its own. With traffic at 5 s, the
  // tick at 60 s sees 55 s of silence and keeps the socket; the tick at 70 s sees 65 s and drops
  // it. With no traffic since opening, the tick at 60 s is already enough.
  it.each([
    [0, 60_000],
    [5_000, 70_000],
  ])(
    'a silent socket whose last traffic came %i ms after opening is dropped at %i ms',
    async (lastTrafficAt, droppedAt) => {
      fixture = await realtimeFixture();
      await fixture.online();
      if (lastTrafficAt > 0) {
        await fixture.clock.advance(lastTrafficAt);
        // A frame that cannot be parsed still counts as a sign of life, as the later drop time
        // shows.
        fixture.realtime.send('u1', 'not even JSON');
        await fixture.until('the frame', () => fixture.notices.message === 1);
      }
      fixture.realtime.silence();
      // Stops 1 ms short of the expected tick: in the second case 5000 + 64 999 = 69 999 ms after
      // opening.
      await fixture.clock.advance(droppedAt - lastTrafficAt - 1);
      expect(fixture.client.state).toBe('online');
      await fixture.clock.advance(1);
      expect(fixture.client.state).toBe('error');
      expect(fixture.transportFailures).toHaveLength(1);
      expect(fixture.clock.nextDelay).toBeLessThanOrEqual(250);
    },
  );
});

describe('stop and reconnect', () => {
  it('stop closes with 1000 "Desktop client stopped" and leaves no timer', async () => {
    fixture = await realtimeFixture();
    const seen = watchService(fixture);
    await fixture.online();
    fixture.client.stop();
    expect(fixture.client.state).toBe('offline');
    // A forgotten heartbeat or retry timer would show up here, and could reopen a connection after
    // the stop.
    expect(fixture.clock.pendingTimers).toBe(0);
    await fixture.until('the close', () => seen.closes.length === 1);
    expect(seen.closes).toEqual([{ code: 1000, reason: 'Desktop client stopped' }]);
    // A second stop must be harmless: the list below still holds a single "offline".
    fixture.client.stop();
    expect(fixture.states).toEqual(['connecting', 'online', 'offline']);
  });

  it('reconnect closes with 1012 "Reconnecting" and opens a new connection at once', async () => {
    fixture = await realtimeFixture();
    const seen = watchService(fixture);
    await fixture.online();
    fixture.client.reconnect();
    expect(fixture.client.state).toBe('connecting');
    // Checked without waiting in between: the new socket is requested inside the call and does not
    // wait for the old one to finish closing.
    expect(fixture.opened).toHaveLength(2);
    await fixture.until('online', () => fixture.client.state === 'online');
    await fixture.until('the old close', () => seen.closes.length === 1);
    expect(seen.closes).toEqual([{ code: 1012, reason: 'Reconnecting' }]);
    expect(diagnosticEntries().at(-1)?.event).toBe('realtime.catchup');
    expect(
      diagnosticEntries().some(
        (entry) => entry.event === 'realtime.reconnect' && entry.delayMs === 0,
      ),
    ).toBe(true);
  });

  it('typing goes out only while online', async () => {
    fixture = await realtimeFixture();
    const typing: string[] = [];
    fixture.realtime.watch((change) => {
      if (change.kind === 'typing') typing.push(`${change.conversationId}:${change.typing}`);
    });
    // The c0 frames are tried before the start, during the handshake and after the refusal. They
    // must be dropped and not queued, since a queued one would reach the service ahead of the c1
    // frames and spoil the list below.
    fixture.client.sendTyping('c0', true);
    fixture.realtime.refuseUpgrades(500);
    fixture.client.start();
    fixture.client.sendTyping('c0', true);
    await fixture.until('the refusal', () => fixture.client.state === 'error');
    fixture.client.sendTyping('c0', true);
    await fixture.clock.advance(fixture.clock.nextDelay!);
    await fixture.until('online', () => fixture.client.state === 'online');
    fixture.client.sendTyping('c1', true);
    fixture.client.sendTyping('c1', false);
    await fixture.until('two typing frames', () => typing.length === 2);
    expect(typing).toEqual(['c1:true', 'c1:false']);
  });
});

describe('refused with 401', () => {
  it('refreshes once, then falls back to the ordinary ladder when every token is refused', async () => {
    fixture = await realtimeFixture();
    const seen = watchService(fixture);
    const refreshes = serveRefresh(fixture);
    fixture.realtime.refuseUpgrades(401, Infinity);
    fixture.client.start();
    for (const [index, [low, high]] of [
      [500, 1000],
      [1000, 2000],
      [2000, 4000],
      [4000, 8000],
    ].entries()) {
      // The first refusal is answered by a refresh and an immediate second attempt, with no delay
      // to observe. The ladder therefore begins at refusal 2, and the loop counts from there.
      await fixture.until(`refusal ${index + 2}`, () => seen.refusals === index + 2);
      await fixture.until('a retry', () => fixture.clock.nextDelay !== undefined);
      const delay = fixture.clock.nextDelay!;
      expect(delay).toBeGreaterThanOrEqual(low!);
      expect(delay).toBeLessThanOrEqual(high!);
      await fixture.clock.advance(delay);
    }
    expect(refreshes()).toBe(1);
    // Six upgrades: one with the old token, one straight after the refresh, and one for each of
    // the four delays. The later refusals of token-2 do not lead to another refresh.
    expect(fixture.realtime.upgradeHeaders.map((headers) => headers.authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-2',
      'Bearer token-2',
      'Bearer token-2',
      'Bearer token-2',
      'Bearer token-2',
    ]);
  });

  it('an expired token is refreshed and the new one connects', async () => {
    fixture = await realtimeFixture();
    const refreshes = serveRefresh(fixture);
    await fixture.online();
    fixture.realtime.refuseUpgrades(401);
    fixture.client.reconnect();
    // Three sockets: the first connection, the reconnect refused with 401, and the attempt with
    // the refreshed token. The second round below adds two more in the same way.
    await fixture.until('the new token', () => fixture.opened.length === 3);
    await fixture.until('online', () => fixture.client.state === 'online');
    expect(refreshes()).toBe(1);
    expect(fixture.opened.at(-1)?.options.headers.Authorization).toBe('Bearer token-2');
    // The new token has opened a connection: its own expiry later earns a refresh again.
    fixture.realtime.refuseUpgrades(401);
    fixture.client.reconnect();
    await fixture.until('the third token', () => fixture.opened.length === 5);
    await fixture.until('online', () => fixture.client.state === 'online');
    expect(refreshes()).toBe(2);
  });

  it('a refresh that fails without ending the session retries after 0.5 to 1 s', async () => {
    fixture = await realtimeFixture();
    fixture.service.route('POST', '/api/v1/auth/refresh', () =>
      errorReply(500, 'INTERNAL', 'try later'),
    );
    fixture.realtime.refuseUpgrades(401);
    fixture.client.start();
    await fixture.until('a retry', () => fixture.client.state === 'error');
    expect(fixture.states).toEqual(['connecting', 'error']);
    expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(500);
    expect(fixture.clock.nextDelay).toBeLessThanOrEqual(1000);
    // The failed refresh leaves the session in place, so the retry still has a token to present.
    expect(fixture.api.accessToken).toBe('token-1');
  });
});

describe('a token that changed under an open socket', () => {
  it.each([
    ['its next heartbeat', (f: RealtimeFixture): unknown => f.clock.advance(10_000)],
    ['its close', (f: RealtimeFixture): unknown => f.realtime.closeAll(1011, 'restarting')],
    ['its next frame', (f: RealtimeFixture) => f.realtime.send('u1', { type: 'x', data: {} })],
  ])('makes the client connect anew with the new token at %s', async (_label, notice) => {
    fixture = await realtimeFixture();
    await fixture.online();
    // A change of account whose notice never came: memory holds a new token.
    fixture.service.tokens.set('token-2', 'u1');
    await fixture.store.saveSession(session('u1', 'token-2'));
    // The notices return different things. Wrapping the result waits for the clock in the
    // heartbeat case and passes straight through any value that is not a promise.
    await Promise.resolve(notice(fixture));
    // Only the heartbeat case advances the clock, and there to cause the notice. In the other two
    // the new connection must come without a back-off timer firing.
    await fixture.until('the new connection', () => fixture.opened.length === 2);
    expect(fixture.opened[1]!.options.headers).toEqual({ Authorization: 'Bearer token-2' });
    await fixture.until('online', () => fixture.client.state === 'online');
    // The old socket must be gone at the service as well, or the account would receive its events
    // twice.
    expect(fixture.realtime.connections('u1')).toBe(1);
  });
});

describe('stale callbacks', () => {
  it('notices that reach a replaced socket do nothing', async () => {
    // With fake sockets the test decides when each notice arrives, which a network connection
    // would not allow for notices that come too late.
    const fakes = fakeWebSocketFactory();
    fixture = await realtimeFixture({ socketFactory: fakes.factory });
    const refreshes = serveRefresh(fixture);
    // Stored before the start, so the acknowledgement goes out when the socket opens. It stays
    // unconfirmed and gives the late confirmation below something it could wrongly remove.
    await fixture.store.addPendingDelivery('u1', 'p1');
    fixture.client.start();
    const old = fakes.sockets[0]!;
    old.listener!.open();
    await fixture.until('online', () => fixture.client.state === 'online');
    expect(old.sent).toEqual(['{"action":"message.delivered","messageId":"p1"}']);

    fixture.client.reconnect();
    expect(old.closed).toEqual({ code: 1012, reason: 'Reconnecting' });
    expect(old.listening).toBe(false);
    // Notices already on their way when the socket was let go.
    const late = old.listener!;
    // Each late call would have a visible effect if it were obeyed: an event, a removed
    // acknowledgement, a second catch-up, a token refresh or a transport failure. The checks below
    // cover these one by one.
    late.message('{"type":"typing","data":{}}', false);
    late.message('{"type":"message.delivered.ack","data":{"messageId":"p1"}}', false);
    late.open();
    late.pong();
    late.refused(401);
    late.error(new Error('socket hang up'));
    late.close(1006, '');
    // Long enough for several heartbeats and for the 60 s silence limit, had the old socket's
    // timers survived.
    await fixture.clock.advance(70_000);

    expect(fixture.events).toEqual([]);
    expect(fixture.client.state).toBe('connecting');
    expect(fixture.transportFailures).toEqual([]);
    expect(refreshes()).toBe(0);
    expect(fixture.service.requestsTo('GET', '/api/v1/events/sync')).toHaveLength(1);
    expect(fixture.store.pendingDeliveryIds('u1')).toEqual(['p1']);
    // Its heartbeat and its acknowledgement retry went with it.
    expect(old.pings).toBe(0);
    expect(old.sent).toHaveLength(1);

    const current = fakes.sockets[1]!;
    current.listener!.open();
    await fixture.until('online', () => fixture.client.state === 'online');
    // The id was not confirmed on the old socket, so it is sent again on the new one.
    expect(current.sent).toEqual(['{"action":"message.delivered","messageId":"p1"}']);
  });
});

describe('two base URLs', () => {
  it('a refused upgrade moves the live connection and the request pipeline together', async () => {
    // The test expects the default addresses, so a value from the environment must not take their
    // place.
    vi.stubEnv('ZEL_API_BASE_URL', undefined);
    const services = [new DevService(), new DevService()] as const;
    const realtimes = services.map((service) => new DevRealtime(service));
    await Promise.all(services.map((service) => service.start()));
    // The client carries the same token across when it changes base URL, so both services must
    // accept it.
    for (const service of services) service.tokens.set('token-1', 'u1');
    // Redirects the public addresses to the two local services. The scheme is changed first
    // because the default base URLs do not start with wss:, and the replacements after it would
    // otherwise find nothing.
    const local = (url: string) =>
      url
        .replace(/^wss:/, 'https:')
        .replace(DEFAULT_API_BASE_URLS[0]!, services[0].url)
        .replace(DEFAULT_API_BASE_URLS[1]!, services[1].url);
    const memoryOnly = new FakeSecretProtection();
    memoryOnly.available = false;
    const store = new SessionStore(path.join(tmpdir(), 'calvio-never-written', 'session.bin'), {
      encryption: memoryOnly,
    });
    await store.saveSession(session('u1', 'token-1'));
    const clock = new FakeClock();
    const api = new ApiClient({
      store,
      clock,
      random: () => 0,
      fetcher: (url, init) => fetch(local(url), init),
    });
    const opened: string[] = [];
    let reachedOnline!: () => void;
    // The promise runs its function at once, so `reachedOnline` is set before the client that
    // calls it exists.
    const online = new Promise<void>((resolve) => (reachedOnline = resolve));
    const states: RealtimeState[] = [];
    const client = new RealtimeClient({
      api,
      store,
      clock,
      // A draw of 0 makes the quick retry exactly 0 ms, the value awaited below, instead of
      // something between 0 and 250.
      random: () => 0,
      socketFactory: (url, options) => {
        // Records the address as the client chose it, before it is redirected, so the test can
        // compare the public URLs.
        opened.push(url);
        return openWebSocket(local(url).replace(/^http:/, 'ws:'), options);
      },
      onEvent: () => undefined,
      onState: (state) => {
        states.push(state);
        if (state === 'online') reachedOnline();
      },
    });
    try {
      realtimes[0]!.refuseUpgrades(503);
      // Watching begins before the client starts, so the refusal cannot slip past.
      const refused = new Promise<void>((resolve) =>
        realtimes[0]!.watch((change) => change.kind === 'refused' && resolve()),
      );
      client.start();
      await refused;
      // The service reports the refusal before the client has dealt with it, so this polls until
      // the retry timer is there.
      await vi.waitFor(() => expect(clock.nextDelay).toBe(0));
      await clock.advance(0);
      await online;
      expect(opened).toEqual(['wss://api.calvio.app/api/v1/ws', 'wss://api2.calvio.app/api/v1/ws']);
      expect(api.baseUrl).toBe(DEFAULT_API_BASE_URLS[1]);
      // The catch-up request is plain HTTP. Its arrival at the second service shows that requests
      // moved along with the socket.
      expect(services[1].requestsTo('GET', '/api/v1/events/sync')).toHaveLength(1);
      expect(states).toEqual(['connecting', 'error', 'connecting', 'online']);
    } finally {
      // The client stops first; otherwise it would take the services' shutdown for a lost
      // connection and schedule retries.
      client.stop();
      vi.unstubAllEnvs();
      await Promise.all(services.map((service) => service.stop()));
    }
  });
});
