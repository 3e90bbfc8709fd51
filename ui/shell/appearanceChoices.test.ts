/*
 * Checks the rules by which the settings form compares backgrounds, merges a conversation's
 * override with the global settings and words a custom picture's details and delete question. The
 * functions are called directly with small fixture records, so no window or back end takes part.
 * Most cases are table rows, and each row's name or values show which rule broke.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundSelection } from '../../shared/appearance.ts';
import { appearanceSnapshot, customBackground } from '../kit/testing/records.fixture.ts';
import {
  backgroundDetails,
  deleteQuestion,
  sameBackground,
  shownSettings,
} from './appearanceChoices.ts';

const DEFAULT: BackgroundSelection = { type: 'default' };
const GRID: BackgroundSelection = { type: 'built-in', id: 'soft-grid' };
const PLAIN: BackgroundSelection = { type: 'built-in', id: 'plain' };
const CUSTOM_A: BackgroundSelection = { type: 'custom', id: 'a' };

describe('sameBackground', () => {
  it.each([
    [DEFAULT, { type: 'default' }, true],
    [GRID, { type: 'built-in', id: 'soft-grid' }, true],
    [GRID, PLAIN, false],
    [CUSTOM_A, { type: 'custom', id: 'a' }, true],
    [CUSTOM_A, { type: 'custom', id: 'b' }, false],
    // A custom picture whose id happens to be a built-in name is another background.
    [{ type: 'custom', id: 'plain' }, PLAIN, false],
    [DEFAULT, undefined, false],
  ] as [BackgroundSelection, BackgroundSelection | undefined, boolean][])(
    '%j and %j: %s',
    (left, right, same) => {
      // Compared both ways round, since the result must not depend on which side is undefined or
      // custom.
      expect(sameBackground(left, right)).toBe(same);
      expect(sameBackground(right, left)).toBe(same);
    },
  );
});

describe('shownSettings', () => {
  // The global background is the grid and not the default, so that c2's explicit default can be
  // told apart from a missing choice.
  const settings = { theme: 'dark', palette: 'ocean', background: GRID } as const;
  const snapshot = appearanceSnapshot({
    settings,
    overrides: { c1: { palette: 'amber' }, c2: { background: DEFAULT } },
  });

  it.each([
    ['the global scope', { type: 'global' }, settings],
    [
      'a conversation that overrides the palette only',
      { type: 'conversation', conversationId: 'c1' },
      { ...settings, palette: 'amber' },
    ],
    [
      'a conversation that chose the default background over a global one',
      { type: 'conversation', conversationId: 'c2' },
      { ...settings, background: DEFAULT },
    ],
    [
      'a conversation without an override',
      { type: 'conversation', conversationId: 'c9' },
      settings,
    ],
  ] as const)('%s', (_case, scope, shown) => {
    expect(shownSettings(snapshot, scope)).toEqual(shown);
  });
});

describe('a custom picture', () => {
  // Sizes round up to whole KiB: 5000 / 1024 is about 4.88 and gives 5, and one byte over 1024
  // already gives 2. Large files stay in KiB too.
  it.each([
    [5000, '5 KiB'],
    [1024, '1 KiB'],
    [1025, '2 KiB'],
    [1, '1 KiB'],
    [10 * 1024 * 1024, '10240 KiB'],
  ])('of %i bytes is listed with %s', (bytes, size) => {
    expect(backgroundDetails(customBackground({ bytes, width: 800, height: 600 }))).toBe(
      `800 × 600 · ${size}`,
    );
  });

  it('is named in the delete question', () => {
    expect(deleteQuestion(customBackground({ name: '海边.jpg' }))).toBe(
      '确定删除自定义背景“海边.jpg”吗？引用它的全局或会话背景会回退。',
    );
  });
});
