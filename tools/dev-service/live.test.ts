import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DEMO_CONVERSATIONS,
  DEMO_USERS,
  startDevService,
  TEST_TOTP_CODE,
  type DevSession,
  type RunningDevService,
} from './index.ts';

const { demo, alice, bob, carol } = DEMO_USERS;
const { direct, group } = DEMO_CONVERSATIONS;

let dev: RunningDevService;

beforeEach(async () => {
  dev = await startDevService();
});
afterEach(() => dev.close());

interface Frame {
  type: string;
  data: Record<string, unknown>;
  eventId?: string;
}

async function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: unknown }> {
  const answer = await fetch(`${dev.url}${route}`, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

async function signIn(username: string, password: string): Promise<DevSession> {
  const { status, json } = await call('POST', '/api/v1/auth/login', {
    body: { username, password },
  });
  expect(status).toBe(200);
  return json as DevSession;
}

/** An open live event socket that keeps every frame and hands them out in order. */
async function connect(token: string) {
  const socket = new WebSocket(`${dev.url.replace('http:', 'ws:')}/api/v1/ws`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data: Buffer) => {
    frames.push(JSON.parse(data.toString('utf8')) as Frame);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let read = 0;
  return {
    socket,
    /** The next frame not handed out yet, waiting for it if need be. */
    async next(): Promise<Frame> {
      while (read >= frames.length) await new Promise<void>((wake) => waiters.push(wake));
      return frames[read++]!;
    },
    send(frame: unknown): void {
      socket.send(JSON.stringify(frame));
    },
  };
}

async function sync(token: string, afterId: string) {
  const { json } = await call('GET', `/api/v1/events/sync?afterId=${afterId}&limit=100`, {
    token,
  });
  return json as { items: { id: string; type: string; data: Record<string, unknown> }[] };
}

describe('a client signed in to the demo data', () => {
  it('gets a message from the driven user live, acknowledges it, and finds it in catch-up', async () => {
    const session = await signIn(demo.username, demo.password);
    const live = await connect(session.accessToken);
    const bobs = await connect(dev.state.signIn(bob.id).accessToken);

    const sent = dev.sendAs(bob.id, direct, '到了吗？');
    const frame = await live.next();
    expect(frame).toMatchObject({
      type: 'message.new',
      eventId: expect.stringMatching(/^[0-9]+$/) as unknown,
      data: {
        message: {
          id: sent.id,
          conversationId: direct,
          seq: 4,
          clientMsgId: sent.clientMsgId,
          type: 'TEXT',
          text: '到了吗？',
          sender: { id: bob.id, displayName: '王强' },
        },
      },
    });
    // The sender's own sockets get it too, and everyone learns that the sender has read up to it.
    expect(await bobs.next()).toMatchObject({
      type: 'message.new',
      data: { message: { id: sent.id } },
    });
    const readNote = {
      type: 'read.updated',
      data: { conversationId: direct, userId: bob.id, lastReadSeq: 4 },
    };
    const read = await live.next();
    expect(read).toMatchObject(readNote);
    expect(await bobs.next()).toMatchObject(readNote);

    live.send({ action: 'message.delivered', messageId: sent.id });
    expect(await live.next()).toEqual({
      type: 'message.delivered.ack',
      data: { messageId: sent.id },
    });
    // The sender learns that it arrived; so does every member.
    const deliveredNote = {
      type: 'message.updated',
      data: { message: { id: sent.id, deliveredAt: expect.any(String) as unknown } },
    };
    expect(await bobs.next()).toMatchObject(deliveredNote);
    const delivered = await live.next();
    expect(delivered).toMatchObject(deliveredNote);

    const caughtUp = await sync(session.accessToken, '0');
    expect(caughtUp.items.map((item) => [item.id, item.type])).toEqual([
      [frame.eventId, 'message.new'],
      [read.eventId, 'read.updated'],
      [delivered.eventId, 'message.updated'],
    ]);
    expect(caughtUp.items[0]!.data).toEqual(frame.data);
    expect((await sync(session.accessToken, delivered.eventId!)).items).toEqual([]);
  });

  it('sends its own message over HTTP to every member, its own other socket included', async () => {
    const session = await signIn(demo.username, demo.password);
    const own = await connect(session.accessToken);
    const others = await Promise.all(
      [alice, bob, carol].map((user) => connect(dev.state.signIn(user.id).accessToken)),
    );
    const { status, json } = await call('POST', `/api/v1/conversations/${group}/messages`, {
      token: session.accessToken,
      body: { clientMsgId: 'k1', type: 'TEXT', text: '今天下午开会' },
    });
    expect(status).toBe(201);
    for (const socket of [own, ...others]) {
      expect(await socket.next()).toMatchObject({ type: 'message.new', data: { message: json } });
    }
    // A resend of the same client message id is kept once and announced once.
    await call('POST', `/api/v1/conversations/${group}/messages`, {
      token: session.accessToken,
      body: { clientMsgId: 'k1', type: 'TEXT', text: '今天下午开会' },
    });
    expect(
      dev.realtime.events(bob.id).filter((event) => event.type === 'message.new'),
    ).toHaveLength(1);
  });

  it('relays typing to the other members as a passing signal', async () => {
    const session = await signIn(demo.username, demo.password);
    const live = await connect(session.accessToken);
    const bobs = await connect(dev.state.signIn(bob.id).accessToken);
    const carols = await connect(dev.state.signIn(carol.id).accessToken);

    dev.typingAs(bob.id, direct, true);
    expect(await live.next()).toEqual({
      type: 'typing',
      data: { conversationId: direct, userId: bob.id, typing: true },
    });

    // Frames for a conversation the sender is not in, or malformed ones, go nowhere: the
    // first frame that arrives is the valid one sent after them on the same socket.
    carols.send({ action: 'typing', conversationId: direct, typing: true });
    carols.send({ action: 'typing', conversationId: 'c-none', typing: true });
    carols.send({ action: 'typing', conversationId: group, typing: 'yes' });
    carols.send({ action: 'typing', conversationId: group, typing: true });
    const fromCarol = {
      type: 'typing',
      data: { conversationId: group, userId: carol.id, typing: true },
    };
    expect(await live.next()).toEqual(fromCarol);
    expect(await bobs.next()).toEqual(fromCarol);

    live.send({ action: 'typing', conversationId: group, typing: false });
    const fromDemo = {
      type: 'typing',
      data: { conversationId: group, userId: demo.id, typing: false },
    };
    expect(await bobs.next()).toEqual(fromDemo);
    expect(await carols.next()).toEqual(fromDemo);
    expect((await sync(session.accessToken, '0')).items).toEqual([]);

    expect(() => dev.typingAs(carol.id, direct, true)).toThrow('not a member');
    expect(() => dev.sendAs(carol.id, direct, '你好')).toThrow('not a member');
    expect(() => dev.sendAs(bob.id, direct, '  ')).toThrow('Message text is required');
    expect(dev.state.storedMessages(direct)).toHaveLength(3);
  });

  it('announces conversation changes with each member’s own view', async () => {
    const session = await signIn(demo.username, demo.password);
    const live = await connect(session.accessToken);
    const bobs = await connect(dev.state.signIn(bob.id).accessToken);

    const created = await call('POST', '/api/v1/conversations/groups', {
      token: session.accessToken,
      body: { title: '周末聚餐', memberIds: [bob.id] },
    });
    const id = (created.json as { id: string }).id;
    for (const socket of [live, bobs]) {
      expect(await socket.next()).toMatchObject({
        type: 'conversation.new',
        data: { conversation: { id, title: '周末聚餐' } },
      });
    }

    await call('PATCH', `/api/v1/conversations/${id}/preferences`, {
      token: session.accessToken,
      body: { pinned: true },
    });
    const updated = await live.next();
    expect(updated).toMatchObject({
      type: 'conversation.updated',
      data: { conversation: { id, pinnedAt: expect.any(String) as unknown } },
    });

    await call('POST', `/api/v1/conversations/${direct}/read`, {
      token: session.accessToken,
      body: { lastReadSeq: 3 },
    });
    const read = {
      type: 'read.updated',
      data: { conversationId: direct, userId: demo.id, lastReadSeq: 3 },
    };
    expect(await live.next()).toMatchObject(read);
    // The pin is demo's own: bob's next frame is the read position.
    expect(await bobs.next()).toMatchObject(read);
  });
});

describe('the demo data', () => {
  it('signs alice in through the two-factor step', async () => {
    const started = await call('POST', '/api/v1/auth/login', {
      body: { username: alice.username, password: alice.password },
    });
    expect(started.json).toMatchObject({ twoFactorRequired: true });
    const { challengeToken } = started.json as { challengeToken: string };
    const verified = await call('POST', '/api/v1/auth/2fa/verify', {
      body: { challengeToken, code: TEST_TOTP_CODE },
    });
    expect(verified).toMatchObject({
      status: 200,
      json: { user: { id: alice.id, displayName: '李娜' } },
    });
  });

  it('answers the seven snapshot routes for demo with contacts, conversations and unread counts', async () => {
    const { accessToken: token } = await signIn(demo.username, demo.password);
    const answers = await Promise.all(
      [
        '/api/v1/me',
        '/api/v1/contacts',
        '/api/v1/contacts/requests?direction=incoming',
        '/api/v1/contacts/requests?direction=outgoing',
        '/api/v1/conversations',
        '/api/v1/invitations',
        '/api/v1/moments',
      ].map((route) => call('GET', route, { token })),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200, 200]);
    const [me, contacts, , , conversations] = answers.map((answer) => answer.json) as [
      { displayName: string },
      { items: { user: { id: string } }[] },
      unknown,
      unknown,
      {
        items: ({ id: string; title: string; unreadCount: number; lastSeq: number } & Record<
          string,
          unknown
        >)[];
      },
    ];
    expect(me.displayName).toBe('演示用户');
    expect(contacts.items.map((contact) => contact.user.id)).toEqual(
      expect.arrayContaining([alice.id, bob.id, carol.id]),
    );
    const list = conversations.items;
    expect(
      list.map(({ id, title, unreadCount, lastSeq }) => ({ id, title, unreadCount, lastSeq })),
    ).toEqual(
      expect.arrayContaining([
        { id: direct, title: '王强', unreadCount: 1, lastSeq: 3 },
        { id: group, title: '产品讨论组', unreadCount: 2, lastSeq: 3 },
      ]),
    );
    // Enough for the list, its filters and its badges to show something real.
    const count = (field: string) => list.filter((item) => Boolean(item[field])).length;
    expect(list.length).toBeGreaterThanOrEqual(30);
    for (const field of ['pinnedAt', 'archivedAt', 'hiddenAt', 'doNotDisturb']) {
      expect(count(field), field).toBeGreaterThanOrEqual(2);
    }
    expect(list.some((item) => item.unreadCount > 99)).toBe(true);
    const byId = new Map(list.map((item) => [item.id, item]));
    expect(byId.get(DEMO_CONVERSATIONS.history)).toMatchObject({ lastSeq: 5000 });
    expect(byId.get(DEMO_CONVERSATIONS.mega)).toMatchObject({
      deliveryMode: 'MEGA',
      sampleRate: 0.125,
    });
    // demo is an ordinary member of the rules group, where one member is muted.
    const rules = byId.get(DEMO_CONVERSATIONS.rules) as
      { members: { role: string; mutedUntil: string | null }[] } | undefined;
    expect(rules?.members.map((member) => [member.role, member.mutedUntil !== null])).toEqual([
      ['OWNER', false],
      ['MEMBER', false],
      ['ADMIN', false],
      ['MEMBER', true],
    ]);
  });
});
