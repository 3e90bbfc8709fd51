/**
 * Cold start of the real program against the development service, each round
 * with a fresh application data folder (a fresh browser profile): from the
 * spawn of the process to the window's first paint, to the first
 * `auth.status` answered in the page, and to the start screen showing the
 * sign-in status. Then the back end's resident memory after a few idle seconds.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchProgram, stopProgram } from '../backend/app/program.fixture.ts';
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
let idleResident: number | undefined;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const program = await launchProgram({
      apiBaseUrl: dev.url,
      userData: path.join(scratch, `round-${round}`),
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
} finally {
  await dev.close();
  await rm(scratch, { recursive: true, force: true });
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
    '< 150 MiB',
  );
}
