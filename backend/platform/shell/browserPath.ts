/**
 * Finds the Chromium-family browser that draws the window: the setting
 * `ZEL_BROWSER_PATH`, then the program names on PATH, then the usual install
 * places of Windows, macOS and Linux.
 */

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * What the search needs to know of a machine. Passing another one in lets the search run for a
 * platform other than the host's.
 */
export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** True for an existing regular file that may be run. */
  isExecutable(filePath: string): boolean;
}

/**
 * The order is the preference: an earlier name wins over a later one, whichever PATH folders hold
 * them.
 */
const UNIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'brave-browser',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe', 'brave.exe'];

/**
 * Lists candidate paths in order of preference without checking that they exist; the caller tests
 * them.
 */
function installPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    // An unset or empty root is dropped, since joining it would give a path relative to the
    // current directory.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    const relative = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((root) => relative.map((entry) => path.win32.join(root, entry)));
  }
  if (platform === 'darwin') {
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    // Without HOME only the system-wide folder is listed; with it, the user's own Applications
    // folder comes second.
    const folders = [
      '/Applications',
      ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : []),
    ];
    return folders.flatMap((folder) => bundles.map((bundle) => path.posix.join(folder, bundle)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/brave-browser',
  ];
}

export const systemBrowserSearch: BrowserSearch = {
  env: process.env,
  platform: process.platform,
  isExecutable(filePath) {
    try {
      // Throws for a missing file as well as a forbidden one, and the catch turns both into false.
      // Directories can pass this check too, hence the isFile test after it.
      accessSync(filePath, constants.X_OK);
      return statSync(filePath).isFile();
    } catch {
      return false;
    }
  },
};

/**
 * Returns the first runnable candidate and throws when there is none. A setting that cannot be run
 * also throws, so a mistyped path is reported rather than replaced by another browser.
 */
export function findBrowserExecutable(search: BrowserSearch = systemBrowserSearch): string {
  const { env, platform } = search;
  const setting = env.ZEL_BROWSER_PATH;
  // An empty setting counts as unset.
  if (setting !== undefined && setting !== '') {
    if (search.isExecutable(setting)) return setting;
    throw new Error(`ZEL_BROWSER_PATH does not name a browser that can be run: ${setting}`);
  }
  // Follows the platform being searched, not the host, so Windows paths are joined with
  // backslashes anywhere.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  // A plain environment object is case-sensitive, so the Windows spelling `Path` is read too.
  // Empty entries are dropped: they would make a bare name, looked up in the current directory.
  const folders = (env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((folder) => folder !== '');
  const names = platform === 'win32' ? WINDOWS_NAMES : UNIX_NAMES;
  // Names are the outer loop: with /a:/b the order is /a/chromium, /b/chromium,
  // /a/chromium-browser and so on, then the install places.
  const candidates = [
    ...names.flatMap((name) => folders.map((folder) => pathApi.join(folder, name))),
    ...installPlaces(env, platform),
  ];
  const found = candidates.find((candidate) => search.isExecutable(candidate));
  if (found !== undefined) return found;
  throw new Error(
    'No Chromium-family browser was found: install Chromium, Google Chrome or Microsoft Edge, ' +
      'or set ZEL_BROWSER_PATH to the browser program',
  );
}
