import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeClock } from '../../backend/platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../../backend/platform/os/secretProtection.fixture.ts';
import { DEFAULT_API_BASE_URLS, type Fetcher } from '../../backend/pipeline/index.ts';
import { ApiClient } from '../../backend/service/index.ts';
import { SessionStore } from '../../backend/session/index.ts';
import { DevService } from '../../tools/dev-service/server.ts';
import {
  registerMeetingRoutes,
  type MeetingRouteOptions,
} from '../../tools/dev-service/routes/meetings.ts';

type Step = 'send' | 'head';

/**
 * Two local services behind the two default base URLs, with the meeting and
 * probe routes, and service clients on a fake clock. Tests can wait for a
 * request to leave (`send`) or for its answer's head to arrive (`head`), and
 * can let fake time pass as each head arrives, so measured times are exact.
 */
export class MeetingServiceFixture {
  readonly clock = new FakeClock();
  readonly primary = new DevService();
  readonly secondary = new DevService();
  /** Fake milliseconds that pass before the head of an answer reaches the client. */
  latencyOf: (url: string) => number = () => 0;
  readonly #waiters: { step: Step; part: string; resolve: () => void }[] = [];

  async start(options: MeetingRouteOptions = {}): Promise<this> {
    await Promise.all([this.primary.start(), this.secondary.start()]);
    for (const service of [this.primary, this.secondary]) {
      registerMeetingRoutes(service, { now: () => this.clock.now(), ...options });
    }
    return this;
  }

  async stop(): Promise<void> {
    await Promise.all([this.primary.stop(), this.secondary.stop()]);
  }

  /** A client signed in as `userId` (or as nobody) on the primary service. */
  async client(userId?: string): Promise<ApiClient> {
    const memoryOnly = new FakeSecretProtection();
    memoryOnly.available = false;
    const store = new SessionStore(path.join(tmpdir(), 'calvio-never-written', 'session.bin'), {
      encryption: memoryOnly,
    });
    if (userId !== undefined) {
      const token = `token-${userId}`;
      for (const service of [this.primary, this.secondary]) service.tokens.set(token, userId);
      await store.saveSession({
        accessToken: token,
        refreshToken: `refresh-${token}`,
        accessTokenExpiresAt: '2026-02-01T00:00:00Z',
        user: { id: userId, username: userId, displayName: userId },
      });
    }
    return new ApiClient({ store, fetcher: this.#fetcher, clock: this.clock, random: () => 0 });
  }

  /** Resolves at the next `step` of a request whose URL contains `part`. */
  next(step: Step, part: string): Promise<void> {
    return new Promise((resolve) => this.#waiters.push({ step, part, resolve }));
  }

  #notify(step: Step, url: string): void {
    const index = this.#waiters.findIndex((w) => w.step === step && url.includes(w.part));
    if (index >= 0) this.#waiters.splice(index, 1)[0]!.resolve();
  }

  readonly #fetcher: Fetcher = async (url, init) => {
    const local = url
      .replace(`${DEFAULT_API_BASE_URLS[0]}/`, `${this.primary.url}/`)
      .replace(`${DEFAULT_API_BASE_URLS[1]}/`, `${this.secondary.url}/`);
    this.#notify('send', url);
    const answer = await fetch(local, init);
    const latency = this.latencyOf(url);
    if (latency > 0) await this.clock.advance(latency);
    this.#notify('head', url);
    return answer;
  };
}
