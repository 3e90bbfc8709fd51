/*
 * Pins how the program's surroundings become settings: per-user folders from platform and
 * environment, the data folder override, the version and installed marker from the program folder,
 * and the automation switches. Most cases are tables that pass the environment in as a plain
 * object, so the variables of the machine running the tests play no part. Only the version and
 * marker test touches the disk, in a temporary folder it removes itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appVersion,
  applicationPaths,
  automationSettings,
  INSTALLED_MARKER,
  resolveUserDataDirectory,
  runsInstalled,
} from './appEnvironment.ts';

describe('per-user folders', () => {
  // Each row gives platform, environment, home folder, then the expected data and downloads
  // folders. The second row shows the fallback below the home folder when `APPDATA` is unset. The
  // last shows that a relative `XDG_CONFIG_HOME` is ignored in favour of ".config", not resolved
  // against some folder.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string, string, string]>([
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Roaming\\Calvio',
      'C:\\Users\\u\\Downloads',
    ],
    [
      'win32',
      {},
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Roaming\\Calvio',
      'C:\\Users\\u\\Downloads',
    ],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Calvio', '/Users/u/Downloads'],
    [
      'linux',
      { XDG_CONFIG_HOME: '/cfg', XDG_DOWNLOAD_DIR: '/dl' },
      '/home/u',
      '/cfg/Calvio',
      '/dl',
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: 'relative' },
      '/home/u',
      '/home/u/.config/Calvio',
      '/home/u/Downloads',
    ],
  ])('on %s with %j', (platform, env, home, userData, downloads) => {
    expect(applicationPaths({ platform, env, home, temp: '/tmp' })).toEqual({
      userData,
      downloads,
      temp: '/tmp',
    });
  });

  // An empty setting counts as unset. A relative one is resolved against the working folder passed
  // as the third argument, so "data" becomes "/work/dir/data", while an absolute one is taken as
  // it stands.
  it.each([
    [undefined, '/default'],
    ['', '/default'],
    ['data', '/work/dir/data'],
    ['/elsewhere', '/elsewhere'],
  ])('ZEL_USER_DATA_DIR=%j moves the data folder to %s', (setting, expected) => {
    const env = setting === undefined ? {} : { ZEL_USER_DATA_DIR: setting };
    expect(resolveUserDataDirectory('/default', env, '/work/dir')).toBe(expected);
  });
});

describe('the program itself', () => {
  it('reads its version from package.json and runs installed only with the marker', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'calvio-app-'));
    try {
      await writeFile(path.join(root, 'package.json'), JSON.stringify({ version: '2.3.4' }));
      expect(appVersion(root)).toBe('2.3.4');
      expect(runsInstalled(root)).toBe(false);
      // The marker is written empty: its presence alone decides, not its content.
      await writeFile(path.join(root, INSTALLED_MARKER), '');
      expect(runsInstalled(root)).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('automation settings', () => {
  // Switches react to "1" alone; "true" and "yes" leave them off. The three booleans are always in
  // the result, while the port, development URL and fake media settings appear only when set. The
  // ".WAV" row shows that the extension may be in upper case.
  it.each<[NodeJS.ProcessEnv, unknown]>([
    [{}, { headless: false, updateRehearsal: false, localRecordingRehearsal: false }],
    [
      { ZEL_WINDOW_HEADLESS: '1' },
      { headless: true, updateRehearsal: false, localRecordingRehearsal: false },
    ],
    [
      { ZEL_WINDOW_HEADLESS: 'true' },
      { headless: false, updateRehearsal: false, localRecordingRehearsal: false },
    ],
    [
      { ZEL_REMOTE_DEBUGGING_PORT: '9222' },
      {
        headless: false,
        updateRehearsal: false,
        localRecordingRehearsal: false,
        remoteDebuggingPort: 9222,
      },
    ],
    [
      { ZEL_UI_DEV_URL: 'http://localhost:5173/' },
      {
        headless: false,
        updateRehearsal: false,
        localRecordingRehearsal: false,
        devServerUrl: 'http://localhost:5173/',
      },
    ],
    [
      { ZEL_UPDATE_REHEARSAL: '1' },
      { headless: false, updateRehearsal: true, localRecordingRehearsal: false },
    ],
    [
      { ZEL_UPDATE_REHEARSAL: 'yes' },
      { headless: false, updateRehearsal: false, localRecordingRehearsal: false },
    ],
    [
      { ZEL_FAKE_MEDIA_DEVICES: '1' },
      {
        headless: false,
        updateRehearsal: false,
        localRecordingRehearsal: false,
        fakeMediaDevices: true,
      },
    ],
    [
      { ZEL_FAKE_MEDIA_DEVICES: 'yes' },
      { headless: false, updateRehearsal: false, localRecordingRehearsal: false },
    ],
    [
      { ZEL_FAKE_MEDIA_DEVICES: '1', ZEL_FAKE_AUDIO_CAPTURE: '/tmp/tone.WAV' },
      {
        headless: false,
        updateRehearsal: false,
        localRecordingRehearsal: false,
        fakeMediaDevices: true,
        fakeAudioCapture: '/tmp/tone.WAV',
      },
    ],
    [
      { ZEL_LOCAL_RECORDING_REHEARSAL: '1' },
      { headless: false, updateRehearsal: false, localRecordingRehearsal: true },
    ],
  ])('%j gives %j', (env, expected) => {
    // `toEqual` treats a property holding undefined like a missing one, so these rows don't tell
    // the two apart.
    expect(automationSettings(env)).toEqual(expected);
  });

  // Each message is only a part of the full error text. Ending in ".wav" is not enough, as the
  // "%noloop.wav" row shows, and a sound file without the fake devices switched on is an error,
  // not silently ignored.
  it.each<[NodeJS.ProcessEnv, string]>([
    [
      { ZEL_FAKE_MEDIA_DEVICES: '1', ZEL_FAKE_AUDIO_CAPTURE: 'tone.wav' },
      'must be the absolute path',
    ],
    [{ ZEL_FAKE_MEDIA_DEVICES: '1', ZEL_FAKE_AUDIO_CAPTURE: '/tmp/tone.mp3' }, 'of a .wav file'],
    [
      { ZEL_FAKE_MEDIA_DEVICES: '1', ZEL_FAKE_AUDIO_CAPTURE: '/tmp/tone.wav%noloop.wav' },
      'of a .wav file',
    ],
    [{ ZEL_FAKE_AUDIO_CAPTURE: '/tmp/tone.wav' }, 'needs ZEL_FAKE_MEDIA_DEVICES=1'],
  ])('refuse the fake microphone file of %j', (env, message) => {
    expect(() => automationSettings(env)).toThrow(message);
  });

  // "0" and "65536" lie just outside the range. The others guard against lenient parsing:
  // `parseInt` would read "92a" as 92, and `Number` would accept " 9222" despite its leading
  // space.
  it.each(['0', '65536', '92a', '-1', ' 9222'])('refuse the port %j', (port) => {
    expect(() => automationSettings({ ZEL_REMOTE_DEBUGGING_PORT: port })).toThrow(
      'ZEL_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535',
    );
  });
});
