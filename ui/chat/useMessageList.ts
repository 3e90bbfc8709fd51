import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import {
  MessageListStore,
  type ListContext,
  type ListPorts,
  type ListState,
} from './messageListStore.ts';

export interface MessageList {
  state: ListState;
  store: MessageListStore;
}

/**
 * The panel's message list for the conversation of `context`. The opening steps run before
 * the browser paints, so a switch never shows one frame of the old conversation's list.
 */
export function useMessageList(context: ListContext, ports: ListPorts): MessageList {
  const [store] = useState(() => new MessageListStore(context, ports));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { id } = context.conversation;
  const { clearedThroughSeq, sampleVersion, isMega } = context;

  useLayoutEffect(() => {
    store.setContext(context, ports);
  });
  useLayoutEffect(() => {
    store.open();
    return () => store.closeOpening();
  }, [store, id, clearedThroughSeq, sampleVersion, isMega]);
  useLayoutEffect(() => {
    store.openPins();
    return () => store.closePins();
  }, [store, id]);
  // A new sampling arrangement ranks anew as well.
  useLayoutEffect(() => {
    void store.loadHotspots();
  }, [store, id, isMega, sampleVersion]);
  useEffect(() => () => store.dispose(), [store]);

  return { state, store };
}
