/*
 * Runs the browser search on invented machines: each case gives a platform, an environment and the
 * files that count as runnable, then compares the path found or the error thrown. The disk and the
 * real environment are not consulted, so the Windows and macOS cases run on any host.
 */
import { describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './browserPath.ts';

/**
 * `present` is the whole disk of the invented machine: a path missing from it counts as not
 * runnable, and the match is exact, separators included.
 */
const search = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[]) => ({
  platform,
  env,
  isExecutable: (file: string) => present.includes(file),
});

describe('finding the browser', () => {
  // In the PATH case /a comes before /b, yet /b/chromium wins, because chromium is tried in both
  // folders before google-chrome is tried in either.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string]>([
    [
      'the setting first',
      'linux',
      { ZEL_BROWSER_PATH: '/opt/mine/chrome', PATH: '/usr/bin' },
      ['/opt/mine/chrome', '/usr/bin/chromium'],
      '/opt/mine/chrome',
    ],
    [
      'PATH in the order of names',
      'linux',
      { PATH: '/a:/b' },
      ['/b/chromium', '/a/google-chrome'],
      '/b/chromium',
    ],
    [
      'an install place of Linux',
      'linux',
      { PATH: '/a' },
      ['/opt/google/chrome/chrome'],
      '/opt/google/chrome/chrome',
    ],
    [
      'an install place of macOS',
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/u' },
      ['/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'Edge where Windows keeps it',
      'win32',
      { Path: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'a program on the Windows PATH',
      'win32',
      { Path: 'C:\\Tools;C:\\Bin' },
      ['C:\\Bin\\chrome.exe'],
      'C:\\Bin\\chrome.exe',
    ],
  ])('takes %s', (_case, platform, env, present, expected) => {
    expect(findBrowserExecutable(search(platform, env, present))).toBe(expected);
  });

  // /usr/bin/chromium is runnable here, so a search that fell through to the install places would
  // return it instead of throwing.
  it('refuses a setting that names no browser, without looking further', () => {
    expect(() =>
      findBrowserExecutable(search('linux', { ZEL_BROWSER_PATH: '/nope' }, ['/usr/bin/chromium'])),
    ).toThrow('ZEL_BROWSER_PATH does not name a browser that can be run: /nope');
  });

  it('names the setting when no browser is found', () => {
    expect(() => findBrowserExecutable(search('linux', { PATH: '/a' }, []))).toThrow(
      /set ZEL_BROWSER_PATH/,
    );
  });
});
