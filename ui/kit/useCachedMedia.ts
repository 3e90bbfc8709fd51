import { useEffect, useRef, useState } from 'react';
import { cachedMedia, currentMediaCache, loadCachedMedia } from './mediaCache.ts';
import { hasBridge } from './bridge.ts';

export type MediaState =
  { status: 'empty' } | { status: 'loaded'; url: string } | { status: 'failed' };

interface Keyed {
  key: string | null;
  state: MediaState;
}

/** What the cache holds for `key` right now, counted as a use. */
function initial(key: string | null): Keyed {
  const url = key !== null && hasBridge() ? cachedMedia(currentMediaCache(), key) : undefined;
  return { key, state: url === undefined ? { status: 'empty' } : { status: 'loaded', url } };
}

/**
 * The media of one cache key for a component: shown at once when cached,
 * else loaded through the cache while `enabled`, once per key and showing.
 * A new key starts empty; an answer for an old key or after the component
 * left is dropped; a failure stays until the key changes or the component is
 * shown anew.
 */
export function useCachedMedia(
  key: string | null,
  loader: () => Promise<string>,
  enabled = true,
): MediaState {
  const [keyed, setKeyed] = useState(() => initial(key));
  let current = keyed;
  if (keyed.key !== key) {
    current = initial(key);
    setKeyed(current);
  }
  const latestLoader = useRef(loader);
  useEffect(() => {
    latestLoader.current = loader;
  });
  const idle = current.state.status === 'empty';
  useEffect(() => {
    if (key === null || !enabled || !idle || !hasBridge()) return;
    let live = true;
    const settle = (state: MediaState) => {
      if (live) setKeyed((now) => (now.key === key ? { key, state } : now));
    };
    loadCachedMedia(key, () => latestLoader.current()).then(
      (url) => settle({ status: 'loaded', url }),
      () => settle({ status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [key, enabled, idle]);
  return current.state;
}
