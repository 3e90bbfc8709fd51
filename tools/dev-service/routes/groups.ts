/*
 * Translates HTTP requests about groups into calls on a groups object, taking ids from the path
 * and new values from the body. Calls that return something answer it as JSON, and the rest answer
 * 204 without a body. Rights and validation are left to the called methods, which receive the
 * signed-in user's id first. The answers to invitations go to state instead.
 */
import type { DevGroups } from '../groups.ts';
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, open, signedIn } from './access.ts';

const conversation = '/api/v1/conversations/:conversationId';
/**
 * The userId in this path is the member acted on, not the caller.
 */
const member = `${conversation}/members/:userId`;

/**
 * Group administration: title, members and roles, mutes, transfer,
 * dissolution and leaving, invite links, the invite preview (open to
 * anyone with the token), joining by link, join requests and the answers
 * to invitations.
 */
export function registerGroupRoutes(service: DevService, state: DevState, groups: DevGroups): void {
  service.route(
    'PATCH',
    `${conversation}/title`,
    signedIn(state, async (context, userId) => ({
      json: groups.rename(userId, context.params.conversationId!, (await bodyOf(context)).title),
    })),
  );
  service.route(
    'POST',
    `${conversation}/invitations`,
    signedIn(state, async (context, userId) => {
      groups.invite(userId, context.params.conversationId!, (await bodyOf(context)).userIds);
      return { status: 204 };
    }),
  );
  service.route(
    'PATCH',
    `${member}/role`,
    signedIn(state, async (context, userId) => {
      // Renamed on the way out of the path, because userId in this scope is already the caller
      // handed in by signedIn. Mixing up the two would have callers act on themselves.
      const { conversationId, userId: targetId } = context.params;
      return {
        json: groups.setRole(userId, conversationId!, targetId!, (await bodyOf(context)).role),
      };
    }),
  );
  service.route(
    'PATCH',
    `${member}/mute`,
    signedIn(state, async (context, userId) => {
      const { conversationId, userId: targetId } = context.params;
      const { mutedUntil } = await bodyOf(context);
      return { json: groups.mute(userId, conversationId!, targetId!, mutedUntil) };
    }),
  );
  service.route(
    'DELETE',
    member,
    signedIn(state, (context, userId) => {
      groups.remove(userId, context.params.conversationId!, context.params.userId!);
      return { status: 204 };
    }),
  );
  service.route(
    'POST',
    `${conversation}/transfer`,
    signedIn(state, async (context, userId) => ({
      json: groups.transfer(userId, context.params.conversationId!, (await bodyOf(context)).userId),
    })),
  );
  // The two names serve as both the last path segment and the method called. The const assertion
  // keeps them as literals, without which groups[action] would not type-check.
  for (const action of ['dissolve', 'leave'] as const) {
    service.route(
      'POST',
      `${conversation}/${action}`,
      signedIn(state, (context, userId) => {
        groups[action](userId, context.params.conversationId!);
        return { status: 204 };
      }),
    );
  }

  // PUT, because repeating it returns the link that exists; a new token takes the rotate route
  // below.
  service.route(
    'PUT',
    `${conversation}/invite-link`,
    signedIn(state, (context, userId) => ({
      json: groups.ensureLink(userId, context.params.conversationId!),
    })),
  );
  service.route(
    'POST',
    `${conversation}/invite-link/rotate`,
    signedIn(state, (context, userId) => ({
      json: groups.rotateLink(userId, context.params.conversationId!),
    })),
  );
  service.route(
    'DELETE',
    `${conversation}/invite-link`,
    signedIn(state, (context, userId) => {
      groups.revokeLink(userId, context.params.conversationId!);
      return { status: 204 };
    }),
  );
  // The one route here without a signed-in user, so the token in the path is all the handler has
  // to go on.
  service.route(
    'GET',
    '/api/v1/group-invites/:token/preview',
    open((context) => ({ json: groups.preview(context.params.token!) })),
  );
  service.route(
    'POST',
    '/api/v1/group-invites/:token/apply',
    signedIn(state, (context, userId) => ({ json: groups.apply(userId, context.params.token!) })),
  );

  service.route(
    'GET',
    `${conversation}/join-requests`,
    signedIn(state, (context, userId) => ({
      json: { items: groups.joinRequests(userId, context.params.conversationId!) },
    })),
  );
  // Each pass registers two routes that share one boolean: true gives approve for join requests
  // and accept for invitations, false gives reject and decline.
  for (const [action, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    service.route(
      'POST',
      `${conversation}/join-requests/:requestId/${action}`,
      signedIn(state, (context, userId) => {
        const { conversationId, requestId } = context.params;
        groups.review(userId, conversationId!, requestId!, approve);
        return { status: 204 };
      }),
    );
    service.route(
      'POST',
      `/api/v1/invitations/:invitationId/${approve ? 'accept' : 'decline'}`,
      signedIn(state, (context, userId) => {
        // Passes the caller along with the invitation id, since the path does not say whose
        // invitation it is.
        state.answerInvitation(userId, context.params.invitationId!, approve);
        return { status: 204 };
      }),
    );
  }
}
