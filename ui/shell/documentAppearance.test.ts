/*
 * Calls applyDocumentAppearance without its third argument, so it writes to the test environment's
 * real root element, then reads the attributes and the inline style back. That element is shared
 * by all the cases and has to be reset between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AccentPalette, AppearancePreferences } from '../../shared/appearance.ts';
import { applyDocumentAppearance } from './documentAppearance.ts';

const root = document.documentElement;

// Deleting a dataset entry removes the attribute itself. The last test makes no call and expects a
// bare root, so it depends on this clean-up.
afterEach(() => {
  delete root.dataset.theme;
  delete root.dataset.palette;
  root.style.removeProperty('color-scheme');
});

describe('applyDocumentAppearance', () => {
  // The system's preference matters for the theme "system" alone; the explicit themes appear with
  // both values to show that it is ignored.
  it.each<[AppearancePreferences['theme'], boolean, 'light' | 'dark']>([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    // A theme this build does not know is painted light.
    ['sepia' as AppearancePreferences['theme'], true, 'light'],
  ])('theme %s with the system dark %s paints %s', (theme, systemDark, scheme) => {
    applyDocumentAppearance({ theme, palette: 'ocean' }, systemDark);
    expect(root.dataset.theme).toBe(scheme);
    expect(root.dataset.palette).toBe('ocean');
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('puts the base palette in place of one it does not know', () => {
    // The first call leaves a known palette on the root. If the second merely skipped the unknown
    // name, "violet" would still be there.
    applyDocumentAppearance({ theme: 'light', palette: 'violet' }, false);
    applyDocumentAppearance({ theme: 'light', palette: 'rose' as AccentPalette }, false);
    expect(root.dataset.palette).toBe('mint');
  });

  it('leaves the root untouched before its first call, so the style sheet follows the system', () => {
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(root.style.colorScheme).toBe('');
  });
});
