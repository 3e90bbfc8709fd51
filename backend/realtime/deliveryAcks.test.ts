import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { writeFileAtomically } from '../storedFile/index.ts';
import { message, realtimeFixture, type RealtimeFixture } from './realtimeClient.fixture.ts';

let fixture: RealtimeFixture;
afterEach(async () => fixture.close());

/** Acknowledgement frames the service received, and typing frames as markers of order. */
function watchFrames(f: RealtimeFixture) {
  const acks: string[] = [];
  let typing = 0;
  f.realtime.watch((change) => {
    if (change.kind === 'delivered') acks.push(change.messageId);
    if (change.kind === 'typing') typing += 1;
  });
  return {
    acks,
    /** Resolves once every frame the client sent before this call has reached the service. */
    async flush(): Promise<void> {
      const expected = typing + 1;
      f.client.sendTyping('marker', true);
      await f.until('the marker', () => typing === expected);
    },
  };
}

/** The pending delivery ids of u1 in the session file, read the moment it is called. */
function storedIdsNow(f: RealtimeFixture): string[] {
  const file = JSON.parse(readFileSync(path.join(f.folder, 'session.bin'), 'utf8')) as {
    ciphertext: string;
  };
  const state = JSON.parse(
    new FakeSecretProtection().decryptString(Buffer.from(file.ciphertext, 'base64')),
  ) as { pendingDeliveries: { userId: string; messageIds: string[] }[] };
  return state.pendingDeliveries.find((list) => list.userId === 'u1')?.messageIds ?? [];
}

/** A fixture that counts its session file writes and confirms no acknowledgement by itself. */
async function fixtureCountingWrites(): Promise<{ writes: number }> {
  const counter = { writes: 0 };
  fixture = await realtimeFixture({
    writeFile: (filePath, text) => {
      counter.writes += 1;
      return writeFileAtomically(filePath, text);
    },
  });
  fixture.realtime.autoConfirm = false;
  return counter;
}

describe('acknowledging delivery', () => {
  it('stores the acknowledgement in the session file before the message is delivered', async () => {
    fixture = await realtimeFixture();
    const frames = watchFrames(fixture);
    fixture.realtime.autoConfirm = false;
    const onDisk: string[][] = [];
    fixture.hooks.onEvent = () => onDisk.push(storedIdsNow(fixture));
    fixture.realtime.publish('u1', 'message.new', message('m1', 'u2'));
    await fixture.online();
    fixture.realtime.publish('u1', 'message.new', message('m2', 'u2'));
    await fixture.until('both messages', () => fixture.events.length === 2);
    expect(onDisk).toEqual([['m1'], ['m1', 'm2']]);
    await frames.flush();
    expect(frames.acks).toEqual(['m1', 'm2']);
    expect(
      diagnosticEntries()
        .filter((entry) => entry.event === 'realtime.ack')
        .slice(-4),
    ).toEqual([
      expect.objectContaining({ attempt: 0, count: 1 }),
      expect.objectContaining({ attempt: 1, count: 1 }),
      expect.objectContaining({ attempt: 0, count: 2 }),
      expect.objectContaining({ attempt: 1, count: 2 }),
    ]);
  });

  it('shares the session file writes of a page of messages instead of one write each', async () => {
    const counter = await fixtureCountingWrites();
    for (let i = 1; i <= 50; i++) {
      fixture.realtime.publish('u1', 'message.new', message(`m${i}`, 'u2'));
    }
    counter.writes = 0;
    await fixture.online();
    expect(fixture.events).toHaveLength(50);
    expect(storedIdsNow(fixture)).toHaveLength(50);
    // At most the first id alone, the rest together, and the cursor.
    expect(counter.writes).toBeLessThanOrEqual(3);
  });

  it('writes ahead only the acknowledgements of events that catch-up can bring again', async () => {
    fixture = await realtimeFixture();
    fixture.realtime.autoConfirm = false;
    const heldPage = fixture.realtime.holdSync();
    fixture.client.start();
    await heldPage.reached;
    fixture.realtime.send('u1', { type: 'message.new', data: message('m-unnumbered', 'u2') });
    fixture.realtime.publish('u1', 'message.new', message('m-numbered', 'u2'));
    await fixture.until('both frames', () => fixture.notices.message === 2);
    expect(fixture.store.pendingDeliveryIds('u1')).toEqual(['m-numbered']);
    // The held events are let go; only the numbered one comes back.
    fixture.client.reconnect();
    await fixture.until('online', () => fixture.client.state === 'online');
    heldPage.release();
    expect(fixture.events.map((event) => event.data.message)).toEqual([
      message('m-numbered', 'u2').message,
    ]);
    expect(fixture.store.pendingDeliveryIds('u1')).toEqual(['m-numbered']);
  });

  it('sends at once, after 1 s and after 2 s more, then once per connection until confirmed', async () => {
    fixture = await realtimeFixture();
    const frames = watchFrames(fixture);
    fixture.realtime.autoConfirm = false;
    await fixture.online();
    fixture.realtime.publish('u1', 'message.new', message('m1', 'u2'));
    await fixture.until('the first send', () => frames.acks.length === 1);
    for (const [wait, count] of [
      [999, 1],
      [1, 2],
      [1999, 2],
      [1, 3],
      [20_000, 3],
    ] as const) {
      await fixture.clock.advance(wait);
      await frames.flush();
      expect(frames.acks).toHaveLength(count);
    }
    fixture.client.reconnect();
    await fixture.until('online', () => fixture.client.state === 'online');
    await fixture.clock.advance(5000);
    await frames.flush();
    expect(frames.acks).toEqual(['m1', 'm1', 'm1', 'm1']);

    fixture.realtime.confirm('u1', 'm1');
    await fixture.until(
      'the confirmation',
      () => fixture.store.pendingDeliveryIds('u1').length === 0,
    );
    await fixture.store.idle();
    expect(storedIdsNow(fixture)).toEqual([]);
    fixture.client.reconnect();
    await fixture.until('online', () => fixture.client.state === 'online');
    await frames.flush();
    expect(frames.acks).toHaveLength(4);
  });

  it('keeps at most 32 in flight, in stored order; a confirmation lets the next one go', async () => {
    fixture = await realtimeFixture();
    const frames = watchFrames(fixture);
    fixture.realtime.autoConfirm = false;
    const ids = Array.from({ length: 40 }, (_, i) => `p${i + 1}`);
    await Promise.all(ids.map((id) => fixture.store.addPendingDelivery('u1', id)));
    await fixture.online();
    await frames.flush();
    expect(frames.acks).toEqual(ids.slice(0, 32));
    fixture.realtime.confirm('u1', 'p5');
    await fixture.until('the next send', () => frames.acks.length === 33);
    await frames.flush();
    expect(frames.acks.at(-1)).toBe('p33');
    expect(frames.acks).toHaveLength(33);
    // After their third send the first ones leave room for the rest.
    await fixture.clock.advance(3000);
    await frames.flush();
    expect(new Set(frames.acks.slice(33))).toEqual(
      new Set([...ids.slice(0, 4), ...ids.slice(5, 40)]),
    );
  });

  it.each([
    ['another user', message('m1', 'u2'), ['m1']],
    ['the user', message('m1', 'u1'), []],
  ])('a message from %s is acknowledged accordingly', async (_label, payload, expected) => {
    fixture = await realtimeFixture();
    const frames = watchFrames(fixture);
    await fixture.online();
    fixture.realtime.publish('u1', 'message.new', payload);
    await fixture.until('the message', () => fixture.events.length === 1);
    await frames.flush();
    expect(frames.acks).toEqual(expected);
    await fixture.until('confirmed', () => fixture.store.pendingDeliveryIds('u1').length === 0);
  });

  it('acknowledges a message once though it comes twice, and drops a repeat of its client id', async () => {
    fixture = await realtimeFixture();
    const frames = watchFrames(fixture);
    fixture.realtime.autoConfirm = false;
    await fixture.online();
    fixture.realtime.publish('u1', 'message.new', message('m1', 'u2', 'k1'));
    fixture.realtime.publish('u1', 'message.new', message('m1', 'u2', 'k1'));
    // Another id with the same sender and client message id: acknowledged, not delivered.
    fixture.realtime.publish('u1', 'message.new', message('m2', 'u2', 'k1'));
    // The same client message id from another sender is another message.
    fixture.realtime.publish('u1', 'message.new', message('m3', 'u3', 'k1'));
    fixture.realtime.publish('u1', 'message.new', { message: { id: 'm4' } });
    await frames.flush();
    await fixture.until('the third ack', () => frames.acks.length === 3);
    expect(frames.acks).toEqual(['m1', 'm2', 'm3']);
    expect(fixture.events.map((event) => event.eventId)).toEqual(['1', '4']);
  });

  it('with 2000 waiting it delivers nothing new until confirmations make room', async () => {
    fixture = await realtimeFixture();
    fixture.realtime.autoConfirm = false;
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) => fixture.store.addPendingDelivery('u1', `p${i}`)),
    );
    fixture.realtime.publish('u1', 'message.new', message('m-new', 'u2'));
    fixture.client.start();
    await fixture.until('the refusal', () => fixture.client.state === 'error');
    expect(fixture.events).toEqual([]);
    expect(
      diagnosticEntries()
        .filter((entry) => entry.event === 'realtime.overflow')
        .at(-1),
    ).toMatchObject({
      count: 2000,
    });
    expect(fixture.transportFailures).toEqual([]);
    expect(fixture.clock.nextDelay).toBeGreaterThanOrEqual(500);

    fixture.realtime.autoConfirm = true;
    const page = fixture.realtime.holdSync();
    await fixture.clock.advance(fixture.clock.nextDelay!);
    await page.reached;
    await fixture.until('room', () => fixture.store.pendingDeliveryIds('u1').length < 2000);
    page.release();
    await fixture.until('online', () => fixture.client.state === 'online');
    expect(fixture.events.map((event) => event.eventId)).toEqual(['1']);
  });
});

describe('a failed write of an acknowledgement', () => {
  it('drops the connection before delivery; the message comes again once a write carries it', async () => {
    let failures = 0;
    fixture = await realtimeFixture({
      writeFile: (filePath, text) => {
        if (failures > 0) {
          failures -= 1;
          return Promise.reject(new Error('ENOSPC: no space left on device'));
        }
        return writeFileAtomically(filePath, text);
      },
    });
    fixture.realtime.autoConfirm = false;
    const onDisk: string[][] = [];
    fixture.hooks.onEvent = () => onDisk.push(storedIdsNow(fixture));
    await fixture.online();
    failures = 1;
    fixture.realtime.publish('u1', 'message.new', message('m1', 'u2'));
    await fixture.until('the dropped connection', () => fixture.client.state === 'error');
    expect(fixture.events).toEqual([]);
    expect(storedIdsNow(fixture)).toEqual([]);

    await fixture.clock.advance(fixture.clock.nextDelay!);
    await fixture.until('online', () => fixture.client.state === 'online');
    expect(fixture.events.map((event) => event.eventId)).toEqual(['1']);
    expect(onDisk).toEqual([['m1']]);
  });

  it('of a confirmation drops the connection; the file keeps the id for a later write', async () => {
    let failNext = false;
    fixture = await realtimeFixture({
      writeFile: (filePath, text) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('EIO: i/o error'));
        }
        return writeFileAtomically(filePath, text);
      },
    });
    fixture.realtime.autoConfirm = false;
    await fixture.store.addPendingDelivery('u1', 'p1');
    await fixture.online();
    failNext = true;
    fixture.realtime.confirm('u1', 'p1');
    await fixture.until('the dropped connection', () => fixture.client.state === 'error');
    expect(fixture.transportFailures).toEqual([]);
    expect(storedIdsNow(fixture)).toEqual(['p1']);
  });
});

/** The event cursor in the session file, read the moment it is called. */
function storedCursorNow(f: RealtimeFixture): string {
  const file = JSON.parse(readFileSync(path.join(f.folder, 'session.bin'), 'utf8')) as {
    ciphertext: string;
  };
  return (
    JSON.parse(
      new FakeSecretProtection().decryptString(Buffer.from(file.ciphertext, 'base64')),
    ) as { eventCursor: string }
  ).eventCursor;
}

const since = (sequence: number, event: string) =>
  diagnosticEntries().filter((entry) => entry.sequence > sequence && entry.event === event);

describe('a long catch-up', () => {
  it('delivers pages of messages in order, each after its acknowledgement is on disk, in a few writes', async () => {
    const counter = await fixtureCountingWrites();
    for (let n = 1; n <= 250; n++) {
      if (n % 5 === 0) fixture.realtime.publish('u1', 'read.updated', { n });
      else fixture.realtime.publish('u1', 'message.new', message(`m${n}`, 'u2'));
    }
    const notOnDisk: string[] = [];
    const cursorsOnDisk = new Set<string>();
    fixture.hooks.onEvent = (event) => {
      const id = (event.data.message as { id?: string } | undefined)?.id;
      if (id !== undefined && !storedIdsNow(fixture).includes(id)) notOnDisk.push(id);
      cursorsOnDisk.add(storedCursorNow(fixture));
    };
    counter.writes = 0;
    await fixture.online();
    expect(fixture.events.map((event) => event.eventId)).toEqual(
      Array.from({ length: 250 }, (_, i) => String(i + 1)),
    );
    expect(notOnDisk).toEqual([]);
    // The cursor moves only once every page is out.
    expect([...cursorsOnDisk]).toEqual(['0']);
    expect(storedCursorNow(fixture)).toBe('250');
    // 200 acknowledgements and the cursor, carried by writes shared across pages.
    expect(counter.writes).toBeLessThanOrEqual(12);
  });

  /**
   * 1850 acknowledgements wait unconfirmed and 300 messages are missed: the
   * first page of 100 is delivered; answers the diagnostics sequence before it.
   */
  async function startNearlyFull(): Promise<number> {
    fixture = await realtimeFixture();
    fixture.realtime.autoConfirm = false;
    await Promise.all(
      Array.from({ length: 1850 }, (_, i) => fixture.store.addPendingDelivery('u1', `p${i}`)),
    );
    for (let n = 1; n <= 300; n++) {
      fixture.realtime.publish('u1', 'message.new', message(`m${n}`, 'u2'));
    }
    const before = diagnosticEntries().at(-1)?.sequence ?? 0;
    fixture.client.start();
    await fixture.until('the first page', () => fixture.events.length === 100);
    return before;
  }

  it('reads the next page only once confirmations make room for its acknowledgements', async () => {
    const before = await startNearlyFull();
    // 1950 pending: the second page waits instead of filling the store.
    expect(fixture.syncAnswers).toBe(1);
    for (let i = 0; i < 300; i++) fixture.realtime.confirm('u1', `p${i}`);
    await fixture.until('online', () => fixture.client.state === 'online');
    expect(fixture.events).toHaveLength(300);
    expect(fixture.states).toEqual(['connecting', 'online']);
    expect(since(before, 'realtime.overflow')).toEqual([]);
  });

  it('without confirmations reads the page after a second, and reports the full store', async () => {
    const before = await startNearlyFull();
    expect(fixture.syncAnswers).toBe(1);
    await fixture.clock.advance(1000);
    await fixture.until('the refusal', () => fixture.client.state === 'error');
    expect(fixture.syncAnswers).toBe(2);
    expect(fixture.events).toHaveLength(150);
    expect(since(before, 'realtime.overflow').map((entry) => entry.count)).toEqual([2000]);
  });
});
