/*
 * Translates the conversation requests into calls on the state, with the acting user's ID from
 * `signedIn` as the first argument. Body values are passed on as received, so their checks belong
 * to the state. Most handlers return what the state gives back; marking read and deleting answer
 * 204 without a body.
 */
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, signedIn } from './access.ts';

/** Conversations, their preferences and their messages. */
export function registerConversationRoutes(service: DevService, state: DevState): void {
  service.route(
    'GET',
    '/api/v1/conversations',
    signedIn(state, (_context, userId) => ({ json: { items: state.conversations(userId) } })),
  );
  service.route(
    'POST',
    '/api/v1/conversations/direct',
    signedIn(state, async (context, userId) => ({
      json: state.openDirect(userId, (await bodyOf(context)).userId),
    })),
  );
  service.route(
    'POST',
    '/api/v1/conversations/groups',
    signedIn(state, async (context, userId) => {
      const { title, memberIds } = await bodyOf(context);
      return { status: 201, json: state.createGroup(userId, title, memberIds) };
    }),
  );
  service.route(
    'GET',
    '/api/v1/conversations/:conversationId/messages',
    signedIn(state, (context, userId) => {
      // A missing parameter becomes NaN, because Number(null) would be 0 and pass as a real
      // position. "71" gives 71, while "abc" and "1.5" fail the integer test and count as no
      // position, so the newest page is returned instead of an error.
      const before = Number(context.query.get('beforeSeq') ?? Number.NaN);
      return {
        json: state.messages(
          userId,
          context.params.conversationId!,
          Number.isSafeInteger(before) ? before : undefined,
        ),
      };
    }),
  );
  service.route(
    'POST',
    '/api/v1/conversations/:conversationId/messages',
    signedIn(state, async (context, userId) => {
      // `created` tells a newly stored message, 201, from one the state already had, 200. The
      // client gets the message in both cases.
      const { message, created } = state.sendMessage(
        userId,
        context.params.conversationId!,
        await bodyOf(context),
      );
      return { status: created ? 201 : 200, json: message };
    }),
  );
  service.route(
    'POST',
    '/api/v1/conversations/:conversationId/read',
    signedIn(state, async (context, userId) => {
      // lastReadSeq goes on without conversion, so a string such as "3" reaches the state as a
      // string and can be refused there.
      state.markRead(userId, context.params.conversationId!, (await bodyOf(context)).lastReadSeq);
      return { status: 204 };
    }),
  );
  service.route(
    'PATCH',
    '/api/v1/conversations/:conversationId/preferences',
    signedIn(state, async (context, userId) => ({
      json: state.setPreferences(userId, context.params.conversationId!, await bodyOf(context)),
    })),
  );
  // A body without a scope passes undefined on; the state picks the default.
  service.route(
    'POST',
    '/api/v1/conversations/:conversationId/clear',
    signedIn(state, async (context, userId) => ({
      json: state.clear(userId, context.params.conversationId!, (await bodyOf(context)).scope),
    })),
  );
  service.route(
    'DELETE',
    '/api/v1/conversations/:conversationId',
    signedIn(state, (context, userId) => {
      state.deleteFor(userId, context.params.conversationId!);
      return { status: 204 };
    }),
  );
}
