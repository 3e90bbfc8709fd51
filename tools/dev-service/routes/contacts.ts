/*
 * Exposes the contact list, the request lists and the sending and answering of friend requests,
 * with `signedIn` supplying the acting user's ID. The handlers only unpack the path, query or
 * body; refusals come from the state.
 */
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, signedIn } from './access.ts';

/** Contacts and friend requests. */
export function registerContactRoutes(service: DevService, state: DevState): void {
  service.route(
    'GET',
    '/api/v1/contacts',
    signedIn(state, (_context, userId) => ({ json: { items: state.contacts(userId) } })),
  );
  service.route(
    'GET',
    '/api/v1/contacts/requests',
    signedIn(state, (context, userId) => ({
      json: { items: state.contactRequests(userId, context.query.get('direction')) },
    })),
  );
  service.route(
    'POST',
    '/api/v1/contacts',
    signedIn(state, async (context, userId) => ({
      status: 201,
      json: state.requestContact(userId, (await bodyOf(context)).userId),
    })),
  );
  // Both answers share one handler. The path alone decides: accept passes true, decline false, and
  // no body is read.
  for (const [action, accept] of [
    ['accept', true],
    ['decline', false],
  ] as const) {
    service.route(
      'POST',
      `/api/v1/contacts/requests/:requestId/${action}`,
      signedIn(state, (context, userId) => {
        state.answerContactRequest(userId, context.params.requestId!, accept);
        return { status: 204 };
      }),
    );
  }
}
