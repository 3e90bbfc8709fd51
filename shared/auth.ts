import type { User } from './user.ts';

/** Input of "auth.login". The password is ignored when `useRememberedPassword` is set. */
export interface LoginInput {
  username: string;
  password: string;
  deviceName?: string;
  rememberPassword?: boolean;
  useRememberedPassword?: boolean;
}

/** Input of "auth.register". */
export interface RegisterInput {
  phone: string;
  password: string;
  displayName?: string;
  referralCode?: string;
  rememberPassword?: boolean;
}

export type AuthResult =
  { status: 'authenticated'; user: User } | { status: 'twoFactorRequired'; expiresAt: string };

/** What the interface asks first. The remembered password itself never crosses the bridge. */
export interface AuthStatus {
  user: User | null;
  accounts: User[];
  secureStorage: boolean;
  rememberedUsername: string;
  hasRememberedPassword: boolean;
  serverUrl: string;
}
