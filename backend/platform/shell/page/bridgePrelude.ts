/**
 * The page's half of the bridge's transport, installed into the page's own
 * world of every document before the page's scripts. It runs in the page, so
 * it is sent as source text and must not reach for anything outside itself;
 * the few page globals it touches are typed below because the back end has
 * no DOM types.
 *
 * It takes the bridge binding into a closure and removes it from the global,
 * then hands the interface half a port to the back end. Answers and pushes
 * come back through a function that ignores every caller without the
 * window's secret.
 */

import type { Base64Decoder, Base64Encoder, WireMessage } from '../../../../shared/bridge/wire.ts';

/** What the interface half gets to reach the back end. */
export interface PagePort {
  /** Sends one request; rejects with the failure record the back end answered. */
  invoke(kind: string, args: unknown[]): Promise<unknown>;
  /** Every push, in the order the back end sent them. */
  onPush(listener: (kind: string, payload: unknown) => void): void;
  /** A one-time handle by which the back end can ask the browser for a file's path. */
  holdFile(file: unknown): string;
  releaseFile(handle: string): void;
}

interface PageGlobal {
  [name: string]: unknown;
  top: unknown;
  crypto: { randomUUID(): string };
  queueMicrotask(callback: () => void): void;
  reportError?(error: unknown): void;
  btoa(text: string): string;
  atob(text: string): string;
}

export interface PreludeConfig {
  binding: string;
  deliver: string;
  secret: string;
  maxChars: number;
}

type Pending = { resolve(value: unknown): void; reject(reason: unknown): void };

export function mainWorldPrelude(
  scope: PageGlobal,
  config: PreludeConfig,
  encode: (value: unknown, toBase64: Base64Encoder) => unknown,
  decode: (value: unknown, fromBase64: Base64Decoder) => unknown,
  preload: (scope: PageGlobal, port: PagePort) => void,
): void {
  const send = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  // Frames inside the page get no bridge of their own.
  if (typeof send !== 'function' || scope.top !== scope) return;
  // Taken now, before page scripts could replace them.
  const { stringify, parse } = JSON;
  const toBase64: Base64Encoder = (bytes) => {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let binary = '';
    for (let start = 0; start < bytes.length; start += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
    }
    return scope.btoa(binary);
  };
  const fromBase64: Base64Decoder = (text) => {
    const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(text);
    const binary = scope.atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  };
  const pending = new Map<number, Pending>();
  const pushListeners: ((kind: string, payload: unknown) => void)[] = [];
  const files = new Map<string, unknown>();
  let nextId = 1;
  let queue: string[] = [];
  let flushQueued = false;

  // Requests made in one turn travel in one binding call, split to stay under the limit.
  const flush = () => {
    flushQueued = false;
    let batch: string[] = [];
    let size = 2;
    for (const text of queue) {
      if (batch.length > 0 && size + text.length + 1 > config.maxChars) {
        send(`[${batch.join(',')}]`);
        batch = [];
        size = 2;
      }
      batch.push(text);
      size += text.length + 1;
    }
    queue = [];
    if (batch.length > 0) send(`[${batch.join(',')}]`);
  };

  const receive = (message: WireMessage) => {
    if ('p' in message) {
      const payload = 'v' in message ? decode(message.v, fromBase64) : undefined;
      for (const listener of pushListeners) listener(message.p, payload);
      return;
    }
    const waiting = pending.get(message.i);
    if (waiting === undefined) return;
    pending.delete(message.i);
    if ('e' in message) waiting.reject(decode(message.e, fromBase64));
    else waiting.resolve('r' in message ? decode(message.r, fromBase64) : undefined);
  };

  const deliver = (secret: unknown, operation: unknown, data: unknown): unknown => {
    if (secret !== config.secret) return undefined;
    if (operation === 'f') {
      const file = files.get(data as string);
      files.delete(data as string);
      return file;
    }
    if (operation !== 'm' || typeof data !== 'string') return undefined;
    const messages = parse(data) as WireMessage[];
    for (const message of messages) {
      try {
        receive(message);
      } catch (error) {
        // One failing listener must not hold back the messages after it.
        scope.reportError?.(error);
      }
    }
    return undefined;
  };
  Object.defineProperty(scope, config.deliver, { value: deliver });

  const port: PagePort = Object.freeze({
    invoke(kind: string, args: unknown[]): Promise<unknown> {
      const id = nextId++;
      let text: string;
      try {
        text = stringify({ i: id, k: kind, a: encode(args, toBase64) });
      } catch (error) {
        // The port fails with the same failure record the back end would answer.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        return Promise.reject({ name: 'Error', message: (error as Error).message });
      }
      if (text.length > config.maxChars) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        return Promise.reject({
          name: 'Error',
          message: 'A bridge request exceeds the size limit',
        });
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        queue.push(text);
        if (!flushQueued) {
          flushQueued = true;
          scope.queueMicrotask(flush);
        }
      });
    },
    onPush(listener: (kind: string, payload: unknown) => void): void {
      pushListeners.push(listener);
    },
    holdFile(file: unknown): string {
      const handle = scope.crypto.randomUUID();
      files.set(handle, file);
      return handle;
    },
    releaseFile(handle: string): void {
      files.delete(handle);
    },
  });
  preload(scope, port);
}
