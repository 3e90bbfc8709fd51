/**
 * `npm run demo`: the local development service with its demo data and the
 * program pointed at it, with a throw-away application data folder, so the
 * program can be seen working with one command. The folder goes when the
 * program ends; Ctrl+C ends both (on a terminal, twice: the first goes to
 * the console, where the demo users can be driven).
 *
 * `--update none|optional|forced` chooses what the update route offers; with
 * an update on offer the program runs as an update rehearsal. A media server
 * is given as to the development service (`--livekit-*` or ZEL_DEV_LIVEKIT_*).
 */

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { seedDemoFiles } from './demoFiles.ts';
import { demoAccountLines, startConsole } from './dev-service/console.ts';
import { startDevService } from './dev-service/index.ts';
import {
  MEDIA_SERVER_OPTIONS,
  mediaServerLine,
  mediaServerOf,
  updateKindOf,
} from './dev-service/main.ts';
import { ensureInterfaceBuilt, PROJECT_ROOT } from './interfaceBuild.ts';

/** Whether a window can be drawn here; a Linux machine without a display runs it headless. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { update: { type: 'string' }, ...MEDIA_SERVER_OPTIONS },
    strict: true,
  });
  const update = updateKindOf(values.update);
  if ('problem' in update) {
    console.error(update.problem);
    return 2;
  }
  const liveKit = mediaServerOf(values, process.env);
  if (typeof liveKit === 'string') {
    console.error(liveKit);
    return 2;
  }
  await ensureInterfaceBuilt();
  const dev = await startDevService(liveKit === undefined ? {} : { liveKit });
  dev.publishUpdate(update.kind);
  const userData = await mkdtemp(path.join(os.tmpdir(), 'calvio-demo-'));
  try {
    await seedDemoFiles(userData);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZEL_API_BASE_URL: dev.url,
      ZEL_USER_DATA_DIR: userData,
    };
    // A source checkout never updates itself: a rehearsal shows the prompts without installing.
    if (update.kind !== 'none') env.ZEL_UPDATE_REHEARSAL = '1';
    console.log(`Calvio demo: development service at ${dev.url}`);
    console.log(`Calvio demo: ${mediaServerLine(liveKit)}`);
    console.log(`Calvio demo: application data in ${userData} (removed at exit)`);
    console.log('Demo accounts:');
    for (const line of demoAccountLines()) console.log(line);
    if (update.kind !== 'none') {
      console.log(
        `Calvio demo: ${update.kind === 'forced' ? 'a forced' : 'an optional'} update is on offer; sign in, open 我的 and press 检查更新 (a rehearsal: nothing is installed)`,
      );
    }
    if (!hasDisplay(env) && env.ZEL_WINDOW_HEADLESS === undefined) {
      env.ZEL_WINDOW_HEADLESS = '1';
      console.log('No display found: the window runs headless (set DISPLAY to see it).');
    }
    console.log('Press Ctrl+C to stop.');

    const program = spawn(process.execPath, [path.join(PROJECT_ROOT, 'backend/app/main.ts')], {
      cwd: PROJECT_ROOT,
      env,
      // The terminal's keys belong to the console.
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // The program stops its services before its window goes; the demo waits for that.
    const forward = (signal: NodeJS.Signals) => () => void program.kill(signal);
    process.on('SIGINT', forward('SIGINT'));
    process.on('SIGTERM', forward('SIGTERM'));
    startConsole(dev, forward('SIGINT'));
    const code = await new Promise<number>((resolve) => {
      program.once('error', (error) => {
        console.error(`Calvio demo: the program did not start: ${error.message}`);
        resolve(1);
      });
      program.once('exit', (exitCode) => resolve(exitCode ?? 1));
    });
    return code;
  } finally {
    await dev.close();
    await rm(userData, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Calvio demo failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
