/**
 * The browser's process, driven by puppeteer-core's DevTools connection over
 * its pipe (`--remote-debugging-pipe`: fd 3 carries commands, fd 4 answers and
 * events). Only the connection and the pipe transport of puppeteer-core are
 * loaded: its launcher and page model take a quarter of a second and about
 * 24 MiB at start-up and attach to every target, which the shell tracks itself.
 *
 *   launch ──answers on its pipe──▶ connected ──close() / process gone──▶ closed
 *      └──ends or stays silent first──▶ LaunchError (with what it printed)
 */

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CDPSessionEvent, type CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';

export type { CDPSession, Connection };

/** How long a starting browser gets to answer on its pipe. */
const LAUNCH_TIMEOUT_MS = 30_000;
/** How long the browser gets to close before its process is stopped outright. */
const CLOSE_GRACE_MS = 10_000;
/** Only the start of what the browser prints tells why a launch failed. */
const KEPT_OUTPUT = 16_384;

export interface LaunchOptions {
  executablePath: string;
  /** The browser's arguments; `--remote-debugging-pipe` must be among them. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Puppeteer's protocol log stays off: it would carry every bridge message. */
const noLog = (): undefined => undefined;

/** A failed launch, with the start of what the browser printed. */
export class LaunchError extends Error {
  readonly output: string;

  constructor(message: string, output: string, options?: ErrorOptions) {
    super(message, options);
    this.output = output;
  }
}

export class BrowserProcess {
  /** The browser's own session: target, fetch and browser commands and their events. */
  readonly connection: Connection;
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    const pipe = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, noLog);
    // Puppeteer's defaults: no delay, 180 s for a command's answer.
    this.connection = new Connection('', pipe, 0, undefined, false, undefined, noLog);
  }

  /** Starts the browser and answers once it answers on its pipe. */
  static async launch(options: LaunchOptions): Promise<BrowserProcess> {
    const child = spawn(options.executablePath, options.args, {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      if (output.length < KEPT_OUTPUT) output += text;
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    // What it printed is all read once its streams have closed.
    const closed = new Promise((resolve) => child.once('close', resolve));
    let browser: BrowserProcess | undefined;
    try {
      await spawned;
      browser = new BrowserProcess(child);
      await browser.connection.send('Browser.getVersion', undefined, {
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (error) {
      browser?.connection.dispose();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await closed;
      const reason = error instanceof Error ? error.message : String(error);
      throw new LaunchError(`The browser did not start (${reason})`, output, { cause: error });
    }
    return browser;
  }

  /** The session puppeteer-core made for an attachment (`Target.attachToTarget` with `flatten`). */
  session(sessionId: string): CDPSession {
    const session = this.connection.session(sessionId);
    if (session === null) throw new Error('The window could not be reached');
    return session;
  }

  /** Called once when the pipe closes: the browser quit, crashed or was closed. */
  onDisconnected(listener: () => void): void {
    this.connection.once(CDPSessionEvent.Disconnected, listener);
  }

  /** Asks the browser to close; one that does not within the grace is killed. */
  async close(): Promise<void> {
    // The browser may exit before it answers; its exit is what counts.
    this.connection.send('Browser.close').catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS);
    });
    const outcome = await Promise.race([this.#exited, late]);
    clearTimeout(timer);
    if (outcome === 'late') this.#child.kill('SIGKILL');
    this.connection.dispose();
  }
}
