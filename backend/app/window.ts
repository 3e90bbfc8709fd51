/** The one window of the program and the application menu. */

import { DARK_WINDOW_BACKGROUND, LIGHT_WINDOW_BACKGROUND } from '../appearance/index.ts';
import {
  buildApplicationMenu,
  type DesktopShell,
  type ShellWindow,
  type WindowOptions,
} from '../platform/shell/index.ts';

export const WINDOW_SIZE = { width: 1280, height: 840 } as const;
export const WINDOW_MINIMUM_SIZE = { width: 960, height: 680 } as const;

export function windowOptions(dark: boolean): WindowOptions {
  return {
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: WINDOW_MINIMUM_SIZE.width,
    minHeight: WINDOW_MINIMUM_SIZE.height,
    backgroundColor: dark ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND,
  };
}

/**
 * Opens a window on the interface page; the shell keeps it hidden until the
 * page is ready, locks the page down and refuses navigation and new windows.
 */
export function createWindow(shell: DesktopShell): Promise<ShellWindow> {
  return shell.createWindow(windowOptions(shell.nativeTheme.shouldUseDarkColors));
}

export interface MenuContext {
  platform: NodeJS.Platform;
  version: string;
  /** "检查更新"; does nothing while the update service does not exist yet. */
  checkForUpdates: () => void;
}

export function installApplicationMenu(shell: DesktopShell, context: MenuContext): void {
  shell.setApplicationMenu(
    buildApplicationMenu({
      platform: context.platform,
      version: context.version,
      onCheckForUpdates: context.checkForUpdates,
    }),
  );
}
