import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';

/**
 * Child processes, always started directly (never through a shell) so that
 * every argument reaches the child as one text, whatever it holds.
 */

/** Runs a program to completion; fails unless it exits with code 0. */
export type ProcessRunner = (executable: string, args: readonly string[]) => Promise<void>;

export const PROCESS_TIMEOUT_MS = 300_000;
/** Only the end of the error output matters for a report; a chatty child cannot grow it. */
export const STDERR_TAIL_CHARACTERS = 8192;
/** A child that ignores the terminate signal is killed outright after this grace. */
export const KILL_GRACE_MS = 5_000;

export interface RunProcessOptions {
  clock?: Clock;
  timeoutMs?: number;
}

/** Runs `executable` with the transcoder's rules: 5-minute limit, stderr tail in the failure. */
export async function runProcess(
  executable: string,
  args: readonly string[],
  options: RunProcessOptions = {},
): Promise<void> {
  const outcome = await runChild(executable, args, {
    clock: options.clock ?? systemClock,
    timeoutMs: options.timeoutMs ?? PROCESS_TIMEOUT_MS,
  });
  if (outcome.code === 0 && !outcome.timedOut) return;
  // A child stopped at the time-limit may still exit with a code of its own
  // (FFmpeg does on SIGTERM); its output is unfinished either way.
  const code = outcome.timedOut || outcome.code === null ? 'unknown' : String(outcome.code);
  const tail = outcome.stderr.trim();
  throw new Error(`FFmpeg exited with code ${code}${tail === '' ? '' : `: ${tail}`}`);
}

/** A runner bound to a clock, for services that take a `ProcessRunner`. */
export function processRunner(options: RunProcessOptions = {}): ProcessRunner {
  return (executable, args) => runProcess(executable, args, options);
}

export interface CapturedOutput {
  /** Exit code, or null when the child ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CaptureOptions {
  env?: NodeJS.ProcessEnv;
  /** Standard output beyond this many bytes fails the call. */
  maxStdoutBytes: number;
}

/** Runs a helper program without a time-limit and answers what it printed. */
export function captureOutput(
  executable: string,
  args: readonly string[],
  options: CaptureOptions,
): Promise<CapturedOutput> {
  return runChild(executable, args, { ...options, captureStdout: true }).then(
    ({ code, stdout, stderr }) => ({ code, stdout, stderr }),
  );
}

interface ChildOptions {
  clock?: Clock;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  captureStdout?: boolean;
  maxStdoutBytes?: number;
}

interface ChildOutcome extends CapturedOutput {
  timedOut: boolean;
}

function runChild(
  executable: string,
  args: readonly string[],
  options: ChildOptions,
): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const clock = options.clock ?? systemClock;
    const child = spawn(executable, args, {
      shell: false,
      windowsHide: true,
      env: options.env ?? process.env,
      stdio: ['ignore', options.captureStdout === true ? 'pipe' : 'ignore', 'pipe'],
    });
    let settled = false;
    let timedOut = false;
    let stderr = '';
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    const timers: TimerHandle[] = [];
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clock.clearTimeout(timer);
      outcome();
    };

    if (options.timeoutMs !== undefined) {
      timers.push(
        clock.setTimeout(() => {
          timedOut = true;
          child.kill('SIGTERM');
          timers.push(clock.setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS));
        }, options.timeoutMs),
      );
    }

    const decoder = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + decoder.write(chunk)).slice(-STDERR_TAIL_CHARACTERS);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > (options.maxStdoutBytes ?? Infinity)) {
        child.kill('SIGKILL');
        finish(() => reject(new Error(`${path.basename(executable)} printed too much output`)));
        return;
      }
      stdoutChunks.push(chunk);
    });
    child.once('error', (error) => finish(() => reject(error)));
    child.once('close', (code) => {
      stderr = (stderr + decoder.end()).slice(-STDERR_TAIL_CHARACTERS);
      finish(() =>
        resolve({ code, timedOut, stderr, stdout: Buffer.concat(stdoutChunks).toString('utf8') }),
      );
    });
  });
}

/**
 * The first executable file called `name` in the absolute folders of PATH.
 * Relative entries are skipped, so a program in the working folder can never
 * stand in for the real one.
 */
export async function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  const windows = process.platform === 'win32';
  const searchPath = (windows ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const file = windows && path.extname(name) === '' ? `${name}.exe` : name;
  for (const folder of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, file);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

async function isExecutableFile(candidate: string): Promise<boolean> {
  try {
    if (!(await stat(candidate)).isFile()) return false;
    await access(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
