/**
 * The desktop shell as the back end sees it: the window of the interface
 * page, the transport of the bridge into that page, the native theme and the
 * program's events. `ChromiumShell` is the real one; `FakeShell` stands in for
 * it in tests.
 */

import type { WireError } from '../../../shared/bridge/wire.ts';
import type { ApplicationMenu } from './applicationMenu.ts';
import type { NativeTheme } from './nativeTheme.ts';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** "#rrggbb", painted until the page paints. */
  backgroundColor: string;
}

export interface ShellWindow {
  /** Stable for the window's life, different for every window. */
  readonly id: number;
  /** Sends one push to the page; pushes arrive in the order sent. Never fails. */
  send(kind: string, payload?: unknown): void;
  setBackgroundColor(color: string): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  /** Makes a window that waits for its first page visible. */
  show(): Promise<void>;
  focus(): Promise<void>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  /** Raises a desktop notification from the window; `onClick` runs when it is clicked. */
  showNotification(title: string, body: string, onClick: () => void): Promise<void>;
}

/** Who sent a request, and what only that page can vouch for. */
export interface IpcRequestContext {
  readonly window: ShellWindow;
  /**
   * The platform path behind a file handle that the page's interface half
   * handed over; undefined when the handle is unknown, "" when the file has no
   * path of its own (one the page built itself).
   */
  droppedFilePath(handle: string): Promise<string | undefined>;
}

export type IpcOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

export type IpcRequestHandler = (
  kind: string,
  args: unknown[],
  context: IpcRequestContext,
) => Promise<IpcOutcome>;

/** Where the bridge's back-end half installs itself. */
export interface IpcHost {
  handleRequests(handler: IpcRequestHandler): void;
}

/**
 * - "ready": the shell can open windows;
 * - "before-quit": a quit was asked for (menu, accelerator or `quit()`), once;
 * - "window-all-closed": the last open window closed;
 * - "activate": a window of the program got the focus, or the program was
 *   activated while it had no window.
 */
export type ShellEvent = 'ready' | 'before-quit' | 'window-all-closed' | 'activate';

export interface DesktopShell extends IpcHost {
  start(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** The windows that are open now, oldest first. */
  windows(): ShellWindow[];
  /** The menu whose accelerators windows opened from now on follow. */
  setApplicationMenu(menu: ApplicationMenu): void;
  readonly nativeTheme: NativeTheme;
  on(event: ShellEvent, listener: () => void): () => void;
  quit(): Promise<void>;
}
