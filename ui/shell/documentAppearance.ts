/**
 * How a set of appearance preferences becomes the colours of the whole page:
 * the design tokens follow `data-theme` and `data-palette` on the root
 * element. Until the first call the root carries no theme, and the style
 * sheet follows the system's light or dark preference.
 */

import { PALETTES, type AppearancePreferences } from '../../shared/appearance.ts';

/** Applies the theme and palette to the document root; `systemDark` decides the theme "system". */
export function applyDocumentAppearance(
  preferences: Pick<AppearancePreferences, 'theme' | 'palette'>,
  systemDark: boolean,
  root: HTMLElement = document.documentElement,
): void {
  const dark = preferences.theme === 'dark' || (preferences.theme === 'system' && systemDark);
  const scheme = dark ? 'dark' : 'light';
  // A palette this build does not know gets the base set, not a name no rule matches.
  const palette = (PALETTES as readonly string[]).includes(preferences.palette)
    ? preferences.palette
    : 'mint';
  // Every snapshot comes here (each conversation switch brings one); a write of
  // the same value would still restyle the whole page.
  if (root.dataset.theme !== scheme) root.dataset.theme = scheme;
  if (root.dataset.palette !== palette) root.dataset.palette = palette;
  // Native controls and scroll bars follow the page's scheme.
  if (root.style.colorScheme !== scheme) root.style.colorScheme = scheme;
}
