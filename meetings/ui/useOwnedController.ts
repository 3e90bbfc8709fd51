import { useEffect, useState } from 'react';
import type { Listener } from './store.ts';

/** An observable controller that a screen owns: told of every state, disposed with the screen. */
export interface OwnedController {
  subscribe(listener: never): () => void;
  dispose(): void | Promise<void>;
}

/** The state a controller publishes. */
export type StateOf<C> = C extends { subscribe(listener: Listener<infer S>): unknown } ? S : never;

export interface Held<C extends OwnedController> {
  controller: C;
  /** The controller's latest state. */
  state: StateOf<C>;
}

/**
 * Makes the screen's controller when it shows (with the first `make`; later
 * ones never replace it), copies every state it publishes, and disposes of it
 * without waiting when the screen goes. Undefined before the first state.
 * Made inside the effect, so a development double mount gets a fresh one.
 */
export function useOwnedController<C extends OwnedController>(make: () => C): Held<C> | undefined {
  const [first] = useState(() => make);
  const [held, setHeld] = useState<Held<C>>();
  useEffect(() => {
    const controller = first();
    const listen: Listener<StateOf<C>> = (state) => setHeld({ controller, state });
    // The constraint cannot name each controller's listener type; StateOf<C> is that type.
    const stop = controller.subscribe(listen as never);
    return () => {
      stop();
      void controller.dispose();
    };
  }, [first]);
  return held;
}
