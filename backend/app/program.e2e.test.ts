/**
 * The real program, started as a process against the local development
 * service with a headless window, driven through `window.zel` over the
 * DevTools port the way a tester would.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_CONVERSATIONS,
  DEMO_USERS,
  startDevService,
  type RunningDevService,
} from '../../tools/dev-service/index.ts';
import { ensureInterfaceBuilt, PROJECT_ROOT } from '../../tools/interfaceBuild.ts';
import { KeyringSecretProtection } from '../platform/secretProtection.ts';
import { SessionStore } from '../session/index.ts';
import { SESSION_FILE_NAME } from './bootstrap.ts';

const MAIN = path.join(PROJECT_ROOT, 'backend', 'app', 'main.ts');
const RUNNING_LINE = 'Calvio is running; application data in ';
const ENTRY_URL = 'https://calvio.app/index.html';
/** Generous for a loaded CI machine, bounded so a stuck run fails. */
const WAIT_MS = 20_000;

interface Program {
  child: ChildProcess;
  userData: string;
  page: Page;
  tester: Browser;
  stderr: () => string;
  /** Evaluates an expression in the page; `zel` and `probe` are its globals. */
  evaluate<T>(expression: string): Promise<T>;
  waitFor(expression: string): Promise<void>;
}

let dev: RunningDevService;
const scratch: string[] = [];
const running = new Set<ChildProcess>();

beforeAll(async () => {
  await ensureInterfaceBuilt();
  dev = await startDevService();
}, 120_000);

afterEach(async () => {
  await Promise.all([...running].map((child) => stop(child)));
});

afterAll(async () => {
  await dev?.close();
  for (const folder of scratch) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const created = await mkdtemp(path.join(tmpdir(), 'calvio-e2e-'));
  scratch.push(created);
  return created;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode);
  }
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** SIGTERM, then SIGKILL when the program has not ended within the bound. */
async function stop(child: ChildProcess): Promise<number | null> {
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<'late'>(
    (resolve) => (timer = setTimeout(() => resolve('late'), WAIT_MS)),
  );
  const outcome = await Promise.race([exited(child), bound]);
  clearTimeout(timer);
  if (outcome === 'late') {
    child.kill('SIGKILL');
    await exited(child);
  }
  running.delete(child);
  return outcome === 'late' ? null : outcome;
}

function spawnProgram(env: Record<string, string>, cwd: string): ChildProcess {
  const child = spawn(process.execPath, [MAIN], {
    cwd,
    env: { ...process.env, ZEL_API_BASE_URL: dev.url, ZEL_WINDOW_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  return child;
}

/** Starts the program and connects to its window once it says it runs. */
async function launch(options: { userData?: string; cwd?: string } = {}): Promise<Program> {
  const cwd = options.cwd ?? PROJECT_ROOT;
  const userData = options.userData ?? (await folder());
  const port = await freePort();
  const child = spawnProgram(
    { ZEL_USER_DATA_DIR: userData, ZEL_REMOTE_DEBUGGING_PORT: String(port) },
    cwd,
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout! });
  const announced = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No start within ${WAIT_MS} ms: ${stderr}`)),
      WAIT_MS,
    );
    lines.on('line', (line) => {
      if (!line.startsWith(RUNNING_LINE)) return;
      clearTimeout(timer);
      resolve(line.slice(RUNNING_LINE.length));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The program exited with ${code}: ${stderr}`));
    });
  });
  const tester = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${port}`,
    defaultViewport: null,
  });
  const pages = await tester.pages();
  const page = pages.find((candidate) => candidate.url() === ENTRY_URL);
  if (page === undefined)
    throw new Error(`No interface page among ${pages.map((p) => p.url()).join(', ')}`);
  child.once('exit', () => void tester.disconnect().catch(() => undefined));
  const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  await page.waitForFunction('document.getElementById("auth-status")?.dataset.signedIn', {
    timeout: WAIT_MS,
  });
  // Records what the page receives, as the interface would.
  await evaluate(`(() => {
    globalThis.probe = { refreshes: 0, events: [], states: [] };
    addEventListener('zel:refresh', () => probe.refreshes++);
    zel.events.onEvent((event) => probe.events.push(event));
    zel.events.onState((state) => probe.states.push(state));
  })()`);
  return {
    child,
    userData: announced,
    page,
    tester,
    stderr: () => stderr,
    evaluate,
    waitFor: async (expression) => {
      await page.waitForFunction(expression, { timeout: WAIT_MS, polling: 50 });
    },
  };
}

const { demo, bob } = DEMO_USERS;

describe('the program', () => {
  it('without a session stays offline, keeps its data in a folder relative to the working directory, and refuses to leave its page', async () => {
    const cwd = await folder();
    const program = await launch({ cwd, userData: 'relative-data' });
    expect(program.userData).toBe(path.join(cwd, 'relative-data'));
    expect(existsSync(path.join(cwd, 'relative-data', 'Browser'))).toBe(true);
    expect(await program.evaluate('zel.events.state()')).toBe('offline');
    expect(await program.evaluate('zel.auth.status().then((status) => status.user)')).toBeNull();
    expect(await program.evaluate('document.getElementById("auth-status").textContent')).toBe(
      '未登录',
    );

    // A new window: the shell closes the page the browser made for it.
    const session = await program.tester.target().createCDPSession();
    const strays = new Set<string>();
    const closed = new Promise<void>((resolve) => {
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.url !== ENTRY_URL) {
          strays.add(targetInfo.targetId);
        }
      });
      session.on('Target.targetDestroyed', ({ targetId }) => {
        if (strays.has(targetId)) resolve();
      });
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await program.evaluate('void window.open("https://example.com/")');
    await closed;
    await session.detach();
    // A navigation: its request is refused and the page stays.
    const refused = new Promise<void>((resolve) => {
      program.page.on('requestfailed', (request) => {
        if (request.url().startsWith('https://example.com/')) resolve();
      });
    });
    await program.evaluate('void (location.href = "https://example.com/")');
    await refused;
    expect(await program.evaluate('zel.events.state()')).toBe('offline');
    expect(program.page.url()).toBe(ENTRY_URL);
    const pages = (await program.tester.pages()).map((page) => page.url());
    expect(pages.filter((url) => !url.startsWith('devtools:'))).toEqual([ENTRY_URL]);
    expect(await stop(program.child)).toBe(0);
  });

  it('signs in, sends and receives live, restarts the connection on a token refresh with one reload, and stops it at sign-out', async () => {
    const program = await launch();
    const login = await program.evaluate<{ status: string }>(
      `zel.auth.login({ username: ${JSON.stringify(demo.username)}, password: ${JSON.stringify(demo.password)} })`,
    );
    expect(login.status).toBe('authenticated');
    await program.waitFor('probe.refreshes === 1 && probe.states.at(-1) === "online"');
    expect(await program.evaluate('document.getElementById("auth-status").textContent')).toBe(
      `已登录：${demo.displayName}`,
    );

    await program.evaluate(
      `zel.data.call('message.send', { conversationId: ${JSON.stringify(DEMO_CONVERSATIONS.direct)}, clientMsgId: 'e2e-1', type: 'TEXT', text: '端到端' })`,
    );
    expect(dev.state.storedMessages(DEMO_CONVERSATIONS.direct).at(-1)).toMatchObject({
      clientMsgId: 'e2e-1',
      text: '端到端',
    });
    dev.sendAs(bob.id, DEMO_CONVERSATIONS.direct, '收到了吗？');
    await program.waitFor(
      'probe.events.some((event) => event.type === "message.new" && event.data.message.text === "收到了吗？")',
    );

    // The access token stops working: the next request refreshes it, once.
    const token = [...dev.service.tokens].find(([, userId]) => userId === demo.id)![0];
    dev.state.expireAccessToken(token);
    await program.evaluate('zel.data.snapshot()');
    await program.waitFor('probe.refreshes === 2 && probe.states.at(-1) === "online"');
    expect(dev.realtime.connections(demo.id)).toBe(1);
    expect(await program.evaluate('probe.refreshes')).toBe(2);

    const status = await program.evaluate<{ user: unknown }>('zel.auth.logout()');
    expect(status.user).toBeNull();
    await program.waitFor('probe.refreshes === 3 && probe.states.at(-1) === "offline"');
    expect(dev.realtime.connections(demo.id)).toBe(0);
    expect(await stop(program.child)).toBe(0);
  });

  it.each([
    [
      'an unusable ZEL_API_BASE_URL',
      { ZEL_API_BASE_URL: 'ftp://service.example' },
      /ZEL_API_BASE_URL must use HTTP or HTTPS/,
    ],
    [
      'an interface address off this computer',
      { ZEL_UI_DEV_URL: 'http://example.com/' },
      /must be on this computer/,
    ],
  ])('refuses to start with %s', async (_name, env, message) => {
    const child = spawnProgram({ ZEL_USER_DATA_DIR: await folder(), ...env }, PROJECT_ROOT);
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout!.resume();
    expect(await exited(child)).toBe(1);
    running.delete(child);
    expect(stderr).toMatch(/^Calvio could not start: /);
    expect(stderr).toMatch(message);
  });
});

// The session file is written only under the operating system's secret protection.
describe.runIf(process.env.ZEL_TEST_KEYRING === '1')(
  'the program (credential store, only with ZEL_TEST_KEYRING=1)',
  () => {
    it('starts with a stored session: live events online and the outbox flushed', async () => {
      const cwd = await folder();
      const store = new SessionStore(path.join(cwd, 'stored', SESSION_FILE_NAME), {
        encryption: new KeyringSecretProtection(),
      });
      await store.saveSession(dev.state.signIn(demo.id));
      await store.enqueuePendingMessage(demo.id, {
        conversationId: DEMO_CONVERSATIONS.direct,
        clientMsgId: 'e2e-waiting',
        type: 'TEXT',
        text: '离线时写的',
      });

      let unsubscribe = (): unknown => undefined;
      const flushed = new Promise<number>((resolve) => {
        unsubscribe = dev.state.onMessageSent((message) => {
          if (message.clientMsgId === 'e2e-waiting') resolve(Date.now());
        });
      });
      const program = await launch({ cwd, userData: 'stored' });
      await program.waitFor('document.getElementById("realtime-state").dataset.state === "online"');
      expect(await program.evaluate('document.getElementById("auth-status").textContent')).toBe(
        `已登录：${demo.displayName}`,
      );
      // The flush is the program's own: the page asked for nothing.
      const sentAt = await flushed;
      unsubscribe();
      // After the window opened: the interface page had started loading by then.
      expect(sentAt).toBeGreaterThanOrEqual(
        await program.evaluate<number>('performance.timeOrigin'),
      );
      expect(
        dev.state
          .storedMessages(DEMO_CONVERSATIONS.direct)
          .filter((message) => message.clientMsgId === 'e2e-waiting'),
      ).toHaveLength(1);
      expect(await stop(program.child)).toBe(0);
    });
  },
);
