import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Message } from '../../shared/message.ts';
import {
  ComposerStore,
  type ComposerContext,
  type ComposerPorts,
  type ComposerState,
} from './composerStore.ts';

export interface Composer {
  state: ComposerState;
  store: ComposerStore;
}

/**
 * The panel's composer for the open conversation. A switch empties it before the browser
 * paints; its reply and edit targets follow their copies in `messages`.
 */
export function useComposer(
  conversationId: string,
  context: ComposerContext,
  ports: ComposerPorts,
  messages: readonly Message[],
): Composer {
  const [store] = useState(() => new ComposerStore(conversationId, context, ports));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useLayoutEffect(() => {
    store.setContext(context, ports);
  });
  useLayoutEffect(() => store.switchTo(conversationId), [store, conversationId]);
  useLayoutEffect(() => store.followTargets(messages), [store, messages]);
  useEffect(() => () => store.dispose(), [store]);
  return { state, store };
}
