/*
 * Exercises the live event socket and the event sync route over real HTTP and WebSocket
 * connections to a running development service. A fresh service and realtime side are built before
 * each test, so event ids start again at 1 and no scripted refusal or reset carries over. Tests
 * drive the service side directly through `realtime` and check what a client receives. The waiting
 * helpers catch only what happens after they are called, so they are set up before the action that
 * triggers them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DevRealtime, type RealtimeChange } from './realtime.ts';
import { DevService } from './server.ts';

let service: DevService;
let realtime: DevRealtime;
let url: string;

beforeEach(async () => {
  service = new DevService();
  // Its constructor registers the upgrade handler and the sync route on the service, which is done
  // here before the service starts.
  realtime = new DevRealtime(service);
  url = await service.start();
  service.tokens.set('t1', 'u1');
});
afterEach(async () => service.stop());

/** Opens a socket; resolves with it once open, or with the refused status. */
function connect(token?: string): Promise<WebSocket | number> {
  const socket = new WebSocket(`${url.replace('http:', 'ws:')}/api/v1/ws`, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // Resolving before terminate() matters: ending a socket that is still connecting raises an
    // error, and the reject below then has no effect on the settled promise.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/**
 * Takes one frame and does not buffer, so a frame that arrived before the call is missed.
 */
const nextFrame = (socket: WebSocket) =>
  new Promise<unknown>((resolve) =>
    socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
  );

const nextChange = (kind: RealtimeChange['kind']) =>
  new Promise<RealtimeChange>((resolve) => {
    // Changes of other kinds are skipped and the watcher stays on; the first match removes it.
    const stop = realtime.watch((change) => {
      if (change.kind !== kind) return;
      stop();
      resolve(change);
    });
  });

const sync = async (query: string, token = 't1') => {
  const answer = await fetch(`${url}/api/v1/events/sync${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

describe('the live event socket', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'nope'],
  ])('refuses an upgrade with %s with 401', async (_label, token) => {
    expect(await connect(token)).toBe(401);
    expect(realtime.connections()).toBe(0);
  });

  it('pushes published events, confirms acknowledgements and reports typing', async () => {
    const socket = (await connect('t1')) as WebSocket;
    expect(realtime.connections('u1')).toBe(1);
    const frame = nextFrame(socket);
    // Publishing also logs the event, and the pushed frame carries the log id as `eventId`, which
    // a client can later use as its sync cursor.
    const event = realtime.publish('u1', 'message.new', { message: { id: 'm1' } });
    expect(await frame).toEqual({
      type: 'message.new',
      data: { message: { id: 'm1' } },
      eventId: event.id,
    });

    // Both waits start before the send, since one acknowledgement frame causes the reply and the
    // reported change. The reply has no `eventId` because it is not logged.
    const confirmation = nextFrame(socket);
    const delivered = nextChange('delivered');
    socket.send(JSON.stringify({ action: 'message.delivered', messageId: 'm1' }));
    expect(await confirmation).toEqual({
      type: 'message.delivered.ack',
      data: { messageId: 'm1' },
    });
    expect(await delivered).toEqual({ kind: 'delivered', userId: 'u1', messageId: 'm1' });

    const typing = nextChange('typing');
    // The first two frames must be dropped: one fails to parse, the other has a text where a
    // boolean is required. Had the second been reported, the wait would have ended with it and the
    // comparison would fail.
    socket.send('not JSON');
    socket.send(JSON.stringify({ action: 'typing', conversationId: 'c1', typing: 'yes' }));
    socket.send(JSON.stringify({ action: 'typing', conversationId: 'c1', typing: true }));
    expect(await typing).toEqual({
      kind: 'typing',
      userId: 'u1',
      conversationId: 'c1',
      typing: true,
    });

    const closed = nextChange('closed');
    realtime.closeAll(4000, 'test');
    // The client's ws library echoes the closing code and reason, which is how they come back in
    // the service's change.
    expect(await closed).toEqual({ kind: 'closed', userId: 'u1', code: 4000, reason: 'test' });
  });

  it('refuses the next upgrades with a scripted status, then accepts again', async () => {
    // The scripted status wins even over a valid token. The count goes from 2 to 1 to 0 and the
    // entry is then removed, so the third attempt is judged by its token alone.
    realtime.refuseUpgrades(503, 2);
    expect(await connect('t1')).toBe(503);
    expect(await connect('t1')).toBe(503);
    expect(await connect('t1')).toBeInstanceOf(WebSocket);
    // Headers are recorded before the decision, so the two refused attempts are listed too.
    expect(realtime.upgradeHeaders.map((headers) => headers.authorization)).toEqual([
      'Bearer t1',
      'Bearer t1',
      'Bearer t1',
    ]);
  });
});

describe('the event sync route', () => {
  it("pages one user's log by cursor", async () => {
    // Ids rise across users: u1 gets 1, 2 and 3, u2 gets 4, and u1 gets 5. The gap in u1's log
    // shows that paging goes by id, not by position.
    for (let i = 1; i <= 3; i++) realtime.publish('u1', 'read.updated', { n: i });
    realtime.publish('u2', 'read.updated', { n: 0 });
    realtime.publish('u1', 'read.updated', { n: 4 });
    const first = await sync('?afterId=0&limit=2');
    expect(first.body).toEqual({
      items: [
        { id: '1', type: 'read.updated', data: { n: 1 } },
        { id: '2', type: 'read.updated', data: { n: 2 } },
      ],
      nextAfterId: '2',
      hasMore: true,
    });
    const second = await sync('?afterId=2&limit=2');
    // Two of four events come before this page, and 2 + 2 is not below 4, so nothing more is left.
    expect(second.body).toMatchObject({ nextAfterId: '5', hasMore: false });
    expect((second.body.items as { id: string }[]).map((item) => item.id)).toEqual(['3', '5']);
    // A cursor equal to the last id given is still valid; the empty page repeats it as
    // `nextAfterId`.
    expect((await sync('?afterId=5&limit=100')).body).toEqual({
      items: [],
      nextAfterId: '5',
      hasMore: false,
    });
  });

  it.each([
    [
      'a position it never gave',
      '?afterId=99',
      200,
      { items: [], hasMore: false, resetRequired: true },
    ],
    [
      'a cursor that is not digits',
      '?afterId=1x',
      400,
      {
        error: { code: 'INVALID_CURSOR', message: 'afterId must be decimal digits' },
      },
    ],
  ])('answers %s', async (_label, query, status, body) => {
    // This makes 1 the last id given, so 99 lies beyond it and asks for a reset, while "1x" is
    // refused before any position is compared.
    realtime.publish('u1', 'read.updated', {});
    expect(await sync(query)).toEqual({ status, body });
  });

  it('demands a reset when told to, and refuses an unknown token', async () => {
    // Queues a single reset. The first sync uses it up even though position 0 could be served, and
    // the second is answered normally.
    realtime.requireReset();
    expect((await sync('?afterId=0')).body).toMatchObject({ resetRequired: true });
    expect((await sync('?afterId=0')).body).toEqual({
      items: [],
      nextAfterId: '0',
      hasMore: false,
    });
    expect(await sync('?afterId=0', 'nope')).toMatchObject({
      status: 401,
      body: { error: { message: 'Authentication required' } },
    });
  });
});
