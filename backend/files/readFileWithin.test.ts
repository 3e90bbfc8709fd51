/*
 * Runs the bounded read on real files. One temporary folder, holding a 10-byte file, a subfolder
 * and a named pipe, is made before the tests and removed after them; the tests only read from it.
 * The run needs the `mkfifo` command and a `/proc` file system.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileWithin } from './readFileWithin.ts';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-read-'));
  await writeFile(path.join(folder, 'ten.bin'), Buffer.alloc(10, 7));
  await mkdir(path.join(folder, 'folder'));
  await promisify(execFile)('mkfifo', [path.join(folder, 'pipe')]);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('readFileWithin', () => {
  // The limit is inclusive: 10 bytes pass at 10, while at 9 the stated size gives undefined before
  // any read.
  it.each([
    [10, Buffer.alloc(10, 7)],
    [11, Buffer.alloc(10, 7)],
    [9, undefined],
  ])('reads a 10-byte file within %i bytes as %o', async (limit, expected) => {
    expect(await readFileWithin(path.join(folder, 'ten.bin'), limit)).toEqual(expected);
  });

  // At limit 64 the first buffer holds 65 bytes, so one byte too many is enough to give up.
  it('stops at the limit while reading a file whose stated size is wrong', async () => {
    // Files of /proc state a size of 0 and hold more.
    expect(await readFileWithin('/proc/self/status', 64)).toBeUndefined();
    expect((await readFileWithin('/proc/self/status', 1 << 20))?.toString()).toContain('Name:');
  });

  it.each(['folder', 'pipe'])('refuses a %s instead of reading or waiting on it', async (name) => {
    await expect(readFileWithin(path.join(folder, name), 1024)).rejects.toThrow(
      'The path is not a regular file',
    );
  });
});
