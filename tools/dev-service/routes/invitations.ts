import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { signedIn } from './access.ts';

/** Group invitations received; their answers are group rules (routes/groups.ts). */
export function registerInvitationRoutes(service: DevService, state: DevState): void {
  service.route(
    'GET',
    '/api/v1/invitations',
    signedIn(state, (_context, userId) => ({ json: { items: state.invitations(userId) } })),
  );
}
