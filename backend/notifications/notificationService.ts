/**
 * Desktop notifications for the live events a user would want to see: a new
 * message in a conversation known not to be muted, a friend request, a group
 * invitation and a published notice. A key is never notified twice among the
 * last 512; a click brings the window to the front and tells the interface
 * where to go.
 */

import type { Conversation } from '../../shared/conversation.ts';
import type { NavigationTarget, RealtimeEvent } from '../../shared/realtime.ts';
import { WindowNotifier, type DesktopNotifier, type ShellWindow } from '../platform/shell/index.ts';

export const MAX_DELIVERED_KEYS = 512;

export interface NotificationContent {
  /** De-duplication key; undefined for a message without client message id. */
  key: string | undefined;
  title: string;
  body: string;
  target: NavigationTarget;
}

export interface NotificationServiceOptions {
  getWindow: () => ShellWindow | undefined;
  getCurrentUserId: () => string | undefined;
  navigate: (target: NavigationTarget) => void;
  /** The window's own notifications unless given. */
  notifier?: DesktopNotifier;
}

const MESSAGE_BODIES = new Map<unknown, string>([
  ['TEXT', 'Sent a message'],
  ['IMAGE', 'Sent an image'],
  ['FILE', 'Sent a file'],
  ['VOICE', 'Sent a voice message'],
  ['VIDEO', 'Sent a video'],
  ['CONTACT', 'Sent a contact card'],
  ['LINK', 'Sent a link'],
  ['RED_PACKET', 'Sent a red packet'],
]);

type Fields = Record<string, unknown>;

const record = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
/** A text that is not empty, for the ids that make keys. */
const id = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The notification a live event calls for, or undefined; a payload missing a field gives none. */
export function contentForEvent(
  event: RealtimeEvent,
  currentUserId: string | undefined,
): NotificationContent | undefined {
  const data = record(event.data);
  if (data === undefined) return undefined;
  switch (event.type) {
    case 'message.new': {
      const message = record(data.message);
      const sender = record(message?.sender);
      const conversationId = id(message?.conversationId);
      const senderId = id(sender?.id);
      const title = text(sender?.displayName);
      if (
        message === undefined ||
        conversationId === undefined ||
        senderId === undefined ||
        title === undefined
      ) {
        return undefined;
      }
      if (senderId === currentUserId) return undefined;
      const clientMsgId = id(message.clientMsgId);
      const body = text(message.text) ?? MESSAGE_BODIES.get(message.type) ?? '';
      return {
        key: clientMsgId === undefined ? undefined : `message:${clientMsgId}`,
        title,
        body,
        target: { page: 'chats', conversationId },
      };
    }
    case 'friend.request.created': {
      const request = record(data.request);
      const requestId = id(request?.id);
      const name = text(record(request?.sender)?.displayName);
      if (requestId === undefined || name === undefined) return undefined;
      return {
        key: `friend:${requestId}`,
        title: 'New friend request',
        body: `${name} wants to connect`,
        target: { page: 'contacts' },
      };
    }
    case 'invitation.new': {
      const invitation = record(data.invitation);
      const invitationId = id(invitation?.id);
      const inviter = text(record(invitation?.inviter)?.displayName);
      const title = text(record(invitation?.conversation)?.title);
      if (invitationId === undefined || inviter === undefined || title === undefined) {
        return undefined;
      }
      return {
        key: `invitation:${invitationId}`,
        title: 'New group invitation',
        body: `${inviter} invited you to ${title}`,
        target: { page: 'invitations' },
      };
    }
    case 'notification.published': {
      const notificationId = id(data.notificationId);
      const title = text(data.title);
      const body = text(data.body);
      if (notificationId === undefined || title === undefined || body === undefined) {
        return undefined;
      }
      return {
        key: `notification:${notificationId}`,
        title,
        body,
        target: { page: 'notices' },
      };
    }
    default:
      return undefined;
  }
}

export class NotificationService {
  /** Keys already notified, oldest first; never emptied during a run. */
  readonly delivered = new Set<string>();
  /** Each conversation's `doNotDisturb` as last seen (absent recorded as undefined). */
  readonly doNotDisturb = new Map<string, boolean | undefined>();
  readonly #getWindow: () => ShellWindow | undefined;
  readonly #getCurrentUserId: () => string | undefined;
  readonly #navigate: (target: NavigationTarget) => void;
  readonly #notifier: DesktopNotifier;

  constructor(options: NotificationServiceOptions) {
    this.#getWindow = options.getWindow;
    this.#getCurrentUserId = options.getCurrentUserId;
    this.#navigate = options.navigate;
    this.#notifier = options.notifier ?? new WindowNotifier(options.getWindow);
  }

  syncConversation(conversation: Conversation): void {
    const fields = record(conversation);
    const conversationId = id(fields?.id);
    if (fields === undefined || conversationId === undefined) return;
    if (fields.deletedAt !== undefined && fields.deletedAt !== null) {
      this.doNotDisturb.delete(conversationId);
      return;
    }
    const value = fields.doNotDisturb;
    this.doNotDisturb.set(conversationId, typeof value === 'boolean' ? value : undefined);
  }

  deleteConversation(conversationId: string): void {
    this.doNotDisturb.delete(conversationId);
  }

  clearConversations(): void {
    this.doNotDisturb.clear();
  }

  contentForEvent(
    event: RealtimeEvent,
    currentUserId: string | undefined,
  ): NotificationContent | undefined {
    return contentForEvent(event, currentUserId);
  }

  /**
   * Keeps the do-not-disturb map in step with a conversation event, then
   * raises the notification the event calls for, if any. Never fails.
   */
  handle(event: RealtimeEvent): void {
    this.#followConversation(event);
    if (event.type === 'message.new') {
      // Until the conversation is known to be unmuted (the next data snapshot), stay silent.
      const conversationId = record(record(event.data)?.message)?.conversationId;
      if (typeof conversationId !== 'string') return;
      if (this.doNotDisturb.get(conversationId) !== false) return;
    }
    const content = contentForEvent(event, this.#getCurrentUserId());
    if (content === undefined) return;
    if (content.key !== undefined) {
      if (this.delivered.has(content.key)) return;
      this.delivered.add(content.key);
      if (this.delivered.size > MAX_DELIVERED_KEYS) {
        const oldest = this.delivered.values().next().value;
        if (oldest !== undefined) this.delivered.delete(oldest);
      }
    }
    if (!this.#notifier.isSupported()) return;
    this.#notifier.show(content.title, content.body, () => void this.#clicked(content.target));
  }

  #followConversation(event: RealtimeEvent): void {
    if (event.type === 'conversation.new' || event.type === 'conversation.updated') {
      const conversation = record(record(event.data)?.conversation);
      if (conversation !== undefined)
        this.syncConversation(conversation as unknown as Conversation);
    } else if (event.type === 'conversation.deleted') {
      const conversationId = record(event.data)?.conversationId;
      if (typeof conversationId === 'string') this.deleteConversation(conversationId);
    }
  }

  async #clicked(target: NavigationTarget): Promise<void> {
    const window = this.#getWindow();
    if (window !== undefined && !window.isDestroyed()) {
      try {
        if (await window.isMinimized()) await window.restore();
        await window.show();
        await window.focus();
      } catch {
        // A window that closes meanwhile still lets the interface hear where to go.
      }
    }
    this.#navigate(target);
  }
}
