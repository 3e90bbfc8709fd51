/** A message text cut into plain runs and links, for a view that draws text only, never HTML. */

import { safeHttpUrl } from '../../shared/validation.ts';

/**
 * A link candidate: "http://", "https://" or "www." in any case, then at least one character
 * that is not a blank, an angle bracket, a quote, or a full-width mark that ends a phrase.
 */
export const MESSAGE_TEXT_URL_PATTERN = /(?:https?:\/\/|www\.)[^\s<>"'，。！？；：、）】》”’]+/giu;

/** Punctuation at the very end of a candidate that belongs to the sentence, not the link. */
export const TRAILING_URL_PUNCTUATION = /[.,!?;:'"，。！？；：、）】》”’]+$/u;

export type TextSegment =
  | { kind: 'text'; text: string }
  /** `text` as written; `url` is the normalised target a click hands on. */
  | { kind: 'link'; text: string; url: string };

export function messageTextSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let cursor = 0;
  for (const match of text.matchAll(MESSAGE_TEXT_URL_PATTERN)) {
    const linkText = match[0].replace(TRAILING_URL_PUNCTUATION, '');
    if (linkText === '') continue;
    // A "www." link has no scheme of its own; it opens over https.
    const url = safeHttpUrl(/^www\./i.test(linkText) ? `https://${linkText}` : linkText);
    if (url === undefined) continue;
    if (match.index > cursor)
      segments.push({ kind: 'text', text: text.slice(cursor, match.index) });
    segments.push({ kind: 'link', text: linkText, url });
    cursor = match.index + linkText.length;
  }
  if (cursor < text.length) segments.push({ kind: 'text', text: text.slice(cursor) });
  return segments;
}
