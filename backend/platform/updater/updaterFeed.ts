/**
 * The generic update feed: "<channel>.yml" beside the feed URL, as installer
 * builders write it:
 *
 *   version: 1.4.0
 *   files:
 *     - url: Calvio-Setup-1.4.0.exe      # absolute, or relative to the feed
 *       sha512: <Base64 or hex>
 *       sha256: <hex or Base64>          # optional
 *       size: 81234567                   # optional
 *   path: Calvio-Setup-1.4.0.exe         # older feeds: one file instead of the list
 *   sha512: <Base64 or hex>
 */

export interface UpdateFileInfo {
  url: string;
  sha512?: string;
  sha256?: string;
  size?: number;
}

/** The feed's description of a release, reported as it was read. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  sha256?: string;
}

export const feedErrors = {
  invalid: 'The update feed is not valid',
  noInstaller: 'The update feed names no installer',
  version: 'The update feed names no valid version',
} as const;

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new Error(feedErrors.invalid);
  return value;
}

function fileInfo(value: unknown): UpdateFileInfo {
  if (typeof value !== 'object' || value === null) throw new Error(feedErrors.invalid);
  const entry = value as Record<string, unknown>;
  const url = optionalText(entry.url);
  if (url === undefined) throw new Error(feedErrors.invalid);
  const file: UpdateFileInfo = { url };
  const sha512 = optionalText(entry.sha512);
  const sha256 = optionalText(entry.sha256);
  if (sha512 !== undefined) file.sha512 = sha512;
  if (sha256 !== undefined) file.sha256 = sha256;
  if (entry.size !== undefined) {
    if (!Number.isSafeInteger(entry.size) || (entry.size as number) < 0) {
      throw new Error(feedErrors.invalid);
    }
    file.size = entry.size as number;
  }
  return file;
}

/**
 * Reads a feed strictly: anything malformed fails the check rather than being
 * guessed at. The YAML reader is loaded on first use, as most runs check nothing.
 */
export async function parseUpdateFeed(text: string): Promise<UpdateInfo> {
  const { parse } = await import('yaml');
  let document: unknown;
  try {
    document = parse(text);
  } catch {
    throw new Error(feedErrors.invalid);
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error(feedErrors.invalid);
  }
  const feed = document as Record<string, unknown>;
  // A version such as 1.10 written without quotes reads as a number; refuse it.
  if (typeof feed.version !== 'string' || parseVersion(feed.version) === undefined) {
    throw new Error(feedErrors.version);
  }
  if (feed.files !== undefined && !Array.isArray(feed.files)) throw new Error(feedErrors.invalid);
  const info: UpdateInfo = { version: feed.version, files: (feed.files ?? []).map(fileInfo) };
  const single = optionalText(feed.path);
  const sha512 = optionalText(feed.sha512);
  const sha256 = optionalText(feed.sha256);
  if (single !== undefined) info.path = single;
  if (sha512 !== undefined) info.sha512 = sha512;
  if (sha256 !== undefined) info.sha256 = sha256;
  if (installerFile(info) === undefined) throw new Error(feedErrors.noInstaller);
  return info;
}

/** The file to download: the first of the list, else the single path with its hashes. */
export function installerFile(info: UpdateInfo): UpdateFileInfo | undefined {
  if (info.files.length > 0) return info.files[0];
  if (info.path === undefined) return undefined;
  const file: UpdateFileInfo = { url: info.path };
  if (info.sha512 !== undefined) file.sha512 = info.sha512;
  if (info.sha256 !== undefined) file.sha256 = info.sha256;
  return file;
}

interface Version {
  core: [number, number, number];
  prerelease: string[];
}

const SEMVER =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersion(text: string): Version | undefined {
  const match = SEMVER.exec(text.trim());
  if (match === null) return undefined;
  const core = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (!core.every(Number.isSafeInteger)) return undefined;
  return { core, prerelease: match[4]?.split('.') ?? [] };
}

/**
 * Semantic version precedence: below 0 when `left` is older. Fails for a
 * text that is no version, so a broken feed is never taken for an update.
 */
export function compareVersions(left: string, right: string): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (a === undefined || b === undefined) throw new Error(feedErrors.version);
  for (let index = 0; index < 3; index++) {
    const difference = a.core[index]! - b.core[index]!;
    if (difference !== 0) return Math.sign(difference);
  }
  // A release outranks its pre-releases.
  const aReleased = a.prerelease.length === 0;
  const bReleased = b.prerelease.length === 0;
  if (aReleased || bReleased) return aReleased === bReleased ? 0 : aReleased ? 1 : -1;
  for (let index = 0; index < Math.max(a.prerelease.length, b.prerelease.length); index++) {
    const x = a.prerelease[index];
    const y = b.prerelease[index];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const numericX = /^\d+$/.test(x);
    const numericY = /^\d+$/.test(y);
    if (numericX && numericY) return Math.sign(Number(x) - Number(y));
    if (numericX !== numericY) return numericX ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}
