/** Every service route begins with this prefix. */
export const API_PREFIX = '/api/v1';

export const DEFAULT_API_BASE_URL = 'https://api.calvio.app';

/** Two origins of the same service: one is drawn at start, the other taken on failure. */
export const DEFAULT_API_BASE_URLS: readonly string[] = Object.freeze([
  DEFAULT_API_BASE_URL,
  'https://api2.calvio.app',
]);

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
