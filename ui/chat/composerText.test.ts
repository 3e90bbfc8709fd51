// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  COMPOSER_TEXT_LIMIT,
  EMOJIS,
  extractMentions,
  insertEmoji,
  insertMentionAll,
  isSendKey,
  MENTION_ALL_TEXT,
  type KeyPress,
} from './composerText.ts';

describe('EMOJIS', () => {
  // Length can't show that an entry is one visible character: 😀 is a surrogate pair, and ☹️ is a
  // base character plus U+FE0F, so both have length 2. Segmenting by grapheme counts each as 1. If
  // the whitespace between two emoji in the source list were lost, the joined entry would count 2
  // and the total would fall below 144.
  it('holds the panel in its order, each one character as a person sees it', () => {
    expect(EMOJIS.slice(0, 3)).toEqual(['😀', '😃', '😄']);
    expect(EMOJIS.at(-1)).toBe('🎁');
    expect(EMOJIS).toHaveLength(144);
    expect(new Set(EMOJIS).size).toBe(EMOJIS.length);
    const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
    // Comparing the offending entries with an empty array makes a failure print the emoji
    // themselves.
    expect(EMOJIS.filter((emoji) => [...segmenter.segment(emoji)].length !== 1)).toEqual([]);
    expect(EMOJIS.filter((emoji) => emoji.endsWith('\uFE0F'))).toEqual([
      '☹️',
      '☠️',
      '❤️',
      '❣️',
      '✌️',
      '☀️',
    ]);
  });
});

describe('insertEmoji', () => {
  // The caret is in UTF-16 units, as a text field counts: one unit for "a" plus two for 😀 gives 3.
  // It lands after the emoji whether or not a selection was replaced.
  it.each([
    ['at the caret', 'ab', { start: 1, end: 1 }, { text: 'a😀b', caret: 3 }],
    ['over a selection', 'abcd', { start: 1, end: 3 }, { text: 'a😀d', caret: 3 }],
    ['into an empty text', '', { start: 0, end: 0 }, { text: '😀', caret: 2 }],
  ])('%s', (_case, text, selection, expected) => {
    expect(insertEmoji(text, selection, '😀')).toEqual(expected);
  });

  // With the limit at 10000, `full` has 9998 units. Adding the emoji's two gives exactly 10000,
  // which is allowed; starting from 9999 gives 10001, which is refused with null, not cut short.
  it('counts UTF-16 units against the limit', () => {
    const full = 'x'.repeat(COMPOSER_TEXT_LIMIT - 2);
    const end = { start: full.length, end: full.length };
    expect(insertEmoji(full, end, '😀')?.text).toHaveLength(COMPOSER_TEXT_LIMIT);
    expect(
      insertEmoji(`${full}x`, { start: full.length + 1, end: full.length + 1 }, '😀'),
    ).toBeNull();
    // Replacing a selection frees its room.
    expect(insertEmoji(`${full}x`, { start: 0, end: 1 }, '😀')?.text).toHaveLength(
      COMPOSER_TEXT_LIMIT,
    );
  });
});

describe('insertMentionAll', () => {
  // An undefined selection means the end of the text. The token has 5 units and always brings a
  // trailing blank, so "hi" gives 2 + 1 + 5 + 1 = 9. The leading blank is added only when the text
  // before is neither empty nor ends in whitespace, and a new line counts as whitespace.
  it.each<[string, string, { start: number; end: number } | undefined, string, number]>([
    ['after a letter', 'hi', undefined, `hi ${MENTION_ALL_TEXT} `, 9],
    ['after a blank', 'hi ', undefined, `hi ${MENTION_ALL_TEXT} `, 9],
    ['after a new line', 'hi\n', undefined, `hi\n${MENTION_ALL_TEXT} `, 9],
    ['into an empty text', '', undefined, `${MENTION_ALL_TEXT} `, 6],
    ['at the start', 'hi', { start: 0, end: 0 }, `${MENTION_ALL_TEXT} hi`, 6],
    ['over a selection', 'a-b', { start: 1, end: 2 }, `a ${MENTION_ALL_TEXT} b`, 8],
  ])('%s', (_case, text, selection, expected, caret) => {
    expect(insertMentionAll(text, selection)).toEqual({ text: expected, caret });
  });

  it('changes nothing when the result passes the limit by one', () => {
    // That is 9994 units. Ending in a letter it needs both blanks, 9994 + 7 = 10001; with its last
    // unit a blank it needs one, 9994 + 6 = 10000.
    const text = 'x'.repeat(COMPOSER_TEXT_LIMIT - MENTION_ALL_TEXT.length - 1);
    expect(insertMentionAll(`${text.slice(1)} `)?.text).toHaveLength(COMPOSER_TEXT_LIMIT);
    expect(insertMentionAll(text)).toBeNull();
  });
});

describe('extractMentions', () => {
  // Both the request and the unbroken token are needed: a blank typed inside the token cancels the
  // mention even though it was asked for.
  it.each([
    [`${MENTION_ALL_TEXT} 开会`, true, { mentionAll: true }],
    [`${MENTION_ALL_TEXT} 开会`, false, {}],
    ['开会', true, {}],
    ['@全体 成员', true, {}],
  ])('%s asked %s gives %o', (value, requested, expected) => {
    expect(extractMentions(value, requested)).toEqual(expected);
  });

  it('never mentions all when not asked, as for an image caption', () => {
    expect(extractMentions(MENTION_ALL_TEXT)).toEqual({});
  });
});

describe('isSendKey', () => {
  const enter: KeyPress = { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 };
  // Missing composition facts don't block sending. The 229 row leaves `isComposing` false, so only
  // the key code check can stop it.
  it.each<[string, KeyPress, boolean]>([
    ['Enter', enter, true],
    ['Enter without composition facts', { key: 'Enter', shiftKey: false }, true],
    ['Shift+Enter', { ...enter, shiftKey: true }, false],
    ['Enter committing a pinyin candidate', { ...enter, isComposing: true }, false],
    ['Enter reported with the input-method code', { ...enter, keyCode: 229 }, false],
    ['another key', { ...enter, key: 'a', keyCode: 65 }, false],
  ])('%s sends: %s', (_case, press, expected) => {
    expect(isSendKey(press)).toBe(expected);
  });
});
