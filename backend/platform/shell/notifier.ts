/** Desktop notifications with a click notice. */

import type { ShellWindow } from './shell.ts';

export interface DesktopNotifier {
  /** Whether notifications can be shown now. */
  isSupported(): boolean;
  /** Shows one notification; `onClick` runs when the user clicks it. Never fails. */
  show(title: string, body: string, onClick: () => void): void;
}

/**
 * The window's own web notifications, raised by the shell from a world of the
 * page that page scripts cannot reach, so they can neither forge a click nor
 * see what is shown. Without an open window there is nothing to raise them from.
 */
export class WindowNotifier implements DesktopNotifier {
  readonly #getWindow: () => ShellWindow | undefined;

  constructor(getWindow: () => ShellWindow | undefined) {
    this.#getWindow = getWindow;
  }

  isSupported(): boolean {
    const window = this.#getWindow();
    return window !== undefined && !window.isDestroyed();
  }

  show(title: string, body: string, onClick: () => void): void {
    const window = this.#getWindow();
    if (window === undefined || window.isDestroyed()) return;
    // A window that closes meanwhile loses the notification; the event still reaches the page.
    window.showNotification(title, body, onClick).catch(() => undefined);
  }
}
