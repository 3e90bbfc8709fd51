/**
 * Argument checks shared by both sides of the bridge: one behaviour wherever
 * they run.
 */

/** Returns `value` unchanged when it is a text that is not blank, else fails with `message`. */
export function requiredString(value: unknown, message: string): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  throw new Error(message);
}

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** True for a text of 1 to `maximum` UTF-16 code units without C0 control characters. */
export function validIdentifier(value: unknown, maximum = 160): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= maximum &&
    !CONTROL_CHARACTER.test(value)
  );
}

/** The normalised form of an http(s) link without credentials, else undefined. */
export function safeHttpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}
