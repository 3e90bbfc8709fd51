import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Message } from '../../shared/message.ts';
import {
  MessageActions,
  type ActionsContext,
  type ActionsPorts,
  type ActionsState,
} from './messageActions.ts';

export interface MessageActionsHook {
  state: ActionsState;
  actions: MessageActions;
}

/**
 * The panel's message actions for the open conversation. A switch closes their dialogs before
 * the browser paints; views of a message that moderation hid close with the list.
 */
export function useMessageActions(
  conversationId: string,
  context: ActionsContext,
  ports: ActionsPorts,
  messages: readonly Message[],
): MessageActionsHook {
  const [actions] = useState(() => new MessageActions(conversationId, context, ports));
  const state = useSyncExternalStore(actions.subscribe, actions.getState);
  useLayoutEffect(() => {
    actions.setContext(context, ports);
  });
  useLayoutEffect(() => actions.switchTo(conversationId), [actions, conversationId]);
  useLayoutEffect(() => actions.closeHidden(messages), [actions, messages]);
  const readersAllowed = context.rights.canViewGroupReadReceipts || !context.group;
  useLayoutEffect(() => actions.readersAllowed(readersAllowed), [actions, readersAllowed]);
  return { state, actions };
}
