/*
 * Checks that removeManagedFile looks at the disk again before it deletes and does not trust the
 * earlier listing. Each test lists the one recording with managedFiles, and most then change the
 * tree, so the ManagedFile passed on describes a state that has passed. The files in the outside
 * folder show whether a deletion went through a link.
 */
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { managedFiles, removeManagedFile } from './managedFiles.ts';

let root: string;
let base: string;
let outside: string;

// The outside folder holds r.webm both at its top and under weekly, so whichever of the two
// folders is swapped for a link, the listed path still leads to an existing regular file. Only the
// comparison of real paths can then refuse it.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'calvio-managed-'));
  base = path.join(root, 'userData');
  outside = path.join(root, 'elsewhere');
  await mkdir(path.join(base, 'recordings', 'weekly'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(base, 'recordings', 'weekly', 'r.webm'), 'recording');
  await mkdir(path.join(outside, 'weekly'));
  await writeFile(path.join(outside, 'r.webm'), 'not ours');
  await writeFile(path.join(outside, 'weekly', 'r.webm'), 'not ours');
});

const untouched = async () => [
  await readFile(path.join(outside, 'r.webm'), 'utf8'),
  await readFile(path.join(outside, 'weekly', 'r.webm'), 'utf8'),
];
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const gone = () => new Error('Recording is no longer available');

describe('removeManagedFile', () => {
  it('deletes the listed file', async () => {
    const [file] = await managedFiles(base, 'recordings');
    await removeManagedFile(base, 'recordings', file!, gone);
    expect(await managedFiles(base, 'recordings')).toEqual([]);
  });

  it.each([
    ['its folder became a link', path.join('recordings', 'weekly')],
    ['the managed folder became a link', 'recordings'],
  ])('refuses when %s after the listing', async (_case, swapped) => {
    const [file] = await managedFiles(base, 'recordings');
    await rename(path.join(base, swapped), path.join(root, 'moved-away'));
    await symlink(outside, path.join(base, swapped));
    await expect(removeManagedFile(base, 'recordings', file!, gone)).rejects.toThrow(gone());
    expect(await untouched()).toEqual(['not ours', 'not ours']);
  });

  // With the file gone, its folder still matches and lstat's own ENOENT comes through. With a link
  // in its place, lstat describes the link itself, which is no regular file, so the caller's error
  // is thrown.
  it('refuses a file that became a link, and fails on one that has gone', async () => {
    const [file] = await managedFiles(base, 'recordings');
    await rm(file!.absolutePath);
    await expect(removeManagedFile(base, 'recordings', file!, gone)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await symlink(path.join(outside, 'r.webm'), file!.absolutePath);
    await expect(removeManagedFile(base, 'recordings', file!, gone)).rejects.toThrow(gone());
    expect(await untouched()).toEqual(['not ours', 'not ours']);
  });
});
