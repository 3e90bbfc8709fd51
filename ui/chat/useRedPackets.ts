import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Message } from '../../shared/message.ts';
import type { RedPacket } from '../../shared/redPacket.ts';
import type { User } from '../../shared/user.ts';
import type { PanelPorts } from './messageActions.ts';
import {
  pageRedPacketAttempts,
  RedPacketComposer,
  type RedPacketContext,
  type RedPacketFormState,
  type RedPacketPorts,
} from './redPacketComposer.ts';

/** The packet whose details are open, with its sender as the row showed it. */
export interface OpenRedPacket {
  conversationId: string;
  /** The display permission it opened under: a change closes it. */
  customDisplay: boolean;
  redPacketId: string;
  sender: User;
}

export interface RedPacketsHook {
  form: RedPacketFormState;
  composer: RedPacketComposer;
  /** The details dialog's packet, none after a switch or once moderation hid its message. */
  active: OpenRedPacket | null;
  openRedPacket: (redPacket: RedPacket, sender: User) => void;
  closeRedPacket: () => void;
}

/**
 * The red packet form and details of the open conversation. A switch, or a change of the own
 * display permission, starts the form again and closes both before the browser paints.
 */
export function useRedPackets(
  conversationId: string,
  context: RedPacketContext,
  panel: PanelPorts,
  messages: readonly Message[],
): RedPacketsHook {
  const ports = useMemo<RedPacketPorts>(
    () => ({ ...panel, attempts: pageRedPacketAttempts }),
    [panel],
  );
  const [composer] = useState(() => new RedPacketComposer(conversationId, context, ports));
  const form = useSyncExternalStore(composer.subscribe, composer.getState);
  const [active, setActive] = useState<OpenRedPacket | null>(null);
  useLayoutEffect(() => {
    composer.setContext(context, ports);
  });
  const { customDisplay } = context;
  const startedFor = useRef({ conversationId, customDisplay });
  useLayoutEffect(() => {
    const started = startedFor.current;
    if (started.conversationId === conversationId && started.customDisplay === customDisplay)
      return;
    startedFor.current = { conversationId, customDisplay };
    composer.reset(conversationId);
    // Closed, not hidden: coming back to the conversation does not open it again.
    setActive(null);
  }, [composer, conversationId, customDisplay]);

  const hidden =
    active !== null &&
    messages.some(
      (message) => Boolean(message.moderatedAt) && message.redPacket?.id === active.redPacketId,
    );
  const shown =
    active !== null &&
    active.conversationId === conversationId &&
    active.customDisplay === customDisplay &&
    !hidden
      ? active
      : null;

  const openRedPacket = useCallback(
    (redPacket: RedPacket, sender: User) =>
      setActive({ conversationId, customDisplay, redPacketId: redPacket.id, sender }),
    [conversationId, customDisplay],
  );
  const closeRedPacket = useCallback(() => setActive(null), []);
  return { form, composer, active: shown, openRedPacket, closeRedPacket };
}
