import { errorReply, type Handler, type Reply, type RequestContext } from '../server.ts';
import { ServiceRefusal, type DevState } from '../state.ts';

type Answer = Reply | undefined | Promise<Reply | undefined>;

/** A route open to anyone; a refusal thrown by the state becomes its error reply. */
export function open(handler: (context: RequestContext) => Answer): Handler {
  return async (context) => {
    try {
      return await handler(context);
    } catch (error) {
      if (error instanceof ServiceRefusal) return error.reply;
      throw error;
    }
  };
}

/** A route for a signed-in user: 401 without a valid, unexpired access token. */
export function signedIn(
  state: DevState,
  handler: (context: RequestContext, userId: string) => Answer,
): Handler {
  return open((context) => {
    const token = /^Bearer (.+)$/.exec(context.headers.authorization ?? '')?.[1];
    const userId = state.userOfToken(token);
    if (userId === undefined) {
      return errorReply(401, 'TOKEN_EXPIRED', 'Invalid or expired access token');
    }
    return handler(context, userId);
  });
}

/** The JSON body as a record; anything else counts as an empty one. */
export async function bodyOf(context: RequestContext): Promise<Record<string, unknown>> {
  const value = await context.json<unknown>();
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A whole-number query parameter, or `fallback` when absent or malformed. */
export function intQuery(context: RequestContext, name: string, fallback: number): number {
  const value = Number(context.query.get(name) ?? Number.NaN);
  return Number.isSafeInteger(value) && value >= 1 ? value : fallback;
}
