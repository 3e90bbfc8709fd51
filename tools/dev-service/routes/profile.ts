/*
 * Serves the caller's own profile and privacy settings and a user search, straight from DevState.
 * The path names no user: reads and changes of profile and privacy use the id that signedIn
 * supplies. The PATCH handlers pass the whole body on, so which fields may change is up to
 * DevState.
 */
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, signedIn } from './access.ts';

/** The own profile and privacy, and user search. */
export function registerProfileRoutes(service: DevService, state: DevState): void {
  service.route(
    'GET',
    '/api/v1/me',
    signedIn(state, (_context, userId) => ({ json: state.user(userId) })),
  );
  service.route(
    'PATCH',
    '/api/v1/me',
    signedIn(state, async (context, userId) => ({
      json: state.updateProfile(userId, await bodyOf(context)),
    })),
  );
  service.route(
    'GET',
    '/api/v1/me/privacy',
    signedIn(state, (_context, userId) => ({ json: state.privacy(userId) })),
  );
  service.route(
    'PATCH',
    '/api/v1/me/privacy',
    signedIn(state, async (context, userId) => ({
      json: state.updatePrivacy(userId, await bodyOf(context)),
    })),
  );
  // A missing q becomes an empty search text, and the caller's id plays no part in the result.
  service.route(
    'GET',
    '/api/v1/users/search',
    signedIn(state, (context) => ({
      json: { items: state.searchUsers(context.query.get('q') ?? '') },
    })),
  );
}
