/**
 * One identifier as one path segment of a service route. Percent-encoding
 * leaves dots alone and URL parsing folds "." and "..", so such an id would
 * change which route is called: it is refused like a missing one.
 */
export function pathSegment(value: unknown, message: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error(message);
  }
  return encodeURIComponent(value);
}
