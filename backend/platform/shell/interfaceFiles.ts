/**
 * The shipped interface page, served from the window's private origin out of
 * the built interface folder and nothing else: no path outside it, no folder
 * listing, every answer with the page's content security policy.
 */

import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** The policy the interface page declares for itself; the shell sends it as a header too. */
export const INTERFACE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' data: blob: https:; font-src 'self' data:; " +
  "connect-src 'self' wss:; object-src 'none'; base-uri 'none'; form-action 'none'";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface InterfaceResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class InterfaceFiles {
  readonly #folder: string;
  readonly #policy: string;

  constructor(folder: string, policy: string = INTERFACE_CONTENT_SECURITY_POLICY) {
    this.#folder = path.resolve(folder);
    this.#policy = policy;
  }

  /** The answer for one request of the page to the private origin. */
  async respond(method: string, url: URL): Promise<InterfaceResponse> {
    if (method !== 'GET' && method !== 'HEAD') return this.#text(405, 'Method not allowed');
    const file = await this.#resolve(url.pathname);
    if (file === undefined) return this.#text(404, 'Not found');
    const extension = path.extname(file).toLowerCase();
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
    return {
      status: 200,
      headers: this.#headers(CONTENT_TYPES[extension] ?? 'application/octet-stream'),
      body,
    };
  }

  /** The regular file inside the folder that a URL path names, or undefined. */
  async #resolve(pathname: string): Promise<string | undefined> {
    const segments: string[] = [];
    for (const raw of pathname.split('/').slice(1)) {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return undefined;
      }
      // Encoded dots and separators survive URL parsing; none may name another folder.
      if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
      segments.push(segment);
    }
    if (segments.length === 0 || segments.at(-1) === '') segments.splice(-1, 1, 'index.html');
    if (segments.some((segment) => segment === '')) return undefined;
    try {
      // A link inside the folder must not lead out of it either.
      const folder = await realpath(this.#folder);
      const file = await realpath(path.join(folder, ...segments));
      const relative = path.relative(folder, file);
      const outside =
        relative === '' ||
        relative === '..' ||
        relative.startsWith(`..${path.sep}`) ||
        path.isAbsolute(relative);
      return !outside && (await stat(file)).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  #headers(contentType: string): Record<string, string> {
    return {
      'Content-Type': contentType,
      'Content-Security-Policy': this.#policy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    };
  }

  #text(status: number, text: string): InterfaceResponse {
    return {
      status,
      headers: this.#headers('text/plain; charset=utf-8'),
      body: Buffer.from(text),
    };
  }
}
