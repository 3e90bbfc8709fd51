/** How a set of appearance preferences becomes the colours of the whole interface. */

import type { AppearancePreferences } from '../../shared/appearance.ts';

/**
 * Sets the theme and palette attributes that the design tokens follow, and
 * the colour scheme that native controls and scroll bars follow. Before the
 * first call the style sheet follows the system's light or dark preference.
 */
export function applyDocumentAppearance(
  settings: AppearancePreferences,
  systemDark: boolean,
): void {
  const dark = settings.theme === 'dark' || (settings.theme === 'system' && systemDark);
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.dataset.palette = settings.palette;
  root.style.colorScheme = dark ? 'dark' : 'light';
}
