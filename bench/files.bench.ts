/**
 * Download of a 200 MiB attachment from the local development service
 * through FileService.download, against a bare streamed fetch to disk. The
 * service runs in this process; each client side runs in a process of its
 * own, so its peak memory is its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileService } from '../backend/files/index.ts';
import { FakeDialogs } from '../backend/platform/fakes/fakeDialogs.ts';
import { FakeSecretProtection } from '../backend/platform/fakes/fakeSecretProtection.ts';
import { ApiClient } from '../backend/service/index.ts';
import { SessionStore } from '../backend/session/index.ts';
import { registerFileRoutes } from '../tools/dev-service/routes/files.ts';
import { DevService } from '../tools/dev-service/server.ts';
import { mebibytes, median, report, timeIt } from './report.ts';

type Variant = 'bare' | 'service';

const SIZE_BYTES = 200 * 1024 * 1024;
const ROUNDS = 9;
/**
 * Fewer rounds than the timing needs, since the memory figure is a single high-water mark and not
 * a median.
 */
const MEMORY_ROUNDS = 3;
const TOKEN = 'bench-token';

/** One download of the attachment into `folder` by the given side. */
async function downloader(variant: Variant, baseUrl: string, attachmentId: string, folder: string) {
  // The name carries the variant, so the two sides can share one folder. The bare side truncates
  // and rewrites its file on every round.
  const target = path.join(folder, `${variant}.bin`);
  if (variant === 'bare') {
    const url = `${baseUrl}/api/v1/attachments/${attachmentId}/download`;
    // Only the returned closure is timed, so the setup above it stays out of the figures.
    return async () => {
      const answer = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } });
      // fetch resolves once the headers are in; the pipeline then waits until the last byte has
      // been handed to the file. Chunks flow with back-pressure, so the body is never held whole
      // in memory.
      await pipeline(Readable.fromWeb(answer.body!), createWriteStream(target));
    };
  }
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  const store = new SessionStore(path.join(folder, 'session.bin'), { encryption: memoryOnly });
  // The session must be in place before the first download. Its access token is the one serve()
  // registers, so both sides present the same credentials.
  await store.saveSession({
    accessToken: TOKEN,
    refreshToken: 'refresh',
    accessTokenExpiresAt: '2030-01-01T00:00:00Z',
    user: { id: 'u1', username: 'bench', displayName: 'Bench' },
  });
  const dialogs = new FakeDialogs();
  const files = new FileService({
    api: new ApiClient({ store, baseUrl }),
    dialogs,
    onDownload: () => Promise.resolve(),
    downloadsDirectory: folder,
  });
  return async () => {
    // The save target is given anew before each download, and this small step falls inside the
    // timed call.
    dialogs.chooseSave(target);
    await files.download(attachmentId);
  };
}

/** Rounds of both sides taken in turn, so disk writeback weighs on both alike. */
async function timing(baseUrl: string, attachmentId: string, folder: string) {
  const bare = await downloader('bare', baseUrl, attachmentId, folder);
  const ours = await downloader('service', baseUrl, attachmentId, folder);
  // One unmeasured download per side, so that first-call costs such as compiling and connecting
  // stay out of the medians.
  await bare();
  await ours();
  const times = { bare: [] as number[], service: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.bare.push(await timeIt(bare));
    times.service.push(await timeIt(ours));
  }
  return { bare: median(times.bare), service: median(times.service) };
}

/** Peak resident memory of one side above the figure before its first download. */
async function memory(variant: Variant, baseUrl: string, attachmentId: string, folder: string) {
  const once = await downloader(variant, baseUrl, attachmentId, folder);
  // gc exists only because child() passes --expose-gc. Collecting first keeps garbage from the
  // setup from raising the baseline, which would make the downloads look cheaper.
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  for (let round = 0; round < MEMORY_ROUNDS; round++) await once();
  // maxRSS is in KiB while rss is in bytes, hence the factor: a peak of 150,000 KiB is 153,600,000
  // bytes, and over a baseline of 100,000,000 that gives 53,600,000. The peak covers the whole
  // life of the process, so the two variants cannot share one.
  return Math.max(0, process.resourceUsage().maxRSS * 1024 - baseline);
}

/**
 * Runs this same file again with a flag that main() dispatches on, and blocks until it ends. The
 * child's stdout must hold one JSON value and nothing else; T is asserted, not checked.
 */
function child<T>(args: string[]): T {
  const result = spawnSync(process.execPath, ['--expose-gc', import.meta.filename, ...args], {
    encoding: 'utf8',
  });
  // The status is null when the child was ended by a signal or could not start, so those cases
  // throw here too.
  if (result.status !== 0) throw new Error(`${args[0]} failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as T;
}

/** spawnSync blocks this process, so the service runs in a child of its own too. */
async function serve(): Promise<void> {
  const service = new DevService();
  const files = registerFileRoutes(service);
  service.tokens.set(TOKEN, 'u1');
  const attachment = files.addGenerated('attachment.bin', SIZE_BYTES);
  const url = await service.start();
  // The newline tells main() that the JSON is complete. The process has to stay up after this,
  // until main() kills it.
  process.stdout.write(`${JSON.stringify({ url, id: attachment.id })}\n`);
}

async function main(): Promise<void> {
  const [flag, ...args] = process.argv.slice(2);
  if (flag === '--serve') return serve();
  if (flag === '--timing') {
    const [baseUrl, attachmentId, folder] = args as [string, string, string];
    process.stdout.write(JSON.stringify(await timing(baseUrl, attachmentId, folder)));
    return;
  }
  if (flag === '--memory') {
    const [variant, baseUrl, attachmentId, folder] = args as [Variant, string, string, string];
    process.stdout.write(JSON.stringify(await memory(variant, baseUrl, attachmentId, folder)));
    return;
  }

  const server = spawn(process.execPath, [import.meta.filename, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const work = await mkdtemp(path.join(tmpdir(), 'calvio-files-bench-'));
  try {
    // A chunk may end in the middle of the line, so text gathers until a newline arrives. An exit
    // before that rejects; an exit afterwards changes nothing, as the promise is already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(text);
      });
      server.once('exit', () => reject(new Error('The service did not start')));
    });
    const { url, id } = JSON.parse(line) as { url: string; id: string };
    // The three children run one after another, so no side competes with another for disk or
    // processor.
    const times = child<{ bare: number; service: number }>(['--timing', url, id, work]);
    const bareMemory = child<number>(['--memory', 'bare', url, id, work]);
    const ourMemory = child<number>(['--memory', 'service', url, id, work]);
    // Milliseconds to MiB per second: 400 ms gives 200 / 0.4 = 500.
    const rate = (ms: number) => mebibytes(SIZE_BYTES) / (ms / 1000);
    report('200 MiB download, bare fetch to disk: median', times.bare, 'ms');
    report('200 MiB download, bare fetch to disk: throughput', rate(times.bare), 'MiB/s');
    report('200 MiB download, FileService.download: median', times.service, 'ms');
    report('200 MiB download, FileService.download: throughput', rate(times.service), 'MiB/s');
    report('time, FileService / bare fetch', times.service / times.bare, '×', 'within 1.3×');
    report('peak memory above baseline, bare fetch', mebibytes(bareMemory), 'MiB');
    report(
      'peak memory above baseline, FileService.download',
      mebibytes(ourMemory),
      'MiB',
      'under 100 MiB',
    );
  } finally {
    // Also reached when a child fails, since the service would otherwise keep running.
    server.kill();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
