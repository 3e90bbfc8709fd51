/**
 * Builds the interface into dist/ui when the build is missing or older than
 * any of its sources, so `npm start`, the demo and the end-to-end tests run
 * the page that the sources describe.
 */

import { spawn } from 'node:child_process';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../', import.meta.url));
/** What the build reads besides its dependencies. */
const SOURCES = ['ui', 'shared', 'meetings/ui', 'vite.config.ts', 'package-lock.json'];

// Every folder's entries are looked at together: one by one, the few hundred files
// of the sources took a good part of what `npm start` spends before the browser starts.
async function newestChange(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const children = await readdir(entry);
  const newest = await Promise.all(children.map((child) => newestChange(path.join(entry, child))));
  return Math.max(info.mtimeMs, ...newest);
}

export async function interfaceBuildIsCurrent(root: string = PROJECT_ROOT): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(root, 'dist', 'ui', 'index.html'))).mtimeMs;
  } catch {
    return false;
  }
  const newest = await Promise.all(SOURCES.map((source) => newestChange(path.join(root, source))));
  return newest.every((changed) => changed <= built);
}

/**
 * Runs `vite build` into `outDir` (dist/ui by default). Always a production
 * build: a caller under NODE_ENV=test or development (a test run, say) would
 * otherwise leave React's development build where `npm start` takes it as current.
 */
export async function buildInterface(outDir?: string): Promise<void> {
  const vite = path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'warn'];
  if (outDir !== undefined) args.push('--outDir', outDir, '--emptyOutDir');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`Building the interface failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Runs `vite build` when needed; answers whether it built. */
export async function ensureInterfaceBuilt(): Promise<boolean> {
  if (await interfaceBuildIsCurrent()) return false;
  await buildInPlaceOf(path.join(PROJECT_ROOT, 'dist', 'ui'), buildInterface);
  return true;
}

/**
 * Builds into a folder beside `target` that replaces it only once the build
 * succeeded: a failed vite build still writes an index.html, which would pass
 * for a current build at the next start.
 */
export async function buildInPlaceOf(
  target: string,
  build: (outDir: string) => Promise<void>,
): Promise<void> {
  const next = `${target}-${process.pid}.next`;
  try {
    await build(next);
    await rm(target, { recursive: true, force: true });
    await rename(next, target);
  } finally {
    await rm(next, { recursive: true, force: true });
  }
}
