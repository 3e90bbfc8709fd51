/**
 * The live event client's costs: a catch-up of 20,000 missed events through
 * the whole delivery path (half of them other users' new messages, each
 * acknowledgement stored in the real encrypted session file before the
 * message is delivered, sent, and confirmed by the service) against a bare
 * loop that only fetches and parses the same pages; and what is left of
 * timers, socket listeners and heap after 1,000 reconnections. The service
 * runs in a worker thread, as a real one runs elsewhere, so the figures are
 * the client's own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { RealtimeState } from '../shared/realtime.ts';
import {
  KeyringSecretProtection,
  systemClock,
  wrapWebSocket,
  type Clock,
  type TimerHandle,
} from '../backend/platform/os/index.ts';
import { MemoryKeyVault } from '../backend/platform/os/secretProtection.fixture.ts';
import { RealtimeClient } from '../backend/realtime/index.ts';
import { ApiClient } from '../backend/service/index.ts';
import { SessionStore } from '../backend/session/index.ts';
import { DevRealtime } from '../tools/dev-service/realtime.ts';
import { DevService } from '../tools/dev-service/server.ts';
import { mebibytes, median, report } from './report.ts';

const EVENTS = 20_000;
const ROUNDS = 5;
const CYCLES = 1000;
const WARM_UP_CYCLES = 200;

/** The system clock, counting the timers that are still waiting. */
class CountingClock implements Clock {
  readonly #live = new Set<TimerHandle>();
  now = () => systemClock.now();
  monotonic = () => systemClock.monotonic();
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle = systemClock.setTimeout(() => {
      this.#live.delete(handle);
      callback();
    }, delayMs);
    this.#live.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.#live.delete(handle);
    systemClock.clearTimeout(handle);
  }
  get live(): number {
    return this.#live.size;
  }
}

if (!isMainThread) {
  // The service's side: the event log of u1, served until the main thread is done.
  const service = new DevService();
  const realtime = new DevRealtime(service);
  const url = await service.start();
  service.tokens.set('token', 'u1');
  for (let i = 0; i < EVENTS; i++) {
    if (i % 2 === 0) {
      realtime.publish('u1', 'message.new', {
        message: {
          id: `m${i}`,
          conversationId: `c${i % 17}`,
          seq: i,
          clientMsgId: `k${i}`,
          type: 'TEXT',
          text: '收到，我们下午三点在会议室见。',
          sender: { id: `u${2 + (i % 5)}`, displayName: '同事' },
        },
      });
    } else {
      realtime.publish('u1', 'read.updated', {
        conversationId: `c${i % 17}`,
        userId: 'u2',
        lastReadSeq: i,
      });
    }
  }
  parentPort!.once('message', () => void service.stop().then(() => parentPort!.close()));
  parentPort!.postMessage(url);
} else {
  await main();
}

/** Heap in use after collections, with the finalizers of the fetch machinery given their turn. */
async function settledHeap(): Promise<number> {
  for (let round = 0; round < 3; round++) {
    globalThis.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  const worker = new Worker(new URL(import.meta.url));
  const url = await new Promise<string>((resolve) => worker.once('message', resolve));
  const folder = await mkdtemp(path.join(tmpdir(), 'calvio-bench-realtime-'));
  try {
    const encryption = new KeyringSecretProtection({
      vault: new MemoryKeyVault(randomBytes(32).toString('base64')),
    });
    const store = new SessionStore(path.join(folder, 'session.bin'), { encryption });
    await store.saveSession({
      accessToken: 'token',
      refreshToken: 'refresh',
      accessTokenExpiresAt: '2026-02-01T00:00:00Z',
      user: { id: 'u1', username: 'u1', displayName: '用户' },
    });

    const clock = new CountingClock();
    const sockets: WebSocket[] = [];
    let delivered = 0;
    const waiters: (() => boolean)[] = [];
    const check = () => {
      for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]!()) waiters.splice(i, 1);
    };
    const until = (predicate: () => boolean) =>
      new Promise<void>((resolve) => {
        const waiter = () => {
          if (!predicate()) return false;
          resolve();
          return true;
        };
        if (!waiter()) waiters.push(waiter);
      });
    let state: RealtimeState = 'offline';
    const api = new ApiClient({ store, baseUrl: url });
    const client = new RealtimeClient({
      api,
      store,
      clock,
      socketFactory: (socketUrl, options) => {
        const socket = new WebSocket(socketUrl, {
          headers: options.headers,
          handshakeTimeout: options.handshakeTimeout,
        });
        sockets.push(socket);
        return wrapWebSocket(socket);
      },
      onEvent: () => {
        delivered += 1;
        if (delivered % 1000 === 0 || delivered === EVENTS) check();
      },
      onState: (next) => {
        state = next;
        check();
      },
    });

    const bare = async () => {
      let afterId = '0';
      let count = 0;
      for (;;) {
        const answer = await fetch(`${url}/api/v1/events/sync?afterId=${afterId}&limit=100`, {
          headers: { Accept: 'application/json', Authorization: 'Bearer token' },
        });
        const page = JSON.parse(await answer.text()) as {
          items: unknown[];
          nextAfterId: string;
          hasMore: boolean;
        };
        count += page.items.length;
        afterId = page.nextAfterId;
        if (!page.hasMore) break;
      }
      if (count !== EVENTS) throw new Error(`fetched ${count} events`);
    };
    const catchUp = async () => {
      await store.setEventCursor('0');
      delivered = 0;
      const start = performance.now();
      const busyFrom = performance.eventLoopUtilization();
      client.start();
      await until(() => state === 'online' && delivered === EVENTS);
      const elapsed = performance.now() - start;
      fullBusy.push(performance.eventLoopUtilization(busyFrom).active);
      // Untimed: the confirmations still due, so that every round starts with no pending
      // acknowledgements; otherwise a round inherits the last one's and waits for room.
      while (store.pendingDeliveryCount('u1') > 0) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      client.stop();
      await store.idle();
      return elapsed;
    };

    const bareBusy: number[] = [];
    const fullBusy: number[] = [];
    await bare();
    await catchUp();
    fullBusy.length = 0;
    const bareTimes: number[] = [];
    const fullTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const startBare = performance.now();
      const busyFrom = performance.eventLoopUtilization();
      await bare();
      bareTimes.push(performance.now() - startBare);
      bareBusy.push(performance.eventLoopUtilization(busyFrom).active);
      fullTimes.push(await catchUp());
    }
    const bareMs = median(bareTimes);
    const fullMs = median(fullTimes);
    report('bare fetch and parse of the pages', (EVENTS / bareMs) * 1000, 'events/s');
    report('catch-up through delivery', (EVENTS / fullMs) * 1000, 'events/s', 'at least 20000');
    report('catch-up against the bare loop', fullMs / bareMs, '×', 'within 1.5×');
    // Busy time of this thread: what the client itself costs, less swayed by other work.
    report(
      'catch-up against the bare loop, busy time of this thread',
      median(fullBusy) / median(bareBusy),
      '×',
    );

    // Reconnections: everything of an old connection must be let go.
    const cycles = async (count: number) => {
      for (let cycle = 0; cycle < count; cycle++) {
        client.reconnect();
        await until(() => state === 'online');
      }
    };
    /** Waits until every replaced socket has closed; answers the listeners still on them. */
    const releaseReplaced = async () => {
      const replaced = sockets.splice(0, sockets.length - 1);
      await Promise.all(
        replaced
          .filter((socket) => socket.readyState !== WebSocket.CLOSED)
          .map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()))),
      );
      return replaced.reduce(
        (sum, socket) =>
          sum + socket.eventNames().reduce((count, name) => count + socket.listenerCount(name), 0),
        0,
      );
    };
    client.start();
    await until(() => state === 'online');
    // A first round warms up the code paths, so that what follows shows what stays behind.
    await cycles(WARM_UP_CYCLES);
    let leftListeners = await releaseReplaced();
    const heapBefore = await settledHeap();
    await cycles(CYCLES);
    leftListeners += await releaseReplaced();
    const heapAfter = await settledHeap();
    report(`live timers after ${CYCLES} reconnections`, clock.live, 'timers', '1, the heartbeat');
    report('listeners left on replaced sockets', leftListeners, 'listeners', '0');
    report('heap growth over the reconnections', mebibytes(heapAfter - heapBefore), 'MiB', 'flat');
    client.stop();
    report('live timers after stop', clock.live, 'timers', '0');
  } finally {
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
    await rm(folder, { recursive: true, force: true });
  }
}
