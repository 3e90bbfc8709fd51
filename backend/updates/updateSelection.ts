/**
 * The two tests that hold the updater to the release the service chose: the
 * service's own answer, and then what the updater's feed offers. Only an
 * offer that names that release, its one artifact address and its hash may
 * be downloaded.
 */
import { installerFile, type UpdateInfo } from '../platform/updater/index.ts';
import { API_PREFIX, pathSegment } from '../pipeline/index.ts';

/** The update route and, on the same base URL, the updater's feed. */
export const WINDOWS_UPDATE_ROUTE = `${API_PREFIX}/updates/windows`;
const ARTIFACT_ROUTE = `${API_PREFIX}/updates/artifacts/`;

export const updateErrors = {
  invalidSelection: '服务端返回的 Windows 更新选择无效',
  downloadUrlMismatch: '更新下载地址与服务端选中的制品不一致',
  otherRelease: '更新清单不是服务端选中的 Windows 版本',
  unselectedUrl: '更新清单包含未选中的下载地址',
  sha512: '更新清单的 SHA-512 与选中制品不符',
  sha256: '更新清单的 SHA-256 与选中制品不符',
} as const;

export interface UpdateRelease {
  id: string;
  platform: 'WINDOWS';
  /** The installer's file name. */
  artifactName: string;
  version: string;
  /** 64 hexadecimal digits. */
  sha256: string;
  /** As the feed writes it; null when the release is checked by SHA-256 alone. */
  sha512: string | null;
}

/** The answer of the update route. */
export interface UpdateManifest {
  /** null: the client stays on its version. */
  release: UpdateRelease | null;
  /** Absolute, or relative to the service base URL. */
  downloadUrl: string;
  forceUpdate?: boolean;
}

/** What the service selected in a check; offers are tested against it. */
export interface UpdateSelection {
  release: UpdateRelease;
  /** The accepted artifact URL, normalised. */
  downloadUrl: string;
  forceUpdate: boolean;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The manifest's release, copied field by field; fails unless it is a valid Windows selection. */
export function releaseOf(manifest: unknown): UpdateRelease {
  const release = isRecord(manifest) ? manifest.release : undefined;
  if (
    !isRecord(manifest) ||
    !isRecord(release) ||
    release.platform !== 'WINDOWS' ||
    !isText(release.id) ||
    !isText(release.artifactName) ||
    !isText(release.version) ||
    typeof release.sha256 !== 'string' ||
    !/^[0-9a-fA-F]{64}$/.test(release.sha256) ||
    !(release.sha512 === null || isText(release.sha512)) ||
    !isText(manifest.downloadUrl)
  ) {
    throw new Error(updateErrors.invalidSelection);
  }
  return {
    id: release.id,
    platform: 'WINDOWS',
    artifactName: release.artifactName,
    version: release.version,
    sha256: release.sha256,
    sha512: release.sha512,
  };
}

/**
 * The manifest's artifact address, absolute and normalised. It must be the
 * artifact route of the selected release on the service's own origin, with
 * nothing added: the bearer token travels to that address.
 */
export function selectedDownloadUrl(manifest: unknown, baseUrl: string): string {
  const release = releaseOf(manifest);
  const base = new URL(baseUrl);
  // An id of "." or ".." would fold away in the path and name another route.
  const expectedPath =
    ARTIFACT_ROUTE +
    pathSegment(release.id, updateErrors.invalidSelection) +
    '/' +
    pathSegment(release.artifactName, updateErrors.invalidSelection);
  const expected = normalisedUrl(new URL(expectedPath, base.origin));
  let resolved: string;
  try {
    resolved = normalisedUrl(new URL((manifest as Fields).downloadUrl as string, base));
  } catch {
    throw new Error(updateErrors.downloadUrlMismatch);
  }
  // One comparison of the whole text covers origin, path, query, fragment and user info.
  if (resolved !== expected) throw new Error(updateErrors.downloadUrlMismatch);
  return resolved;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * The address with each path segment in one escaped form: unreserved
 * characters raw, every other byte as an upper-case escape. "%2b" and "%2B",
 * "(" and "%28" name the same file; a raw "/" still parts segments, so an
 * escaped one never reads as one. The parser has already folded dot
 * segments and escaped every character outside ASCII.
 */
function normalisedUrl(url: URL): string {
  const copy = new URL(url.href);
  copy.pathname = url.pathname
    .split('/')
    .map((segment) =>
      segment.replace(/%([0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~]/g, (raw, hex?: string) => {
        const code = hex === undefined ? raw.charCodeAt(0) : Number.parseInt(hex, 16);
        const char = String.fromCharCode(code);
        return UNRESERVED.test(char)
          ? char
          : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
      }),
    )
    .join('/');
  return copy.href;
}

/**
 * Tests the updater's description of an offered or downloaded update against
 * the selection of the check that made it. Without a selection nothing is
 * accepted.
 */
export function assertSelectedUpdate(
  info: UpdateInfo,
  selection: UpdateSelection | null,
  feedUrl: string,
): void {
  if (selection === null) throw new Error(updateErrors.otherRelease);
  const single = installerFile(info);
  const files = info.files.length > 0 ? info.files : single === undefined ? [] : [single];
  const [file] = files;
  if (info.version !== selection.release.version || files.length !== 1 || file === undefined) {
    throw new Error(updateErrors.otherRelease);
  }
  let fileUrl: string;
  try {
    fileUrl = normalisedUrl(new URL(file.url, `${feedUrl.replace(/\/+$/, '')}/`));
  } catch {
    throw new Error(updateErrors.unselectedUrl);
  }
  if (fileUrl !== selection.downloadUrl) throw new Error(updateErrors.unselectedUrl);
  const { sha512, sha256 } = selection.release;
  if (sha512 !== null) {
    if (file.sha512 !== sha512) throw new Error(updateErrors.sha512);
  } else if (file.sha256 !== sha256) {
    throw new Error(updateErrors.sha256);
  }
}
