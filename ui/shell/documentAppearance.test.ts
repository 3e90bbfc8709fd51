import { afterEach, describe, expect, it } from 'vitest';
import type { AppearancePreferences } from '../../shared/appearance.ts';
import { applyDocumentAppearance } from './documentAppearance.ts';

const root = document.documentElement;

afterEach(() => {
  delete root.dataset.theme;
  delete root.dataset.palette;
  root.style.removeProperty('color-scheme');
});

describe('applyDocumentAppearance', () => {
  it.each<[AppearancePreferences['theme'], boolean, 'light' | 'dark']>([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
  ])('theme %s with the system dark %s paints %s', (theme, systemDark, scheme) => {
    applyDocumentAppearance({ theme, palette: 'ocean' }, systemDark);
    expect(root.dataset.theme).toBe(scheme);
    expect(root.dataset.palette).toBe('ocean');
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('leaves the root untouched before its first call, so the style sheet follows the system', () => {
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(root.style.colorScheme).toBe('');
  });
});
