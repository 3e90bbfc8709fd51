import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { bridge } from '../kit/index.ts';
import {
  AttachmentStore,
  type AttachmentContext,
  type AttachmentPorts,
  type AttachmentState,
} from './attachmentStore.ts';
import type { ComposerStore } from './composerStore.ts';
import type { MessageListStore } from './messageListStore.ts';

export interface Attachments {
  state: AttachmentState;
  store: AttachmentStore;
}

/**
 * The panel's uploads and dropped picture for the open conversation. A switch drops the drag
 * state and a waiting picture before the browser paints; the panel's end releases its URL.
 */
export function useAttachments(
  conversationId: string,
  context: AttachmentContext,
  ports: AttachmentPorts,
): Attachments {
  const [store] = useState(() => new AttachmentStore(conversationId, context, ports));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useLayoutEffect(() => {
    store.setContext(context, ports);
  });
  useLayoutEffect(() => store.switchTo(conversationId), [store, conversationId]);
  useEffect(() => () => store.dispose(), [store]);
  return { state, store };
}

/** The workspace's callbacks as the panel holds them at its latest redraw. */
interface Host {
  onError: (text: string) => void;
  onRefresh: () => Promise<void>;
}

/** The store's ports: the bridge, the panel's list and composer, the host's callbacks. */
export function useAttachmentPorts(
  list: MessageListStore,
  composer: ComposerStore,
  host: RefObject<Host>,
): AttachmentPorts {
  return useMemo<AttachmentPorts>(
    () => ({
      call: (operation, ...input) => bridge().data.call(operation, ...input),
      upload: (request) => bridge().files.upload(request),
      uploadDropped: (request, file) => bridge().files.uploadDropped(request, file),
      list,
      onError: (text) => host.current.onError(text),
      onRefresh: () => host.current.onRefresh(),
      newId: () => crypto.randomUUID(),
      objectUrl: {
        create: (file) => URL.createObjectURL(file),
        release: (url) => URL.revokeObjectURL(url),
      },
      closePanels: composer.closePanels,
      restoreText: (conversationId, text) => composer.restoreText(conversationId, text),
    }),
    [list, composer, host],
  );
}
