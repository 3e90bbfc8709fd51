/**
 * Cold start of the real program against the development service, each round
 * with a fresh application data folder (a fresh browser profile): from the
 * spawn of the process to the window's first paint, to the first
 * `auth.status` answered in the page, and to the sign-in screen's account
 * field taking keys. Then, in the same round, a sign-in typed as a person
 * does: from the Enter on the password to the signed-in screen's first frame.
 * Last, the back end's resident memory after a few idle seconds.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchProgram, stopProgram } from '../backend/app/program.fixture.ts';
import { DEMO_USERS, startDevService } from '../tools/dev-service/index.ts';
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
const toSignIn: number[] = [];
const enterToWorkspace: number[] = [];
let idleResident: number | undefined;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const program = await launchProgram({
      apiBaseUrl: dev.url,
      userData: path.join(scratch, `round-${round}`),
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
  `cold start → sign-in screen's account field taking keys (median of ${ROUNDS})`,
  median(toSignIn),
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
    '< 150 MiB',
  );
}
