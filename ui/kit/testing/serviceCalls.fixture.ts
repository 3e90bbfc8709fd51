/**
 * Service operations of `zel.data.call` for component tests, scripted by key
 * on a fake bridge: an answer, or a function of the input that answers,
 * throws or rejects. A key nobody scripted rejects with an error naming it.
 *
 *   const calls = scriptServiceCalls(fake, { 'notices.list': { items: [] } });
 *   calls.set('moments.like', () => held.promise);
 *   expect(calls.inputs('moments.like')).toEqual([{ momentId: 'm1', liked: true }]);
 */

import type {
  OperationAnswer,
  OperationInput,
  OperationKey,
} from '../../../shared/bridge/operations.ts';
import type { FakeBridge } from './fakeBridge.fixture.ts';

export type ServiceAnswer<K extends OperationKey> =
  | OperationAnswer<K>
  | ((input: OperationInput<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>);

export type ServiceScript = { [K in OperationKey]?: ServiceAnswer<K> };

export interface ServiceCalls {
  /** Replaces the answer of one key. */
  set<K extends OperationKey>(key: K, answer: ServiceAnswer<K>): void;
  /** The inputs of every call of one key, in order. */
  inputs<K extends OperationKey>(key: K): OperationInput<K>[];
  /** The keys of every call, in order. */
  keys(): string[];
}

export function scriptServiceCalls(fake: FakeBridge, script: ServiceScript = {}): ServiceCalls {
  const answers = new Map<string, unknown>(Object.entries(script));
  fake.answers('data', 'call', (key: OperationKey, input: unknown) => {
    if (!answers.has(key)) throw new Error(`No answer scripted for "${key}"`);
    const answer = answers.get(key);
    return typeof answer === 'function' ? (answer as (input: unknown) => unknown)(input) : answer;
  });
  const calls = () => fake.callsTo('data', 'call') as unknown as [string, unknown][];
  return {
    set: (key, answer) => void answers.set(key, answer),
    inputs: <K extends OperationKey>(key: K) =>
      calls()
        .filter(([called]) => called === key)
        .map(([, input]) => input as OperationInput<K>),
    keys: () => calls().map(([key]) => key),
  };
}
