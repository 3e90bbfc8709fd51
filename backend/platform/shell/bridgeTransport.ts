/**
 * The back end's half of the bridge's transport in one window. Requests come
 * in through a binding that only the page's prelude holds; answers and pushes
 * go out through a function of the prelude that wants the window's secret.
 *
 *   page ──binding: [{i, k, a}, …]──▶ receive ─▶ handler ─▶ answer ─┐
 *   page ◀──deliver(secret, "m", [{i, r|e}, {p, v}, …])── flush ◀───┴── push
 *
 * Messages of one turn go out in one call per page context, in the order they
 * were made; calls on one DevTools session run in order.
 */

import { randomBytes } from 'node:crypto';
import {
  decodeWire,
  encodeWire,
  MAX_WIRE_REQUEST_CHARS,
  type WireError,
  type WireMessage,
} from '../../../shared/bridge/wire.ts';
import { recordDiagnostic } from '../../diagnostics/index.ts';
import type { CDPSession } from './browserProcess.ts';
import { mainWorldPrelude } from './page/bridgePrelude.ts';
import type { IpcOutcome, IpcRequestContext, IpcRequestHandler, ShellWindow } from './shell.ts';

/** Names of one shell, drawn at random so page scripts cannot guess them. */
export interface BridgeNames {
  binding: string;
  deliver: string;
  secret: string;
}

export function bridgeNames(): BridgeNames {
  return {
    binding: `__calvioBridge_${randomBytes(12).toString('hex')}`,
    deliver: `__calvioDeliver_${randomBytes(12).toString('hex')}`,
    secret: randomBytes(24).toString('hex'),
  };
}

/**
 * The script of the page's own world: the prelude with the wire codec and
 * `preload`, the source of a function `(scope, port) => void` (the interface
 * half of the bridge).
 */
export function bridgeScript(names: BridgeNames, preload: string): string {
  const config = { ...names, maxChars: MAX_WIRE_REQUEST_CHARS };
  return `(${mainWorldPrelude.toString()})(globalThis, ${JSON.stringify(config)}, ${encodeWire.toString()}, ${decodeWire.toString()}, ${preload});`;
}

const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const fromBase64 = (text: string): Uint8Array => Buffer.from(text, 'base64');

const FILE_HANDLE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class BridgeTransport {
  readonly #session: CDPSession;
  readonly #names: BridgeNames;
  readonly #window: ShellWindow;
  readonly #handler: () => IpcRequestHandler | undefined;
  /** Messages waiting for this turn's flush, by page context. */
  readonly #outbox = new Map<string, WireMessage[]>();
  #flushQueued = false;
  #closed = false;

  constructor(
    session: CDPSession,
    names: BridgeNames,
    window: ShellWindow,
    handler: () => IpcRequestHandler | undefined,
  ) {
    this.#session = session;
    this.#names = names;
    this.#window = window;
    this.#handler = handler;
  }

  push(context: string, kind: string, payload: unknown): void {
    try {
      const message: WireMessage =
        payload === undefined ? { p: kind } : { p: kind, v: encodeWire(payload, toBase64) };
      this.#enqueue(context, message);
    } catch {
      recordDiagnostic('shell.push-dropped');
    }
  }

  /** One binding call of the page context the window trusts. */
  receive(payload: string, context: string): void {
    if (payload.length > MAX_WIRE_REQUEST_CHARS) {
      recordDiagnostic('shell.bridge-oversized', { count: payload.length });
      return;
    }
    let batch: unknown;
    try {
      batch = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(batch)) return;
    for (const request of batch as unknown[]) void this.#serve(request, context);
  }

  /** The page context went away: what waited for it is dropped. */
  forget(context: string): void {
    this.#outbox.delete(context);
  }

  /** The window closed: nothing goes out any more. */
  close(): void {
    this.#closed = true;
    this.#outbox.clear();
  }

  async #serve(request: unknown, context: string): Promise<void> {
    if (typeof request !== 'object' || request === null) return;
    const { i: id, k: kind, a: rawArgs } = request as Record<string, unknown>;
    if (!Number.isSafeInteger(id) || typeof kind !== 'string' || !Array.isArray(rawArgs)) return;
    this.#answer(context, id as number, await this.#outcome(kind, rawArgs, context));
  }

  async #outcome(kind: string, rawArgs: unknown[], context: string): Promise<IpcOutcome> {
    let args: unknown[];
    try {
      args = decodeWire(rawArgs, fromBase64) as unknown[];
    } catch {
      return { ok: false, error: { name: 'Error', message: 'Malformed bridge request' } };
    }
    const handler = this.#handler();
    if (handler === undefined) {
      return { ok: false, error: { name: 'Error', message: 'The bridge is not ready' } };
    }
    const requestContext: IpcRequestContext = {
      window: this.#window,
      droppedFilePath: (handle) => this.#droppedFilePath(context, handle),
    };
    try {
      return await handler(kind, args, requestContext);
    } catch (error) {
      return { ok: false, error: { name: 'Error', message: (error as Error).message } };
    }
  }

  #answer(context: string, id: number, outcome: IpcOutcome): void {
    let message: WireMessage;
    try {
      message = outcome.ok
        ? outcome.value === undefined
          ? { i: id }
          : { i: id, r: encodeWire(outcome.value, toBase64) }
        : { i: id, e: encodeWire(outcome.error, toBase64) };
    } catch (error) {
      const failure: WireError = { name: 'Error', message: (error as Error).message };
      message = { i: id, e: failure };
    }
    this.#enqueue(context, message);
  }

  #enqueue(context: string, message: WireMessage): void {
    if (this.#closed) return;
    const queue = this.#outbox.get(context);
    if (queue === undefined) this.#outbox.set(context, [message]);
    else queue.push(message);
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    this.#flushQueued = false;
    const declaration = this.#deliverDeclaration;
    for (const [context, messages] of this.#outbox) {
      // Nobody waits for the browser's reply: the page has the messages once it runs this.
      // A page gone meanwhile takes its messages with it.
      this.#session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: declaration,
          uniqueContextId: context,
          // As JSON text: the page's JSON.parse keeps every key a key ("__proto__" too).
          arguments: [
            { value: this.#names.secret },
            { value: 'm' },
            { value: JSON.stringify(messages) },
          ],
          silent: true,
        })
        .catch(() => undefined);
    }
    this.#outbox.clear();
  }

  get #deliverDeclaration(): string {
    return `function (secret, operation, data) { return ${this.#names.deliver}(secret, operation, data); }`;
  }

  async #droppedFilePath(context: string, handle: string): Promise<string | undefined> {
    if (!FILE_HANDLE.test(handle) || this.#closed) return undefined;
    const session = this.#session;
    let objectId: string | undefined;
    try {
      const { result } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: this.#deliverDeclaration,
        uniqueContextId: context,
        arguments: [{ value: this.#names.secret }, { value: 'f' }, { value: handle }],
        silent: true,
      });
      objectId = result.objectId;
      if (objectId === undefined || result.className !== 'File') return undefined;
      // Chromium knows the path of a file the user dropped or chose; a File the page
      // built itself has none.
      const { path } = await session.send('DOM.getFileInfo', { objectId });
      return path;
    } catch {
      return undefined;
    } finally {
      if (objectId !== undefined) {
        session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    }
  }
}
