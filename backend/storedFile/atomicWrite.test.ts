import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomically } from './atomicWrite.ts';

describe('writeFileAtomically', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'calvio-atomic-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('creates owner-only folders and files and replaces the target whole', async () => {
    const target = path.join(folder, 'a', 'b', 'state.json');
    await writeFileAtomically(target, 'one');
    await writeFileAtomically(target, 'two');
    expect(await readFile(target, 'utf8')).toBe('two');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(target))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.dirname(target))).toEqual(['state.json']);
  });

  it('leaves the old text in place when the write cannot happen', async () => {
    const target = path.join(folder, 'state.json');
    await writeFile(target, 'old');
    // A folder where the target should be makes the final rename fail.
    const blocked = path.join(folder, 'dir');
    await writeFileAtomically(path.join(blocked, 'x'), 'x');
    await expect(writeFileAtomically(blocked, 'new')).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('old');
  });
});
