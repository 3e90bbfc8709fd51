/*
 * Checks what an ApiClient sends, refuses and reports, by running it against a development service
 * on this machine and reading the service's request log. A setup step before each test starts a
 * fresh service, puts a session into a new store and builds the client on a fake clock, so logs,
 * sessions and timers start anew. Tables of cases then drive the client by operation name: one
 * holds the expected request of each operation, others hold bad input that must be stopped before
 * anything is sent. The later blocks cover masked secrets, time-outs, callbacks, stored profile
 * data and event paging. Many calls end in a rejection that the test swallows on purpose, because
 * the logged request is what it compares.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import {
  createDevService,
  DevService,
  type DevChatService,
} from '../../tools/dev-service/index.ts';
import { errorReply } from '../../tools/dev-service/server.ts';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { ApiError } from '../pipeline/index.ts';
import { SessionStore } from '../session/index.ts';
import { ApiClient } from './apiClient.ts';
import { OPERATION_KEYS } from './operations.ts';

/**
 * The fake protection is switched to unavailable before the store receives it, so signing in here
 * does not depend on the encryption of the platform running the tests. Each call answers a new
 * store, but all of them name the same path.
 */
function memoryStore(): SessionStore {
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  return new SessionStore(path.join(tmpdir(), 'calvio-never-written', 'session.bin'), {
    encryption: memoryOnly,
  });
}

/**
 * Builds a session record in which one text serves as id, username and display name, and the
 * refresh token follows from the access token: session('u1', 't1') carries the refresh token
 * "refresh-t1".
 */
const session = (userId: string, accessToken: string) => ({
  accessToken,
  refreshToken: `refresh-${accessToken}`,
  accessTokenExpiresAt: '2026-02-01T00:00:00Z',
  user: { id: userId, username: userId, displayName: userId },
});

/**
 * Shared by the whole file, because the check below reads it after every test. The setup of each
 * block has to assign a new clock, either through signedInClient or by itself.
 */
let clock: FakeClock;
// Registered outside the blocks, so it applies to all of them: a call that settles, by an answer,
// a refusal or a time-out, must leave no timer behind on the fake clock.
afterEach(() => expect(clock.pendingTimers).toBe(0));

/** Starts the service on 127.0.0.1 and answers a client signed in there as u1 with token t1. */
async function signedInClient(service: DevService): Promise<ApiClient> {
  // The service has to be listening first, since its URL becomes the client's base URL.
  const url = await service.start();
  const store = memoryStore();
  // Awaited so that the store already holds the session when a test makes its first call; the
  // signed-in cases expect the header "Bearer t1" from it.
  await store.saveSession(session('u1', 't1'));
  clock = new FakeClock();
  return new ApiClient({ store, baseUrl: url, clock });
}

describe('the request of every operation', () => {
  // A service without routes: each request is logged and answered 404.
  let service: DevService;
  let api: ApiClient;

  beforeEach(async () => {
    // A new service for each test also means an empty request log, which the tests rely on when
    // they expect exactly one entry or read the first one.
    service = new DevService();
    // Registers the same pair of token and user that signedInClient stores, so the token sent is
    // one the service knows.
    service.tokens.set('t1', 'u1');
    api = await signedInClient(service);
  });
  afterEach(() => service.stop());

  // These ids hold characters with a meaning in URLs, to show that each id stays one path segment:
  // "c/1" must arrive as c%2F1, "c 1" as c%201 and "m?1" as m%3F1. An unencoded slash would add a
  // segment and an unencoded question mark would start the query.
  const c = { conversationId: 'c/1' };
  const cm = { conversationId: 'c 1', messageId: 'm?1' };
  const page = { page: 2, limit: 20 };
  type Case = [
    input: Record<string, unknown>,
    method: string,
    path: string,
    extra?: { query?: string; body?: unknown },
  ];
  // Maps an operation to its input, the expected method, the route behind the prefix and, where
  // there is one, the query or body. A left-out query means an empty one, a left-out body means
  // none is sent. Some inputs differ from their bodies on purpose: the note of contacts.request
  // and the colour among the preferences must be dropped, conversation.clear gains the scope
  // FOR_ME, and message.report trims its description while group.report sends its details as
  // typed.
  const cases: Record<string, Case> = {
    'client-config.get': [{}, 'GET', '/client-config'],
    'notices.list': [{}, 'GET', '/notices'],
    'privacy.get': [{}, 'GET', '/me/privacy'],
    'privacy.update': [
      { friendRequestPolicy: 'CONTACTS', lastSeenVisibility: 'NOBODY' },
      'PATCH',
      '/me/privacy',
      { body: { friendRequestPolicy: 'CONTACTS', lastSeenVisibility: 'NOBODY' } },
    ],
    'contacts.search': [
      { query: '张 三' },
      'GET',
      '/users/search',
      { query: '?q=%E5%BC%A0+%E4%B8%89' },
    ],
    'contacts.request': [
      { userId: 'u2', note: 'x' },
      'POST',
      '/contacts',
      { body: { userId: 'u2' } },
    ],
    'contacts.accept': [{ requestId: 'r1' }, 'POST', '/contacts/requests/r1/accept'],
    'contacts.decline': [{ requestId: 'r1' }, 'POST', '/contacts/requests/r1/decline'],
    'conversation.direct': [
      { userId: 'u2' },
      'POST',
      '/conversations/direct',
      { body: { userId: 'u2' } },
    ],
    'conversation.group': [
      { title: '项目组', memberIds: ['u2', 'u3'] },
      'POST',
      '/conversations/groups',
      { body: { title: '项目组', memberIds: ['u2', 'u3'] } },
    ],
    'conversation.messages': [
      { ...c, beforeSeq: 41 },
      'GET',
      '/conversations/c%2F1/messages',
      { query: '?beforeSeq=41' },
    ],
    'conversation.read': [
      { ...c, lastReadSeq: 7 },
      'POST',
      '/conversations/c%2F1/read',
      { body: { lastReadSeq: 7 } },
    ],
    'conversation.preferences': [
      { ...c, preferences: { pinned: true, archived: false, colour: 'red' } },
      'PATCH',
      '/conversations/c%2F1/preferences',
      { body: { pinned: true, archived: false } },
    ],
    'conversation.clear': [c, 'POST', '/conversations/c%2F1/clear', { body: { scope: 'FOR_ME' } }],
    'conversation.delete': [c, 'DELETE', '/conversations/c%2F1'],
    'conversation.invite': [
      { ...c, userIds: ['u4'] },
      'POST',
      '/conversations/c%2F1/invitations',
      { body: { userIds: ['u4'] } },
    ],
    'group.rename': [
      { ...c, title: '新名字' },
      'PATCH',
      '/conversations/c%2F1/title',
      { body: { title: '新名字' } },
    ],
    'group.invite.ensure': [c, 'PUT', '/conversations/c%2F1/invite-link'],
    'group.invite.rotate': [c, 'POST', '/conversations/c%2F1/invite-link/rotate'],
    'group.invite.revoke': [c, 'DELETE', '/conversations/c%2F1/invite-link'],
    'group.invite.preview': [{ token: 'tok' }, 'GET', '/group-invites/tok/preview'],
    'group.invite.apply': [{ token: 'tok' }, 'POST', '/group-invites/tok/apply'],
    'group.join-requests.list': [c, 'GET', '/conversations/c%2F1/join-requests'],
    'group.join-requests.approve': [
      { ...c, requestId: 'j1' },
      'POST',
      '/conversations/c%2F1/join-requests/j1/approve',
    ],
    'group.join-requests.reject': [
      { ...c, requestId: 'j1' },
      'POST',
      '/conversations/c%2F1/join-requests/j1/reject',
    ],
    'group.policy.get': [c, 'GET', '/conversations/c%2F1/policy'],
    'group.policy.update': [
      { ...c, policy: { slowModeSeconds: 30 } },
      'PATCH',
      '/conversations/c%2F1/policy',
      { body: { slowModeSeconds: 30 } },
    ],
    'group.hotspots': [c, 'GET', '/conversations/c%2F1/hotspots'],
    'group.report': [
      { ...c, messageId: 'm1', reasonCode: 'SPAM', details: '  as typed ' },
      'POST',
      '/conversations/c%2F1/reports',
      { body: { messageId: 'm1', reasonCode: 'SPAM', details: '  as typed ' } },
    ],
    'group.reports.list': [c, 'GET', '/conversations/c%2F1/reports'],
    'group.reports.handle': [
      { reportId: 'rp1', status: 'RESOLVED', reason: 'ok' },
      'PATCH',
      '/reports/rp1',
      { body: { status: 'RESOLVED', reason: 'ok' } },
    ],
    'group.abuse-cases.list': [c, 'GET', '/conversations/c%2F1/abuse-cases'],
    'group.abuse-cases.handle': [
      { caseId: 'ac1', status: 'DISMISSED' },
      'PATCH',
      '/abuse-cases/ac1',
      { body: { status: 'DISMISSED' } },
    ],
    'group.member.role': [
      { ...c, userId: 'u2', role: 'ADMIN' },
      'PATCH',
      '/conversations/c%2F1/members/u2/role',
      { body: { role: 'ADMIN' } },
    ],
    'group.member.mute': [
      { ...c, userId: 'u2', mutedUntil: null },
      'PATCH',
      '/conversations/c%2F1/members/u2/mute',
      { body: { mutedUntil: null } },
    ],
    'group.member.remove': [{ ...c, userId: 'u2' }, 'DELETE', '/conversations/c%2F1/members/u2'],
    'group.transfer': [
      { ...c, userId: 'u2' },
      'POST',
      '/conversations/c%2F1/transfer',
      { body: { userId: 'u2' } },
    ],
    'group.dissolve': [c, 'POST', '/conversations/c%2F1/dissolve'],
    'group.leave': [c, 'POST', '/conversations/c%2F1/leave'],
    'message.send': [
      { ...c, clientMsgId: 'k1', type: 'TEXT', text: '你好' },
      'POST',
      '/conversations/c%2F1/messages',
      { body: { clientMsgId: 'k1', type: 'TEXT', text: '你好' } },
    ],
    'message.pins': [c, 'GET', '/conversations/c%2F1/pins'],
    'message.pin': [{ ...cm, pinned: true }, 'PUT', '/conversations/c%201/messages/m%3F1/pin'],
    'message.readers': [cm, 'GET', '/conversations/c%201/messages/m%3F1/readers'],
    'message.report': [
      { ...cm, category: 'ABUSE', description: '  骂人 ' },
      'POST',
      '/conversations/c%201/messages/m%3F1/report',
      { body: { category: 'ABUSE', description: '骂人' } },
    ],
    'red-packet.create': [
      {
        ...c,
        type: 'LUCKY',
        amountCents: '1000',
        totalCount: 3,
        password: 'pay',
        idempotencyKey: 'i1',
        clientMsgId: 'k2',
      },
      'POST',
      '/conversations/c%2F1/red-packets',
      {
        body: {
          type: 'LUCKY',
          amountCents: '1000',
          totalCount: 3,
          password: 'pay',
          idempotencyKey: 'i1',
          clientMsgId: 'k2',
        },
      },
    ],
    'red-packet.get': [{ redPacketId: 'rp' }, 'GET', '/red-packets/rp'],
    'red-packet.claim': [{ redPacketId: 'rp' }, 'POST', '/red-packets/rp/claim'],
    'message.revoke': [cm, 'POST', '/conversations/c%201/messages/m%3F1/revoke'],
    'message.edit': [
      { ...cm, text: '改' },
      'PATCH',
      '/conversations/c%201/messages/m%3F1',
      { body: { text: '改' } },
    ],
    'message.forward': [
      { ...cm, targetConversationIds: ['c2'] },
      'POST',
      '/conversations/c%201/messages/m%3F1/forward',
      { body: { targetConversationIds: ['c2'] } },
    ],
    'message.reaction': [
      { ...cm, emoji: '👍', add: false },
      'DELETE',
      '/conversations/c%201/messages/m%3F1/reactions',
      { body: { emoji: '👍' } },
    ],
    'invitation.accept': [{ invitationId: 'i1' }, 'POST', '/invitations/i1/accept'],
    'invitation.decline': [{ invitationId: 'i1' }, 'POST', '/invitations/i1/decline'],
    'moments.publish': [
      { text: '今天', attachmentIds: ['a1'] },
      'POST',
      '/moments',
      { body: { text: '今天', attachmentIds: ['a1'] } },
    ],
    'moments.like': [{ momentId: 'mo1', liked: true }, 'PUT', '/moments/mo1/like'],
    'moments.comment': [
      { momentId: 'mo1', text: '赞' },
      'POST',
      '/moments/mo1/comments',
      { body: { text: '赞' } },
    ],
    'profile.get': [{}, 'GET', '/me'],
    'profile.update': [
      { displayName: '新', bio: '' },
      'PATCH',
      '/me',
      { body: { displayName: '新', bio: '' } },
    ],
    'verification.get': [{}, 'GET', '/me/verification'],
    'verification.personal': [
      { realName: '王五', phoneNumber: '13800000000', idCardNumber: 'X' },
      'POST',
      '/me/verification/personal',
      { body: { realName: '王五', phoneNumber: '13800000000', idCardNumber: 'X' } },
    ],
    'referral.overview': [{}, 'GET', '/referrals'],
    'referral.invitations': [page, 'GET', '/referrals/invitations', { query: '?page=2&limit=20' }],
    'referral.ledger': [{ limit: 20 }, 'GET', '/referrals/ledger', { query: '?limit=20' }],
    'wallet.get': [{}, 'GET', '/me/wallet'],
    'wallet.bind-card': [
      { holderName: '王五', cardNumber: '6222', bankName: '银行', password: 'p' },
      'PUT',
      '/me/wallet/bank-card',
      { body: { holderName: '王五', cardNumber: '6222', bankName: '银行', password: 'p' } },
    ],
    'wallet.ledger': [page, 'GET', '/me/wallet/ledger', { query: '?page=2&limit=20' }],
    'wallet.withdrawals': [page, 'GET', '/me/wallet/withdrawals', { query: '?page=2&limit=20' }],
    'wallet.withdraw': [
      { amountCents: '12345', password: 'p', idempotencyKey: 'w1' },
      'POST',
      '/me/wallet/withdrawals',
      { body: { amountCents: '12345', password: 'p', idempotencyKey: 'w1' } },
    ],
  };

  // Ties the table to the exported keys in both directions: a new operation without a case fails
  // here, and so does a case whose operation is gone.
  it('knows exactly the operations of the table', () => {
    // The spread makes a copy because sort works in place and would otherwise reorder the exported
    // list itself.
    expect([...OPERATION_KEYS].sort()).toEqual(Object.keys(cases).sort());
  });

  // The first element of each entry, the operation name, becomes the test title.
  it.each(Object.entries(cases))('%s', async (operation, [input, method, route, extra]) => {
    // Turns the rejection into a value. Should the call succeed instead, its answer lands in the
    // same variable and fails the status check that follows.
    const error = await api.call(operation, input).catch((e: unknown) => e);
    // The bare service answers 404: what matters here is what was sent.
    expect(error).toMatchObject({ status: 404 });
    // Exactly one entry also shows that a 404 leads to no second attempt.
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    const body = request!.body.toString('utf8');
    // An empty body is mapped to undefined before parsing, since JSON.parse throws on an empty
    // text. The invite preview is the one operation expected without an Authorization header, even
    // though a session is stored.
    expect({
      method: request!.method,
      path: request!.path,
      query: request!.query,
      body: body === '' ? undefined : (JSON.parse(body) as unknown),
      authorization: request!.headers.authorization,
    }).toEqual({
      method,
      path: `/api/v1${route}`,
      query: extra?.query ?? '',
      body: extra?.body,
      authorization: operation === 'group.invite.preview' ? undefined : 'Bearer t1',
    });
  });

  // Only the boolean true selects PUT. The text 'true' and a missing flag both fall to DELETE, so
  // a loosely typed caller removes a pin or a like instead of setting it.
  it.each([
    ['message.pin', { ...cm, pinned: 'true' }, 'DELETE'],
    ['message.reaction', { ...cm, emoji: '👍', add: true }, 'PUT'],
    ['moments.like', { momentId: 'mo1' }, 'DELETE'],
  ])('%s picks its method from an exact true', async (operation, input, method) => {
    // The 404 of the bare service is of no interest here, but an unhandled rejection would end the
    // test before the method is compared.
    await api.call(operation, input).catch(() => undefined);
    expect(service.requests[0]!.method).toBe(method);
  });

  // The name "constructor" is found on ordinary objects through their prototype, so a plain
  // property lookup would take it for an operation. The number 7 shows that a key which is no text
  // gets the same error, with its value written into the message.
  it.each([
    ['an unknown key', 'conversation.archive', 'Unsupported operation: conversation.archive'],
    ['an inherited key', 'constructor', 'Unsupported operation: constructor'],
    ['no text', 7, 'Unsupported operation: 7'],
  ])('refuses %s', async (_label, operation, message) => {
    await expect(api.call(operation as string, {})).rejects.toEqual(
      new ApiError(400, 'UNKNOWN_OPERATION', message),
    );
    // An empty log proves that the 400 was raised by the client and did not come back from the
    // service.
    expect(service.requests).toEqual([]);
  });

  // The id ".." matters most for the delete: URL parsing folds such a segment away, so the request
  // would address a different route than the one intended.
  it.each([
    ['a missing id', 'conversation.messages', {}, 'A conversation ID is required'],
    [
      'the id ".."',
      'conversation.delete',
      { conversationId: '..' },
      'A conversation ID is required',
    ],
    [
      'an id that is no text',
      'message.readers',
      { conversationId: 'c', messageId: 5 },
      'A message ID is required',
    ],
    ['an input that is no record', 'notices.list', 'all', 'Operation input must be a record'],
  ])('refuses %s before sending anything', async (_label, operation, input, message) => {
    await expect(api.call(operation, input)).rejects.toThrow(message);
    expect(service.requests).toEqual([]);
  });

  // Each id of the contacts and group pages is one path segment: refused when it would fold
  // or vanish, encoded otherwise.
  const ids = { conversationId: 'c1', requestId: 'r1', userId: 'u2' } as const;
  // The message names the kind of id, so an operation with two ids shows which of them was
  // refused.
  const required = {
    conversationId: 'A conversation ID is required',
    requestId: 'A request ID is required',
    userId: 'A user ID is required',
  } as const;
  type Field = keyof typeof ids;
  // Lists, per operation, the ids that stand in its path, plus further input it needs.
  // group.transfer names only conversationId because its userId travels in the body, where these
  // path rules do not apply.
  const idRoutes: [operation: string, fields: Field[], extra?: Record<string, unknown>][] = [
    ['contacts.accept', ['requestId']],
    ['contacts.decline', ['requestId']],
    ['conversation.invite', ['conversationId'], { userIds: ['u3'] }],
    ['group.rename', ['conversationId'], { title: '新名字' }],
    ['group.invite.ensure', ['conversationId']],
    ['group.invite.rotate', ['conversationId']],
    ['group.invite.revoke', ['conversationId']],
    ['group.join-requests.list', ['conversationId']],
    ['group.join-requests.approve', ['conversationId', 'requestId']],
    ['group.join-requests.reject', ['conversationId', 'requestId']],
    ['group.member.role', ['conversationId', 'userId'], { role: 'ADMIN' }],
    ['group.member.mute', ['conversationId', 'userId'], { mutedUntil: null }],
    ['group.member.remove', ['conversationId', 'userId']],
    ['group.transfer', ['conversationId']],
    ['group.dissolve', ['conversationId']],
    ['group.leave', ['conversationId']],
  ];
  // Makes one case per id field, so an operation with two ids is tested twice with the same good
  // input and a different field under attack each time. For group.member.role that gives a case
  // for conversationId and one for userId, both holding c1, r1, u2 and the role ADMIN.
  const idCases = idRoutes.flatMap(([operation, fields, extra = {}]) =>
    fields.map((field) => [operation, field, { ...ids, ...extra }] as const),
  );

  it.each(idCases)('%s refuses an empty, "." or ".." %s', async (operation, field, input) => {
    // An empty id would leave two slashes side by side, while "." and ".." are removed or folded
    // when a URL is normalised. The bad value is spread in last, so it replaces the good id and
    // leaves the others intact.
    for (const bad of ['', '.', '..']) {
      await expect(api.call(operation, { ...input, [field]: bad })).rejects.toThrow(
        required[field],
      );
    }
    expect(service.requests).toEqual([]);
  });

  it.each(idCases)('%s encodes "/", "?" and "#" in %s', async (operation, field, input) => {
    // The first call uses the plain id and serves as the model; the second repeats it with the odd
    // id. The order matters, because the two log entries are taken apart by position below.
    await api.call(operation, input).catch(() => undefined);
    await api.call(operation, { ...input, [field]: 'a/b?c#d' }).catch(() => undefined);
    const [plain, odd] = service.requests;
    // Derives the expected path from the plain one by swapping the whole segment:
    // /api/v1/contacts/requests/r1/accept becomes /api/v1/contacts/requests/a%2Fb%3Fc%23d/accept.
    // The lookahead demands a slash or the end after the id, so a longer segment that merely
    // starts with it is not touched.
    expect(odd!.path).toBe(
      plain!.path.replace(new RegExp(`/${ids[field]}(?=/|$)`), '/a%2Fb%3Fc%23d'),
    );
    // Guards the comparison above: if the id did not occur in the path at all, the replacement
    // would change nothing and two equal paths would pass.
    expect(odd!.path).not.toBe(plain!.path);
    // An unencoded question mark would have moved the rest of the path into the query.
    expect(odd!.query).toBe('');
  });

  it('sends the invite preview while signed out, but not the application', async () => {
    // Without a session the preview still goes out, as its 404 from the service shows. The
    // application is refused by the client with 401, so the log holds the preview alone.
    await api.store.clearSession();
    await expect(api.call('group.invite.preview', { token: 't' })).rejects.toMatchObject({
      status: 404,
    });
    await expect(api.call('group.invite.apply', { token: 't' })).rejects.toEqual(
      new ApiError(401, 'UNAUTHENTICATED', 'Log in before using this operation'),
    );
    expect(service.requests.map((entry) => entry.path)).toEqual([
      '/api/v1/group-invites/t/preview',
    ]);
  });
});

describe('secrets of the money and verification operations', () => {
  // A careless service that repeats the whole body in its refusal's details, or never answers.
  let service: DevService;
  let api: ApiClient;
  // Read by the route handlers at each request, so a test can switch from refusing to never
  // answering after the setup has run. It is reset before each test.
  let hang: boolean;

  beforeEach(async () => {
    hang = false;
    service = new DevService();
    service.tokens.set('t1', 'u1');
    // The three routes are those of the three operations in the cases below; without them the
    // service would answer 404 and echo nothing.
    for (const [method, route] of [
      ['PUT', '/api/v1/me/wallet/bank-card'],
      ['POST', '/api/v1/me/wallet/withdrawals'],
      ['POST', '/api/v1/me/verification/personal'],
    ] as const) {
      service.route(method, route, async (context) => {
        // A promise that never settles keeps the request open until the client gives up.
        if (hang) return new Promise(() => undefined);
        const body = await context.json();
        // The body comes back twice, as a record and as JSON inside a longer sentence. Masking
        // therefore has to work within a text as well as on a whole value.
        return errorReply(400, 'VALIDATION_ERROR', 'Invalid request', {
          field: 'password',
          received: body,
          note: `rejected ${JSON.stringify(body)}`,
        });
      });
    }
    api = await signedInClient(service);
  });
  afterEach(() => service.stop());

  // The values expected to be masked, matched exactly against the inputs below. A secret added to
  // a case must be added here too, or the tests expect it to come back readable. Names, bank
  // names, amounts and idempotency keys are left out and have to survive.
  const SECRETS = ['6222020200001234', 'pass word', '13800138000', '11010519491231002X'];
  const cases: [string, Record<string, unknown>][] = [
    [
      'wallet.bind-card',
      {
        holderName: '王强',
        cardNumber: '6222020200001234',
        bankName: '工商银行',
        password: 'pass word',
      },
    ],
    ['wallet.withdraw', { amountCents: '1000', idempotencyKey: 'k1', password: 'pass word' }],
    [
      'verification.personal',
      { realName: '王强', phoneNumber: '13800138000', idCardNumber: '11010519491231002X' },
    ],
  ];
  // Answers the secrets that occur anywhere in a value, however deeply nested, by searching its
  // JSON text. This works as long as no secret holds a character that JSON escapes, such as a
  // quotation mark or a backslash.
  const leaks = (value: unknown) =>
    SECRETS.filter((secret) => JSON.stringify(value).includes(secret));

  it.each(cases)('%s: a refusal keeps its details without the secrets sent', async (key, input) => {
    const error = (await api.call(key, input).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 400,
      code: 'VALIDATION_ERROR',
      message: 'Invalid request',
    });
    // Builds the expected echo from the input by replacing each listed secret. For wallet.withdraw
    // that leaves the amount '1000' and the key 'k1' as they are and turns only the password into
    // '***'.
    const masked = Object.fromEntries(
      Object.entries(input).map(([field, value]) => [
        field,
        SECRETS.includes(value as string) ? '***' : value,
      ]),
    );
    // The field name "password" must remain, since it tells which input was refused; only the
    // value behind it is hidden.
    expect(error.details).toEqual({
      field: 'password',
      received: masked,
      note: expect.stringContaining('***') as unknown,
    });
    // The diagnostic log is a second way out for request data, so it is searched as well as the
    // error.
    expect(leaks(diagnosticEntries())).toEqual([]);
  });

  it.each(cases)('%s: a time-out records the method only', async (key, input) => {
    hang = true;
    // The call is started but not awaited, because it cannot settle before the clock moves. The
    // catch is attached at once, so the rejection is already handled when it occurs during the
    // advance.
    const failure = api.call(key, input).catch((e: unknown) => e);
    // Moves the fake clock by 30 seconds, after which the call must have timed out, without any
    // real waiting.
    await clock.advance(30_000);
    expect(await failure).toMatchObject({ message: 'Request timed out' });
    const entry = diagnosticEntries().at(-1);
    expect(entry).toMatchObject({ event: 'request.timeout' });
    // Compares the complete list of keys, because toMatchObject above would let additional ones
    // pass. An entry that also recorded a path or a body would fail here.
    expect(Object.keys(entry!).sort()).toEqual(['at', 'event', 'method', 'sequence']);
    expect(leaks(diagnosticEntries())).toEqual([]);
  });
});

describe('checks before any request', () => {
  let service: DevService;
  let api: ApiClient;

  beforeEach(async () => {
    service = new DevService();
    api = await signedInClient(service);
  });
  afterEach(async () => {
    // Whatever the check found, nothing reached the service.
    expect(service.requests).toEqual([]);
    await service.stop();
  });

  // The argument is passed on unchecked, so a case can hand over flags of the wrong type.
  const prefs = (preferences: unknown) => ({ conversationId: 'c1', preferences });
  // A valid report whose fields a case overrides one at a time, so that a refusal can only stem
  // from the field named in its label.
  const report = (fields: Record<string, unknown>) => ({
    conversationId: 'c1',
    messageId: 'm1',
    category: 'SPAM',
    description: 'spam',
    ...fields,
  });
  // Valid by itself, with 600 cents for 6 packets. Overrides are spread last, so an explicit
  // undefined or null removes a default instead of being ignored.
  const packet = (fields: Record<string, unknown>) => ({
    conversationId: 'c1',
    type: 'NORMAL',
    amountCents: '600',
    totalCount: 6,
    password: 'pay',
    idempotencyKey: 'i1',
    clientMsgId: 'k1',
    ...fields,
  });
  const preferencesError = (message: string) =>
    new ApiError(400, 'INVALID_CONVERSATION_PREFERENCES', message);
  // One error covers every refused report, whichever field is at fault; the preferences, in
  // contrast, name the flag.
  const reportError = new ApiError(400, 'INVALID_MESSAGE_REPORT', 'Invalid message report request');
  const packetError = new ApiError(400, 'INVALID_RED_PACKET', 'Invalid red packet request');

  // The case with two bad flags lists archived before pinned yet expects the error for pinned, so
  // the flags are checked in a fixed order and not in that of the input. An unknown name such as
  // muted does not count: with nothing else given, the request is refused as empty.
  it.each([
    [
      'a flag given as text',
      prefs({ pinned: true, hidden: 'yes' }),
      preferencesError('hidden must be a boolean'),
    ],
    [
      'null for a flag',
      prefs({ doNotDisturb: null }),
      preferencesError('doNotDisturb must be a boolean'),
    ],
    [
      'the first bad flag',
      prefs({ archived: 1, pinned: 0 }),
      preferencesError('pinned must be a boolean'),
    ],
    [
      'none of the four flags',
      prefs({ muted: true }),
      preferencesError('At least one conversation preference is required'),
    ],
    [
      'no preferences at all',
      { conversationId: 'c1' },
      preferencesError('At least one conversation preference is required'),
    ],
  ])('conversation.preferences refuses %s', async (_label, input, error) => {
    await expect(api.call('conversation.preferences', input)).rejects.toEqual(error);
  });

  // Roles are compared exactly, so 'admin' fails where 'ADMIN' passes in the table above, and
  // OWNER cannot be assigned this way.
  it.each(['OWNER', 'admin', undefined])('group.member.role refuses the role %s', async (role) => {
    await expect(
      api.call('group.member.role', { conversationId: 'c1', userId: 'u2', role }),
    ).rejects.toEqual(new ApiError(400, 'INVALID_MEMBER_ROLE', 'Invalid member role'));
  });

  // The length is counted after trimming, and 1001 is the first length refused; the block further
  // down sends 1000. A description of blanks and line breaks trims to nothing and counts as
  // missing.
  it.each([
    ['an unknown category', report({ category: 'RUDE' })],
    ['a blank description', report({ description: ' \n ' })],
    ['a description that is no text', report({ description: 12 })],
    ['1001 characters after trimming', report({ description: ` ${'字'.repeat(1001)} ` })],
  ])('message.report refuses %s', async (_label, input) => {
    await expect(api.call('message.report', input)).rejects.toEqual(reportError);
  });

  // Amounts must be texts of whole cents with at least one cent per packet: '5' fails for the
  // default 6 packets, and '0' fails even for one. A display amount must stay below 2^63, the
  // first value beyond a signed 64-bit integer. DIRECT allows a single packet only.
  it.each([
    ['"DIRECT" for 2 packets', packet({ type: 'DIRECT', totalCount: 2 })],
    ['an unknown type', packet({ type: 'GROUP' })],
    ['fewer cents than packets', packet({ amountCents: '5' })],
    ['no cent at all', packet({ amountCents: '0', totalCount: 1 })],
    ['yuan with decimals', packet({ amountCents: '6.00' })],
    ['cents as a number', packet({ amountCents: 600 })],
    ['a fractional count', packet({ totalCount: 1.5 })],
    ['a display amount with a leading zero', packet({ displayAmountCents: '0888' })],
    ['a display amount of 2^63', packet({ displayAmountCents: '9223372036854775808' })],
    ['a display amount that is no text', packet({ displayAmountCents: 888 })],
    ['no password', packet({ password: '' })],
    ['no idempotency key', packet({ idempotencyKey: undefined })],
    ['no client message id', packet({ clientMsgId: null })],
  ])('red-packet.create refuses %s', async (_label, input) => {
    await expect(api.call('red-packet.create', input)).rejects.toEqual(packetError);
  });
});

// The counterpart of the refusals above, with values right at the limits. No route is registered,
// so the outcome of a call is ignored and the body that reached the service is compared.
describe('checks that let a request through', () => {
  let service: DevService;
  let api: ApiClient;
  beforeEach(async () => {
    service = new DevService();
    api = await signedInClient(service);
  });
  afterEach(() => service.stop());

  // Fails by itself when nothing was sent, since there is then no first request to read.
  const sentBody = () => JSON.parse(service.requests[0]!.body.toString('utf8')) as unknown;

  it('accepts a report of 1000 characters inside blanks and sends it trimmed', async () => {
    const description = '字'.repeat(1000);
    // The input is 1004 characters long, 1000 plus four blanks around them, so a limit applied
    // before trimming would refuse it.
    await api
      .call('message.report', {
        conversationId: 'c1',
        messageId: 'm1',
        category: 'OTHER',
        description: `\n ${description}  `,
      })
      .catch(() => undefined);
    expect(sentBody()).toEqual({ category: 'OTHER', description });
  });

  // The first amount is 2^63 - 1, the largest allowed. The second lies beyond 2^53, where a number
  // can no longer hold each integer: 90071992547409931 would turn into 90071992547409936. Both
  // therefore have to be checked and sent without passing through a number.
  it.each([
    ['the largest display amount', { displayAmountCents: '9223372036854775807' }],
    [
      'amounts beyond floating point precision',
      { amountCents: '90071992547409931', totalCount: 3 },
    ],
    ['one cent in one direct packet', { type: 'DIRECT', amountCents: '1', totalCount: 1 }],
  ])('red-packet.create accepts %s, sending the amounts as texts', async (_label, fields) => {
    const input = {
      conversationId: 'c1',
      type: 'NORMAL',
      amountCents: '600',
      totalCount: 6,
      password: 'pay',
      idempotencyKey: 'i1',
      clientMsgId: 'k1',
      ...fields,
    };
    await api.call('red-packet.create', input).catch(() => undefined);
    // The conversation id belongs in the path, so the expected body is the input without it. Any
    // other field lost, added or converted fails the comparison.
    const { conversationId: _c, ...body } = input;
    expect(sentBody()).toEqual(body);
  });
});

// Uses the development service with seeded users and a conversation, because these tests need real
// records as answers and not just a logged request.
describe('effects beside the request', () => {
  let dev: DevChatService;
  let store: SessionStore;
  let api: ApiClient;
  let reported: Conversation[];
  let deleted: string[];

  beforeEach(async () => {
    dev = createDevService({
      seed: {
        users: [
          { id: 'u1', username: 'alice', password: 'pw-alice' },
          { id: 'u2', username: 'bob', password: 'pw-bob' },
        ],
        conversations: [{ id: 'c1', type: 'DIRECT', memberIds: ['u1', 'u2'] }],
      },
    });
    const url = await dev.service.start();
    store = memoryStore();
    // Takes the session straight from the service's state instead of logging in over HTTP, so the
    // first logged request is the one a test makes.
    await store.saveSession(dev.state.signIn('u1'));
    clock = new FakeClock();
    reported = [];
    deleted = [];
    api = new ApiClient({
      store,
      baseUrl: url,
      clock,
      // The callbacks collect what the client announces, so a test can compare it with the answer
      // of the call.
      onConversation: (conversation) => reported.push(conversation),
      onConversationDeleted: (id) => deleted.push(id),
    });
  });
  afterEach(() => dev.service.stop());

  it('hands the conversation of a preference change to onConversation first', async () => {
    const answer = await api.updateConversationPreferences('c1', { doNotDisturb: true });
    expect(answer).toMatchObject({ id: 'c1', doNotDisturb: true });
    // The callback has run by the time the call resolves, exactly once and with a record equal to
    // the answer.
    expect(reported).toEqual([answer]);
  });

  it('clears for me by default and reports the conversation', async () => {
    const answer = await api.clearConversation('c1');
    expect(JSON.parse(dev.service.requests[0]!.body.toString())).toEqual({ scope: 'FOR_ME' });
    expect(reported).toEqual([answer]);
  });

  it('announces a deletion only once the service has answered', async () => {
    await api.deleteConversation('c1');
    expect(deleted).toEqual(['c1']);
    // The service refuses this deletion with 404, and the list still holds only c1. Announcing
    // before the answer would have a listener drop a conversation that was not deleted.
    await expect(api.deleteConversation('c-unknown')).rejects.toMatchObject({ status: 404 });
    expect(deleted).toEqual(['c1']);
  });

  it("stores the profile answer as the active account's user record", async () => {
    const answer = await api.call('profile.update', { displayName: '新名字' });
    expect(answer).toMatchObject({ id: 'u1', displayName: '新名字' });
    // The test never saves anything itself, so the new name can only have reached the store
    // through the client's handling of the answer.
    expect(store.session?.user.displayName).toBe('新名字');
  });

  // A record without the fields of a user and a list in place of a conversation are both valid
  // JSON, so parsing alone would not stop them.
  it.each([
    ['profile.get', {}, { ok: true }],
    ['conversation.clear', { conversationId: 'c1' }, []],
  ])(
    'refuses a malformed answer of %s without storing or reporting it',
    async (operation, input, json) => {
      dev.service.fault({ action: { kind: 'reply', reply: { json } } });
      const before = store.session;
      // The 500 is the client's own verdict: the reply set up above carries nothing but the JSON
      // value.
      await expect(api.call(operation, input)).rejects.toEqual(
        new ApiError(500, 'INVALID_RESPONSE', 'The service answered with an unexpected record'),
      );
      expect(store.session).toEqual(before);
      // The callback must stay silent too, or a listener would receive a record of the wrong
      // shape.
      expect(reported).toEqual([]);
    },
  );
});

describe('syncEvents', () => {
  let service: DevService;
  let api: ApiClient;
  beforeEach(async () => {
    service = new DevService();
    service.tokens.set('t1', 'u1');
    // Answers an empty last page, enough for a call to succeed while the query is examined.
    service.route('GET', '/api/v1/events/sync', () => ({ json: { items: [], hasMore: false } }));
    api = await signedInClient(service);
  });
  afterEach(() => service.stop());

  // A missing and an empty cursor both mean the beginning and become afterId=0. The 20-digit
  // cursor is larger than a number can hold exactly, so it has to stay a text to arrive with all
  // its digits unchanged.
  it.each([
    ['an empty cursor', '', '?afterId=0&limit=100'],
    ['no cursor', undefined, '?afterId=0&limit=100'],
    ['a cursor', '12345678901234567890', '?afterId=12345678901234567890&limit=100'],
  ])('asks with %s for one page of 100', async (_label, cursor, query) => {
    // Shows that the page is handed to the caller as it came, with hasMore left for the caller to
    // act on.
    expect(await api.syncEvents(cursor)).toEqual({ items: [], hasMore: false });
    expect(service.requests[0]!.query).toBe(query);
    expect(service.requests[0]!.headers.authorization).toBe('Bearer t1');
  });
});
