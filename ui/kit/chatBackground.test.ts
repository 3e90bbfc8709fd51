/*
 * Checks how a background selection turns into element props, first the cases that give the
 * attribute alone, then the one that also carries a picture.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundSelection } from '../../shared/appearance.ts';
import { customBackground } from './testing/records.fixture.ts';
import { chatBackgroundProps } from './chatBackground.ts';

/**
 * The only picture on the list, so the custom selection `gone` finds none and gets no `style`,
 * while `bg-1` matches.
 */
const picture = customBackground({ id: 'bg-1', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' });

describe('chatBackgroundProps', () => {
  it.each([
    [{ type: 'default' }, 'default'],
    [{ type: 'built-in', id: 'classic' }, 'classic'],
    [{ type: 'built-in', id: 'soft-grid' }, 'soft-grid'],
    [{ type: 'built-in', id: 'plain' }, 'plain'],
    [{ type: 'built-in', id: 'stars' }, 'default'],
    [{ type: 'custom', id: 'gone' }, 'custom'],
    [undefined, 'default'],
  ] as [BackgroundSelection | undefined, string][])('%j paints %s', (selection, name) => {
    // The unknown built-in `stars` falls back to "default", but a custom selection keeps "custom"
    // even without its picture.
    expect(chatBackgroundProps(selection, [picture])).toEqual({ 'data-chat-background': name });
  });

  it('hands a custom picture over as a custom property', () => {
    expect(chatBackgroundProps({ type: 'custom', id: 'bg-1' }, [picture])).toEqual({
      'data-chat-background': 'custom',
      style: { '--zel-chat-custom-picture': 'url("data:image/png;base64,iVBORw0KGgo=")' },
    });
  });
});
