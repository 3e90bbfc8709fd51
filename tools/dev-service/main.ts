/**
 * `npm run dev:service`: runs the local development service with the demo
 * data until SIGINT or SIGTERM. The first line printed is
 * "Calvio development service: <url>"; a parent process reads the URL from it.
 *
 * Port: `--port <n>` (or `--port=<n>`), else ZEL_DEV_SERVICE_PORT, else 8787;
 * 0 takes any free port. Updates: `--update none|optional|forced` (none by
 * default) chooses what the update route offers.
 *
 * Media server: `--livekit-url`, `--livekit-api-key` and `--livekit-api-secret`,
 * each else ZEL_DEV_LIVEKIT_URL, ZEL_DEV_LIVEKIT_API_KEY and
 * ZEL_DEV_LIVEKIT_API_SECRET; all three or none. With them, meeting joins get
 * real LiveKit room tokens; without, they answer as the service does without a
 * media server.
 */
import { parseArgs } from 'node:util';
import { demoAccountLines, startConsole } from './console.ts';
import {
  startDevService,
  UPDATE_KINDS,
  URL_LINE_PREFIX,
  type LiveKitServer,
  type UpdateKind,
} from './index.ts';

export const DEFAULT_PORT = 8787;

export interface ServiceSettings {
  port: number;
  update: UpdateKind;
  liveKit?: LiveKitServer;
}

/** Each part of the media server: its option, its environment variable, its field. */
const MEDIA_SERVER_PARTS = [
  ['livekit-url', 'ZEL_DEV_LIVEKIT_URL', 'url'],
  ['livekit-api-key', 'ZEL_DEV_LIVEKIT_API_KEY', 'apiKey'],
  ['livekit-api-secret', 'ZEL_DEV_LIVEKIT_API_SECRET', 'apiSecret'],
] as const;

/** The command-line options of the media server, for `parseArgs`. */
export const MEDIA_SERVER_OPTIONS = Object.fromEntries(
  MEDIA_SERVER_PARTS.map(([option]) => [option, { type: 'string' as const }]),
);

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
        update: { type: 'string' },
        ...MEDIA_SERVER_OPTIONS,
      },
      strict: true,
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const port = portOf(values.port ?? env.ZEL_DEV_SERVICE_PORT);
  if (typeof port === 'string') return port;
  const update = updateKindOf(values.update);
  if ('problem' in update) return update.problem;
  const liveKit = mediaServerOf(values, env);
  if (typeof liveKit === 'string') return liveKit;
  return liveKit === undefined
    ? { port, update: update.kind }
    : { port, update: update.kind, liveKit };
}

function portOf(given: string | undefined): number | string {
  if (given === undefined || given === '') return DEFAULT_PORT;
  const port = /^[0-9]{1,5}$/.test(given) ? Number(given) : Number.NaN;
  return port <= 65535 ? port : `Invalid port "${given}": give a number from 0 to 65535`;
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

/** The media server of the options (else the environment), none, or what is wrong with it. */
export function mediaServerOf(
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

/** What the start-up prints about the media server. */
export function mediaServerLine(liveKit: LiveKitServer | undefined): string {
  return liveKit === undefined
    ? 'No media server: meetings work, their media tokens answer LIVEKIT_UNAVAILABLE.'
    : `Media server: ${liveKit.url} (meetings get real room tokens)`;
}

async function main(): Promise<void> {
  const settings = settingsOf(process.argv.slice(2), process.env);
  if (typeof settings === 'string') {
    console.error(settings);
    process.exitCode = 2;
    return;
  }
  const { port, update, liveKit } = settings;
  let dev: Awaited<ReturnType<typeof startDevService>>;
  try {
    dev = await startDevService({ port, ...(liveKit === undefined ? {} : { liveKit }) });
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
  console.log(mediaServerLine(liveKit));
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
