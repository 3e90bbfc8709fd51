import type { Conversation } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { clientErrors } from '../pipeline/index.ts';

/**
 * Checks of the few service answers that the back end itself reads. An
 * answer that lacks what is read fails as the client's "INVALID_RESPONSE"
 * before anything is stored or announced.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record with a string `id`: a user, a conversation. */
export function hasId(value: unknown): value is { id: string } {
  return isRecord(value) && typeof value.id === 'string';
}

export function userAnswer(answer: unknown): User {
  if (!hasId(answer)) throw clientErrors.malformedAnswer();
  return answer as User;
}

export function conversationAnswer(answer: unknown): Conversation {
  if (!hasId(answer)) throw clientErrors.malformedAnswer();
  return answer as Conversation;
}

/** The `items` of a list answer. */
export function listItems<T>(answer: unknown, isItem: (item: unknown) => boolean = isRecord): T[] {
  if (!isRecord(answer) || !Array.isArray(answer.items) || !answer.items.every(isItem)) {
    throw clientErrors.malformedAnswer();
  }
  return answer.items as T[];
}
