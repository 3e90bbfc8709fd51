/** Outside links and the service's own links. */

import { DEFAULT_API_BASE_URLS } from '../../shared/serviceUrls.ts';
import { safeHttpUrl } from '../../shared/validation.ts';

export { safeHttpUrl };

/** Parses paths with a query as well as full URLs. */
const PLACEHOLDER_BASE = 'https://placeholder.invalid/';

/** The attachment id in the "v" query parameter of an avatar URL, or null. */
export function attachmentIdFromUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value, PLACEHOLDER_BASE).searchParams.get('v');
  } catch {
    return null;
  }
}

const hostOf = (url: string) => new URL(url).hostname.toLowerCase();

const BUILT_IN_HOSTS = DEFAULT_API_BASE_URLS.flatMap((url) => [hostOf(url), `www.${hostOf(url)}`]);

/** Whether a link leads to the service itself: a built-in host (or its "www." form) or the one in use. */
export function isInternalHttpUrl(value: unknown, serverUrl: unknown): boolean {
  const link = safeHttpUrl(value);
  const server = safeHttpUrl(serverUrl);
  if (link === undefined || server === undefined) return false;
  const host = hostOf(link);
  return host === hostOf(server) || BUILT_IN_HOSTS.includes(host);
}
