/*
 * Drives the update service from check to install against an in-process HTTP service that
 * publishes releases and can be told to fail. Two harnesses share the servers, session, clock and
 * state log that are rebuilt before each test. One runs the real updater over a temporary
 * directory and fakes only the installer launch. The other uses a scripted updater whose offers
 * and reports the test fires by hand, which fixes the order of events. Assertions rest on three
 * records: the states published, the requests the servers received and the installers launched.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/updates.ts';
import {
  registerUpdateRoutes,
  UPDATE_FEED_PATH,
  UPDATE_MANIFEST_PATH,
  type DevReleaseInput,
  type DevUpdates,
} from '../../tools/dev-service/routes/updates.ts';
import { DevService, errorReply } from '../../tools/dev-service/server.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { FakeUpdater, type FakeUpdateCheck } from '../platform/updater/updater.fixture.ts';
import {
  GenericUpdater,
  updaterErrors,
  type Installer,
  type UpdateCheckHandlers,
  type UpdateInfo,
} from '../platform/updater/index.ts';
import { ApiClient } from '../service/index.ts';
import { SessionStore, type Session } from '../session/index.ts';
import { updateErrors } from './updateSelection.ts';
import {
  CHECK_INTERVAL_MS,
  STATIC_STABLE_UPDATE_FEED_URL,
  UpdateService,
  type UpdateServiceOptions,
} from './updateService.ts';

/**
 * Values stay within 0 to 250, so each fits one byte: index 9 gives 279 % 251 = 28. The pattern
 * repeats only every 251 bytes, so chunks lost or swapped in transfer would normally change the
 * content and its hash.
 */
const ARTIFACT = Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 31) % 251));
const RELEASE: DevReleaseInput = {
  id: 'rel-7',
  version: '1.4.0',
  artifactName: 'Calvio-Setup-1.4.0.exe',
  bytes: ARTIFACT,
};
/**
 * Must stay in step with the id and artifact name of RELEASE, since the selection test builds the
 * expected address from those two. Its characters need no escape, so normalising leaves the path
 * as it is.
 */
const ARTIFACT_PATH = '/api/v1/updates/artifacts/rel-7/Calvio-Setup-1.4.0.exe';
/**
 * Base64, as the feed writes it. The selection compares SHA-512 values as plain text, so a
 * hexadecimal digest of the same bytes would not match.
 */
const SHA512 = createHash('sha512').update(ARTIFACT).digest('base64');

const session = (id: string, accessToken: string) =>
  ({
    accessToken,
    refreshToken: `refresh-${accessToken}`,
    accessTokenExpiresAt: '2026-02-01T00:00:00Z',
    user: { id, username: id, displayName: id },
  }) as Session;

/** Records every state, and resolves waits for a status reached after a mark. */
function stateLog() {
  // The list only grows, so its length at one moment is a mark: whatever happens later has that
  // index or a higher one.
  const states: UpdateState[] = [];
  const waiters: { from: number; status: string; resolve: (state: UpdateState) => void }[] = [];
  const onState = (state: UpdateState) => {
    states.push(state);
    // Iterates over a copy because the loop removes entries from the list; removing from the array
    // being walked would skip the waiter after the removed one. The mark needs no test here, as a
    // state arriving now lies behind a mark taken earlier.
    for (const waiter of [...waiters]) {
      if (waiter.status !== state.status) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(state);
    }
  };
  // Looks back from the mark before waiting, so a status that has already passed resolves at once
  // instead of hanging the test. With the default mark of 0, a state from an earlier check also
  // counts; a test that runs two checks passes the length it noted between them.
  const until = (status: UpdateState['status'], from = 0) =>
    new Promise<UpdateState>((resolve) => {
      const seen = states.slice(from).find((state) => state.status === status);
      if (seen === undefined) waiters.push({ from, status, resolve });
      else resolve(seen);
    });
  /** The statuses passed through, each run of one status counted once. */
  const statuses = (from = 0) =>
    states
      .slice(from)
      .map((state) => state.status)
      .filter((status, index, all) => index === 0 || all[index - 1] !== status);
  return { states, onState, until, statuses };
}

/** A fake updater that also announces each check it is asked for. */
class ScriptedUpdater extends FakeUpdater {
  /**
   * Resolvers of the waits handed out since the last check.
   */
  #waiting: ((check: FakeUpdateCheck) => void)[] = [];

  /**
   * Has to be called before the service is asked to check: a check that has already begun resolves
   * no wait made after it.
   */
  nextCheck(): Promise<FakeUpdateCheck> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /**
   * The fake records the check first, so the last entry of its list is the one just begun. Taking
   * the whole waiting list at once gives each wait a single check. The promise is passed on
   * without being awaited, which lets the test make offers while the check is still open.
   */
  override checkForUpdates(handlers: UpdateCheckHandlers): Promise<void> {
    const decided = super.checkForUpdates(handlers);
    for (const resolve of this.#waiting.splice(0)) resolve(this.checks.at(-1)!);
    return decided;
  }
}

let dev: DevService;
let updates: DevUpdates;
let foreign: DevService;
let root: string;
let downloads: string;
let clock: FakeClock;
let store: SessionStore;
let api: ApiClient;
let log: ReturnType<typeof stateLog>;
let installs: (Installer & { bytes: Buffer })[];

beforeEach(async () => {
  dev = new DevService();
  updates = registerUpdateRoutes(dev);
  // The same token and user as the session saved below; the two have to agree for the client's
  // requests to be accepted.
  dev.tokens.set('t1', 'u1');
  foreign = new DevService();
  // A second origin that serves the right bytes at the same path. A download that ends up there
  // still passes its hash test, so only the recorded requests tell what was sent to it.
  foreign.route('GET', ARTIFACT_PATH, () => ({ body: ARTIFACT }));
  await Promise.all([dev.start(), foreign.start()]);
  root = await mkdtemp(path.join(os.tmpdir(), 'calvio-updates-'));
  downloads = path.join(root, 'downloads');
  await mkdir(downloads);
  clock = new FakeClock();
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  store = new SessionStore(path.join(root, 'session.bin'), { encryption: memoryOnly });
  await store.saveSession(session('u1', 't1'));
  // Reads the address of the running service, so it is built after the servers have started.
  api = new ApiClient({ store, baseUrl: dev.url, clock });
  log = stateLog();
  installs = [];
});

afterEach(async () => {
  // The servers stop before the directory goes. The forced removal also copes with files a test
  // has already deleted.
  await Promise.all([dev.stop(), foreign.stop()]);
  await rm(root, { recursive: true, force: true });
});

/** The real updater over real files; only the installer launch at the very end is faked. */
function realService(options: UpdateServiceOptions = {}) {
  const updater = new GenericUpdater({
    currentVersion: '1.3.2',
    downloadDirectory: downloads,
    clock,
    // Reads the file at the moment of launch, so a test compares the bytes that would have run,
    // not those that were once downloaded.
    install: async (installer) => {
      installs.push({ ...installer, bytes: await readFile(installer.path) });
    },
  });
  return new UpdateService(log.onState, {
    isPackaged: true,
    platform: 'win32',
    currentVersion: '1.3.2',
    updater,
    api,
    clock,
    ...options,
  });
}

/**
 * Options are spread last and win over the defaults, even when their value is undefined: passing
 * api as undefined really takes the client away.
 */
function fakeService(options: UpdateServiceOptions = {}) {
  const updater = new ScriptedUpdater();
  const service = new UpdateService(log.onState, {
    isPackaged: true,
    platform: 'win32',
    currentVersion: '1.3.2',
    updater,
    api,
    clock,
    ...options,
  });
  return { service, updater };
}

/** The feed's description of the published release, as the real updater reports it. */
const offered = (fields: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version: '1.4.0',
  files: [{ url: ARTIFACT_PATH, sha512: SHA512, size: ARTIFACT.length }],
  ...fields,
});

/**
 * Looks one level down, as the updater puts a download in a folder of its own. An empty result
 * still allows empty folders to remain; a test that wants those gone too reads the directory
 * itself.
 */
const filesLeft = async () => {
  const folders = await readdir(downloads);
  const files = await Promise.all(folders.map((folder) => readdir(path.join(downloads, folder))));
  return files.flat();
};

const pathsRequested = (service: DevService) => service.requests.map((request) => request.path);

describe('an update from check to install', () => {
  it.each([
    ['by SHA-512', {}],
    ['by SHA-256 alone', { withSha512: false }],
  ])(
    'downloads the selected release, verified %s, and installs it silently',
    async (_label, fields) => {
      updates.publish({ ...RELEASE, ...fields });
      const service = realService();
      expect(service.status()).toEqual({ enabled: true, status: 'idle', currentVersion: '1.3.2' });

      const answered = await service.check();
      // The check answers once the offer is decided, while the download goes on by itself. Its
      // first progress report may or may not have arrived by then, so both statuses are right.
      expect(['available', 'downloading']).toContain(answered.status);
      const downloaded = await log.until('downloaded');
      expect(downloaded).toEqual({
        enabled: true,
        status: 'downloaded',
        currentVersion: '1.3.2',
        availableVersion: '1.4.0',
        progress: 100,
        forceUpdate: false,
      });
      expect(log.statuses()).toEqual(['checking', 'available', 'downloading', 'downloaded']);
      const progress = log.states.flatMap((state) =>
        state.status === 'downloading' ? [state.progress!] : [],
      );
      // Progress must never go backwards; equal neighbours are allowed. The comparator matters
      // because the default sort compares as text and would put 100 before 42.5.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));

      const [manifest, ...rest] = dev.requests;
      expect(manifest).toMatchObject({
        path: UPDATE_MANIFEST_PATH,
        query: '?currentVersion=1.3.2',
      });
      // An exact list: the feed is read after the manifest has made the selection, the artifact
      // comes last, and nothing is requested twice.
      expect(rest.map((request) => request.path)).toEqual([UPDATE_FEED_PATH, ARTIFACT_PATH]);
      for (const request of dev.requests) {
        expect(request.headers.authorization).toBe('Bearer t1');
      }

      // A successful install leaves the state as it was, so the answer equals the downloaded
      // state.
      expect(await service.install()).toEqual(downloaded);
      expect(installs).toEqual([
        { path: expect.any(String) as string, args: ['/S', '--force-run'], bytes: ARTIFACT },
      ]);
    },
  );

  // Nothing has been published, so the service answers with no release. The updater must not even
  // be given its headers in that case.
  it('reports a release null as not available without asking the updater', async () => {
    const { service, updater } = fakeService();
    const answered = await service.check();
    expect(answered).toEqual({
      enabled: true,
      status: 'not-available',
      currentVersion: '1.3.2',
      forceUpdate: false,
    });
    expect(updater.checks).toEqual([]);
    expect(updater.requestHeaders).toBeUndefined();
  });

  // The throwing callback is called on state changes during the check, yet the check has to run to
  // its end and answer.
  it('ignores a failure of the state callback', async () => {
    const updater = new FakeUpdater();
    const service = new UpdateService(
      () => {
        throw new Error('window gone');
      },
      { isPackaged: true, platform: 'win32', currentVersion: '1.3.2', updater, api, clock },
    );
    expect((await service.check()).status).toBe('not-available');
  });
});

describe('what reaches the updater', () => {
  it('points it at the service feed with the bearer token and shares one check', async () => {
    updates.publish(RELEASE);
    const { service, updater } = fakeService();
    // The wait is registered before the check begins; the order of these lines cannot be changed.
    const asked = updater.nextCheck();
    const first = service.check();
    const second = service.check();
    const check = await asked;
    expect(updater.feed).toEqual({
      provider: 'generic',
      url: `${dev.url}/api/v1/updates/windows`,
      channel: 'latest',
      requestHeaders: { Authorization: 'Bearer t1' },
    });
    expect(updater.requestHeaders).toEqual({ Authorization: 'Bearer t1' });
    expect(updater.settings.at(-1)).toEqual({
      autoDownload: true,
      allowDowngrade: false,
      autoInstallOnAppQuit: false,
    });

    // The offer returns the service's verdict, and that verdict is what holds back an updater set
    // to download by itself.
    expect(check.offer(offered())).toBe(true);
    check.decide();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers get the very object of the one shared check.
    expect(a).toBe(b);
    expect(a.status).toBe('available');
    expect(dev.requestsTo('GET', UPDATE_MANIFEST_PATH)).toHaveLength(1);

    check.report({ kind: 'download-progress', percent: 42.5 });
    // While a download runs, a check returns the current state. The request count below stays at
    // 1, which shows that no second manifest was fetched.
    expect(await service.check()).toMatchObject({ status: 'downloading', progress: 42.5 });
    expect(dev.requestsTo('GET', UPDATE_MANIFEST_PATH)).toHaveLength(1);
  });

  // Reaching the downloaded state proves that the redirect was followed, so the missing header is
  // not simply the result of a request that was never made.
  it('sends no token to another host that the artifact route redirects to', async () => {
    updates.publish(RELEASE);
    dev.fault({
      path: ARTIFACT_PATH,
      action: {
        kind: 'reply',
        reply: { status: 302, headers: { location: `${foreign.url}${ARTIFACT_PATH}` } },
      },
    });
    const service = realService();
    await service.check();
    await log.until('downloaded');
    expect(foreign.requests).toHaveLength(1);
    expect(foreign.requests[0]!.headers.authorization).toBeUndefined();
  });

  // Without a client there is no selection, and the selection test refuses on null before it looks
  // at the offer. The same offer is accepted in the test above, so only the missing selection
  // decides here.
  it('refuses every offer of the fallback feed, which no service selected', async () => {
    const { service, updater } = fakeService({ api: undefined });
    const asked = updater.nextCheck();
    const answer = service.check();
    const check = await asked;
    expect(updater.feed).toEqual({
      provider: 'generic',
      url: STATIC_STABLE_UPDATE_FEED_URL,
      channel: 'latest',
    });
    expect(updater.requestHeaders).toBeUndefined();
    expect(check.offer(offered())).toBe(false);
    check.decide();
    expect(await answer).toMatchObject({ status: 'error', error: updateErrors.otherRelease });
  });
});

describe('a feed that does not match the selection', () => {
  // Each row alters what the feed says while the manifest keeps its own values. Version is
  // compared first, then address, then hash, so a row reaches its error only if the earlier fields
  // still match. Leaving out the SHA-512 makes the selection fall back to SHA-256.
  it.each<[string, () => Partial<DevReleaseInput>, string]>([
    ['a wrong SHA-512', () => ({ feed: { sha512: 'b3RoZXI=' } }), updateErrors.sha512],
    [
      'a SHA-256 in the wrong letter case',
      () => ({ withSha512: false, feed: { sha256: 'F'.repeat(64) } }),
      updateErrors.sha256,
    ],
    ['another version', () => ({ feed: { version: '1.5.0' } }), updateErrors.otherRelease],
    [
      'a download on another host',
      () => ({ feed: { url: `${foreign.url}${ARTIFACT_PATH}` } }),
      updateErrors.unselectedUrl,
    ],
  ])('with %s ends in its error before any download', async (_label, fields, message) => {
    // The fields are functions called here because the table is built before the setup runs, when
    // the foreign server has no address yet.
    updates.publish({ ...RELEASE, ...fields() });
    const service = realService();
    expect(await service.check()).toEqual({
      enabled: true,
      status: 'error',
      currentVersion: '1.3.2',
      error: message,
      forceUpdate: false,
    });
    // A download once started would hold the updater's stall watchdog.
    expect(clock.pendingTimers).toBe(0);
    // The artifact path is absent: the refusal came from the feed's description alone, before any
    // byte was fetched.
    expect(pathsRequested(dev)).toEqual([UPDATE_MANIFEST_PATH, UPDATE_FEED_PATH]);
    expect(foreign.requests).toEqual([]);
    expect(await filesLeft()).toEqual([]);
    expect((await service.install()).status).toBe('error');
    expect(installs).toEqual([]);
  });

  it('deletes an artifact whose bytes do not match the selected hash', async () => {
    updates.publish(RELEASE);
    // The feed is correct and the offer is accepted; only the served body differs. The error is
    // therefore the updater's own, raised after the download, and it arrives after the check has
    // answered.
    dev.fault({ path: ARTIFACT_PATH, action: { kind: 'reply', reply: { body: 'not it' } } });
    const service = realService();
    await service.check();
    expect(await log.until('error')).toMatchObject({ error: updaterErrors.sha512 });
    expect(await filesLeft()).toEqual([]);
    expect(installs).toEqual([]);
  });

  it('refuses an installer that changed after its download and deletes it', async () => {
    updates.publish(RELEASE);
    const service = realService();
    await service.check();
    await log.until('downloaded');
    const [folder] = await readdir(downloads);
    // Replaced after the download passed its hash test, so the refusal below depends on hashing
    // the file again at install. Progress stays at 100, carried over from the downloaded state.
    await writeFile(path.join(downloads, folder!, RELEASE.artifactName), 'swapped');

    expect(await service.install()).toMatchObject({
      status: 'error',
      error: updaterErrors.sha512,
      progress: 100,
    });
    expect(installs).toEqual([]);
    expect(await readdir(downloads)).toEqual([]);
  });
});

describe('reports that belong to no current check', () => {
  it('ignores what a refused offer reports afterwards', async () => {
    updates.publish(RELEASE);
    const { service, updater } = fakeService();
    const asked = updater.nextCheck();
    const answer = service.check();
    const check = await asked;
    expect(check.offer(offered({ version: '1.5.0' }))).toBe(false);
    // The mark is taken after the refusal. The count is still the same at the end, so the error
    // was published by the offer itself and neither the reports nor the end of the check added a
    // state.
    const seen = log.states.length;
    // An updater that downloads anyway must not move the state.
    check.report({ kind: 'download-progress', percent: 50 });
    check.report({ kind: 'update-downloaded', info: offered() });
    check.decide();
    expect(await answer).toMatchObject({ status: 'error', error: updateErrors.otherRelease });
    expect(log.states.length).toBe(seen);
    expect((await service.install()).status).toBe('error');
    expect(updater.installs).toBe(0);
  });

  it('ignores a late report of an earlier check while a new one runs', async () => {
    updates.publish(RELEASE);
    const { service, updater } = fakeService();
    let asked = updater.nextCheck();
    const first = service.check();
    const earlier = await asked;
    earlier.offer(offered());
    earlier.decide();
    expect((await first).status).toBe('available');
    // Ends the first update in an error, so the next call starts a real check rather than
    // returning the state of a running download.
    earlier.report({ kind: 'error', error: new Error('The update download stalled') });
    expect(service.status().status).toBe('error');

    let release!: () => void;
    // Holds the manifest answer open, which keeps the new check in its first phase while the
    // earlier one reports. The promise's executor runs at once, so the release function is set
    // before it is used.
    dev.fault({
      path: UPDATE_MANIFEST_PATH,
      action: { kind: 'hold', release: new Promise<void>((resolve) => (release = resolve)) },
    });
    asked = updater.nextCheck();
    const again = service.check();
    // An earlier check could otherwise turn the new one straight to downloaded, with a file the
    // new selection never covered.
    earlier.report({ kind: 'update-downloaded', info: offered() });
    expect(service.status().status).toBe('checking');
    release();
    const later = await asked;
    later.report({ kind: 'update-not-available' });
    later.decide();
    expect((await again).status).toBe('not-available');
  });
});

describe('a forced update', () => {
  /** A forced 1.4.0 whose download failed: the state a re-check starts from. */
  async function forcedAndFailed() {
    updates.publish({ ...RELEASE, forceUpdate: true });
    dev.fault({ path: ARTIFACT_PATH, action: { kind: 'reply', reply: errorReply(500, 'X', 'x') } });
    const service = realService();
    await service.check();
    const failed = await log.until('error');
    expect(failed).toMatchObject({
      error: 'The update download answered HTTP 500',
      availableVersion: '1.4.0',
      forceUpdate: true,
    });
    // Starts at the first available state, because whether the update is forced is known only once
    // the manifest has been read.
    for (const state of log.states.slice(log.states.findIndex((s) => s.status === 'available'))) {
      expect(state.forceUpdate).toBe(true);
    }
    return service;
  }

  // One failure each of the connection, the HTTP status and the content. None yields a new
  // selection, so the earlier one keeps its version and its force; otherwise going offline would
  // be enough to lift a forced update.
  it.each([
    ['the connection drops', { kind: 'drop' as const }, 'Network request failed (UND_ERR_SOCKET)'],
    [
      'the service is unavailable',
      { kind: 'reply' as const, reply: errorReply(503, 'UNAVAILABLE', 'Service unavailable') },
      'Service unavailable',
    ],
    [
      'the answer is no valid selection',
      { kind: 'reply' as const, reply: { json: { release: { id: 'x' }, downloadUrl: 'y' } } },
      updateErrors.invalidSelection,
    ],
  ])('stays forced when a re-check fails because %s', async (_label, action, message) => {
    const service = await forcedAndFailed();
    dev.fault({ path: UPDATE_MANIFEST_PATH, action });
    // The index of the next state to be published, which lets the test look at the very first
    // state of the re-check.
    const mark = log.states.length;
    const answer = await service.check();
    expect(log.states[mark]).toMatchObject({
      status: 'checking',
      availableVersion: '1.4.0',
      forceUpdate: true,
    });
    expect(answer).toEqual({
      enabled: true,
      status: 'error',
      currentVersion: '1.3.2',
      availableVersion: '1.4.0',
      error: message,
      forceUpdate: true,
    });
  });

  // A valid answer without a release replaces the old selection, unlike a failed check, and takes
  // the offered version with it.
  it('is no longer forced once the service selects no release', async () => {
    const service = await forcedAndFailed();
    updates.withdraw();
    expect(await service.check()).toMatchObject({ status: 'not-available', forceUpdate: false });
    expect(service.status().availableVersion).toBeUndefined();
  });

  it('is no longer forced once the service names another release that is not forced', async () => {
    const service = await forcedAndFailed();
    // The new id and file name give another artifact path, so the failure set for the old path
    // does not touch this download.
    updates.publish({
      ...RELEASE,
      id: 'rel-8',
      version: '1.4.1',
      artifactName: 'Calvio-1.4.1.exe',
    });
    const mark = log.states.length;
    expect(await service.check()).toMatchObject({ forceUpdate: false });
    expect(await log.until('downloaded', mark)).toMatchObject({
      availableVersion: '1.4.1',
      forceUpdate: false,
    });
  });
});

describe('the repeating check', () => {
  it('checks at start and every 4 hours; a check before sign-in fails and waits', async () => {
    await store.clearSession();
    const { service } = fakeService();
    service.start();
    // A second start must not add a second timer or check. The counts below would show it: one
    // request after the first interval, two after the second.
    service.start();
    expect(await log.until('error')).toMatchObject({ error: 'Log in before using this operation' });
    expect(dev.requests).toEqual([]);
    expect(clock.nextDelay).toBe(CHECK_INTERVAL_MS);

    await store.saveSession(session('u1', 't1'));
    // Stops one millisecond short of the interval. Neither the failed check nor the sign-in brings
    // the next check forward; the last millisecond does.
    await clock.advance(CHECK_INTERVAL_MS - 1);
    expect(dev.requests).toEqual([]);
    // Noted before the clock moves, since the awaited state may be published during the advance.
    let mark = log.states.length;
    await clock.advance(1);
    await log.until('not-available', mark);
    expect(dev.requestsTo('GET', UPDATE_MANIFEST_PATH)).toHaveLength(1);
    mark = log.states.length;
    await clock.advance(CHECK_INTERVAL_MS);
    await log.until('not-available', mark);
    expect(dev.requestsTo('GET', UPDATE_MANIFEST_PATH)).toHaveLength(2);

    service.stop();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(CHECK_INTERVAL_MS);
    expect(dev.requestsTo('GET', UPDATE_MANIFEST_PATH)).toHaveLength(2);
  });
});

describe('install', () => {
  it('does nothing unless an update was downloaded', async () => {
    const { service, updater } = fakeService();
    expect(await service.install()).toEqual(service.status());
    await service.check();
    expect((await service.install()).status).toBe('not-available');
    expect(updater.installs).toBe(0);
  });

  // Both requests are made before either finishes, so the second has to join the first. They
  // receive the same object, and the failure is reported through the state instead of a rejection.
  it('runs the installer once for requests at the same time and reports its failure', async () => {
    updates.publish(RELEASE);
    const { service, updater } = fakeService();
    const asked = updater.nextCheck();
    void service.check();
    const check = await asked;
    check.offer(offered());
    check.decide();
    // Delivered after the check was decided: the accepted check goes on moving the state through
    // its download.
    check.report({ kind: 'update-downloaded', info: offered() });
    expect(service.status().status).toBe('downloaded');

    updater.installFailure = new Error('The installer could not start');
    const [a, b] = await Promise.all([service.install(), service.install()]);
    expect(updater.installs).toBe(1);
    expect(a).toBe(b);
    expect(a).toMatchObject({ status: 'error', error: 'The installer could not start' });
  });
});

describe('a copy that does not update itself', () => {
  // Both conditions are needed, an installed copy and Windows; each row breaks one of them.
  it.each([
    ['not installed, on Windows', false, 'win32'],
    ['installed, on Linux', true, 'linux'],
    ['installed, on macOS', true, 'darwin'],
  ] as const)('%s stays disabled and requests nothing', async (_label, isPackaged, platform) => {
    // A release is waiting, so the absence of requests comes from the copy being disabled and not
    // from having nothing to offer.
    updates.publish(RELEASE);
    const { service, updater } = fakeService({ isPackaged, platform });
    const disabled = { enabled: false, status: 'disabled', currentVersion: '1.3.2' };
    expect(service.status()).toEqual(disabled);
    service.start();
    expect(await service.check()).toEqual(disabled);
    expect(await service.install()).toEqual(disabled);
    expect(dev.requests).toEqual([]);
    expect(updater.checks).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    // The disabled state is only read through the service's answers; the callback is never called
    // with it.
    expect(log.states).toEqual([]);
  });
});
