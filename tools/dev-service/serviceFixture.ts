/**
 * For tests of the service's routes: the real service on 127.0.0.1 with a
 * seed, users signed in through the state, JSON requests as a client sends
 * them, and the live events each user was sent (the per-user event log, in
 * order, which is what the socket and the catch-up route serve).
 */
import { expect } from 'vitest';
import { startDevService, type RunningDevService } from './index.ts';
import type { LoggedEvent } from './realtime.ts';
import type { DevSeed } from './state.ts';

export interface Answer<T = unknown> {
  status: number;
  json: T;
}

export interface RouteClient {
  userId: string;
  token: string;
  call<T = unknown>(method: string, route: string, body?: unknown): Promise<Answer<T>>;
  /** Events sent to this user since the client was made, or since the last call of it. */
  events(): LoggedEvent[];
}

export interface ServiceFixture {
  dev: RunningDevService;
  /** The service's clock (ms); a test moves it. */
  clock: { now: number };
  as(userId: string): RouteClient;
  /** One signed-in client per user id, in order. */
  clients<T extends string[]>(...userIds: T): { [K in keyof T]: RouteClient };
  close(): Promise<void>;
}

/** The service with `seed`, its clock standing at `startAt` until a test moves it. */
export async function serviceFixture(
  seed: DevSeed,
  startAt = Date.UTC(2026, 0, 1, 12),
): Promise<ServiceFixture> {
  const clock = { now: startAt };
  const dev = await startDevService({ seed, now: () => clock.now });
  const fixture: ServiceFixture = {
    dev,
    clock,
    clients: (...userIds) => userIds.map((userId) => fixture.as(userId)) as never,
    as(userId) {
      const { accessToken: token } = dev.state.signIn(userId);
      let seen = dev.realtime.events(userId).length;
      return {
        userId,
        token,
        async call<T>(method: string, route: string, body?: unknown): Promise<Answer<T>> {
          const answer = await fetch(`${dev.url}${route}`, {
            method,
            headers: {
              accept: 'application/json',
              authorization: `Bearer ${token}`,
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          });
          const text = await answer.text();
          return { status: answer.status, json: (text === '' ? undefined : JSON.parse(text)) as T };
        },
        events() {
          const log = dev.realtime.events(userId);
          const fresh = log.slice(seen);
          seen = log.length;
          return [...fresh];
        },
      };
    },
    close: () => dev.close(),
  };
  return fixture;
}

/** The error body of a refusal, for matching. */
export const refusal = (status: number, message: string) => ({
  status,
  json: { error: expect.objectContaining({ message }) as unknown },
});
