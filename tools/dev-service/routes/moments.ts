import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, intQuery, signedIn } from './access.ts';

/** The moment feed of the user and their contacts. */
export function registerMomentRoutes(service: DevService, state: DevState): void {
  service.route(
    'GET',
    '/api/v1/moments',
    signedIn(state, (context, userId) => ({
      json: state.moments(userId, intQuery(context, 'page', 1), intQuery(context, 'limit', 20)),
    })),
  );
  service.route(
    'POST',
    '/api/v1/moments',
    signedIn(state, async (context, userId) => {
      const { text, attachmentIds } = await bodyOf(context);
      return { status: 201, json: state.publishMoment(userId, text, attachmentIds) };
    }),
  );
}
