import { deliverMessage } from './megaGroups.ts';
import type { DevRealtime } from './realtime.ts';
import { ServiceRefusal, type DevState } from './state.ts';

/**
 * Joins the data to the live side: every stored message goes to every
 * member as "message.new" (the sender's other sockets included; a large
 * group samples, see megaGroups.ts), the state's changes go to the users
 * they concern, typing frames are relayed to the other members, a delivery
 * acknowledgement marks the message delivered, open sockets make their user
 * online, and expiring messages leave at their time.
 */
export class DevLiveEvents {
  readonly #state: DevState;
  readonly #realtime: DevRealtime;
  readonly #stops: (() => void)[];
  #expiryTimer: NodeJS.Timeout | undefined;

  constructor(state: DevState, realtime: DevRealtime) {
    this.#state = state;
    this.#realtime = realtime;
    this.#stops = [
      state.onMessageSent((message, conversationId) => {
        deliverMessage(
          state.conversationData(conversationId),
          message,
          (userId, type, data) => realtime.publish(userId, type, data),
          (userId) => state.presentMessage(message, userId),
        );
        if (message.expiresAt !== null) this.#scheduleExpiry();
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
        } else if (change.kind === 'connected' || change.kind === 'closed') {
          this.#presence(change.userId);
        }
      }),
      () => clearTimeout(this.#expiryTimer),
    ];
    this.#scheduleExpiry();
  }

  /** Online while a socket is open; a user who hides presence stays hidden. */
  #presence(userId: string): void {
    const online = this.#realtime.connections(userId) > 0;
    const user = this.#state.user(userId);
    if (user.online !== null && user.online !== online) this.#state.setPresence(userId, online);
  }

  /** One timer, for the message that expires first. */
  #scheduleExpiry(): void {
    clearTimeout(this.#expiryTimer);
    const next = this.#state.nextExpiry();
    if (next === undefined) return;
    this.#expiryTimer = setTimeout(
      () => {
        this.#state.expireDue();
        this.#scheduleExpiry();
      },
      // Node's timers take at most about 24 days; a later expiry re-arms then.
      Math.min(Math.max(0, next - this.#state.now()), 2 ** 31 - 1),
    ).unref();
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
