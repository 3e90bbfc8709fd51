// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RowElements } from './rowElements.ts';

describe('RowElements', () => {
  it('keeps a row while its inputs stay, and makes it anew when one changes', () => {
    const rows = new RowElements<{ drawn: number }>();
    let drawn = 0;
    const make = () => ({ drawn: ++drawn });
    const message = { id: 'm1' };
    const sender = { id: 'u1' };

    const first = rows.take(message, [sender, 3], make);
    // A redraw for a keystroke: a new array of the same values.
    expect(rows.take(message, [sender, 3], make)).toBe(first);
    // One more reader.
    const counted = rows.take(message, [sender, 4], make);
    expect(counted).not.toBe(first);
    // The same sender in a new object (a reload the panel did not smooth out).
    expect(rows.take(message, [{ id: 'u1' }, 4], make)).not.toBe(counted);
    // Another copy of the message is another row, even with the same id.
    expect(rows.take({ id: 'm1' }, [sender, 4], make)).not.toBe(counted);
    expect(drawn).toBe(4);
  });
});
