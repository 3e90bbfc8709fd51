/*
 * Flattens the data behind `window.zel` into pairs of method and entry once at load, and its tests
 * count those pairs and hold them against the request rows and the pushes. A second group checks
 * only types: its calls sit in functions that are never run, so a mistake there shows up in a type
 * check and not in a plain test run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Message } from '../message.ts';
import type { RealtimeEvent } from '../realtime.ts';
import { CONTRACT, PUSHES, RECONNECT_KIND, pageEntries, requestRows } from './contract.ts';
import type { Unsubscribe, ZelApi } from './zelApi.ts';

const methods = Object.entries(pageEntries()).flatMap(([group, section]) =>
  Object.entries(section).map(([name, entry]) => [`${group}.${name}`, entry] as const),
);

describe('the bridge contract', () => {
  it('gives the page 10 groups with 69 methods, 5 of them subscriptions', () => {
    expect(Object.keys(pageEntries())).toHaveLength(10);
    // 63 methods send a request kind of their own, 5 subscribe and 1 is the dropped upload: 63 + 5
    // + 1 = 69. A new row that becomes a method must raise this number.
    expect(methods).toHaveLength(69);
    // The `typeof` test must come first, because `in` throws on a string. The list is compared in
    // order, so moving a subscription within the table fails here too.
    expect(methods.filter(([, entry]) => typeof entry === 'object' && 'push' in entry)).toEqual([
      ['events.onEvent', { push: 'push:event' }],
      ['events.onState', { push: 'push:state' }],
      ['events.onNavigate', { push: 'push:navigate' }],
      ['updates.onState', { push: 'push:update-state' }],
      ['appearance.onChanged', { push: 'push:appearance' }],
    ]);
  });

  it('has 64 request kinds and 6 pushes, each under a name of its own', () => {
    const kinds = requestRows().map(([kind]) => kind);
    // Both counts are needed: a kind listed twice would leave the set smaller than the list.
    expect(new Set(kinds).size).toBe(64);
    expect(kinds).toHaveLength(64);
    expect(new Set(Object.values(PUSHES).map((push) => push.kind)).size).toBe(6);
  });

  it('sends every request kind from one method, but the upload from two and the reconnect from none', () => {
    const senders = new Map<string, string[]>();
    for (const [method, entry] of methods) {
      if (typeof entry === 'object' && 'push' in entry) continue;
      const kind = typeof entry === 'string' ? entry : entry.droppedUpload;
      senders.set(kind, [...(senders.get(kind) ?? []), method]);
    }
    expect(senders.get('files.upload')).toEqual(['files.upload', 'files.uploadDropped']);
    // `pageEntries` leaves internal rows out, so the reconnect kind is added by hand in the
    // comparison below.
    expect(senders.has(RECONNECT_KIND)).toBe(false);
    const kinds = requestRows().map(([kind]) => kind);
    expect([...senders.keys(), RECONNECT_KIND].sort()).toEqual([...kinds].sort());
  });

  it('keeps the page methods plain data that survives the trip into the page', () => {
    expect(JSON.parse(JSON.stringify(pageEntries()))).toEqual(pageEntries());
    // `sends` is typed as a plain string, so a misspelt kind would compile; this line catches it.
    expect(requestRows().map(([kind]) => kind)).toContain(CONTRACT.files.uploadDropped.sends);
  });
});

// Only ever named inside functions that are not called: the checks below are the compiler's.
declare const zel: ZelApi;

describe('the ZelApi type', () => {
  it('types data.call by the operation map', () => {
    const send = () =>
      zel.data.call('message.send', {
        conversationId: 'c1',
        clientMsgId: 'k1',
        type: 'TEXT',
        text: '你好',
      });
    expectTypeOf(send).returns.resolves.toEqualTypeOf<Message>();
    // An operation without fields takes no input.
    expectTypeOf(() => zel.data.call('profile.get')).returns.resolves.toHaveProperty('username');
    // Each directive is itself an error once the call below it type-checks, so loosening the
    // operation types fails the type check here.
    const wrong = () => {
      // @ts-expect-error: no such operation
      void zel.data.call('message.sned', {});
      // @ts-expect-error: the message lacks its client message id
      void zel.data.call('message.send', { conversationId: 'c1', type: 'TEXT', text: 'x' });
      // @ts-expect-error: the operation needs its conversation
      void zel.data.call('conversation.messages');
      // @ts-expect-error: the cursor is a number
      void zel.data.call('conversation.messages', { conversationId: 'c1', beforeSeq: '9' });
    };
    expectTypeOf(wrong).toBeFunction();
  });

  it('makes the subscriptions methods that take a listener and answer an unsubscribe', () => {
    expectTypeOf<ZelApi['events']['onEvent']>().toEqualTypeOf<
      (listener: (payload: RealtimeEvent) => void) => Unsubscribe
    >();
    expectTypeOf<keyof ZelApi['events']>().toEqualTypeOf<
      'onEvent' | 'onState' | 'onNavigate' | 'state' | 'sendTyping'
    >();
  });
});
