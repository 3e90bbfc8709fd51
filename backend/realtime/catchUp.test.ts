/*
 * Drives the realtime client against a fixture service to pin down what catch-up delivers, in
 * which order, and what it leaves behind when it fails. Events that are published get an id and
 * come back through the sync route, while sent frames exist live only. Tests stage a race by
 * holding a sync request, waiting until it is reached, acting, and then releasing it, so holds and
 * faults must be in place before the request they are meant for. Outcomes are read from the
 * delivered events, the cursor, the client's states, the transport failures and the delay before
 * the next retry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { realtimeFixture, session, type RealtimeFixture } from './realtimeClient.fixture.ts';

let fixture: RealtimeFixture;
// Every test assigns a new fixture as its first step; one that did not would leave this hook
// closing the previous test's fixture a second time.
afterEach(async () => fixture.close());

const syncQueries = (f: RealtimeFixture) =>
  f.service.requestsTo('GET', '/api/v1/events/sync').map((request) => request.query);

/** What was delivered, as "type:eventId" or "type:#n" for a numbered payload. */
const delivered = (f: RealtimeFixture) =>
  f.events.map((event) => `${event.type}:${event.eventId ?? `#${String(event.data.n)}`}`);

describe('ordering', () => {
  it('delivers catch-up first, then the live events that came meanwhile, in arrival order', async () => {
    fixture = await realtimeFixture();
    // Pages of two split the log: the first page brings 1 and 2, the second brings 3 and also 4,
    // which is published while the first is held.
    fixture.realtime.pageSize = 2;
    for (let i = 1; i <= 3; i++) fixture.realtime.publish('u1', 'read.updated', { n: i });
    const firstPage = fixture.realtime.holdSync();
    // The second request goes out as soon as the first page has arrived, before the test could
    // react, so both holds are placed before the start.
    const secondPage = fixture.realtime.holdSync();
    fixture.client.start();
    await firstPage.reached;
    fixture.realtime.send('u1', { type: 'typing', data: { n: 1 } });
    fixture.realtime.send('u1', { type: 'typing', data: { n: 2 } });
    // Logged too: catch-up brings it, and its live copy is a duplicate.
    fixture.realtime.publish('u1', 'read.updated', { n: 4 });
    // The three frames are two typing events and the live copy of event 4. Without this wait the
    // empty list below could pass merely because nothing had arrived yet.
    await fixture.until('three live frames', () => fixture.notices.message === 3);
    expect(fixture.events).toEqual([]);
    firstPage.release();
    await secondPage.reached;
    fixture.realtime.send('u1', { type: 'typing', data: { n: 3 } });
    await fixture.until('the fourth frame', () => fixture.notices.message === 4);
    // The first page is delivered although the second is still held; the typing events stay back
    // until the last page is out.
    expect(delivered(fixture)).toEqual(['read.updated:1', 'read.updated:2']);
    expect(fixture.client.state).toBe('connecting');
    secondPage.release();
    await fixture.until('online', () => fixture.client.state === 'online');
    // Four logged events and three typing events make seven; the live copy of event 4 adds no
    // eighth.
    await fixture.until('every event', () => fixture.events.length === 7);
    expect(delivered(fixture)).toEqual([
      'read.updated:1',
      'read.updated:2',
      'read.updated:3',
      'read.updated:4',
      'typing:#1',
      'typing:#2',
      'typing:#3',
    ]);
    expect(fixture.store.eventCursor).toBe('4');
    expect((await fixture.stored()).eventCursor).toBe('4');
    // The limit is what the client asks for, not the two events the service returns. The second
    // query starts at 2, the position after the first page, although the stored cursor moves only
    // when catch-up ends.
    expect(syncQueries(fixture)).toEqual(['?afterId=0&limit=100', '?afterId=2&limit=100']);
  });

  it('drops an event seen live when catch-up brings it after a reconnect; a restart delivers it again', async () => {
    fixture = await realtimeFixture();
    await fixture.online();
    fixture.realtime.publish('u1', 'read.updated', { n: 1 });
    await fixture.until('the live event', () => fixture.events.length === 1);
    // A live event does not move the cursor; finishing a catch-up does. The next sync therefore
    // starts at "0" and brings event 1 again.
    expect(fixture.store.eventCursor).toBe('0');

    fixture.client.reconnect();
    await fixture.until('online again', () => fixture.client.state === 'online');
    expect(fixture.store.eventCursor).toBe('1');
    expect(delivered(fixture)).toEqual(['read.updated:1']);

    fixture.realtime.publish('u1', 'read.updated', { n: 2 });
    await fixture.until('the second live event', () => fixture.events.length === 2);
    // Event 2 came live, so the cursor is still "1" and catch-up brings it again. Unlike a
    // reconnect, a stop and start does not remember that it was already delivered.
    fixture.client.stop();
    fixture.client.start();
    await fixture.until('online after a restart', () => fixture.client.state === 'online');
    expect(delivered(fixture)).toEqual(['read.updated:1', 'read.updated:2', 'read.updated:2']);
  });
});

describe('reset', () => {
  it('reloads once, starts over from "0" and shows "error" until catch-up ends', async () => {
    fixture = await realtimeFixture();
    for (let i = 1; i <= 2; i++) fixture.realtime.publish('u1', 'read.updated', { n: i });
    // A position this service never gave: it demands a reset.
    await fixture.store.setEventCursor('9');
    await fixture.online();
    expect(fixture.resets).toBe(1);
    // The reset moves the client to "error" while the same catch-up goes on from "0", so no second
    // "connecting" appears.
    expect(fixture.states).toEqual(['connecting', 'error', 'online']);
    expect(syncQueries(fixture)).toEqual(['?afterId=9&limit=100', '?afterId=0&limit=100']);
    expect(delivered(fixture)).toEqual(['read.updated:1', 'read.updated:2']);
    expect(fixture.store.eventCursor).toBe('2');
    const cursors = diagnosticEntries().filter((entry) => entry.event === 'realtime.cursor');
    // The last two cursor entries are the "0" stored on the reset and the "2" stored after the
    // final page.
    expect(cursors.slice(-2).map((entry) => entry.cursor)).toEqual(['0', '2']);
  });

  it('a second reset in one catch-up fails; the next catch-up starts from the stored "0"', async () => {
    fixture = await realtimeFixture();
    fixture.realtime.publish('u1', 'read.updated', { n: 1 });
    await fixture.store.setEventCursor('1');
    // Both reads are answered with a reset: the one from "1" and the repeated one from "0". The
    // second ends the catch-up instead of looping.
    fixture.realtime.requireReset(2);
    fixture.client.start();
    await fixture.until('the failure', () => fixture.syncAnswers === 2);
    await fixture.until('a retry', () => fixture.clock.nextDelay !== undefined);
    expect(fixture.client.state).toBe('error');
    // The hook runs for the first reset only; the second throws before reaching it.
    expect(fixture.resets).toBe(1);
    expect(fixture.events).toEqual([]);
    expect(fixture.transportFailures).toEqual([]);
    expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(500);
    // The "0" was written before the second read, so it outlives the failure and the retry has no
    // need of the old position.
    expect((await fixture.stored()).eventCursor).toBe('0');

    await fixture.clock.advance(fixture.clock.nextDelay!);
    await fixture.until('online', () => fixture.client.state === 'online');
    expect(syncQueries(fixture).at(-1)).toBe('?afterId=0&limit=100');
    expect(delivered(fixture)).toEqual(['read.updated:1']);
  });
});

describe('bad sync pages', () => {
  // Every page answers a request made from cursor "7". A next position of "6" would go back, and
  // "7" with more to come would request the same page forever.
  it.each([
    ['goes backwards', { items: [], nextAfterId: '6', hasMore: false }],
    ['is not digits', { items: [], nextAfterId: '8x', hasMore: false }],
    ['has leading zeros', { items: [], nextAfterId: '007', hasMore: false }],
    ['does not advance', { items: [], nextAfterId: '7', hasMore: true }],
    ['is no page', { items: 'none' }],
  ])(
    'a page whose cursor %s fails, keeps the cursor and retries with back-off',
    async (_label, page) => {
      fixture = await realtimeFixture();
      // Eight events against a cursor of "7" leave exactly one to deliver once the retry gets a
      // proper page.
      for (let i = 1; i <= 8; i++) fixture.realtime.publish('u1', 'read.updated', { n: i });
      await fixture.store.setEventCursor('7');
      fixture.service.fault({
        path: '/api/v1/events/sync',
        action: { kind: 'reply', reply: { json: page } },
      });
      fixture.client.start();
      await fixture.until('the failure', () => fixture.client.state === 'error');
      // A bad page drops the connection without blaming the base URL, and the wait of 500 to 1000
      // is longer than the one after a failed request, which is at most 250.
      expect(fixture.transportFailures).toEqual([]);
      expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(500);
      expect(fixture.clock.nextDelay).toBeLessThanOrEqual(1000);
      expect(fixture.store.eventCursor).toBe('7');
      expect((await fixture.stored()).eventCursor).toBe('7');

      await fixture.clock.advance(fixture.clock.nextDelay!);
      await fixture.until('online', () => fixture.client.state === 'online');
      expect(delivered(fixture)).toEqual(['read.updated:8']);
      expect(fixture.store.eventCursor).toBe('8');
    },
  );

  it('a page read ahead that fails counts only once the page before it is delivered', async () => {
    fixture = await realtimeFixture();
    fixture.realtime.pageSize = 2;
    for (let i = 1; i <= 4; i++) fixture.realtime.publish('u1', 'read.updated', { n: i });
    const firstPage = fixture.realtime.holdSync();
    fixture.client.start();
    await firstPage.reached;
    // Set after the first request has reached the service, so the drop hits the request for the
    // second page, which is read ahead.
    fixture.service.fault({ path: '/api/v1/events/sync', action: { kind: 'drop' } });
    firstPage.release();
    await fixture.until('the failure', () => fixture.client.state === 'error');
    expect(delivered(fixture)).toEqual(['read.updated:1', 'read.updated:2']);
    expect(fixture.transportFailures).toHaveLength(1);
    // Events 1 and 2 are out, but the cursor is stored only after the last page, so the next
    // catch-up starts from "0" again.
    expect(fixture.store.eventCursor).toBe('0');
  });

  it('a failed sync request is a transport failure of the base URL', async () => {
    fixture = await realtimeFixture();
    fixture.service.fault({ path: '/api/v1/events/sync', action: { kind: 'drop' } });
    fixture.client.start();
    await fixture.until('the failure', () => fixture.client.state === 'error');
    // The status is undefined because the request was dropped before any HTTP answer.
    expect(fixture.transportFailures).toEqual([{ baseUrl: fixture.url, status: undefined }]);
    expect(fixture.clock.nextDelay).toBeLessThanOrEqual(250);
  });
});

describe('frames and the backlog', () => {
  it('ignores frames that are not events, and passes a confirmation without an id as one', async () => {
    fixture = await realtimeFixture();
    await fixture.online();
    for (const frame of [
      'not JSON',
      'null',
      '[1, 2]',
      '{"type": 1, "data": {}}',
      '{"type": "typing"}',
      '{"type": "typing", "data": "x"}',
      Buffer.from('{"type": "typing", "data": {}}'),
      { type: 'message.delivered.ack', data: {} },
      { type: 'friend.request.created', data: { request: { id: 'r1' } }, eventId: '77' },
    ]) {
      fixture.realtime.send('u1', frame);
    }
    // The two valid events come last, so their arrival shows that the seven frames before them
    // were handled. The binary frame holds valid event JSON and is still ignored.
    await fixture.until('the last frame', () => fixture.events.length === 2);
    expect(fixture.events).toEqual([
      { type: 'message.delivered.ack', data: {} },
      { type: 'friend.request.created', data: { request: { id: 'r1' } }, eventId: '77' },
    ]);
    expect(fixture.client.state).toBe('online');
  });

  it('the 1001st task waiting behind catch-up drops the connection', async () => {
    fixture = await realtimeFixture();
    const page = fixture.realtime.holdSync();
    fixture.client.start();
    await page.reached;
    // The held page keeps all of these waiting: 1000 fit, and the 1001st drops the connection,
    // which is why the diagnostic counts 1000.
    for (let n = 1; n <= 1001; n++) fixture.realtime.send('u1', { type: 'typing', data: { n } });
    await fixture.until('the overflow', () => fixture.client.state === 'error');
    expect(diagnosticEntries().find((entry) => entry.event === 'realtime.overflow')).toMatchObject({
      count: 1000,
    });
    expect(fixture.transportFailures).toEqual([]);
    expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(500);
    page.release();
    await fixture.until('the stale page', () => fixture.syncAnswers === 1);
    // Neither the late page nor the typing events that were waiting are delivered for the dropped
    // connection.
    expect(fixture.events).toEqual([]);
  });

  it('a listener that throws does not hold back the events behind it', async () => {
    fixture = await realtimeFixture();
    fixture.hooks.onEvent = (event) => {
      if (event.data.n === 1) throw new Error('listener failed');
    };
    for (let i = 1; i <= 2; i++) fixture.realtime.publish('u1', 'read.updated', { n: i });
    await fixture.online();
    // Event 1 is listed because the fixture records it even though its listener throws; event 2
    // shows that delivery went on.
    expect(delivered(fixture)).toEqual(['read.updated:1', 'read.updated:2']);
  });
});

describe('stale results', () => {
  it('a page that arrives for a replaced connection does nothing', async () => {
    fixture = await realtimeFixture();
    const stalePage = fixture.realtime.holdSync();
    fixture.client.start();
    await stalePage.reached;
    // The hold applies to one request, so the new connection's sync is answered at once while the
    // old one still waits.
    fixture.client.reconnect();
    await fixture.until('online', () => fixture.client.state === 'online');
    // The held answer is computed on release: make it a reset demand.
    fixture.realtime.requireReset();
    stalePage.release();
    // The first answer went to the new connection, the second is the released one. Its reset
    // demand is dropped because the connection is checked before the page is looked at.
    await fixture.until('the stale answer', () => fixture.syncAnswers === 2);
    expect(fixture.resets).toBe(0);
    expect(fixture.client.state).toBe('online');
    expect(fixture.states).toEqual(['connecting', 'online']);
  });

  it('a page that arrives after the access token changed does nothing', async () => {
    fixture = await realtimeFixture();
    fixture.realtime.publish('u1', 'read.updated', { n: 1 });
    const page = fixture.realtime.holdSync();
    fixture.client.start();
    await page.reached;
    // Refreshed in the store; start-up has not restarted the client yet.
    await fixture.store.saveSession(session('u1', 'token-2'));
    page.release();
    await fixture.until('the answer', () => fixture.syncAnswers === 1);
    expect(fixture.events).toEqual([]);
    expect(fixture.store.eventCursor).toBe('0');
    // Catch-up returns quietly for a connection that is no longer current: it neither disconnects
    // nor changes the state, so the client stays at "connecting".
    expect(fixture.client.state).toBe('connecting');
  });
});
