/**
 * How a chat background selection paints an element: `chatBackground.css`
 * reads the `data-chat-background` attribute, and a custom picture comes in
 * the custom property `--zel-chat-custom-picture`. The chat's message area and
 * the previews of the appearance settings use the same rule.
 */

import type { CSSProperties } from 'react';
import type { BackgroundSelection, CustomBackground } from '../../shared/appearance.ts';
import './chatBackground.css';

export type ChatBackgroundName = 'default' | 'classic' | 'soft-grid' | 'plain' | 'custom';

export interface ChatBackgroundProps {
  'data-chat-background': ChatBackgroundName;
  style?: CSSProperties;
}

const BUILT_IN = new Set<string>(['classic', 'soft-grid', 'plain']);

/**
 * The attribute, and the picture of a custom selection that `customBackgrounds`
 * holds. A custom selection without its picture looks as "default"; anything
 * unknown is "default".
 */
export function chatBackgroundProps(
  selection: BackgroundSelection | null | undefined,
  customBackgrounds: readonly CustomBackground[] | null | undefined,
): ChatBackgroundProps {
  if (selection?.type === 'built-in' && BUILT_IN.has(selection.id)) {
    return { 'data-chat-background': selection.id };
  }
  if (selection?.type !== 'custom') return { 'data-chat-background': 'default' };
  const picture = customBackgrounds?.find((background) => background.id === selection.id);
  if (picture === undefined) return { 'data-chat-background': 'custom' };
  return {
    'data-chat-background': 'custom',
    style: { '--zel-chat-custom-picture': `url("${picture.dataUrl}")` } as CSSProperties,
  };
}
