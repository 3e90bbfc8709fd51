/** Pure helpers of the composer's text: emoji, the mention of all members, the Enter key. */

/** The token of the mention of all members; only the manager's button makes it count. */
export const MENTION_ALL_TEXT = '@全体成员';

/** The text field's maximum, in UTF-16 code units. */
export const COMPOSER_TEXT_LIMIT = 10000;

/** The emoji panel, in order; six are a base character and the variation selector U+FE0F. */
export const EMOJIS: readonly string[] = Object.freeze(
  `
  😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰
  😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🤩 🥳 😏
  😒 😞 😔 😟 😕 🙁 ☹️ 😣 😖 😫 😩 🥺 😢 😭 😤 😠
  😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥
  😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐
  🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠 😈 👿 👹 👺 🤡 💩 👻
  💀 ☠️ 👽 🤖 🎃 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️
  💕 💞 💓 💗 💖 💘 💝 💟 👍 👎 👌 ✌️ 🤞 🤟 🤘 👏
  🙏 💪 🔥 🎉 ✨ 🌹 🌻 🌈 ☀️ 🌙 ⭐ ⚡ ☕ 🍎 🍰 🎁
`
    .trim()
    .split(/\s+/u),
);

/** The text field's selection; an empty one is the caret. */
export interface TextSelection {
  start: number;
  end: number;
}

/** The text after an insertion, and where the caret goes. */
export interface Insertion {
  text: string;
  caret: number;
}

function insert(text: string, selection: TextSelection, insertion: string): Insertion | null {
  const before = text.slice(0, selection.start);
  const result = before + insertion + text.slice(selection.end);
  if (result.length > COMPOSER_TEXT_LIMIT) return null;
  return { text: result, caret: before.length + insertion.length };
}

/** The emoji in place of the selection; null when the text would pass the limit. */
export function insertEmoji(
  text: string,
  selection: TextSelection,
  emoji: string,
): Insertion | null {
  return insert(text, selection, emoji);
}

/**
 * "@全体成员 " in place of the selection (the end of the text without a field), with a blank
 * before it when it would touch the text before; null when the text would pass the limit.
 */
export function insertMentionAll(text: string, selection?: TextSelection): Insertion | null {
  const at = selection ?? { start: text.length, end: text.length };
  const before = text.slice(0, at.start);
  const blank = before !== '' && !/\s$/u.test(before) ? ' ' : '';
  return insert(text, at, `${blank}${MENTION_ALL_TEXT} `);
}

/** The mention fields of a send: all members only when asked for and the token is still there. */
export function extractMentions(value: string, mentionAllRequested = false): { mentionAll?: true } {
  return mentionAllRequested && value.includes(MENTION_ALL_TEXT) ? { mentionAll: true } : {};
}

/** What the Enter rule reads of a key press: the DOM event (in React, `event.nativeEvent`). */
export interface KeyPress {
  key: string;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Code some browsers report for a key that an input method is handling. */
const IME_KEY_CODE = 229;

/**
 * Enter without Shift sends; Shift+Enter is a new line. An input method commits its
 * candidate with Enter, so no press while composing ever sends.
 */
export function isSendKey(event: KeyPress): boolean {
  return (
    event.key === 'Enter' &&
    !event.shiftKey &&
    event.isComposing !== true &&
    event.keyCode !== IME_KEY_CODE
  );
}
