/*
 * Binds the five POST paths under /api/v1/auth to the shared state object, which does the real
 * work and holds the accounts and sessions. Four handlers are wrapped in `open`, since their
 * callers have no session to show yet. Logout goes through `signedIn` instead.
 */
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, open, signedIn } from './access.ts';

/** Sign-in (with a two-factor step for flagged users), registration, refresh and sign-out. */
export function registerAuthRoutes(service: DevService, state: DevState): void {
  service.route(
    'POST',
    '/api/v1/auth/login',
    open(async (context) => {
      // A flagged account gets a challenge here, not a session. The client must send its
      // challengeToken and a code to the verify route to finish.
      const { username, password } = await bodyOf(context);
      const account = state.checkPassword(username, password);
      return {
        json: account.twoFactor
          ? state.startChallenge(account.userId)
          : state.signIn(account.userId),
      };
    }),
  );
  service.route(
    'POST',
    '/api/v1/auth/2fa/verify',
    open(async (context) => {
      const { challengeToken, code } = await bodyOf(context);
      return { json: state.passChallenge(challengeToken, code) };
    }),
  );
  service.route(
    'POST',
    '/api/v1/auth/register',
    open(async (context) => ({ status: 201, json: state.register(await bodyOf(context)) })),
  );
  service.route(
    'POST',
    '/api/v1/auth/refresh',
    open(async (context) => ({ json: state.refresh((await bodyOf(context)).refreshToken) })),
  );
  service.route(
    'POST',
    '/api/v1/auth/logout',
    signedIn(state, (context) => {
      // The token is cut from the header again because the wrapper hands over no token. A header
      // without "Bearer " would make the index throw, so keep this behind `signedIn`.
      state.signOut(/^Bearer (.+)$/.exec(context.headers.authorization ?? '')![1]!);
      return { status: 204 };
    }),
  );
}
