/**
 * The network probe's bounds on loopback: what one run costs and moves, and
 * how much of an endless, undeclared download body the client takes in and
 * holds before it gives up on it.
 */
import { FakeSecretProtection } from '../backend/platform/os/secretProtection.fixture.ts';
import { ApiClient } from '../backend/service/index.ts';
import { SessionStore } from '../backend/session/index.ts';
import {
  MAX_NETWORK_PROBE_BYTES,
  MAX_NETWORK_PROBE_REQUESTS,
  MAX_NETWORK_PROBE_TOTAL_BYTES,
  NetworkProbe,
} from '../meetings/backend/index.ts';
import { registerMeetingRoutes } from '../tools/dev-service/routes/meetings.ts';
import { DevService } from '../tools/dev-service/server.ts';
import { mebibytes, medianTime, report } from './report.ts';

const DOWNLOAD = '/api/v1/diagnostics/network/download';

const service = new DevService();
try {
  const url = await service.start();
  // The store below saves this same token for the same user id, so the client's requests are those
  // of a user the service knows.
  service.tokens.set('token', 'u1');
  registerMeetingRoutes(service);
  const memoryOnly = new FakeSecretProtection();
  // A session file is kept only under secret protection; with none available the session stays in
  // memory and the path below need not exist.
  memoryOnly.available = false;
  const store = new SessionStore('/nonexistent/session.bin', { encryption: memoryOnly });
  await store.saveSession({
    accessToken: 'token',
    refreshToken: 'refresh',
    accessTokenExpiresAt: '2026-02-01T00:00:00Z',
    user: { id: 'u1', username: 'u1', displayName: '用户' },
  });
  const client = new ApiClient({ store, baseUrl: url });

  // Gives `last` a first value outside the timing. `medianTime` then makes 3 warm-up and 15 timed
  // runs, so the counts reported below come from the 18th of those.
  let last = await new NetworkProbe(client).run();
  const runMs = await medianTime(async () => {
    last = await new NetworkProbe(client).run();
  });
  report('probe run on loopback (median)', runMs, 'ms', 'under 50 ms');
  report('requests per run', last.requestCount, '', `at most ${MAX_NETWORK_PROBE_REQUESTS}`);
  report('bytes moved per run', last.totalBytes, 'B', `at most ${MAX_NETWORK_PROBE_TOTAL_BYTES}`);

  // An endless body without a declared length: the server writes for as long as the client reads.
  let served = 0;
  service.route('GET', DOWNLOAD, ({ response }) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    const piece = Buffer.alloc(16_384);
    const pump = () => {
      // A false from `write` means the buffer is full, and `drain` resumes the loop. Without that
      // pause the loop would never yield, and the client's cancel, which destroys the response,
      // would go unseen.
      while (!response.destroyed && response.write(piece)) served += piece.length;
    };
    response.on('drain', pump);
    pump();
    return undefined;
  });
  // `gc` exists only under `--expose-gc`, which `run.ts` passes; otherwise earlier garbage stays
  // in the baseline.
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 1);
  const endless = await new NetworkProbe(client, { maxRequests: 5 }).run();
  clearInterval(sampler);
  report('refused endless downloads', endless.errors.length, '', '2 of 2');
  // `served` adds up both downloads: 6,291,456 bytes counted would be reported as 3 MiB each.
  report(
    'bytes pushed into the socket per endless download before the cancel',
    mebibytes(served / 2),
    'MiB',
    `under 8 MiB: the client keeps at most ${mebibytes(MAX_NETWORK_PROBE_BYTES)} MiB, the rest is socket buffers`,
  );
  report('heap growth while refusing them', mebibytes(heapPeak - heapBefore), 'MiB', 'under 4 MiB');
} finally {
  // Runs after a failed probe too, since a server still listening would keep the process alive and
  // `run.ts` waiting.
  await service.stop();
}
