/*
 * Exercises the command line of the development service in two ways. The process tests start
 * main.ts as a real child, wait for output or its exit code, and talk to it over HTTP; the rest
 * call settingsOf directly with arguments and an environment, so they need neither a process nor a
 * port. Children and servers are recorded as they are made, and the hook after each test disposes
 * of them even when an expectation failed midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS, URL_LINE_PREFIX } from './index.ts';
import { DEFAULT_PORT, settingsOf } from './main.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

const children: ChildProcess[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with
  // nothing to clean up.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/** Runs main.ts under the Node 24 that runs the tests; gathers its output. */
function run(args: string[], env: Record<string, string> = {}) {
  // The blank port hides one set in the developer's shell, since settingsOf reads an empty value
  // as not given; `env` is spread last, so a test can still set its own.
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, ZEL_DEV_SERVICE_PORT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listening from the start means an early exit is not missed, however late a test awaits it. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    exited,
    // A function, because the strings are still growing: plain properties would keep the empty
    // values of this moment.
    output: () => ({ stdout, stderr }),
    /** The first line once it is whole. */
    firstLine: () =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          if (!stdout.includes('\n')) return;
          child.stdout.off('data', check);
          resolve(stdout.slice(0, stdout.indexOf('\n')));
        };
        // The gathering listener was added first and so runs first; `check` therefore sees
        // `stdout` with the new chunk already in it.
        child.stdout.on('data', check);
        // Without this a failed start would leave the caller waiting until the test times out;
        // after the line has resolved, the rejection has no effect.
        void exited.then(() => reject(new Error(`Exited early: ${stderr}`)));
        // The line may have arrived before this call, with no further chunk to trigger the check.
        check();
      }),
  };
}

describe('npm run dev:service', () => {
  it('prints its URL, answers a sign-in and offers the update asked for, and exits cleanly on SIGTERM', async () => {
    const service = run(['--port', '0', '--update', 'forced']);
    const line = await service.firstLine();
    expect(line).toMatch(/^Calvio development service: http:\/\/127\.0\.0\.1:[0-9]+$/);
    const url = line.slice(URL_LINE_PREFIX.length);
    const answer = await fetch(`${url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    expect(answer.status).toBe(200);
    const session = (await answer.json()) as { accessToken: string; user: unknown };
    expect(session).toMatchObject({ user: { id: DEMO_USERS.demo.id } });
    const offer = await fetch(`${url}/api/v1/updates/windows?currentVersion=0.1.0`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(await offer.json()).toMatchObject({
      release: { artifactName: expect.stringMatching(/^Calvio-Setup-/) as unknown },
      forceUpdate: true,
    });
    service.child.kill('SIGTERM');
    // Code 0 shows that the SIGTERM handler closed the service and exited; death by the signal
    // itself would give null.
    expect(await service.exited).toBe(0);
    expect(service.output().stdout).toContain('demo / demo1234');
  });

  it('says so and exits 1 when the port is taken', async () => {
    const taken = createServer();
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const service = run([], { ZEL_DEV_SERVICE_PORT: String(port) });
    expect(await service.exited).toBe(1);
    // The URL is printed only after a successful start, so a parent process reading stdout finds
    // no address here.
    expect(service.output()).toEqual({
      stdout: '',
      stderr: expect.stringContaining(`Port ${port} on 127.0.0.1 is taken`) as unknown,
    });
  });
});

describe('the command line', () => {
  it.each([
    ['nothing given', [], {}, { port: DEFAULT_PORT, update: 'none' }],
    ['the option', ['--port', '9000'], { ZEL_DEV_SERVICE_PORT: '9100' }, { port: 9000 }],
    ['the option with =', ['--port=0'], {}, { port: 0 }],
    ['the environment', [], { ZEL_DEV_SERVICE_PORT: '9100' }, { port: 9100 }],
    ['an empty environment value', [], { ZEL_DEV_SERVICE_PORT: '' }, { port: DEFAULT_PORT }],
    ['an optional update', ['--update', 'optional'], {}, { update: 'optional' }],
    ['a forced update', ['--update=forced', '--port=0'], {}, { port: 0, update: 'forced' }],
  ])('takes %s', (_label, args, env, expected) => {
    expect(settingsOf(args, env)).toMatchObject(expected);
  });

  // "70000" has five digits but exceeds 65535, while "80a" fails the digit pattern and becomes
  // NaN. "-1" needs the = form, as parseArgs rejects a separate value starting with a dash.
  it.each([
    [['--port', '70000'], {}, 'Invalid port "70000"'],
    [['--port', '80a'], {}, 'Invalid port "80a"'],
    [['--port=-1'], {}, 'Invalid port "-1"'],
    [[], { ZEL_DEV_SERVICE_PORT: 'abc' }, 'Invalid port "abc"'],
    [['--update', 'soon'], {}, 'Invalid update "soon": give none, optional, forced'],
    [['--verbose'], {}, "Unknown option '--verbose'"],
  ])('refuses %j %j', (args, env, message) => {
    expect(settingsOf(args, env)).toEqual(expect.stringContaining(message));
  });
});

describe('the media server', () => {
  const server = { url: 'wss://media.example', apiKey: 'key', apiSecret: 'secret' };

  // Each part falls back on its own: in the last row the address comes from the option, the key
  // and secret from the environment.
  it.each([
    [
      'the options',
      ['--livekit-url', server.url, '--livekit-api-key=key', '--livekit-api-secret', 'secret'],
      {},
    ],
    [
      'the environment',
      [],
      {
        ZEL_DEV_LIVEKIT_URL: server.url,
        ZEL_DEV_LIVEKIT_API_KEY: 'key',
        ZEL_DEV_LIVEKIT_API_SECRET: 'secret',
      },
    ],
    [
      'both, the options first',
      ['--livekit-url', server.url],
      {
        ZEL_DEV_LIVEKIT_URL: 'wss://other.example',
        ZEL_DEV_LIVEKIT_API_KEY: 'key',
        ZEL_DEV_LIVEKIT_API_SECRET: 'secret',
      },
    ],
  ])('comes from %s', (_label, args, env) => {
    expect(settingsOf(args, env)).toEqual({ port: DEFAULT_PORT, update: 'none', liveKit: server });
  });

  // An empty secret counts as missing. "media:7880" does parse as a URL, with the scheme "media:",
  // so the scheme check is what refuses it.
  it.each([
    [
      ['--livekit-url', server.url],
      { ZEL_DEV_LIVEKIT_API_KEY: 'key', ZEL_DEV_LIVEKIT_API_SECRET: '' },
      'missing: --livekit-api-secret (ZEL_DEV_LIVEKIT_API_SECRET)',
    ],
    [
      ['--livekit-api-key', 'key', '--livekit-api-secret', 'secret', '--livekit-url', 'media:7880'],
      {},
      'Invalid media server address "media:7880"',
    ],
    [
      ['--livekit-api-key', 'key', '--livekit-api-secret', 'secret'],
      { ZEL_DEV_LIVEKIT_URL: 'ws://127.0.0.1:7880' },
      'Invalid media server address "ws://127.0.0.1:7880": give a wss: or https: URL',
    ],
  ])('refuses %j %j', (args, env, message) => {
    expect(settingsOf(args, env)).toEqual(expect.stringContaining(message));
  });
});
