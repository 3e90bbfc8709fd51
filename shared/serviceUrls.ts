/** The built-in addresses of the chat service, known to the back end and to the link test of the interface. */

export const DEFAULT_API_BASE_URL = 'https://api.calvio.app';

/** Two origins of the same service: one is drawn at start, the other taken on failure. */
export const DEFAULT_API_BASE_URLS: readonly string[] = Object.freeze([
  DEFAULT_API_BASE_URL,
  'https://api2.calvio.app',
]);
