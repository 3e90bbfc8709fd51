import type { ProcessRunner } from './process.ts';

export interface ProcessCall {
  executable: string;
  args: readonly string[];
}

/**
 * A process runner that starts nothing: it records each call and answers
 * with `behaviour` (success by default), which may write files or fail.
 */
export class FakeProcessRunner {
  readonly calls: ProcessCall[] = [];
  readonly #behaviour: (call: ProcessCall) => Promise<void>;

  constructor(behaviour: (call: ProcessCall) => Promise<void> = () => Promise.resolve()) {
    this.#behaviour = behaviour;
  }

  readonly run: ProcessRunner = (executable, args) => {
    const call = { executable, args: [...args] };
    this.calls.push(call);
    return this.#behaviour(call);
  };
}
