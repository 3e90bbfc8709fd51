/*
 * Binds HTTP routes to a governance object and turns what it returns into JSON answers. Each
 * handler runs inside signedIn, which passes it the request context and the caller's user id. That
 * id goes to governance as the first argument, and no handler looks at roles itself, so who may
 * read or change what is settled behind these calls.
 */
import type { DevGovernance } from '../governance.ts';
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, signedIn } from './access.ts';

const conversation = '/api/v1/conversations/:conversationId';

/** The group policy, message reports and abuse cases, with their handling. */
export function registerGovernanceRoutes(
  service: DevService,
  state: DevState,
  governance: DevGovernance,
): void {
  service.route(
    'GET',
    `${conversation}/policy`,
    signedIn(state, (context, userId) => ({
      json: governance.policy(userId, context.params.conversationId!),
    })),
  );
  service.route(
    'PATCH',
    `${conversation}/policy`,
    signedIn(state, async (context, userId) => ({
      json: governance.updatePolicy(userId, context.params.conversationId!, await bodyOf(context)),
    })),
  );
  service.route(
    'POST',
    `${conversation}/reports`,
    signedIn(state, async (context, userId) => {
      // In a group report the messageId is one of the body's fields, while the conversation comes
      // from the path.
      const { messageId, reasonCode, details } = await bodyOf(context);
      return {
        status: 201,
        json: governance.report(
          userId,
          context.params.conversationId!,
          messageId,
          'GROUP',
          reasonCode,
          details,
        ),
      };
    }),
  );
  service.route(
    'POST',
    `${conversation}/messages/:messageId/report`,
    signedIn(state, async (context, userId) => {
      // Both report routes end in governance.report, with different field names on the wire: here
      // category takes the place of reasonCode and description that of details, and messageId is
      // part of the path.
      const { conversationId, messageId } = context.params;
      const { category, description } = await bodyOf(context);
      return {
        status: 201,
        json: governance.report(
          userId,
          conversationId!,
          messageId,
          'MESSAGE',
          category,
          description,
        ),
      };
    }),
  );
  service.route(
    'GET',
    `${conversation}/reports`,
    signedIn(state, (context, userId) => ({
      json: { items: governance.reports(userId, context.params.conversationId!) },
    })),
  );
  service.route(
    'PATCH',
    '/api/v1/reports/:reportId',
    signedIn(state, async (context, userId) => {
      // The path names only the report, so governance gets no conversation id to go with it.
      governance.handleReport(userId, context.params.reportId!, await bodyOf(context));
      return { status: 204 };
    }),
  );
  service.route(
    'GET',
    `${conversation}/abuse-cases`,
    signedIn(state, (context, userId) => ({
      json: { items: governance.abuseCases(userId, context.params.conversationId!) },
    })),
  );
  service.route(
    'PATCH',
    '/api/v1/abuse-cases/:caseId',
    signedIn(state, async (context, userId) => {
      governance.handleAbuseCase(userId, context.params.caseId!, await bodyOf(context));
      return { status: 204 };
    }),
  );
}
