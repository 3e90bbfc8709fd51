/**
 * Keeps an installed Windows copy of the program up to date. Each check asks
 * the service which release to run, points the installer updater at the
 * service's own feed with the bearer token, lets it download only an offer
 * that is exactly that release, and installs on request.
 *
 *   idle, not-available, error ── check() ──▶ checking
 *   checking ── release null, or no offer ──▶ not-available
 *   checking ── offer passes the selection test ──▶ available ─▶ downloading … ─▶ downloaded
 *   downloaded ── install() ──▶ the installer runs silently and the program quits
 *   any failure ──▶ error                      (not installed, or not Windows: disabled for good)
 *
 * Every check is an attempt. The updater's reports count only for the newest
 * attempt, and none after its offer was refused: a late report of an older or
 * refused download never moves the state.
 */
import type { UpdateState } from '../../shared/updates.ts';
import { SingleFlight } from '../../shared/async/index.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/os/index.ts';
import {
  GenericUpdater,
  launchInstallerAndQuit,
  type InstallerUpdater,
  type UpdateCheckHandlers,
  type UpdaterReport,
  type UpdaterSettings,
} from '../platform/updater/index.ts';
import { DEFAULT_API_BASE_URL } from '../pipeline/index.ts';
import type { ApiClient } from '../service/index.ts';
import packageManifest from '../../package.json' with { type: 'json' };
import {
  WINDOWS_UPDATE_ROUTE,
  assertSelectedUpdate,
  releaseOf,
  selectedDownloadUrl,
  type UpdateSelection,
} from './updateSelection.ts';

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** The feed of a build without a service client; start-up always gives one. */
export const STATIC_STABLE_UPDATE_FEED_URL = `${DEFAULT_API_BASE_URL}/downloads/windows/`;

const UPDATER_SETTINGS: UpdaterSettings = {
  autoDownload: true,
  allowDowngrade: false,
  autoInstallOnAppQuit: false,
};

/** While an update is on offer or on its way, a check would only disturb it. */
const OFFER_STATUSES: ReadonlySet<UpdateState['status']> = new Set([
  'available',
  'downloading',
  'downloaded',
]);

const STATE_FIELDS = [
  'enabled',
  'status',
  'currentVersion',
  'availableVersion',
  'progress',
  'error',
  'forceUpdate',
] as const;

/** What the service uses of the service client. */
export type UpdateApi = Pick<ApiClient, 'request' | 'baseUrl' | 'accessToken'>;

export interface UpdateServiceOptions {
  /** Whether the program runs installed; a source checkout does not. */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  updater?: InstallerUpdater;
  api?: UpdateApi;
  staticFeedUrl?: string;
  currentVersion?: string;
  clock?: Clock;
}

/** What one check decides before the updater runs. */
interface UpdatePlan {
  feedUrl: string;
  token: string | null;
  selection: UpdateSelection | null;
  /** Nothing to update: the service selected no release. */
  skip: boolean;
}

/** One check; the updater's reports are tied to it. */
interface Attempt {
  selection: UpdateSelection | null;
  feedUrl: string;
  /** An offer of this check failed the selection test: its later reports are ignored. */
  refused: boolean;
}

export class UpdateService {
  readonly #enabled: boolean;
  readonly #onState: ((state: UpdateState) => void) | undefined;
  readonly #updater: InstallerUpdater;
  readonly #api: UpdateApi | undefined;
  readonly #staticFeedUrl: string;
  readonly #clock: Clock;
  readonly #flights = new SingleFlight<'check' | 'install', UpdateState>();
  #state: Readonly<UpdateState>;
  #attempt: Attempt | undefined;
  /**
   * The service's last valid selection. A check replaces it only once the
   * service has answered, so a forced update stays forced through a check
   * that fails on the way.
   */
  #selection: UpdateSelection | null = null;
  #started = false;
  #timer: TimerHandle | undefined;

  constructor(onState?: (state: UpdateState) => void, options: UpdateServiceOptions = {}) {
    const platform = options.platform ?? process.platform;
    const currentVersion = options.currentVersion ?? packageManifest.version;
    this.#enabled = (options.isPackaged ?? false) && platform === 'win32';
    this.#onState = onState;
    this.#clock = options.clock ?? systemClock;
    this.#updater =
      options.updater ??
      new GenericUpdater({
        currentVersion,
        clock: this.#clock,
        install: launchInstallerAndQuit(() => process.exit(0)),
      });
    this.#api = options.api;
    this.#staticFeedUrl = options.staticFeedUrl ?? STATIC_STABLE_UPDATE_FEED_URL;
    this.#state = Object.freeze({
      enabled: this.#enabled,
      status: this.#enabled ? 'idle' : 'disabled',
      currentVersion,
    });
    this.#updater.configure(UPDATER_SETTINGS);
  }

  status(): UpdateState {
    return this.#state;
  }

  /** The first check at once, then one every 4 hours, whatever each outcome. */
  start(): void {
    if (!this.#enabled || this.#started) return;
    this.#started = true;
    this.#schedule();
    void this.check();
  }

  stop(): void {
    this.#started = false;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * After a change of account: a failed check, most often the first one made before anyone
   * signed in, is tried again at once instead of showing its failure for 4 hours.
   */
  retryFailedCheck(): void {
    if (this.#started && this.#state.status === 'error') void this.check();
  }

  /** Never fails: a failure ends in "error". Callers at the same time share one check. */
  check(): Promise<UpdateState> {
    if (!this.#enabled || OFFER_STATUSES.has(this.#state.status)) {
      return Promise.resolve(this.#state);
    }
    return this.#flights.run('check', () => this.#runCheck());
  }

  /** Installs a downloaded update and restarts the program; never fails. */
  install(): Promise<UpdateState> {
    if (!this.#enabled || this.#state.status !== 'downloaded') return Promise.resolve(this.#state);
    // A second request while the installer is being checked must not start it twice.
    return this.#flights.run('install', async () => {
      try {
        await this.#updater.quitAndInstall();
      } catch (error) {
        this.#fail(error);
      }
      return this.#state;
    });
  }

  #schedule(): void {
    this.#timer = this.#clock.setTimeout(() => {
      this.#schedule();
      void this.check();
    }, CHECK_INTERVAL_MS);
  }

  async #runCheck(): Promise<UpdateState> {
    const attempt: Attempt = { selection: null, feedUrl: '', refused: false };
    this.#attempt = attempt;
    this.#change({
      status: 'checking',
      availableVersion: this.#state.forceUpdate === true ? this.#state.availableVersion : undefined,
      progress: undefined,
      error: undefined,
    });
    try {
      const plan = await this.#updatePlan();
      if (plan.skip) {
        this.#updater.setRequestHeaders(undefined);
        this.#change(noUpdate);
        return this.#state;
      }
      attempt.selection = plan.selection;
      attempt.feedUrl = plan.feedUrl;
      const headers = plan.token === null ? undefined : { Authorization: `Bearer ${plan.token}` };
      this.#updater.setRequestHeaders(headers);
      this.#updater.setFeed({
        provider: 'generic',
        url: plan.feedUrl,
        channel: 'latest',
        ...(headers === undefined ? {} : { requestHeaders: headers }),
      });
      this.#updater.configure(UPDATER_SETTINGS);
      await this.#updater.checkForUpdates(this.#handlersOf(attempt));
      if (this.#state.status === 'checking') this.#change({ status: 'not-available' });
    } catch (error) {
      this.#fail(error);
    }
    return this.#state;
  }

  async #updatePlan(): Promise<UpdatePlan> {
    const api = this.#api;
    const fallback = { feedUrl: this.#staticFeedUrl, token: null, selection: null };
    if (api === undefined) {
      this.#selection = null;
      return { ...fallback, skip: false };
    }
    const answer = await api.request(WINDOWS_UPDATE_ROUTE, {
      query: { currentVersion: this.#state.currentVersion },
    });
    if (typeof answer === 'object' && answer !== null && 'release' in answer) {
      if (answer.release === null) {
        this.#selection = null;
        return { ...fallback, skip: true };
      }
    }
    const baseUrl = api.baseUrl;
    const downloadUrl = selectedDownloadUrl(answer, baseUrl);
    this.#selection = {
      release: releaseOf(answer),
      downloadUrl,
      forceUpdate: (answer as { forceUpdate?: unknown }).forceUpdate === true,
    };
    return {
      feedUrl: `${baseUrl.replace(/\/+$/, '')}${WINDOWS_UPDATE_ROUTE}`,
      token: api.accessToken,
      selection: this.#selection,
      skip: false,
    };
  }

  #handlersOf(attempt: Attempt): UpdateCheckHandlers {
    const counts = () => this.#attempt === attempt && !attempt.refused;
    return {
      onReport: (report) => {
        if (counts()) this.#onReport(attempt, report);
      },
      acceptOffer: (info) => {
        if (!counts()) return false;
        try {
          assertSelectedUpdate(info, attempt.selection, attempt.feedUrl);
          return true;
        } catch {
          return false;
        }
      },
    };
  }

  #onReport(attempt: Attempt, report: UpdaterReport): void {
    switch (report.kind) {
      case 'checking':
        this.#change({
          status: 'checking',
          availableVersion: undefined,
          progress: undefined,
          error: undefined,
        });
        return;
      case 'update-available':
      case 'update-downloaded': {
        try {
          assertSelectedUpdate(report.info, attempt.selection, attempt.feedUrl);
        } catch (error) {
          attempt.refused = true;
          this.#fail(error);
          return;
        }
        const downloaded = report.kind === 'update-downloaded';
        this.#change({
          status: downloaded ? 'downloaded' : 'available',
          availableVersion: report.info.version,
          progress: downloaded ? 100 : undefined,
          error: undefined,
          forceUpdate: this.#forced(),
        });
        return;
      }
      case 'update-not-available':
        if (this.#selection !== null) this.#selection = { ...this.#selection, forceUpdate: false };
        this.#change(noUpdate);
        return;
      case 'download-progress':
        this.#change({ status: 'downloading', progress: report.percent, error: undefined });
        return;
      case 'error':
        this.#fail(report.error);
        return;
    }
  }

  #forced(): boolean {
    return this.#selection?.forceUpdate === true;
  }

  #fail(error: unknown): void {
    const forced = this.#forced();
    this.#change({
      status: 'error',
      error: error instanceof Error ? error.message : String(error),
      availableVersion: forced ? this.#selection?.release.version : undefined,
      forceUpdate: forced,
    });
  }

  /** Fields the patch sets replace the old ones, fields it sets to undefined go. */
  #change(patch: Partial<UpdateState>): void {
    const next: Record<string, unknown> = {};
    for (const field of STATE_FIELDS) {
      const value = field in patch ? patch[field] : this.#state[field];
      if (value !== undefined) next[field] = value;
    }
    this.#state = Object.freeze(next as unknown as UpdateState);
    try {
      this.#onState?.(this.#state);
    } catch {
      // The interface's push must not break the update flow.
    }
  }
}

const noUpdate: Partial<UpdateState> = {
  status: 'not-available',
  availableVersion: undefined,
  progress: undefined,
  error: undefined,
  forceUpdate: false,
};
