/**
 * The outbox and the snapshot against the loopback dev service: flushing 100
 * queued messages against a bare loop of the same POSTs, and the snapshot's
 * wall time against the slowest of its seven requests.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PendingMessage } from '../shared/pendingMessage.ts';
import {
  FakeSecretProtection,
  MemoryKeyVault,
} from '../backend/platform/os/secretProtection.fixture.ts';
import { KeyringSecretProtection } from '../backend/platform/os/index.ts';
import { ApiClient } from '../backend/service/index.ts';
import { MAX_OUTBOX_MESSAGES, SessionStore } from '../backend/session/index.ts';
import { createDevService } from '../tools/dev-service/index.ts';
import { median, report, timeIt } from './report.ts';

const ROUNDS = 15;
/** Scripted answer delays of the snapshot's routes, in milliseconds. */
const SNAPSHOT_DELAYS_MS: Record<string, number> = {
  '/api/v1/me': 20,
  '/api/v1/contacts': 30,
  '/api/v1/contacts/requests': 35,
  '/api/v1/conversations': 50,
  '/api/v1/invitations': 15,
  '/api/v1/moments': 40,
};

const folder = await mkdtemp(path.join(tmpdir(), 'calvio-bench-accounts-'));
const { service, state } = createDevService({
  seed: {
    users: [
      { id: 'u1', username: 'alice', password: 'pw-alice' },
      { id: 'u2', username: 'bob', password: 'pw-bob' },
    ],
    contacts: [['u1', 'u2']],
  },
});
try {
  const url = await service.start();
  // The real AES path, with the key in memory instead of the credential store.
  const encryption = new KeyringSecretProtection({
    vault: new MemoryKeyVault(randomBytes(32).toString('base64')),
  });
  const store = new SessionStore(path.join(folder, 'session.bin'), { encryption });
  const session = state.signIn('u1');
  await store.saveSession(session);
  const client = new ApiClient({ store, baseUrl: url });

  // Each round writes into a group of its own, so the rounds stay alike.
  const messages = (): PendingMessage[] => {
    const { id } = state.createGroup('u1', '基准测试', ['u2']);
    return Array.from({ length: MAX_OUTBOX_MESSAGES }, (_, n) => ({
      conversationId: id,
      clientMsgId: randomUUID(),
      type: 'TEXT',
      text: `第 ${n} 条消息，网络恢复后自动发送。`,
      mentionUserIds: ['u2'],
    }));
  };
  const bare = async (batch: PendingMessage[]) => {
    for (const { conversationId, ...body } of batch) {
      const answer = await fetch(`${url}/api/v1/conversations/${conversationId}/messages`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${session.accessToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      JSON.parse(await answer.text());
    }
  };
  // The same flush with the session kept in memory: the outbox's own cost, without the file.
  const unavailable = new FakeSecretProtection();
  unavailable.available = false;
  const memoryOnly = new SessionStore(path.join(folder, 'never-written.bin'), {
    encryption: unavailable,
  });
  await memoryOnly.saveSession(session);
  const memoryClient = new ApiClient({ store: memoryOnly, baseUrl: url });
  const flush = async (flusher: ApiClient, batch: PendingMessage[]) => {
    for (const message of batch) await flusher.store.enqueuePendingMessage('u1', message);
    return timeIt(() => flusher.flushOutbox());
  };

  await bare(messages());
  await flush(client, messages());
  // Alternate so that drift of the machine hits all alike.
  const bareTimes: number[] = [];
  const flushTimes: number[] = [];
  const memoryTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const batch = messages();
    bareTimes.push(await timeIt(() => bare(batch)));
    flushTimes.push(await flush(client, messages()));
    memoryTimes.push(await flush(memoryClient, messages()));
  }
  if (store.pendingMessages('u1').length !== 0) throw new Error('The outbox was not emptied');
  // The fastest rounds: the least disturbed by the machine, for all alike.
  const bareMs = Math.min(...bareTimes);
  const flushMs = Math.min(...flushTimes);
  const memoryMs = Math.min(...memoryTimes);
  const perSecond = (ms: number) => (MAX_OUTBOX_MESSAGES / ms) * 1000;
  report('bare POST loop', perSecond(bareMs), 'messages/s');
  report('outbox flush', perSecond(flushMs), 'messages/s');
  report('flush time against the bare loop', flushMs / bareMs, '×', 'within 1.3×');
  report('flush time, session in memory only, against the bare loop', memoryMs / bareMs, '×');

  for (const [route, ms] of Object.entries(SNAPSHOT_DELAYS_MS)) {
    service.fault({ method: 'GET', path: route, action: { kind: 'delay', ms }, times: Infinity });
  }
  const slowestMs = Math.max(...Object.values(SNAPSHOT_DELAYS_MS));
  await client.snapshot();
  const snapshotTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    snapshotTimes.push(await timeIt(() => client.snapshot()));
  }
  const snapshotMs = median(snapshotTimes);
  report('slowest of the seven requests', slowestMs, 'ms');
  report('snapshot', snapshotMs, 'ms');
  report('snapshot against its slowest request', snapshotMs / slowestMs, '×', 'within 1.2×');
  await store.idle();
} finally {
  await service.stop();
  await rm(folder, { recursive: true, force: true });
}
