import type { DevNotices } from '../notices.ts';
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { signedIn } from './access.ts';

/** The notices list; publishing and withdrawing are the service staff's (drivers). */
export function registerNoticeRoutes(
  service: DevService,
  state: DevState,
  notices: DevNotices,
): void {
  service.route(
    'GET',
    '/api/v1/notices',
    signedIn(state, () => ({ json: { items: notices.list() } })),
  );
}
