import { describe, expect, it } from 'vitest';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import {
  clientMessageKey,
  deliveryAckMessageId,
  liveEvent,
  MAX_RECEIPTS,
  newerCursor,
  nextPosition,
  readSyncPage,
  Receipts,
  socketUrl,
} from './eventFrames.ts';
import { reconnectDelay } from './realtimeClient.ts';

describe('socketUrl', () => {
  it.each([
    ['https://chat.example', 'wss://chat.example/api/v1/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/v1/ws'],
    ['https://chat.example:8443/gateway//', 'wss://chat.example:8443/api/v1/ws'],
    ['https://user:secret@chat.example/x?y=1#z', 'wss://chat.example/api/v1/ws'],
  ])('%s → %s', (baseUrl, expected) => {
    expect(socketUrl(baseUrl)).toBe(expected);
  });
});

describe('newerCursor', () => {
  it.each([
    ['8', '7', true],
    ['10', '9', true],
    ['123456789012345678901234567891', '123456789012345678901234567890', true],
    ['7', '7', false],
    ['007', '7', false],
    ['6', '7', false],
    ['8a', '7', false],
    ['', '0', false],
    [8, '7', false],
  ])('%j after %j: %s', (candidate, current, expected) => {
    expect(newerCursor(candidate, current)).toBe(expected);
  });
});

describe('event sync pages', () => {
  const item = (id: string) => ({ id, type: 'typing', data: {} });

  it.each([
    ['nextAfterId', { items: [item('3')], nextAfterId: '9', hasMore: true }, '2', '9'],
    ['the last id', { items: [item('3'), item('4')], hasMore: false }, '2', '4'],
    ['the position', { items: [], hasMore: false }, '2', '2'],
    ['an empty nextAfterId', { items: [item('5')], nextAfterId: '', hasMore: false }, '2', '5'],
  ])('the next position comes from %s', (_label, answer, position, expected) => {
    expect(nextPosition(readSyncPage(answer), position)).toBe(expected);
  });

  it.each([
    ['goes backwards', { items: [], nextAfterId: '6', hasMore: false }, 'Invalid event'],
    ['is not digits', { items: [], nextAfterId: '8x', hasMore: false }, 'Invalid event'],
    ['is a number', { items: [], nextAfterId: 8, hasMore: false }, 'Invalid event'],
    ['has leading zeros', { items: [], nextAfterId: '007', hasMore: false }, 'Invalid event'],
    ['ends on a broken item', { items: [item('8'), { type: 'x' }], hasMore: false }, 'Invalid'],
    ['stands still with more', { items: [], nextAfterId: '7', hasMore: true }, 'did not advance'],
  ])('a position that %s fails', (_label, answer, message) => {
    expect(() => nextPosition(readSyncPage(answer), '7')).toThrow(message);
  });

  it('keeps only events, but moves past what it skipped', () => {
    const page = readSyncPage({
      items: [item('8'), { id: '9', type: 'x' }, { id: 'a', type: 'x', data: {} }, item('11')],
      hasMore: 'yes',
      resetRequired: true,
    });
    expect(page.items.map((entry) => entry.id)).toEqual(['8', '11']);
    expect(page.hasMore).toBe(false);
    expect(page.resetRequired).toBe(true);
    expect(() => readSyncPage({ items: {} })).toThrow('Invalid event synchronization page');
    expect(() => readSyncPage(null)).toThrow('Invalid event synchronization page');
  });
});

describe('frames', () => {
  it.each([
    [{ type: 'message.delivered.ack', data: { messageId: 'm1' } }, 'm1', undefined],
    [
      { type: 'message.delivered.ack', data: { messageId: '' } },
      undefined,
      'message.delivered.ack',
    ],
    [{ type: 'message.delivered.ack', data: {} }, undefined, 'message.delivered.ack'],
    [{ type: 'typing', data: { userId: 'u2' }, extra: 1 }, undefined, 'typing'],
    [{ type: 'typing', data: [] }, undefined, undefined],
    [{ type: 7, data: {} }, undefined, undefined],
    [{ data: {} }, undefined, undefined],
    [['typing', {}], undefined, undefined],
    ['text', undefined, undefined],
  ])('%j: confirmation %j, live event %j', (frame, confirmed, type) => {
    expect(deliveryAckMessageId(frame)).toBe(confirmed);
    expect(confirmed === undefined ? liveEvent(frame)?.type : undefined).toBe(type);
  });

  it('a live event is handed on as it arrived, every key included', () => {
    const frame = { type: 'read.updated', data: { lastReadSeq: 4 }, eventId: '12', extra: true };
    expect(liveEvent(frame)).toBe(frame);
  });

  it.each([
    [
      'with a client message id',
      'message.new',
      { id: 'm1', sender: { id: 'u2' }, clientMsgId: 'k' },
      '["u2","k"]',
    ],
    ['without one', 'message.new', { id: 'm1', sender: { id: 'u2' } }, undefined],
    [
      'with an empty one',
      'message.new',
      { id: 'm1', sender: { id: 'u2' }, clientMsgId: '' },
      undefined,
    ],
    [
      'of another type',
      'message.updated',
      { id: 'm1', sender: { id: 'u2' }, clientMsgId: 'k' },
      undefined,
    ],
  ])('clientMessageKey of a message %s', (_label, type, message, expected) => {
    const event: RealtimeEvent = { type, data: { message } };
    expect(clientMessageKey(event)).toBe(expected);
  });
});

describe('Receipts', () => {
  it('keeps the newest keys and refreshes a key seen again', () => {
    const receipts = new Receipts();
    for (let i = 0; i < MAX_RECEIPTS; i++) receipts.remember(String(i));
    receipts.remember('0');
    receipts.remember('new');
    expect(receipts.size).toBe(MAX_RECEIPTS);
    expect(['0', '1', '2', 'new'].map((key) => receipts.has(key))).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Past many more keys, only the newest remain.
    for (let i = 0; i < 3 * MAX_RECEIPTS; i++) receipts.remember(`k${i}`);
    expect([receipts.size, receipts.has('0'), receipts.has(`k${3 * MAX_RECEIPTS - 1}`)]).toEqual([
      MAX_RECEIPTS,
      false,
      true,
    ]);
  });

  it('stays bounded when one key is seen again and again', () => {
    const receipts = new Receipts();
    receipts.remember('a');
    for (let i = 0; i < 5 * MAX_RECEIPTS; i++) receipts.remember('same');
    receipts.clear();
    receipts.remember('b');
    expect([receipts.size, receipts.has('same'), receipts.has('b')]).toEqual([1, false, true]);
  });
});

describe('reconnectDelay', () => {
  it.each([
    [1, false, 0, 500],
    [1, false, 1, 1000],
    [2, false, 0.5, 1500],
    [3, false, 1, 4000],
    [5, false, 0, 8000],
    [6, false, 1, 30_000],
    [12, false, 0, 15_000],
    [1, true, 0, 0],
    [1, true, 0.999, 249],
    [2, true, 0, 1000],
  ])('attempt %i (transport failure %s) with r = %s waits %i ms', (attempt, transport, r, ms) => {
    expect(reconnectDelay(attempt, transport, r)).toBe(ms);
  });
});
