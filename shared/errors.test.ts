/*
 * Pins down that `hasErrorCode` needs all three marks at once: a real `Error`, the name "ApiError"
 * and the matching code.
 */
import { describe, expect, it } from 'vitest';
import { hasErrorCode } from './errors.ts';

/** A refusal as the page's half rebuilds it. */
const refusal = (code: string) =>
  Object.assign(new Error('消息已保存，网络恢复后自动发送'), { name: 'ApiError', status: 0, code });

describe('hasErrorCode', () => {
  // The plain error carries the code only as its message, which must not count.
  it.each<[string, boolean, unknown]>([
    ['a refusal with the code', true, refusal('OUTBOX_DEFERRED')],
    ['a refusal with another code', false, refusal('OUTBOX_FULL')],
    ['a plain error', false, new Error('OUTBOX_DEFERRED')],
    ['a record that is no error', false, { name: 'ApiError', code: 'OUTBOX_DEFERRED' }],
    ['nothing', false, undefined],
  ])('holds for %s: %s', (_case, expected, error) => {
    expect(hasErrorCode(error, 'OUTBOX_DEFERRED')).toBe(expected);
  });
});
