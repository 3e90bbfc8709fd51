import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRecordingService } from '../../meetings/backend/index.ts';
import { pageEntries, PUSHES } from '../../shared/bridge/index.ts';
import { AppearanceService } from '../appearance/index.ts';
import {
  openChromiumFixture,
  type ChromiumFixture,
} from '../platform/shell/chromiumShell.fixture.ts';
import { FakeCaptureSources, fakeSource } from '../platform/os/captureSources.fixture.ts';
import { FakeDialogs } from '../platform/dialogs/dialogs.fixture.ts';
import { ApiError, clientErrors } from '../pipeline/index.ts';
import { recordingAreaServices, type ReachedCall } from './areaServices.fixture.ts';
import { interfaceHalfSource } from './interfaceHalf.ts';
import { pushSenders } from './pushes.ts';
import { registerIpc, type BridgeApiClient } from './registerIpc.ts';

let fixture: ChromiumFixture;
let page: Page;
const calls: ReachedCall[] = [];
let reconnects = 0;
let reconnectFailure: Error | undefined;
let reconnected: () => void = () => undefined;

const record =
  <T>(method: string, answer: (...args: unknown[]) => T) =>
  (...args: unknown[]) => {
    calls.push({ method, args });
    return Promise.resolve().then(() => answer(...args));
  };

const api = {
  status: record('status', () => ({ user: null, accounts: [] })),
  login: record('login', () => {
    throw clientErrors.outboxDeferred();
  }),
  register: record('register', () => ({ status: 'authenticated' })),
  verifyTwoFactor: record('verifyTwoFactor', () => ({ status: 'authenticated' })),
  switchAccount: record('switchAccount', () => ({ user: null })),
  logout: record('logout', () => ({ user: null })),
  snapshot: record('snapshot', () => {
    throw new ApiError(502, 'HTTP_ERROR', 'Bad gateway');
  }),
  call: record('call', (_operation, input) => input),
} as unknown as BridgeApiClient;

let folder: string;
let recordings: string;
const saveDialog = new FakeDialogs();

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'calvio-bridge-'));
  recordings = path.join(folder, 'recordings');
  fixture = await openChromiumFixture({
    preload: interfaceHalfSource(),
    prepare: (shell) => {
      // The appearance and local recording rows reach real services; the others record.
      const appearance = new AppearanceService({
        userDataDirectory: folder,
        currentUserId: () => 'u1',
        getWindow: () => shell.windows()[0],
        nativeTheme: shell.nativeTheme,
        dialogs: new FakeDialogs(),
        onChange: pushSenders(shell).appearance,
      });
      const localRecording = new LocalRecordingService({
        userDataDirectory: folder,
        hasMainWindow: () => true,
        dialogs: saveDialog,
        capturer: new FakeCaptureSources([fakeSource('screen:0:0', '整个屏幕')]),
        platform: 'win32',
      });
      registerIpc(shell, {
        api,
        realtime: {
          state: 'online',
          sendTyping: () => undefined,
          reconnect: () => {
            reconnects++;
            reconnected();
            if (reconnectFailure !== undefined) throw reconnectFailure;
          },
        },
        ...recordingAreaServices(calls),
        appearance,
        localRecording,
      });
    },
    files: {
      'app.js': [
        'window.unhandled = 0;',
        `addEventListener('unhandledrejection', () => window.unhandled++);`,
        'window.refreshes = 0;',
        `addEventListener('zel:refresh', (event) => { window.refreshes++; window.refreshDetail = event.detail; });`,
      ].join('\n'),
    },
  });
  page = fixture.page;
});

afterAll(async () => {
  await fixture?.close();
  await rm(folder, { recursive: true, force: true });
});

const run = <T = unknown>(expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

/** What a rejected call of the page looked like there. */
const failureOf = (call: string) =>
  run(`${call}.then(() => 'resolved', (error) => ({
    isError: error instanceof Error,
    name: error.name,
    message: error.message,
    own: Object.keys(error).sort(),
    status: error.status,
    code: error.code,
    details: error.details,
  }))`);

describe('requests from the page', () => {
  it.each([
    ['zel.auth.status()', { user: null, accounts: [] }],
    ['zel.events.state()', 'online'],
    ['zel.auth.switchAccount("  u1  ")', { user: null }],
  ])('%s answers with the service result', async (call, expected) => {
    expect(await run(call)).toEqual(expected);
  });

  it('forwards a padded user id with its blanks', async () => {
    calls.length = 0;
    await run('zel.auth.switchAccount("  u1  ")');
    expect(calls).toEqual([{ method: 'switchAccount', args: ['  u1  '] }]);
  });

  it('receives a service refusal as an ApiError, whole and without a prefix', async () => {
    expect(await failureOf('zel.auth.login({ username: "a", password: "b" })')).toEqual({
      isError: true,
      name: 'ApiError',
      message: '消息已保存，网络恢复后自动发送',
      own: ['code', 'details', 'name', 'status'],
      status: 0,
      code: 'OUTBOX_DEFERRED',
      details: { deferred: true },
    });
  });

  it('receives a refusal without details with no details field', async () => {
    expect(await failureOf('zel.data.snapshot()')).toMatchObject({
      name: 'ApiError',
      message: 'Bad gateway',
      own: ['code', 'name', 'status'],
      status: 502,
    });
  });

  it('receives any other failure as an Error with its message alone', async () => {
    expect(await failureOf('zel.auth.switchAccount("   ")')).toEqual({
      isError: true,
      name: 'Error',
      message: 'A user ID is required',
      own: [],
    });
  });

  it('sends copies in which undefined and null stay apart and odd keys stay keys', async () => {
    calls.length = 0;
    const echoed = await run(`zel.data.call('echo', {
      absent: undefined,
      nothing: null,
      list: [undefined, null, 0],
      nan: NaN,
      $: 'dollar',
      proto: JSON.parse('{"__proto__": {"polluted": true}}'),
    }).then((value) => ({
      absent: 'absent' in value,
      nothing: value.nothing,
      list: [value.list.length, value.list[0] === undefined, value.list[1] === null, value.list[2]],
      nan: Number.isNaN(value.nan),
      dollar: value.$,
      proto: Object.hasOwn(value.proto, '__proto__') && Object.getPrototypeOf(value.proto) === Object.prototype,
    }))`);
    const input = calls[0]?.args[1] as Record<string, unknown>;
    expect(Object.hasOwn(input, 'absent')).toBe(false);
    expect(input.list).toEqual([undefined, null, 0]);
    expect(Object.hasOwn(input.proto as object, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(echoed).toEqual({
      absent: false,
      nothing: null,
      list: [3, true, true, 0],
      nan: true,
      dollar: 'dollar',
      proto: true,
    });
  });

  it('leaves an optional argument that was not given absent', async () => {
    calls.length = 0;
    await run(`zel.data.call('ping', undefined)`);
    expect(calls).toEqual([{ method: 'call', args: ['ping'] }]);
  });

  it('records a 1 MiB chunk to disk, byte for byte, under the one owner of the window', async () => {
    const chosen = path.join(recordings, 'weekly.webm');
    saveDialog.chooseSave(chosen);
    const answers = await run<Record<string, unknown>>(`(async () => {
      const [source] = await zel.localRecording.sources();
      const session = await zel.localRecording.prepare('周会', source.id);
      const chunk = new Uint8Array(1024 * 1024);
      for (let index = 0; index < chunk.length; index++) chunk[index] = (index * 31) & 255;
      const appended = await zel.localRecording.append(session.id, chunk);
      const result = await zel.localRecording.stop(session.id);
      return { bytesWritten: appended.bytesWritten, result };
    })()`);
    expect(answers).toEqual({
      bytesWritten: 1024 * 1024,
      result: { filePath: chosen, bytesWritten: 1024 * 1024, managedByStorage: true },
    });
    const expected = Uint8Array.from({ length: 1024 * 1024 }, (_, index) => (index * 31) & 255);
    expect(Buffer.compare(await readFile(chosen), expected)).toBe(0);
  });

  it('answers an appearance change whole and makes the window follow its theme', async () => {
    const outcome = await run<Record<string, unknown>>(`(async () => {
      const dark = matchMedia('(prefers-color-scheme: dark)');
      const wasDark = dark.matches;
      const snapshot = await zel.appearance.update({ type: 'global' }, { theme: wasDark ? 'light' : 'dark' });
      await new Promise((resolve) => {
        if (dark.matches !== wasDark) resolve();
        else dark.addEventListener('change', resolve, { once: true });
      });
      return { wasDark, snapshot, dark: dark.matches };
    })()`);
    const theme = outcome.wasDark === true ? 'light' : 'dark';
    expect(outcome).toMatchObject({
      dark: !outcome.wasDark,
      snapshot: {
        userId: 'u1',
        settings: { theme, palette: 'mint', background: { type: 'default' } },
        active: { theme },
        overrides: {},
        customBackgrounds: [],
      },
    });
  });

  it('refuses a request too large to cross before it leaves the page', async () => {
    expect(
      await failureOf(`zel.localRecording.append('session', new Uint8Array(4 * 1024 * 1024))`),
    ).toMatchObject({ name: 'Error', message: 'A bridge request exceeds the size limit' });
  });
});

describe('pushes to the page', () => {
  it('arrive in order, each subscription on its own, until it ends', async () => {
    // The test reaches the page on another connection than the pushes: it waits for them.
    await run(`(() => {
      window.first = [];
      window.second = [];
      window.endFirst = zel.events.onEvent((event) => window.first.push(event.data.n));
      zel.events.onEvent((event) => window.second.push(event.data.n));
      const reach = (n) => new Promise((resolve) => {
        const end = zel.events.onEvent((event) => event.data.n === n && (end(), resolve()));
      });
      window.reached199 = reach(199);
      window.reached300 = reach(300);
    })()`);
    const push = (n: number) =>
      pushSenders(fixture.shell).event({ type: 'message.new', data: { n } });
    for (let n = 0; n < 200; n++) push(n);
    await run('window.reached199');
    await run('window.endFirst(); window.endFirst();');
    for (let n = 200; n <= 300; n++) push(n);
    await run('window.reached300');
    const seen = await run<{ first: number[]; second: number[] }>(
      '({ first: window.first, second: window.second })',
    );
    expect(seen.second).toEqual(Array.from({ length: 301 }, (_, n) => n));
    expect(seen.first).toEqual(Array.from({ length: 200 }, (_, n) => n));
  });

  it.each([
    ['zel.events.onState', PUSHES.state.kind, 'connecting'],
    ['zel.events.onNavigate', PUSHES.navigate.kind, { page: 'chats', conversationId: 'c1' }],
    ['zel.updates.onState', PUSHES.updateState.kind, { enabled: false, status: 'disabled' }],
    ['zel.appearance.onChanged', PUSHES.appearance.kind, { userId: null, systemDark: true }],
  ] as const)('%s hears its push with the payload alone', async (method, kind, payload) => {
    const heard = run(`new Promise((resolve) => {
      const end = ${method}((...args) => { end(); resolve(args); });
    })`);
    await run('0');
    fixture.window.send(kind, payload);
    expect(await heard).toEqual([payload]);
  });

  it('turns each reload notice into exactly one zel:refresh window event', async () => {
    const marker = run(`new Promise((resolve) => {
      const end = zel.events.onState(() => { end(); resolve(); });
    })`);
    await run('0');
    const push = pushSenders(fixture.shell);
    push.reload();
    push.reload();
    push.state('online');
    await marker;
    expect(await run('[window.refreshes, window.refreshDetail]')).toEqual([2, null]);
  });
});

describe('the page going online', () => {
  it.each([
    ['succeeds', undefined],
    ['fails', new Error('The live connection is stopped')],
  ])('asks for one reconnect, whose failure shows nowhere, when it %s', async (_case, failure) => {
    reconnects = 0;
    reconnectFailure = failure;
    const asked = new Promise<void>((resolve) => (reconnected = resolve));
    await run(`dispatchEvent(new Event('online'))`);
    await asked;
    // One more round trip lets the reconnect's answer reach the page first.
    await run('zel.events.state()');
    expect(reconnects).toBe(1);
    expect(await run('window.unhandled')).toBe(0);
  });
});

describe('window.zel', () => {
  it('holds the 10 groups and 69 methods of the table, frozen to the last method', async () => {
    const shape = await run<{
      methods: Record<string, string[]>;
      frozen: boolean;
      kept: boolean;
    }>(`(() => {
      const methods = Object.fromEntries(Object.entries(zel).map(([group, section]) => [group, Object.keys(section)]));
      const all = [zel, ...Object.values(zel), ...Object.values(zel).flatMap((section) => Object.values(section))];
      const original = zel.auth.status;
      try { zel.auth.status = () => 'forged'; } catch {}
      try { window.zel = {}; } catch {}
      try { delete window.zel; } catch {}
      return { methods, frozen: all.every((value) => Object.isFrozen(value)), kept: zel.auth.status === original };
    })()`);
    const table = Object.fromEntries(
      Object.entries(pageEntries()).map(([group, section]) => [group, Object.keys(section)]),
    );
    expect(shape).toEqual({ methods: table, frozen: true, kept: true });
  });
});
