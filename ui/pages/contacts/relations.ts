/** How a user found on the contacts page stands to the signed-in user. */

import type { ContactRequest, DataSnapshot } from '../../../shared/conversation.ts';
import type { User } from '../../../shared/user.ts';

export type Relation =
  | { kind: 'contact' }
  | { kind: 'incoming'; request: ContactRequest }
  | { kind: 'outgoing'; request: ContactRequest }
  | { kind: 'none' };

type Lists = Pick<DataSnapshot, 'contacts' | 'incoming' | 'outgoing'>;

/** The first of contact, request received and request sent that holds; worked out anew at each draw. */
export function relationFor(lists: Lists, userId: string): Relation {
  if (lists.contacts.some((contact) => contact.user.id === userId)) return { kind: 'contact' };
  const incoming = lists.incoming.find((request) => request.sender.id === userId);
  if (incoming !== undefined) return { kind: 'incoming', request: incoming };
  const outgoing = lists.outgoing.find((request) => request.receiver.id === userId);
  if (outgoing !== undefined) return { kind: 'outgoing', request: outgoing };
  return { kind: 'none' };
}

/** The users a search found, in the service's order, without the signed-in user. */
export function searchResults(found: readonly User[], me: Pick<User, 'id'>): User[] {
  return found.filter((user) => user.id !== me.id);
}
