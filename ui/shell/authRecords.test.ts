/*
 * Feeds well-formed and malformed answers to the two readers that stand between the bridge and the
 * screens. A good answer comes back, and a bad one must throw the reader's own Chinese text,
 * whichever field was wrong.
 */
import { describe, expect, it } from 'vitest';
import { authStatus } from '../kit/testing/records.fixture.ts';
import {
  readAuthResult,
  readAuthStatus,
  UNREADABLE_AUTH_RESULT,
  UNREADABLE_AUTH_STATUS,
} from './authRecords.ts';

const demo = { id: 'u-demo', username: 'demo', displayName: '演示用户' };

describe('sign-in answers of the bridge', () => {
  it.each([
    [{ status: 'authenticated', user: demo }],
    [{ status: 'twoFactorRequired', expiresAt: '2026-01-01T00:05:00Z' }],
  ])('%j is read', (answer) => {
    // Compared by content, because readAuthResult builds a new object from the fields it has
    // checked.
    expect(readAuthResult(answer)).toEqual(answer);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'authenticated'],
    ['authenticated without a user', { status: 'authenticated' }],
    ['a user without an id', { status: 'authenticated', user: { username: 'demo' } }],
    ['a challenge without its expiry', { status: 'twoFactorRequired' }],
    ['another status', { status: 'pending', user: demo }],
  ])('%s is refused in Chinese', (_case, answer) => {
    expect(() => readAuthResult(answer)).toThrow(UNREADABLE_AUTH_RESULT);
  });

  // Each row spoils one part of an otherwise complete status, so a single dropped check makes its
  // row fail. Spreading is used where the bad value would not fit the fixture's types.
  it.each<[string, unknown]>([
    ['null', null],
    ['no accounts list', { ...authStatus(), accounts: undefined }],
    ['an account without an id', authStatus({ accounts: [{ ...demo, id: '' }] })],
    ['a secure storage flag as text', { ...authStatus(), secureStorage: 'yes' }],
    ['no service URL', { ...authStatus(), serverUrl: undefined }],
  ])('a status with %s is refused in Chinese', (_case, answer) => {
    expect(() => readAuthStatus(answer)).toThrow(UNREADABLE_AUTH_STATUS);
  });

  it('a status is read as it came', () => {
    const status = authStatus({ user: demo, accounts: [demo] });
    // Identity, not equality: unlike readAuthResult, this reader hands back the very object it was
    // given.
    expect(readAuthStatus(status)).toBe(status);
  });
});
