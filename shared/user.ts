/** A user as the service describes it; the client stores and shows it unchanged. */
export interface User {
  id: string;
  username: string;
  displayName: string;
  avatarUrl?: string | null;
  publicId?: string;
  bio?: string;
  /** "ADMIN" for an administrator of the service. */
  role?: string;
  createdAt?: string;
  verificationType?: 'PERSONAL' | 'ENTERPRISE' | null;
  verifiedEnterpriseName?: string;
  /** null: the user hides presence. */
  online?: boolean | null;
  lastSeenAt?: string | null;
  redPacketCustomDisplayAmountEnabled?: boolean;
  [key: string]: unknown;
}
