/**
 * Cold start of the real program against the development service, each round
 * with a fresh application data folder (a fresh browser profile): from the
 * spawn of what `npm start` runs (`tools/start.js`, whose compile cache the
 * first round fills) to the window's first paint, to the first
 * `auth.status` answered in the page, and to the sign-in screen's account
 * field taking keys. Then, in the same round, a sign-in typed as a person
 * does: from the Enter on the password to the signed-in screen's first frame.
 * Then the back end's resident memory after a few idle seconds. Last, the
 * time to the first `auth.status` from `npm start` itself, npm's own start
 * included.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
import { DEMO_USERS, startDevService } from '../tools/dev-service/index.ts';
import { ensureInterfaceBuilt, PROJECT_ROOT } from '../tools/interfaceBuild.ts';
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
const toSignIn: number[] = [];
const enterToWorkspace: number[] = [];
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
      // The root marks its first `auth.status` answer, and the frame after the sign-in screen
      // came up with its account field focused.
      await program.waitFor('performance.getEntriesByName("zel:sign-in").length > 0');
      const times = await program.evaluate<{
        paint: number | null;
        status: number;
        signIn: number;
      }>(`(() => {
        const paints = performance.getEntriesByType('paint');
        const paint = paints.find((entry) => entry.name === 'first-paint') ?? paints[0];
        const at = (name) => performance.timeOrigin + performance.getEntriesByName(name)[0].startTime;
        return {
          paint: paint === undefined ? null : performance.timeOrigin + paint.startTime,
          status: at('zel:auth-status'),
          signIn: at('zel:sign-in'),
        };
      })()`);
      if (times.paint !== null) toPaint.push(times.paint - program.spawnedAt);
      toStatus.push(times.status - program.spawnedAt);
      toSignIn.push(times.signIn - program.spawnedAt);

      // The keys go to the focused account field, Tab to the password, Enter sends.
      const { keyboard } = program.page;
      await keyboard.type(DEMO_USERS.demo.username);
      if ((await program.evaluate('document.activeElement.value')) !== DEMO_USERS.demo.username) {
        throw new Error('The account field did not take the keys');
      }
      await keyboard.press('Tab');
      await keyboard.type(DEMO_USERS.demo.password);
      await program.evaluate(`addEventListener('keydown', (event) => {
        if (event.key === 'Enter') performance.mark('bench:enter');
      }, { capture: true, once: true })`);
      await keyboard.press('Enter');
      await program.waitFor('performance.getEntriesByName("zel:workspace").length > 0');
      enterToWorkspace.push(
        await program.evaluate<number>(
          `performance.getEntriesByName('zel:workspace')[0].startTime - performance.getEntriesByName('bench:enter')[0].startTime`,
        ),
      );
      if (round === ROUNDS - 1 && process.platform === 'linux') {
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        idleResident = await residentBytes(program.child.pid!);
      }
    } finally {
      await stopProgram(program.child);
    }
  }
  for (let round = 0; round < ROUNDS; round++) toStatusByNpm.push(await npmStartToStatus(round));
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
    // A group of its own, so the program npm starts can be stopped with it.
    detached: process.platform !== 'win32',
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
      const at = await page.evaluate(
        () =>
          performance.timeOrigin + performance.getEntriesByName('zel:auth-status')[0]!.startTime,
      );
      return at - spawnedAt;
    } finally {
      await tester.disconnect();
    }
  } finally {
    await stopGroup(child);
  }
}

/**
 * npm does not pass SIGTERM on to the program it started, which would live on
 * (with its browser) after the round: the whole group gets the signal, and
 * the round ends when every process of it has ended.
 */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (process.platform === 'win32') {
    child.kill('SIGTERM');
    await exited(child);
    return;
  }
  const alive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  process.kill(-child.pid!, 'SIGTERM');
  await exited(child);
  const giveUp = Date.now() + 10_000;
  while (alive() && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 50));
  if (alive()) process.kill(-child.pid!, 'SIGKILL');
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
  `cold start → sign-in screen's account field taking keys (median of ${ROUNDS})`,
  median(toSignIn),
  'ms',
  '< 1,000 ms',
);
report(
  `npm start → auth.status answered in the page (median of ${ROUNDS})`,
  median(toStatusByNpm),
  'ms',
  '< 1,000 ms',
);
report(
  `Enter on a correct password → signed-in screen painted (median of ${ROUNDS})`,
  median(enterToWorkspace),
  'ms',
  'reported',
);
if (idleResident !== undefined) {
  report(
    `back end resident memory after ${IDLE_MS / 1000} s idle`,
    mebibytes(idleResident),
    'MiB',
    '< 100 MiB',
  );
}
