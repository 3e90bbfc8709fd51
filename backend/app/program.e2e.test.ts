/**
 * The real program, started as a process against the local development
 * service with a headless window, driven through `window.zel` over the
 * DevTools port the way a tester would.
 */

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_CONVERSATIONS,
  DEMO_USERS,
  startDevService,
  type RunningDevService,
} from '../../tools/dev-service/index.ts';
import { ensureInterfaceBuilt } from '../../tools/interfaceBuild.ts';
import { KeyringSecretProtection } from '../platform/os/index.ts';
import { SessionStore } from '../session/index.ts';
import { SESSION_FILE_NAME } from './bootstrap.ts';
import {
  ENTRY_URL,
  exited,
  launchProgram,
  spawnProgram,
  stopProgram,
  type RunningProgram,
} from './program.fixture.ts';

/**
 * Assigned in `beforeAll`, before any test runs, and shared by every case. The `dev?.close()` at
 * the end allows for a set-up that failed before the assignment.
 */
let dev: RunningDevService;
const scratch: string[] = [];
/**
 * Children that may still be alive. Each spawn adds its child here, and the child leaves the set
 * once its exit has been seen, so whatever a failed case left behind is still known to
 * `afterEach`.
 */
const running = new Set<ChildProcess>();

// The interface is built before anything starts, because every program below shows that build. The
// hook has its own, longer bound for this.
beforeAll(async () => {
  await ensureInterfaceBuilt();
  dev = await startDevService();
}, 120_000);

// Usually empty, since a passing case stops its own program. It matters when an expectation throws
// first: the leftover process would otherwise outlive the case and keep using its data folder.
afterEach(async () => {
  await Promise.all([...running].map((child) => stop(child)));
});

// Runs after the last `afterEach`, so no program is still writing to the folders when they are
// removed. `force` ignores a folder that is already gone.
afterAll(async () => {
  await dev?.close();
  for (const folder of scratch) await rm(folder, { recursive: true, force: true });
});

/**
 * Makes an empty temporary folder and notes it for removal at the end, so cases share no stored
 * data unless they pass the same folder on purpose.
 */
async function folder(): Promise<string> {
  const created = await mkdtemp(path.join(tmpdir(), 'calvio-e2e-'));
  scratch.push(created);
  return created;
}

/**
 * Answers null when the program had to be killed, so the `toBe(0)` checks on this result also
 * prove that it ended by itself within the time allowed. A child that has already exited answers
 * with its code at once.
 */
async function stop(child: ChildProcess): Promise<number | null> {
  const code = await stopProgram(child);
  running.delete(child);
  return code;
}

/** Whether the page's root shows this screen ("sign-in", "workspace", …). */
const showing = (screen: string) =>
  `document.querySelector('[data-screen]')?.dataset.screen === ${JSON.stringify(screen)}`;

/** Starts the program; the page records every reload notice, live event and state it receives. */
async function launch(options: { userData?: string; cwd?: string } = {}): Promise<RunningProgram> {
  // Resolves only after the program has printed its running line and its interface page has been
  // found.
  const program = await launchProgram({
    apiBaseUrl: dev.url,
    userData: options.userData ?? (await folder()),
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    // Registered at the spawn, not after the launch: if the launch then times out or throws, the
    // child is already in the set and still gets stopped.
    onSpawn: (child) => running.add(child),
  });
  // Either screen will do, because a stored session opens the workspace and an empty folder the
  // sign-in form.
  await program.waitFor(`${showing('sign-in')} || ${showing('workspace')}`);
  // Counting starts here, so anything that happened while the page loaded is not in `probe`. A
  // case that cares about the state reached during start-up asks `zel.events.state()` instead.
  await program.evaluate(`(() => {
    globalThis.probe = { refreshes: 0, events: [], states: [] };
    addEventListener('zel:refresh', () => probe.refreshes++);
    zel.events.onEvent((event) => probe.events.push(event));
    zel.events.onState((state) => probe.states.push(state));
  })()`);
  return program;
}

const { demo, bob } = DEMO_USERS;

// The session file is written only under the operating system's secret protection.
describe.runIf(process.env.ZEL_TEST_KEYRING === '1')(
  'the program (credential store, only with ZEL_TEST_KEYRING=1)',
  { timeout: 90_000 },
  () => {
    it('starts with a stored session: live events online and the outbox flushed', async () => {
      const cwd = await folder();
      // The same folder the program will use: it is started below in `cwd` with the relative name
      // `stored`. Session and waiting message must both be on disk before that start.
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

      // A placeholder until the promise's executor, which runs at once, puts the real function
      // here. Listening begins before the launch, so a flush during start-up cannot be missed.
      let unsubscribe = (): unknown => undefined;
      const flushed = new Promise<number>((resolve) => {
        unsubscribe = dev.state.onMessageSent((message) => {
          if (message.clientMsgId === 'e2e-waiting') resolve(Date.now());
        });
      });
      const program = await launch({ cwd, userData: 'stored' });
      await program.waitFor('zel.events.state().then((state) => state === "online")');
      expect(await program.evaluate(showing('workspace'))).toBe(true);
      expect(await program.evaluate('zel.auth.status().then((status) => status.user.id)')).toBe(
        demo.id,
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

// One program start per case, each well inside its own bound even on a loaded machine.
describe('the program', { timeout: 90_000 }, () => {
  it('without a session stays offline, keeps its data in a folder relative to the working directory, and refuses to leave its page', async () => {
    const cwd = await folder();
    const program = await launch({ cwd, userData: 'relative-data' });
    // The setting was relative, but the program announces the absolute path it resolved against
    // its working directory.
    expect(program.userData).toBe(path.join(cwd, 'relative-data'));
    // The browser profile at least lives there; nothing lands in the working directory itself.
    expect((await readdir(path.join(cwd, 'relative-data'))).length).toBeGreaterThan(0);
    expect(await readdir(cwd)).toEqual(['relative-data']);
    expect(await program.evaluate('zel.events.state()')).toBe('offline');
    expect(await program.evaluate('zel.auth.status().then((status) => status.user)')).toBeNull();
    expect(await program.evaluate(showing('sign-in'))).toBe(true);

    // A new window: the shell closes the page the browser made for it.
    const session = await program.tester.target().createCDPSession();
    // A destroyed target is reported by its id alone, so the ids of pages other than the interface
    // page are remembered when they appear.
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
    // Sent after both listeners are in place, since turning discovery on also reports the targets
    // that already exist.
    await session.send('Target.setDiscoverTargets', { discover: true });
    // `void` drops the window object, which could not usefully be passed back as the result.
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
    // `probe.refreshes` is never reset: signing in makes it 1, the token refresh 2 and signing out
    // 3.
    await program.waitFor('probe.refreshes === 1 && probe.states.at(-1) === "online"');
    await program.waitFor(showing('workspace'));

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

    // The access tokens stop working: the next request refreshes, once.
    for (const [token, userId] of [...dev.service.tokens]) {
      if (userId === demo.id) dev.state.expireAccessToken(token);
    }
    await program.evaluate('zel.data.snapshot()');
    await program.waitFor('probe.refreshes === 2 && probe.states.at(-1) === "online"');
    // One connection, not two: the restart replaced the old one instead of adding to it.
    expect(dev.realtime.connections(demo.id)).toBe(1);
    // Read again after the wait, to catch a further reload that arrived in the meantime.
    expect(await program.evaluate('probe.refreshes')).toBe(2);

    const status = await program.evaluate<{ user: unknown }>('zel.auth.logout()');
    expect(status.user).toBeNull();
    await program.waitFor('probe.refreshes === 3 && probe.states.at(-1) === "offline"');
    await program.waitFor(showing('sign-in'));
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
    ...(process.platform === 'linux'
      ? [
          [
            'no display on Linux',
            { ZEL_WINDOW_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
            /^Calvio could not start: .*No display was found .*desktop session, or under .*Xvfb/,
          ] as [string, Record<string, string>, RegExp],
          [
            'a display that cannot be reached',
            { ZEL_WINDOW_HEADLESS: '', DISPLAY: ':987', WAYLAND_DISPLAY: '' },
            /^Calvio could not start: .*The display :987 cannot be reached .*Xvfb/,
          ] as [string, Record<string, string>, RegExp],
        ]
      : []),
  ])('refuses to start with %s', async (_name, env, message) => {
    // Spawned directly, because `launch` waits for a window that must not open here. `env` comes
    // last, so a case's settings win over the working address above and over the headless default
    // in `spawnProgram`.
    const child = spawnProgram({
      ZEL_API_BASE_URL: dev.url,
      ZEL_USER_DATA_DIR: await folder(),
      ...env,
    });
    // If the program starts after all, the case times out and `afterEach` ends it.
    running.add(child);
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Nobody reads this output, but it has to be drained: a full pipe could block the child before
    // it exits.
    child.stdout!.resume();
    expect(await exited(child)).toBe(1);
    running.delete(child);
    // The common prefix shows that the failure went through the entry's own handler; the next
    // check ties it to this case's cause.
    expect(stderr).toMatch(/^Calvio could not start: /);
    expect(stderr).toMatch(message);
  });
});
