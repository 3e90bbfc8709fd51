import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import {
  createDevService,
  errorReply,
  type DevChatService,
} from '../../tools/dev-service/index.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { ApiError } from '../pipeline/index.ts';
import { SessionStore } from '../session/index.ts';
import { ApiClient } from './apiClient.ts';

const SNAPSHOT_ROUTES = [
  '/api/v1/me',
  '/api/v1/contacts',
  '/api/v1/contacts/requests?direction=incoming',
  '/api/v1/contacts/requests?direction=outgoing',
  '/api/v1/conversations',
  '/api/v1/invitations',
  '/api/v1/moments',
];

let dev: DevChatService;
let store: SessionStore;
let clock: FakeClock;
let api: ApiClient;
let reported: Conversation[];

beforeEach(async () => {
  dev = createDevService({
    seed: {
      users: [
        { id: 'u1', username: 'alice', password: 'pw-alice', displayName: '爱丽丝' },
        { id: 'u2', username: 'bob', password: 'pw-bob' },
        { id: 'u3', username: 'carol', password: 'pw-carol' },
        { id: 'u4', username: 'dave', password: 'pw-dave' },
      ],
      contacts: [['u1', 'u2']],
      conversations: [
        { id: 'c-direct', type: 'DIRECT', memberIds: ['u1', 'u2'] },
        { id: 'c-group', type: 'GROUP', title: '项目组', memberIds: ['u3', 'u1'] },
      ],
    },
  });
  const url = await dev.service.start();
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  store = new SessionStore(path.join(tmpdir(), 'calvio-never-written', 'session.bin'), {
    encryption: memoryOnly,
  });
  const session = dev.state.signIn('u1');
  await store.saveSession({ ...session, user: { ...session.user, displayName: 'stale name' } });
  dev.state.requestContact('u3', 'u1');
  dev.state.requestContact('u1', 'u4');
  clock = new FakeClock();
  reported = [];
  api = new ApiClient({
    store,
    baseUrl: url,
    clock,
    onConversation: (conversation) => reported.push(conversation),
  });
});

afterEach(async () => {
  expect(clock.pendingTimers).toBe(0);
  await dev.service.stop();
});

const requested = () => dev.service.requests.map((entry) => entry.path + entry.query);

describe('snapshot', () => {
  it('gathers the seven answers, stores the fresh user record and reports each conversation', async () => {
    const snapshot = await api.snapshot();
    expect(Object.keys(snapshot)).toEqual([
      'me',
      'contacts',
      'incoming',
      'outgoing',
      'conversations',
      'invitations',
      'moments',
    ]);
    expect(snapshot.me).toMatchObject({ id: 'u1', displayName: '爱丽丝' });
    expect(snapshot.contacts.map((contact) => contact.user.id)).toEqual(['u2']);
    expect(snapshot.incoming).toMatchObject([{ sender: { id: 'u3' }, status: 'PENDING' }]);
    expect(snapshot.outgoing).toMatchObject([{ receiver: { id: 'u4' }, status: 'PENDING' }]);
    expect(snapshot.conversations.map((conversation) => conversation.id)).toEqual([
      'c-direct',
      'c-group',
    ]);
    expect(snapshot.moments).toEqual({ items: [], page: 1, limit: 20, total: 0 });
    expect(store.session?.user.displayName).toBe('爱丽丝');
    expect(reported).toEqual(snapshot.conversations);
    expect(requested().sort()).toEqual([...SNAPSHOT_ROUTES].sort());
  });

  it('sends all seven requests before any of them is answered', async () => {
    const release = Promise.withResolvers<void>();
    dev.service.fault({
      method: 'GET',
      action: { kind: 'hold', release: release.promise },
      times: 7,
    });
    const pending = api.snapshot();
    await dev.service.received(7);
    release.resolve();
    expect((await pending).conversations).toHaveLength(2);
  });

  it.each([
    [
      'a refusal',
      { kind: 'reply', reply: errorReply(500, 'INTERNAL', 'boom') } as const,
      new ApiError(500, 'INTERNAL', 'boom'),
    ],
    [
      'a list without items',
      { kind: 'reply', reply: { json: { contacts: [] } } } as const,
      new ApiError(500, 'INVALID_RESPONSE', 'The service answered with an unexpected record'),
    ],
  ])('fails whole on %s, storing and reporting nothing', async (_label, action, error) => {
    dev.service.fault({ path: '/api/v1/invitations', action });
    await expect(api.snapshot()).rejects.toEqual(error);
    expect(store.session?.user.displayName).toBe('stale name');
    expect(reported).toEqual([]);
  });

  it('refuses a conversation list whose entries lack their ids', async () => {
    dev.service.fault({
      path: '/api/v1/conversations',
      action: { kind: 'reply', reply: { json: { items: [{ title: 'no id' }] } } },
    });
    await expect(api.snapshot()).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
    expect(reported).toEqual([]);
  });

  it("fails with SESSION_CHANGED when the account switches, leaving the new account's record alone", async () => {
    await store.saveSession(dev.state.signIn('u2'));
    await store.switchSession('u1');
    const bob = store.users.find((user) => user.id === 'u2');
    const release = Promise.withResolvers<void>();
    dev.service.fault({
      path: '/api/v1/moments',
      action: { kind: 'hold', release: release.promise },
    });
    const pending = api.snapshot();
    await dev.service.received(7);
    await store.switchSession('u2');
    release.resolve();
    await expect(pending).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(store.session?.user).toEqual(bob);
    expect(reported).toEqual([]);
  });

  it('refuses a signed-out snapshot before any request', async () => {
    await store.clearSession();
    await expect(api.snapshot()).rejects.toEqual(
      new ApiError(401, 'UNAUTHENTICATED', 'Log in before using this operation'),
    );
    expect(dev.service.requests).toEqual([]);
  });
});
