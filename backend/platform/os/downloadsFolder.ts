/**
 * The user's downloads folder as the platform names it: the XDG download
 * directory on Linux (the `user-dirs.dirs` file that `xdg-user-dir DOWNLOAD`
 * reads), the Downloads known folder on Windows (the per-user shell folder
 * the user may have moved), ~/Downloads on macOS. Read at each use, so a
 * folder moved while the program runs is followed.
 */

import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureOutput } from './process.ts';

/** FOLDERID_Downloads, the value's name under the per-user shell folders. */
const WINDOWS_DOWNLOADS_ID = '{374DE290-123F-4565-9164-39C4925E467B}';
const WINDOWS_SHELL_FOLDERS =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

export interface DownloadsFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** A text file's content, or undefined when it cannot be read. */
  readText(filePath: string): Promise<string | undefined>;
  /** The raw registry value of the Downloads known folder, or undefined. */
  windowsDownloadsValue(): Promise<string | undefined>;
}

const systemFacts = (): DownloadsFacts => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  readText: (filePath) => readFile(filePath, 'utf8').catch(() => undefined),
  windowsDownloadsValue,
});

export async function downloadsFolder(facts: DownloadsFacts = systemFacts()): Promise<string> {
  const { platform, home } = facts;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const fallback = pathApi.join(home, 'Downloads');
  if (platform === 'win32') {
    const value = await facts.windowsDownloadsValue().catch(() => undefined);
    const folder = value === undefined ? undefined : expandWindowsVariables(value, facts.env);
    return folder !== undefined && path.win32.isAbsolute(folder) ? folder : fallback;
  }
  if (platform === 'darwin') return fallback;
  return (await xdgDownloadDirectory(facts)) ?? fallback;
}

/**
 * `XDG_DOWNLOAD_DIR` from the environment, else from
 * `$XDG_CONFIG_HOME/user-dirs.dirs` (~/.config by default), where each
 * value is "$HOME/<relative path>" or an absolute path; other lines are
 * passed over, as `xdg-user-dir` does.
 */
async function xdgDownloadDirectory(facts: DownloadsFacts): Promise<string | undefined> {
  const { env, home } = facts;
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv !== undefined && path.posix.isAbsolute(fromEnv)) return fromEnv;
  const configHome =
    env.XDG_CONFIG_HOME !== undefined && path.posix.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.posix.join(home, '.config');
  const text = await facts.readText(path.posix.join(configHome, 'user-dirs.dirs'));
  if (text === undefined) return undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match === null) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    let folder: string | undefined;
    if (value === '$HOME' || value.startsWith('$HOME/')) {
      folder = path.posix.join(home, value.slice('$HOME'.length));
    } else if (path.posix.isAbsolute(value)) {
      folder = value;
    }
    if (folder !== undefined) return path.posix.normalize(folder).replace(/(.)\/+$/, '$1');
  }
  return undefined;
}

/** "%USERPROFILE%\Downloads" with the variables of `env` filled in (names ignore case). */
export function expandWindowsVariables(value: string, env: NodeJS.ProcessEnv): string | undefined {
  let missing = false;
  const expanded = value.replace(/%([^%]+)%/g, (_all, name: string) => {
    const key = Object.keys(env).find((entry) => entry.toLowerCase() === name.toLowerCase());
    const found = key === undefined ? undefined : env[key];
    if (found === undefined || found === '') missing = true;
    return found ?? '';
  });
  return missing ? undefined : expanded;
}

/** `reg query` of the known folder's value, as "reg" prints it. */
async function windowsDownloadsValue(): Promise<string | undefined> {
  const systemRoot = process.env.SystemRoot ?? 'C:\\Windows';
  const { code, stdout } = await captureOutput(
    path.win32.join(systemRoot, 'System32', 'reg.exe'),
    ['query', WINDOWS_SHELL_FOLDERS, '/v', WINDOWS_DOWNLOADS_ID],
    { maxStdoutBytes: 64 * 1024 },
  );
  if (code !== 0) return undefined;
  return registryValue(stdout, WINDOWS_DOWNLOADS_ID);
}

/** The data of one value in the output of `reg query`. */
export function registryValue(output: string, name: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+(\S+)\s+REG_(?:EXPAND_)?SZ\s+(.*?)\s*$/.exec(line);
    if (match !== null && match[1]!.toLowerCase() === name.toLowerCase()) return match[2];
  }
  return undefined;
}
