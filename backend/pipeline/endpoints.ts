/** Every service route begins with this prefix. */
export const API_PREFIX = '/api/v1';

export { DEFAULT_API_BASE_URL, DEFAULT_API_BASE_URLS } from '../../shared/serviceUrls.ts';

/**
 * A configured base URL as the client uses it: an absolute http(s) URL whose
 * trailing slashes are dropped. A path stays; routes are appended behind it.
 */
export function apiBaseUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('ZEL_API_BASE_URL must use HTTP or HTTPS');
  }
  return value.replace(/\/+$/, '');
}

/** Every service route of the back end, prefix included. */
export const routes = Object.freeze({
  register: `${API_PREFIX}/auth/register`,
  login: `${API_PREFIX}/auth/login`,
  refresh: `${API_PREFIX}/auth/refresh`,
  logout: `${API_PREFIX}/auth/logout`,
  verifyTwoFactor: `${API_PREFIX}/auth/2fa/verify`,
  me: `${API_PREFIX}/me`,
  privacy: `${API_PREFIX}/me/privacy`,
  searchUsers: `${API_PREFIX}/users/search`,
  contacts: `${API_PREFIX}/contacts`,
  conversations: `${API_PREFIX}/conversations`,
  direct: `${API_PREFIX}/conversations/direct`,
  groups: `${API_PREFIX}/conversations/groups`,
  invitations: `${API_PREFIX}/invitations`,
  attachments: `${API_PREFIX}/attachments`,
  moments: `${API_PREFIX}/moments`,
  events: `${API_PREFIX}/events/sync`,
  websocket: `${API_PREFIX}/ws`,
  redPackets: `${API_PREFIX}/red-packets`,
  referrals: `${API_PREFIX}/referrals`,
  meetings: `${API_PREFIX}/meetings`,
  diagnostics: `${API_PREFIX}/diagnostics`,
  clientConfig: `${API_PREFIX}/client-config`,
  notices: `${API_PREFIX}/notices`,
  updates: `${API_PREFIX}/updates`,
});

export const groupInvitesRoute = `${API_PREFIX}/group-invites`;
export const walletRoute = `${API_PREFIX}/me/wallet`;
