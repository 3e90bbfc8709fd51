/**
 * Group invite links as people paste them: the HTTPS form
 * "https://<host>/join/<token>[/]" and the program's own form
 * "zudazer://join/<token>[/]". The token is 43 characters of URL-safe Base64.
 */

/** The program's own form, compared exactly, in small letters. */
export const INVITE_SCHEME_PREFIX = 'zudazer://join/';

const TOKEN = '[A-Za-z0-9_-]{43}';
const CUSTOM_FORM = new RegExp(`^${INVITE_SCHEME_PREFIX}(${TOKEN})/?$`);
const JOIN_PATH = new RegExp(`^/join/(${TOKEN})/?$`);

/**
 * The invite token of a pasted link, or null. The HTTPS form is read by the URL
 * standard (scheme in any case, "." and ".." resolved, backslashes as slashes); its
 * host is never examined nor contacted, and it may carry no credentials, query or
 * fragment.
 */
export function inviteTokenFromInput(input: string): string | null {
  // trim() removes Unicode white space, line breaks and the byte-order mark.
  const text = input.trim();
  const custom = CUSTOM_FORM.exec(text);
  if (custom !== null) return custom[1]!;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '') return null;
  return JOIN_PATH.exec(url.pathname)?.[1] ?? null;
}
