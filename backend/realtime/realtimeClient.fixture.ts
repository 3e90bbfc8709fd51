/**
 * Test fixture: a real development service with its live event module on
 * 127.0.0.1, a real session store over a file in a temporary folder, the real
 * service client and WebSocket client, a fake clock and a seeded random
 * source, wired as start-up wires them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ListenerSet } from '../../shared/async/index.ts';
import type { RealtimeEvent, RealtimeState } from '../../shared/realtime.ts';
import type { User } from '../../shared/user.ts';
import { DevRealtime } from '../../tools/dev-service/realtime.ts';
import { DevService } from '../../tools/dev-service/server.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import {
  openWebSocket,
  type WebSocketFactory,
  type WebSocketOpenOptions,
} from '../platform/os/index.ts';
import { ApiClient } from '../service/index.ts';
import { SessionStore, type Session, type SessionState } from '../session/index.ts';
import { RealtimeClient } from './realtimeClient.ts';

export const user = (id: string): User => ({ id, username: id, displayName: `用户${id}` });

export const session = (id: string, accessToken: string): Session => ({
  accessToken,
  refreshToken: `refresh-${accessToken}`,
  accessTokenExpiresAt: '2026-02-01T00:00:00Z',
  user: user(id),
});

/** A "message.new" payload. */
export const message = (id: string, senderId: string, clientMsgId?: string) => ({
  message: {
    id,
    conversationId: 'c1',
    seq: Number(id.replace(/\D/g, '') || 1),
    type: 'TEXT',
    text: `消息 ${id}`,
    sender: { id: senderId, displayName: `用户${senderId}` },
    ...(clientMsgId === undefined ? {} : { clientMsgId }),
  },
});

/** mulberry32: the same numbers for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FixtureOptions {
  /** Signed in as u1 with token-1 unless false. */
  signedIn?: boolean;
  /** The store's file write, to make the disk fail. */
  writeFile?: (filePath: string, text: string) => Promise<void>;
  /** Replaces the real WebSocket client. */
  socketFactory?: WebSocketFactory;
}

export type RealtimeFixture = Awaited<ReturnType<typeof realtimeFixture>>;

export async function realtimeFixture(options: FixtureOptions = {}) {
  const folder = await mkdtemp(path.join(tmpdir(), 'calvio-realtime-'));
  const service = new DevService();
  const realtime = new DevRealtime(service);
  const url = await service.start();
  const encryption = new FakeSecretProtection();
  const filePath = path.join(folder, 'session.bin');
  const store = new SessionStore(filePath, { encryption, writeFile: options.writeFile });
  service.tokens.set('token-1', 'u1');
  if (options.signedIn !== false) await store.saveSession(session('u1', 'token-1'));

  const clock = new FakeClock();
  const events: RealtimeEvent[] = [];
  const states: RealtimeState[] = [];
  const opened: { url: string; options: WebSocketOpenOptions }[] = [];
  const transportFailures: { baseUrl: string; status: number | undefined }[] = [];
  const draws: number[] = [];
  let resets = 0;
  const waiters = new ListenerSet();
  let checking = false;
  // Waiters look once the step that caused the notice has run to its end.
  const notify = () => {
    if (checking) return;
    checking = true;
    setImmediate(() => {
      checking = false;
      waiters.emit();
    });
  };
  const hooks: { onEvent?: (event: RealtimeEvent) => void } = {};

  // Start-up's answer to every change of account: stop, and start again with a token.
  const api: ApiClient = new ApiClient({
    store,
    baseUrl: url,
    clock,
    onAuthChanged: () => {
      client.stop();
      if (api.accessToken !== null) client.start();
    },
  });
  const random = seededRandom(20260101);
  const socketFactory = options.socketFactory ?? openWebSocket;
  /** Notices that reached the client's listener, by kind. */
  const notices = { open: 0, message: 0, pong: 0, refused: 0, close: 0, error: 0 };
  let syncAnswers = 0;
  const client: RealtimeClient = new RealtimeClient({
    api: {
      get baseUrl() {
        return api.baseUrl;
      },
      get accessToken() {
        return api.accessToken;
      },
      get currentUserId() {
        return api.currentUserId;
      },
      transportFailure: (baseUrl, status) => {
        transportFailures.push({ baseUrl, status });
        return api.transportFailure(baseUrl, status);
      },
      refresh: () => api.refresh(),
      syncEvents: async (afterId) => {
        try {
          return await api.syncEvents(afterId);
        } finally {
          syncAnswers += 1;
          notify();
        }
      },
    },
    store,
    clock,
    random: () => {
      const r = random();
      draws.push(r);
      return r;
    },
    socketFactory: (socketUrl, socketOptions) => {
      opened.push({ url: socketUrl, options: socketOptions });
      const socket = socketFactory(socketUrl, socketOptions);
      // Counts what reaches the client's listener, passing everything on unchanged.
      const counted = (kind: keyof typeof notices, forward: () => void) => (): void => {
        forward();
        notices[kind] += 1;
        notify();
      };
      return {
        listen: (listener) =>
          socket.listen({
            ...listener,
            open: counted('open', () => listener.open()),
            message: (data, binary) => counted('message', () => listener.message(data, binary))(),
            pong: counted('pong', () => listener.pong()),
            refused: (status) => counted('refused', () => listener.refused(status))(),
            close: (code, reason) => counted('close', () => listener.close(code, reason))(),
            error: (error) => counted('error', () => listener.error(error))(),
          }),
        send: (text) => socket.send(text),
        ping: () => socket.ping(),
        close: (code, reason) => socket.close(code, reason),
        terminate: () => socket.terminate(),
      };
    },
    onEvent: (event) => {
      events.push(event);
      hooks.onEvent?.(event);
      notify();
    },
    onState: (state) => {
      states.push(state);
      notify();
    },
    onReset: () => {
      resets += 1;
      notify();
    },
  });
  const unwatch = realtime.watch(notify);
  let closed = false;

  return {
    folder,
    url,
    service,
    realtime,
    store,
    clock,
    api,
    client,
    events,
    states,
    opened,
    transportFailures,
    draws,
    notices,
    get syncAnswers() {
      return syncAnswers;
    },
    hooks,
    get resets() {
      return resets;
    },
    /** Event ids delivered so far, in order. */
    eventIds: () => events.map((event) => event.eventId),
    /**
     * Resolves once `predicate` holds, re-checked on every client and
     * service notice; fails after a real-time guard instead of hanging.
     */
    until(description: string, predicate: () => boolean): Promise<void> {
      return new Promise((resolve, reject) => {
        if (predicate()) {
          resolve();
          return;
        }
        const guard = setTimeout(() => {
          stopChecking();
          reject(new Error(`Timed out waiting for ${description}`));
        }, 3000);
        const stopChecking = waiters.add(() => {
          if (!predicate()) return;
          clearTimeout(guard);
          stopChecking();
          resolve();
        });
      });
    },
    /** Starts the client and waits until it is online. */
    async online(): Promise<void> {
      client.start();
      await this.until('online', () => client.state === 'online');
    },
    /** The session file as it is on disk, decrypted. */
    async stored(): Promise<SessionState> {
      const file = JSON.parse(await readFile(filePath, 'utf8')) as { ciphertext: string };
      return JSON.parse(
        encryption.decryptString(Buffer.from(file.ciphertext, 'base64')),
      ) as SessionState;
    },
    /** Idempotent, so that a test that made no fixture of its own may leave the last one. */
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      unwatch();
      client.stop();
      await store.idle();
      await service.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
