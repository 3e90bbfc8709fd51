import type { DevRealtime } from './realtime.ts';
import { ServiceRefusal, type DevState } from './state.ts';

/**
 * Joins the data to the live side: every stored message goes to every
 * member as "message.new" (the sender's other sockets included), the state's
 * conversation, read, delivery, friend request and invitation changes go to
 * the users they concern, typing frames are relayed to the other members,
 * and a delivery acknowledgement marks the message delivered.
 */
export class DevLiveEvents {
  readonly #state: DevState;
  readonly #realtime: DevRealtime;
  readonly #stops: (() => void)[];

  constructor(state: DevState, realtime: DevRealtime) {
    this.#state = state;
    this.#realtime = realtime;
    this.#stops = [
      state.onMessageSent((message, conversationId) => {
        for (const userId of state.memberIds(conversationId)) {
          realtime.publish(userId, 'message.new', {
            message: state.presentMessage(message, userId),
          });
        }
      }),
      state.onChange((change) => {
        for (const userId of change.userIds) {
          if ('data' in change) {
            realtime.publish(userId, change.type, change.data);
          } else if (change.type === 'conversation.deleted') {
            realtime.publish(userId, change.type, { conversationId: change.conversationId });
          } else {
            realtime.publish(userId, change.type, {
              conversation: state.conversation(userId, change.conversationId),
            });
          }
        }
      }),
      realtime.watch((change) => {
        if (change.kind === 'typing') {
          // A frame for a conversation the sender is not in is dropped, as a refusal would be.
          try {
            this.typing(change.userId, change.conversationId, change.typing);
          } catch (error) {
            if (!(error instanceof ServiceRefusal)) throw error;
          }
        } else if (change.kind === 'delivered') {
          state.markDelivered(change.userId, change.messageId);
        }
      }),
    ];
  }

  /**
   * Shows the other members that `userId` is typing (or stopped). Typing is
   * a passing signal: it is sent without an event id and is not kept for
   * catch-up.
   */
  typing(userId: string, conversationId: string, typing: boolean): void {
    const members = this.#state.memberIds(conversationId);
    if (!members.includes(userId)) {
      throw new ServiceRefusal(403, 'NOT_A_MEMBER', 'You are not a member of this conversation');
    }
    for (const memberId of members) {
      if (memberId === userId) continue;
      this.#realtime.send(memberId, { type: 'typing', data: { conversationId, userId, typing } });
    }
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}
