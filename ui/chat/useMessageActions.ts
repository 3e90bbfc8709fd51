/*
 * Ties one `MessageActions` store to the panel's React lifecycle. Each render hands it the current
 * context and ports, and layout effects then tell it of a switched conversation, changed messages
 * or a changed right to see readers. State flows back through the store's subscription.
 */
import { useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Message } from '../../shared/message.ts';
import { copyText } from '../kit/index.ts';
import {
  MessageActions,
  type ActionsContext,
  type ActionsPorts,
  type ActionsState,
  type PanelPorts,
} from './messageActions.ts';
import type { SetViews } from './panelViews.ts';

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
  panel: PanelPorts,
  messages: readonly Message[],
  setViews: SetViews,
): MessageActionsHook {
  const ports = useMemo<ActionsPorts>(
    () => ({
      ...panel,
      copy: copyText,
      // Without an id any open sheet closes; with one, only the sheet of that message. Returning
      // `now` itself spares a render.
      closeSheet: (messageId) =>
        setViews((now) =>
          now.actionMessage === null ||
          (messageId !== undefined && now.actionMessage.id !== messageId)
            ? now
            : { ...now, actionMessage: null },
        ),
    }),
    [panel, setViews],
  );
  const [actions] = useState(() => new MessageActions(conversationId, context, ports));
  const state = useSyncExternalStore(actions.subscribe, actions.getState);
  // Runs after every render and stands first, so the effects below act on the current context.
  useLayoutEffect(() => {
    actions.setContext(context, ports);
  });
  useLayoutEffect(() => actions.switchTo(conversationId), [actions, conversationId]);
  useLayoutEffect(() => actions.closeHidden(messages), [actions, messages]);
  // Outside groups this is always true.
  const readersAllowed = context.rights.canViewGroupReadReceipts || !context.group;
  useLayoutEffect(() => actions.readersAllowed(readersAllowed), [actions, readersAllowed]);
  return { state, actions };
}
