import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * A throw-away folder of executable scripts for the tests of one file, made
 * before them and removed after them: stand-ins for the programs the back
 * end starts (the system's opener, the browser).
 */
export function scriptFolder(prefix: string) {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  return {
    path: (name: string) => path.join(folder, name),
    /** Writes an executable file and answers its path. */
    async write(name: string, text: string): Promise<string> {
      const file = path.join(folder, name);
      await writeFile(file, text);
      await chmod(file, 0o755);
      return file;
    },
  };
}
