/**
 * One window of the Chromium shell: a page target driven over its own
 * DevTools session. It carries the bridge's transport for the entry page's
 * own context only (`BridgeTransport`), keeps the page on its entry address,
 * and runs the shell world's reports.
 *
 *   opening ──first page loaded──▶ open ──target gone──▶ closed
 *      └────────────target gone────────────────────────────▲
 */

import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './browserProcess.ts';
import { recordDiagnostic } from '../../diagnostics/index.ts';
import { chosenEntry, type ApplicationMenu, type MenuRole } from './applicationMenu.ts';
import { BridgeTransport, type BridgeNames } from './bridgeTransport.ts';
import type { ShellReport } from './page/shellWorld.ts';
import type { IpcRequestHandler, ShellWindow, WindowOptions } from './shell.ts';

/** Names and scripts that every window of one shell shares. */
export interface WindowHost {
  bridge: BridgeNames;
  shellBinding: string;
  shellWorld: string;
  mainScript: string;
  shellScript: string;
  /** The menu the shell script draws; a chosen entry is named by its place in it. */
  menu: ApplicationMenu;
  entryUrl: string;
  entryOrigin: string;
  headless: boolean;
  /** The forced colour scheme ("light" or "dark"), or "" for the system's. */
  colorScheme(): string;
  requestHandler(): IpcRequestHandler | undefined;
  onSystemScheme(dark: boolean): void;
  onFocus(): void;
  onQuitAccelerator(): void;
  /** Settles once the page may show notifications (or never will). */
  notificationsAllowed(): Promise<void>;
}

type WindowState = { phase: 'opening' } | { phase: 'open' } | { phase: 'closed' };

/** The browser's editing commands behind the edit menu's entries. */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectAll: 'selectAll',
};

/** The zoom steps of the view menu, as the browser's own. */
export const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

interface ContextInfo {
  uniqueId: string;
  origin: string;
  frameId: string;
  world: 'page' | 'shell' | 'other';
}

function parseColor(color: string): Protocol.DOM.RGBA {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) throw new Error(`A window colour must be written #rrggbb: ${color}`);
  const [, r, g, b] = match as unknown as [string, string, string, string];
  return { r: parseInt(r, 16), g: parseInt(g, 16), b: parseInt(b, 16), a: 1 };
}

const withoutFragment = (url: string) => url.split('#', 1)[0] ?? url;

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  /** The protocol's id of the page target, which is also the id of its top frame. */
  readonly targetId: string;
  readonly #session: CDPSession;
  readonly #host: WindowHost;
  readonly #options: WindowOptions;
  #state: WindowState = { phase: 'opening' };
  #shown = false;
  #contexts = new Map<number, ContextInfo>();
  #pageContext: string | undefined;
  #shellContext: string | undefined;
  #frameUrl = '';
  #childFrames = new Set<string>();
  #windowId: number | undefined;
  readonly #bridge: BridgeTransport;
  #notifications = new Map<number, () => void>();
  /** Lasts across reloads of the page; applied again to every new document. */
  #zoom = 1;
  #nextNotification = 1;
  #firstLoad: { promise: Promise<void>; resolve: () => void };
  #closed: { promise: Promise<void>; resolve: () => void };

  constructor(
    id: number,
    targetId: string,
    session: CDPSession,
    host: WindowHost,
    options: WindowOptions,
  ) {
    this.id = id;
    this.targetId = targetId;
    this.#session = session;
    this.#host = host;
    this.#options = options;
    this.#bridge = new BridgeTransport(session, host.bridge, this, () => host.requestHandler());
    this.#firstLoad = Promise.withResolvers<void>();
    this.#closed = Promise.withResolvers<void>();
  }

  /** Installs the bridge and the guards, loads the entry page and waits for it. */
  async open(): Promise<void> {
    const session = this.#session;
    const host = this.#host;
    session.on('Runtime.executionContextCreated', (event) => this.#contextCreated(event.context));
    session.on('Runtime.executionContextDestroyed', (event) =>
      this.#contextGone(event.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#pageContext = undefined;
      this.#shellContext = undefined;
    });
    session.on('Runtime.bindingCalled', (event) => this.#bindingCalled(event));
    session.on('Page.frameNavigated', (event) => this.#frameNavigated(event.frame));
    session.on('Page.frameAttached', (event) => this.#childFrames.add(event.frameId));
    session.on('Page.frameDetached', (event) => this.#childFrames.delete(event.frameId));
    // The start page may still report its own load; only the entry page's counts.
    session.on('Page.loadEventFired', () => {
      if (withoutFragment(this.#frameUrl) === host.entryUrl) this.#firstLoad.resolve();
    });
    session.on('Page.domContentEventFired', () => {
      if (this.#zoom !== 1) this.#applyZoom().catch(() => undefined);
    });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: host.bridge.binding }),
      session.send('Runtime.addBinding', {
        name: host.shellBinding,
        executionContextName: host.shellWorld,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: host.mainScript }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: host.shellScript,
        worldName: host.shellWorld,
      }),
      this.applyColorScheme(),
      this.setBackgroundColor(this.#options.backgroundColor),
    ]);
    const { errorText } = await session.send('Page.navigate', { url: host.entryUrl });
    if (errorText !== undefined) throw new Error(`The interface page did not load: ${errorText}`);
    await Promise.race([this.#firstLoad.promise, this.#closed.promise]);
    if (this.#state.phase === 'closed') throw new Error('The window closed while it opened');
    // The start page must not be reachable by going back.
    await session.send('Page.resetNavigationHistory');
    this.#state = { phase: 'open' };
  }

  send(kind: string, payload?: unknown): void {
    const context = this.#bridgeContext();
    if (context !== undefined) this.#bridge.push(context, kind, payload);
  }

  async setBackgroundColor(color: string): Promise<void> {
    await this.#session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: parseColor(color),
    });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#bounds()).windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.#setBounds({ windowState: 'normal' });
  }

  async show(): Promise<void> {
    if (this.#shown) return;
    this.#shown = true;
    if (this.#host.headless) return;
    const area = (await this.#callShellWorld('function () { return __calvioShell.screen(); }')) as
      { left: number; top: number; width: number; height: number } | undefined;
    const { width, height } = this.#options;
    const left = area === undefined ? 0 : area.left + Math.max(0, (area.width - width) / 2);
    const top = area === undefined ? 0 : area.top + Math.max(0, (area.height - height) / 2);
    await this.#setBounds({ left: Math.round(left), top: Math.round(top), width, height });
  }

  async focus(): Promise<void> {
    await this.#session.send('Page.bringToFront');
  }

  /** Whether a frame is one inside this window's page. */
  hasFrame(frameId: string): boolean {
    return this.#childFrames.has(frameId);
  }

  isDestroyed(): boolean {
    return this.#state.phase === 'closed';
  }

  async close(): Promise<void> {
    if (this.#state.phase === 'closed') return;
    try {
      await this.#session.send('Page.close');
    } catch (error) {
      // A window that went away meanwhile is closed all the same.
      if (this.isDestroyed()) return;
      throw error;
    }
    await this.#closed.promise;
  }

  async showNotification(title: string, body: string, onClick: () => void): Promise<void> {
    await this.#host.notificationsAllowed();
    const id = this.#nextNotification++;
    this.#notifications.set(id, onClick);
    try {
      await this.#callShellWorld(
        'function (id, title, body) { __calvioShell.notify(id, title, body); }',
        [id, title, body],
        true,
      );
    } catch (error) {
      this.#notifications.delete(id);
      throw error;
    }
  }

  /** Follows the shell's forced colour scheme, or the system's when none is forced. */
  async applyColorScheme(): Promise<void> {
    await this.#session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: this.#host.colorScheme() }],
    });
  }

  /** The page's own `prefers-color-scheme`, or undefined without a page. */
  async readDark(): Promise<boolean | undefined> {
    return (await this.#callShellWorld('function () { return __calvioShell.dark(); }').catch(
      () => undefined,
    )) as boolean | undefined;
  }

  /**
   * Lets the page's renderer run on if it waits for a debugger. A window a page
   * opens, while any client waits for debuggers on new targets, holds the
   * whole renderer it shares with its opener until some session there says
   * run; closing that window first leaves the wait standing.
   */
  async releaseDebuggerWait(): Promise<void> {
    if (this.#state.phase === 'closed') return;
    await this.#session.send('Runtime.runIfWaitingForDebugger');
  }

  /** The shell saw the target go: nothing reaches this window any more. */
  destroyed(): void {
    if (this.#state.phase === 'closed') return;
    this.#state = { phase: 'closed' };
    this.#bridge.close();
    this.#notifications.clear();
    this.#closed.resolve();
  }

  #contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    const world =
      aux.isDefault === true ? 'page' : context.name === this.#host.shellWorld ? 'shell' : 'other';
    const info: ContextInfo = {
      uniqueId: context.uniqueId,
      origin: context.origin,
      frameId: aux.frameId ?? '',
      world,
    };
    this.#contexts.set(context.id, info);
    if (info.frameId !== this.targetId || info.origin !== this.#host.entryOrigin) return;
    if (world === 'page') this.#pageContext = info.uniqueId;
    if (world === 'shell') this.#shellContext = info.uniqueId;
  }

  #contextGone(id: number): void {
    const info = this.#contexts.get(id);
    this.#contexts.delete(id);
    if (info === undefined) return;
    if (info.uniqueId === this.#pageContext) this.#pageContext = undefined;
    if (info.uniqueId === this.#shellContext) this.#shellContext = undefined;
    this.#bridge.forget(info.uniqueId);
  }

  /** The page context that may use the bridge: the entry page's own, in the top frame. */
  #bridgeContext(): string | undefined {
    if (this.#state.phase === 'closed') return undefined;
    return withoutFragment(this.#frameUrl) === this.#host.entryUrl ? this.#pageContext : undefined;
  }

  #frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    this.#frameUrl = frame.url;
    if (this.#state.phase === 'opening' && frame.url.startsWith('data:')) return;
    // Navigations that never ask the network (about:blank, blob:) cannot be refused in
    // flight; the entry page is loaded again in their place.
    if (withoutFragment(frame.url) !== this.#host.entryUrl) {
      recordDiagnostic('shell.navigation-refused');
      this.#session.send('Page.navigate', { url: this.#host.entryUrl }).catch(() => undefined);
    }
  }

  #bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.#contexts.get(event.executionContextId);
    if (event.name === this.#host.bridge.binding) {
      const bridge = this.#bridgeContext();
      if (context === undefined || bridge === undefined || context.uniqueId !== bridge) {
        recordDiagnostic('shell.bridge-refused');
        return;
      }
      this.#bridge.receive(event.payload, bridge);
    } else if (event.name === this.#host.shellBinding) {
      if (context !== undefined && context.uniqueId === this.#shellContext) {
        this.#shellReport(event.payload);
      }
    }
  }

  #shellReport(payload: string): void {
    let report: ShellReport;
    try {
      report = JSON.parse(payload) as ShellReport;
    } catch {
      return;
    }
    switch (report.t) {
      case 'scheme':
        this.#host.onSystemScheme(report.dark === true);
        break;
      case 'resize':
        void this.#keepMinimumSize(report.width, report.height);
        break;
      case 'focus':
        this.#host.onFocus();
        break;
      case 'accelerator':
        void this.perform(report.role);
        break;
      case 'menu': {
        const entry = chosenEntry(this.#host.menu, report.section, report.item);
        if (entry === undefined) break;
        if ('click' in entry) entry.click();
        else void this.perform(entry.role);
        break;
      }
      case 'notification-click': {
        const onClick = this.#notifications.get(report.id);
        this.#notifications.delete(report.id);
        onClick?.();
        break;
      }
    }
  }

  async #keepMinimumSize(width: number, height: number): Promise<void> {
    const { minWidth, minHeight } = this.#options;
    if (width >= minWidth && height >= minHeight) return;
    try {
      if ((await this.#bounds()).windowState !== 'normal') return;
      await this.#setBounds({
        width: Math.max(width, minWidth),
        height: Math.max(height, minHeight),
      });
    } catch {
      // The window went away meanwhile.
    }
  }

  /** Carries out a standard menu role in this window, from the drawn menu or its keys. */
  async perform(role: MenuRole): Promise<void> {
    const command = EDIT_COMMANDS[role];
    try {
      if (command !== undefined) {
        // As the browser's own edit menu: the command acts where the page's focus is.
        await this.#session.send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          commands: [command],
        });
        await this.#session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
        return;
      }
      switch (role) {
        case 'quit':
          this.#host.onQuitAccelerator();
          break;
        case 'close':
          await this.close();
          break;
        case 'reload':
        case 'forceReload':
          await this.#session.send('Page.reload', { ignoreCache: role === 'forceReload' });
          break;
        case 'minimize':
          await this.#setBounds({ windowState: 'minimized' });
          break;
        case 'toggleFullScreen': {
          const full = (await this.#bounds()).windowState === 'fullscreen';
          await this.#setBounds({ windowState: full ? 'normal' : 'fullscreen' });
          break;
        }
        case 'resetZoom':
        case 'zoomIn':
        case 'zoomOut':
          this.#zoom = nextZoom(this.#zoom, role);
          await this.#applyZoom();
          break;
      }
    } catch {
      // An accelerator on a closing window does nothing.
    }
  }

  async #applyZoom(): Promise<void> {
    await this.#callShellWorld('function (factor) { __calvioShell.zoom(factor); }', [this.#zoom]);
  }

  async #callShellWorld(
    declaration: string,
    args: unknown[] = [],
    required = false,
  ): Promise<unknown> {
    const context = this.#shellContext;
    if (context === undefined || this.#state.phase === 'closed') {
      if (required) throw new Error('The window shows no page right now');
      return undefined;
    }
    const { result, exceptionDetails } = await this.#session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration,
      uniqueContextId: context,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  }

  async #bounds(): Promise<Protocol.Browser.Bounds> {
    const { windowId, bounds } = await this.#session.send('Browser.getWindowForTarget');
    this.#windowId = windowId;
    return bounds;
  }

  async #setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    if (this.#windowId === undefined) await this.#bounds();
    await this.#session.send('Browser.setWindowBounds', { windowId: this.#windowId!, bounds });
  }
}

function nextZoom(zoom: number, role: 'resetZoom' | 'zoomIn' | 'zoomOut'): number {
  if (role === 'resetZoom') return 1;
  if (role === 'zoomIn') return ZOOM_LEVELS.find((level) => level > zoom) ?? zoom;
  return ZOOM_LEVELS.findLast((level) => level < zoom) ?? zoom;
}
