/*
 * Connects creating, showing and claiming red packets to DevRedPackets, each behind signedIn.
 * Amounts, passwords and keys are passed on in the body without a test here.
 */
import type { DevRedPackets } from '../redPackets.ts';
import type { DevService } from '../server.ts';
import type { DevState } from '../state.ts';
import { bodyOf, signedIn } from './access.ts';

/** Sending, showing and claiming red packets. */
export function registerRedPacketRoutes(
  service: DevService,
  state: DevState,
  redPackets: DevRedPackets,
): void {
  service.route(
    'POST',
    '/api/v1/conversations/:conversationId/red-packets',
    signedIn(state, async (context, userId) => {
      // The created flag separates a new packet, answered with 201, from a repeated request that
      // finds the earlier one, answered with 200. The flag itself is not sent to the client.
      const { redPacket, created } = redPackets.create(
        userId,
        context.params.conversationId!,
        await bodyOf(context),
      );
      return { status: created ? 201 : 200, json: { redPacket } };
    }),
  );
  service.route(
    'GET',
    '/api/v1/red-packets/:redPacketId',
    signedIn(state, (context, userId) => ({
      json: redPackets.details(userId, context.params.redPacketId!),
    })),
  );
  service.route(
    'POST',
    '/api/v1/red-packets/:redPacketId/claim',
    signedIn(state, (context, userId) => ({
      json: redPackets.claim(userId, context.params.redPacketId!),
    })),
  );
}
