export { buildApplicationMenu, type ApplicationMenu } from './applicationMenu.ts';
export { BROWSER_CACHE_DIRECTORIES, BROWSER_PROFILE_DIRECTORY } from './browserProfile.ts';
export { ChromiumShell } from './chromiumShell.ts';
export type { NativeTheme } from './nativeTheme.ts';
export { WindowNotifier, type DesktopNotifier } from './notifier.ts';
export type { PagePort } from './page/bridgePrelude.ts';
export type {
  DesktopShell,
  IpcHost,
  IpcRequestContext,
  IpcRequestHandler,
  ShellWindow,
  WindowOptions,
} from './shell.ts';
