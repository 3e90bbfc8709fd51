/*
 * Checks that `liveEventOf` picks events by type alone, and that the types it is given also decide
 * the payload's type.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { liveEventOf, type LiveEventType } from './events.ts';
import type { Message } from './message.ts';
import type { RealtimeEvent } from './realtime.ts';

const event = (type: string): RealtimeEvent => ({ type, data: { conversationId: 'c1' } });

describe('liveEventOf', () => {
  it.each<[string, LiveEventType[], boolean]>([
    ['message.new', ['message.new'], true],
    ['message.reaction', ['message.updated', 'message.reaction'], true],
    ['message.new', ['message.updated'], false],
    ['unknown.type', ['typing'], false],
  ])('reads a %s event as one of %j: %s', (type, types, read) => {
    const source = event(type);
    // `toBe` demands the same object back, not a copy.
    expect(liveEventOf(source, ...types)).toBe(read ? source : undefined);
  });

  it('types the payload by the event type', () => {
    const typed = liveEventOf(event('message.new'), 'message.new', 'message.updated');
    // Only the type checker tests this: at run time `data.message` is undefined, since `event`
    // fills in just a conversation id.
    expectTypeOf(typed!.data.message).toEqualTypeOf<Message>();
  });
});
