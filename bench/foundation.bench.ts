/**
 * The foundation's own costs: the request pipeline against a bare fetch on
 * loopback, and a session write against a bare write of the same bytes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemoryKeyVault } from '../backend/platform/os/secretProtection.fixture.ts';
import { KeyringSecretProtection } from '../backend/platform/os/index.ts';
import { ApiClient } from '../backend/service/index.ts';
import { MAX_OUTBOX_MESSAGES, SessionStore } from '../backend/session/index.ts';
import { DevService } from '../tools/dev-service/server.ts';
import { medianTime, report } from './report.ts';

/**
 * Each timed call makes this many requests in sequence, and the results are divided by it again
 * below.
 */
const REQUESTS_PER_ROUND = 200;

const folder = await mkdtemp(path.join(tmpdir(), 'calvio-bench-'));
const service = new DevService();
try {
  const url = await service.start();
  service.tokens.set('token', 'u1');
  service.route('GET', '/api/v1/me', () => ({ json: { id: 'u1', displayName: '用户' } }));

  // The real AES path, with the key in memory instead of the credential store.
  const encryption = new KeyringSecretProtection({
    vault: new MemoryKeyVault(randomBytes(32).toString('base64')),
  });
  const filePath = path.join(folder, 'session.bin');
  const store = new SessionStore(filePath, { encryption });
  // Saved before any request, so that the client has a session to send; the token matches the one
  // registered with the service above.
  await store.saveSession({
    accessToken: 'token',
    refreshToken: 'refresh',
    accessTokenExpiresAt: '2026-02-01T00:00:00Z',
    user: { id: 'u1', username: 'u1', displayName: '用户' },
  });

  const bare = async () => {
    for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
      const answer = await fetch(`${url}/api/v1/me`, {
        headers: { Accept: 'application/json', Authorization: 'Bearer token' },
      });
      // Reading and parsing the body makes the figure cover the whole exchange, not just the
      // arrival of the headers.
      JSON.parse(await answer.text());
    }
  };
  const client = new ApiClient({ store, baseUrl: url });
  const piped = async () => {
    for (let i = 0; i < REQUESTS_PER_ROUND; i++) await client.request('/api/v1/me');
  };
  // Alternate so that drift of the machine hits both alike.
  const bareTimes: number[] = [];
  const pipedTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    // Each entry is the median of 3 timed calls after 1 warm-up, so five rounds send 5 × 4 × 200 =
    // 4,000 requests per side.
    bareTimes.push(await medianTime(bare, 3, 1));
    pipedTimes.push(await medianTime(piped, 3, 1));
  }
  // The lowest of the five medians is the one least disturbed by other load. A median of 60 ms
  // over 200 requests is 0.3 ms each, reported as 300 µs.
  const bareMs = Math.min(...bareTimes) / REQUESTS_PER_ROUND;
  const pipedMs = Math.min(...pipedTimes) / REQUESTS_PER_ROUND;
  report('bare fetch per request', bareMs * 1000, 'µs');
  report('pipeline per request', pipedMs * 1000, 'µs');
  report('pipeline against bare fetch', pipedMs / bareMs, '×', 'under 1.2×');

  // Filled to the limit so that the write is measured at its largest, and only after the request
  // rounds, which therefore ran with an empty outbox.
  for (let i = 0; i < MAX_OUTBOX_MESSAGES; i++) {
    await store.enqueuePendingMessage('u1', {
      conversationId: `conversation-${i % 7}`,
      clientMsgId: randomUUID(),
      type: 'TEXT',
      text: '这是一条等待发送的消息，网络恢复后自动发送。'.repeat(4),
      mentionUserIds: ['u2', 'u3'],
    });
  }
  const sessionWriteMs = await medianTime(() => store.persist(), 40, 5);
  // Read after the last persist(), so the bare side writes the very content the store left on
  // disk.
  const text = await readFile(filePath, 'utf8');
  const barePath = path.join(folder, 'bare.bin');
  const bareWriteMs = await medianTime(
    async () => {
      // The temporary file sits beside its target because a rename cannot cross file systems. With
      // the random part in the name, the exclusive 'wx' open does not collide with an earlier
      // round.
      const temporary = `${barePath}.${process.pid}.${randomUUID()}.tmp`;
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        // Synced before the rename, so that the final name does not come to point at content still
        // waiting in the system's cache.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, barePath);
    },
    40,
    5,
  );
  report('session file size with a full outbox', text.length / 1024, 'KiB');
  report('bare write, fsync and rename', bareWriteMs, 'ms');
  report('session write with a full outbox', sessionWriteMs, 'ms');
  report('session write against bare write', sessionWriteMs / bareWriteMs, '×', 'within 2×');
} finally {
  // The service stops first, then the folder goes, whether or not a measurement failed.
  await service.stop();
  await rm(folder, { recursive: true, force: true });
}
