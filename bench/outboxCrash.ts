/**
 * The outbox across crashes, end to end: the real program starts with 30
 * messages waiting in its session file, is killed (SIGKILL) at a random
 * moment of the flush that sends them to the development service, and is
 * started again on the same folder, which sends the rest. Each run then
 * counts, per message, what the service stored and how often it was posted
 * (a message the cut flush had sent goes again, and the service knows it by
 * its client message id).
 *
 *   node bench/outboxCrash.ts [runs]     (50 runs by default)
 *
 * The session file is kept only under the system's secret protection: without
 * a reachable Secret Service the script runs itself again inside a private
 * D-Bus session with a throw-away unlocked keyring, as CI does.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { exited, RUNNING_LINE, spawnProgram } from '../backend/app/program.fixture.ts';
import { SESSION_FILE_NAME } from '../backend/app/bootstrap.ts';
import { KeyringSecretProtection } from '../backend/platform/os/index.ts';
import { SessionStore } from '../backend/session/index.ts';
import { DEMO_CONVERSATIONS, DEMO_USERS, startDevService } from '../tools/dev-service/index.ts';
import { ensureInterfaceBuilt } from '../tools/interfaceBuild.ts';
import { report } from './report.ts';

const RUNS = Number(process.argv[2] ?? 50);
const MESSAGES = 30;
/** Each send waits this long at the service, so that a flush lasts long enough to be cut. */
const SEND_DELAY_MS = 12;
const WAIT_MS = 30_000;
const REEXEC_MARK = 'CALVIO_OUTBOX_CRASH_KEYRING';

if (!new KeyringSecretProtection().isAvailable()) {
  if (process.env[REEXEC_MARK] === '1') {
    console.log('outbox crash runs: skipped, no Secret Service could be reached');
    process.exit(0);
  }
  const script = [
    'export XDG_DATA_HOME="$(mktemp -d)"',
    'trap "rm -rf \\"$XDG_DATA_HOME\\"" EXIT',
    'echo -n calvio-bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
    // The D-Bus daemon talks on standard error; the script's own errors go to fd 3.
    `exec "$0" "$@" 2>&3`,
  ].join('\n');
  const result = spawnSync(
    'dbus-run-session',
    [
      '--',
      'bash',
      '-c',
      script,
      process.execPath,
      ...process.execArgv,
      import.meta.filename,
      String(RUNS),
    ],
    {
      stdio: ['inherit', 'inherit', 'ignore', 'inherit'],
      env: { ...process.env, [REEXEC_MARK]: '1' },
    },
  );
  process.exit(result.status ?? 1);
}

await ensureInterfaceBuilt();
const dev = await startDevService();
const { demo } = DEMO_USERS;
const conversationId = DEMO_CONVERSATIONS.direct;
dev.service.fault({
  method: 'POST',
  path: /\/messages$/,
  action: { kind: 'delay', ms: SEND_DELAY_MS },
  times: Infinity,
});
const random = Math.random;

/** Resolves with the child once it says it runs; a browser still closing after a kill is waited for. */
async function start(userData: string): Promise<ChildProcess> {
  for (let attempt = 0; ; attempt++) {
    const child = spawnProgram({ ZEL_API_BASE_URL: dev.url, ZEL_USER_DATA_DIR: userData });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const running = await new Promise<boolean>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith(RUNNING_LINE)) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    if (running) return child;
    if (!stderr.includes('already running') || attempt >= 50) {
      throw new Error(`The program did not start: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Resolves once `count` messages of this run are stored, or fails after a bound. */
function storedAtLeast(ids: Set<string>, count: number): Promise<void> {
  const stored = () =>
    dev.state
      .storedMessages(conversationId)
      .filter((message) => message.clientMsgId !== null && ids.has(message.clientMsgId)).length;
  if (stored() >= count) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`Only ${stored()} of ${count} messages arrived`));
    }, WAIT_MS);
    const off = dev.state.onMessageSent(() => {
      if (stored() < count) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/**
 * Resolves once the session file shows the account's outbox empty: the
 * answers of the last sends may still be on their way when the service has
 * stored them.
 */
function outboxEmptied(filePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let checking = false;
    let again = false;
    const check = async () => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      const store = new SessionStore(filePath, { encryption: new KeyringSecretProtection() });
      await store.load();
      checking = false;
      if (store.pendingMessages(demo.id).length === 0) {
        clearTimeout(timer);
        watcher.close();
        resolve();
      } else if (again) {
        again = false;
        void check();
      }
    };
    const watcher = watch(path.dirname(filePath), () => void check());
    const timer = setTimeout(() => {
      watcher.close();
      reject(new Error('The outbox did not empty'));
    }, WAIT_MS);
    void check();
  });
}

const totals = { exactlyOnce: 0, lost: 0, duplicated: 0, resent: 0, leftInOutbox: 0 };
const scratch = await mkdtemp(path.join(tmpdir(), 'calvio-outbox-crash-'));
try {
  for (let run = 0; run < RUNS; run++) {
    const userData = path.join(scratch, `run-${run}`);
    const store = new SessionStore(path.join(userData, SESSION_FILE_NAME), {
      encryption: new KeyringSecretProtection(),
    });
    await store.saveSession(dev.state.signIn(demo.id));
    const ids = Array.from({ length: MESSAGES }, (_, n) => `crash-${run}-${n}`);
    for (const [n, clientMsgId] of ids.entries()) {
      await store.enqueuePendingMessage(demo.id, {
        conversationId,
        clientMsgId,
        type: 'TEXT',
        text: `第 ${run} 轮第 ${n} 条`,
      });
    }
    await store.idle();
    dev.service.requests.length = 0;

    // Killed once a random number of messages arrived, a random part of one send later.
    const idSet = new Set(ids);
    const killAfter = Math.floor(random() * MESSAGES);
    const first = await start(userData);
    await storedAtLeast(idSet, killAfter);
    await new Promise((resolve) => setTimeout(resolve, random() * SEND_DELAY_MS * 2));
    first.kill('SIGKILL');
    await exited(first);

    const second = await start(userData);
    await storedAtLeast(idSet, MESSAGES);
    await outboxEmptied(store.filePath);
    second.kill('SIGTERM');
    if ((await exited(second)) !== 0) throw new Error('The program did not quit cleanly');

    const posts = new Map<string, number>();
    for (const entry of dev.service.requests) {
      if (entry.method !== 'POST' || !entry.path.endsWith('/messages')) continue;
      const id = (JSON.parse(entry.body.toString('utf8')) as { clientMsgId: string }).clientMsgId;
      posts.set(id, (posts.get(id) ?? 0) + 1);
    }
    const stored = dev.state.storedMessages(conversationId);
    for (const id of ids) {
      const copies = stored.filter((message) => message.clientMsgId === id).length;
      if (copies === 1) totals.exactlyOnce += 1;
      else if (copies === 0) totals.lost += 1;
      else totals.duplicated += 1;
      if ((posts.get(id) ?? 0) > 1) totals.resent += 1;
    }
    const reloaded = new SessionStore(store.filePath, {
      encryption: new KeyringSecretProtection(),
    });
    await reloaded.load();
    totals.leftInOutbox += reloaded.pendingMessages(demo.id).length;
    process.stdout.write(run % 10 === 9 ? `${run + 1}\n` : '.');
  }
} finally {
  await dev.close();
  await rm(scratch, { recursive: true, force: true });
}

const all = RUNS * MESSAGES;
console.log(`\noutbox crash runs: ${RUNS} runs of ${MESSAGES} messages, killed during the flush`);
report('messages stored exactly once', totals.exactlyOnce, `of ${all}`, `${all}`);
report('messages lost', totals.lost, 'messages', '0');
report('messages stored twice or more', totals.duplicated, 'messages', '0');
// A flush writes its removals once, at its end: the messages a kill cut it short after go again,
// and the service knows them by their client message id.
report('messages posted again after the restart', totals.resent, 'messages');
report('entries left in the outbox after the last quit', totals.leftInOutbox, 'entries', '0');
process.exitCode = totals.exactlyOnce === all && totals.leftInOutbox === 0 ? 0 : 1;
