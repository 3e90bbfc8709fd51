/**
 * `npm run dev:service`: runs the local development service with the demo
 * data until SIGINT or SIGTERM. The first line printed is
 * "Calvio development service: <url>"; a parent process reads the URL from it.
 *
 * Port: `--port <n>` (or `--port=<n>`), else ZEL_DEV_SERVICE_PORT, else 8787;
 * 0 takes any free port. Updates: `--update none|optional|forced` (none by
 * default) chooses what the update route offers.
 */
import { parseArgs } from 'node:util';
import { demoAccountLines, startConsole } from './console.ts';
import { startDevService, UPDATE_KINDS, URL_LINE_PREFIX, type UpdateKind } from './index.ts';

export const DEFAULT_PORT = 8787;

export interface CommandLine {
  port: number;
  update: UpdateKind;
}

/** The switches of `npm run dev:service`, or a message saying what is wrong with them. */
export function commandLineOf(args: string[], env: NodeJS.ProcessEnv): CommandLine | string {
  let values: { port?: string | undefined; update?: string | undefined };
  try {
    ({ values } = parseArgs({
      args,
      options: { port: { type: 'string' }, update: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const update = updateKindOf(values.update);
  if ('problem' in update) return update.problem;
  const given = values.port ?? env.ZEL_DEV_SERVICE_PORT;
  if (given === undefined || given === '') return { port: DEFAULT_PORT, update: update.kind };
  const port = /^[0-9]{1,5}$/.test(given) ? Number(given) : Number.NaN;
  return port <= 65535
    ? { port, update: update.kind }
    : `Invalid port "${given}": give a number from 0 to 65535`;
}

/** The value of `--update` ("none" when absent), or what is wrong with it. */
export function updateKindOf(
  value: string | undefined,
): { kind: UpdateKind } | { problem: string } {
  const kind = UPDATE_KINDS.find((entry) => entry === (value ?? 'none'));
  return kind !== undefined
    ? { kind }
    : { problem: `Invalid update "${value}": give ${UPDATE_KINDS.join(', ')}` };
}

async function main(): Promise<void> {
  const commandLine = commandLineOf(process.argv.slice(2), process.env);
  if (typeof commandLine === 'string') {
    console.error(commandLine);
    process.exitCode = 2;
    return;
  }
  const { port, update } = commandLine;
  let dev: Awaited<ReturnType<typeof startDevService>>;
  try {
    dev = await startDevService({ port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} on 127.0.0.1 is taken; choose another with --port or ZEL_DEV_SERVICE_PORT (0 takes any free port)`
        : `The development service did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
    return;
  }
  const release = dev.publishUpdate(update);
  console.log(`${URL_LINE_PREFIX}${dev.url}`);
  console.log('A tool for development and tests, not the real service. Demo accounts:');
  for (const line of demoAccountLines()) console.log(line);
  if (release !== undefined) console.log(`Update on offer: ${release.version} (${update})`);
  const stop = () => {
    void dev.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  startConsole(dev, stop);
}

if (import.meta.main) await main();
