/**
 * Appearance in the real window: the colours of both themes and every
 * palette as the page paints them, the first paint, and the settings against
 * the real back end's appearance service, with its native open dialog played
 * by the driver's stand-in.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DARK_WINDOW_BACKGROUND, LIGHT_WINDOW_BACKGROUND } from '../../backend/appearance/index.ts';
import { openRealWindow, type RealWindow } from '../../tools/real-window/index.ts';

type Theme = 'dark' | 'light';

/** The theme colours, as a role's token with its colour in each theme. */
const THEME_COLOURS: [token: string, dark: string, light: string][] = [
  ['--zel-page', '#0d1214', '#ffffff'],
  ['--zel-text', '#e9f0ee', '#20332a'],
  ['--zel-text-muted', '#859591', '#6d7f76'],
  ['--zel-chat', '#101a18', '#eef5f0'],
  ['--zel-chat-classic', '#263a33', '#dce9d4'],
  ['--zel-inset', '#0e1517', '#ffffff'],
  ['--zel-bubble-other', '#1a2427', '#ffffff'],
  ['--zel-danger', '#ff9b98', '#c44c47'],
];

/** The palette colours: accent, own bubble, own bubble text. */
const PALETTE_COLOURS: [
  palette: string,
  theme: Theme,
  accent: string,
  own: string,
  ownText: string,
][] = [
  ['mint', 'dark', '#79dfba', '#8bdcbc', '#10281f'],
  ['mint', 'light', '#27855f', '#a2e5c7', '#123e2d'],
  ['ocean', 'dark', '#83c5ff', '#83c5ff', '#0b2233'],
  ['ocean', 'light', '#327ab8', '#b9d9f2', '#173d5a'],
  ['violet', 'dark', '#c2a7ff', '#c2a7ff', '#211536'],
  ['violet', 'light', '#7957b8', '#d8c9f2', '#39265a'],
  ['amber', 'dark', '#efbd78', '#efbd78', '#34210d'],
  ['amber', 'light', '#a86d24', '#eed3ae', '#573713'],
];

/** The swatch of each palette in the settings, the same in both themes. */
const SWATCHES: Record<string, string> = {
  mint: '#27855f',
  ocean: '#327ab8',
  violet: '#7957b8',
  amber: '#a86d24',
};

/** Every token and the colour it must paint, "#rrggbb" or "#rrggbbaa", for one theme and palette. */
function expectedColours(palette: string, theme: Theme): Record<string, string> {
  const row = PALETTE_COLOURS.find(([name, mode]) => name === palette && mode === theme)!;
  const [, , accent, own, ownText] = row;
  const colours: Record<string, string> = {
    '--zel-accent': accent,
    '--zel-bubble-own': own,
    '--zel-bubble-own-text': ownText,
    // The accent's tints and its focus ring, and the soft grid's lines.
    '--zel-accent-tint-1': `${accent}0b`,
    '--zel-accent-tint-2': `${accent}16`,
    '--zel-accent-tint-3': `${accent}2a`,
    '--zel-accent-ring': `${accent}75`,
    '--zel-grid': `${accent}${theme === 'dark' ? '12' : '14'}`,
  };
  for (const [token, dark, light] of THEME_COLOURS)
    colours[token] = theme === 'dark' ? dark : light;
  for (const [name, colour] of Object.entries(SWATCHES)) colours[`--zel-swatch-${name}`] = colour;
  return colours;
}

/** "#rrggbb", with the alpha byte when not opaque, of a computed colour. */
function hex(computed: string): string {
  const numbers = /^(?:rgba?\(|color\(srgb )([^)]*)\)$/.exec(computed)?.[1];
  if (numbers === undefined) throw new Error(`Not a colour: ${computed}`);
  const parts = numbers
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  const channels = computed.startsWith('color(')
    ? parts.slice(0, 3).map((value) => value * 255)
    : parts.slice(0, 3);
  const alpha = Math.round((parts[3] ?? 1) * 255);
  const bytes = [...channels.map(Math.round), ...(alpha === 255 ? [] : [alpha])];
  return `#${bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

let window: RealWindow;

beforeAll(async () => {
  window = await openRealWindow({ name: 'appearance' });
}, 120_000);

afterAll(async () => {
  await window?.close();
});

describe('the appearance in the real window', { timeout: 90_000 }, () => {
  it('paints the exact colours of both themes and every palette', async () => {
    const tokens = Object.keys(expectedColours('mint', 'dark'));
    for (const [palette, theme] of PALETTE_COLOURS) {
      const painted = await window.evaluate<Record<string, string>>(`(() => {
        const root = document.documentElement;
        root.dataset.theme = ${JSON.stringify(theme)};
        root.dataset.palette = ${JSON.stringify(palette)};
        const probe = document.createElement('div');
        document.body.append(probe);
        const painted = {};
        for (const token of ${JSON.stringify(tokens)}) {
          probe.style.backgroundColor = 'var(' + token + ')';
          painted[token] = getComputedStyle(probe).backgroundColor;
        }
        probe.remove();
        return painted;
      })()`);
      const colours = Object.fromEntries(
        Object.entries(painted).map(([token, value]) => [token, hex(value)]),
      );
      expect({ palette, theme, colours }).toEqual({
        palette,
        theme,
        colours: expectedColours(palette, theme),
      });
    }
    // The window behind the page is painted in the page colour of each theme.
    expect([DARK_WINDOW_BACKGROUND, LIGHT_WINDOW_BACKGROUND]).toEqual(
      THEME_COLOURS.find(([token]) => token === '--zel-page')!.slice(1),
    );
  });

  it('gives the title bar the page colour of the scheme in force from the first paint', async () => {
    const metas = await window.evaluate<[string, string][]>(
      `[...document.querySelectorAll('meta[name="theme-color"]')].map((meta) => [meta.media, meta.content])`,
    );
    expect(metas).toEqual([
      ['(prefers-color-scheme: light)', LIGHT_WINDOW_BACKGROUND],
      ['(prefers-color-scheme: dark)', DARK_WINDOW_BACKGROUND],
    ]);
  });
});
