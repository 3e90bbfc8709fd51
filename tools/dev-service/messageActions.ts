/**
 * What members do with a stored message, with the service's rules: edit,
 * revoke (with its time rule), reactions, forwarding, pins (at most 20),
 * the readers of a message, and moderation (a driver only). Every change is
 * announced live to the members. Reports are governance.ts's.
 */
import type { User } from '../../shared/user.ts';
import { isManager, policyOf } from './groupPolicy.ts';
import { hotspotsOf, type HotspotList } from './megaGroups.ts';
import { ServiceRefusal } from './refusal.ts';
import {
  MAX_MESSAGE_TEXT,
  withdrawContent,
  type DevConversation,
  type DevMessage,
  type DevState,
  type MemberView,
} from './state.ts';

export const MAX_PINS = 20;
export const MAX_FORWARD_TARGETS = 20;
/** Senders take a message back within this time; group managers at any time. */
export const REVOKE_WINDOW_MS = 2 * 60_000;
const MAX_EMOJI_LENGTH = 16;

export interface PinnedMessage {
  message: DevMessage;
  pinnedAt: string;
  pinnedBy: User;
}

export interface MessageReader {
  user: User;
  lastReadSeq: number;
}

export const notAllowed = () =>
  new ServiceRefusal(409, 'INTERACTION_NOT_ALLOWED', 'This interaction is not allowed');
const invalid = (details?: unknown) =>
  new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', details);
const denied = () => new ServiceRefusal(403, 'FORBIDDEN', 'Permission denied');

export class DevMessageActions {
  readonly #state: DevState;

  constructor(state: DevState) {
    this.#state = state;
  }

  /** The sender changes the text of an own text message; mutes and slow mode do not hold edits. */
  edit(userId: string, conversationId: string, messageId: string, text: unknown): DevMessage {
    const { conversation, message } = memberMessage(this.#state, userId, conversationId, messageId);
    activeGroup(conversation);
    if (message.sender.id !== userId || message.type !== 'TEXT') {
      throw new ServiceRefusal(403, 'FORBIDDEN', 'Only the sender can edit a text message');
    }
    if (message.revokedAt !== null || message.moderatedAt !== null) throw notAllowed();
    if (typeof text !== 'string' || text.trim() === '') {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Message text is required');
    }
    if (text.length > MAX_MESSAGE_TEXT) {
      throw new ServiceRefusal(413, 'MESSAGE_TOO_LONG', 'Request body exceeds the size limit', {
        maxLength: MAX_MESSAGE_TEXT,
      });
    }
    if (text === message.text) return structuredClone(message);
    message.text = text;
    message.editedAt = this.#iso();
    return this.#changed(conversation, message, 'message.updated');
  }

  /**
   * Takes a message back. The sender may within {@link REVOKE_WINDOW_MS}
   * (in a group only while members may delete their messages); a group's
   * owner and administrators may revoke any message at any time. Red
   * packets are never revoked.
   */
  revoke(userId: string, conversationId: string, messageId: string): DevMessage {
    const { conversation, member, message } = memberMessage(
      this.#state,
      userId,
      conversationId,
      messageId,
    );
    activeGroup(conversation);
    if (message.type === 'RED_PACKET' || message.moderatedAt !== null) throw notAllowed();
    if (message.revokedAt !== null) {
      throw new ServiceRefusal(409, 'ALREADY_REVOKED', 'Message has already been revoked');
    }
    const manager = conversation.type === 'GROUP' && isManager(member.role);
    if (!manager) {
      if (message.sender.id !== userId) throw denied();
      if (
        conversation.type === 'GROUP' &&
        !policyOf(conversation.policy).memberMessageDeleteEnabled
      ) {
        throw new ServiceRefusal(
          403,
          'GROUP_POLICY_FORBIDS',
          'Members cannot delete messages in this group',
          { field: 'memberMessageDeleteEnabled' },
        );
      }
      if (this.#state.now() - Date.parse(message.createdAt) > REVOKE_WINDOW_MS) {
        throw new ServiceRefusal(
          403,
          'REVOKE_WINDOW_EXPIRED',
          'The time allowed for revoking this message has expired',
          { windowSeconds: REVOKE_WINDOW_MS / 1000 },
        );
      }
    }
    withdrawContent(message, 'revokedAt', this.#iso());
    this.#refreshQuotes(conversation, message);
    return this.#changed(conversation, message, 'message.updated');
  }

  /** Adds or removes the user's reaction; doing it twice changes nothing more. */
  react(
    userId: string,
    conversationId: string,
    messageId: string,
    emoji: unknown,
    add: boolean,
  ): DevMessage {
    const { conversation, message } = memberMessage(this.#state, userId, conversationId, messageId);
    if (
      typeof emoji !== 'string' ||
      emoji === '' ||
      emoji.length > MAX_EMOJI_LENGTH ||
      /\s/.test(emoji)
    ) {
      throw invalid({ field: 'emoji' });
    }
    if (message.revokedAt !== null || message.moderatedAt !== null) throw notAllowed();
    const reaction = message.reactions.find((entry) => entry.emoji === emoji);
    const has = reaction?.userIds.includes(userId) === true;
    if (add === has) return structuredClone(message);
    if (add) {
      if (reaction === undefined) message.reactions.push({ emoji, userIds: [userId] });
      else reaction.userIds.push(userId);
    } else {
      reaction!.userIds = reaction!.userIds.filter((id) => id !== userId);
      if (reaction!.userIds.length === 0)
        message.reactions.splice(message.reactions.indexOf(reaction!), 1);
    }
    const answer = this.#changed(conversation, message, 'message.reaction');
    if (policyOf(conversation.policy).deliveryMode === 'MEGA') this.#hotspotsChanged(conversation);
    return answer;
  }

  /**
   * Copies a message into up to 20 of the user's conversations. Every
   * target must take it (membership and the target's own rules) before any
   * copy is made, so a refused forward leaves every conversation as it was.
   */
  forward(
    userId: string,
    conversationId: string,
    messageId: string,
    targets: unknown,
  ): DevMessage[] {
    const { message } = memberMessage(this.#state, userId, conversationId, messageId);
    const ids = Array.isArray(targets) ? [...new Set(targets)] : [];
    if (
      ids.length === 0 ||
      ids.length > MAX_FORWARD_TARGETS ||
      ids.some((id) => typeof id !== 'string' || id === '')
    ) {
      throw invalid({ field: 'targetConversationIds', maxTargets: MAX_FORWARD_TARGETS });
    }
    if (
      message.type === 'RED_PACKET' ||
      message.revokedAt !== null ||
      message.moderatedAt !== null
    ) {
      throw notAllowed();
    }
    const outgoing = {
      type: message.type,
      text: message.text,
      attachmentType: message.attachment?.mimeType ?? null,
      mentionAll: false,
    };
    for (const id of ids as string[]) {
      activeGroup(this.#state.membership(userId, id).conversation);
      this.#state.checkSend(userId, id, outgoing);
    }
    return (ids as string[]).map((id) =>
      this.#state.presentMessage(
        this.#state.postMessage(userId, id, {
          type: message.type,
          text: message.text,
          attachment: message.attachment,
          contactCard: message.contactCard,
          linkCard: message.linkCard,
          forwardedFrom: { sender: message.forwardedFrom?.sender ?? message.sender },
        }),
        userId,
      ),
    );
  }

  /** Pins or unpins; both sides of a direct chat may, in a group only its managers. */
  pin(userId: string, conversationId: string, messageId: string, pinned: boolean): void {
    const { conversation, member, message } = memberMessage(
      this.#state,
      userId,
      conversationId,
      messageId,
    );
    if (conversation.type === 'GROUP' && !isManager(member.role)) {
      throw new ServiceRefusal(
        403,
        'FORBIDDEN',
        'Only a group owner or administrator can pin messages',
      );
    }
    const index = conversation.pins.findIndex((pin) => pin.messageId === messageId);
    if (pinned === index >= 0) return;
    if (pinned) {
      if (message.revokedAt !== null || message.moderatedAt !== null) throw notAllowed();
      if (conversation.pins.length >= MAX_PINS) {
        throw new ServiceRefusal(
          409,
          'PIN_LIMIT_REACHED',
          `A conversation can pin at most ${MAX_PINS} messages`,
          { maxPins: MAX_PINS },
        );
      }
      conversation.pins.unshift({ messageId, pinnedAt: this.#iso(), pinnedBy: userId });
    } else {
      conversation.pins.splice(index, 1);
    }
    this.#state.announce({
      type: 'message.pin.updated',
      userIds: [...conversation.members.keys()],
      data: { conversationId, messageId, pinned },
    });
  }

  /** The pinned messages the user can see, newest pin first. */
  pins(userId: string, conversationId: string): { items: PinnedMessage[] } {
    const { conversation, member } = this.#state.membership(userId, conversationId);
    const items = conversation.pins.flatMap((pin) => {
      const message = conversation.messages.find((entry) => entry.id === pin.messageId);
      if (message === undefined || message.seq <= member.clearedThroughSeq) return [];
      return [
        {
          message: this.#state.presentMessage(message, userId),
          pinnedAt: pin.pinnedAt,
          pinnedBy: this.#state.user(pin.pinnedBy),
        },
      ];
    });
    return { items };
  }

  /**
   * The members who have read a message, for its sender and (in a group)
   * the managers, as far as the group shows read state.
   */
  readers(userId: string, conversationId: string, messageId: string): { items: MessageReader[] } {
    const { conversation, member, message } = memberMessage(
      this.#state,
      userId,
      conversationId,
      messageId,
    );
    const manager = conversation.type === 'GROUP' && isManager(member.role);
    if (message.sender.id !== userId && !manager) throw denied();
    if (conversation.type === 'GROUP') {
      const policy = policyOf(conversation.policy);
      if (!policy.readReceiptsEnabled || (policy.readReceiptsAdminsOnly && !manager)) {
        throw new ServiceRefusal(
          403,
          'FORBIDDEN',
          'Only a group owner or administrator can view read receipts',
        );
      }
    }
    const items = [...conversation.members]
      .filter(([id, entry]) => id !== message.sender.id && entry.lastReadSeq >= message.seq)
      .map(([id, entry]) => ({ user: this.#state.user(id), lastReadSeq: entry.lastReadSeq }));
    return { items };
  }

  /** Moderation hides a message from everyone: a driver, as the service's reviewers would. */
  moderate(conversationId: string, messageId: string): DevMessage {
    const conversation = this.#state.conversationData(conversationId);
    const message = conversation.messages.find((entry) => entry.id === messageId);
    if (message === undefined) throw messageNotFound();
    withdrawContent(message, 'moderatedAt', this.#iso());
    this.#refreshQuotes(conversation, message);
    return this.#changed(conversation, message, 'message.updated');
  }

  /** The hot messages of a large group; empty for other conversations. */
  hotspots(userId: string, conversationId: string): HotspotList {
    const { conversation, member } = this.#state.membership(userId, conversationId);
    return hotspotsOf(conversation, this.#state.now(), member.clearedThroughSeq);
  }

  /** Quotes of a changed message show it as it is now. */
  #refreshQuotes(conversation: DevConversation, quoted: DevMessage): void {
    for (const message of conversation.messages) {
      if (message.replyTo?.id === quoted.id) {
        message.replyTo = { ...structuredClone(quoted), replyTo: null };
      }
    }
  }

  #changed(conversation: DevConversation, message: DevMessage, type: string): DevMessage {
    this.#state.announce({
      type,
      userIds: [...conversation.members.keys()],
      data: { message: structuredClone(message) },
    });
    return structuredClone(message);
  }

  #hotspotsChanged(conversation: DevConversation): void {
    this.#state.announce({
      type: 'group.hotspots.updated',
      userIds: [...conversation.members.keys()],
      data: { conversationId: conversation.id },
    });
  }

  #iso(): string {
    return new Date(this.#state.now()).toISOString();
  }
}

/** The message as the member may reach it: it exists and lies after the member's clear. */
export function memberMessage(
  state: DevState,
  userId: string,
  conversationId: string,
  messageId: string,
): { conversation: DevConversation; member: MemberView; message: DevMessage } {
  const { conversation, member } = state.membership(userId, conversationId);
  const message = conversation.messages.find((entry) => entry.id === messageId);
  if (message === undefined || message.seq <= member.clearedThroughSeq) throw messageNotFound();
  return { conversation, member, message };
}

function messageNotFound(): ServiceRefusal {
  return new ServiceRefusal(404, 'MESSAGE_NOT_FOUND', 'Message not found');
}

function activeGroup(conversation: DevConversation): void {
  if (conversation.dissolvedAt !== null) {
    throw new ServiceRefusal(403, 'GROUP_DISSOLVED', 'This group has been dissolved');
  }
}
