import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../platform/updater/index.ts';
import {
  assertSelectedUpdate,
  selectedDownloadUrl,
  updateErrors,
  type UpdateSelection,
} from './updateSelection.ts';

const BASE = 'https://api.calvio.app';
const ARTIFACT_PATH = '/api/v1/updates/artifacts/rel-7/Calvio%20Setup%201.4.0.exe';
const ARTIFACT_URL = `${BASE}${ARTIFACT_PATH}`;
const SHA256 = 'ab'.repeat(32);
const SHA512 = 'c2hhNTEyLW9mLXRoZS1hcnRpZmFjdA==';

const release = (fields: Record<string, unknown> = {}) => ({
  id: 'rel-7',
  platform: 'WINDOWS',
  artifactName: 'Calvio Setup 1.4.0.exe',
  version: '1.4.0',
  sha256: SHA256,
  sha512: SHA512,
  ...fields,
});

const manifest = (fields: Record<string, unknown> = {}, answer: Record<string, unknown> = {}) => ({
  release: release(fields),
  downloadUrl: ARTIFACT_PATH,
  forceUpdate: false,
  ...answer,
});

describe('selectedDownloadUrl', () => {
  it.each([
    ['a relative artifact path', manifest()],
    [
      'an absolute address with the host in upper case',
      manifest({}, { downloadUrl: `HTTPS://API.Calvio.app${ARTIFACT_PATH}` }),
    ],
    ['the default port written out', manifest({}, { downloadUrl: `${BASE}:443${ARTIFACT_PATH}` })],
    [
      'a dot segment that folds to the route',
      manifest({}, { downloadUrl: `/api/v1/updates/x/..${ARTIFACT_PATH.slice(15)}` }),
    ],
    [
      'an upper-case SHA-256 and no SHA-512',
      manifest({ sha256: SHA256.toUpperCase(), sha512: null }),
    ],
  ])('accepts %s and answers the absolute address', (_label, answer) => {
    expect(selectedDownloadUrl(answer, BASE)).toBe(ARTIFACT_URL);
  });

  // The service may write an escape in lower case, or escape a character that
  // the client leaves raw: the same address either way.
  it.each([
    [
      'an escape in lower case',
      'Calvio Setup+1.4.0.exe',
      '/api/v1/updates/artifacts/rel-7/Calvio%20Setup%2b1.4.0.exe',
      `${BASE}/api/v1/updates/artifacts/rel-7/Calvio%20Setup%2B1.4.0.exe`,
    ],
    [
      'reserved characters escaped',
      'Calvio (x64).exe',
      `${BASE}/api/v1/updates/artifacts/rel-7/Calvio%20%28x64%29.exe`,
      `${BASE}/api/v1/updates/artifacts/rel-7/Calvio%20%28x64%29.exe`,
    ],
    [
      'reserved characters left raw',
      "Calvio (x64)!'*.exe",
      "/api/v1/updates/artifacts/rel-7/Calvio%20(x64)!'*.exe",
      `${BASE}/api/v1/updates/artifacts/rel-7/Calvio%20%28x64%29%21%27%2A.exe`,
    ],
    [
      'unreserved characters escaped',
      'Calvio Setup 1.4.0.exe',
      '/api/v1/updates/artifacts/rel%2d7/%43alvio%20Setup%201.4.0.exe',
      ARTIFACT_URL,
    ],
  ])('accepts %s as the same address', (_label, artifactName, downloadUrl, normalised) => {
    expect(selectedDownloadUrl(manifest({ artifactName }, { downloadUrl }), BASE)).toBe(normalised);
  });

  it.each([
    ['an empty answer', undefined],
    ['a list', [manifest()]],
    ['a release that is no record', { release: 'rel-7', downloadUrl: ARTIFACT_PATH }],
    ['another platform', manifest({ platform: 'MAC' })],
    ['an empty id', manifest({ id: '' })],
    ['an id of ".."', manifest({ id: '..' })],
    ['an empty artifact name', manifest({ artifactName: '' })],
    ['a version that is no text', manifest({ version: 140 })],
    ['a SHA-256 of 63 digits', manifest({ sha256: SHA256.slice(1) })],
    ['a SHA-256 that is not hexadecimal', manifest({ sha256: 'g'.repeat(64) })],
    ['no sha512 field at all', manifest({ sha512: undefined })],
    ['an empty SHA-512', manifest({ sha512: '' })],
    ['an empty downloadUrl', manifest({}, { downloadUrl: '' })],
  ])('refuses %s as an invalid selection', (_label, answer) => {
    expect(() => selectedDownloadUrl(answer, BASE)).toThrow(updateErrors.invalidSelection);
  });

  it.each([
    ['another host', `https://cdn.example.com${ARTIFACT_PATH}`],
    ['another port', `${BASE}:8443${ARTIFACT_PATH}`],
    ['another scheme', `http://api.calvio.app${ARTIFACT_PATH}`],
    ['a query', `${ARTIFACT_PATH}?token=1`],
    ['an empty query', `${ARTIFACT_PATH}?`],
    ['a fragment', `${ARTIFACT_PATH}#top`],
    ['a user name', `https://someone@api.calvio.app${ARTIFACT_PATH}`],
    ['a password', `https://someone:secret@api.calvio.app${ARTIFACT_PATH}`],
    ['the path of another release', '/api/v1/updates/artifacts/rel-8/Calvio%20Setup%201.4.0.exe'],
    ['an escaped slash between the segments', ARTIFACT_PATH.replace('rel-7/', 'rel-7%2F')],
    ['an address that does not parse', 'https://[::1'],
  ])('refuses a download address with %s', (_label, downloadUrl) => {
    expect(() => selectedDownloadUrl(manifest({}, { downloadUrl }), BASE)).toThrow(
      updateErrors.downloadUrlMismatch,
    );
  });
});

describe('assertSelectedUpdate', () => {
  const FEED = `${BASE}/api/v1/updates/windows`;
  const selection = (fields: Record<string, unknown> = {}): UpdateSelection => ({
    release: release(fields) as UpdateSelection['release'],
    downloadUrl: ARTIFACT_URL,
    forceUpdate: false,
  });
  const offer = (files: UpdateInfo['files'], version = '1.4.0'): UpdateInfo => ({ version, files });

  it.each<[string, UpdateInfo, UpdateSelection]>([
    ['a file on the artifact path', offer([{ url: ARTIFACT_PATH, sha512: SHA512 }]), selection()],
    [
      'a file relative to the feed',
      offer([{ url: '../artifacts/rel-7/Calvio%20Setup%201.4.0.exe', sha512: SHA512 }]),
      selection(),
    ],
    [
      'a file whose escapes are written otherwise',
      offer([
        { url: '/api/v1/updates/artifacts/rel%2d7/%43alvio%20Setup%201.4.0.exe', sha512: SHA512 },
      ]),
      selection(),
    ],
    [
      'the single path of an older feed',
      { version: '1.4.0', files: [], path: ARTIFACT_PATH, sha512: SHA512 },
      selection(),
    ],
    [
      'a release checked by SHA-256 alone',
      offer([{ url: ARTIFACT_PATH, sha256: SHA256 }]),
      selection({ sha512: null }),
    ],
  ])('accepts %s', (_label, info, selected) => {
    expect(() => assertSelectedUpdate(info, selected, FEED)).not.toThrow();
  });

  const good = { url: ARTIFACT_PATH, sha512: SHA512, sha256: SHA256 };
  it.each<[string, UpdateInfo, UpdateSelection | null, string]>([
    ['any offer without a selection', offer([good]), null, updateErrors.otherRelease],
    ['another version', offer([good], '1.4.1'), selection(), updateErrors.otherRelease],
    ['two files', offer([good, good]), selection(), updateErrors.otherRelease],
    ['no file at all', offer([]), selection(), updateErrors.otherRelease],
    [
      'a file on another host',
      offer([{ ...good, url: `https://cdn.example.com${ARTIFACT_PATH}` }]),
      selection(),
      updateErrors.unselectedUrl,
    ],
    [
      'a file with a query',
      offer([{ ...good, url: `${ARTIFACT_PATH}?x=1` }]),
      selection(),
      updateErrors.unselectedUrl,
    ],
    ['another SHA-512', offer([{ ...good, sha512: 'b3RoZXI=' }]), selection(), updateErrors.sha512],
    [
      'no SHA-512 where one was selected',
      offer([{ url: ARTIFACT_PATH, sha256: SHA256 }]),
      selection(),
      updateErrors.sha512,
    ],
    [
      'a SHA-256 that differs only in letter case',
      offer([{ url: ARTIFACT_PATH, sha256: SHA256.toUpperCase() }]),
      selection({ sha512: null }),
      updateErrors.sha256,
    ],
  ])('refuses %s', (_label, info, selected, message) => {
    expect(() => assertSelectedUpdate(info, selected, FEED)).toThrow(message);
  });
});
