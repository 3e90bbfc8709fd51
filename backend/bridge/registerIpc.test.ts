/*
 * Exercises the request side of the bridge in memory: `registerIpc` is wired to a fake shell, and
 * the tests invoke kinds with raw arguments as a page would, then compare the outcome record and
 * what reached the services. The fake services write to one shared log, which starts empty because
 * the fixture is rebuilt before every test. The later blocks leave requests aside: one sends
 * pushes to fake windows, the other resolves dropped-file handles against real files in a
 * temporary folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordDiagnostic } from '../diagnostics/index.ts';
import { FakeOpener } from '../platform/os/externalOpener.fixture.ts';
import { FakeShell, FakeWindow } from '../platform/shell/shell.fixture.ts';
import { ApiError, clientErrors } from '../pipeline/index.ts';
import { recordingAreaServices, type ReachedCall } from './areaServices.fixture.ts';
import { verifiedDroppedPath } from './droppedFiles.ts';
import { broadcast, pushSenders } from './pushes.ts';
import { registerIpc, type BridgeApiClient } from './registerIpc.ts';

/** Services that record what reaches them. */
function fixture() {
  const reached: ReachedCall[] = [];
  // Resolves to the method's own name unless given a value, so the outcome `status` for
  // `auth.status` also proves which method answered.
  const answer =
    (method: string, value: unknown = method) =>
    (...args: unknown[]) => {
      reached.push({ method, args });
      return Promise.resolve(value);
    };
  const api: BridgeApiClient = {
    status: answer('status'),
    login: answer('login'),
    register: answer('register'),
    verifyTwoFactor: answer('verifyTwoFactor'),
    switchAccount: answer('switchAccount'),
    logout: answer('logout'),
    snapshot: answer('snapshot'),
    call: answer('call'),
  } as unknown as BridgeApiClient;
  const realtime = {
    state: 'offline' as const,
    // The false result must not cross: the handler awaits it and drops it, which is why
    // `events.sendTyping` is expected to answer `undefined`.
    sendTyping: (...args: unknown[]) => {
      reached.push({ method: 'sendTyping', args });
      return false;
    },
    // `push` returns the new length of the log, a number that the `events.reconnect` handler has
    // to drop in the same way.
    reconnect: () => reached.push({ method: 'reconnect', args: [] }),
  };
  const shell = new FakeShell();
  const opener = new FakeOpener();
  // The opener must be handed over here, because `coreHandlers` falls back to `systemOpener` when
  // none is given.
  const services = { api, realtime, opener, ...recordingAreaServices(reached) };
  registerIpc(shell, services);
  return { shell, reached, opener, api, services };
}

let world: ReturnType<typeof fixture>;
// The log is compared whole, so a call left over from an earlier test would break the next one.
// The `it.each` tables are evaluated before this hook runs, so their rows must hold plain data and
// leave `world` to the test bodies.
beforeEach(() => {
  world = fixture();
});

describe('argument tests of the handlers', () => {
  it.each<[string, string, unknown[], string]>([
    ['a user id of three blanks', 'auth.switchAccount', ['   '], 'A user ID is required'],
    ['no user id', 'auth.switchAccount', [], 'A user ID is required'],
    ['a blank conversation id', 'events.sendTyping', ['', true], 'A conversation ID is required'],
    ['typing as text', 'events.sendTyping', ['c1', 'true'], 'Typing state must be a boolean'],
    ['typing missing', 'events.sendTyping', ['c1'], 'Typing state must be a boolean'],
    ['a blank URL', 'system.openExternal', ['  '], 'A URL is required'],
    [
      'an FTP URL',
      'system.openExternal',
      ['ftp://example.com/'],
      'Only HTTP and HTTPS URLs can be opened',
    ],
    [
      'a URL with a user name',
      'system.openExternal',
      ['https://user@example.com/'],
      'Only HTTP and HTTPS URLs can be opened',
    ],
    [
      'a URL with a password',
      'system.openExternal',
      ['https://:pw@example.com/'],
      'Only HTTP and HTTPS URLs can be opened',
    ],
    [
      'text that is no absolute URL',
      'system.openExternal',
      ['www.example.com'],
      'Only HTTP and HTTPS URLs can be opened',
    ],
  ])('refuse %s and reach no service', async (_case, kind, args, message) => {
    expect(await world.shell.invoke(kind, args)).toEqual({
      ok: false,
      error: { name: 'Error', message },
    });
    // The opener keeps its own list and does not write to `reached`, so both must be empty to show
    // that the check stopped the request.
    expect(world.reached).toEqual([]);
    expect(world.opener.opened).toEqual([]);
  });

  // The blanks around `u1` and `123456` must survive, since a row's check may refuse an argument
  // but not rewrite it. `no.such-operation` passes as well: the bridge leaves judging operation
  // names to the service.
  it.each<[string, unknown[], string, unknown[]]>([
    ['auth.switchAccount', ['  u1  '], 'switchAccount', ['  u1  ']],
    [
      'auth.login',
      [{ username: 'a', password: 'b', rememberPassword: true }],
      'login',
      [{ username: 'a', password: 'b', rememberPassword: true }],
    ],
    ['auth.register', [{ phone: '1', password: 'p' }], 'register', [{ phone: '1', password: 'p' }]],
    ['auth.verifyTwoFactor', [' 123456 '], 'verifyTwoFactor', [' 123456 ']],
    ['data.call', ['message.send', { text: 'hi' }], 'call', ['message.send', { text: 'hi' }]],
    ['data.call', ['no.such-operation'], 'call', ['no.such-operation']],
    ['events.sendTyping', ['c1', false], 'sendTyping', ['c1', false]],
  ])('forward %s unchanged', async (kind, args, method, forwarded) => {
    expect((await world.shell.invoke(kind, args)).ok).toBe(true);
    expect(world.reached).toEqual([{ method, args: forwarded }]);
  });
});

describe('answers of the handlers', () => {
  it.each<[string, unknown[], unknown]>([
    ['auth.status', [], 'status'],
    ['auth.logout', [], 'logout'],
    ['data.snapshot', [], 'snapshot'],
    ['events.state', [], 'offline'],
    // Nothing, also when the live client could send no frame.
    ['events.sendTyping', ['c1', true], undefined],
    ['events.reconnect', [], undefined],
  ])('%s answers %j', async (kind, args, value) => {
    expect(await world.shell.invoke(kind, args)).toEqual({ ok: true, value });
  });

  it('opens the normalised URL, not the text the page sent', async () => {
    await world.shell.invoke('system.openExternal', ['  HTTPS://Example.COM  ']);
    expect(world.opener.opened).toEqual(['https://example.com/']);
  });

  it('fails when the system refuses to open the link', async () => {
    world.opener.failure = new Error('No browser to open the link');
    // `registerIpc` awaits the handler inside its `try`, so a rejection that comes later still
    // turns into a failure record instead of rejecting the invocation.
    expect(await world.shell.invoke('system.openExternal', ['https://example.com/'])).toEqual({
      ok: false,
      error: { name: 'Error', message: 'No browser to open the link' },
    });
  });

  it.each([
    [{}, false],
    [{ fakeMediaDevices: true }, true],
  ])('with %j says whether the window runs on test media: %s', async (setting, answer) => {
    // A second shell is needed because the one in `world` is already registered with services that
    // lack the setting. With `{}` the handler compares `undefined` with true, so the page gets
    // false and not a missing value.
    const shell = new FakeShell();
    registerIpc(shell, { ...world.services, ...setting });
    expect(await shell.invoke('system.fakeMediaDevices', [])).toEqual({ ok: true, value: answer });
  });

  it('answers copies of the diagnostics ring', async () => {
    recordDiagnostic('bridge.test', { count: 3 });
    const outcome = await world.shell.invoke('system.diagnostics', []);
    const entries = (outcome as { value: { event: string; count?: number }[] }).value;
    // The ring belongs to the module and outlives a single test, so the newest entry is compared
    // rather than the whole list.
    expect(entries.at(-1)).toMatchObject({ event: 'bridge.test', count: 3 });
  });

  // Only an `ApiError` keeps its status, code and details. The `TypeError` crosses under the name
  // `Error`, with its message as the one thing left of it.
  it.each<[string, Error, unknown]>([
    [
      'a deferred send whole',
      clientErrors.outboxDeferred(),
      {
        name: 'ApiError',
        status: 0,
        code: 'OUTBOX_DEFERRED',
        message: '消息已保存，网络恢复后自动发送',
        details: { deferred: true },
      },
    ],
    [
      'a refusal without details',
      new ApiError(404, 'NOT_FOUND', 'Not found'),
      { name: 'ApiError', status: 404, code: 'NOT_FOUND', message: 'Not found' },
    ],
    [
      'any other failure by its message',
      new TypeError('Account session not found'),
      { name: 'Error', message: 'Account session not found' },
    ],
  ])('pass %s', async (_case, failure, error) => {
    // Replacing the method after registration works because the `data.snapshot` handler looks up
    // `api.snapshot` at each call. A handler that had captured the function earlier would still
    // answer with success.
    world.api.snapshot = () => Promise.reject(failure);
    expect(await world.shell.invoke('data.snapshot', [])).toEqual({ ok: false, error });
  });

  // `constructor` and `__proto__` are names that a plain object inherits. The handlers are kept in
  // a `Map`, where such a lookup finds nothing and ends in the ordinary refusal.
  it.each(['auth.unknown', 'constructor', '__proto__'])(
    'refuses the unknown kind %j',
    async (kind) => {
      expect(await world.shell.invoke(kind, [])).toEqual({
        ok: false,
        error: { name: 'Error', message: 'Unknown bridge request' },
      });
    },
  );
});

describe('broadcast', () => {
  it('sends a push to every open window and skips closed ones', async () => {
    const first = await world.shell.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      backgroundColor: '#ffffff',
    });
    const second = await world.shell.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      backgroundColor: '#ffffff',
    });
    const closed = new FakeWindow(9);
    await closed.close();
    // The closed window stands between the open ones, so the test also shows that the loop goes on
    // after skipping it.
    broadcast({ windows: () => [first, closed, second] }, 'state', 'online');
    // The sender is called without an argument, so the payload is `undefined`. It goes to the two
    // windows created through the shell, after the `state` push, and the expected lists hold that
    // order.
    pushSenders(world.shell).reload();
    const expected = [
      { kind: 'push:state', payload: 'online' },
      { kind: 'push:reload', payload: undefined },
    ];
    expect([first.sent, second.sent, closed.sent]).toEqual([expected, expected, []]);
  });
});

describe('the path of a dropped file', () => {
  let folder: string;
  let picture: string;
  const window = new FakeWindow(1);

  beforeAll(async () => {
    // The files are real because the check tells a file from a folder: the handle `folder` leads
    // to an existing path and must still be refused.
    folder = await mkdtemp(path.join(os.tmpdir(), 'calvio-drop-'));
    picture = path.join(folder, 'photo.png');
    await writeFile(picture, 'png');
    window.droppedFiles.set('dropped', picture);
    window.droppedFiles.set('built', '');
    window.droppedFiles.set('folder', folder);
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('is the one the browser knows for the handle', async () => {
    expect(await verifiedDroppedPath(window.context(), 'dropped')).toBe(picture);
  });

  // `/etc/passwd` is sent in place of a handle. It is not a key of `droppedFiles`, so the text
  // must not be taken as a path. Every case fails with the same message, which does not reveal the
  // reason to the caller.
  it.each([
    ['a handle the page made up', '/etc/passwd'],
    ['a file the page built, which has no path', 'built'],
    ['a folder', 'folder'],
    ['the empty handle of no file', ''],
    ['no text', 42],
  ])('is refused for %s', async (_case, handle) => {
    await expect(verifiedDroppedPath(window.context(), handle)).rejects.toThrow(
      'Invalid dropped image upload',
    );
  });
});
