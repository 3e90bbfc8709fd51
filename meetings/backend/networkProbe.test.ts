/*
 * Checks the probe at three levels: whole runs against a fixture service, runs in which one
 * request hangs until its time limit, and `readLimited` alone on hand-made streams. The fixture
 * and the client are shared variables, replaced before each test, and `probe` reads them when it
 * is called, so a test may swap the client first. Time comes from the fixture's clock: the
 * latencies a test sets and its calls of `advance` decide what the probe measures and when it
 * gives up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../backend/service/index.ts';
import type { RequestContext } from '../../tools/dev-service/server.ts';
import { MeetingServiceFixture } from './meetingApi.fixture.ts';
import { NetworkProbe, readLimited, type NetworkProbeOptions } from './networkProbe.ts';

/**
 * Routes and messages are written out here, not imported from the probe, so changing one there
 * fails these tests.
 */
const PING = '/api/v1/diagnostics/network/ping';
const DOWNLOAD = '/api/v1/diagnostics/network/download';
const UPLOAD = '/api/v1/diagnostics/network/upload';
const TOO_LARGE = '下载响应超过单次网络探针上限';
const TIMED_OUT = 'Network probe timed out';

let fixture: MeetingServiceFixture;
let client: ApiClient;

/**
 * `options` is spread last, so a test could replace even the clock.
 */
const probe = (options: NetworkProbeOptions = {}) =>
  new NetworkProbe(client, { clock: fixture.clock, ...options });

// The fixture must be started before it can hand out a client.
beforeEach(async () => {
  fixture = await new MeetingServiceFixture().start();
  client = await fixture.client('host');
});

afterEach(async () => {
  // Every request's time limit is cleared once it ends.
  expect(fixture.clock.pendingTimers).toBe(0);
  await fixture.stop();
});

/** A download answer streamed in 16 KiB pieces without a declared length. */
function streamed(bytes: number) {
  // The handler writes the answer itself and returns undefined instead of a reply object. Without
  // a content-length header, the probe can find out the size only by reading.
  return ({ response }: RequestContext) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The last piece holds the remainder: 300000 bytes are 18 pieces of 16384 and one of 5088.
    for (let sent = 0; sent < bytes; sent += 16_384) {
      response.write(Buffer.alloc(Math.min(16_384, bytes - sent)));
    }
    response.end();
    return undefined;
  };
}

describe('NetworkProbe.run', () => {
  it('makes seven requests and measures round trip and rates on the fake clock', async () => {
    // The number of pings received so far picks the latency, so the first ping takes 10 ms, the
    // second 20 and the third 31. Each transfer takes 50 ms, hence 100 ms for a pair.
    fixture.latencyOf = (url) =>
      url.includes(PING) ? [10, 20, 31][fixture.primary.requestsTo('GET', PING).length - 1]! : 50;

    const result = await probe().run();

    expect(result).toEqual({
      status: 'complete',
      // (10 + 20 + 31) / 3 = 20.33
      httpsRttMs: 20,
      // 131072 bytes in 100 ms: 10485.76 kbit/s
      downloadMbps: 10.486,
      uploadMbps: 10.486,
      requestCount: 7,
      totalBytes: 262144,
      errors: [],
    });
    // The exact order shows that the phases follow one another and that no request is repeated.
    const sent = fixture.primary.requests;
    expect(sent.map((r) => `${r.method} ${r.path}${r.query}`)).toEqual([
      `GET ${PING}`,
      `GET ${PING}`,
      `GET ${PING}`,
      `GET ${DOWNLOAD}?bytes=65536`,
      `GET ${DOWNLOAD}?bytes=65536`,
      `POST ${UPLOAD}`,
      `POST ${UPLOAD}`,
    ]);
    expect(sent.every((r) => r.headers.authorization === 'Bearer token-host')).toBe(true);
    const upload = sent.at(-1)!;
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    expect(upload.body).toEqual(Buffer.alloc(65536));
  });

  // Each row sets up one misbehaving answer and lists the fields it must lead to. Bytes of a
  // refused download are not counted: with one refused, 65536 + 2 * 65536 = 196608 remain; with
  // both refused, 131072. Two downloads of 200000 and one upload make 465536, and a further 65536
  // would pass the budget of 524288, so the run stops at six requests. Two of 262144 fill the
  // budget exactly, which leaves five.
  it.each<[string, (fixture: MeetingServiceFixture) => void, object]>([
    [
      'a declared length over the per-response limit is refused, and the next download still runs',
      (f) =>
        f.primary.fault({
          path: DOWNLOAD,
          action: { kind: 'reply', reply: { body: Buffer.alloc(300_000) } },
        }),
      {
        status: 'partial',
        requestCount: 7,
        totalBytes: 196608,
        errors: [`下载：${TOO_LARGE}`],
      },
    ],
    [
      'a streamed body over the per-response limit is cut off',
      (f) => f.primary.route('GET', DOWNLOAD, streamed(300_000)),
      {
        status: 'partial',
        requestCount: 7,
        totalBytes: 131072,
        downloadMbps: null,
        errors: [`下载：${TOO_LARGE}`, `下载：${TOO_LARGE}`],
      },
    ],
    [
      'bodies larger than asked but within the limit count fully, and the budget ends the uploads early',
      (f) => f.primary.route('GET', DOWNLOAD, streamed(200_000)),
      { status: 'complete', requestCount: 6, totalBytes: 465536, errors: [] },
    ],
    [
      'two downloads that fill the byte budget leave no room for an upload, without an error',
      (f) => f.primary.route('GET', DOWNLOAD, () => ({ body: Buffer.alloc(262_144) })),
      { status: 'complete', requestCount: 5, totalBytes: 524288, uploadMbps: null, errors: [] },
    ],
    [
      'a refused ping is recorded with the service message',
      (f) =>
        f.primary.fault({
          path: PING,
          action: { kind: 'reply', reply: { status: 500, body: 'oops' } },
        }),
      { status: 'partial', requestCount: 7, errors: ['HTTPS RTT：Request failed with status 500'] },
    ],
  ])('%s', async (_name, arrange, expected) => {
    // Must come before the run, since it changes how the service answers.
    arrange(fixture);
    // Every request takes some time, so a null rate in the table stems from zero bytes counted,
    // not from zero elapsed milliseconds.
    fixture.latencyOf = () => 10;

    expect(await probe().run()).toMatchObject(expected);
  });

  it('records a missing sign-in for every request and sends nothing', async () => {
    // A client made without a user name has no sign-in, so its requests fail before they reach the
    // service.
    client = await fixture.client();

    const result = await probe().run();

    // `requestCount` is still 7 because the probe counts a request before it tries it. The errors
    // keep the order of the phases.
    expect(result).toEqual({
      status: 'partial',
      httpsRttMs: null,
      downloadMbps: null,
      uploadMbps: null,
      requestCount: 7,
      totalBytes: 0,
      errors: [
        ...Array<string>(3).fill('HTTPS RTT：Log in before using this operation'),
        ...Array<string>(2).fill('下载：Log in before using this operation'),
        ...Array<string>(2).fill('上传：Log in before using this operation'),
      ],
    });
    expect(fixture.primary.requests).toHaveLength(0);
  });

  // Shows how limits combine. `maxBytes` also lowers the transfer size, so four transfers of 1024
  // make 4096. A `transferBytes` of 1000000 is cut to 262144, and two downloads then use up the
  // whole budget. A budget of 65536 has room for one download after the three pings, which gives
  // four requests.
  it.each<[string, NetworkProbeOptions, object, string]>([
    ['fewer requests', { maxRequests: 3 }, { requestCount: 3, totalBytes: 0 }, 'bytes=65536'],
    ['no more than seven requests', { maxRequests: 50 }, { requestCount: 7 }, 'bytes=65536'],
    ['smaller transfers', { maxBytes: 1024 }, { requestCount: 7, totalBytes: 4096 }, 'bytes=1024'],
    [
      'transfers no larger than one response',
      { transferBytes: 1_000_000 },
      { requestCount: 5, totalBytes: 524288 },
      'bytes=262144',
    ],
    [
      'a smaller byte budget',
      { maxTotalBytes: 65536 },
      { requestCount: 4, totalBytes: 65536 },
      'bytes=65536',
    ],
    [
      'no larger byte budget',
      { maxTotalBytes: 10_000_000 },
      { requestCount: 7, totalBytes: 262144 },
      'bytes=65536',
    ],
  ])('options ask for %s', async (_name, options, expected, asked) => {
    const result = await probe(options).run();

    // A request the budget refuses is no failure, so each of these runs stays 'complete'.
    expect(result).toMatchObject({ ...expected, status: 'complete' });
    // With three requests allowed the pings use them all, so this loop has nothing to check in
    // that row.
    for (const download of fixture.primary.requestsTo('GET', DOWNLOAD)) {
      expect(download.query).toBe(`?${asked}`);
    }
  });
});

describe('NetworkProbe time limits', () => {
  // One request per row gets stuck. The fourth column names the moment to wait for before time
  // moves: the request being sent, or the head of its answer when it is the body that stalls.
  it.each<[string, string, 'hold' | 'stallBody', 'send' | 'head', string]>([
    ['a ping without an answer', PING, 'hold', 'send', 'HTTPS RTT：'],
    ['a download without an answer', DOWNLOAD, 'hold', 'send', '下载：'],
    ['a download whose body stalls', DOWNLOAD, 'stallBody', 'head', '下载：'],
    ['an upload without an answer', UPLOAD, 'hold', 'send', '上传：'],
  ])(
    '%s ends after 5 s, on the same base URL and without a repeat',
    async (_name, path, kind, step, prefix) => {
      // Keeps the faulty answer stuck until the test lets it go.
      const release = Promise.withResolvers<void>();
      fixture.primary.fault({ path, action: { kind, release: release.promise } });
      // Asked for before the run starts, so the event cannot slip by unnoticed.
      const reached = fixture.next(step, path);
      const running = probe().run();

      try {
        // Time may move only once the stuck request is under way; otherwise the advance could fall
        // on an earlier request's timer.
        await reached;
        // 4999 ms and one more reach the default limit of 5000 ms exactly.
        await fixture.clock.advance(4999);
        await fixture.clock.advance(1);
        const result = await running;

        // A single entry means that the later requests, also those on the same path, succeeded
        // after the time-out.
        expect(result.errors).toEqual([`${prefix}${TIMED_OUT}`]);
        expect(result).toMatchObject({ status: 'partial', requestCount: 7 });
        // A probe time-out must not make the client move to the second base URL.
        expect(client.currentBaseUrlIndex).toBe(0);
        expect(fixture.secondary.requests).toHaveLength(0);
        // Three pings or two transfers are the planned numbers; a repeat of the timed-out request
        // would add one.
        expect(fixture.primary.requests.filter((r) => r.path === path)).toHaveLength(
          path === PING ? 3 : 2,
        );
      } finally {
        // Runs even when an expectation fails, so the held answer does not stay open.
        release.resolve();
      }
    },
  );

  // The counterpart of the time-out cases: the answer is let go 1 ms before the limit and counts
  // as a success.
  it('does not end a request before its limit', async () => {
    const release = Promise.withResolvers<void>();
    fixture.primary.fault({ path: PING, action: { kind: 'hold', release: release.promise } });
    const reached = fixture.next('send', PING);
    const running = probe().run();
    await reached;
    await fixture.clock.advance(4999);
    release.resolve();

    expect((await running).errors).toEqual([]);
  });

  // 60 s is far above the default of 5 s. The other limits are capped by constants, this one is
  // not.
  it('applies a given time limit without a cap while a body stalls', async () => {
    const release = Promise.withResolvers<void>();
    fixture.primary.fault({
      path: DOWNLOAD,
      action: { kind: 'stallBody', release: release.promise },
    });
    const reached = fixture.next('head', DOWNLOAD);
    const running = probe({ timeoutMs: 60_000 }).run();
    await reached;
    await fixture.clock.advance(59_999);
    // After 59999 ms the timer still waits with 1 ms left, which shows that the limit goes on
    // running while the body is read.
    expect(fixture.clock.nextDelay).toBe(1);
    await fixture.clock.advance(1);
    release.resolve();

    expect((await running).errors).toEqual([`下载：${TIMED_OUT}`]);
  });
});

describe('readLimited', () => {
  /** A body of `pieces` that notes how much was pulled and whether it was cancelled. */
  function body(pieces: number[], headers: Record<string, string> = {}) {
    const seen = { pulled: 0, cancelled: false };
    // A copy, because `shift` empties the queue and the table's own array should stay whole.
    const queue = [...pieces];
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = queue.shift();
        // Closes the stream once all the pieces are handed out, so `pulled` counts pieces only.
        if (next === undefined) return controller.close();
        seen.pulled += 1;
        // Filled with 7 because a new array holds zeros: a gap left when the pieces are joined
        // would show up.
        controller.enqueue(new Uint8Array(next).fill(7));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return { response: new Response(stream, { headers }), seen };
  }

  // The last two columns are the limit and the expected length, where undefined stands for a
  // refusal. The limit itself is allowed: 6 + 6 = 12 passes, while a third piece makes 18 and is
  // refused. A declared length that is not made of digits is ignored, and the bytes read decide.
  it.each<[string, number[], Record<string, string>, number, number | undefined]>([
    ['pieces joined in order', [3, 4, 5], {}, 12, 12],
    ['a body of exactly the limit', [6, 6], { 'content-length': '12' }, 12, 12],
    ['a declared length that is not a number', [4], { 'content-length': 'many' }, 12, 4],
    ['a stream that passes the limit', [6, 6, 6], {}, 12, undefined],
    ['a declared length over the limit', [6], { 'content-length': '13' }, 12, undefined],
  ])('%s', async (_name, pieces, headers, maximum, length) => {
    const { response, seen } = body(pieces, headers);
    const read = readLimited(response, maximum);

    if (length === undefined) {
      await expect(read).rejects.toThrow(TOO_LARGE);
      // Rejecting is not enough: the source must also be told to stop.
      expect(seen.cancelled).toBe(true);
    } else {
      const bytes = await read;
      expect(bytes.byteLength).toBe(length);
      expect(bytes.every((byte) => byte === 7)).toBe(true);
    }
  });

  it('reads nothing of a body whose declared length is over the limit', async () => {
    // The body really holds 6 bytes, so only the declared 300000 can cause the refusal.
    const { response, seen } = body([6], { 'content-length': '300000' });

    await expect(readLimited(response, 262144)).rejects.toThrow(TOO_LARGE);
    // The stream's first pull happens when it is made; no read asked for more.
    expect(seen.pulled).toBeLessThanOrEqual(1);
    expect(seen.cancelled).toBe(true);
  });

  // `new Response(null)` has a null `body`, which takes the branch without a reader.
  it('takes an answer without a body stream as empty', async () => {
    expect(await readLimited(new Response(null), 10)).toEqual(new Uint8Array(0));
  });

  it('stops waiting on a stalled body when the signal fires', async () => {
    const controller = new AbortController();
    let cancelled = false;
    const stalled = new ReadableStream<Uint8Array>({
      // Delivers 4 bytes and never closes, so reading on would wait without end.
      start: (stream) => stream.enqueue(new Uint8Array(4)),
      cancel: () => void (cancelled = true),
    });
    const read = readLimited(new Response(stalled), 100, controller.signal);
    const reason = new Error(TIMED_OUT);
    // By now `readLimited` has run up to its first `await`, so its abort listener is in place.
    controller.abort(reason);

    // `toBe` asks for the very error given to `abort`, not a wrapped or renamed one.
    await expect(read).rejects.toBe(reason);
    expect(cancelled).toBe(true);
  });
});
