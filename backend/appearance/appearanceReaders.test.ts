/*
 * Tests the readers in both modes. With strict set to true, bad interface input must throw the
 * matching message from appearanceErrors; with false, the same reader must repair the value
 * instead. The stored readers go further and answer undefined for an entry that cannot be used.
 * The tables change one detail at a time, and the larger account test combines many broken parts
 * to show that good neighbours survive.
 */
import { describe, expect, it } from 'vitest';
import {
  appearanceErrors,
  readBackground,
  readOverride,
  storedAccount,
  storedBackground,
  validScope,
} from './appearanceReaders.ts';

/**
 * The overrides are spread last, so a case replaces just the field it names and the rest of the
 * entry stays acceptable. A refusal then points at that field.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  id: '0b6f8f9e-8a4f-4d0e-9f39-2d7c3b1f6a10',
  fileName: '0b6f8f9e-8a4f-4d0e-9f39-2d7c3b1f6a10.png',
  name: 'beach.png',
  mimeType: 'image/png',
  width: 1920,
  height: 1080,
  bytes: 2048,
  ...overrides,
});

describe('strict readers (interface input)', () => {
  // A key that is present with null counts as given, because the reader asks Object.hasOwn first.
  // So { theme: null } is refused, while an object without theme would pass.
  it.each([
    ['a list', [], appearanceErrors.settings],
    ['null', null, appearanceErrors.settings],
    ['a text', 'dark', appearanceErrors.settings],
    ['an unknown theme', { theme: 'sepia' }, appearanceErrors.theme],
    ['a null theme', { theme: null }, appearanceErrors.theme],
    ['an unknown palette', { palette: 'rose' }, appearanceErrors.palette],
    [
      'a background of another type',
      { background: { type: 'video' } },
      appearanceErrors.background,
    ],
    [
      'a built-in background that does not exist',
      { background: { type: 'built-in', id: 'x' } },
      appearanceErrors.background,
    ],
    [
      'a custom background with a line feed in its id',
      { background: { type: 'custom', id: 'a\nb' } },
      appearanceErrors.background,
    ],
    ['a null background', { background: null }, appearanceErrors.background],
  ])('refuses %s', (_label, value, message) => {
    expect(() => readOverride(value, true)).toThrow(message);
  });

  it('keeps only the keys it knows, in order, and drops fields of a default selection', () => {
    // toStrictEqual also fails on a key left behind as undefined, so both extra and the id of the
    // default selection must really be gone.
    expect(
      readOverride({ extra: 1, background: { type: 'default', id: 'x' }, palette: 'ocean' }, true),
    ).toStrictEqual({ palette: 'ocean', background: { type: 'default' } });
    expect(readBackground({ type: 'built-in', id: 'soft-grid', more: true }, true)).toStrictEqual({
      type: 'built-in',
      id: 'soft-grid',
    });
  });

  // An unknown type fails as a scope before any conversation id is looked at. An id of 161
  // characters is already too long.
  it.each([
    [undefined, appearanceErrors.scope],
    [{ type: 'account' }, appearanceErrors.scope],
    [{ type: 'conversation' }, appearanceErrors.conversationId],
    [{ type: 'conversation', conversationId: '' }, appearanceErrors.conversationId],
    [{ type: 'conversation', conversationId: 'c'.repeat(161) }, appearanceErrors.conversationId],
  ])('refuses the scope %j', (scope, message) => {
    expect(() => validScope(scope)).toThrow(message);
  });
});

describe('lenient readers (the preferences file)', () => {
  // Lenient repair differs by key: an unknown theme is left out, so a wider setting can show
  // through, but a broken background turns into an explicit default selection.
  it.each([
    ['a list', ['dark'], {}],
    [
      'an unknown theme beside a palette',
      { theme: 'sepia', palette: 'ocean' },
      { palette: 'ocean' },
    ],
    ['a null background', { background: null }, { background: { type: 'default' } }],
    [
      'a broken custom background',
      { background: { type: 'custom', id: '' } },
      { background: { type: 'default' } },
    ],
  ])('repairs an override holding %s', (_label, value, expected) => {
    expect(readOverride(value, false)).toStrictEqual(expected);
  });

  // Stored file names must be lower-case hex digits or hyphens plus a known extension, so a slash
  // or a dot in front can't match. The byte limit is tested one byte above 10 MiB.
  it.each([
    ['a file name with upper-case letters', { fileName: 'ABC.png' }],
    ['a file name of another extension', { fileName: 'abc.gif' }],
    ['a file name with a path', { fileName: '../abc.png' }],
    ['another type', { mimeType: 'image/gif' }],
    ['no bytes', { bytes: 0 }],
    ['more than 10 MiB', { bytes: 10 * 1024 * 1024 + 1 }],
    ['a fractional width', { width: 100.5 }],
    ['a size outside the window', { width: 8192, height: 8192 }],
    ['a name with a control character', { name: 'a\u0007b' }],
  ])('drops a stored background with %s', (_label, change) => {
    expect(storedBackground(record(change))).toBeUndefined();
  });

  it('repairs an account entry and keeps its first 12 backgrounds', () => {
    // The hex index keeps the names within the stored pattern: index 13 gives d.png.
    const backgrounds = Array.from({ length: 14 }, (_, index) =>
      record({ id: `id-${index}`, fileName: `${index.toString(16)}.png` }),
    );
    // The broken entry makes 15 in the list. It is filtered out before the cut to 12, so id-0 to
    // id-11 remain; cutting first would leave just 11.
    backgrounds.splice(1, 0, record({ mimeType: 'image/gif' }));
    const account = storedAccount({
      userId: 'u1',
      settings: { theme: 'dark', palette: 'magenta', background: { type: 'custom', id: 'id-3' } },
      overrides: {
        keep: { theme: 'sepia', palette: 'ocean' },
        onlyBadTheme: { theme: 'sepia' },
        nullBackground: { background: null },
        notAnObject: 'dark',
        ['bad\u0001id']: { theme: 'light' },
      },
      backgrounds,
    });
    expect(account?.settings).toStrictEqual({
      theme: 'dark',
      palette: 'mint',
      background: { type: 'custom', id: 'id-3' },
    });
    // Repairing onlyBadTheme leaves an empty override, which is dropped because the map holds
    // non-empty ones. nullBackground survives, since its repair yields a default selection.
    expect(Object.fromEntries(account!.overrides)).toStrictEqual({
      keep: { palette: 'ocean' },
      nullBackground: { background: { type: 'default' } },
    });
    expect(account?.backgrounds.map((background) => background.id)).toEqual(
      Array.from({ length: 12 }, (_, index) => `id-${index}`),
    );
  });

  it.each([
    ['not an object', 'u1'],
    ['a user id that is empty', { userId: '' }],
    ['no user id', { settings: {} }],
  ])('skips an account entry that is %s', (_label, value) => {
    expect(storedAccount(value)).toBeUndefined();
  });

  it('keeps a conversation called "__proto__" as an ordinary entry', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal written that way
    // would set the prototype and leave nothing to read.
    const account = storedAccount(
      JSON.parse('{"userId":"u1","overrides":{"__proto__":{"theme":"dark"}}}'),
    );
    expect(account?.overrides.get('__proto__')).toStrictEqual({ theme: 'dark' });
  });
});
