/*
 * Checks which values survive the trip over the bridge and which are refused. The round trips go
 * through `cross`, whose step through real JSON text exposes whatever JSON itself would lose. The
 * refusals call one half directly: `encodeWire` with values it cannot send, `decodeWire` with
 * hand-made tags.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire.ts';

// Any reversible text form of bytes serves the codec; each side brings its own Base64.
const toBase64 = (bytes: Uint8Array) => Array.from(bytes).join(',');
/**
 * `Number` can serve as the mapper because it ignores the index passed as second argument;
 * `parseInt` would take that as the radix.
 */
const fromBase64 = (text: string) => Uint8Array.from(text.split(','), Number);

/** A value as the other side of the bridge receives it: encoded, sent as JSON, decoded. */
const cross = (value: unknown) =>
  decodeWire(JSON.parse(JSON.stringify(encodeWire(value, toBase64))), fromBase64);

describe('values crossing the bridge', () => {
  it.each<[string, unknown]>([
    ['text, numbers, booleans and null', { a: 'x', b: 1.5, c: true, d: null }],
    ['undefined in a list', [undefined, null, 1]],
    ['undefined alone', undefined],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['bytes', { chunk: new Uint8Array([0, 1, 254, 255]) }],
    ['a record with a "$" key', { $: 'u', nested: { $: { v: 1 } } }],
    ['nested lists and records', { list: [[{ deep: [1, { x: 'y' }] }]] }],
  ])('keep %s as they were', (_case, value) => {
    expect(cross(value)).toEqual(value);
  });

  it('leave an undefined field absent', () => {
    // `toEqual` treats an undefined field like a missing one, so the keys themselves are compared.
    expect(Object.keys(cross({ absent: undefined, present: null }) as object)).toEqual(['present']);
  });

  it('keep a "__proto__" key a key, never the copy\'s prototype', () => {
    // `JSON.parse` creates an own "__proto__" key, where an object literal would set the prototype
    // instead.
    const value = cross(JSON.parse('{"__proto__": {"polluted": true}}')) as object;
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('send a date as its JSON text and a byte view as its own bytes only', () => {
    // The view shares a buffer of five bytes; encoding the whole buffer would let the nines
    // through.
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    expect(cross({ at: new Date(0), part: buffer.subarray(1, 4) })).toEqual({
      at: '1970-01-01T00:00:00.000Z',
      part: new Uint8Array([1, 2, 3]),
    });
  });

  it.each<[string, unknown, string]>([
    ['a function', { run: () => undefined }, 'A function cannot cross the bridge'],
    ['a big integer', [1n], 'A bigint cannot cross the bridge'],
    [
      'a circular record',
      (() => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      })(),
      'A circular value cannot cross the bridge',
    ],
  ])('refuse %s', (_case, value, message) => {
    expect(() => encodeWire(value, toBase64)).toThrow(message);
  });

  it('send a record that appears twice, but not inside itself, twice', () => {
    const shared = { id: 1 };
    // The first visit takes the record out of `open` when it ends, so the second is not mistaken
    // for a cycle.
    expect(cross([shared, shared])).toEqual([{ id: 1 }, { id: 1 }]);
  });

  // In turn: an unknown tag, a finite number under "n", bytes that are no text, and a list where
  // "o" needs a record.
  it.each([[{ $: 'x' }], [{ $: 'n', v: '12' }], [{ $: 'b', v: 3 }], [{ $: 'o', v: [1] }]])(
    'refuse a malformed tag %j on arrival',
    (value) => {
      expect(() => decodeWire(value, fromBase64)).toThrow('Malformed bridge value');
    },
  );
});
