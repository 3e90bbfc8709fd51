import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInPlaceOf, buildInterface, interfaceBuildIsCurrent } from './interfaceBuild.ts';

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed after the test
// that made it and not tried again after later ones.
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** A project folder whose files carry the given modification times (seconds). */
async function project(files: Record<string, number>): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'calvio-build-'));
  roots.push(root);
  for (const [name, seconds] of Object.entries(files)) {
    const file = path.join(root, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
    // Has to follow writeFile, which stamps the file with the present time. The values are seconds
    // while the code under test compares milliseconds: 100 becomes 100000.
    await utimes(file, seconds, seconds);
    // Folders count too: a removed source file leaves only its folder's time behind.
    await utimes(path.dirname(file), seconds, seconds);
  }
  return root;
}

describe('interfaceBuildIsCurrent', () => {
  it.each([
    ['no build at all', { 'ui/main.ts': 100 }, false],
    ['a build newer than every source', { 'ui/main.ts': 100, 'dist/ui/index.html': 200 }, true],
    ['an interface source changed since', { 'ui/main.ts': 300, 'dist/ui/index.html': 200 }, false],
    [
      'a shared record changed since',
      { 'ui/main.ts': 100, 'shared/auth.ts': 300, 'dist/ui/index.html': 200 },
      false,
    ],
    [
      'new dependencies installed since',
      { 'ui/main.ts': 100, 'package-lock.json': 300, 'dist/ui/index.html': 200 },
      false,
    ],
  ])('%s', async (_name, files, current) => {
    // With ui/main.ts at 300 and the built page at 200, 300000 <= 200000 is false and the build is
    // out of date. Sources a row does not mention count as time 0, so they never make a build look
    // old.
    expect(await interfaceBuildIsCurrent(await project(files))).toBe(current);
  });
});

describe('buildInterface', () => {
  // A real vite build runs in a child process, hence the longer time limit.
  it(
    'builds for production, whatever NODE_ENV the caller runs under',
    { timeout: 60_000 },
    async () => {
      // Vitest runs every test under NODE_ENV=test, as the end-to-end tests build.
      expect(process.env.NODE_ENV).toBe('test');
      const out = await mkdtemp(path.join(tmpdir(), 'calvio-build-out-'));
      roots.push(out);
      await buildInterface(out);
      const assets = path.join(out, 'assets');
      const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
      // Without this, a build that wrote no scripts would pass, as the loop below would have
      // nothing to check.
      expect(scripts.length).toBeGreaterThan(0);
      for (const name of scripts) {
        // React's development JSX runtime: present only in a development build.
        expect(await readFile(path.join(assets, name), 'utf8')).not.toContain('jsxDEV');
      }
    },
  );
});

describe('buildInPlaceOf', () => {
  const built = async (root: string) =>
    readFile(path.join(root, 'dist', 'ui', 'index.html'), 'utf8');

  it('keeps the last good build when a build fails after writing its page', async () => {
    const root = await project({ 'ui/main.ts': 100, 'dist/ui/index.html': 200 });
    // project() writes empty files, so the old page gets a content that can be told from the
    // 'broken' one.
    await writeFile(path.join(root, 'dist', 'ui', 'index.html'), 'good');
    const failing = async (outDir: string) => {
      await mkdir(outDir, { recursive: true });
      await writeFile(path.join(outDir, 'index.html'), 'broken');
      throw new Error('build failed');
    };
    await expect(buildInPlaceOf(path.join(root, 'dist', 'ui'), failing)).rejects.toThrow();
    expect(await built(root)).toBe('good');
    // The failed build wrote into a folder beside dist/ui; finding 'ui' alone shows that it was
    // cleared away even though the build threw.
    expect(await readdir(path.join(root, 'dist'))).toEqual(['ui']);
  });

  it('replaces the build with a successful one', async () => {
    const root = await project({ 'dist/ui/old.js': 200 });
    await buildInPlaceOf(path.join(root, 'dist', 'ui'), async (outDir) => {
      await mkdir(outDir, { recursive: true });
      await writeFile(path.join(outDir, 'index.html'), 'new');
    });
    expect(await built(root)).toBe('new');
    // old.js must be gone: the new folder replaces the old one whole and is not merged into it.
    expect(await readdir(path.join(root, 'dist', 'ui'))).toEqual(['index.html']);
  });
});
