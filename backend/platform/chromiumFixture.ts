/**
 * A headless Chromium shell on a tiny interface folder, for tests and
 * benchmarks. It drives the page the way any tester would: over the DevTools
 * port that `ZEL_REMOTE_DEBUGGING_PORT` opens, with puppeteer-core.
 */

import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { buildApplicationMenu } from './applicationMenu.ts';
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function openChromiumFixture(options: FixtureOptions = {}): Promise<ChromiumFixture> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'calvio-shell-'));
  const folder = path.join(scratch, 'ui');
  const files = { 'index.html': DEFAULT_INDEX, 'app.js': '', ...options.files };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), text);
  }
  const port = await freePort();
  const shell = new ChromiumShell({
    userDataDirectory: path.join(scratch, 'data'),
    interfaceDirectory: folder,
    headless: true,
    remoteDebuggingPort: port,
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
      browserURL: `http://127.0.0.1:${port}`,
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
