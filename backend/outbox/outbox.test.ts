/*
 * Checks the sending of chat messages from end to end: a real ApiClient talks over HTTP to a dev
 * chat service, while its outbox is kept in a SessionStore on a temporary file. Tests queue
 * messages by letting requests drop, then look at three places that must agree: what the service
 * received, what it stored and what still waits in the outbox. Faults are set on the service
 * before the call they should hit, and a held request lets a test act while a send is under way.
 * Time comes from a fake clock, so timeouts need no real waiting. Where durability matters, a
 * second store loads the same file again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import {
  createDevService,
  errorReply,
  type DevChatService,
  type FaultAction,
} from '../../tools/dev-service/index.ts';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { ApiError } from '../pipeline/index.ts';
import { ApiClient } from '../service/index.ts';
import { MAX_OUTBOX_MESSAGES, SessionStore } from '../session/index.ts';
import { writeFileAtomically } from '../storedFile/index.ts';
import { messageRequestBody } from './index.ts';

/**
 * Builds message n with the key `k` plus n, so text(2) is k2. The given fields are spread last and
 * therefore win, even when they are undefined, which is how a test takes the text away.
 */
const text = (n: number, fields: Partial<PendingMessage> = {}): PendingMessage => ({
  conversationId: 'c1',
  clientMsgId: `k${n}`,
  type: 'TEXT',
  text: `消息 ${n}`,
  ...fields,
});

/**
 * The rejection for a message that was kept for later. Its status is 0 even when the service did
 * answer, for example with 502, so callers tell it by its code.
 */
const deferredError = new ApiError(0, 'OUTBOX_DEFERRED', '消息已保存，网络恢复后自动发送', {
  deferred: true,
});
/**
 * Anchored at both ends so that only the posting of messages matches; a token refresh is also a
 * POST and must not be counted or caught by a fault meant for messages.
 */
const MESSAGES = /^\/api\/v1\/conversations\/[^/]+\/messages$/;

let dev: DevChatService;
let folder: string;
let store: SessionStore;
let clock: FakeClock;
let api: ApiClient;
/** What the client's HTTP calls did, in order: "send k1", "answer k1". */
let wire: string[];

/**
 * Takes the store as a parameter so that a test can run another client on a reloaded or
 * instrumented store, while the service, clock and wire log stay shared.
 */
function client(sessionStore: SessionStore): ApiClient {
  return new ApiClient({
    store: sessionStore,
    baseUrl: dev.service.url,
    clock,
    fetcher: async (url, init) => {
      // Requests without a body, or without a client message id in it, such as a token refresh,
      // are left out of the log.
      const id = (JSON.parse((init.body as string | undefined) ?? '{}') as { clientMsgId?: string })
        .clientMsgId;
      if (id !== undefined) wire.push(`send ${id}`);
      // When the connection drops, fetch rejects here and no "answer" entry follows its "send".
      const answer = await fetch(url, init);
      if (id !== undefined) wire.push(`answer ${id}`);
      return answer;
    },
  });
}

/**
 * Every call gives a new store on the same path. It knows nothing of the file until load() is
 * called, which makes it a check of what was really written.
 */
function fileStore(): SessionStore {
  return new SessionStore(path.join(folder, 'session.bin'), {
    encryption: new FakeSecretProtection(),
  });
}

beforeEach(async () => {
  // The seed sets up both outcomes of a send: u1 belongs to c1 but not to c-others, so a message
  // to c-others is refused with 403. The attachment a1 is owned by u1, the sender in these tests.
  dev = createDevService({
    seed: {
      users: [
        { id: 'u1', username: 'alice', password: 'pw-alice' },
        { id: 'u2', username: 'bob', password: 'pw-bob' },
        { id: 'u3', username: 'carol', password: 'pw-carol' },
      ],
      files: [
        {
          id: 'a1',
          ownerId: 'u1',
          fileName: 'clip.mp4',
          mimeType: 'video/mp4',
          bytes: Buffer.from('mp4'),
        },
      ],
      conversations: [
        { id: 'c1', type: 'DIRECT', memberIds: ['u1', 'u2'] },
        { id: 'c-others', type: 'GROUP', title: '别人的群', memberIds: ['u2', 'u3'] },
      ],
    },
  });
  await dev.service.start();
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-outbox-'));
  store = fileStore();
  // The session is made directly in the service's state, not by a login request, so the request
  // list starts empty and tests can expect it to stay so.
  await store.saveSession(dev.state.signIn('u1'));
  clock = new FakeClock();
  wire = [];
  api = client(store);
});

afterEach(async () => {
  // Runs after each test: a request timeout that was not cancelled once its request ended would
  // still be counted here.
  expect(clock.pendingTimers).toBe(0);
  await dev.service.stop();
  // Waits for writes still running before the folder goes, since a late write would otherwise meet
  // a folder being removed.
  await store.idle();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Client message ids in order of arrival at the service, including requests that were then dropped
 * or refused. It counts attempts; `stored` shows what was accepted.
 */
const posts = () =>
  dev.service.requests
    .filter((entry) => entry.method === 'POST' && MESSAGES.test(entry.path))
    .map(
      (entry) => (JSON.parse(entry.body.toString('utf8')) as { clientMsgId: string }).clientMsgId,
    );
/**
 * Reads the store's current state, which can be ahead of the file; tests about the file load it
 * into a new store instead.
 */
const queued = (userId = 'u1') => store.pendingMessages(userId).map((m) => m.clientMsgId);
const stored = (conversationId = 'c1') =>
  dev.state.storedMessages(conversationId).map((m) => [m.seq, m.clientMsgId]);
/**
 * Drops every request until `online` is called. That call clears all faults, so holds or replies
 * must be set up after it.
 */
const offline = () => dev.service.fault({ action: { kind: 'drop' }, times: Infinity });
const online = () => dev.service.clearFaults();

/** The session file loaded again by a store that counts its writes still running. */
async function countingWrites() {
  // The shared store must finish writing first, or the new one could load an older file.
  await store.idle();
  let running = 0;
  const counting = new SessionStore(path.join(folder, 'session.bin'), {
    encryption: new FakeSecretProtection(),
    writeFile: async (filePath, contents) => {
      running += 1;
      await writeFileAtomically(filePath, contents);
      // Reached only after the write has completed, so a count of 0 means that no write of this
      // store is under way.
      running -= 1;
    },
  });
  await counting.load();
  return { store: counting, running: () => running };
}

/** Diagnostics recorded by `run`, without sequence and time. */
async function diagnosticsOf(run: () => Promise<unknown>) {
  // The diagnostics are shared by all tests in this run, so the last sequence number marks where
  // `run` begins; with no entries yet, 0 is the starting point.
  const before = diagnosticEntries().at(-1)?.sequence ?? 0;
  await run();
  return diagnosticEntries()
    .filter((entry) => entry.sequence > before)
    .map(({ event, count }) => `${event} ${count}`);
}

describe('messageRequestBody', () => {
  it.each([
    [
      'a text with its optional fields in order',
      text(1, { mentionAll: true, mentionUserIds: ['u2'], replyToId: 'm0', attachmentId: 'a1' }),
      {
        clientMsgId: 'k1',
        type: 'TEXT',
        text: '消息 1',
        attachmentId: 'a1',
        replyToId: 'm0',
        mentionUserIds: ['u2'],
        mentionAll: true,
      },
    ],
    [
      'card fields of another kind, and mentionAll false',
      text(1, { contactCardUserId: 'u2', linkCardUrl: 'https://a.example', mentionAll: false }),
      { clientMsgId: 'k1', type: 'TEXT', text: '消息 1' },
    ],
    [
      'a contact card, trimmed',
      { conversationId: 'c1', clientMsgId: 'k1', type: 'CONTACT', contactCardUserId: ' u2 ' },
      { clientMsgId: 'k1', type: 'CONTACT', contactCardUserId: 'u2' },
    ],
    [
      'a link card, normalised and trimmed',
      {
        conversationId: 'c1',
        clientMsgId: 'k1',
        type: 'LINK',
        linkCardUrl: ' HTTPS://Example.COM/a b ',
        linkCardTitle: ' 标题 ',
      },
      {
        clientMsgId: 'k1',
        type: 'LINK',
        linkCardUrl: 'https://example.com/a%20b',
        linkCardTitle: '标题',
      },
    ],
  ] as [string, PendingMessage, unknown][])('builds %s', (_label, message, body) => {
    expect(messageRequestBody(message)).toEqual(body);
    // toEqual ignores key order and keys whose value is undefined. Comparing the key lists as well
    // fixes the order of the fields and shows that left-out fields are truly absent.
    expect(Object.keys(messageRequestBody(message))).toEqual(Object.keys(body as object));
  });
});

describe('sendMessage', () => {
  const redPacket = new ApiError(
    400,
    'INVALID_MESSAGE_TYPE',
    'Red packets must use the dedicated red-packet operation',
  );
  const linkCard = new ApiError(400, 'INVALID_LINK_CARD', 'An HTTP(S) URL and title are required');
  const link = (fields: Partial<PendingMessage>) =>
    ({
      ...text(1),
      type: 'LINK',
      linkCardUrl: 'https://a.example',
      linkCardTitle: 't',
      ...fields,
    }) as PendingMessage;

  // The casts let through values the types forbid, because a message can reach this check in a
  // form the compiler never saw. A red packet and an unknown kind get the same error.
  it.each([
    ['a red packet', text(1, { type: 'RED_PACKET' as never }), redPacket],
    ['an unknown kind', text(1, { type: 'STICKER' as never }), redPacket],
    [
      'a blank contact',
      text(1, { type: 'CONTACT', contactCardUserId: '  ' }),
      new ApiError(400, 'INVALID_CONTACT_CARD', 'A contact is required'),
    ],
    ['a link with a password', link({ linkCardUrl: 'https://u:p@a.example' }), linkCard],
    ['a link of another scheme', link({ linkCardUrl: 'javascript:alert(1)' }), linkCard],
    ['a link without a URL', link({ linkCardUrl: undefined }), linkCard],
    ['a link with a blank title', link({ linkCardTitle: ' ' }), linkCard],
    ['a text that is null', text(1, { text: null as never }), new Error('Invalid pending message')],
    [
      'a blank client message id',
      text(1, { clientMsgId: '' }),
      new Error('Invalid pending message'),
    ],
  ])('refuses %s before storing or sending it', async (_label, message, error) => {
    await expect(api.sendMessage(message)).rejects.toEqual(error);
    // Both must be empty: a message stored before its check would stay in the outbox although it
    // can't be sent.
    expect(queued()).toEqual([]);
    expect(dev.service.requests).toEqual([]);
  });

  it('refuses a send while signed out', async () => {
    await store.clearSession();
    await expect(api.sendMessage(text(1))).rejects.toEqual(
      new ApiError(401, 'UNAUTHENTICATED', 'Log in before using this operation'),
    );
    expect(dev.service.requests).toEqual([]);
  });

  it.each([
    ['a text', text(1)],
    [
      'a video with its attachment',
      text(1, { type: 'VIDEO', text: undefined, attachmentId: 'a1' }),
    ],
    ['a contact card', text(1, { type: 'CONTACT', contactCardUserId: 'u3' })],
  ])('stores %s, sends it and removes it once accepted', async (_label, message) => {
    let answer: unknown;
    const recorded = await diagnosticsOf(async () => (answer = await api.sendMessage(message)));
    expect(answer).toMatchObject({
      conversationId: 'c1',
      seq: 1,
      clientMsgId: 'k1',
      type: message.type,
    });
    // The number is how many messages wait at that moment: 1 once stored, still 1 as the request
    // starts, and 0 after the accepted message has been removed.
    expect(recorded).toEqual(['outbox.enqueue 1', 'outbox.retry 1', 'outbox.sent 0']);
    expect(queued()).toEqual([]);
    const reloaded = fileStore();
    // The file is read only after pending writes have ended; loading earlier could still show the
    // message.
    await store.idle();
    await reloaded.load();
    expect(reloaded.pendingMessages('u1')).toEqual([]);
  });

  it('sends the messages of one account one at a time, in the order asked for', async () => {
    const release = Promise.withResolvers<void>();
    // A fault applies to one request unless told otherwise, so only k1 is held. If the sends ran
    // side by side, "send k2" would appear in the log before "answer k1".
    dev.service.fault({ method: 'POST', action: { kind: 'hold', release: release.promise } });
    const sends = [api.sendMessage(text(1)), api.sendMessage(text(2)), api.sendMessage(text(3))];
    await dev.service.received(1);
    release.resolve();
    await Promise.all(sends);
    expect(wire).toEqual(['send k1', 'answer k1', 'send k2', 'answer k2', 'send k3', 'answer k3']);
    expect(stored()).toEqual([
      [1, 'k1'],
      [2, 'k2'],
      [3, 'k3'],
    ]);
  });

  // The second call joins the first, so its changed text is dropped and both callers get the same
  // answer.
  it('makes one request for two sends of one client message id, the stored one winning', async () => {
    const [first, second] = await Promise.all([
      api.sendMessage(text(1)),
      api.sendMessage(text(1, { text: 'changed meanwhile' })),
    ]);
    expect(second).toEqual(first);
    expect(posts()).toEqual(['k1']);
    expect(dev.state.storedMessages('c1').map((m) => m.text)).toEqual(['消息 1']);
  });

  it(`refuses a message with OUTBOX_FULL while ${MAX_OUTBOX_MESSAGES} wait, but sends a stored one`, async () => {
    // Filling the store directly queues the messages without a request. The next message needs a
    // key outside this loop, so a limit above 100 would make k101 an already stored one and break
    // the test.
    for (let n = 1; n <= MAX_OUTBOX_MESSAGES; n++) await store.enqueuePendingMessage('u1', text(n));
    const recorded = await diagnosticsOf(() =>
      expect(api.sendMessage(text(101))).rejects.toEqual(
        new ApiError(409, 'OUTBOX_FULL', '待发送消息队列已满，请联网发送后再试'),
      ),
    );
    expect(recorded).toEqual([`outbox.full ${MAX_OUTBOX_MESSAGES}`]);
    expect(dev.service.requests).toEqual([]);

    // k7 already has its place, so the limit does not apply to it. The stored text goes out, not
    // the one passed here, and the other waiting messages are not sent along with it.
    await api.sendMessage(text(7, { text: 'not counted again' }));
    expect(posts()).toEqual(['k7']);
    expect(dev.state.storedMessages('c1')[0]!.text).toBe('消息 7');
    expect(queued()).toHaveLength(MAX_OUTBOX_MESSAGES - 1);
  });

  it('completes only once the write that removes the message has ended', async () => {
    const counting = await countingWrites();
    const sent = await client(counting.store).sendMessage(text(1));
    // Read straight after the send resolves, with no wait for the store in between, so a removal
    // still being written would show as 1.
    expect([sent.clientMsgId, counting.running()]).toEqual(['k1', 0]);
    const reloaded = fileStore();
    await reloaded.load();
    expect(reloaded.pendingMessages('u1')).toEqual([]);
  });

  it('still reports an accepted send when its removal cannot be written', async () => {
    let failWrites = false;
    const failing = new SessionStore(path.join(folder, 'failing.bin'), {
      encryption: new FakeSecretProtection(),
      writeFile: () => (failWrites ? Promise.reject(new Error('disk full')) : Promise.resolve()),
    });
    await failing.saveSession(dev.state.signIn('u1'));
    const failingApi = client(failing);
    const release = Promise.withResolvers<void>();
    dev.service.fault({ method: 'POST', action: { kind: 'hold', release: release.promise } });
    const send = failingApi.sendMessage(text(1));
    await dev.service.received(1);
    // Switched on only once the request has reached the service: the write that queued the message
    // has succeeded by then, and just the later removal fails.
    failWrites = true;
    release.resolve();
    expect(await send).toMatchObject({ clientMsgId: 'k1' });
    // The message leaves the outbox in memory even though the write failed, so this run does not
    // send it again.
    expect(failing.pendingMessages('u1')).toEqual([]);
  });
});

describe('a send without an answer', () => {
  it.each([
    ['a dropped connection', { kind: 'drop' }],
    ['502', { kind: 'reply', reply: errorReply(502, 'BAD_GATEWAY', 'Bad gateway') }],
    ['503', { kind: 'reply', reply: errorReply(503, 'UNAVAILABLE', 'Service unavailable') }],
    ['504', { kind: 'reply', reply: { status: 504, body: 'Gateway timeout' } }],
  ] as [string, FaultAction][])(
    'is deferred after %s, kept and not resent',
    async (_label, action) => {
      dev.service.fault({ method: 'POST', action });
      const recorded = await diagnosticsOf(() =>
        expect(api.sendMessage(text(1))).rejects.toEqual(deferredError),
      );
      // The last count stays at 1 because a deferred message keeps its place, unlike the 0 after
      // an accepted one.
      expect(recorded).toEqual(['outbox.enqueue 1', 'outbox.retry 1', 'outbox.deferred 1']);
      expect(queued()).toEqual(['k1']);
      expect(posts()).toEqual(['k1']);
    },
  );

  it.each([
    ['500', errorReply(500, 'INTERNAL', 'Internal error')],
    ['429', errorReply(429, 'RATE_LIMITED', 'Too many requests')],
  ])('is deferred and kept when its token refresh meets %s', async (_label, refreshAnswer) => {
    // The message gets a 401, which makes the client refresh its token, and the refresh itself
    // then fails. That says nothing about the message, so it must be neither refused nor cost the
    // user the session.
    dev.service.fault({
      method: 'POST',
      path: MESSAGES,
      action: { kind: 'reply', reply: errorReply(401, 'TOKEN_EXPIRED', 'Token expired') },
    });
    dev.service.fault({
      path: '/api/v1/auth/refresh',
      action: { kind: 'reply', reply: refreshAnswer },
    });
    await expect(api.sendMessage(text(1))).rejects.toEqual(deferredError);
    expect(queued()).toEqual(['k1']);
    expect(api.currentUserId).toBe('u1');

    // Both faults were used up by the first attempt, so this flush reaches the service normally.
    await api.flushOutbox();
    expect(stored()).toEqual([[1, 'k1']]);
    expect(queued()).toEqual([]);
  });

  it('keeps a timed-out message with its id, so the service knows the resend', async () => {
    const release = Promise.withResolvers<void>();
    // The service stores the message, but its answer comes too late.
    dev.service.fault({ method: 'POST', action: { kind: 'holdReply', release: release.promise } });
    const send = api.sendMessage(text(1)).catch((error: unknown) => error);
    await dev.service.received(1);
    // Moving the fake clock by 30 seconds is enough to reach the client's request timeout while
    // the answer is still held.
    await clock.advance(30_000);
    expect(await send).toEqual(deferredError);
    expect(queued()).toEqual(['k1']);
    release.resolve();

    await api.flushOutbox();
    expect(posts()).toEqual(['k1', 'k1']);
    // Two requests arrived but one message exists, with seq 1. This relies on the resend carrying
    // the same client message id; a new id would store a duplicate.
    expect(stored()).toEqual([[1, 'k1']]);
    expect(queued()).toEqual([]);
  });
});

describe('a refused message', () => {
  const notMember = new ApiError(403, 'NOT_A_MEMBER', 'You are not a member of this conversation');

  it('leaves the outbox as its refusal is reported, and is never sent again', async () => {
    await expect(api.sendMessage(text(1, { conversationId: 'c-others' }))).rejects.toEqual(
      notMember,
    );
    expect(queued()).toEqual([]);
    await store.idle();
    const reloaded = fileStore();
    await reloaded.load();
    expect(reloaded.pendingMessages('u1')).toEqual([]);

    // A flush finds nothing left to send, so the single attempt from above remains the only one.
    await api.flushOutbox();
    expect(posts()).toEqual(['k1']);
  });

  it('can be sent again under its client message id once corrected', async () => {
    await expect(api.sendMessage(text(1, { conversationId: 'c-others' }))).rejects.toEqual(
      notMember,
    );
    expect(await api.sendMessage(text(1))).toMatchObject({
      conversationId: 'c1',
      clientMsgId: 'k1',
    });
  });

  it('does not hold up the messages queued behind it', async () => {
    offline();
    for (const message of [text(1), text(2, { conversationId: 'c-others' }), text(3)]) {
      await expect(api.sendMessage(message)).rejects.toEqual(deferredError);
    }
    online();
    await api.flushOutbox();
    // The first three attempts are the dropped ones made while offline, so they are skipped. The
    // refused k2 takes no sequence number in c1, which is why k3 is stored there with seq 2.
    expect(posts().slice(3)).toEqual(['k1', 'k2', 'k3']);
    expect(stored()).toEqual([
      [1, 'k1'],
      [2, 'k3'],
    ]);
    expect(queued()).toEqual([]);
  });

  // A 429 for the message itself is a refusal and removes it, whereas a 429 for the token refresh
  // defers it. If refused messages kept their place, the send after the loop would fail with
  // OUTBOX_FULL.
  it('never fills the outbox up', async () => {
    dev.service.fault({
      method: 'POST',
      action: {
        kind: 'reply',
        reply: errorReply(429, 'SLOW_MODE', 'Slow down', { nextMessageAt: 'soon' }),
      },
      times: MAX_OUTBOX_MESSAGES,
    });
    for (let n = 1; n <= MAX_OUTBOX_MESSAGES; n++) {
      await expect(api.sendMessage(text(n))).rejects.toMatchObject({ code: 'SLOW_MODE' });
    }
    expect(await api.sendMessage(text(101))).toMatchObject({ clientMsgId: 'k101' });
  });

  it('is dropped when restored from the file in a form that can no longer be sent', async () => {
    // The store takes any link; the body check refuses one without a URL.
    await store.enqueuePendingMessage('u1', text(1, { type: 'LINK', linkCardTitle: '无链接' }));
    await store.enqueuePendingMessage('u1', text(2));
    await api.flushOutbox();
    // k1 fails the body check and is removed without a request, and the flush goes on to k2. Left
    // in place, it would block the queue at each flush.
    expect(posts()).toEqual(['k2']);
    expect(queued()).toEqual([]);
  });
});

describe('a change of account', () => {
  // Both accounts need a stored session before a test can switch between them; the tests start
  // with u1 active.
  beforeEach(async () => {
    await store.saveSession(dev.state.signIn('u2'));
    await store.switchSession('u1');
  });

  it('keeps a message whose answer came after the switch, and the resend is recognised', async () => {
    const release = Promise.withResolvers<void>();
    dev.service.fault({ method: 'POST', action: { kind: 'hold', release: release.promise } });
    const first = api.sendMessage(text(1));
    const second = api.sendMessage(text(2));
    await dev.service.received(1);
    await store.switchSession('u2');
    release.resolve();
    await expect(first).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: 'The active account changed while the request was in flight',
    });
    // The second message was still waiting its turn, so its error says "before sending", while the
    // first one's speaks of a request in flight. Both stay in the queue of u1, the account that
    // wrote them, and u2's stays empty.
    await expect(second).rejects.toEqual(
      new ApiError(401, 'SESSION_CHANGED', 'The active account changed before sending'),
    );
    expect(queued('u1')).toEqual(['k1', 'k2']);
    expect(queued('u2')).toEqual([]);

    await store.switchSession('u1');
    await api.flushOutbox();
    expect(stored()).toEqual([
      [1, 'k1'],
      [2, 'k2'],
    ]);
    expect(queued('u1')).toEqual([]);
  });
});

describe('flushOutbox', () => {
  // Queues messages the way a user would, by sending them while each connection drops. The request
  // list and the wire log are emptied afterwards, so later checks see only what the test itself
  // causes.
  async function queueOffline(...messages: PendingMessage[]): Promise<void> {
    offline();
    for (const message of messages) {
      await expect(api.sendMessage(message)).rejects.toEqual(deferredError);
    }
    online();
    dev.service.requests.length = 0;
    wire.length = 0;
  }

  it('sends the outbox kept across a restart, in order, once online', async () => {
    await queueOffline(text(1), text(2), text(3));
    await store.idle();
    // A new store and a new client on the same file stand for a restart: nothing carries over
    // except what was written.
    const restarted = fileStore();
    await restarted.load();
    const recorded = await diagnosticsOf(() => client(restarted).flushOutbox());
    expect(posts()).toEqual(['k1', 'k2', 'k3']);
    expect(wire).toEqual(['send k1', 'answer k1', 'send k2', 'answer k2', 'send k3', 'answer k3']);
    // Each pair belongs to one message: 3 wait when k1 starts and 2 after it is accepted, down to
    // 0 after k3.
    expect(recorded).toEqual([
      'outbox.retry 3',
      'outbox.sent 2',
      'outbox.retry 2',
      'outbox.sent 1',
      'outbox.retry 1',
      'outbox.sent 0',
    ]);
    expect(restarted.pendingMessages('u1')).toEqual([]);
    await restarted.idle();
  });

  it('writes the file once for a whole flush, at its end, and nothing accepted comes back', async () => {
    const messages = Array.from({ length: 20 }, (_, n) => text(n + 1));
    await queueOffline(...messages);
    await store.idle();
    let writes = 0;
    const restarted = new SessionStore(path.join(folder, 'session.bin'), {
      encryption: new FakeSecretProtection(),
      writeFile: (filePath, contents) => {
        writes += 1;
        return writeFileAtomically(filePath, contents);
      },
    });
    await restarted.load();
    await client(restarted).flushOutbox();
    await restarted.idle();
    expect(posts()).toEqual(messages.map((message) => message.clientMsgId));
    // Twenty removals share one write. A write per message would give 20 here, and the reload
    // below shows that the single write holds all the removals.
    expect(writes).toBe(1);
    const reloaded = fileStore();
    await reloaded.load();
    expect(reloaded.pendingMessages('u1')).toEqual([]);
  });

  it.each([
    [
      'accepted',
      'c1',
      [
        [1, 'k2'],
        [2, 'k1'],
      ],
    ],
    ['refused', 'c-others', [[1, 'k1']]],
  ])(
    'does not send again a message the chat sent meanwhile and the service %s',
    async (_label, conversationId, storedInC1) => {
      await queueOffline(text(1));
      const release = Promise.withResolvers<void>();
      dev.service.fault({ method: 'POST', action: { kind: 'hold', release: release.promise } });
      // The catch turns a refusal into a plain value, since in the c-others case Promise.all below
      // would otherwise reject.
      const chat = api.sendMessage(text(2, { conversationId })).catch((error: unknown) => error);
      await dev.service.received(1);
      // The flush takes both entries; the chat's send of k2 answers for it first.
      const flush = api.flushOutbox();
      release.resolve();
      await Promise.all([chat, flush]);
      // k2 went first through the chat, and by the flush's turn it has left the outbox, so the
      // flush sends k1 alone. In the accepted case k2 therefore has seq 1 and k1 has seq 2.
      expect(posts()).toEqual(['k2', 'k1']);
      expect(stored()).toEqual(storedInC1);
      expect(queued()).toEqual([]);
    },
  );

  // An entry that left the outbox is normally skipped by the flush. Here a new send of k2 joins
  // the flush's waiting turn, and skipping would leave that caller without a sent message, so the
  // turn has to send it after all.
  it('sends a retry that joined its send of an entry that left meanwhile', async () => {
    await queueOffline(text(1), text(2));
    const first = Promise.withResolvers<void>();
    const second = Promise.withResolvers<void>();
    dev.service.fault({ method: 'POST', action: { kind: 'hold', release: first.promise } });
    dev.service.fault({ method: 'POST', action: { kind: 'hold', release: second.promise } });
    const flush = api.flushOutbox();
    await dev.service.received(1);
    // k3 lines up while k1 is held. The flush asks for k2 only after k1 is done, so k3 goes out
    // ahead of it and the order becomes k1, k3, k2.
    const chat = api.sendMessage(text(3));
    // k2 leaves (its own send was refused) while the flush's turn for it waits behind k3.
    await store.removePendingMessage('u1', 'k2');
    first.resolve();
    await dev.service.received(2);
    // Called while k3 is held by the second fault, so the flush's turn for k2 is still waiting and
    // can be joined.
    const retry = api.sendMessage(text(2));
    second.resolve();
    await Promise.all([flush, chat]);
    expect(await retry).toMatchObject({ clientMsgId: 'k2' });
    expect(posts()).toEqual(['k1', 'k3', 'k2']);
    expect(queued()).toEqual([]);
  });

  it('completes only once the write that removes its messages has ended', async () => {
    await queueOffline(text(1), text(2));
    const counting = await countingWrites();
    await client(counting.store).flushOutbox();
    expect(counting.running()).toBe(0);
    const reloaded = fileStore();
    await reloaded.load();
    expect(reloaded.pendingMessages('u1')).toEqual([]);
  });

  it('has its removals written by the wait at quit when it is cut short', async () => {
    await queueOffline(text(1), text(2));
    const hold = Promise.withResolvers<void>();
    // Faults are used in the order they were set. This delay of 0 lets k1 through and so moves the
    // hold to k2.
    dev.service.fault({ method: 'POST', action: { kind: 'delay', ms: 0 } });
    dev.service.fault({ method: 'POST', action: { kind: 'hold', release: hold.promise } });
    const flush = api.flushOutbox();
    // k1 is accepted; the program quits while k2 is on its way.
    await dev.service.received(2);
    // The flush has not reached its own write at the end, so this wait must write the removal of
    // k1. Otherwise the reloaded file would still list k1.
    await store.idle();
    const reloaded = fileStore();
    await reloaded.load();
    expect(reloaded.pendingMessages('u1').map((m) => m.clientMsgId)).toEqual(['k2']);
    // Released so that the flush can finish before the service is stopped after the test.
    hold.resolve();
    await flush;
  });

  it('stops at the first message that stays, and the next flush goes on from it', async () => {
    await queueOffline(text(1), text(2), text(3));
    dev.service.fault({ method: 'POST', action: { kind: 'drop' } });
    await api.flushOutbox();
    // Neither k2 nor k3 is tried after k1 is dropped. Going on would let later messages overtake
    // it and change their order in the conversation.
    expect(posts()).toEqual(['k1']);
    expect(queued()).toEqual(['k1', 'k2', 'k3']);
    await api.flushOutbox();
    expect(posts()).toEqual(['k1', 'k1', 'k2', 'k3']);
    expect(queued()).toEqual([]);
  });

  it('answers a flush asked for while one runs with the running one', async () => {
    await queueOffline(text(1), text(2));
    const release = Promise.withResolvers<void>();
    dev.service.fault({ method: 'POST', action: { kind: 'hold', release: release.promise } });
    const first = api.flushOutbox();
    const again = api.flushOutbox();
    // toBe asks for the very same promise. An async flushOutbox would return a new one at each
    // call and fail here, even if the work were shared.
    expect(again).toBe(first);
    // A flush meeting a message the chat is sending shares that send.
    const chat = api.sendMessage(text(1));
    await dev.service.received(1);
    release.resolve();
    await Promise.all([first, again, chat]);
    // k1 was wanted by both the flush and the chat but was sent once.
    expect(posts()).toEqual(['k1', 'k2']);
  });

  it('stops before the next message when the account changes', async () => {
    await store.saveSession(dev.state.signIn('u2'));
    await store.switchSession('u1');
    await queueOffline(text(1), text(2));
    const release = Promise.withResolvers<void>();
    // The service handles k1 at once and only its answer is held, so the account changes between
    // acceptance and answer.
    dev.service.fault({ method: 'POST', action: { kind: 'holdReply', release: release.promise } });
    const flush = api.flushOutbox();
    await dev.service.received(1);
    await store.switchSession('u2');
    release.resolve();
    await flush;
    expect(posts()).toEqual(['k1']);
    // k1 stays queued although the service has it, because its answer came under another account.
    // A later flush resends it under the same id.
    expect(queued('u1')).toEqual(['k1', 'k2']);
  });

  it('does nothing while signed out', async () => {
    await store.clearSession('u1');
    // Being signed out is no error for a flush, unlike for sendMessage, which rejects with 401.
    await expect(api.flushOutbox()).resolves.toBeUndefined();
    expect(dev.service.requests).toEqual([]);
  });
});
