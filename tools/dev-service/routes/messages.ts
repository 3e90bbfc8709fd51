/*
 * Maps HTTP requests about a conversation's messages onto calls of DevMessageActions. A handler
 * takes the caller's id from signedIn, the ids from the path and, for edits, reactions and
 * forwards, further fields from the body. It hands these on unchecked, so rules on membership or
 * on a field's shape are not kept here. The action's result becomes the answer's json, except for
 * pinning and unpinning, which answer 204 without a body.
 */
import type { DevMessageActions } from '../messageActions.ts';
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, signedIn } from './access.ts';

const CONVERSATION = '/api/v1/conversations/:conversationId';
const MESSAGE = `${CONVERSATION}/messages/:messageId`;

/** The actions on one message and its readers, pins and a large group's hotspots. */
export function registerMessageRoutes(
  service: DevService,
  state: DevState,
  actions: DevMessageActions,
): void {
  service.route(
    'PATCH',
    MESSAGE,
    signedIn(state, async (context, userId) => {
      // The exclamation marks only satisfy the type checker: both names come from the MESSAGE
      // pattern, and renaming a parameter there but not here would pass undefined on.
      const { conversationId, messageId } = context.params;
      const { text } = await bodyOf(context);
      return { json: actions.edit(userId, conversationId!, messageId!, text) };
    }),
  );
  service.route(
    'POST',
    `${MESSAGE}/revoke`,
    signedIn(state, (context, userId) => {
      const { conversationId, messageId } = context.params;
      return { json: actions.revoke(userId, conversationId!, messageId!) };
    }),
  );
  // The as const keeps each pair a literal tuple, so method and add get separate types. Every pass
  // has its own add, which both of its handlers hold on to.
  for (const [method, add] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    service.route(
      method,
      `${MESSAGE}/reactions`,
      signedIn(state, async (context, userId) => {
        const { conversationId, messageId } = context.params;
        // Taking a reaction back reads the emoji from the body too, so the DELETE request has to
        // carry one.
        const { emoji } = await bodyOf(context);
        return { json: actions.react(userId, conversationId!, messageId!, emoji, add) };
      }),
    );
    service.route(
      method,
      `${MESSAGE}/pin`,
      signedIn(state, (context, userId) => {
        const { conversationId, messageId } = context.params;
        actions.pin(userId, conversationId!, messageId!, add);
        return { status: 204 };
      }),
    );
  }
  service.route(
    'POST',
    `${MESSAGE}/forward`,
    signedIn(state, async (context, userId) => {
      const { conversationId, messageId } = context.params;
      const { targetConversationIds } = await bodyOf(context);
      const items = actions.forward(userId, conversationId!, messageId!, targetConversationIds);
      return { status: 201, json: { items } };
    }),
  );
  service.route(
    'GET',
    `${CONVERSATION}/pins`,
    signedIn(state, (context, userId) => ({
      json: actions.pins(userId, context.params.conversationId!),
    })),
  );
  service.route(
    'GET',
    `${MESSAGE}/readers`,
    signedIn(state, (context, userId) => {
      const { conversationId, messageId } = context.params;
      return { json: actions.readers(userId, conversationId!, messageId!) };
    }),
  );
  service.route(
    'GET',
    `${CONVERSATION}/hotspots`,
    signedIn(state, (context, userId) => ({
      json: actions.hotspots(userId, context.params.conversationId!),
    })),
  );
}
