/*
 * Checks that an equal copy of a record yields the object kept earlier, and that a changed record
 * replaces it under its id.
 */
import { describe, expect, it } from 'vitest';
import { SameRecords } from './sameRecords.ts';

describe('SameRecords', () => {
  it('keeps the first object while the fields stay, and takes a changed one', () => {
    const records = new SameRecords<{ id: string; name: string }>();
    const first = { id: 'u1', name: '王强' };
    expect(records.take(first)).toBe(first);
    expect(records.take({ id: 'u1', name: '王强' })).toBe(first);
    const renamed = { id: 'u1', name: '强哥' };
    expect(records.take(renamed)).toBe(renamed);
    // The rename replaced the kept entry, so this copy is compared with `renamed`.
    expect(records.take({ id: 'u1', name: '强哥' })).toBe(renamed);
    const other = { id: 'u2', name: '王强' };
    expect(records.take(other)).toBe(other);
  });
});
