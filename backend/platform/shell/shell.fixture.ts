import { Emitter } from '../../../shared/async/index.ts';
import type { ApplicationMenu } from './applicationMenu.ts';
import type {
  DesktopShell,
  IpcOutcome,
  IpcRequestContext,
  IpcRequestHandler,
  ShellEvent,
  ShellWindow,
  WindowOptions,
} from './shell.ts';
import { FakeNativeTheme } from './nativeTheme.fixture.ts';

/** A window that records what the back end did to it. */
export class FakeWindow implements ShellWindow {
  readonly id: number;
  /** Pushes, in the order sent. */
  readonly sent: { kind: string; payload: unknown }[] = [];
  /** Window operations in the order they were asked for ("restore", "show", "focus", …). */
  readonly operations: string[] = [];
  readonly notifications: { title: string; body: string; click: () => void }[] = [];
  /** Platform paths behind the file handles a page handed over. */
  readonly droppedFiles = new Map<string, string>();
  minimized = false;
  shown = false;
  focused = false;
  backgroundColor: string | undefined;
  #destroyed = false;
  readonly #onClose: (window: FakeWindow) => void;

  constructor(id: number, onClose: (window: FakeWindow) => void = () => undefined) {
    this.id = id;
    this.#onClose = onClose;
  }

  send(kind: string, payload?: unknown): void {
    if (!this.#destroyed) this.sent.push({ kind, payload: structuredClone(payload) });
  }

  setBackgroundColor(color: string): Promise<void> {
    this.operations.push('setBackgroundColor');
    this.backgroundColor = color;
    return Promise.resolve();
  }

  isMinimized(): Promise<boolean> {
    return Promise.resolve(this.minimized);
  }

  restore(): Promise<void> {
    this.operations.push('restore');
    this.minimized = false;
    return Promise.resolve();
  }

  show(): Promise<void> {
    this.operations.push('show');
    this.shown = true;
    return Promise.resolve();
  }

  focus(): Promise<void> {
    this.operations.push('focus');
    this.focused = true;
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): Promise<void> {
    if (!this.#destroyed) {
      this.#destroyed = true;
      this.#onClose(this);
    }
    return Promise.resolve();
  }

  showNotification(title: string, body: string, onClick: () => void): Promise<void> {
    this.notifications.push({ title, body, click: onClick });
    return Promise.resolve();
  }

  /** The context a request from this window's page carries. */
  context(): IpcRequestContext {
    return {
      window: this,
      droppedFilePath: (handle) => Promise.resolve(this.droppedFiles.get(handle)),
    };
  }
}

/** A shell without a browser: windows are `FakeWindow`s, requests are sent with `invoke`. */
export class FakeShell implements DesktopShell {
  readonly nativeTheme = new FakeNativeTheme();
  menu: ApplicationMenu | undefined;
  started = false;
  #windows: FakeWindow[] = [];
  #nextId = 1;
  #handler: IpcRequestHandler | undefined;
  readonly #events = new Emitter<Record<ShellEvent, []>>();

  start(): Promise<void> {
    this.started = true;
    this.emit('ready');
    return Promise.resolve();
  }

  createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(this.#nextId++, (closed) => {
      this.#windows = this.#windows.filter((candidate) => candidate !== closed);
      if (this.#windows.length === 0) this.emit('window-all-closed');
    });
    window.backgroundColor = options.backgroundColor;
    window.shown = true;
    this.#windows.push(window);
    return Promise.resolve(window);
  }

  windows(): FakeWindow[] {
    return [...this.#windows];
  }

  handleRequests(handler: IpcRequestHandler): void {
    this.#handler = handler;
  }

  setApplicationMenu(menu: ApplicationMenu): void {
    this.menu = menu;
  }

  on(event: ShellEvent, listener: () => void): () => void {
    return this.#events.on(event, listener);
  }

  emit(event: ShellEvent): void {
    this.#events.emit(event);
  }

  quit(): Promise<void> {
    this.emit('before-quit');
    this.#windows = [];
    return Promise.resolve();
  }

  /** Sends a request as the page of `window` would; arguments and answer are copies. */
  async invoke(kind: string, args: unknown[], window?: FakeWindow): Promise<IpcOutcome> {
    if (this.#handler === undefined) throw new Error('No request handler is installed');
    const sender = window ?? this.#windows[0] ?? new FakeWindow(0);
    const outcome = await this.#handler(kind, structuredClone(args), sender.context());
    return structuredClone(outcome);
  }
}
