import type {
  Contact,
  ContactRequest,
  Conversation,
  DataSnapshot,
  GroupInvitation,
} from '../../shared/conversation.ts';
import { hasId, listItems, userAnswer } from './answers.ts';
import { clientErrors } from './apiError.ts';
import { routes } from './endpoints.ts';
import type { OperationHost } from './operations.ts';

/** What the snapshot needs of the service client. */
export interface SnapshotHost extends Pick<OperationHost, 'store' | 'options' | 'request'> {
  readonly currentUserId: string | null;
  assertSession(expectedUserId: string | null): void;
}

/**
 * The workspace's starting data: seven requests at once, all or nothing.
 * The first failure fails it; a result of an account that is no longer
 * active is never stored or handed on.
 */
export async function loadSnapshot(host: SnapshotHost): Promise<DataSnapshot> {
  const userId = host.currentUserId;
  if (userId === null) throw clientErrors.notSignedIn();
  const requests = `${routes.contacts}/requests`;
  const [me, contacts, incoming, outgoing, conversations, invitations, moments] = await Promise.all(
    [
      host.request(routes.me),
      host.request(routes.contacts),
      host.request(requests, { query: { direction: 'incoming' } }),
      host.request(requests, { query: { direction: 'outgoing' } }),
      host.request(routes.conversations),
      host.request(routes.invitations),
      host.request(routes.moments),
    ],
  );
  host.assertSession(userId);

  const snapshot: DataSnapshot = {
    me: userAnswer(me),
    contacts: listItems<Contact>(contacts),
    incoming: listItems<ContactRequest>(incoming),
    outgoing: listItems<ContactRequest>(outgoing),
    conversations: listItems<Conversation>(conversations, hasId),
    invitations: listItems<GroupInvitation>(invitations),
    moments: momentsAnswer(moments),
  };
  await host.store.updateUser(snapshot.me, userId);
  host.assertSession(userId);
  for (const conversation of snapshot.conversations) host.options.onConversation?.(conversation);
  return snapshot;
}

function momentsAnswer(answer: unknown): DataSnapshot['moments'] {
  listItems(answer, () => true);
  return answer as DataSnapshot['moments'];
}
