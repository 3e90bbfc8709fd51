/**
 * Cold start of the real program against the development service, each round
 * with a fresh application data folder (a fresh browser profile): from the
 * spawn of what `npm start` runs (`tools/start.ts`, whose compile cache the
 * first round fills) to the window's first paint, to the first `auth.status`
 * answered in the page, and to the start screen showing the sign-in status;
 * then the same from `npm start` itself, npm's own start included. Last the
 * back end's resident memory after a few idle seconds.
 */
import { spawn } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import puppeteer from 'puppeteer-core';
import {
  ENTRY_URL,
  exited,
  freePort,
  launchProgram,
  START_SCRIPT,
  stopProgram,
} from '../backend/app/program.fixture.ts';
import { PROJECT_ROOT } from '../tools/interfaceBuild.ts';
import { startDevService } from '../tools/dev-service/index.ts';
import { ensureInterfaceBuilt } from '../tools/interfaceBuild.ts';
import { mebibytes, median, report } from './report.ts';

const ROUNDS = 5;
const IDLE_MS = 5000;

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error('No VmRSS line');
  return Number(kib) * 1024;
}

await ensureInterfaceBuilt();
const dev = await startDevService();
const scratch = await mkdtemp(path.join(os.tmpdir(), 'calvio-bench-startup-'));
const toPaint: number[] = [];
const toStatus: number[] = [];
const toScreen: number[] = [];
const toStatusByNpm: number[] = [];
let idleResident: number | undefined;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const program = await launchProgram({
      apiBaseUrl: dev.url,
      userData: path.join(scratch, `round-${round}`),
      script: START_SCRIPT,
    });
    try {
      // The start screen marks its first `auth.status` answer and the frame that shows it.
      await program.waitFor('performance.getEntriesByName("zel:start-screen").length > 0');
      const times = await program.evaluate<{
        paint: number | null;
        status: number;
        screen: number;
      }>(`(() => {
        const paints = performance.getEntriesByType('paint');
        const paint = paints.find((entry) => entry.name === 'first-paint') ?? paints[0];
        const at = (name) => performance.timeOrigin + performance.getEntriesByName(name)[0].startTime;
        return {
          paint: paint === undefined ? null : performance.timeOrigin + paint.startTime,
          status: at('zel:auth-status'),
          screen: at('zel:start-screen'),
        };
      })()`);
      if (times.paint !== null) toPaint.push(times.paint - program.spawnedAt);
      toStatus.push(times.status - program.spawnedAt);
      toScreen.push(times.screen - program.spawnedAt);
      if (round === ROUNDS - 1 && process.platform === 'linux') {
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        idleResident = await residentBytes(program.child.pid!);
      }
    } finally {
      await stopProgram(program.child);
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    toStatusByNpm.push(await npmStartToStatus(round));
  }
} finally {
  await dev.close();
  // A browser that quit with its program may still be letting go of its profile.
  await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
}

/** `npm start` as a person types it, to the first `auth.status` answered in the page. */
async function npmStartToStatus(round: number): Promise<number> {
  const port = await freePort();
  const spawnedAt = Date.now();
  const child = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      ZEL_WINDOW_HEADLESS: '1',
      ZEL_API_BASE_URL: dev.url,
      ZEL_USER_DATA_DIR: path.join(scratch, `npm-${round}`),
      ZEL_REMOTE_DEBUGGING_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
    shell: process.platform === 'win32',
  });
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('Calvio is running')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)));
    });
    const tester = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
    try {
      const page = (await tester.pages()).find((candidate) => candidate.url() === ENTRY_URL)!;
      await page.waitForFunction('performance.getEntriesByName("zel:auth-status").length > 0');
      const at = await page.evaluate<[], () => number>(
        () =>
          performance.timeOrigin + performance.getEntriesByName('zel:auth-status')[0]!.startTime,
      );
      return at - spawnedAt;
    } finally {
      await tester.disconnect();
    }
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}

if (toPaint.length > 0) {
  report(
    `cold start → first paint (median of ${toPaint.length})`,
    median(toPaint),
    'ms',
    '< 1,500 ms',
  );
} else {
  console.log('cold start → first paint: the browser reported no paint entry');
}
report(
  `cold start → auth.status answered in the page (median of ${ROUNDS})`,
  median(toStatus),
  'ms',
  '< 1,500 ms',
);
report(
  `npm start → auth.status answered in the page (median of ${ROUNDS})`,
  median(toStatusByNpm),
  'ms',
  '< 1,000 ms',
);
report(
  `cold start → start screen showing the sign-in status (median of ${ROUNDS})`,
  median(toScreen),
  'ms',
  '< 1,000 ms',
);
if (idleResident !== undefined) {
  report(
    `back end resident memory after ${IDLE_MS / 1000} s idle`,
    mebibytes(idleResident),
    'MiB',
    '< 100 MiB',
  );
}
