/**
 * The views the chat panel opens over or inside itself, and the two rules that close them: a
 * switch to another conversation, and a message that moderation hid.
 */

import { useState } from 'react';
import type { LinkCard, Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';

export interface PanelViews {
  /** The conversation these views belong to. */
  conversationId: string;
  /** The message whose action sheet is open, as it was when it opened. */
  actionMessage: Message | null;
  /** The user whose avatar is previewed. */
  avatarUser: User | null;
  /** The picture of the image viewer. */
  imageSource: string | null;
  /** The outside link waiting for a confirmation. */
  pendingLink: LinkCard | null;
  linkCopied: boolean;
  groupDetails: boolean;
  /** The user whose profile card is open. */
  profileUser: User | null;
}

export function initialViews(conversationId: string): PanelViews {
  return {
    conversationId,
    actionMessage: null,
    avatarUser: null,
    imageSource: null,
    pendingLink: null,
    linkCopied: false,
    groupDetails: false,
    profileUser: null,
  };
}

/** A switch closes every view but the image viewer. */
export function switchViews(views: PanelViews, conversationId: string): PanelViews {
  return { ...initialViews(conversationId), imageSource: views.imageSource };
}

/**
 * The views of a message that is now hidden by moderation close: its own copy says so, or the
 * list's entry with its id does. (The composer closes its reply and edit targets itself.)
 */
export function closeModerated(views: PanelViews, messages: readonly Message[]): PanelViews {
  const message = views.actionMessage;
  if (message === null) return views;
  const hidden =
    Boolean(message.moderatedAt) ||
    messages.some((entry) => entry.id === message.id && Boolean(entry.moderatedAt));
  return hidden ? { ...views, actionMessage: null } : views;
}

export type SetViews = (change: (views: PanelViews) => PanelViews) => void;

/** The panel's views, reset in the very redraw that shows another conversation. */
export function usePanelViews(
  conversationId: string,
  messages: readonly Message[],
): [PanelViews, SetViews] {
  const [views, setViews] = useState(() => initialViews(conversationId));
  let shown = views.conversationId === conversationId ? views : switchViews(views, conversationId);
  shown = closeModerated(shown, messages);
  if (shown !== views) setViews(shown);
  return [shown, setViews];
}
