/**
 * The bridge for component tests, typed from the contract itself: every group
 * and method of `ZelApi` exists, requests answer what the test scripted (a
 * value, a function of the arguments, or a rejection), every call is logged,
 * and each subscription has a push emitter. A request nobody scripted rejects
 * with an error that names it. Answers arrive a step later, as copies, the
 * way the real bridge delivers them.
 *
 *   const fake = installFakeBridge();
 *   fake.resolves('files', 'avatar', 'data:image/png;base64,…');
 *   fake.push('events', 'onState', 'online');
 */

import { vi } from 'vitest';
import type {
  OperationAnswer,
  OperationInput,
  OperationKey,
} from '../../../shared/bridge/operations.ts';
import type { Unsubscribe, ZelApi } from '../../../shared/bridge/zelApi.ts';
import {
  REFRESH_EVENT,
  type BridgeGroup,
  type PushPayload,
  type RequestOf,
  type SubscriptionOf,
} from '../bridge.ts';

type Group = BridgeGroup;

type Request<G extends Group, M extends RequestOf<G>> = ZelApi[G][M] extends (
  ...args: infer A
) => Promise<infer R>
  ? { args: A; result: R }
  : never;
type Args<G extends Group, M extends RequestOf<G>> = Request<G, M>['args'];
type Result<G extends Group, M extends RequestOf<G>> = Request<G, M>['result'];

export interface BridgeCall {
  /** "group.method". */
  method: string;
  args: unknown[];
}

type Script = (args: unknown[]) => unknown;

/** Answers of `data.call` by operation key, each a function of the call's input. */
export type OperationScripts = {
  [K in OperationKey]?: (
    input: OperationInput<K>,
  ) => OperationAnswer<K> | Promise<OperationAnswer<K>>;
};

/** A refusal of the service as the real bridge delivers it. */
export function apiError(status: number, code: string, message: string, details?: unknown): Error {
  const error = new Error(message);
  error.name = 'ApiError';
  return Object.assign(error, { status, code }, details === undefined ? {} : { details });
}

const SUBSCRIPTION = /^on[A-Z]/;

export class FakeBridge {
  readonly api: ZelApi;
  /** Every call in the order made, subscriptions included. */
  readonly calls: BridgeCall[] = [];
  readonly #scripts = new Map<string, Script>();
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly #operations: Record<string, (input: unknown) => unknown> = {};

  constructor() {
    const groups = new Map<string, object>();
    const group = (name: string) => {
      const methods = new Map<string, unknown>();
      return new Proxy(
        {},
        {
          get: (_target, member) => {
            if (typeof member !== 'string' || member === 'then') return undefined;
            if (!methods.has(member)) methods.set(member, this.#method(`${name}.${member}`));
            return methods.get(member);
          },
        },
      );
    };
    this.api = new Proxy({} as ZelApi, {
      get: (_target, name) => {
        // Not a thenable, not a React element: only groups by name.
        if (typeof name !== 'string' || name === 'then' || name.startsWith('$$')) return undefined;
        if (!groups.has(name)) groups.set(name, group(name));
        return groups.get(name);
      },
    });
  }

  resolves<G extends Group, M extends RequestOf<G>>(
    group: G,
    method: M,
    value: Result<G, M>,
  ): this {
    return this.#script(group, method, () => value);
  }

  /** `answer` gets the call's arguments; what it returns, throws or rejects with is the answer. */
  answers<G extends Group, M extends RequestOf<G>>(
    group: G,
    method: M,
    answer: (...args: Args<G, M>) => Result<G, M> | Promise<Result<G, M>>,
  ): this {
    return this.#script(group, method, (args) => answer(...(args as Args<G, M>)));
  }

  /** A text becomes a plain error with that message; use `apiError` for a refusal of the service. */
  rejects<G extends Group, M extends RequestOf<G>>(
    group: G,
    method: M,
    failure: Error | string,
  ): this {
    const error = typeof failure === 'string' ? new Error(failure) : failure;
    return this.#script(group, method, () => {
      throw error;
    });
  }

  /**
   * Scripts `data.call` by operation key; what an answer returns, throws or
   * rejects with is the answer. Keys add to those scripted before; a key
   * nobody scripted rejects naming it.
   */
  operations(scripts: OperationScripts): this {
    Object.assign(this.#operations, scripts);
    return this.#script('data', 'call', ([key, input]) => {
      const script = Object.hasOwn(this.#operations, key as string)
        ? this.#operations[key as string]
        : undefined;
      if (script === undefined) {
        throw new Error(`The fake bridge has no answer for the operation ${String(key)}`);
      }
      return script(input);
    });
  }

  /** The operation keys of every `data.call`, in order. */
  operationKeys(): string[] {
    return this.calls
      .filter((call) => call.method === 'data.call')
      .map((call) => String(call.args[0]));
  }

  /** The inputs of every `data.call` of one operation key, in order. */
  inputsOf<K extends OperationKey>(key: K): OperationInput<K>[] {
    return this.calls
      .filter((call) => call.method === 'data.call' && call.args[0] === key)
      .map((call) => call.args[1] as OperationInput<K>);
  }

  /** The argument lists of every call of one method, in order. */
  callsTo<G extends Group, M extends RequestOf<G>>(group: G, method: M): Args<G, M>[] {
    const id = `${group}.${method}`;
    return this.calls.filter((call) => call.method === id).map((call) => call.args as Args<G, M>);
  }

  /** Delivers one push to every listener of the subscription. */
  push<G extends Group, M extends SubscriptionOf<G>>(
    group: G,
    method: M,
    payload: PushPayload<ZelApi[G][M]>,
  ): void {
    for (const listener of [...(this.#listeners.get(`${group}.${method}`) ?? [])]) {
      listener(structuredClone(payload));
    }
  }

  listenerCount<G extends Group>(group: G, method: SubscriptionOf<G>): number {
    return this.#listeners.get(`${group}.${method}`)?.size ?? 0;
  }

  /** The back end's reload notice, as the page sees it. */
  refresh(): void {
    window.dispatchEvent(new Event(REFRESH_EVENT));
  }

  #script(group: string, method: string, script: Script): this {
    this.#scripts.set(`${group}.${method}`, script);
    return this;
  }

  #method(id: string): unknown {
    if (SUBSCRIPTION.test(id.slice(id.indexOf('.') + 1))) {
      return (listener: (payload: unknown) => void): Unsubscribe => {
        this.calls.push({ method: id, args: [listener] });
        let set = this.#listeners.get(id);
        if (set === undefined) this.#listeners.set(id, (set = new Set()));
        // Its own entry, so that one listener subscribed twice is two subscriptions.
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      };
    }
    return (...args: unknown[]): Promise<unknown> => {
      this.calls.push({ method: id, args });
      const script = this.#scripts.get(id);
      if (script === undefined) {
        return Promise.reject(new Error(`The fake bridge has no answer for zel.${id}`));
      }
      return Promise.resolve()
        .then(() => script(args))
        .then((value) => structuredClone(value));
    };
  }
}

/** A fake bridge installed as the page's bridge until the test ends. */
export function installFakeBridge(): FakeBridge {
  const fake = new FakeBridge();
  vi.stubGlobal('zel', fake.api);
  return fake;
}
