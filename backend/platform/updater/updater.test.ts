import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../os/clock.fixture.ts';
import {
  DOWNLOAD_STALL_TIMEOUT_MS,
  FEED_TIMEOUT_MS,
  GenericUpdater,
  launchInstallerAndQuit,
  updaterErrors,
  type Installer,
  type UpdateCheckHandlers,
  type UpdaterReport,
} from './updater.ts';
import { feedErrors } from './updaterFeed.ts';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 with routes a test can swap; logs each request. */
async function serve() {
  const routes = new Map<string, Route>();
  const requests: { path: string; authorization: string | undefined }[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push({ path: url, authorization: request.headers.authorization });
    const route = routes.get(url);
    if (route === undefined) response.writeHead(404).end();
    else route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One check's reports; `until(kind)` resolves when such a report arrives. */
function reportsOf(accept = true) {
  const reports: UpdaterReport[] = [];
  const waiting: { kind: UpdaterReport['kind']; resolve: (report: UpdaterReport) => void }[] = [];
  const handlers: UpdateCheckHandlers = {
    onReport(report) {
      reports.push(report);
      for (const waiter of waiting) if (waiter.kind === report.kind) waiter.resolve(report);
    },
    acceptOffer: () => accept,
  };
  const until = (kind: UpdaterReport['kind']) =>
    new Promise<UpdaterReport>((resolve) => {
      const seen = reports.find((report) => report.kind === kind);
      if (seen === undefined) waiting.push({ kind, resolve });
      else resolve(seen);
    });
  const kinds = () => [...new Set(reports.map((report) => report.kind))];
  return { reports, handlers, until, kinds };
}

const FEED_PATH = '/api/v1/updates/windows';
const ARTIFACT_PATH = '/api/v1/updates/artifacts/rel-7/Calvio-Setup-1.4.0.exe';
const ARTIFACT = Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 31) % 251));
const SHA512 = createHash('sha512').update(ARTIFACT).digest('base64');
const SHA256 = createHash('sha256').update(ARTIFACT).digest('hex');
const OTHER_SHA512 = createHash('sha512').update('something else').digest('base64');

function feed({ version = '1.4.0', url = ARTIFACT_PATH, hashes = [`sha512: ${SHA512}`] } = {}) {
  const fields = [`url: ${url}`, ...hashes, `size: ${ARTIFACT.length}`];
  return `version: ${version}\nfiles:\n${fields.map((field, index) => `${index === 0 ? '  - ' : '    '}${field}`).join('\n')}\nreleaseDate: '2026-01-01T00:00:00.000Z'\n`;
}

const reply =
  (body: string | Buffer, status = 200): Route =>
  (_request, response) => {
    response.writeHead(status, { 'content-length': Buffer.byteLength(body) }).end(body);
  };

/** Sends the head and the first bytes, then holds the rest until `release`. */
function stalling(): { route: Route; started: Promise<void>; release: () => void } {
  let started!: () => void;
  let release!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    started: startedPromise,
    release,
    route: (_request, response) => {
      response.writeHead(200, { 'content-length': ARTIFACT.length });
      response.write(ARTIFACT.subarray(0, 1000), () => started());
      void released.then(() => response.end(ARTIFACT.subarray(1000)));
    },
  };
}

let root: string;
let downloads: string;
let clock: FakeClock;
let service: Awaited<ReturnType<typeof serve>>;
let foreign: Awaited<ReturnType<typeof serve>>;
let installs: Installer[];
let updater: GenericUpdater;

function makeUpdater(currentVersion = '1.3.2') {
  const made = new GenericUpdater({
    currentVersion,
    downloadDirectory: downloads,
    clock,
    install: (installer) => {
      installs.push(installer);
      return Promise.resolve();
    },
  });
  made.configure({ autoDownload: true, allowDowngrade: false, autoInstallOnAppQuit: false });
  made.setRequestHeaders({ Authorization: 'Bearer token-1' });
  made.setFeed({
    provider: 'generic',
    url: `${service.origin}${FEED_PATH}`,
    channel: 'latest',
    requestHeaders: { Authorization: 'Bearer token-1' },
  });
  return made;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'calvio-updater-'));
  downloads = path.join(root, 'downloads');
  await mkdir(downloads);
  clock = new FakeClock();
  service = await serve();
  foreign = await serve();
  service.routes.set(`${FEED_PATH}/latest.yml`, reply(feed()));
  service.routes.set(ARTIFACT_PATH, reply(ARTIFACT));
  foreign.routes.set(ARTIFACT_PATH, reply(ARTIFACT));
  installs = [];
  updater = makeUpdater();
});

afterEach(async () => {
  await service.close();
  await foreign.close();
  await rm(root, { recursive: true, force: true });
});

const leftInDownloads = async () => {
  const folders = await readdir(downloads);
  const files = await Promise.all(folders.map((folder) => readdir(path.join(downloads, folder))));
  return files.flat();
};

describe('a check that finds an update', () => {
  it('offers it, downloads it with progress, verifies it and installs it silently', async () => {
    const check = reportsOf();
    await updater.checkForUpdates(check.handlers);
    const downloaded = await check.until('update-downloaded');
    expect(check.kinds()).toEqual([
      'checking',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
    const info = {
      version: '1.4.0',
      files: [{ url: ARTIFACT_PATH, sha512: SHA512, size: ARTIFACT.length }],
    };
    expect(check.reports[1]).toEqual({ kind: 'update-available', info });
    expect(downloaded).toEqual({ kind: 'update-downloaded', info });
    const percents = check.reports.flatMap((report) =>
      report.kind === 'download-progress' ? [report.percent] : [],
    );
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeLessThanOrEqual(101);
    expect(service.requests).toEqual([
      { path: `${FEED_PATH}/latest.yml`, authorization: 'Bearer token-1' },
      { path: ARTIFACT_PATH, authorization: 'Bearer token-1' },
    ]);

    await updater.quitAndInstall();
    expect(installs).toEqual([{ path: expect.any(String) as string, args: ['/S', '--force-run'] }]);
    const installer = installs[0]!.path;
    expect(path.relative(downloads, installer).split(path.sep)).toHaveLength(2);
    expect(path.basename(installer)).toBe('Calvio-Setup-1.4.0.exe');
    expect(await readFile(installer)).toEqual(ARTIFACT);
  });

  it.each([
    ['relative to the feed', '../artifacts/rel-7/Calvio-Setup-1.4.0.exe', [`sha512: ${SHA512}`]],
    ['checked by SHA-256 alone', ARTIFACT_PATH, [`sha256: ${SHA256}`]],
    [
      'with hex SHA-512 and SHA-256',
      ARTIFACT_PATH,
      [`sha512: ${createHash('sha512').update(ARTIFACT).digest('hex')}`, `sha256: ${SHA256}`],
    ],
  ])('downloads a file named %s', async (_label, url, hashes) => {
    service.routes.set(`${FEED_PATH}/latest.yml`, reply(feed({ url, hashes })));
    const check = reportsOf();
    await updater.checkForUpdates(check.handlers);
    await check.until('update-downloaded');
    expect(service.requests.at(-1)?.path).toBe(ARTIFACT_PATH);
  });

  it('reads the single path of an older feed', async () => {
    service.routes.set(
      `${FEED_PATH}/latest.yml`,
      reply(`version: 1.4.0\npath: ${ARTIFACT_PATH}\nsha512: ${SHA512}\n`),
    );
    const check = reportsOf();
    await updater.checkForUpdates(check.handlers);
    expect(await check.until('update-downloaded')).toEqual({
      kind: 'update-downloaded',
      info: { version: '1.4.0', files: [], path: ARTIFACT_PATH, sha512: SHA512 },
    });
  });

  it('downloads nothing when the caller refuses the offer', async () => {
    const check = reportsOf(false);
    await updater.checkForUpdates(check.handlers);
    expect(check.kinds()).toEqual(['checking', 'update-available']);
    expect(service.requests.map((request) => request.path)).toEqual([`${FEED_PATH}/latest.yml`]);
    await expect(updater.quitAndInstall()).rejects.toThrow(updaterErrors.nothingDownloaded);
  });
});

describe('versions', () => {
  it.each([
    ['the same version', '1.4.0', '1.4.0', false],
    ['a lower version', '1.5.0', '1.4.0', false],
    ['a pre-release of the running version', '1.4.0', '1.4.0-beta.2', false],
    ['the release of a running pre-release', '1.4.0-rc.1', '1.4.0', true],
    ['a later pre-release', '1.4.0-beta.2', '1.4.0-beta.10', true],
    ['a newer minor version', '1.3.9', '1.4.0', true],
  ])('treats %s (%s, offered %s) as available: %s', async (_label, current, offered, available) => {
    updater = makeUpdater(current);
    service.routes.set(`${FEED_PATH}/latest.yml`, reply(feed({ version: offered })));
    const check = reportsOf(false);
    await updater.checkForUpdates(check.handlers);
    expect(check.kinds()).toEqual([
      'checking',
      available ? 'update-available' : 'update-not-available',
    ]);
  });

  it('offers a lower version only when downgrades are allowed', async () => {
    updater = makeUpdater('2.0.0');
    updater.configure({ autoDownload: true, allowDowngrade: true, autoInstallOnAppQuit: false });
    const check = reportsOf(false);
    await updater.checkForUpdates(check.handlers);
    expect(check.kinds()).toEqual(['checking', 'update-available']);
  });
});

describe('a download that must not run', () => {
  it.each([
    ['a wrong SHA-512', [`sha512: ${OTHER_SHA512}`, `sha256: ${SHA256}`], updaterErrors.sha512],
    ['a wrong SHA-256', [`sha512: ${SHA512}`, `sha256: ${'f'.repeat(64)}`], updaterErrors.sha256],
    ['no hash at all', [], updaterErrors.noHash],
  ])('reports %s as a failure and leaves no file', async (_label, hashes, message) => {
    service.routes.set(`${FEED_PATH}/latest.yml`, reply(feed({ hashes })));
    const check = reportsOf();
    await updater.checkForUpdates(check.handlers);
    const failure = await check.until('error');
    expect(failure).toEqual({ kind: 'error', error: new Error(message) });
    expect(check.kinds()).not.toContain('update-downloaded');
    expect(await leftInDownloads()).toEqual([]);
    await expect(updater.quitAndInstall()).rejects.toThrow(updaterErrors.nothingDownloaded);
    expect(installs).toEqual([]);
  });

  it('hashes the installer again before it runs and refuses one that changed', async () => {
    const check = reportsOf();
    await updater.checkForUpdates(check.handlers);
    await check.until('update-downloaded');
    const [folder] = await readdir(downloads);
    const installer = path.join(downloads, folder!, 'Calvio-Setup-1.4.0.exe');
    await writeFile(installer, Buffer.from('swapped while waiting'));
    await expect(updater.quitAndInstall()).rejects.toThrow(updaterErrors.sha512);
    expect(installs).toEqual([]);
    expect(await readdir(downloads)).toEqual([]);
  });

  it('fails the install when the installer cannot start, without quitting', async () => {
    let quits = 0;
    const launch = launchInstallerAndQuit(() => (quits += 1));
    await expect(
      launch({ path: path.join(root, 'missing.exe'), args: ['/S'] }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(quits).toBe(0);
    await launch({ path: process.execPath, args: ['--version'] });
    expect(quits).toBe(1);
  });
});

describe('request headers', () => {
  it.each([
    ['names a file on another host', (file: string) => ({ feedUrl: file, redirect: undefined })],
    [
      'redirects the download to another host',
      (file: string) => ({ feedUrl: ARTIFACT_PATH, redirect: file }),
    ],
  ])('sends no token when the feed %s', async (_label, arrange) => {
    const { feedUrl, redirect } = arrange(`${foreign.origin}${ARTIFACT_PATH}`);
    service.routes.set(`${FEED_PATH}/latest.yml`, reply(feed({ url: feedUrl })));
    if (redirect !== undefined) {
      service.routes.set(ARTIFACT_PATH, (_request, response) => {
        response.writeHead(302, { location: redirect }).end();
      });
    }
    const check = reportsOf();
    await updater.checkForUpdates(check.handlers);
    await check.until('update-downloaded');
    expect(service.requests[0]).toEqual({
      path: `${FEED_PATH}/latest.yml`,
      authorization: 'Bearer token-1',
    });
    expect(foreign.requests).toEqual([{ path: ARTIFACT_PATH, authorization: undefined }]);
  });

  it.each(['ftp://127.0.0.1/feed', 'https://user:secret@127.0.0.1/feed', 'not a URL'])(
    'refuses the feed address %s',
    (url) => {
      expect(() => updater.setFeed({ provider: 'generic', url, channel: 'latest' })).toThrow(
        updaterErrors.badFeedUrl,
      );
    },
  );

  it('sends none once the headers are removed', async () => {
    updater.setRequestHeaders(undefined);
    updater.setFeed({
      provider: 'generic',
      url: `${service.origin}${FEED_PATH}`,
      channel: 'latest',
    });
    await updater.checkForUpdates(reportsOf(false).handlers);
    expect(service.requests).toEqual([
      { path: `${FEED_PATH}/latest.yml`, authorization: undefined },
    ]);
  });
});

describe('a check that fails', () => {
  it.each([
    ['a missing feed', reply('gone', 404), 'The update feed answered HTTP 404'],
    ['a feed that is no YAML', reply('version: [1.4.0'), feedErrors.invalid],
    ['a version written as a number', reply('version: 1.4\npath: a.exe\n'), feedErrors.version],
    ['a feed without an installer', reply('version: 1.4.0\nfiles: []\n'), feedErrors.noInstaller],
    [
      'a file entry without a URL',
      reply(`version: 1.4.0\nfiles:\n  - sha512: ${SHA512}\n`),
      feedErrors.invalid,
    ],
    [
      'a feed of more than 1 MiB',
      reply(`version: 1.4.0\n#${'x'.repeat(1024 * 1024)}\n`),
      'The update feed is too large',
    ],
  ])('rejects %s without reports beyond "checking"', async (_label, route, message) => {
    service.routes.set(`${FEED_PATH}/latest.yml`, route);
    const check = reportsOf();
    await expect(updater.checkForUpdates(check.handlers)).rejects.toThrow(message);
    expect(check.kinds()).toEqual(['checking']);
  });

  it('rejects when the feed does not answer within its time limit', async () => {
    let answered!: () => void;
    const arrived = new Promise<void>((resolve) => (answered = resolve));
    service.routes.set(`${FEED_PATH}/latest.yml`, () => answered());
    const outcome = expect(updater.checkForUpdates(reportsOf().handlers)).rejects.toThrow(
      updaterErrors.feedTimeout,
    );
    await arrived;
    await clock.advance(FEED_TIMEOUT_MS);
    await outcome;
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports a download that stalls and removes the partial file', async () => {
    const stall = stalling();
    service.routes.set(ARTIFACT_PATH, stall.route);
    const check = reportsOf();
    await updater.checkForUpdates(check.handlers);
    await stall.started;
    await clock.advance(DOWNLOAD_STALL_TIMEOUT_MS);
    expect(await check.until('error')).toEqual({
      kind: 'error',
      error: new Error(updaterErrors.downloadStalled),
    });
    expect(await leftInDownloads()).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    stall.release();
  });
});

describe('one check at a time', () => {
  it('silences an older check and stops its download when a newer one starts', async () => {
    const stall = stalling();
    service.routes.set(ARTIFACT_PATH, stall.route);
    const older = reportsOf();
    await updater.checkForUpdates(older.handlers);
    await stall.started;
    service.routes.set(ARTIFACT_PATH, reply(ARTIFACT));
    const newer = reportsOf();
    await updater.checkForUpdates(newer.handlers);
    await newer.until('update-downloaded');
    stall.release();
    expect(older.kinds()).not.toContain('update-downloaded');
    expect(older.kinds()).not.toContain('error');
    expect(await leftInDownloads()).toEqual(['Calvio-Setup-1.4.0.exe']);
  });
});
