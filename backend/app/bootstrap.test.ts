/*
 * Runs start-up, account changes, system events and quit as a whole, on fake platform parts, a
 * development service reached over real sockets and requests, and a temporary folder. `fixture`
 * builds these; a case stores a session first if it needs one, calls `start`, and waits with
 * `until` for effects that arrive later. Shell steps, requests and socket openings share one log,
 * so their order can be compared. The program runs on a fake clock that a case advances by hand,
 * while the waits of the tests themselves use real timers.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import {
  createDevService,
  type DevChatService,
  type DevRealtime,
} from '../../tools/dev-service/index.ts';
import { SessionStore } from '../session/index.ts';
import { writeFileAtomically } from '../storedFile/index.ts';
import type { ApplicationMenu, IpcRequestHandler, WindowOptions } from '../platform/shell/index.ts';
import { FakeCaptureSources } from '../platform/os/captureSources.fixture.ts';
import { FakeClock, settle } from '../platform/os/clock.fixture.ts';
import { FakeDialogs } from '../platform/dialogs/dialogs.fixture.ts';
import { FakeNotifier } from '../platform/shell/notifier.fixture.ts';
import { FakeResumeMonitor } from '../platform/os/resumeMonitor.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { FakeShell, type FakeWindow } from '../platform/shell/shell.fixture.ts';
import { FakeUpdater } from '../platform/updater/updater.fixture.ts';
import { openWebSocket, type WebSocketFactory } from '../platform/os/index.ts';
import {
  bootstrap,
  QUIT_GRACE_MS,
  SESSION_FILE_NAME,
  type App,
  type AppPlatform,
} from './bootstrap.ts';

/** A fake shell that logs the order of what start-up did to it. */
class LoggingShell extends FakeShell {
  readonly log: string[];
  readonly notify: () => void;
  /**
   * Set by a case to make `createWindow` reject before it logs or opens anything.
   */
  failWindow = false;

  constructor(log: string[], notify: () => void) {
    super();
    this.log = log;
    this.notify = notify;
  }

  override setApplicationMenu(menu: ApplicationMenu): void {
    this.log.push('menu');
    super.setApplicationMenu(menu);
  }

  override handleRequests(handler: IpcRequestHandler): void {
    this.log.push('bridge');
    super.handleRequests(handler);
  }

  override async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (this.failWindow) throw new Error('No display');
    this.log.push('window');
    const window = await super.createWindow(options);
    // Bound before the method is replaced, so the replacement can still record the push and then
    // wake the waiters. Without that notice, a condition on pushes would be looked at only after
    // some later request or socket event.
    const send = window.send.bind(window);
    window.send = (kind, payload) => {
      send(kind, payload);
      this.notify();
    };
    return window;
  }
}

/**
 * Two users who are contacts and share the direct conversation c1. The cases sign in as u1; u2 is
 * the sender of the incoming messages.
 */
const SEED = {
  users: [
    { id: 'u1', username: 'alice', password: 'secret-1', displayName: '爱丽丝' },
    { id: 'u2', username: 'bob', password: 'secret-2', displayName: '鲍勃' },
  ],
  contacts: [['u1', 'u2']] as [string, string][],
  conversations: [{ id: 'c1', type: 'DIRECT' as const, memberIds: ['u1', 'u2'] }],
};

interface Fixture {
  dev: DevChatService;
  live: DevRealtime;
  folder: string;
  shell: LoggingShell;
  log: string[];
  clock: FakeClock;
  resume: FakeResumeMonitor;
  notifier: FakeNotifier;
  encryption: FakeSecretProtection;
  platform: AppPlatform;
  /** Resolves once `condition` holds after some logged activity; fails after 10 s. */
  until(condition: () => boolean, what: string): Promise<void>;
  pushes(kind: string): unknown[];
  start(): Promise<App>;
}

/**
 * Filled by each `fixture` call, emptied after each case.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Latest fixture first, as one case may make two. `splice(0)` empties the list before the first
  // clean-up runs, so none is run again after a later case.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts the development service first, because its URL becomes the program's `apiBaseUrl`. The
 * overrides are spread last, so a case can replace one platform part, such as `platform:
 * 'darwin'`, and keep the rest.
 */
async function fixture(overrides: Partial<AppPlatform> = {}): Promise<Fixture> {
  const folder = await mkdtemp(path.join(tmpdir(), 'calvio-bootstrap-'));
  const dev = createDevService({ seed: SEED });
  const live = dev.realtime;
  const url = await dev.service.start();
  const log: string[] = [];
  const waiters = new Set<() => void>();
  // True while a round of waiters is scheduled, so a burst of notices leads to one round.
  let pending = false;
  // Waiters look once the step that caused the notice has run to its end.
  const notify = () => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      // Goes over a copy, as a waiter whose condition holds removes itself from the set during the
      // round.
      for (const waiter of [...waiters]) waiter();
    });
  };
  const unwatch = live.watch(notify);
  const shell = new LoggingShell(log, notify);
  const clock = new FakeClock();
  const resume = new FakeResumeMonitor();
  const notifier = new FakeNotifier();
  const encryption = new FakeSecretProtection();
  // Opens a real socket, logs each opening and wakes the waiters after each event the program has
  // handled.
  const sockets: WebSocketFactory = (socketUrl, options) => {
    log.push('socket');
    const socket = openWebSocket(socketUrl, options);
    return {
      ...socket,
      listen: (listener) =>
        socket.listen({
          ...listener,
          // The comma runs the program's own listener first and the notice second, so the waiters
          // see the state the event led to.
          open: () => (listener.open(), notify()),
          message: (data, binary) => (listener.message(data, binary), notify()),
          close: (code, reason) => (listener.close(code, reason), notify()),
        }),
      // A spread copies own properties only. These forwards keep the methods, called on the socket
      // itself, even if they live on a prototype.
      send: (text) => socket.send(text),
      ping: () => socket.ping(),
      close: (code, reason) => socket.close(code, reason),
      terminate: () => socket.terminate(),
    };
  };
  const platform: AppPlatform = {
    shell,
    userDataDirectory: folder,
    downloadsDirectory: folder,
    version: '0.1.0',
    installed: false,
    platform: 'linux',
    secretProtection: encryption,
    dialogs: new FakeDialogs(),
    openWebSocket: sockets,
    resumeMonitor: resume,
    clock,
    apiBaseUrl: url,
    fetcher: async (requestUrl, init) => {
      const { pathname } = new URL(requestUrl);
      // Logs the method and path without the host, so that expected entries do not depend on the
      // URL the service was given.
      log.push(`${init.method ?? 'GET'} ${pathname}`);
      try {
        return await fetch(requestUrl, init);
      } finally {
        // Wakes the waiters after a failed request too, since a case may wait for what the program
        // does with the failure.
        notify();
      }
    },
    notifier,
    updater: new FakeUpdater(),
    capturer: new FakeCaptureSources(),
    ...overrides,
  };
  // Set only when `bootstrap` resolves. A failed start has already quit the shell, so clean-up
  // then skips the quit and the wait for the store.
  let app: App | undefined;
  cleanups.push(async () => {
    unwatch();
    if (app !== undefined) {
      // The program goes first, then the service it talks to, then the folder it writes to.
      await shell.quit();
      // A write still running would land in a folder already removed.
      let timer: NodeJS.Timeout | undefined;
      // Real time, not the fake clock: a write that never ends, as in the grace time case, holds
      // clean-up for 5 s at most.
      const bound = new Promise((resolve) => (timer = setTimeout(resolve, 5000)));
      await Promise.race([app.store.idle(), bound]);
      clearTimeout(timer);
    }
    await dev.service.stop();
    await rm(folder, { recursive: true, force: true });
  });
  // The parts are handed out before the program exists, so a case can prepare files or listeners
  // and then call `start`.
  return {
    dev,
    live,
    folder,
    shell,
    log,
    clock,
    resume,
    notifier,
    encryption,
    platform,
    until: (condition, what) =>
      new Promise((resolve, reject) => {
        const check = () => {
          // Leaves the waiter in the set while the condition is false, so the next notice checks
          // it again.
          if (!condition()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Timed out waiting for ${what}; log: ${log.join(', ')}`));
        }, 10_000);
        waiters.add(check);
        // Looks at once, as a condition that already holds may get no further notice. It has to
        // follow the two steps above: `check` reads `timer`, and its delete must find the waiter
        // already added.
        check();
      }),
    // Looks at the first open window only, and gives an empty list rather than an error when none
    // is open.
    pushes: (kind) =>
      (shell.windows()[0]?.sent ?? [])
        .filter((push) => push.kind === kind)
        .map((push) => push.payload),
    start: async () => (app = await bootstrap(platform)),
  };
}

/** Writes a session file with u1 signed in and one message waiting in the outbox. */
async function storeSignedIn(f: Fixture): Promise<string> {
  // A separate store on the same file, with the same protection the program is given, so the
  // program can read what is written here. It must run before `start`, whose second step loads the
  // file.
  const store = new SessionStore(path.join(f.folder, SESSION_FILE_NAME), {
    encryption: f.encryption,
  });
  // Signs in directly in the service's state. No login request is made, so the log is still empty
  // when the program starts.
  const session = f.dev.state.signIn('u1');
  await store.saveSession(session);
  await store.enqueuePendingMessage('u1', {
    conversationId: 'c1',
    clientMsgId: 'waiting-1',
    type: 'TEXT',
    text: '离线时写的',
  });
  return session.accessToken;
}

describe('start-up', () => {
  it('with a stored session opens the window before the live events start and the outbox is flushed', async () => {
    const f = await fixture();
    await storeSignedIn(f);
    const app = await f.start();
    await f.until(() => app.realtime.state === 'online', 'the live connection');
    // The outbox is sent at the start of the live events and again on coming online, so being
    // online does not show that it is empty.
    await f.until(() => app.store.pendingMessages('u1').length === 0, 'the outbox to drain');

    // Drops the GET entries, whose place among the others this case does not fix.
    const order = f.log.filter((entry) => !entry.startsWith('GET '));
    expect(order.slice(0, 3)).toEqual(['menu', 'bridge', 'window']);
    // `indexOf` gives -1 for a missing entry. Being above the window's index, 2, therefore also
    // shows that a socket was opened at all.
    expect(order.indexOf('socket')).toBeGreaterThan(order.indexOf('window'));
    const send = order.indexOf('POST /api/v1/conversations/c1/messages');
    expect(send).toBeGreaterThan(order.indexOf('window'));
    // One stored message although `flushOutbox` was called at least twice: the repeated call must
    // not double it.
    expect(f.dev.state.storedMessages('c1').map((message) => message.clientMsgId)).toEqual([
      'waiting-1',
    ]);
    expect(f.pushes('push:state')).toContain('online');
    expect(app.mainWindow).toBe(f.shell.windows()[0]);
  });

  it('without a session stays offline and answers the page from the first request on', async () => {
    const f = await fixture();
    const app = await f.start();
    expect(app.realtime.state).toBe('offline');
    // `startLiveEvents` returns on the null access token, before it reaches the live event client.
    expect(f.log).not.toContain('socket');
    expect(await f.shell.invoke('events.state', [])).toEqual({ ok: true, value: 'offline' });
    const status = await f.shell.invoke('auth.status', []);
    expect(status).toMatchObject({ ok: true, value: { user: null, secureStorage: true } });
    expect(f.shell.windows()[0]?.backgroundColor).toBe('#ffffff');
  });

  it('opens the window in the dark the signed-in account chose, so nothing flashes white', async () => {
    const f = await fixture();
    await storeSignedIn(f);
    const dark = { theme: 'dark', palette: 'ocean', background: { type: 'default' } };
    // Written before the start, because step 5 loads the preferences and step 13 opens the window.
    // The entry belongs to u1, the account the stored session makes active.
    await writeFileAtomically(
      path.join(f.folder, 'appearance-preferences.json'),
      JSON.stringify({
        version: 1,
        accounts: [{ userId: 'u1', settings: dark, overrides: {}, backgrounds: [] }],
      }),
    );
    const app = await f.start();
    expect(f.shell.nativeTheme.themeSource).toBe('dark');
    const window = f.shell.windows()[0]!;
    expect(window.backgroundColor).toBe('#0d1214');
    // The stored session's own writes end before the folder goes.
    await f.until(() => app.realtime.state === 'online', 'the live connection');
    await f.until(() => app.store.pendingMessages('u1').length === 0, 'the outbox to drain');
  });

  it('installs the Chinese menu whose update entry reaches the update service', async () => {
    const f = await fixture();
    await f.start();
    const menu = f.shell.menu!;
    expect(menu.map((section) => section.label)).toEqual(['文件', '编辑', '视图', '窗口', '帮助']);
    // Index 4 is the last of the five sections above; its first entry is the update check and its
    // second the version.
    const help = menu[4]!.items;
    expect(help[1]).toMatchObject({ label: '当前版本 0.1.0', enabled: false });
    expect(help[0]).toMatchObject({ label: '检查更新', enabled: true });
    // A disabled update service answers at once; the entry must not throw either way.
    expect(() => (help[0] as { click: () => void }).click()).not.toThrow();
  });

  it('in an update rehearsal checks for updates as an installed Windows copy does', async () => {
    // The fixture is a Linux copy that is not installed. The flag alone makes `bootstrap` tell the
    // update service that it is packaged and on win32.
    const f = await fixture({ updateRehearsal: true });
    const app = await f.start();
    // The check of the start, shared: before any sign-in the service client refuses it.
    expect(await app.updateService.check()).toMatchObject({
      enabled: true,
      status: 'error',
      error: 'Log in before using this operation',
    });
  });

  it('in a local recording rehearsal records as on Windows, from one stand-in screen only', async () => {
    // The flag puts `RehearsalCaptureSources` in place of the fixture's own capturer and gives the
    // recording service win32 as its platform.
    const f = await fixture({ localRecordingRehearsal: true });
    const app = await f.start();
    const recording = app.localRecordingService;
    expect(recording.available()).toBe(true);
    expect((await recording.sources('window-1')).map(({ id, name }) => `${id} ${name}`)).toEqual([
      'screen:0:0 演练屏幕',
    ]);
  });

  // Each row holds a name, the platform overrides, whether the window fails, and a pattern for the
  // error. `start` puts the name of the failed step before the reason, so a pattern such as
  // `window: No display` also fixes where start-up ended. The three refusals need both `installed`
  // and the flag; either one alone starts normally.
  it.each([
    [
      'an unusable ZEL_API_BASE_URL',
      { apiBaseUrl: 'ftp://service.example' },
      false,
      /service client: ZEL_API_BASE_URL must use HTTP or HTTPS/,
    ],
    ['a window that cannot open', {}, true, /window: No display/],
    [
      'an update rehearsal of an installed program',
      { installed: true, updateRehearsal: true },
      false,
      /update service: An installed program refuses ZEL_UPDATE_REHEARSAL/,
    ],
    [
      'a local recording rehearsal of an installed program',
      { installed: true, localRecordingRehearsal: true },
      false,
      /An installed program refuses ZEL_LOCAL_RECORDING_REHEARSAL/,
    ],
    [
      'test media devices of an installed program',
      { installed: true, fakeMediaDevices: true },
      false,
      /bridge: An installed program refuses ZEL_FAKE_MEDIA_DEVICES/,
    ],
  ])(
    'quits without a window and without live events after %s',
    async (_name, overrides, failWindow, message) => {
      const f = await fixture(overrides);
      // Without a stored session no socket would open in any event, and the check for its absence
      // would prove nothing.
      await storeSignedIn(f);
      f.shell.failWindow = failWindow;
      let quits = 0;
      // Registered before the start, so that it counts the quit `bootstrap` asks for itself.
      // `abandon` stops the services without raising this event, so the expected count is 1.
      f.shell.on('before-quit', () => quits++);
      await expect(f.start()).rejects.toThrow(message);
      expect(quits).toBe(1);
      expect(f.shell.windows()).toEqual([]);
      expect(f.log).not.toContain('socket');
      // Every failure in the table comes before step 15, which adds the resume listener.
      expect(f.resume.listeners).toBe(0);
    },
  );
});

describe('the response to a change of account', () => {
  it('sign-in starts the live events, a token refresh restarts them once, sign-out stops them', async () => {
    const f = await fixture();
    const app = await f.start();
    const window = f.shell.windows()[0]!;
    const reloads = () => f.pushes('push:reload').length;
    const sockets = () => f.log.filter((entry) => entry === 'socket').length;
    const appearances = () => f.pushes('push:appearance').length;
    // Start-up may have pushed an appearance already, so the case waits for the count to rise
    // above this one.
    const before = appearances();

    const login = await f.shell.invoke('auth.login', [{ username: 'alice', password: 'secret-1' }]);
    expect(login).toMatchObject({ ok: true, value: { status: 'authenticated' } });
    expect(reloads()).toBe(1);
    await f.until(() => app.realtime.state === 'online', 'the live connection after sign-in');
    await f.until(() => appearances() > before, 'the appearance of the new account');
    expect(sockets()).toBe(1);

    await app.api.refresh();
    expect(reloads()).toBe(2);
    await f.until(() => app.realtime.state === 'online', 'the live connection after the refresh');
    // A refresh stops the first connection and opens another, so the log holds two sockets while
    // the service must see a single connection.
    expect(sockets()).toBe(2);
    expect(f.live.connections('u1')).toBe(1);

    const logout = await f.shell.invoke('auth.logout', []);
    expect(logout).toMatchObject({ ok: true, value: { user: null } });
    expect(app.realtime.state).toBe('offline');
    expect(reloads()).toBe(3);
    // Still 2: with no access token left, the change of account stops the client and opens
    // nothing.
    expect(sockets()).toBe(2);
    expect(f.pushes('push:state').at(-1)).toBe('offline');
    expect(window.sent.filter((push) => push.kind === 'push:reload')).toHaveLength(3);
  });

  it('forgets the do-not-disturb table and learns it again from live conversation changes', async () => {
    const f = await fixture();
    await storeSignedIn(f);
    const app = await f.start();
    await f.until(() => app.realtime.state === 'online', 'the live connection');
    const message = {
      message: {
        id: 'm-9',
        conversationId: 'c1',
        seq: 9,
        type: 'TEXT',
        text: '你好',
        sender: { id: 'u2', displayName: '鲍勃' },
      },
    };
    // Unknown mute state: silent.
    const delivered = (id: string) =>
      f
        .pushes('push:event')
        .some(
          (event) => (event as { data: { message?: { id?: string } } }).data.message?.id === id,
        );
    f.live.publish('u1', 'message.new', message);
    // The push is a sufficient sign: `onEvent` hands the event to the notifications before it
    // pushes it to the window.
    await f.until(() => delivered('m-9'), 'the first message');
    expect(f.notifier.shown).toEqual([]);

    // Tells the notifications that c1 is not muted, so the next message there must be shown.
    f.live.publish('u1', 'conversation.updated', {
      conversation: { id: 'c1', type: 'DIRECT', doNotDisturb: false },
    });
    // A new id, because `delivered` searches all pushes so far and would find m-9 at once.
    f.live.publish('u1', 'message.new', { message: { ...message.message, id: 'm-10', seq: 10 } });
    await f.until(() => delivered('m-10'), 'the second message');
    expect(f.notifier.shown).toHaveLength(1);
  });
});

describe('program events', () => {
  it('a theme switch of the system refreshes the appearance and paints the window dark', async () => {
    const f = await fixture();
    await f.start();
    const window = f.shell.windows()[0]!;
    // The refresh depends on the theme source being `system`; the listener from step 5 returns
    // early when a theme is forced.
    f.shell.nativeTheme.setSystemDark(true);
    await f.until(
      () => f.pushes('push:appearance').some((s) => (s as AppearanceSnapshot).systemDark),
      'a dark appearance',
    );
    expect(window.backgroundColor).toBe('#0d1214');
  });

  it('a resume from sleep reconnects the live events at once', async () => {
    const f = await fixture();
    await storeSignedIn(f);
    const app = await f.start();
    await f.until(() => app.realtime.state === 'online', 'the live connection');
    f.resume.resume();
    // Checked without a wait, so the second socket must open during the resume call itself and not
    // after a reconnection delay. The first entry is from start-up.
    expect(f.log.filter((entry) => entry === 'socket')).toHaveLength(2);
    await f.until(() => app.realtime.state === 'online', 'the reconnection');
  });

  it('closing the last window quits, except on macOS where activation opens a new one', async () => {
    const linux = await fixture();
    await linux.start();
    // Counts for both programs: 1 after the Linux window closes, and still 1 after the macOS one
    // does.
    let quits = 0;
    linux.shell.on('before-quit', () => quits++);
    await linux.shell.windows()[0]!.close();
    expect(quits).toBe(1);

    const mac = await fixture({ platform: 'darwin' });
    const app = await mac.start();
    mac.shell.on('before-quit', () => quits++);
    await mac.shell.windows()[0]!.close();
    expect(quits).toBe(1);
    expect(app.mainWindow).toBeUndefined();
    mac.shell.emit('activate');
    // The activate handler does not hand back its promise, so the opening is given time to finish
    // here.
    await settle();
    // `mainWindow` is set only once the new window has opened, so this also shows that the handler
    // recorded it.
    expect(mac.shell.windows()).toEqual([app.mainWindow]);
  });
});

describe('quit', () => {
  it('stops the live events and the updates, and waits for the last session write', async () => {
    // A gate on the session file's write: `arrived` reports that a write has begun, and `release`
    // lets it go on.
    let release: (() => void) | undefined;
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (arrived = resolve));
    // False until the program is online, so the writes of start-up pass through.
    let hold = false;
    const f = await fixture({
      writeSessionFile: async (filePath, text) => {
        // Holds one write only. Once `release` is set, later writes go straight to the disk.
        if (hold && release === undefined) {
          const released = new Promise<void>((resolve) => (release = resolve));
          arrived();
          await released;
        }
        await writeFileAtomically(filePath, text);
      },
    });
    await storeSignedIn(f);
    const app = await f.start();
    await f.until(() => app.realtime.state === 'online', 'the live connection');

    hold = true;
    const writing = app.store.enqueuePendingMessage('u1', {
      conversationId: 'c1',
      clientMsgId: 'held',
      type: 'TEXT',
      text: '最后一条',
    });
    // Makes sure the write is under way when the quit comes; otherwise the case might test a quit
    // with nothing to wait for.
    await held;
    let stopped = false;
    // A flag, since awaiting `stopped` here would hang while the write is held and the clock
    // stands still.
    void app.stopped.then(() => (stopped = true));
    await f.shell.quit();
    expect(app.realtime.state).toBe('offline');
    // At 3999 of 4000 ms the grace timer has not fired, so only the held write could settle
    // `stopped`.
    await f.clock.advance(QUIT_GRACE_MS - 1);
    expect(stopped).toBe(false);

    release!();
    await writing;
    await app.stopped;
    const file = JSON.parse(await readFile(app.store.filePath, 'utf8')) as { ciphertext: string };
    // The plain text can be looked for because the fake protection leaves it readable once the
    // base64 is undone.
    expect(Buffer.from(file.ciphertext, 'base64').toString('utf8')).toContain('最后一条');
    // Nothing of the program waits on the clock any more: no update timer, no reconnection.
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('gives up waiting after the grace time', async () => {
    // A write that never settles, so only the clock can end the wait.
    const f = await fixture({ writeSessionFile: () => new Promise<void>(() => undefined) });
    const app = await f.start();
    // Queues such a write. It is not awaited, as it would never return.
    void app.store.setEventCursor('7');
    await f.shell.quit();
    let stopped = false;
    void app.stopped.then(() => (stopped = true));
    await f.clock.advance(QUIT_GRACE_MS - 1);
    expect(stopped).toBe(false);
    // 3999 + 1 reaches the 4000 ms exactly. The timeout wins the race, and `stopped` resolves
    // rather than fails.
    await f.clock.advance(1);
    expect(stopped).toBe(true);
  });
});
