/**
 * The real program as a child process with a headless window, for the
 * end-to-end tests and the start-up benchmark: started with the process
 * entry, reached over the DevTools port that `ZEL_REMOTE_DEBUGGING_PORT`
 * opens, driven through `window.zel` as a tester would.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { PROJECT_ROOT } from '../../tools/interfaceBuild.ts';

export const MAIN_SCRIPT = path.join(PROJECT_ROOT, 'backend', 'app', 'main.ts');
/** What `npm start` runs: the interface build check, the compile cache, then the process entry. */
export const START_SCRIPT = path.join(PROJECT_ROOT, 'tools', 'start.js');
/** What the process entry prints once the window is open. */
export const RUNNING_LINE = 'Calvio is running; application data in ';
export const ENTRY_URL = 'https://calvio.app/index.html';
/** Generous for a loaded CI machine, bounded so a stuck run fails. */
export const WAIT_MS = 20_000;

export interface RunningProgram {
  child: ChildProcess;
  /** `Date.now()` just before the process was spawned. */
  spawnedAt: number;
  /** The application data folder the program announced. */
  userData: string;
  page: Page;
  tester: Browser;
  stderr(): string;
  /** Evaluates an expression in the interface page, where `zel` is the bridge. */
  evaluate<T>(expression: string): Promise<T>;
  /** Resolves once the expression is true in the page; fails after `WAIT_MS`. */
  waitFor(expression: string): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode);
  }
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** SIGTERM, then SIGKILL when the program has not ended within `WAIT_MS`; answers the exit code. */
export async function stopProgram(child: ChildProcess): Promise<number | null> {
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), WAIT_MS);
  });
  const outcome = await Promise.race([exited(child), bound]);
  clearTimeout(timer);
  if (outcome !== 'late') return outcome;
  child.kill('SIGKILL');
  await exited(child);
  return null;
}

/** Spawns the process entry (or `script`) with a headless window; output is piped. */
export function spawnProgram(
  env: Record<string, string>,
  cwd: string = PROJECT_ROOT,
  script: string = MAIN_SCRIPT,
): ChildProcess {
  return spawn(process.execPath, [script], {
    cwd,
    env: { ...process.env, ZEL_WINDOW_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export interface LaunchOptions {
  apiBaseUrl: string;
  /** `ZEL_USER_DATA_DIR` as given, relative to `cwd` or absolute. */
  userData: string;
  cwd?: string;
  /** The script to run; the process entry unless given. */
  script?: string;
  /** Told of the child as soon as it exists, so a caller can always stop it. */
  onSpawn?: (child: ChildProcess) => void;
  /** More environment settings ("ZEL_UPDATE_REHEARSAL", a PATH with a scripted file dialog). */
  env?: Record<string, string>;
}

/** Starts the program and connects to its window once it says it runs. */
export async function launchProgram(options: LaunchOptions): Promise<RunningProgram> {
  const port = await freePort();
  const spawnedAt = Date.now();
  const child = spawnProgram(
    {
      ZEL_API_BASE_URL: options.apiBaseUrl,
      ZEL_USER_DATA_DIR: options.userData,
      ZEL_REMOTE_DEBUGGING_PORT: String(port),
      ...options.env,
    },
    options.cwd,
    options.script,
  );
  options.onSpawn?.(child);
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout! });
  const userData = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The program did not start within ${WAIT_MS} ms: ${stderr}`)),
      WAIT_MS,
    );
    lines.on('line', (line) => {
      if (!line.startsWith(RUNNING_LINE)) return;
      clearTimeout(timer);
      resolve(line.slice(RUNNING_LINE.length));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The program exited with ${code}: ${stderr}`));
    });
  });
  const tester = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${port}`,
    defaultViewport: null,
  });
  child.once('exit', () => void tester.disconnect().catch(() => undefined));
  const pages = await tester.pages();
  const page = pages.find((candidate) => candidate.url() === ENTRY_URL);
  if (page === undefined) {
    throw new Error(`No interface page among ${pages.map((p) => p.url()).join(', ')}`);
  }
  return {
    child,
    spawnedAt,
    userData,
    page,
    tester,
    stderr: () => stderr,
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    waitFor: async (expression) => {
      await page.waitForFunction(expression, { timeout: WAIT_MS, polling: 50 });
    },
  };
}
