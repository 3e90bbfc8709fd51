/**
 * The browser driven over the DevTools protocol on its own pipe
 * (`--remote-debugging-pipe`: commands on fd 3, answers and events on fd 4,
 * each message JSON ended by a NUL). It is all the shell needs of a driver:
 * commands with typed answers, commands whose answer nobody waits for,
 * events by session, and the browser's process. Nothing else is loaded or
 * attached, so a command costs one message each way.
 *
 *   launch ──pipe open──▶ connected ──Browser.close / process gone──▶ closed
 */

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { recordDiagnostic } from '../../diagnostics/index.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'][0];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];

/** How long the browser gets to close before its process is stopped outright. */
const CLOSE_GRACE_MS = 10_000;

/** One DevTools session: the browser's own (no id) or one attached to a target. */
export interface DevtoolsSession {
  readonly id: string | undefined;
  send<M extends keyof Commands>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  /** Sends a command whose answer nobody waits for; its failure is dropped. */
  post<M extends keyof Commands>(method: M, params?: CommandParams<M>): void;
  on<E extends keyof Events>(event: E, listener: (params: Events[E][0]) => void): void;
  /** Lets go of an attached session; its later events reach nobody. */
  detach(): Promise<void>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** What a session needs of its browser's pipe. */
interface Pipe {
  command(
    method: string,
    params: object | undefined,
    sessionId: string | undefined,
    answer: Pending | undefined,
  ): void;
  forget(sessionId: string): void;
  root(): DevtoolsSession;
}

export interface LaunchOptions {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** A browser process with its pipe. */
export class DevtoolsBrowser {
  readonly process: ChildProcess;
  readonly root: DevtoolsSession;
  readonly #input: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string | undefined, SessionChannel>();
  readonly #disconnected = new Set<() => void>();
  readonly #pipe: Pipe;
  #nextId = 1;
  #closed = false;
  #stderr = '';

  private constructor(child: ChildProcess) {
    this.process = child;
    this.#input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    this.#pipe = {
      command: (method, params, sessionId, answer) =>
        this.#command(method, params, sessionId, answer),
      forget: (sessionId) => this.#forget(sessionId),
      root: () => this.root,
    };
    this.root = this.#channel(undefined);
    let buffered = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      let end = chunk.indexOf('\0');
      if (end < 0) {
        buffered += chunk;
        return;
      }
      let start = 0;
      do {
        this.#receive(buffered + chunk.slice(start, end));
        buffered = '';
        start = end + 1;
        end = chunk.indexOf('\0', start);
      } while (end >= 0);
      buffered = chunk.slice(start);
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      // Only the start tells why a launch failed; later output is not kept.
      if (this.#stderr.length < 16_384) this.#stderr += text;
    });
    // A write after the browser went fails here, not as an unhandled error.
    this.#input.on('error', () => this.#gone());
    output.on('close', () => this.#gone());
    child.once('exit', () => this.#gone());
  }

  /**
   * Starts the browser and answers once it answers on its pipe. A browser
   * that ends first fails the launch with what it printed.
   */
  static async launch(options: LaunchOptions): Promise<DevtoolsBrowser> {
    const child = spawn(options.executablePath, options.args, {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const browser = new DevtoolsBrowser(child);
    // What it printed is all read once its streams have closed.
    const closed = new Promise((resolve) => child.once('close', resolve));
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    try {
      await spawned;
      await browser.root.send('Browser.getVersion');
    } catch (error) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await closed;
      throw new LaunchError(
        `The browser did not start (${error instanceof Error ? error.message : String(error)})`,
        browser.#stderr,
      );
    }
    return browser;
  }

  get connected(): boolean {
    return !this.#closed;
  }

  /** A session attached to a target (`Target.attachToTarget` with `flatten`). */
  session(sessionId: string): DevtoolsSession {
    return this.#channel(sessionId);
  }

  onDisconnected(listener: () => void): void {
    this.#disconnected.add(listener);
  }

  /** Asks the browser to close; one that does not within the grace is killed. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const exited = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once('exit', () => resolve());
    });
    this.root.post('Browser.close');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS);
    });
    const outcome = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (outcome === 'late') this.process.kill('SIGKILL');
    this.#gone();
  }

  #channel(sessionId: string | undefined): SessionChannel {
    let channel = this.#sessions.get(sessionId);
    if (channel === undefined) {
      channel = new SessionChannel(this.#pipe, sessionId);
      this.#sessions.set(sessionId, channel);
    }
    return channel;
  }

  #command(
    method: string,
    params: object | undefined,
    sessionId: string | undefined,
    answer: Pending | undefined,
  ): void {
    if (this.#closed) {
      answer?.reject(new Error(`The browser is closed (${method})`));
      return;
    }
    const id = this.#nextId++;
    if (answer !== undefined) this.#pending.set(id, answer);
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    this.#input.write(`${JSON.stringify(message)}\0`);
  }

  #forget(sessionId: string): void {
    this.#sessions.get(sessionId)?.clear();
    this.#sessions.delete(sessionId);
  }

  #receive(text: string): void {
    let message: {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: unknown;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.#pending.get(message.id);
      if (waiting === undefined) return;
      this.#pending.delete(message.id);
      if (message.error === undefined) waiting.resolve(message.result);
      else waiting.reject(new Error(message.error.message));
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.detachedFromTarget' && message.sessionId === undefined) {
      const detached = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detached !== undefined) this.#forget(detached);
    }
    this.#sessions.get(message.sessionId)?.emit(message.method, message.params);
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    const error = new Error('The browser closed');
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
    for (const listener of this.#disconnected) listener();
    this.#disconnected.clear();
  }
}

/** A failed launch, with the start of what the browser printed. */
export class LaunchError extends Error {
  readonly output: string;

  constructor(message: string, output: string) {
    super(message);
    this.output = output;
  }
}

class SessionChannel implements DevtoolsSession {
  readonly id: string | undefined;
  readonly #pipe: Pipe;
  readonly #listeners = new Map<string, ((params: never) => void)[]>();

  constructor(pipe: Pipe, id: string | undefined) {
    this.#pipe = pipe;
    this.id = id;
  }

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return new Promise((resolve, reject) => {
      this.#pipe.command(method, params, this.id, {
        resolve: resolve,
        reject,
      });
    });
  }

  post<M extends keyof Commands>(method: M, params?: CommandParams<M>): void {
    this.#pipe.command(method, params, this.id, undefined);
  }

  on<E extends keyof Events>(event: E, listener: (params: Events[E][0]) => void): void {
    const listeners = this.#listeners.get(event);
    if (listeners === undefined) this.#listeners.set(event, [listener]);
    else listeners.push(listener);
  }

  async detach(): Promise<void> {
    if (this.id === undefined) return;
    const id = this.id;
    this.#pipe.forget(id);
    await this.#pipe
      .root()
      .send('Target.detachFromTarget', { sessionId: id })
      .catch(() => undefined);
  }

  emit(method: string, params: unknown): void {
    const listeners = this.#listeners.get(method);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      try {
        listener(params as never);
      } catch {
        // One listener's failure must not keep the message from the others.
        recordDiagnostic('shell.listener-failed');
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
