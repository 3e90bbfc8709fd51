/**
 * What the program knows about itself and its place on the machine: its
 * version, whether it runs installed, the per-user folders, and the
 * automation settings for tests.
 */

import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Calvio';

/** The program's own folder: the one that holds package.json. */
export const APP_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The installer writes this file into the program's folder; a source checkout
 * never has it. An environment variable would not do: anyone who starts the
 * program could set it.
 */
export const INSTALLED_MARKER = 'calvio-installed';

export function appVersion(root: string = APP_ROOT): string {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string') throw new Error('package.json names no version');
  return manifest.version;
}

export function runsInstalled(root: string = APP_ROOT): boolean {
  return existsSync(path.join(root, INSTALLED_MARKER));
}

export interface PlatformFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
}

const systemFacts = (): PlatformFacts => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  temp: os.tmpdir(),
});

export interface ApplicationPaths {
  /** Per-user application data: sessions, preferences, recordings, the browser profile. */
  userData: string;
  downloads: string;
  temp: string;
}

const absolute = (value: string | undefined, pathApi: path.PlatformPath): string | undefined =>
  value !== undefined && value !== '' && pathApi.isAbsolute(value) ? value : undefined;

export function applicationPaths(facts: PlatformFacts = systemFacts()): ApplicationPaths {
  const { platform, env, home } = facts;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  let base: string;
  if (platform === 'win32') {
    base = absolute(env.APPDATA, pathApi) ?? pathApi.join(home, 'AppData', 'Roaming');
  } else if (platform === 'darwin') {
    base = pathApi.join(home, 'Library', 'Application Support');
  } else {
    base = absolute(env.XDG_CONFIG_HOME, pathApi) ?? pathApi.join(home, '.config');
  }
  const downloads =
    (platform === 'linux' ? absolute(env.XDG_DOWNLOAD_DIR, pathApi) : undefined) ??
    pathApi.join(home, 'Downloads');
  return { userData: pathApi.join(base, APP_NAME), downloads, temp: facts.temp };
}

/** `ZEL_USER_DATA_DIR`, made absolute against `cwd`, in place of the default folder. */
export function resolveUserDataDirectory(
  defaultDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): string {
  const setting = env.ZEL_USER_DATA_DIR;
  return setting === undefined || setting === '' ? defaultDirectory : path.resolve(cwd, setting);
}

export interface AutomationSettings {
  /** `ZEL_WINDOW_HEADLESS=1`: the window opens without being drawn. */
  headless: boolean;
  /** `ZEL_REMOTE_DEBUGGING_PORT`: the DevTools protocol on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  /** `ZEL_UI_DEV_URL`: the interface from a development server on this computer. */
  devServerUrl?: string;
  /** `ZEL_UPDATE_REHEARSAL=1`: updates run as on an installed Windows copy, without installing. */
  updateRehearsal: boolean;
  /** `ZEL_FAKE_MEDIA_DEVICES=1`: Chromium's own test camera and microphone, granted without asking. */
  fakeMediaDevices?: true;
  /** `ZEL_FAKE_AUDIO_CAPTURE`: a WAV file the test microphone plays, with the fake devices. */
  fakeAudioCapture?: string;
  /** `ZEL_LOCAL_RECORDING_REHEARSAL=1`: local recording runs as on Windows, over a stand-in screen. */
  localRecordingRehearsal: boolean;
}

export function automationSettings(env: NodeJS.ProcessEnv = process.env): AutomationSettings {
  const settings: AutomationSettings = {
    headless: env.ZEL_WINDOW_HEADLESS === '1',
    updateRehearsal: env.ZEL_UPDATE_REHEARSAL === '1',
    localRecordingRehearsal: env.ZEL_LOCAL_RECORDING_REHEARSAL === '1',
  };
  const port = env.ZEL_REMOTE_DEBUGGING_PORT;
  if (port !== undefined && port !== '') {
    const value = /^[0-9]{1,5}$/.test(port) ? Number(port) : NaN;
    if (!(value >= 1 && value <= 65535)) {
      throw new Error(`ZEL_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535: ${port}`);
    }
    settings.remoteDebuggingPort = value;
  }
  if (env.ZEL_UI_DEV_URL !== undefined && env.ZEL_UI_DEV_URL !== '') {
    settings.devServerUrl = env.ZEL_UI_DEV_URL;
  }
  if (env.ZEL_FAKE_MEDIA_DEVICES === '1') settings.fakeMediaDevices = true;
  const audio = env.ZEL_FAKE_AUDIO_CAPTURE;
  if (audio !== undefined && audio !== '') {
    // One browser argument of its own: an absolute WAV path, without Chromium's "%" options.
    if (!path.isAbsolute(audio) || !/\.wav$/i.test(audio) || /[%\p{Cc}]/u.test(audio)) {
      throw new Error(`ZEL_FAKE_AUDIO_CAPTURE must be the absolute path of a .wav file: ${audio}`);
    }
    if (settings.fakeMediaDevices !== true) {
      throw new Error('ZEL_FAKE_AUDIO_CAPTURE needs ZEL_FAKE_MEDIA_DEVICES=1');
    }
    settings.fakeAudioCapture = audio;
  }
  return settings;
}
