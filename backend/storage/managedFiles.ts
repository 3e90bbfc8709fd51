import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir, realpath, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { StorageItem } from '../../shared/storage.ts';

/**
 * The folders the storage manager may measure and delete in. A folder is
 * named by a path relative to the application data directory, and must
 * resolve to exactly that place: a link anywhere on the way, or inside, is
 * never followed, so nothing outside can be reached.
 */

/** One regular file found under a managed folder. */
export interface ManagedFile {
  absolutePath: string;
  /** Relative to the managed folder, with the platform's separator. */
  relativePath: string;
  bytes: number;
  modifiedAt: string;
}

/** How paths are compared: absolute, and without regard to case on Windows. */
export function normalizedPath(filePath: string): string {
  const absolute = path.resolve(filePath);
  return process.platform === 'win32' ? absolute.toLowerCase() : absolute;
}

export function managedItem(file: ManagedFile): StorageItem {
  return {
    id: createHash('sha256').update(file.relativePath, 'utf8').digest('hex').slice(0, 32),
    name: path.basename(file.relativePath),
    bytes: file.bytes,
    detail: file.relativePath.split(path.sep).join('/'),
    modifiedAt: file.modifiedAt,
  };
}

/** Every regular file under `base`/`folder`, recursively; missing or linked folders are empty. */
export async function managedFiles(base: string, folder: string): Promise<ManagedFile[]> {
  const root = await walkable(base, folder);
  if (root === undefined) return [];
  const files: ManagedFile[] = [];
  const visit = async (directory: string, real: string, relative: string): Promise<void> => {
    for (const name of (await entriesOf(directory, real)) ?? []) {
      const entryPath = path.join(directory, name);
      const entryRelative = relative === '' ? name : path.join(relative, name);
      const stats = await lstatOrUndefined(entryPath);
      if (stats?.isDirectory()) {
        await visit(entryPath, path.join(real, name), entryRelative);
      } else if (stats?.isFile()) {
        files.push({
          absolutePath: entryPath,
          relativePath: entryRelative,
          bytes: stats.size,
          modifiedAt: stats.mtime.toISOString(),
        });
      }
    }
  };
  await visit(root.path, root.real, '');
  return files;
}

/**
 * Deletes one listed file after checking again that it is still a regular
 * file reached through real folders only. A file that has gone fails with
 * the platform's error; one that became something else fails with `gone`.
 */
export async function removeManagedFile(
  base: string,
  folder: string,
  file: ManagedFile,
  gone: () => Error,
): Promise<void> {
  const parent = await walkable(base, path.join(folder, path.dirname(file.relativePath)));
  if (parent === undefined) throw gone();
  const target = path.join(parent.path, path.basename(file.relativePath));
  if (!(await sameFolder(parent.path, parent.real))) throw gone();
  if (!(await lstat(target)).isFile()) throw gone();
  await unlink(target);
}

/**
 * Empties a cache folder: files and links go (a link is removed, never
 * followed), emptied subfolders go, the folder itself stays, and any path in
 * `protectedPaths` (normalised) is spared.
 */
export async function clearCacheDirectory(
  base: string,
  folder: string,
  protectedPaths: ReadonlySet<string>,
): Promise<void> {
  const root = await walkable(base, folder);
  if (root === undefined) return;
  const clear = async (directory: string, real: string): Promise<void> => {
    for (const name of (await entriesOf(directory, real)) ?? []) {
      const entryPath = path.join(directory, name);
      const stats = await lstatOrUndefined(entryPath);
      if (stats === undefined) continue;
      if (stats.isDirectory()) {
        await clear(entryPath, path.join(real, name));
        await rmdir(entryPath).catch(ignoring('ENOTEMPTY', 'EEXIST', 'ENOENT'));
      } else if (
        !protectedPaths.has(normalizedPath(entryPath)) &&
        !protectedPaths.has(normalizedPath(path.join(real, name)))
      ) {
        await unlink(entryPath).catch(ignoring('ENOENT'));
      }
    }
  };
  await clear(root.path, root.real);
}

/**
 * `base`/`folder` with the path it must resolve to. A folder that resolves
 * anywhere else was reached through a link and is never entered.
 */
async function walkable(
  base: string,
  folder: string,
): Promise<{ path: string; real: string } | undefined> {
  const realBase = await realpath(base).catch(ignoring('ENOENT', 'ENOTDIR'));
  if (realBase === undefined) return undefined;
  return { path: path.join(base, folder), real: path.join(realBase, folder) };
}

/** The names in a folder, or undefined when it is not (or no longer) the real folder expected. */
async function entriesOf(directory: string, real: string): Promise<string[] | undefined> {
  const stats = await lstatOrUndefined(directory);
  if (!stats?.isDirectory()) return undefined;
  const names = await readdir(directory).catch(ignoring('ENOENT', 'ENOTDIR'));
  // The folder may have been swapped for a link between the look and the listing.
  if (names === undefined || !(await sameFolder(directory, real))) return undefined;
  return names;
}

async function sameFolder(directory: string, real: string): Promise<boolean> {
  const resolved = await realpath(directory).catch(ignoring('ENOENT', 'ENOTDIR'));
  return resolved !== undefined && normalizedPath(resolved) === normalizedPath(real);
}

/** lstat, with an entry that has gone (or whose parent became a file) as undefined. */
function lstatOrUndefined(entryPath: string): Promise<Stats | undefined> {
  return lstat(entryPath).catch(ignoring('ENOENT', 'ENOTDIR'));
}

function ignoring(...codes: string[]) {
  return (error: unknown): undefined => {
    if (codes.includes((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  };
}
