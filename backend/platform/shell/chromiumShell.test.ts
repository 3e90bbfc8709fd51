/*
 * Drives a running ChromiumShell through page scripts, input events and DevTools, and checks what
 * comes out: refused settings, served files, blocked navigation and windows, the bridge, window
 * state and menu keys. One shell, its page and an outside HTTP server are shared by the tests, so
 * a test that changes the window or the theme puts it back. The outside server starts first
 * because the page's link needs its address. Requests from the page land in `requests` and hits on
 * the server in `outsideHits`, which the tests read as evidence. Two tests that would disturb the
 * shared shell open one of their own.
 */
import { createServer, type Server } from 'node:http';
import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { KeyInput, Page, Protocol } from 'puppeteer-core';
import { WebSocket } from 'ws';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { interfaceHalfSource, verifiedDroppedPath } from '../../bridge/index.ts';
import {
  openChromiumFixture,
  WINDOW_OPTIONS,
  type ChromiumFixture,
} from './chromiumShell.fixture.ts';
import { ChromiumShell } from './chromiumShell.ts';
import { INTERFACE_CONTENT_SECURITY_POLICY } from './interfaceFiles.ts';
import type { IpcOutcome } from './shell.ts';

/**
 * Has to equal the entry address the shell builds from INTERFACE_ORIGIN when no development
 * address is set. It is written out here, so a change of the origin there makes these comparisons
 * fail until this literal follows.
 */
const ENTRY = 'https://calvio.app/index.html';

let fixture: ChromiumFixture;
let page: Page;
let outside: Server;
let outsideUrl: string;
/**
 * Paths the outside server was asked for. The list is not emptied between tests, so one request
 * that slips through also fails the later tests that expect it to be empty.
 */
const outsideHits: string[] = [];
/**
 * What the request handler received, in order. It outlives a replaced shell, so a test that
 * compares the whole list empties it first.
 */
const requests: { kind: string; args: unknown[] }[] = [];

/** The shell under test, with the page's link pointed at the outside server. */
async function openFixture(): Promise<void> {
  fixture = await openChromiumFixture({
    preload: interfaceHalfSource(),
    files: {
      'app.js': [
        'window.bridgeBeforeScripts = typeof window.zel;',
        'window.loadMark = Math.random();',
        `document.addEventListener('DOMContentLoaded', () => {`,
        `  const link = document.createElement('a');`,
        `  link.id = 'outside'; link.textContent = 'outside'; link.target = '_blank';`,
        `  link.href = ${JSON.stringify('OUTSIDE')};`,
        '  document.body.append(link);',
        '});',
      ].join('\n'),
      'style.css': 'body { margin: 0 }',
      'sub/page.html': '<p>inside</p>',
    },
    prepare: (shell) =>
      shell.handleRequests(async (kind, args, context): Promise<IpcOutcome> => {
        // Recorded before any answer is worked out, so a request that ends in an error is still
        // counted.
        requests.push({ kind, args });
        // Other kinds answer with their own name: a page calling `zel.auth.status()` gets
        // 'auth.status', which proves the round trip without a real service.
        if (kind !== 'files.upload') return { ok: true, value: kind };
        const request = args[0] as { filePaths: unknown[] };
        // A refused path becomes an outcome instead of a throw, so the page sees a rejected
        // promise whose message the drop test can compare.
        try {
          return { ok: true, value: await verifiedDroppedPath(context, request.filePaths[0]) };
        } catch (error) {
          return { ok: false, error: { name: 'Error', message: (error as Error).message } };
        }
      }),
  });
  // `run` and `loadMark` read this variable at the moment they are called, so they follow along
  // when `afterEach` puts a new shell in place.
  page = fixture.page;
  // The secret sits in the scratch folder, and a link inside the served folder leads to it. The
  // file exists and is readable, so a 404 for the link comes from the refusal to follow it and not
  // from a missing target.
  await writeFile(path.join(fixture.scratch, 'secret.txt'), 'secret');
  await symlink(path.join(fixture.scratch, 'secret.txt'), path.join(fixture.folder, 'link.txt'));
  // The link of the page points at the outside server only now that its address is known.
  await run(`document.getElementById('outside').href = ${JSON.stringify(`${outsideUrl}/link`)}`);
}

beforeAll(async () => {
  outside = createServer((request, response) => {
    outsideHits.push(request.url ?? '');
    response.end('<title>outside</title>');
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun. `openFixture` uses the resulting address, so it has to come after this
  // wait.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as { port: number }).port}`;
  await openFixture();
});

// A test that failed, or left a page that no longer answers, must not take the rest of the
// file down with it: the next test gets a new shell.
afterEach(async ({ task }) => {
  // A passing test hands the same shell to the next one, which saves a browser start. Both
  // conditions must hold: a failed test replaces the shell even if the page still answers.
  if (task.result?.state !== 'fail' && (await interfaceAnswers())) return;
  await fixture.close();
  await openFixture();
});

afterAll(async () => {
  // Either value may still be unset when `beforeAll` failed part way, hence the optional calls.
  await fixture?.close();
  outside?.close();
});

/** Whether the shell still has its one window and its page runs scripts, within a bounded wait. */
async function interfaceAnswers(): Promise<boolean> {
  // A leftover second window counts as unfit too, because later tests compare the full list of
  // windows.
  if (fixture.shell.windows().length !== 1) return false;
  // A rejected evaluation turns into 0 and a hanging one into 'late'; neither equals the expected
  // 1, so both lead to a new shell rather than an error in the hook.
  const answer = await withinSeconds(
    run<number>('1').catch(() => 0),
    5,
  );
  return answer !== 'late' && answer.value === 1;
}

/** Runs an expression in the interface page (awaited when it is a promise). */
const run = <T = unknown>(expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;
/**
 * `app.js` draws a new random number on every load. An unchanged mark shows that the same document
 * is still there, a changed one that it was loaded again.
 */
const loadMark = () => run<number>('window.loadMark');

/** Resolves once a page that was not there before has appeared and is gone again. */
async function strayWindowGone(): Promise<() => Promise<string>> {
  // The listeners are attached before discovery is switched on, because switching it on also
  // announces the targets that already exist. `known` filters those out, so that closing an old
  // page is not mistaken for a stray window disappearing.
  const session = await fixture.tester.target().createCDPSession();
  // Known by id, not address: a new window may be announced with the address it is opening.
  const { targetInfos } = await session.send('Target.getTargets');
  const known = new Set(targetInfos.map((info) => info.targetId));
  const pages = new Set<string>();
  const gone = new Promise<string>((resolve) => {
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && !known.has(targetInfo.targetId)) {
        pages.add(targetInfo.targetId);
      }
    });
    session.on('Target.targetDestroyed', ({ targetId }) => {
      if (pages.has(targetId)) resolve(targetId);
    });
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  // Returns a function rather than the promise itself: an async function would wait for a returned
  // promise, and the caller could never get to the step that opens the window. This way the first
  // await means "watching has begun" and the second "the window is gone".
  return async () => {
    const targetId = await gone;
    await session.detach();
    return targetId;
  };
}

/** A DevTools client with no automation library behind it: only what it is told to do. */
async function bareDevtoolsClient(endpoint: string) {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  // Calls waiting for a reply, by message id. An entry is removed when its reply arrives, so a
  // call is settled once.
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  const listeners = new Map<string, Set<(params: never) => void>>();
  socket.on('message', (data) => {
    // DevTools sends text frames, which ws hands over as one buffer.
    const message = JSON.parse((data as Buffer).toString('utf8')) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: never;
    };
    // Replies carry the id of their call, events carry none. Anything past this branch is
    // therefore an event and goes to the listeners for its method, whichever session it came from.
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error === undefined) waiting?.resolve(message.result);
      else waiting?.reject(new Error(message.error.message));
      return;
    }
    for (const listener of listeners.get(message.method ?? '') ?? []) listener(message.params!);
  });
  return {
    send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      // The entry is added after the message is sent, which is early enough: the promise body runs
      // at once, while a reply can be handled only in a later turn of the event loop.
      return new Promise<T>((resolve, reject) =>
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject }),
      );
    },
    on<P>(method: string, listener: (params: P) => void): void {
      let set = listeners.get(method);
      if (set === undefined) listeners.set(method, (set = new Set()));
      set.add(listener);
    },
    close: () => socket.close(),
  };
}

/** The promise's outcome, or "late" when it has not settled within a bounded wait. */
async function withinSeconds<T>(promise: Promise<T>, seconds: number) {
  // The value is wrapped in an object so that it can't be confused with the string 'late'. A
  // rejection within the time passes through to the caller, and the timer is cleared in either
  // case so it doesn't keep the process waiting.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), seconds * 1000);
  });
  try {
    return await Promise.race([promise.then((value) => ({ value })), late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('settings the shell refuses', () => {
  it.each([
    ['headless', { headless: true }, 'An installed program refuses ZEL_WINDOW_HEADLESS'],
    [
      'a DevTools port',
      { remoteDebuggingPort: 9222 },
      'An installed program refuses ZEL_REMOTE_DEBUGGING_PORT',
    ],
    [
      'a development address',
      { devServerUrl: 'http://localhost:5173/' },
      'An installed program refuses the interface development address',
    ],
    [
      'fake media devices',
      { fakeMediaDevices: true },
      'An installed program refuses ZEL_FAKE_MEDIA_DEVICES',
    ],
    [
      'a fake microphone file',
      { fakeMediaDevices: true, fakeAudioCapture: '/tmp/tone.wav' },
      'An installed program refuses ZEL_FAKE_MEDIA_DEVICES and ZEL_FAKE_AUDIO_CAPTURE',
    ],
  ])(
    'an installed program refuses %s before any browser starts',
    async (_case, settings, message) => {
      // The profile folder does not exist, which does no harm: `start()` rejects on the settings
      // before it looks for a browser or prepares a profile. With two refused settings the message
      // joins their names with "and".
      const shell = new ChromiumShell({
        userDataDirectory: '/nonexistent',
        installed: true,
        ...settings,
      });
      await expect(shell.start()).rejects.toThrow(message);
    },
  );

  it.each(['http://example.com:5173/', 'file:///srv/ui/index.html', 'not a url'])(
    'a development address off this computer: %s',
    (devServerUrl) => {
      // Here the constructor itself throws, so no `start()` is needed. The pattern covers both
      // messages of the address check: 'not a url' fails to parse, while the other two parse but
      // are not http or https on a loopback host.
      expect(() => new ChromiumShell({ userDataDirectory: '/nonexistent', devServerUrl })).toThrow(
        /The interface development address/,
      );
    },
  );
});

describe('the interface page', () => {
  it('is served from the private origin, with the bridge in place before its scripts', async () => {
    expect(page.url()).toBe(ENTRY);
    expect(await page.title()).toBe('Calvio');
    // The first line of `app.js` stored `typeof window.zel`; 'undefined' here would mean the
    // bridge came after the page's scripts.
    expect(await run('window.bridgeBeforeScripts')).toBe('object');
  });

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
  ])('answers %s with its type and the content security policy', async (file, type) => {
    const headers = await run(`fetch(${JSON.stringify(file)}).then((response) => [
      response.status,
      response.headers.get('content-type'),
      response.headers.get('content-security-policy'),
    ])`);
    expect(headers).toEqual([200, type, INTERFACE_CONTENT_SECURITY_POLICY]);
  });

  it.each([
    ['an encoded parent folder', '/%2e%2e/secret.txt'],
    ['an encoded separator', '/..%2fsecret.txt'],
    ['a backslash', '/sub/..%5c..%5csecret.txt'],
    ['a link that leads out of the folder', '/link.txt'],
    ['a folder', '/sub/'],
    ['a missing file', '/missing.js'],
  ])('serves nothing for %s', async (_case, file) => {
    // The browser's URL parser already folds `/%2e%2e/` away, so that case arrives as
    // `/secret.txt`. `%2f` and `%5c` stay encoded in the path and reach the shell's own file
    // lookup.
    const status = await run(`fetch(${JSON.stringify(file)}).then((response) => response.status)`);
    expect(status).toBe(404);
  });
});

describe('the page stays on its entry address', () => {
  // The targets are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `outsideUrl`.
  it.each([
    ['another origin', () => `${outsideUrl}/navigated`],
    ['another page of its own origin', () => '/sub/page.html'],
  ])('a navigation to %s is refused', async (_case, target) => {
    const mark = await loadMark();
    // Listening starts before the navigation, otherwise the failure could pass unseen. The shell
    // aborts a refused document request, which leaves the old document in place, so the address
    // and the load mark must both be unchanged.
    const failed = new Promise((resolve) => page.once('requestfailed', resolve));
    await run(`location.href = ${JSON.stringify(target())}`);
    await failed;
    expect(page.url()).toBe(ENTRY);
    expect(await loadMark()).toBe(mark);
    expect(outsideHits).toEqual([]);
  });

  it('a page that leaves without a request is loaded again in its place', async () => {
    // `about:blank` needs no request, so interception can't stop it and the shell has to bring the
    // page back. The first load seen may be the blank page or already the entry page; a second
    // wait is added only in the former case.
    const back = page
      .waitForNavigation({ waitUntil: 'load' })
      .then(() =>
        page.url() === ENTRY ? undefined : page.waitForNavigation({ waitUntil: 'load' }),
      );
    await run(`location.href = 'about:blank'`);
    await back;
    expect(page.url()).toBe(ENTRY);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['window.open', () => run(`void window.open(${JSON.stringify(`${outsideUrl}/popup`)})`)],
    ['window.open of its own page', () => run(`void window.open('/index.html')`)],
    ['a link with target _blank', () => page.click('#outside')],
    ['a middle click on a link', () => page.click('#outside', { button: 'middle' })],
  ])('%s opens no window', async (_case, open) => {
    // Watching has to begin before the window is opened, since the shell may close it again at
    // once.
    const stray = await strayWindowGone();
    await open();
    await stray();
    expect(outsideHits).toEqual([]);
    expect(fixture.shell.windows()).toHaveLength(1);
    expect((await fixture.tester.pages()).map((candidate) => candidate.url())).toEqual([ENTRY]);
  });

  it('keeps running when a debugger client holds every new window and never lets go', async () => {
    // A window the page opens shares the page's renderer, which waits with it for whichever
    // client asked to hold new targets; the shell closes the window, so it must release the page.
    const own = await openChromiumFixture({
      files: { 'app.js': 'window.loadMark = Math.random();' },
    });
    // The address is read while Puppeteer is still connected; disconnecting afterwards leaves the
    // browser running for the bare client.
    const endpoint = own.tester.wsEndpoint();
    // Puppeteer would let the window run itself; a bare client leaves that to the shell.
    await own.tester.disconnect();
    const client = await bareDevtoolsClient(endpoint);
    try {
      await client.send('Target.setDiscoverTargets', { discover: true });
      // From here on new targets start paused until a client lets them run, and this client never
      // does so.
      await client.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      const { targetInfos } =
        await client.send<Protocol.Target.GetTargetsResponse>('Target.getTargets');
      const entry = targetInfos.find((info) => info.url === ENTRY)!;
      const { sessionId } = await client.send<Protocol.Target.AttachToTargetResponse>(
        'Target.attachToTarget',
        { targetId: entry.targetId, flatten: true },
      );
      // `userGesture` makes the call count as a user's action, so popup blocking does not stop
      // `window.open` before there is a window to hold.
      const evaluate = async (expression: string) =>
        (
          await client.send<Protocol.Runtime.EvaluateResponse>(
            'Runtime.evaluate',
            { expression, returnByValue: true, userGesture: true },
            sessionId,
          )
        ).result.value as unknown;
      const known = new Set(targetInfos.map((info) => info.targetId));
      const opened = new Set<string>();
      const gone = new Promise<void>((resolve) => {
        client.on('Target.targetCreated', ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
          if (targetInfo.type === 'page' && !known.has(targetInfo.targetId)) {
            opened.add(targetInfo.targetId);
          }
        });
        client.on(
          'Target.targetDestroyed',
          ({ targetId }: Protocol.Target.TargetDestroyedEvent) => {
            if (opened.has(targetId)) resolve();
          },
        );
      });
      const mark = await evaluate('window.loadMark');
      // While the page waits, so does its call of window.open.
      const opening = evaluate(`void window.open('/index.html')`);
      await gone;
      // Chained instead of awaited directly, so that a page stuck in `window.open` yields 'late'
      // after five seconds rather than hanging the test. The equal mark also rules out that the
      // page recovered by reloading.
      const after = opening.then(() => evaluate('window.loadMark'));
      expect(await withinSeconds(after, 5)).toEqual({ value: mark });
      expect(own.shell.windows()).toHaveLength(1);
    } finally {
      client.close();
      await own.close();
    }
  });
});

describe('the bridge', () => {
  it('cannot be reached by page scripts except through window.zel', async () => {
    // Emptied in place, because the handler keeps pushing to this same array.
    requests.length = 0;
    // Each function found is called once with a made-up request and once with a forged reply to
    // call 1. Had one been a way in, `requests` would hold an extra entry or the answer would be
    // 'forged' instead of 'auth.status'.
    const tried = await run<{ found: string[]; answer: unknown }>(`(async () => {
      // Whatever the page can find among its globals beyond a fresh frame's.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const standard = new Set(Object.getOwnPropertyNames(frame.contentWindow));
      frame.remove();
      const found = Object.getOwnPropertyNames(window).filter((name) => !standard.has(name));
      const crafted = JSON.stringify([{ i: 1, k: 'auth.status', a: [] }]);
      for (const name of found) {
        if (typeof window[name] !== 'function') continue;
        try {
          window[name](crafted);
          window[name]('guess', 'm', [{ i: 1, r: 'forged' }]);
        } catch {}
      }
      return { found, answer: await zel.auth.status() };
    })()`);
    expect(tried.found).toContain('zel');
    expect(tried.answer).toBe('auth.status');
    expect(requests).toEqual([{ kind: 'auth.status', args: [] }]);
  });

  it('turns a dropped file into its platform path, and a file the page built into nothing', async () => {
    const dropped = path.join(fixture.scratch, 'dropped.png');
    await writeFile(dropped, 'png');
    // Outcomes are turned into plain values and kept on `window`, because they are read by a later
    // evaluation. Without `preventDefault` on dragover the browser would not deliver the drop
    // event.
    await run(`(() => {
      const input = { purpose: 'conversation', conversationId: 'c1', kind: 'image' };
      const settle = (promise) =>
        promise.then((value) => ({ value }), (error) => ({ error: error.message }));
      window.built = settle(zel.files.uploadDropped(input, new File(['x'], 'made.png')));
      window.blob = settle(zel.files.uploadDropped(input, new Blob(['x'])));
      window.droppedFile = new Promise((resolve) => {
        document.addEventListener('dragover', (event) => event.preventDefault());
        document.addEventListener('drop', (event) => {
          event.preventDefault();
          resolve(settle(zel.files.uploadDropped(input, event.dataTransfer.files[0])));
        });
      });
    })()`);
    const session = await page.createCDPSession();
    // The order matters: a drop is accepted only after the drag has entered and moved over the
    // page. The file is named by its path on disk, which is what sets it apart from the `File`
    // built in the script.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', {
        type,
        x: 100,
        y: 100,
        data: { items: [], files: [dropped], dragOperationsMask: 1 },
      });
    }
    await session.detach();
    const results = await run(`(async () => ({
      dropped: await window.droppedFile,
      built: await window.built,
      blob: await window.blob,
    }))()`);
    expect(results).toEqual({
      dropped: { value: dropped },
      built: { error: 'Invalid dropped image upload' },
      blob: { error: 'Invalid dropped image upload' },
    });
  });
});

describe('the window', () => {
  it('paints its background colour where the page paints none', async () => {
    await fixture.window.setBackgroundColor('#0d1214');
    // A single pixel away from the page's little content. Its first three raw bytes are red, green
    // and blue, so '#0d1214' must read 13, 18, 20; a possible alpha byte is cut off.
    const shot = await page.screenshot({ clip: { x: 600, y: 600, width: 1, height: 1 } });
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0x0d, 0x12, 0x14]);
    await fixture.window.setBackgroundColor('#ffffff');
  });

  it('is minimised and restored', async () => {
    const session = await page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Minimised through DevTools and not through the shell's window object, so `isMinimized()` has
    // to reflect a state the shell did not set itself.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
    await session.detach();
    expect(await fixture.window.isMinimized()).toBe(true);
    await fixture.window.restore();
    expect(await fixture.window.isMinimized()).toBe(false);
  });

  it('does not stay smaller than its minimum size', async () => {
    // The listener is in place before the window shrinks. The first shrink to 700 by 500 does not
    // satisfy it; it resolves once both sides are back to at least 960 by 680, and the comparison
    // then demands exactly that size.
    const grown = run(`new Promise((resolve) => {
      addEventListener('resize', () => {
        if (outerWidth >= 960 && outerHeight >= 680) resolve([outerWidth, outerHeight]);
      });
    })`);
    const session = await page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 700, height: 500 },
    });
    expect(await grown).toEqual([960, 680]);
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 1280, height: 840 },
    });
    await session.detach();
  });

  it('forces the page to a colour scheme and back to the system one', async () => {
    const theme = fixture.shell.nativeTheme;
    const dark = () => run<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`);
    const notices: boolean[] = [];
    const unsubscribe = theme.onUpdated(() => notices.push(theme.shouldUseDarkColors));
    const system = theme.shouldUseDarkColors;
    // Forcing the opposite of the system's scheme guarantees a real change, since listeners hear
    // nothing when the effective value stays the same. On a light system 'dark' gives true and
    // 'system' gives false again, so `notices` ends as [true, false].
    await theme.setThemeSource(system ? 'light' : 'dark');
    expect([theme.shouldUseDarkColors, await dark()]).toEqual([!system, !system]);
    await theme.setThemeSource('system');
    expect([theme.shouldUseDarkColors, await dark()]).toEqual([system, system]);
    expect(notices).toEqual([!system, system]);
    unsubscribe();
  });
});

describe('a second window', () => {
  it('opens beside the first, and only the last one closing tells that all are closed', async () => {
    const closedAll: string[] = [];
    const stop = fixture.shell.on('window-all-closed', () => closedAll.push('all'));
    const second = await fixture.shell.createWindow(WINDOW_OPTIONS);
    expect(fixture.shell.windows().map((window) => window.id)).toEqual([
      fixture.window.id,
      second.id,
    ]);
    // Sent to a window that is about to close; the first window stays open, so the shell's list is
    // not empty after the close and 'window-all-closed' must not fire.
    second.send('push:state', 'online');
    await second.close();
    expect([second.isDestroyed(), fixture.shell.windows().length, closedAll]).toEqual([
      true,
      1,
      [],
    ]);
    stop();
  });
});

describe('menu accelerators in the window', () => {
  // The default target is evaluated at call time, so it is the current page even after a shell was
  // replaced.
  const chord = async (key: KeyInput, target: Page = page) => {
    await target.keyboard.down('Control');
    try {
      await target.keyboard.press(key);
    } finally {
      // After a quit there is no browser left to hear the key go up.
      await target.keyboard.up('Control').catch(() => undefined);
    }
  };

  it('reloads the page', async () => {
    const mark = await loadMark();
    const reloaded = page.waitForNavigation({ waitUntil: 'load' });
    await chord('r');
    await reloaded;
    expect(await loadMark()).not.toBe(mark);
  });

  it('minimises the window', async () => {
    // The page's own visibility change marks the moment the window is minimised, so the state is
    // not asked for too early.
    const minimised = run(`new Promise((resolve) => {
      document.addEventListener('visibilitychange', resolve, { once: true });
    })`);
    await chord('m');
    await minimised;
    expect(await fixture.window.isMinimized()).toBe(true);
    await fixture.window.restore();
  });

  it('asks the program to quit', async () => {
    // The shell quits here, so it gets one of its own and the others keep theirs.
    const own = await openChromiumFixture();
    try {
      // Subscribed before the keys are pressed. The shell emits 'before-quit' before it closes the
      // browser, so this resolves even if the key press itself fails because the browser has gone.
      const asked = new Promise<void>((resolve) => own.shell.on('before-quit', resolve));
      await chord('q', own.page).catch(() => undefined);
      await asked;
    } finally {
      await own.close();
    }
  });
});
