/** The moments page's rules without a view: limits, chosen images, the publish input. */

import type { Attachment } from '../../../shared/files.ts';

/** Limits in UTF-16 code units, as the service counts them. */
export const MOMENT_TEXT_LIMIT = 5000;
export const MOMENT_IMAGE_LIMIT = 9;
export const COMMENT_TEXT_LIMIT = 2000;

/** The text cut at `limit` UTF-16 units, as a field that accepts no more keeps it. */
export const clampUnits = (text: string, limit: number): string =>
  text.length > limit ? text.slice(0, limit) : text;

/** Newly uploaded images after those chosen before, at most nine in all. */
export const withChosen = (images: Attachment[], added: Attachment[]): Attachment[] =>
  [...images, ...added].slice(0, MOMENT_IMAGE_LIMIT);

/** Something to publish: text that is not blank, or an image. */
export const hasContent = (text: string, images: Attachment[]): boolean =>
  text.trim() !== '' || images.length > 0;

/** The input of "moments.publish": the trimmed text only when there is one. */
export function publishInput(
  text: string,
  images: Attachment[],
): { text?: string; attachmentIds: string[] } {
  const trimmed = text.trim();
  const attachmentIds = images.map((image) => image.id);
  return trimmed === '' ? { attachmentIds } : { text: trimmed, attachmentIds };
}

/** A count, or the action's name while there is none. */
export const countOr = (count: unknown, name: string): string =>
  typeof count === 'number' && count > 0 ? String(count) : name;

/** How a card lays out its images: one alone, two side by side, else rows of three. */
export const imageLayout = (count: number): 'one' | 'two' | 'grid' =>
  count === 1 ? 'one' : count === 2 ? 'two' : 'grid';
