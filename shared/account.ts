/** Records of the account pages: privacy, the client's switches, service notices. */

export interface PrivacySettings {
  friendRequestPolicy: 'EVERYONE' | 'SHARED_GROUP' | 'NOBODY';
  lastSeenVisibility: 'EVERYONE' | 'CONTACTS' | 'NOBODY';
}

/** Input of "profile.update"; sent as the body unchanged. */
export interface ProfileChange {
  displayName?: string;
  bio?: string;
}

/** The service's client switches. */
export interface ClientFeatures {
  /** Files and images in chats, images in moments. */
  'attachments.upload': boolean;
  'moments.interact': boolean;
  'redPackets.create': boolean;
  /** Not read by this interface. */
  'calls.create': boolean;
}

/** Answer of "client-config.get"; the interface takes `features` only when all four are booleans. */
export interface ClientConfig {
  features: ClientFeatures;
}

/** One service notice. */
export interface Notice {
  id: string;
  /** "ANNOUNCEMENT" for a platform announcement; any other value is a system notice. */
  type: string;
  /** "PUBLISHED" or "WITHDRAWN". */
  status: string;
  title: string;
  /** Plain text. */
  body: string;
  publishedAt: string;
  withdrawnAt: string | null;
}
