/**
 * Windows updates of the development service: the update route that selects
 * a release, the updater's feed on the same route ("<route>/latest.yml"), and
 * the artifacts with their real hashes. All three want a bearer token.
 */
import { createHash } from 'node:crypto';
import { stringify } from 'yaml';
import { errorReply, type DevService, type RequestContext } from '../server.ts';

export const UPDATE_MANIFEST_PATH = '/api/v1/updates/windows';
export const UPDATE_FEED_PATH = `${UPDATE_MANIFEST_PATH}/latest.yml`;
const ARTIFACTS_PATH = '/api/v1/updates/artifacts';

export interface DevReleaseInput {
  id: string;
  version: string;
  artifactName: string;
  bytes: Buffer;
  forceUpdate?: boolean;
  /** false: the release names its SHA-256 alone (`sha512` null). */
  withSha512?: boolean;
  /** What the feed says where it should disagree with the release. */
  feed?: { version?: string; url?: string; sha512?: string; sha256?: string };
}

/** The release record as the update route answers it. */
export interface DevRelease {
  id: string;
  platform: 'WINDOWS';
  artifactName: string;
  version: string;
  sha256: string;
  sha512: string | null;
}

export interface DevUpdates {
  /** Makes this the release selected for every client of another version; answers its record. */
  publish(input: DevReleaseInput): DevRelease;
  /** No release: every client stays on its version. */
  withdraw(): void;
  /** The artifact's path on the service. */
  artifactPath(release: Pick<DevRelease, 'id' | 'artifactName'>): string;
}

interface Published {
  record: DevRelease;
  input: DevReleaseInput;
}

const unauthenticated = () => errorReply(401, 'UNAUTHENTICATED', 'Authentication required');

/** Registers the routes with no release published; the answer publishes and withdraws. */
export function registerUpdateRoutes(service: DevService): DevUpdates {
  let published: Published | undefined;
  const artifactPath = ({ id, artifactName }: Pick<DevRelease, 'id' | 'artifactName'>) =>
    `${ARTIFACTS_PATH}/${encodeURIComponent(id)}/${encodeURIComponent(artifactName)}`;

  const updates: DevUpdates = {
    publish(input) {
      const record: DevRelease = {
        id: input.id,
        platform: 'WINDOWS',
        artifactName: input.artifactName,
        version: input.version,
        sha256: createHash('sha256').update(input.bytes).digest('hex'),
        // Base64, as installer feeds write it.
        sha512:
          input.withSha512 === false
            ? null
            : createHash('sha512').update(input.bytes).digest('base64'),
      };
      published = { record, input };
      return record;
    },
    withdraw() {
      published = undefined;
    },
    artifactPath,
  };

  service.route('GET', UPDATE_MANIFEST_PATH, (context: RequestContext) => {
    if (context.userId === undefined) return unauthenticated();
    const currentVersion = context.query.get('currentVersion');
    if (currentVersion === null || currentVersion === '') {
      return errorReply(400, 'INVALID_VERSION', 'currentVersion is required');
    }
    if (published === undefined || published.record.version === currentVersion) {
      return { json: { release: null, downloadUrl: null, forceUpdate: false } };
    }
    return {
      json: {
        release: published.record,
        downloadUrl: artifactPath(published.record),
        forceUpdate: published.input.forceUpdate === true,
      },
    };
  });

  service.route('GET', UPDATE_FEED_PATH, (context) => {
    if (context.userId === undefined) return unauthenticated();
    if (published === undefined) return errorReply(404, 'NOT_FOUND', 'No release is published');
    const { record, input } = published;
    const lies = input.feed ?? {};
    const file: Record<string, unknown> = { url: lies.url ?? artifactPath(record) };
    const sha512 = lies.sha512 ?? record.sha512;
    if (sha512 !== null) file.sha512 = sha512;
    file.sha256 = lies.sha256 ?? record.sha256;
    file.size = input.bytes.length;
    return {
      headers: { 'content-type': 'text/yaml; charset=utf-8' },
      body: stringify({ version: lies.version ?? record.version, files: [file] }),
    };
  });

  service.route('GET', `${ARTIFACTS_PATH}/:id/:name`, (context) => {
    if (context.userId === undefined) return unauthenticated();
    if (
      published === undefined ||
      context.params.id !== published.record.id ||
      context.params.name !== published.record.artifactName
    ) {
      return errorReply(404, 'NOT_FOUND', 'No such artifact');
    }
    return {
      headers: { 'content-type': 'application/octet-stream' },
      body: published.input.bytes,
    };
  });

  return updates;
}
