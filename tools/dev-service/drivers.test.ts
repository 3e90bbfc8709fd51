/*
 * Checks how the next version is derived, then follows one running service through its update
 * states over HTTP. The update test publishes through the driver and reads back the manifest, the
 * artifact and the YAML feed, so its steps build on each other and must stay in order.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { nextVersion } from './drivers.ts';
import { serviceFixture, type ServiceFixture } from './serviceFixture.ts';

let fixture: ServiceFixture;

// Publishing changes the state of the whole service, so every test gets a fresh one.
beforeEach(async () => {
  fixture = await serviceFixture({
    users: [{ id: 'u1', username: 'alice', password: 'pw-alice' }],
  });
});
afterEach(() => fixture.close());

// Parts are compared as numbers, not digits: 1.9.3 gives 1.10.0. The patch drops to 0, and a
// missing minor counts as 0, so "2" gives 2.1.0.
it.each([
  ['0.1.0', '0.2.0'],
  ['1.9.3', '1.10.0'],
  ['2', '2.1.0'],
])('the update after %s is %s', (current, next) => {
  expect(nextVersion(current)).toBe(next);
});

describe('the update feed', () => {
  it('switches between no update, an optional one and a forced one, with an artifact whose hashes are right', async () => {
    const { token } = fixture.as('u1');
    const get = (route: string) =>
      fetch(`${fixture.dev.url}${route}`, { headers: { authorization: `Bearer ${token}` } });
    const manifest = async () =>
      (await (await get('/api/v1/updates/windows?currentVersion=0.1.0')).json()) as {
        release: { version: string; sha256: string; sha512: string } | null;
        downloadUrl: string | null;
        forceUpdate: boolean;
      };

    expect(await manifest()).toEqual({ release: null, downloadUrl: null, forceUpdate: false });
    const optional = fixture.dev.publishUpdate('optional')!;
    expect(await manifest()).toMatchObject({
      release: { version: optional.version },
      forceUpdate: false,
    });
    // The version stays the same as for the optional release, since it derives from the program's
    // version; only the flag differs.
    fixture.dev.publishUpdate('forced');
    const forced = await manifest();
    expect(forced.forceUpdate).toBe(true);

    const artifact = Buffer.from(await (await get(forced.downloadUrl!)).arrayBuffer());
    const feed = parse(await (await get('/api/v1/updates/windows/latest.yml')).text()) as {
      version: string;
      files: { url: string; sha512: string; sha256: string; size: number }[];
    };
    // Hashes are recomputed from the downloaded bytes, with sha512 in base64 but sha256 in hex.
    expect(feed).toEqual({
      version: forced.release!.version,
      files: [
        {
          url: forced.downloadUrl,
          sha512: createHash('sha512').update(artifact).digest('base64'),
          sha256: createHash('sha256').update(artifact).digest('hex'),
          size: artifact.length,
        },
      ],
    });
    expect(forced.release!.sha256).toBe(feed.files[0]!.sha256);

    expect(fixture.dev.publishUpdate('none')).toBeUndefined();
    expect(await manifest()).toMatchObject({ release: null });
  });
});
