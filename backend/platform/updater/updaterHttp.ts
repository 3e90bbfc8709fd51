/** The updater's requests: headers only for the feed's origin, bounded reads, stall limits. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Clock } from '../os/index.ts';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RequestPolicy {
  /** The feed's origin: the only one that receives the headers. */
  trustedOrigin: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

/**
 * A GET whose redirects are followed by hand, so that the headers (a bearer
 * token) never travel to another host, whether the feed or a redirect names it.
 */
export async function get(url: URL, policy: RequestPolicy, what: string): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new Error(`The ${what} address is not an HTTP address`);
    }
    const response = await fetch(current, {
      // Identity encoding keeps the body's length equal to the announced one.
      headers: {
        'accept-encoding': 'identity',
        ...(current.origin === policy.trustedOrigin ? policy.headers : {}),
      },
      redirect: 'manual',
      signal: policy.signal,
    });
    if (!REDIRECTS.has(response.status)) {
      if (response.ok) return response;
      await response.body?.cancel();
      throw new Error(`The ${what} answered HTTP ${response.status}`);
    }
    await response.body?.cancel();
    const location = response.headers.get('location');
    if (location === null || hop === MAX_REDIRECTS) {
      throw new Error(`The ${what} was redirected too often`);
    }
    current = new URL(location, current);
  }
}

/** Aborts with `message` unless `reset` comes within `ms`. */
export function watchdog(clock: Clock, ms: number, controller: AbortController, message: string) {
  const fire = () => controller.abort(new Error(message));
  let handle = clock.setTimeout(fire, ms);
  return {
    reset(): void {
      clock.clearTimeout(handle);
      handle = clock.setTimeout(fire, ms);
    },
    stop(): void {
      clock.clearTimeout(handle);
    },
  };
}

/** The whole body as text, refused once it grows past `maxBytes`. */
export async function readText(response: Response, maxBytes: number, what: string) {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of bodyOf(response)) {
    total += chunk.length;
    if (total > maxBytes) throw new Error(`The ${what} is too large`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function bodyOf(response: Response): AsyncIterable<Uint8Array> | Iterable<Uint8Array> {
  return response.body ?? [];
}

export interface Digests {
  sha512: Buffer;
  sha256: Buffer;
}

/**
 * Streams the body into a new owner-only file, hashing as it goes; never
 * holds more than one chunk. `onChunk` gets the bytes received so far.
 */
export async function saveBody(
  response: Response,
  target: string,
  maxBytes: number | undefined,
  onChunk: (received: number) => void,
): Promise<Digests> {
  const sha512 = createHash('sha512');
  const sha256 = createHash('sha256');
  const handle = await open(target, 'wx', 0o600);
  try {
    let received = 0;
    for await (const chunk of bodyOf(response)) {
      received += chunk.length;
      if (maxBytes !== undefined && received > maxBytes) {
        throw new Error('The update download is larger than announced');
      }
      sha512.update(chunk);
      sha256.update(chunk);
      await handle.write(chunk);
      onChunk(received);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { sha512: sha512.digest(), sha256: sha256.digest() };
}

export async function hashFile(filePath: string): Promise<Digests> {
  const sha512 = createHash('sha512');
  const sha256 = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) {
    sha512.update(chunk as Buffer);
    sha256.update(chunk as Buffer);
  }
  return { sha512: sha512.digest(), sha256: sha256.digest() };
}

/** Feeds write SHA-512 in Base64 and SHA-256 in hex; either form of either is accepted. */
export function sameDigest(expected: string, digest: Buffer): boolean {
  return (
    expected.toLowerCase() === digest.toString('hex') || expected === digest.toString('base64')
  );
}
