import type {
  Contact,
  ContactRequest,
  Conversation,
  DataSnapshot,
  GroupInvitation,
} from '../../shared/conversation.ts';
import { clientErrors, routes, type QueryValue } from '../pipeline/index.ts';
import { hasId, listItems, userAnswer } from './answers.ts';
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
  const [me, contacts, incoming, outgoing, conversations, invitations, moments] =
    await allOrNothing(host, [
      [routes.me],
      [routes.contacts],
      [`${routes.contacts}/requests`, { direction: 'incoming' }],
      [`${routes.contacts}/requests`, { direction: 'outgoing' }],
      [routes.conversations],
      [routes.invitations],
      [routes.moments],
    ]);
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
  // The record holds in memory at once; the workspace need not wait for the file.
  void host.store.updateUser(snapshot.me, userId).catch(() => undefined);
  for (const conversation of snapshot.conversations) host.options.onConversation?.(conversation);
  return snapshot;
}

/**
 * Sends the GET requests at once. The first failure cancels the others, and
 * is raised once they have all ended, so that nothing of them lingers.
 */
async function allOrNothing(
  host: SnapshotHost,
  requests: [route: string, query?: Readonly<Record<string, QueryValue>>][],
): Promise<unknown[]> {
  const cancel = new AbortController();
  const answers = requests.map(([route, query]) =>
    host.request(route, { signal: cancel.signal, ...(query === undefined ? {} : { query }) }),
  );
  try {
    return await Promise.all(answers);
  } catch (error) {
    cancel.abort();
    await Promise.allSettled(answers);
    throw error;
  }
}

function momentsAnswer(answer: unknown): DataSnapshot['moments'] {
  listItems(answer, () => true);
  return answer as DataSnapshot['moments'];
}
