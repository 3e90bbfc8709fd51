/*
 * Checks which downloads folder is chosen on Linux, Windows and macOS, and how a value is picked
 * out of printed registry output. The machine is replaced by a record of facts: files come from an
 * in-memory map and the registry value is fixed, so the cases give the same answer on any host.
 * The table pairs such facts with the expected folder.
 */
import { describe, expect, it } from 'vitest';
import { downloadsFolder, registryValue, type DownloadsFacts } from './downloadsFolder.ts';

/**
 * The keys of `files` are full paths, so a case also fixes where the file is looked for.
 */
const linux = (files: Record<string, string>, env: NodeJS.ProcessEnv = {}): DownloadsFacts => ({
  platform: 'linux',
  env,
  home: '/home/u',
  // A path that is not in the map answers undefined, which plays the part of a missing file.
  readText: (filePath) => Promise.resolve(files[filePath]),
  // Rejects instead of answering undefined, so a Linux or macOS case never gets a usable registry
  // value.
  windowsDownloadsValue: () => Promise.reject(new Error('not Windows')),
});

/**
 * An undefined `value` stands for a registry without the entry.
 */
const windows = (value: string | undefined, env: NodeJS.ProcessEnv = {}): DownloadsFacts => ({
  platform: 'win32',
  env,
  home: 'C:\\Users\\u',
  readText: () => Promise.resolve(undefined),
  windowsDownloadsValue: () => Promise.resolve(value),
});

/**
 * The line under test follows a comment and another XDG entry, so the reader has to find it by
 * name and not by position.
 */
const dirs = (line: string) => ({
  '/home/u/.config/user-dirs.dirs': `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\n${line}\n`,
});

describe('the downloads folder', () => {
  it.each<[string, DownloadsFacts, string]>([
    ['a translated XDG folder', linux(dirs('XDG_DOWNLOAD_DIR="$HOME/下载"')), '/home/u/下载'],
    ['an absolute XDG folder', linux(dirs('XDG_DOWNLOAD_DIR="/data/dl/"')), '/data/dl'],
    ['a folder set to the home itself', linux(dirs('XDG_DOWNLOAD_DIR="$HOME/"')), '/home/u'],
    ['a relative value, passed over', linux(dirs('XDG_DOWNLOAD_DIR="dl"')), '/home/u/Downloads'],
    ['no XDG line', linux(dirs('XDG_MUSIC_DIR="$HOME/Music"')), '/home/u/Downloads'],
    ['no user-dirs file', linux({}), '/home/u/Downloads'],
    [
      'the file under XDG_CONFIG_HOME',
      linux(
        { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"' },
        { XDG_CONFIG_HOME: '/cfg' },
      ),
      '/home/u/Téléchargements',
    ],
    ['XDG_DOWNLOAD_DIR in the environment', linux({}, { XDG_DOWNLOAD_DIR: '/dl' }), '/dl'],
    [
      'a moved Windows known folder',
      windows('%USERPROFILE%\\OneDrive\\下载', { UserProfile: 'D:\\u' }),
      'D:\\u\\OneDrive\\下载',
    ],
    ['a Windows known folder with a fixed path', windows('E:\\Downloads'), 'E:\\Downloads'],
    [
      'a Windows value naming an unset variable',
      windows('%NOPE%\\Downloads'),
      'C:\\Users\\u\\Downloads',
    ],
    ['no Windows value', windows(undefined), 'C:\\Users\\u\\Downloads'],
    ['macOS', { ...linux({}), platform: 'darwin', home: '/Users/u' }, '/Users/u/Downloads'],
  ])('is %s', async (_case, facts, expected) => {
    expect(await downloadsFolder(facts)).toBe(expected);
  });

  it('reads the known folder out of what reg query prints', () => {
    const output = [
      '',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
      '    {374DE290-123F-4565-9164-39C4925E467B}    REG_EXPAND_SZ    %USERPROFILE%\\My Downloads',
      '',
    ].join('\r\n');
    // The name is asked for in lower case but printed in upper case, and the space in `My
    // Downloads` must not cut the value short.
    expect(registryValue(output, '{374de290-123f-4565-9164-39c4925e467b}')).toBe(
      '%USERPROFILE%\\My Downloads',
    );
    // A name that is not in the output gives undefined, not the value of some other line.
    expect(registryValue(output, 'Personal')).toBeUndefined();
  });
});
