// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { presenceText } from './presenceText.ts';

// Built from local parts, so the expected text holds in any time zone.
const local = (...parts: [number, number, number, number, number]) =>
  new Date(...parts).toISOString();

describe('presenceText', () => {
  // Months count from zero, so `local(2024, 11, 31, 0, 5)` is 31 December, and its hour must read
  // 00, not 24. The order of the checks matters too: `online: true` wins over a last-seen time,
  // while `online: null` gives the hidden text only when that time is missing or empty; with a
  // readable time the time is shown.
  it.each<[string, Parameters<typeof presenceText>[0], string]>([
    ['online', { online: true, lastSeenAt: local(2024, 0, 5, 9, 7) }, '在线'],
    ['hidden', { online: null }, '状态不可见'],
    ['hidden, seen empty', { online: null, lastSeenAt: '' }, '状态不可见'],
    ['offline, never seen', { online: false, lastSeenAt: null }, '离线'],
    ['no presence at all', {}, '离线'],
    ['seen at an unreadable time', { online: false, lastSeenAt: 'yesterday' }, '离线'],
    [
      'seen in the morning',
      { online: false, lastSeenAt: local(2024, 0, 5, 9, 7) },
      '最后在线：2024/01/05 09:07',
    ],
    [
      'seen after midnight',
      { lastSeenAt: local(2024, 11, 31, 0, 5) },
      '最后在线：2024/12/31 00:05',
    ],
    [
      'seen late, hidden now',
      { online: null, lastSeenAt: local(2023, 6, 1, 23, 59) },
      '最后在线：2023/07/01 23:59',
    ],
  ])('%s', (_case, user, expected) => {
    expect(presenceText(user)).toBe(expected);
  });
});
