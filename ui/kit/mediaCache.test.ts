/*
 * Checks the media cache through its exported functions and by looking into its two maps, `values`
 * for finished loads and `requests` for loads in flight. The cache hangs on the bridge object, so
 * each test that loads something first installs a fake bridge and thereby starts with empty maps.
 * Key order in `values` is the order of use, which the eviction tests read directly.
 */
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './testing/fakeBridge.fixture.ts';
import {
  cachedMedia,
  currentMediaCache,
  loadCachedMedia,
  MEDIA_CACHE_ENTRIES,
  mediaKeys,
} from './mediaCache.ts';

const url = (name: string) => `data:image/png;base64,${name}`;

describe('MediaCache', () => {
  it('keeps 40 entries, evicting the least recently used, where a read counts as a use', async () => {
    installFakeBridge();
    // Awaited one at a time, so k0 to k39 are stored in that order and k0 is the oldest.
    for (let index = 0; index < MEDIA_CACHE_ENTRIES; index++) {
      await loadCachedMedia(`k${index}`, () => Promise.resolve(url(`${index}`)));
    }
    const cache = currentMediaCache();
    // The read deletes and reinserts k0, moving it to the end and leaving k1 as the oldest.
    expect(cachedMedia(cache, 'k0')).toBe(url('0'));

    // The 41st entry brings the size to 41; eviction removes k1 from the front and stops at 40.
    await loadCachedMedia('k40', () => Promise.resolve(url('40')));
    expect(cache.values.size).toBe(MEDIA_CACHE_ENTRIES);
    expect(cache.values.has('k0')).toBe(true);
    expect(cache.values.has('k1')).toBe(false);
    expect([...cache.values.keys()].at(-1)).toBe('k40');
  });

  it('answers a cached key without loading and counts it as a use', async () => {
    installFakeBridge();
    await loadCachedMedia('a', () => Promise.resolve(url('a')));
    await loadCachedMedia('b', () => Promise.resolve(url('b')));
    let loads = 0;
    const answer = loadCachedMedia('a', () => {
      loads++;
      return Promise.resolve(url('other'));
    });
    await expect(answer).resolves.toBe(url('a'));
    expect(loads).toBe(0);
    expect([...currentMediaCache().values.keys()]).toEqual(['b', 'a']);
  });

  it('shares one load per key among every asker, and forgets it when it ends', async () => {
    installFakeBridge();
    const gate = Promise.withResolvers<string>();
    let loads = 0;
    const loader = () => {
      loads++;
      return gate.promise;
    };
    const first = loadCachedMedia('k', loader);
    // Asked before the first load has settled, so it gets the promise already recorded under the
    // key and its loader is never called.
    const second = loadCachedMedia('k', loader);
    expect(currentMediaCache().requests.has('k')).toBe(true);
    gate.resolve(url('k'));
    await expect(Promise.all([first, second])).resolves.toEqual([url('k'), url('k')]);
    expect(loads).toBe(1);
    // The entry is removed in a `finally` that belongs to the shared promise itself, so it is gone
    // by the time an asker gets the answer.
    expect(currentMediaCache().requests.size).toBe(0);
  });

  it('hands a failure to every waiting asker, keeps nothing, and loads again next time', async () => {
    installFakeBridge();
    const gate = Promise.withResolvers<string>();
    const first = loadCachedMedia('k', () => gate.promise);
    const second = loadCachedMedia('k', () => Promise.resolve(url('unused')));
    // The second asker waits on the first one's load, so it fails with the same error although its
    // own loader would have succeeded.
    gate.reject(new Error('Avatar not found'));
    await expect(first).rejects.toThrow('Avatar not found');
    await expect(second).rejects.toThrow('Avatar not found');
    expect(currentMediaCache().values.size).toBe(0);
    expect(currentMediaCache().requests.size).toBe(0);

    await expect(loadCachedMedia('k', () => Promise.resolve(url('k')))).resolves.toBe(url('k'));
  });

  it('does not keep a loader that fails at once as a load in flight', async () => {
    installFakeBridge();
    // The loader is called inside a `then`, after the load has been recorded, so its throw becomes
    // a rejection and the clean-up still runs. Otherwise the next call for the key could be handed
    // the failed promise again.
    const broken = loadCachedMedia('k', () => {
      throw new Error('no bridge call');
    });
    await expect(broken).rejects.toThrow('no bridge call');
    await expect(loadCachedMedia('k', () => Promise.resolve(url('k')))).resolves.toBe(url('k'));
  });

  it('belongs to one bridge object: a new bridge starts empty', async () => {
    installFakeBridge();
    await loadCachedMedia('k', () => Promise.resolve(url('k')));
    const before = currentMediaCache();
    expect(currentMediaCache()).toBe(before);

    installFakeBridge();
    expect(currentMediaCache()).not.toBe(before);
    expect(currentMediaCache().values.size).toBe(0);
  });

  it('names its keys as the components ask for them', () => {
    // The avatar URL is part of the key, so a changed `v` makes a new key and a fresh load.
    expect(mediaKeys.avatar('u1', '/api/v1/users/u1/avatar?v=a')).toBe(
      'avatar:u1:/api/v1/users/u1/avatar?v=a',
    );
    expect(mediaKeys.groupAvatar('c1', 'a1')).toBe('group-avatar:c1:a1');
    expect(mediaKeys.attachment('a1')).toBe('attachment:a1');
  });
});
