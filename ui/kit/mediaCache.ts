/**
 * The page's cache of media as data URLs, one per bridge object, for the
 * page's life: at most 40 entries, least recently used evicted first, and one
 * load in flight per key that every asker shares. Failures are never kept.
 *
 *   ask(key) ─ cached ──────────────────────────▶ data URL (next step)
 *            ─ loading ─────────────────────────▶ the same load
 *            ─ neither ─ loader() ─ ok ─ store, evict ▶ data URL
 *                                 └ fails ──────▶ the failure, nothing stored
 */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import { bridge } from './bridge.ts';

export const MEDIA_CACHE_ENTRIES = 40;

export interface MediaCache {
  /** Key → data URL, least recently used first (a Map keeps insertion order). */
  values: Map<string, string>;
  requests: Map<string, Promise<string>>;
}

export const mediaKeys = {
  avatar: (userId: string, avatarUrl: string) => `avatar:${userId}:${avatarUrl}`,
  groupAvatar: (conversationId: string, attachmentId: string) =>
    `group-avatar:${conversationId}:${attachmentId}`,
  attachment: (attachmentId: string) => `attachment:${attachmentId}`,
};

const caches = new WeakMap<ZelApi, MediaCache>();

/** The cache of the bridge in use, made empty the first time it is asked for. */
export function currentMediaCache(): MediaCache {
  const api = bridge();
  let cache = caches.get(api);
  if (cache === undefined) {
    cache = { values: new Map(), requests: new Map() };
    caches.set(api, cache);
  }
  return cache;
}

/** The cached data URL, which counts as a use; undefined when absent. */
export function cachedMedia(cache: MediaCache, key: string): string | undefined {
  const value = cache.values.get(key);
  if (value === undefined) return undefined;
  cache.values.delete(key);
  cache.values.set(key, value);
  return value;
}

export function loadCachedMedia(key: string, loader: () => Promise<string>): Promise<string> {
  const cache = currentMediaCache();
  const cached = cachedMedia(cache, key);
  if (cached !== undefined) return Promise.resolve(cached);
  const running = cache.requests.get(key);
  if (running !== undefined) return running;
  // Started a step later, so that even a loader that throws at once ends as a settled load.
  const load = Promise.resolve()
    .then(loader)
    .then((value) => {
      cache.values.delete(key);
      cache.values.set(key, value);
      for (const oldest of cache.values.keys()) {
        if (cache.values.size <= MEDIA_CACHE_ENTRIES) break;
        cache.values.delete(oldest);
      }
      return value;
    })
    .finally(() => cache.requests.delete(key));
  cache.requests.set(key, load);
  return load;
}
