/**
 * The installer updater: reads a generic feed, offers what it finds to the
 * caller, downloads an accepted offer to a private temporary folder, verifies
 * its hash, and on request runs the installer silently and quits.
 *
 *   checkForUpdates ─▶ checking ─▶ not-available                       (decided)
 *                              └─▶ available ─▶ acceptOffer? ─ no ─▶   (decided)
 *                                                 │ yes                (decided)
 *                                                 ▼
 *                          progress … ─▶ hash matches? ─ yes ─▶ downloaded
 *                                                      └ no ──▶ error (file deleted)
 *
 * Every report belongs to one check: a newer check stops the older one's
 * download and silences it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { safeHttpUrl } from '../../../shared/validation.ts';
import { systemClock, type Clock } from '../os/index.ts';
import {
  compareVersions,
  installerFile,
  parseUpdateFeed,
  type UpdateFileInfo,
  type UpdateInfo,
} from './updaterFeed.ts';
import {
  get,
  hashFile,
  readText,
  sameDigest,
  saveBody,
  watchdog,
  type Digests,
  type RequestPolicy,
} from './updaterHttp.ts';

export type { UpdateFileInfo, UpdateInfo } from './updaterFeed.ts';

export interface UpdaterSettings {
  /** Always on: an offer that the check accepts is downloaded at once. */
  autoDownload: true;
  /** Off: a version lower than the running one is no update. */
  allowDowngrade: boolean;
  /** Always off: only quitAndInstall installs. */
  autoInstallOnAppQuit: false;
}

export interface UpdateFeed {
  provider: 'generic';
  /** The feed folder: the feed is "<url>/latest.yml", file URLs are relative to "<url>/". */
  url: string;
  channel: 'latest';
  /** Added to the updater's request headers, for the feed's origin only. */
  requestHeaders?: Record<string, string>;
}

export type UpdaterReport =
  | { kind: 'checking' }
  | { kind: 'update-available'; info: UpdateInfo }
  | { kind: 'update-not-available' }
  | { kind: 'download-progress'; percent: number }
  /** Sent only once the file matched the feed's hashes. */
  | { kind: 'update-downloaded'; info: UpdateInfo }
  | { kind: 'error'; error: Error };

export interface UpdateCheckHandlers {
  /** Every report of this check and of its download; none once a newer check started. */
  onReport(report: UpdaterReport): void;
  /** Asked right after "update-available": only an accepted offer is downloaded. */
  acceptOffer(info: UpdateInfo): boolean;
}

export interface InstallerUpdater {
  configure(settings: UpdaterSettings): void;
  /** Sent with every request to the feed's origin, the download included; undefined removes them. */
  setRequestHeaders(headers: Record<string, string> | undefined): void;
  setFeed(feed: UpdateFeed): void;
  /**
   * Completes once the check has decided: no update, or an offer accepted or
   * refused. A failure before that rejects; a failure of the download that
   * follows arrives as an "error" report. A check overtaken by a newer one
   * completes without deciding.
   */
  checkForUpdates(handlers: UpdateCheckHandlers): Promise<void>;
  /** Hashes the downloaded installer once more, runs it silently with a restart, and quits. */
  quitAndInstall(): Promise<void>;
}

export interface Installer {
  path: string;
  args: string[];
}

/** Starts the installer and quits the program; fails when the installer cannot start. */
export type InstallStep = (installer: Installer) => Promise<void>;

export const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
const MAX_FEED_BYTES = 1024 * 1024;
/** NSIS: "/S" installs silently; "--force-run" starts the program once installed. */
export const INSTALLER_ARGUMENTS = ['/S', '--force-run'];

export const updaterErrors = {
  noFeed: 'No update feed is set',
  badFeedUrl: 'The update feed address is not valid',
  noHash: 'The update feed names no SHA-512 or SHA-256 for the installer',
  sha512: 'The downloaded update does not match its SHA-512',
  sha256: 'The downloaded update does not match its SHA-256',
  nothingDownloaded: 'No verified update has been downloaded',
  feedTimeout: 'The update feed did not answer in time',
  downloadStalled: 'The update download stalled',
} as const;

export interface GenericUpdaterOptions {
  /** The running program's version. */
  currentVersion: string;
  install: InstallStep;
  /** Where each download gets a private folder; the system's temporary folder by default. */
  downloadDirectory?: string;
  clock?: Clock;
}

interface CheckRun {
  controller: AbortController;
  report: (report: UpdaterReport) => void;
}

type HeaderPolicy = Omit<RequestPolicy, 'signal'>;

interface VerifiedDownload {
  directory: string;
  installerPath: string;
  file: UpdateFileInfo;
}

export class GenericUpdater implements InstallerUpdater {
  readonly #currentVersion: string;
  readonly #install: InstallStep;
  readonly #downloadDirectory: string;
  readonly #clock: Clock;
  #allowDowngrade = false;
  #requestHeaders: Record<string, string> | undefined;
  #feed: UpdateFeed | undefined;
  #run: CheckRun | undefined;
  #verified: VerifiedDownload | undefined;

  constructor(options: GenericUpdaterOptions) {
    this.#currentVersion = options.currentVersion;
    this.#install = options.install;
    this.#downloadDirectory = options.downloadDirectory ?? os.tmpdir();
    this.#clock = options.clock ?? systemClock;
  }

  configure(settings: UpdaterSettings): void {
    this.#allowDowngrade = settings.allowDowngrade;
  }

  setRequestHeaders(headers: Record<string, string> | undefined): void {
    this.#requestHeaders = headers === undefined ? undefined : { ...headers };
  }

  setFeed(feed: UpdateFeed): void {
    const url = safeHttpUrl(feed.url);
    if (url === undefined) throw new Error(updaterErrors.badFeedUrl);
    this.#feed = { ...feed, url, requestHeaders: { ...feed.requestHeaders } };
  }

  async checkForUpdates(handlers: UpdateCheckHandlers): Promise<void> {
    const feed = this.#feed;
    if (feed === undefined) throw new Error(updaterErrors.noFeed);
    this.#run?.controller.abort(new Error('A newer update check started'));
    const run: CheckRun = {
      controller: new AbortController(),
      report: (report) => {
        if (this.#run === run) handlers.onReport(report);
      },
    };
    this.#run = run;
    run.report({ kind: 'checking' });
    await this.#discardDownload();

    const base = new URL(feed.url.endsWith('/') ? feed.url : `${feed.url}/`);
    const policy: HeaderPolicy = {
      trustedOrigin: base.origin,
      headers: { ...this.#requestHeaders, ...feed.requestHeaders },
    };
    const timeout = new AbortController();
    const timer = watchdog(this.#clock, FEED_TIMEOUT_MS, timeout, updaterErrors.feedTimeout);
    let info: UpdateInfo;
    try {
      const signal = AbortSignal.any([run.controller.signal, timeout.signal]);
      const response = await get(
        new URL(`${feed.channel}.yml`, base),
        { ...policy, signal },
        'update feed',
      );
      info = await parseUpdateFeed(await readText(response, MAX_FEED_BYTES, 'update feed'));
    } catch (error) {
      if (this.#run !== run) return;
      throw timeout.signal.aborted ? (timeout.signal.reason as Error) : error;
    } finally {
      timer.stop();
    }
    if (this.#run !== run) return;

    const order = compareVersions(info.version, this.#currentVersion);
    if (order === 0 || (order < 0 && !this.#allowDowngrade)) {
      run.report({ kind: 'update-not-available' });
      return;
    }
    run.report({ kind: 'update-available', info });
    if (this.#run !== run || !handlers.acceptOffer(info)) return;
    // Fire and forget: its outcome arrives as reports, and a throwing handler must not crash the program.
    void this.#download(run, info, base, policy).catch(() => undefined);
  }

  async quitAndInstall(): Promise<void> {
    const verified = this.#verified;
    if (verified === undefined) throw new Error(updaterErrors.nothingDownloaded);
    // The installer waited in a temporary folder since its check; check it again right before it runs.
    const failure = mismatch(verified.file, await hashFile(verified.installerPath));
    if (failure !== undefined) {
      await this.#discardDownload();
      throw new Error(failure);
    }
    await this.#install({ path: verified.installerPath, args: [...INSTALLER_ARGUMENTS] });
  }

  async #download(run: CheckRun, info: UpdateInfo, base: URL, policy: HeaderPolicy): Promise<void> {
    const stall = new AbortController();
    const timer = watchdog(
      this.#clock,
      DOWNLOAD_STALL_TIMEOUT_MS,
      stall,
      updaterErrors.downloadStalled,
    );
    const signal = AbortSignal.any([run.controller.signal, stall.signal]);
    let verified: VerifiedDownload;
    try {
      verified = await this.#fetchInstaller(
        run,
        installerFile(info)!,
        base,
        { ...policy, signal },
        () => timer.reset(),
      );
    } catch (error) {
      const reason: unknown = stall.signal.aborted ? stall.signal.reason : error;
      run.report({
        kind: 'error',
        error: reason instanceof Error ? reason : new Error(String(reason)),
      });
      return;
    } finally {
      timer.stop();
    }
    if (this.#run !== run) {
      await rm(verified.directory, { recursive: true, force: true });
      return;
    }
    this.#verified = verified;
    run.report({ kind: 'update-downloaded', info });
  }

  /** Downloads into a new private folder and verifies; on any failure the folder is gone. */
  async #fetchInstaller(
    run: CheckRun,
    file: UpdateFileInfo,
    base: URL,
    policy: RequestPolicy,
    onData: () => void,
  ): Promise<VerifiedDownload> {
    if (file.sha512 === undefined && file.sha256 === undefined) {
      throw new Error(updaterErrors.noHash);
    }
    const url = new URL(file.url, base);
    const response = await get(url, policy, 'update download');
    const directory = await mkdtemp(path.join(this.#downloadDirectory, 'calvio-update-'));
    try {
      const installerPath = path.join(directory, installerName(url));
      const announced = file.size ?? contentLength(response);
      let shown = -1;
      const digests = await saveBody(response, installerPath, announced, (received) => {
        onData();
        if (announced === undefined || announced === 0) return;
        const percent = Math.min(100, (received / announced) * 100);
        // One report per whole percent, not one per chunk.
        if (Math.floor(percent) === shown) return;
        shown = Math.floor(percent);
        run.report({ kind: 'download-progress', percent });
      });
      const failure = mismatch(file, digests);
      if (failure !== undefined) throw new Error(failure);
      return { directory, installerPath, file };
    } catch (error) {
      await rm(directory, { recursive: true, force: true });
      throw error;
    }
  }

  async #discardDownload(): Promise<void> {
    const verified = this.#verified;
    this.#verified = undefined;
    if (verified !== undefined) await rm(verified.directory, { recursive: true, force: true });
  }
}

/** Every hash the feed names must match; the message of the first that does not, else undefined. */
function mismatch(file: UpdateFileInfo, digests: Digests): string | undefined {
  if (file.sha512 !== undefined && !sameDigest(file.sha512, digests.sha512))
    return updaterErrors.sha512;
  if (file.sha256 !== undefined && !sameDigest(file.sha256, digests.sha256))
    return updaterErrors.sha256;
  return undefined;
}

function contentLength(response: Response): number | undefined {
  const value = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The last segment of the download's path, reduced to safe characters. */
function installerName(url: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
  } catch {
    name = '';
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^[.]*$/.test(name) ? 'update-installer.exe' : name;
}

/** Why an update rehearsal ends in "error" when asked to install: it never runs what it downloaded. */
export const REHEARSAL_INSTALL_REFUSAL = '更新演练不会运行安装程序';

/** The install step of an update rehearsal: the checked download stays where it is, unrun. */
export const refuseInstall: InstallStep = () =>
  Promise.reject(new Error(REHEARSAL_INSTALL_REFUSAL));

/** The real install step: starts the installer apart from this process, then quits. */
export function launchInstallerAndQuit(quit: () => void): InstallStep {
  return (installer) =>
    new Promise((resolve, reject) => {
      const child = spawn(installer.path, installer.args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        quit();
        resolve();
      });
    });
}
