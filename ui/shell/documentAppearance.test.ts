import { afterEach, describe, expect, it } from 'vitest';
import type { AccentPalette, ThemeMode } from '../../shared/appearance.ts';
import { applyDocumentAppearance } from './documentAppearance.ts';

const root = document.documentElement;

afterEach(() => {
  delete root.dataset.theme;
  delete root.dataset.palette;
  root.style.colorScheme = '';
});

describe('applyDocumentAppearance', () => {
  it.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    // A theme this build does not know is painted light.
    ['sepia', true, 'light'],
  ] as [ThemeMode, boolean, string][])(
    'theme %s with a dark system %s: %s',
    (theme, systemDark, scheme) => {
      applyDocumentAppearance({ theme, palette: 'violet' }, systemDark);
      expect(root.dataset.theme).toBe(scheme);
      expect(root.style.colorScheme).toBe(scheme);
      expect(root.dataset.palette).toBe('violet');
    },
  );

  it('puts the base palette in place of one it does not know', () => {
    applyDocumentAppearance({ theme: 'light', palette: 'ocean' }, false);
    applyDocumentAppearance({ theme: 'light', palette: 'rose' as AccentPalette }, false);
    expect(root.dataset.palette).toBe('mint');
  });
});
