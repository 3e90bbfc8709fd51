/**
 * `npm run dev:service`: runs the local development service with the demo
 * data until SIGINT or SIGTERM. The first line printed is
 * "Calvio development service: <url>"; a parent process reads the URL from it.
 *
 * Port: `--port <n>` (or `--port=<n>`), else ZEL_DEV_SERVICE_PORT, else 8787;
 * 0 takes any free port.
 */
import { parseArgs } from 'node:util';
import { DEMO_USERS, startDevService, TEST_TOTP_CODE, URL_LINE_PREFIX } from './index.ts';

export const DEFAULT_PORT = 8787;

/** The port to listen on, or a message saying what is wrong with the one given. */
export function portOf(args: string[], env: NodeJS.ProcessEnv): number | string {
  let values: { port?: string | undefined };
  try {
    ({ values } = parseArgs({ args, options: { port: { type: 'string' } }, strict: true }));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const given = values.port ?? env.ZEL_DEV_SERVICE_PORT;
  if (given === undefined || given === '') return DEFAULT_PORT;
  const port = /^[0-9]{1,5}$/.test(given) ? Number(given) : Number.NaN;
  return port <= 65535 ? port : `Invalid port "${given}": give a number from 0 to 65535`;
}

async function main(): Promise<void> {
  const port = portOf(process.argv.slice(2), process.env);
  if (typeof port === 'string') {
    console.error(port);
    process.exitCode = 2;
    return;
  }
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
  console.log(`${URL_LINE_PREFIX}${dev.url}`);
  console.log('A tool for development and tests, not the real service. Demo accounts:');
  for (const user of Object.values(DEMO_USERS)) {
    const note = user.username === 'alice' ? `  (two-factor code ${TEST_TOTP_CODE})` : '';
    console.log(`  ${user.username} / ${user.password}  ${user.displayName}${note}`);
  }
  const stop = () => {
    void dev.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.main) await main();
