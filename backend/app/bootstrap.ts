/**
 * Start-up of the back end: every service built in a fixed order and wired
 * to the others and to the bridge's pushes, then the window, then the live
 * connection, and the work done at quit. The response to a change of account
 * is the account lifecycle's (accountLifecycle.ts).
 *
 *   not started ──steps 1-12──▶ services built ──step 13──▶ window open ──14-16──▶ running
 *        └────────── a step failed: everything built is stopped, the shell quits ──────────┘
 *
 * Every platform facility comes in through `AppPlatform`, so tests run the
 * whole sequence on a fake shell.
 */

import path from 'node:path';
import { LocalRecordingService, MeetingApi } from '../../meetings/backend/index.ts';
import { AppearanceService, applyNativeAppearance } from '../appearance/index.ts';
import { broadcast, pushSenders, registerIpc, type PushSenders } from '../bridge/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import { FileService, MediaCompressor } from '../files/index.ts';
import { NotificationService } from '../notifications/index.ts';
import {
  systemClock,
  RehearsalCaptureSources,
  type CaptureSourceLister,
  type Clock,
  type ExternalOpener,
  type ResumeMonitor,
  type SecretProtection,
  type WebSocketFactory,
} from '../platform/os/index.ts';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { DesktopNotifier, DesktopShell, ShellWindow } from '../platform/shell/index.ts';
import {
  GenericUpdater,
  launchInstallerAndQuit,
  refuseInstall,
  type InstallerUpdater,
} from '../platform/updater/index.ts';
import { RealtimeClient } from '../realtime/index.ts';
import type { Fetcher } from '../pipeline/index.ts';
import { ApiClient } from '../service/index.ts';
import { SessionStore } from '../session/index.ts';
import { StorageService } from '../storage/index.ts';
import { UpdateService } from '../updates/index.ts';
import { AccountLifecycle } from './accountLifecycle.ts';
import { createWindow, installApplicationMenu } from './window.ts';

export { applyNativeAppearance, broadcast, createWindow, installApplicationMenu };

export const SESSION_FILE_NAME = 'session.bin';
/** How long a quit waits for the last session write and the recording files to close. */
export const QUIT_GRACE_MS = 4000;

/** What start-up needs of the machine; tests pass fakes. */
export interface AppPlatform {
  shell: DesktopShell;
  /** Absolute; `ZEL_USER_DATA_DIR` is applied before start-up. */
  userDataDirectory: string;
  downloadsDirectory: string;
  version: string;
  /** Whether the program runs installed (updates, the bundled FFmpeg). */
  installed: boolean;
  platform: NodeJS.Platform;
  secretProtection: SecretProtection;
  dialogs: Dialogs;
  openWebSocket: WebSocketFactory;
  resumeMonitor: ResumeMonitor;
  clock?: Clock;
  /** In place of `ZEL_API_BASE_URL`. */
  apiBaseUrl?: string;
  fetcher?: Fetcher;
  opener?: ExternalOpener;
  /** The window's own notifications unless given. */
  notifier?: DesktopNotifier;
  /** The feed updater that installs and quits unless given. */
  updater?: InstallerUpdater;
  /**
   * `ZEL_UPDATE_REHEARSAL=1`: updates are checked, downloaded and verified as
   * on an installed Windows copy, so the prompts can be seen and tested; the
   * installer is never run. An installed program refuses it.
   */
  updateRehearsal?: boolean;
  /**
   * `ZEL_LOCAL_RECORDING_REHEARSAL=1`: local recording runs as on Windows, its
   * sources one stand-in screen, so the recorder's whole write path can be
   * seen and tested anywhere. An installed program refuses it.
   */
  localRecordingRehearsal?: boolean;
  /**
   * `ZEL_FAKE_MEDIA_DEVICES=1`, as the shell got it: the page then may use a
   * real-window test's media rooms. An installed program refuses it.
   */
  fakeMediaDevices?: boolean;
  capturer?: CaptureSourceLister;
  /** The installed program's resources folder (bundled FFmpeg). */
  resourcesPath?: string;
  quitGraceMs?: number;
  /** The session file's atomic write; replaced in tests to hold the disk. */
  writeSessionFile?: (filePath: string, text: string) => Promise<void>;
}

/** The running back end, for the process entry and for tests. */
export interface App {
  /** The window last opened; undefined once it has closed. */
  readonly mainWindow: ShellWindow | undefined;
  readonly store: SessionStore;
  readonly api: ApiClient;
  readonly realtime: RealtimeClient;
  readonly updateService: UpdateService;
  readonly localRecordingService: LocalRecordingService;
  /**
   * Settles once a quit was asked for and its work is done: the session
   * file's queued writes and the recording files closed, or the grace time
   * passed. Never fails.
   */
  readonly stopped: Promise<void>;
}

/** Runs start-up once the shell is ready. A failed step quits the shell and rejects. */
export async function bootstrap(platform: AppPlatform): Promise<App> {
  const program = new Program(platform);
  try {
    await program.start();
  } catch (error) {
    program.abandon();
    await platform.shell.quit().catch(() => undefined);
    throw error;
  }
  return program.app();
}

class Program {
  readonly #platform: AppPlatform;
  readonly #shell: DesktopShell;
  readonly #clock: Clock;
  /** The services' notices that every window hears. */
  readonly #push: PushSenders;
  // Values held for the program's lifetime, none at first.
  #mainWindow: ShellWindow | undefined;
  #store: SessionStore | undefined;
  #appearance: AppearanceService | undefined;
  #storage: StorageService | undefined;
  #notifications: NotificationService | undefined;
  #api: ApiClient | undefined;
  #files: FileService | undefined;
  #realtime: RealtimeClient | undefined;
  #accounts: AccountLifecycle | undefined;
  #updateService: UpdateService | undefined;
  #meetings: MeetingApi | undefined;
  #localRecordingService: LocalRecordingService | undefined;
  #disposers: (() => void)[] = [];
  #quitRequested = false;
  readonly #stopped: Promise<void>;
  #settleStopped!: () => void;

  constructor(platform: AppPlatform) {
    this.#platform = platform;
    this.#shell = platform.shell;
    this.#clock = platform.clock ?? systemClock;
    this.#push = pushSenders(platform.shell);
    this.#stopped = new Promise((resolve) => (this.#settleStopped = resolve));
    // A quit may come at any time, also while start-up runs.
    this.#listen(this.#shell.on('before-quit', () => this.#onQuit()));
    this.#listen(this.#shell.on('window-all-closed', () => this.#onAllWindowsClosed()));
    this.#listen(this.#shell.on('activate', () => this.#onActivate()));
  }

  async start(): Promise<void> {
    const steps: [string, () => void | Promise<void>][] = [
      ['menu', () => this.#installMenu()],
      ['session store', () => this.#makeSessionStore()],
      ['appearance service', () => this.#makeAppearanceService()],
      ['storage service', () => this.#makeStorageService()],
      ['appearance', () => this.#loadAppearance()],
      ['notification service', () => this.#makeNotificationService()],
      ['service client', () => this.#makeServiceClient()],
      ['file service', () => this.#makeFileService()],
      ['live event client', () => this.#makeRealtimeClient()],
      ['update service', () => this.#makeUpdateService()],
      ['meeting services', () => this.#makeMeetingServices()],
      ['bridge', () => this.#registerBridge()],
      ['window', () => this.#openWindow()],
      ['updates', () => this.#required(this.#updateService).start()],
      ['resume', () => this.#followResume()],
      ['live events', () => this.#startLiveEvents()],
    ];
    for (const [name, step] of steps) {
      if (this.#quitRequested) throw new Error('The program quit during start-up');
      try {
        await step();
      } catch (error) {
        recordDiagnostic('startup.failed');
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Start-up failed at the ${name}: ${reason}`, { cause: error });
      }
    }
  }

  /** After a failed start-up: nothing built may keep running. */
  abandon(): void {
    this.#onQuit();
  }

  app(): App {
    const currentWindow = () => this.#currentWindow();
    return {
      get mainWindow() {
        return currentWindow();
      },
      store: this.#required(this.#store),
      api: this.#required(this.#api),
      realtime: this.#required(this.#realtime),
      updateService: this.#required(this.#updateService),
      localRecordingService: this.#required(this.#localRecordingService),
      stopped: this.#stopped,
    };
  }

  // ── Steps ──────────────────────────────────────────────────────────

  /** 1. */
  #installMenu(): void {
    installApplicationMenu(this.#shell, {
      platform: this.#platform.platform,
      version: this.#platform.version,
      checkForUpdates: () => void this.#updateService?.check(),
    });
  }

  /** 2. Loading never fails: without secret protection or a readable file the store starts empty. */
  async #makeSessionStore(): Promise<void> {
    const store = new SessionStore(path.join(this.#platform.userDataDirectory, SESSION_FILE_NAME), {
      encryption: this.#platform.secretProtection,
      ...(this.#platform.writeSessionFile === undefined
        ? {}
        : { writeFile: this.#platform.writeSessionFile }),
    });
    await store.load();
    this.#store = store;
  }

  /** 3. */
  #makeAppearanceService(): void {
    const store = this.#required(this.#store);
    this.#appearance = new AppearanceService({
      userDataDirectory: this.#platform.userDataDirectory,
      currentUserId: () => store.activeUserId,
      getWindow: () => {
        const window = this.#currentWindow();
        if (window === undefined) return undefined;
        return {
          setBackgroundColor: (color) =>
            void window.setBackgroundColor(color).catch(() => undefined),
        };
      },
      nativeTheme: this.#shell.nativeTheme,
      dialogs: this.#platform.dialogs,
      // The service applies the native theme itself before it calls this.
      onChange: this.#push.appearance,
    });
  }

  /** 4. */
  #makeStorageService(): void {
    const store = this.#required(this.#store);
    this.#storage = new StorageService({
      userDataDirectory: this.#platform.userDataDirectory,
      currentUserId: () => store.activeUserId,
      clock: this.#clock,
    });
  }

  /** 5. A failure here (the preferences file cannot be written) ends start-up. */
  async #loadAppearance(): Promise<void> {
    const appearance = this.#required(this.#appearance);
    await appearance.load();
    await appearance.refresh();
    const theme = this.#shell.nativeTheme;
    this.#listen(
      theme.onUpdated(() => {
        // A forced source does not follow the system; its own change was applied already.
        if (theme.themeSource !== 'system') return;
        appearance.refresh().catch(() => recordDiagnostic('appearance.refresh-failed'));
      }),
    );
  }

  /** 6. */
  #makeNotificationService(): void {
    const store = this.#required(this.#store);
    this.#notifications = new NotificationService({
      getWindow: () => this.#currentWindow(),
      getCurrentUserId: () => store.activeUserId ?? undefined,
      navigate: this.#push.navigate,
      ...(this.#platform.notifier === undefined ? {} : { notifier: this.#platform.notifier }),
    });
  }

  /** 7. The base URL is chosen here: an unusable `ZEL_API_BASE_URL` fails start-up. */
  #makeServiceClient(): void {
    const notifications = this.#required(this.#notifications);
    const { apiBaseUrl, fetcher } = this.#platform;
    this.#api = new ApiClient({
      store: this.#required(this.#store),
      clock: this.#clock,
      ...(apiBaseUrl === undefined ? {} : { baseUrl: apiBaseUrl }),
      ...(fetcher === undefined ? {} : { fetcher }),
      onConversation: (conversation) => notifications.syncConversation(conversation),
      onConversationDeleted: (conversationId) => notifications.deleteConversation(conversationId),
      onAuthChanged: () => this.#accounts?.accountChanged(),
    });
  }

  /** 8. */
  #makeFileService(): void {
    const storage = this.#required(this.#storage);
    this.#files = new FileService({
      api: this.#required(this.#api),
      dialogs: this.#platform.dialogs,
      onDownload: (filePath, fileName) =>
        storage
          .recordDownload(filePath, fileName)
          .catch(() => recordDiagnostic('storage.record-failed')),
      mediaCompressor: new MediaCompressor({
        clock: this.#clock,
        isPackaged: this.#platform.installed,
        ...(this.#platform.resourcesPath === undefined
          ? {}
          : { resourcesPath: this.#platform.resourcesPath }),
      }),
      downloadsDirectory: this.#platform.downloadsDirectory,
      userDataDirectory: this.#platform.userDataDirectory,
    });
  }

  /** 9. The live event client, and the account lifecycle that starts and stops it. */
  #makeRealtimeClient(): void {
    const api = this.#required(this.#api);
    const notifications = this.#required(this.#notifications);
    const store = this.#required(this.#store);
    const realtime = new RealtimeClient({
      api,
      store,
      socketFactory: this.#platform.openWebSocket,
      clock: this.#clock,
      onEvent: (event) => {
        notifications.handle(event);
        this.#push.event(event);
      },
      onState: (state) => {
        this.#push.state(state);
        this.#accounts?.liveStateChanged(state);
      },
      onReset: this.#push.reload,
    });
    this.#realtime = realtime;
    this.#accounts = new AccountLifecycle({
      store,
      api,
      realtime,
      notifications,
      appearance: this.#required(this.#appearance),
      reload: this.#push.reload,
    });
  }

  /** 10. */
  #makeUpdateService(): void {
    const { installed, platform, version } = this.#platform;
    const rehearsal = this.#platform.updateRehearsal === true;
    if (rehearsal && installed)
      throw new Error('An installed program refuses ZEL_UPDATE_REHEARSAL');
    const updater =
      this.#platform.updater ??
      new GenericUpdater({
        currentVersion: version,
        clock: this.#clock,
        install: rehearsal ? refuseInstall : launchInstallerAndQuit(() => void this.#shell.quit()),
      });
    this.#updateService = new UpdateService(this.#push.updateState, {
      isPackaged: installed || rehearsal,
      platform: rehearsal ? 'win32' : platform,
      currentVersion: version,
      api: this.#required(this.#api),
      updater,
      clock: this.#clock,
    });
  }

  /** 11. */
  #makeMeetingServices(): void {
    this.#meetings = new MeetingApi(this.#required(this.#api), { clock: this.#clock });
    const rehearsal = this.#platform.localRecordingRehearsal === true;
    if (rehearsal && this.#platform.installed) {
      throw new Error('An installed program refuses ZEL_LOCAL_RECORDING_REHEARSAL');
    }
    const capturer = rehearsal ? new RehearsalCaptureSources() : this.#platform.capturer;
    this.#localRecordingService = new LocalRecordingService({
      userDataDirectory: this.#platform.userDataDirectory,
      hasMainWindow: () => this.#currentWindow() !== undefined,
      dialogs: this.#platform.dialogs,
      platform: rehearsal ? 'win32' : this.#platform.platform,
      clock: this.#clock,
      ...(capturer === undefined ? {} : { capturer }),
    });
  }

  /** 12. Before the window: the page's first requests must find their handlers. */
  #registerBridge(): void {
    const fakeMediaDevices = this.#platform.fakeMediaDevices === true;
    if (fakeMediaDevices && this.#platform.installed) {
      throw new Error('An installed program refuses ZEL_FAKE_MEDIA_DEVICES');
    }
    registerIpc(this.#shell, {
      fakeMediaDevices,
      api: this.#required(this.#api),
      realtime: this.#required(this.#realtime),
      ...(this.#platform.opener === undefined ? {} : { opener: this.#platform.opener }),
      files: this.#required(this.#files),
      updates: this.#required(this.#updateService),
      appearance: this.#required(this.#appearance),
      storage: this.#required(this.#storage),
      meetings: this.#required(this.#meetings),
      localRecording: this.#required(this.#localRecordingService),
    });
  }

  /** 13. */
  async #openWindow(): Promise<void> {
    this.#mainWindow = await createWindow(this.#shell);
  }

  /** 15. */
  #followResume(): void {
    const realtime = this.#required(this.#realtime);
    this.#listen(this.#platform.resumeMonitor.onResume(() => realtime.reconnect()));
  }

  /** 16. */
  #startLiveEvents(): void {
    this.#required(this.#accounts).startLiveEvents();
  }

  // ── Responses ─────────────────────────────────────────────────────

  /** Runs once, however the quit was asked for. */
  #onQuit(): void {
    if (this.#quitRequested) return;
    this.#quitRequested = true;
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.#accounts?.quit();
    this.#updateService?.stop();
    // Not waited for here; `stopped` waits a bounded time for it.
    const closing = this.#localRecordingService?.closeAll() ?? Promise.resolve();
    const writing = this.#store?.idle() ?? Promise.resolve();
    const settled = Promise.all([closing, writing]).then(
      () => undefined,
      () => undefined,
    );
    const graceMs = this.#platform.quitGraceMs ?? QUIT_GRACE_MS;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this.#clock.setTimeout(() => {
        recordDiagnostic('shutdown.grace-expired', { delayMs: graceMs });
        resolve();
      }, graceMs);
    });
    void Promise.race([settled, timeout]).then(() => {
      this.#clock.clearTimeout(timer);
      this.#settleStopped();
    });
  }

  #onAllWindowsClosed(): void {
    this.#mainWindow = undefined;
    if (this.#platform.platform !== 'darwin') void this.#shell.quit();
  }

  /** macOS: a program activated without a window opens one again. */
  #onActivate(): void {
    if (this.#platform.platform !== 'darwin' || this.#quitRequested) return;
    if (this.#realtime === undefined || this.#shell.windows().length > 0) return;
    createWindow(this.#shell).then(
      (window) => (this.#mainWindow = window),
      () => recordDiagnostic('window.open-failed'),
    );
  }

  // ── Helpers ───────────────────────────────────────────────────────

  #currentWindow(): ShellWindow | undefined {
    const window = this.#mainWindow;
    return window === undefined || window.isDestroyed() ? undefined : window;
  }

  #listen(dispose: () => void): void {
    this.#disposers.push(dispose);
  }

  #required<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('Start-up ran a step before the one it needs');
    return value;
  }
}
