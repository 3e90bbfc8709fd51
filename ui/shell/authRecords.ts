/**
 * Checks of the sign-in records the bridge answers. A record of the wrong
 * shape is a fault somewhere behind the bridge; the screens show it as a
 * Chinese failure instead of acting on it.
 */

import type { AuthResult, AuthStatus } from '../../shared/auth.ts';
import type { User } from '../../shared/user.ts';

export const UNREADABLE_AUTH_RESULT = '登录结果无法识别，请稍后重试';
export const UNREADABLE_AUTH_STATUS = '登录状态无法识别，请重启客户端后重试';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isUser(value: unknown): value is User {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.username === 'string' &&
    typeof value.displayName === 'string'
  );
}

/** The answer of sign-in, registration or two-factor completion; fails on any other shape. */
export function readAuthResult(value: unknown): AuthResult {
  if (isRecord(value)) {
    if (value.status === 'authenticated' && isUser(value.user)) {
      return { status: 'authenticated', user: value.user };
    }
    if (value.status === 'twoFactorRequired' && typeof value.expiresAt === 'string') {
      return { status: 'twoFactorRequired', expiresAt: value.expiresAt };
    }
  }
  throw new Error(UNREADABLE_AUTH_RESULT);
}

/** The answer of "auth.status", "auth.switchAccount" and "auth.logout"; fails on any other shape. */
export function readAuthStatus(value: unknown): AuthStatus {
  if (
    isRecord(value) &&
    (value.user === null || isUser(value.user)) &&
    Array.isArray(value.accounts) &&
    value.accounts.every(isUser) &&
    typeof value.secureStorage === 'boolean' &&
    typeof value.rememberedUsername === 'string' &&
    typeof value.hasRememberedPassword === 'boolean' &&
    typeof value.serverUrl === 'string'
  ) {
    return value as unknown as AuthStatus;
  }
  throw new Error(UNREADABLE_AUTH_STATUS);
}
