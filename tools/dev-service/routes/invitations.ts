import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { signedIn } from './access.ts';

/** Group invitations received. */
export function registerInvitationRoutes(service: DevService, state: DevState): void {
  service.route(
    'GET',
    '/api/v1/invitations',
    signedIn(state, (_context, userId) => ({ json: { items: state.invitations(userId) } })),
  );
  for (const [action, accept] of [
    ['accept', true],
    ['decline', false],
  ] as const) {
    service.route(
      'POST',
      `/api/v1/invitations/:invitationId/${action}`,
      signedIn(state, (context, userId) => {
        state.answerInvitation(userId, context.params.invitationId!, accept);
        return { status: 204 };
      }),
    );
  }
}
