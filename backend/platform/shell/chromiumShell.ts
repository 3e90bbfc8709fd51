/**
 * The desktop shell over a Chromium-family browser, driven with puppeteer-core
 * over a pipe (no DevTools port unless automation asks for one). The program
 * brings the browser up with one window in app mode, its own profile under the
 * application data folder, and:
 *
 * - serves the interface page from a private https origin out of the built
 *   interface folder, by request interception for the whole browser, so no
 *   request of any page of the browser reaches the network unless the page's
 *   policy and the design need it (secure WebSockets, https media);
 * - installs the bridge into every document before the page's scripts;
 * - refuses navigation away from the entry page, every redirect and every new
 *   window (a page it did not open is closed, its request refused);
 * - follows or forces the colour scheme, and keeps the menu's window
 *   accelerators working.
 *
 *   stopped ──start()──▶ starting ──browser up──▶ running ──quit() / browser gone──▶ ended
 *                            └──launch failed──▶ stopped
 */

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Protocol } from 'puppeteer-core';
import { Emitter, ListenerSet } from '../../../shared/async/index.ts';
import { recordDiagnostic } from '../../diagnostics/index.ts';
import { APP_ROOT, runsInstalled } from '../os/index.ts';
import { shellAccelerators, type ApplicationMenu } from './applicationMenu.ts';
import { findBrowserExecutable } from './browserPath.ts';
import { browserProfilePath } from './browserProfile.ts';
import { bridgeNames, bridgeScript } from './bridgeTransport.ts';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.ts';
import { InterfaceFiles } from './interfaceFiles.ts';
import { requestDecision } from './requestPolicy.ts';
import { shellWorldScript } from './page/shellWorld.ts';
import type { NativeTheme, ThemeSource } from './nativeTheme.ts';
import type {
  DesktopShell,
  IpcRequestHandler,
  ShellEvent,
  ShellWindow,
  WindowOptions,
} from './shell.ts';

/** The private origin of the interface page; it never reaches the network. */
export const INTERFACE_ORIGIN = 'https://calvio.app';
const ENTRY_URL = `${INTERFACE_ORIGIN}/index.html`;
/** Far off every screen, but not -32000, which Windows reads as minimised. */
const HIDDEN_POSITION = -10000;
/** How long the browser gets to close before its process is stopped outright. */
const CLOSE_GRACE_MS = 10_000;
/** The blank page a window shows until the interface page is ready. */
const BOOT_URL = 'data:text/html;charset=utf-8,<!doctype html><title>Calvio</title>';

export interface ChromiumShellOptions {
  /** The per-user application data folder; the browser profile lives inside it. */
  userDataDirectory: string;
  /** The built interface; `dist/ui` of the program by default. */
  interfaceDirectory?: string;
  /**
   * Source of a function `(scope, port) => void` run in each interface page
   * before its scripts: the interface half of the bridge.
   */
  preload?: string;
  /** The browser program; found by `findBrowserExecutable` when not given. */
  browserPath?: string;
  /** Automation: open the window without drawing it. */
  headless?: boolean;
  /**
   * Automation: the DevTools protocol on 127.0.0.1 at this port; 0 lets the browser pick one
   * and write it to `DevToolsActivePort` in the profile.
   */
  remoteDebuggingPort?: number;
  /** Development: load the interface from this loopback address instead of the built folder. */
  devServerUrl?: string;
  /**
   * Automation: Chromium's own test camera and microphone in place of the
   * machine's, granted without asking, for tests of the meeting room.
   */
  fakeMediaDevices?: boolean;
  /** Automation, with the fake devices: the absolute path of a WAV file the test microphone plays. */
  fakeAudioCapture?: string;
  /** Whether the program runs installed; refuses automation and development settings. */
  installed?: boolean;
  contentSecurityPolicy?: string;
  platform?: NodeJS.Platform;
}

type ShellState =
  | { phase: 'stopped' }
  | { phase: 'starting'; started: Promise<void> }
  | { phase: 'running'; browser: Browser; root: CDPSession; bootTarget: string | undefined }
  | { phase: 'ended' };

function loopbackUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The interface development address is no URL: ${value}`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (!loopback || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`The interface development address must be on this computer: ${value}`);
  }
  return url;
}

class ChromiumTheme implements NativeTheme {
  #source: ThemeSource = 'system';
  #systemDark = false;
  #switching = 0;
  readonly #listeners = new ListenerSet();
  readonly #apply: () => Promise<boolean | undefined>;

  /** `apply` makes every window follow the source and answers the system's value when it can read it. */
  constructor(apply: () => Promise<boolean | undefined>) {
    this.#apply = apply;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  get shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }

  /** The forced scheme, or "" while the system's is followed. */
  get emulated(): string {
    return this.#source === 'system' ? '' : this.#source;
  }

  async setThemeSource(source: ThemeSource): Promise<void> {
    const before = this.shouldUseDarkColors;
    this.#source = source;
    // While the scheme changes, pages report the value being left; those reports are stale.
    this.#switching++;
    try {
      const system = await this.#apply();
      if (system !== undefined && this.#source === 'system') this.#systemDark = system;
    } finally {
      this.#switching--;
    }
    if (this.shouldUseDarkColors !== before) this.#notify();
  }

  onUpdated(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** A page's `prefers-color-scheme`, which is the system's while nothing is forced. */
  report(dark: boolean): void {
    if (this.#source !== 'system' || this.#switching > 0 || dark === this.#systemDark) return;
    this.#systemDark = dark;
    this.#notify();
  }

  #notify(): void {
    this.#listeners.emit();
  }
}

export class ChromiumShell implements DesktopShell {
  readonly nativeTheme: NativeTheme;
  readonly #theme: ChromiumTheme;
  readonly #options: ChromiumShellOptions;
  readonly #platform: NodeJS.Platform;
  readonly #entryUrl: string;
  readonly #entryOrigin: string;
  readonly #files: InterfaceFiles | undefined;
  /** Pages the shell opened itself; every other page is refused. */
  #ownTargets = new Set<string>();
  #creations = new Set<Promise<unknown>>();
  #state: ShellState = { phase: 'stopped' };
  #windows: ChromiumWindow[] = [];
  #nextWindowId = 1;
  #menu: ApplicationMenu = [];
  #handler: IpcRequestHandler | undefined;
  readonly #events = new Emitter<Record<ShellEvent, []>>((error) => {
    recordDiagnostic('shell.listener-failed');
    queueMicrotask(() => {
      throw error;
    });
  });
  #quitting: Promise<void> | undefined;
  readonly #bridge = bridgeNames();
  readonly #names = {
    shellBinding: `__calvioShell_${randomBytes(12).toString('hex')}`,
    shellWorld: `calvio-shell-${randomBytes(6).toString('hex')}`,
  };

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    if (options.devServerUrl === undefined) {
      this.#entryUrl = ENTRY_URL;
      this.#entryOrigin = INTERFACE_ORIGIN;
      this.#files = new InterfaceFiles(
        options.interfaceDirectory ?? path.join(APP_ROOT, 'dist', 'ui'),
        options.contentSecurityPolicy,
      );
    } else {
      const url = loopbackUrl(options.devServerUrl);
      this.#entryUrl = url.href.split('#', 1)[0]!;
      this.#entryOrigin = url.origin;
    }
    this.#theme = new ChromiumTheme(() => this.#applyColorScheme());
    this.nativeTheme = this.#theme;
  }

  start(): Promise<void> {
    switch (this.#state.phase) {
      case 'starting':
        return this.#state.started;
      case 'running':
        return Promise.resolve();
      case 'ended':
        return Promise.reject(new Error('The shell has quit'));
      case 'stopped': {
        const started = this.#launch().catch((error: unknown) => {
          this.#state = { phase: 'stopped' };
          throw error;
        });
        this.#state = { phase: 'starting', started };
        return started;
      }
    }
  }

  handleRequests(handler: IpcRequestHandler): void {
    this.#handler = handler;
  }

  setApplicationMenu(menu: ApplicationMenu): void {
    this.#menu = menu;
  }

  windows(): ShellWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  on(event: ShellEvent, listener: () => void): () => void {
    return this.#events.on(event, listener);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const state = this.#state;
    if (state.phase !== 'running') throw new Error('The shell is not running');
    let targetId = state.bootTarget;
    state.bootTarget = undefined;
    targetId ??= await this.#newTarget(state.root, options);
    const session = await attach(state.root, targetId);
    if (this.#state.phase !== 'running') throw new Error('The shell quit while a window opened');
    const window = new ChromiumWindow(
      this.#nextWindowId++,
      targetId,
      session,
      this.#windowHost(),
      options,
    );
    this.#windows.push(window);
    try {
      await window.open();
      await window.show();
      await window.focus();
    } catch (error) {
      await window.close().catch(() => undefined);
      throw error;
    }
    return window;
  }

  quit(): Promise<void> {
    this.#quitting ??= this.#quit();
    return this.#quitting;
  }

  async #quit(): Promise<void> {
    this.#emit('before-quit');
    const state = this.#state;
    this.#state = { phase: 'ended' };
    if (state.phase === 'starting') await state.started.catch(() => undefined);
    const browser = state.phase === 'running' ? state.browser : undefined;
    for (const window of this.#windows) window.destroyed();
    this.#windows = [];
    if (browser !== undefined) await closeBrowser(browser);
  }

  async #launch(): Promise<void> {
    const options = this.#options;
    const automation: string[] = [];
    if (options.headless === true) automation.push('ZEL_WINDOW_HEADLESS');
    if (options.remoteDebuggingPort !== undefined) automation.push('ZEL_REMOTE_DEBUGGING_PORT');
    if (options.devServerUrl !== undefined) automation.push('the interface development address');
    if (options.fakeMediaDevices === true) automation.push('ZEL_FAKE_MEDIA_DEVICES');
    if (options.fakeAudioCapture !== undefined) automation.push('ZEL_FAKE_AUDIO_CAPTURE');
    if (automation.length > 0 && (options.installed ?? runsInstalled())) {
      throw new Error(`An installed program refuses ${automation.join(' and ')}`);
    }
    const executablePath = options.browserPath ?? findBrowserExecutable();
    const profile = browserProfilePath(options.userDataDirectory);
    await prepareProfile(profile);
    const browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      headless: options.headless === true,
      defaultViewport: null,
      // The defaults suit a test robot, not an app window (automation banner, muted audio,
      // no popup blocking); the arguments below are the whole list.
      ignoreDefaultArgs: true,
      args: this.#arguments(profile),
      // Signals are the program's to handle: it stops its services before the window goes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // On Linux the browser takes its language from the environment, not from --lang.
      env: { ...process.env, LANGUAGE: 'zh_CN:zh' },
    });
    try {
      const root = await browser.target().createCDPSession();
      // Puppeteer attaches to every new tab and holds it until it says run; a window a page
      // opens then stops the page's own renderer too. The shell tracks its targets itself.
      await root.connection()?.send('Target.setAutoAttach', {
        autoAttach: false,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      root.on('Fetch.requestPaused', (event) => void this.#requestPaused(root, event));
      await root.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      await root.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      await root.send('Browser.grantPermissions', {
        origin: this.#entryOrigin,
        // The test devices are granted as a user would grant them, so a test can still deny them.
        permissions:
          this.#options.fakeMediaDevices === true
            ? ['notifications', 'audioCapture', 'videoCapture']
            : ['notifications'],
      });
      const { targetInfos } = await root.send('Target.getTargets', { filter: [{ type: 'page' }] });
      for (const info of targetInfos) this.#ownTargets.add(info.targetId);
      const bootTarget = targetInfos[0]?.targetId;
      root.on('Target.targetCreated', (event) => void this.#targetCreated(root, event.targetInfo));
      root.on('Target.targetDestroyed', (event) => this.#targetDestroyed(event.targetId));
      browser.on('disconnected', () => this.#disconnected());
      await root.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      if (bootTarget !== undefined) {
        const dark = await readPageDark(root, bootTarget);
        if (dark !== undefined) this.#theme.report(dark);
      }
      if (this.#state.phase !== 'starting') throw new Error('The shell quit while it started');
      this.#state = { phase: 'running', browser, root, bootTarget };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
    this.#emit('ready');
  }

  #arguments(profile: string): string[] {
    const options = this.#options;
    const headless = options.headless === true;
    const args = [
      // Every cache stays inside the profile, where the storage page counts and clears it.
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-search-engine-choice-screen',
      '--hide-crash-restore-bubble',
      // Chromium's own password and cookie stores must not ask for the system keyring.
      '--password-store=basic',
      '--use-mock-keychain',
      '--lang=zh-CN',
      '--accept-lang=zh-CN,zh',
      '--disable-features=Translate,MediaRouter',
      '--window-size=1280,840',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (options.fakeMediaDevices === true) {
      args.push('--use-fake-device-for-media-stream');
      if (options.fakeAudioCapture !== undefined) {
        args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioCapture}`);
      }
    }
    if (options.remoteDebuggingPort !== undefined) {
      args.push(
        `--remote-debugging-port=${options.remoteDebuggingPort}`,
        '--remote-debugging-address=127.0.0.1',
      );
    }
    if (headless) {
      args.push('--headless=new', BOOT_URL);
    } else {
      // The window waits off screen until its first page is ready.
      args.push(`--window-position=${HIDDEN_POSITION},${HIDDEN_POSITION}`, `--app=${BOOT_URL}`);
    }
    return args;
  }

  #windowHost(): WindowHost {
    const names = this.#names;
    const shellConfig = {
      binding: names.shellBinding,
      accelerators: shellAccelerators(this.#menu, this.#platform),
    };
    return {
      ...names,
      bridge: this.#bridge,
      mainScript: bridgeScript(this.#bridge, this.#options.preload ?? '() => undefined'),
      shellScript: `(${shellWorldScript.toString()})(globalThis, ${JSON.stringify(shellConfig)});`,
      entryUrl: this.#entryUrl,
      entryOrigin: this.#entryOrigin,
      headless: this.#options.headless === true,
      colorScheme: () => this.#theme.emulated,
      requestHandler: () => this.#handler,
      onSystemScheme: (dark) => this.#theme.report(dark),
      onFocus: () => this.#emit('activate'),
      onQuitAccelerator: () => void this.quit(),
    };
  }

  async #newTarget(root: CDPSession, options: WindowOptions): Promise<string> {
    const creation = root.send('Target.createTarget', {
      url: BOOT_URL,
      newWindow: true,
      width: options.width,
      height: options.height,
      ...(this.#options.headless === true ? {} : { left: HIDDEN_POSITION, top: HIDDEN_POSITION }),
    });
    this.#creations.add(creation);
    try {
      const { targetId } = await creation;
      this.#ownTargets.add(targetId);
      return targetId;
    } finally {
      this.#creations.delete(creation);
    }
  }

  /** Makes every window follow the theme source; answers the system's value where it is shown. */
  async #applyColorScheme(): Promise<boolean | undefined> {
    const windows = this.#windows.filter((window) => !window.isDestroyed());
    await Promise.all(windows.map((window) => window.applyColorScheme().catch(() => undefined)));
    return this.#theme.emulated === '' ? windows[0]?.readDark() : undefined;
  }

  async #targetCreated(root: CDPSession, info: Protocol.Target.TargetInfo): Promise<void> {
    if (info.type !== 'page' || this.#ownTargets.has(info.targetId)) return;
    // The developer tools the user opened from the window's keys stay open.
    if (info.url.startsWith('devtools://')) return;
    // A window being opened by the shell may be announced before its id is known.
    if (this.#creations.size > 0) await Promise.allSettled([...this.#creations]);
    if (this.#ownTargets.has(info.targetId)) return;
    // A page the program did not open: a new window the page asked for (its request was
    // refused already), or, on macOS, the program activated without any window.
    const hadWindow = this.windows().length > 0;
    recordDiagnostic('shell.window-refused');
    await root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    // Another client (a tester on the DevTools port) may have held the new window, and with
    // it its opener, waiting for a debugger; with the window gone only the opener can release it.
    await Promise.all(
      this.#windows.map((window) => window.releaseDebuggerWait().catch(() => undefined)),
    );
    if (!hadWindow && this.#state.phase === 'running') this.#emit('activate');
  }

  #targetDestroyed(targetId: string): void {
    this.#ownTargets.delete(targetId);
    const window = this.#windows.find((candidate) => candidate.targetId === targetId);
    if (window === undefined) return;
    window.destroyed();
    this.#windows = this.#windows.filter((candidate) => candidate !== window);
    if (this.#windows.length === 0) this.#emit('window-all-closed');
  }

  #disconnected(): void {
    const hadWindows = this.#windows.length > 0;
    for (const window of this.#windows) window.destroyed();
    this.#windows = [];
    if (this.#state.phase === 'running') this.#state = { phase: 'ended' };
    if (hadWindows) this.#emit('window-all-closed');
  }

  /** Every request of every page of the browser stops here first (`requestDecision`). */
  async #requestPaused(root: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const document = resourceType === 'Document';
    try {
      const decision = requestDecision(
        {
          url: request.url,
          resourceType,
          redirected: event.redirectedRequestId !== undefined,
          topFrame: this.#windows.some((window) => window.targetId === frameId),
          childFrame: this.#windows.some((window) => window.hasFrame(frameId)),
        },
        this.#entryUrl,
        this.#files !== undefined,
      );
      if (decision === 'continue') {
        await root.send('Fetch.continueRequest', { requestId });
      } else if (decision === 'serve' && this.#files !== undefined) {
        const answer = await this.#files.respond(request.method, new URL(request.url));
        await root.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: answer.body.toString('base64'),
        });
      } else {
        if (document) recordDiagnostic('shell.navigation-refused');
        await refuse(root, requestId, document);
      }
    } catch {
      // The request went away with its page, or the browser is closing.
      await refuse(root, requestId, document).catch(() => undefined);
    }
  }

  #emit(event: ShellEvent): void {
    this.#events.emit(event);
  }
}

/** Closes the browser; one that does not answer in time is killed, so quitting always ends. */
async function closeBrowser(browser: Browser): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_GRACE_MS);
  });
  try {
    await Promise.race([browser.close().catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
  if (browser.connected) browser.process()?.kill('SIGKILL');
}

function refuse(root: CDPSession, requestId: string, document: boolean): Promise<unknown> {
  return root.send('Fetch.failRequest', {
    requestId,
    // An aborted navigation leaves the page as it is; any other failure would show an error page.
    errorReason: document ? 'Aborted' : 'BlockedByClient',
  });
}

/**
 * A page in Chinese in a browser whose own language is another gets a
 * translation bar, which the feature switch no longer hides: the profile says
 * no translation before the browser reads it.
 */
async function prepareProfile(profile: string): Promise<void> {
  const folder = path.join(profile, 'Default');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'Preferences');
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // A new profile, or one the browser will rebuild.
  }
  const preferences = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<
    string,
    unknown
  >;
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  await writeFile(file, JSON.stringify(preferences), { mode: 0o600 });
}

/** A session of its own on one page target. */
async function attach(root: CDPSession, targetId: string): Promise<CDPSession> {
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = root.connection()?.session(sessionId);
  if (session === undefined || session === null) throw new Error('The window could not be reached');
  return session;
}

async function readPageDark(root: CDPSession, targetId: string): Promise<boolean | undefined> {
  try {
    const session = await attach(root, targetId);
    const { result } = await session.send('Runtime.evaluate', {
      expression: "matchMedia('(prefers-color-scheme: dark)').matches",
      returnByValue: true,
    });
    await session.detach();
    return typeof result.value === 'boolean' ? result.value : undefined;
  } catch {
    return undefined;
  }
}
