/**
 * Where the window's browser keeps its profile in the application data
 * folder, and which folders of that profile are caches. The shell starts the
 * browser on this profile with no cache folder of its own elsewhere, so the
 * caches the storage page counts and clears are the ones the browser writes.
 */

import path from 'node:path';

/** The browser profile, relative to the application data folder. */
export const BROWSER_PROFILE_DIRECTORY = 'browser-profile';

/** The browser profile of one application data folder. */
export function browserProfilePath(userDataDirectory: string): string {
  return path.join(userDataDirectory, BROWSER_PROFILE_DIRECTORY);
}

/**
 * The browser's caches, relative to the application data folder: the
 * per-profile network, code, graphics and service worker caches under
 * "Default", and the GPU shader caches the browser shares across profiles at
 * the top of the profile folder. Everything else in the profile (cookies,
 * local storage, preferences) is never touched.
 */
export const BROWSER_CACHE_DIRECTORIES: readonly string[] = [
  ['Default', 'Cache'],
  ['Default', 'Code Cache'],
  ['Default', 'GPUCache'],
  ['Default', 'DawnGraphiteCache'],
  ['Default', 'DawnWebGPUCache'],
  ['Default', 'Service Worker', 'CacheStorage'],
  ['Default', 'Service Worker', 'ScriptCache'],
  ['GrShaderCache'],
  ['GraphiteDawnCache'],
  ['ShaderCache'],
  ['GPUPersistentCache'],
].map((steps) => path.join(BROWSER_PROFILE_DIRECTORY, ...steps));
