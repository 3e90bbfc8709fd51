/**
 * A headless Chromium shell on a tiny interface folder, for tests and
 * benchmarks. It drives the page the way any tester would: over the DevTools
 * port that `ZEL_REMOTE_DEBUGGING_PORT` opens, with puppeteer-core.
 */

import { mkdtemp, mkdir, readFile, rm, watch, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { buildApplicationMenu } from './applicationMenu.ts';
import { browserProfilePath } from './browserProfile.ts';
import { ChromiumShell, INTERFACE_ORIGIN } from './chromiumShell.ts';
import type { ShellWindow, WindowOptions } from './shell.ts';

export const WINDOW_OPTIONS: WindowOptions = {
  width: 1280,
  height: 840,
  minWidth: 960,
  minHeight: 680,
  backgroundColor: '#ffffff',
};

export interface ChromiumFixture {
  shell: ChromiumShell;
  window: ShellWindow;
  /** The interface page, as a tester sees it. */
  page: Page;
  tester: Browser;
  /** The interface folder the shell serves. */
  folder: string;
  /** The shell's application data folder. */
  userData: string;
  /** A folder for files of the test, outside the interface folder. */
  scratch: string;
  /** `performance.timeOrigin + performance.now()` just before the window was asked for. */
  openedAt: number;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** Files of the interface folder by relative path; index.html is added when missing. */
  files?: Record<string, string>;
  preload?: string;
  /** Runs before the window opens (request handlers, menu). */
  prepare?: (shell: ChromiumShell) => void;
}

const DEFAULT_INDEX =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Calvio</title>' +
  '<script src="./app.js"></script></head><body><div id="root"></div></body></html>';

/**
 * The DevTools port the browser chose. A port picked free beforehand can be taken by another
 * test's server before the browser binds it; the browser writes the one it bound to its
 * profile, as "port\npath" once the port listens.
 */
async function devtoolsPort(userData: string): Promise<number> {
  const folder = browserProfilePath(userData);
  // Watching starts before the first read, so the file's arrival cannot be missed.
  const changes = watch(folder, { signal: AbortSignal.timeout(15_000) })[Symbol.asyncIterator]();
  try {
    for (;;) {
      const text = await readFile(path.join(folder, 'DevToolsActivePort'), 'utf8').catch(() => '');
      const port = Number(text.split('\n', 1)[0]);
      if (text.includes('\n') && Number.isInteger(port) && port > 0) return port;
      await changes.next();
    }
  } finally {
    await changes.return?.();
  }
}

export async function openChromiumFixture(options: FixtureOptions = {}): Promise<ChromiumFixture> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'calvio-shell-'));
  const folder = path.join(scratch, 'ui');
  const files = { 'index.html': DEFAULT_INDEX, 'app.js': '', ...options.files };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), text);
  }
  const userData = path.join(scratch, 'data');
  const shell = new ChromiumShell({
    userDataDirectory: userData,
    interfaceDirectory: folder,
    headless: true,
    remoteDebuggingPort: 0,
    installed: false,
    ...(options.preload === undefined ? {} : { preload: options.preload }),
  });
  try {
    shell.setApplicationMenu(
      buildApplicationMenu({
        platform: process.platform,
        version: '0.0.0',
        onCheckForUpdates() {},
      }),
    );
    options.prepare?.(shell);
    await shell.start();
    const openedAt = performance.timeOrigin + performance.now();
    const window = await shell.createWindow(WINDOW_OPTIONS);
    const tester = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${await devtoolsPort(userData)}`,
      defaultViewport: null,
    });
    const page = (await tester.pages()).find((candidate) =>
      candidate.url().startsWith(INTERFACE_ORIGIN),
    );
    if (page === undefined) throw new Error('The interface page is not open');
    return {
      shell,
      window,
      page,
      tester,
      folder,
      userData,
      scratch,
      openedAt,
      async close() {
        await tester.disconnect().catch(() => undefined);
        await shell.quit();
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await shell.quit();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}
