import { createDevService, type DevChatService, type DevServiceOptions } from './index.ts';
import type { LoggedEvent } from './realtime.ts';

/**
 * Tests of the page routes: a started service with a given seed, clients
 * signed in as any of its users that call routes over real HTTP, and each
 * user's log of live events.
 */

export interface Answer<T = unknown> {
  status: number;
  json: T;
}

export interface Harness {
  dev: DevChatService;
  url: string;
  /** Calls a route as `userId` (signed in on first use), or without a token for null. */
  call<T = unknown>(
    userId: string | null,
    method: string,
    route: string,
    body?: unknown,
  ): Promise<Answer<T>>;
  /** The live events `userId` was sent, of one type when given. */
  events(userId: string, type?: string): LoggedEvent[];
  close(): Promise<void>;
}

export async function startHarness(options: DevServiceOptions): Promise<Harness> {
  const dev = createDevService(options);
  const url = await dev.service.start();
  const tokens = new Map<string, string>();
  return {
    dev,
    url,
    async call<T>(userId: string | null, method: string, route: string, body?: unknown) {
      const send = (token: string | undefined) =>
        fetch(`${url}${route}`, {
          method,
          headers: {
            accept: 'application/json',
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      const signIn = (id: string) => {
        const token = dev.state.signIn(id).accessToken;
        tokens.set(id, token);
        return token;
      };
      let answer = await send(userId === null ? undefined : (tokens.get(userId) ?? signIn(userId)));
      // A test that moved the clock past the token's life signs in again, as a refresh would.
      if (answer.status === 401 && userId !== null) answer = await send(signIn(userId));
      const text = await answer.text();
      return { status: answer.status, json: (text === '' ? undefined : JSON.parse(text)) as T };
    },
    events: (userId, type) =>
      dev.realtime.events(userId).filter((event) => type === undefined || event.type === type),
    close: () => dev.service.stop(),
  };
}
