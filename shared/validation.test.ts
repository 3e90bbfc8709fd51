/*
 * Runs tables of edge-case inputs through the three argument checks, each row as its own test,
 * pinning what callers get back.
 */
import { describe, expect, it } from 'vitest';
import { requiredString, safeHttpUrl, validIdentifier } from './validation.ts';

describe('requiredString', () => {
  it.each([['   '], [''], [3], [null], [undefined], ['\n\t']])('refuses %j', (value) => {
    expect(() => requiredString(value, 'A user ID is required')).toThrow('A user ID is required');
  });
  // Trimming only decides blankness; callers needing a trimmed id must trim it themselves.
  it('returns a padded text unchanged', () => {
    expect(requiredString('  id  ', 'x')).toBe('  id  ');
  });
});

describe('validIdentifier', () => {
  // An `undefined` maximum selects the default of 160, so length 160 passes and 161 fails; U+007F
  // passes because the pattern ends at U+001F.
  it.each([
    ['a'.repeat(160), undefined, true],
    ['a'.repeat(161), undefined, false],
    ['a'.repeat(200), 200, true],
    ['', undefined, false],
    ['a\tb', undefined, false],
    ['a\nb', undefined, false],
    ['a\u007fb', undefined, true],
    [42, undefined, false],
  ])('%j (max %s) → %s', (value, maximum, expected) => {
    expect(validIdentifier(value, maximum)).toBe(expected);
  });
});

describe('safeHttpUrl', () => {
  // `URL` lower-cases the host and drops http's default port 80; without a scheme it throws, which
  // becomes undefined.
  it.each([
    ['  HTTPS://Example.COM  ', 'https://example.com/'],
    ['http://example.com:80/a?b#c', 'http://example.com/a?b#c'],
    ['ftp://example.com/', undefined],
    ['https://user@example.com/', undefined],
    ['https://:secret@example.com/', undefined],
    ['www.example.com', undefined],
    ['   ', undefined],
    [null, undefined],
  ])('%j → %j', (value, expected) => {
    expect(safeHttpUrl(value)).toBe(expected);
  });
});
