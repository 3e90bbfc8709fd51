/*
 * Connects the moments endpoints to DevMoments. Each handler runs behind signedIn and passes on
 * the caller's id with values from the query, path or body; limits on text and pictures are not
 * tested here. Publishing and commenting answer 201 with the new record, while a like answers 204.
 */
import type { DevMoments } from '../moments.ts';
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, intQuery, signedIn } from './access.ts';

/** The moments feed of the user and their contacts: publishing, likes and comments. */
export function registerMomentRoutes(
  service: DevService,
  state: DevState,
  moments: DevMoments,
): void {
  // Without query values the feed starts at page 1 with 20 moments.
  service.route(
    'GET',
    '/api/v1/moments',
    signedIn(state, (context, userId) => ({
      json: moments.feed(userId, intQuery(context, 'page', 1), intQuery(context, 'limit', 20)),
    })),
  );
  service.route(
    'POST',
    '/api/v1/moments',
    signedIn(state, async (context, userId) => {
      const { text, attachmentIds } = await bodyOf(context);
      return { status: 201, json: moments.publish(userId, text, attachmentIds) };
    }),
  );
  // PUT and DELETE set the like to a stated value instead of toggling it.
  for (const [method, liked] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    service.route(
      method,
      '/api/v1/moments/:momentId/like',
      signedIn(state, (context, userId) => {
        moments.like(userId, context.params.momentId!, liked);
        return { status: 204 };
      }),
    );
  }
  service.route(
    'POST',
    '/api/v1/moments/:momentId/comments',
    signedIn(state, async (context, userId) => ({
      status: 201,
      json: moments.comment(userId, context.params.momentId!, (await bodyOf(context)).text),
    })),
  );
}
