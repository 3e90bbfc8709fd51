/*
 * Binds the verification and referral paths to the objects that do the work, passing each the user
 * id that the access token yields. The handlers hold no state, and a ServiceRefusal thrown below
 * them becomes an error reply in the signed-in wrapper.
 */
import type { DevReferrals } from '../referrals.ts';
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import type { DevVerifications } from '../verification.ts';
import { bodyOf, intQuery, signedIn } from './access.ts';

/** Account verification (the enterprise form comes through the file routes) and referrals. */
export function registerAccountRoutes(
  service: DevService,
  state: DevState,
  verifications: DevVerifications,
  referrals: DevReferrals,
): void {
  service.route(
    'GET',
    '/api/v1/me/verification',
    signedIn(state, (_context, userId) => {
      const record = verifications.latest(userId);
      // A user who never applied gets 204 without a body, not an error.
      return record === undefined ? { status: 204 } : { json: record };
    }),
  );
  service.route(
    'POST',
    '/api/v1/me/verification/personal',
    signedIn(state, async (context, userId) => ({
      json: verifications.personal(userId, await bodyOf(context)),
    })),
  );
  service.route(
    'GET',
    '/api/v1/referrals',
    signedIn(state, (_context, userId) => ({ json: referrals.overview(userId) })),
  );
  // Each name serves as both the path's last segment and the method called, so the two must stay
  // identical. A missing or malformed page or limit becomes 1 or 10.
  for (const list of ['invitations', 'ledger'] as const) {
    service.route(
      'GET',
      `/api/v1/referrals/${list}`,
      signedIn(state, (context, userId) => ({
        json: referrals[list](userId, intQuery(context, 'page', 1), intQuery(context, 'limit', 10)),
      })),
    );
  }
}
