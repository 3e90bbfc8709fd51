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
  /** The composer's modes. */
  replyTo: Message | null;
  editing: Message | null;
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
    replyTo: null,
    editing: null,
  };
}

/** A switch closes every view but the image viewer. */
export function switchViews(views: PanelViews, conversationId: string): PanelViews {
  return { ...initialViews(conversationId), imageSource: views.imageSource };
}

/**
 * The views of a message that is now hidden by moderation close: its own copy says so, or the
 * list's entry with its id does.
 */
export function closeModerated(views: PanelViews, messages: readonly Message[]): PanelViews {
  const watched = [views.actionMessage, views.replyTo, views.editing].filter(
    (message): message is Message => message !== null,
  );
  if (watched.length === 0) return views;
  const hidden = new Set<string>();
  for (const message of watched) if (message.moderatedAt) hidden.add(message.id);
  const ids = new Set(watched.map((message) => message.id));
  for (const entry of messages) if (ids.has(entry.id) && entry.moderatedAt) hidden.add(entry.id);
  if (hidden.size === 0) return views;
  const closes = (message: Message | null) => message !== null && hidden.has(message.id);
  return {
    ...views,
    actionMessage: closes(views.actionMessage) ? null : views.actionMessage,
    replyTo: closes(views.replyTo) ? null : views.replyTo,
    editing: closes(views.editing) ? null : views.editing,
  };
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
