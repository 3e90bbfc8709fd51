/**
 * `npm run dev:service`: runs the local development service with the demo
 * data until SIGINT or SIGTERM. The first line printed is
 * "Calvio development service: <url>"; a parent process reads the URL from it.
 *
 * Port: `--port <n>` (or `--port=<n>`), else ZEL_DEV_SERVICE_PORT, else 8787;
 * 0 takes any free port.
 *
 * Media server: `--livekit-url`, `--livekit-api-key` and `--livekit-api-secret`,
 * each else ZEL_DEV_LIVEKIT_URL, ZEL_DEV_LIVEKIT_API_KEY and
 * ZEL_DEV_LIVEKIT_API_SECRET; all three or none. With them, meeting joins get
 * real LiveKit room tokens; without, they answer as the service does without a
 * media server.
 */
import { parseArgs } from 'node:util';
import {
  DEMO_USERS,
  startDevService,
  TEST_TOTP_CODE,
  URL_LINE_PREFIX,
  type LiveKitServer,
} from './index.ts';

export const DEFAULT_PORT = 8787;

export interface ServiceSettings {
  port: number;
  liveKit?: LiveKitServer;
}

/** Each part of the media server: its option, its environment variable, its field. */
const MEDIA_SERVER_PARTS = [
  ['livekit-url', 'ZEL_DEV_LIVEKIT_URL', 'url'],
  ['livekit-api-key', 'ZEL_DEV_LIVEKIT_API_KEY', 'apiKey'],
  ['livekit-api-secret', 'ZEL_DEV_LIVEKIT_API_SECRET', 'apiSecret'],
] as const;

/** The window lets only secure media connections out. */
const MEDIA_SERVER_SCHEMES = new Set(['wss:', 'https:']);

/** The settings of the command line and environment, or a message saying what is wrong. */
export function settingsOf(args: string[], env: NodeJS.ProcessEnv): ServiceSettings | string {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string' },
        ...Object.fromEntries(MEDIA_SERVER_PARTS.map(([option]) => [option, { type: 'string' }])),
      },
      strict: true,
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const port = portOf(values.port ?? env.ZEL_DEV_SERVICE_PORT);
  if (typeof port === 'string') return port;
  const liveKit = mediaServerOf(values, env);
  if (typeof liveKit === 'string') return liveKit;
  return liveKit === undefined ? { port } : { port, liveKit };
}

function portOf(given: string | undefined): number | string {
  if (given === undefined || given === '') return DEFAULT_PORT;
  const port = /^[0-9]{1,5}$/.test(given) ? Number(given) : Number.NaN;
  return port <= 65535 ? port : `Invalid port "${given}": give a number from 0 to 65535`;
}

function mediaServerOf(
  values: Record<string, string | undefined>,
  env: NodeJS.ProcessEnv,
): LiveKitServer | undefined | string {
  const parts = MEDIA_SERVER_PARTS.map(([option, variable, field]) => ({
    option,
    variable,
    field,
    value: values[option] || env[variable] || undefined,
  }));
  const missing = parts.filter((part) => part.value === undefined);
  if (missing.length === parts.length) return undefined;
  if (missing.length > 0) {
    const names = missing.map((part) => `--${part.option} (${part.variable})`).join(', ');
    return `A media server needs its address, API key and API secret; missing: ${names}`;
  }
  const server = Object.fromEntries(
    parts.map((part) => [part.field, part.value]),
  ) as unknown as LiveKitServer;
  let scheme = '';
  try {
    scheme = new URL(server.url).protocol;
  } catch {
    // Refused below.
  }
  if (!MEDIA_SERVER_SCHEMES.has(scheme)) {
    return `Invalid media server address "${server.url}": give a wss: or https: URL (the window lets only secure media connections out)`;
  }
  return server;
}

async function main(): Promise<void> {
  const settings = settingsOf(process.argv.slice(2), process.env);
  if (typeof settings === 'string') {
    console.error(settings);
    process.exitCode = 2;
    return;
  }
  const { port } = settings;
  let dev: Awaited<ReturnType<typeof startDevService>>;
  try {
    dev = await startDevService(settings);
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
  console.log(
    settings.liveKit === undefined
      ? 'No media server: meetings work, their media tokens answer LIVEKIT_UNAVAILABLE.'
      : `Media server: ${settings.liveKit.url} (meetings get real room tokens)`,
  );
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
