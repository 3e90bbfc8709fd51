/*
 * Pins how one identifier becomes one path segment: which characters are encoded, which values are
 * refused, and that the result survives URL parsing.
 */
import { describe, expect, it } from 'vitest';
import { pathSegment } from './pathSegment.ts';

describe('pathSegment', () => {
  it.each([
    ['c1', 'c1'],
    ['a b/c?d#e', 'a%20b%2Fc%3Fd%23e'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    ['群聊', '%E7%BE%A4%E8%81%8A'],
  ])('encodes %j as the one segment %j', (value, expected) => {
    expect(pathSegment(value, 'A conversation ID is required')).toBe(expected);
  });

  it.each([[undefined], [null], [42], [''], ['.'], ['..']])(
    'refuses %j, which would change the route',
    (value) => {
      expect(() => pathSegment(value, 'A conversation ID is required')).toThrow(
        'A conversation ID is required',
      );
    },
  );

  it('keeps the segment inside its route once parsed as a URL', () => {
    // Left unencoded, the slash would let URL parsing fold the dots and yield
    // /api/v1/admin/messages; as ..%2Fadmin the path comes back unchanged.
    const route = `/api/v1/conversations/${pathSegment('../admin', 'x')}/messages`;
    expect(new URL(route, 'https://api.calvio.app').pathname).toBe(route);
  });
});
