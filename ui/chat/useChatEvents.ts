import { useEffect, useRef } from 'react';
import type { GroupMember } from '../../shared/conversation.ts';
import { bridge } from '../kit/index.ts';
import { handleChatEvent, type ChatEventPlace, type ChatEventPorts } from './chatEvents.ts';

export type ChatEventValues = Omit<ChatEventPlace, 'members'>;

/**
 * The panel's two live subscriptions. The event subscription is renewed whenever a value its
 * rules test changes, the old one ending first; the connection subscription on every switch.
 * A connection state other than "online" ends every typing mark and the own typing signal.
 */
export function useChatEvents(
  values: ChatEventValues,
  members: readonly GroupMember[],
  ports: ChatEventPorts,
  onConnectionLost: () => void,
): void {
  const latest = useRef({ members, ports, onConnectionLost });
  useEffect(() => {
    latest.current = { members, ports, onConnectionLost };
  });
  const { conversationId, type, clearedThroughSeq, isMega, meId, canViewGroupReadReceipts } =
    values;
  useEffect(() => {
    const place: ChatEventPlace = {
      conversationId,
      type,
      clearedThroughSeq,
      isMega,
      meId,
      canViewGroupReadReceipts,
      members: () => latest.current.members,
    };
    return bridge().events.onEvent((event) => handleChatEvent(event, place, latest.current.ports));
  }, [conversationId, type, clearedThroughSeq, isMega, meId, canViewGroupReadReceipts]);
  useEffect(
    () =>
      bridge().events.onState((state) => {
        if (state !== 'online') latest.current.onConnectionLost();
      }),
    [conversationId],
  );
}
