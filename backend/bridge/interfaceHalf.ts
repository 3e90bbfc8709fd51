/**
 * The interface half of the bridge: `window.zel`, built in the page from the
 * contract's methods as plain data, on the port the shell hands over. It runs
 * in the page, so `installInterfaceHalf` is sent as source text and must not
 * reach for anything outside itself.
 */

import { PUSHES, RECONNECT_KIND, pageEntries, type PageEntry } from '../../shared/bridge/index.ts';
import type { PagePort } from '../platform/shell/index.ts';

interface HalfScope {
  [name: string]: unknown;
  Event: new (type: string) => unknown;
  File?: abstract new (...args: never[]) => unknown;
  addEventListener(type: string, listener: () => void): void;
  dispatchEvent(event: unknown): boolean;
  reportError?(error: unknown): void;
}

interface HalfTable {
  methods: Record<string, Record<string, PageEntry>>;
  reload: string;
  reconnect: string;
}

type Listener = (payload: unknown) => void;

export function installInterfaceHalf(scope: HalfScope, port: PagePort, table: HalfTable): void {
  class ApiError extends Error {
    // Declared, not defined: an error without details must not carry the field at all.
    declare status: number;
    declare code: string;
    declare details?: unknown;

    constructor(status: number, code: string, message: string, details: unknown) {
      super(message);
      this.name = 'ApiError';
      this.status = status;
      this.code = code;
      if (details !== undefined) this.details = details;
    }
  }

  // A failure arrives as a record and leaves as the error it was, without any prefix.
  const failure = (record: unknown): Error => {
    const fields = (typeof record === 'object' && record !== null ? record : {}) as Record<
      string,
      unknown
    >;
    const message = typeof fields.message === 'string' ? fields.message : String(fields.message);
    if (fields.name === 'ApiError') {
      return new ApiError(Number(fields.status), String(fields.code), message, fields.details);
    }
    return new Error(message);
  };

  // Trailing undefined arguments are left off, so that an optional argument not given
  // is absent on the other side too.
  const request =
    (kind: string) =>
    (...args: unknown[]): Promise<unknown> => {
      let count = args.length;
      while (count > 0 && args[count - 1] === undefined) count--;
      return port.invoke(kind, args.slice(0, count)).catch((record: unknown) => {
        throw failure(record);
      });
    };

  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (push: string) => (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
    const wrapped: Listener = (payload) => {
      (listener as Listener)(payload);
    };
    let set = listeners.get(push);
    if (set === undefined) listeners.set(push, (set = new Set()));
    set.add(wrapped);
    const subscribed = set;
    return () => {
      subscribed.delete(wrapped);
    };
  };

  // The page never learns the dropped file's path: it hands the file over by a
  // one-time handle, and the back end asks the browser for the path behind it.
  const uploadDropped =
    (kind: string) =>
    (input: unknown, file: unknown): Promise<unknown> => {
      const isFile = typeof scope.File === 'function' && file instanceof scope.File;
      const handle = isFile ? port.holdFile(file) : '';
      const fields = typeof input === 'object' && input !== null ? input : {};
      const release = () => {
        if (handle !== '') port.releaseFile(handle);
      };
      return port.invoke(kind, [{ ...fields, filePaths: [handle] }]).then(
        (value) => {
          release();
          return value;
        },
        (record: unknown) => {
          release();
          throw failure(record);
        },
      );
    };

  port.onPush((kind, payload) => {
    if (kind === table.reload) {
      scope.dispatchEvent(new scope.Event('zel:refresh'));
      return;
    }
    for (const listener of [...(listeners.get(kind) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        scope.reportError?.(error);
      }
    }
  });

  scope.addEventListener('online', () => {
    port.invoke(table.reconnect, []).catch(() => undefined);
  });

  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(table.methods)) {
    const section: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(methods)) {
      if (typeof entry === 'string') section[name] = request(entry);
      else if ('push' in entry) section[name] = subscribe(entry.push);
      else section[name] = uploadDropped(entry.droppedUpload);
    }
    api[group] = section;
  }
  const freeze = (value: object): object => {
    for (const inner of Object.values(value)) {
      if ((typeof inner === 'object' && inner !== null) || typeof inner === 'function') {
        freeze(inner as object);
      }
    }
    return Object.freeze(value);
  };
  Object.defineProperty(scope, 'zel', { value: freeze(api), enumerable: true });
}

/** The preload the shell runs in every interface page. */
export function interfaceHalfSource(): string {
  const table: HalfTable = {
    methods: pageEntries(),
    reload: PUSHES.reload.kind,
    reconnect: RECONNECT_KIND,
  };
  return `(scope, port) => (${installInterfaceHalf.toString()})(scope, port, ${JSON.stringify(table)})`;
}
