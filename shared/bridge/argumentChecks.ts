/**
 * The bridge's own tests of a request's arguments, run by the back end before
 * any service sees them (the page is untrusted). Each fails with an English
 * message; the first failing test decides.
 */

import { requiredString, safeHttpUrl } from '../validation.ts';

export type ArgumentCheck = (args: readonly unknown[]) => void;

/** The argument in each place is a text that is not blank, else that place's message. */
export function texts(...messages: string[]): ArgumentCheck {
  return (args) => {
    messages.forEach((message, index) => requiredString(args[index], message));
  };
}

export const typingCheck: ArgumentCheck = ([conversationId, typing]) => {
  requiredString(conversationId, 'A conversation ID is required');
  if (typeof typing !== 'boolean') throw new Error('Typing state must be a boolean');
};

export const externalUrlCheck: ArgumentCheck = ([url]) => {
  requiredString(url, 'A URL is required');
  if (safeHttpUrl(url) === undefined) throw new Error('Only HTTP and HTTPS URLs can be opened');
};

/** A selection id is optional, but when given in any form (null too) it must be a text. */
export const groupAvatarCheck: ArgumentCheck = ([conversationId, selectionId]) => {
  requiredString(conversationId, 'A conversation ID is required');
  if (selectionId !== undefined) {
    requiredString(selectionId, 'A group avatar selection ID is required');
  }
};

/** An empty text passes here; the appearance service refuses it. */
export const activeConversationCheck: ArgumentCheck = ([conversationId]) => {
  if (conversationId !== null && typeof conversationId !== 'string') {
    throw new Error('A conversation ID or null is required');
  }
};

const UPLOAD_PURPOSES: ReadonlySet<unknown> = new Set(['conversation', 'moment']);
export const INVALID_DROPPED_UPLOAD = 'Invalid dropped image upload';

/**
 * An upload names its purpose. `filePaths` in any form (null too) makes it the
 * upload of one dropped chat image, whose one entry is the handle of the file.
 */
export const uploadCheck: ArgumentCheck = ([request]) => {
  if (typeof request !== 'object' || request === null) throw new Error('Invalid upload purpose');
  const { purpose, kind, filePaths } = request as Record<string, unknown>;
  if (!UPLOAD_PURPOSES.has(purpose)) throw new Error('Invalid upload purpose');
  if (filePaths === undefined) return;
  if (purpose !== 'conversation' || kind !== 'image' || !Array.isArray(filePaths)) {
    throw new Error(INVALID_DROPPED_UPLOAD);
  }
  if (filePaths.length !== 1) throw new Error(INVALID_DROPPED_UPLOAD);
  requiredString(filePaths[0], INVALID_DROPPED_UPLOAD);
};
