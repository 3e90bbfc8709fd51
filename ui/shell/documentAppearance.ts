/**
 * How a set of appearance preferences becomes the colours of the whole page:
 * the design tokens follow `data-theme` and `data-palette` on the root
 * element, and `color-scheme` makes native controls and scroll bars follow.
 * Until the first call the root carries no theme, and the style sheet follows
 * the system's light or dark preference.
 */

import { PALETTES, type AppearancePreferences } from '../../shared/appearance.ts';

export function applyDocumentAppearance(
  preferences: Pick<AppearancePreferences, 'theme' | 'palette'>,
  systemDark: boolean,
): void {
  const dark = preferences.theme === 'dark' || (preferences.theme === 'system' && systemDark);
  const scheme = dark ? 'dark' : 'light';
  // An unknown palette from a newer back end gets the base set rather than no colours.
  const palette = (PALETTES as readonly string[]).includes(preferences.palette)
    ? preferences.palette
    : 'mint';
  const root = document.documentElement;
  // Unchanged attributes are left alone: a write restyles the whole page.
  if (root.dataset.theme !== scheme) root.dataset.theme = scheme;
  if (root.dataset.palette !== palette) root.dataset.palette = palette;
  if (root.style.colorScheme !== scheme) root.style.colorScheme = scheme;
}
