/*
 * Checks the decision for one paused request at a time, first with the shell answering its own
 * origin, then with a development server doing so. Each table row overrides only the fields it is
 * about and names the decision expected. No browser or network takes part, since the decision
 * rests on the arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { requestDecision, type PausedRequest, type RequestDecision } from './requestPolicy.ts';

const ENTRY = 'https://calvio.app/index.html';
/**
 * Left as they are, these defaults give 'serve': own origin, no redirect, not a document. A row
 * that sets `Document` without a frame flag stands for a window the shell did not open.
 */
const request = (fields: Partial<PausedRequest>): PausedRequest => ({
  url: 'https://calvio.app/app.js',
  resourceType: 'Script',
  redirected: false,
  topFrame: false,
  childFrame: false,
  ...fields,
});

describe('what becomes of a request of a page', () => {
  it.each<[string, Partial<PausedRequest>, RequestDecision]>([
    [
      'the entry page in a window',
      { url: ENTRY, resourceType: 'Document', topFrame: true },
      'serve',
    ],
    [
      'a reload with a fragment',
      { url: `${ENTRY}#chats`, resourceType: 'Document', topFrame: true },
      'serve',
    ],
    [
      'another page of its origin in a window',
      { url: 'https://calvio.app/other.html', resourceType: 'Document', topFrame: true },
      'refuse',
    ],
    [
      'the entry page with a query',
      { url: `${ENTRY}?x=1`, resourceType: 'Document', topFrame: true },
      'refuse',
    ],
    [
      'another origin in a window',
      { url: 'https://example.com/', resourceType: 'Document', topFrame: true },
      'refuse',
    ],
    [
      'its own page in a frame of the window',
      { url: 'https://calvio.app/frame.html', resourceType: 'Document', childFrame: true },
      'serve',
    ],
    [
      'another origin in a frame of the window',
      { url: 'https://example.com/', resourceType: 'Document', childFrame: true },
      'refuse',
    ],
    [
      'a page in a window the shell did not open',
      { url: ENTRY, resourceType: 'Document' },
      'refuse',
    ],
    ['a script of its origin', {}, 'serve'],
    ['a redirect, even to its origin', { redirected: true }, 'refuse'],
    [
      'a navigation redirect',
      { url: ENTRY, resourceType: 'Document', topFrame: true, redirected: true },
      'refuse',
    ],
    [
      'https media elsewhere',
      { url: 'https://media.example.com/a.webm', resourceType: 'Media' },
      'continue',
    ],
    [
      'http media elsewhere',
      { url: 'http://media.example.com/a.webm', resourceType: 'Media' },
      'refuse',
    ],
    ['an image elsewhere', { url: 'https://example.com/a.png', resourceType: 'Image' }, 'refuse'],
    ['a fetch elsewhere', { url: 'https://example.com/api', resourceType: 'Fetch' }, 'refuse'],
    ['no URL at all', { url: 'not a url' }, 'refuse'],
  ])('%s', (_case, fields, decision) => {
    // With `true`, an allowed request to the own origin gives 'serve', which leaves 'continue' to
    // https media elsewhere.
    expect(requestDecision(request(fields), ENTRY, true)).toBe(decision);
  });

  it('lets the development server answer its own origin', () => {
    // The trailing slash matters: a parsed URL's `href` carries it, so an entry without it would
    // never match and its own navigation would be refused.
    const entry = 'http://localhost:5173/';
    const decide = (fields: Partial<PausedRequest>) =>
      requestDecision(request(fields), entry, false);
    expect(decide({ url: entry, resourceType: 'Document', topFrame: true })).toBe('continue');
    expect(decide({ url: 'http://localhost:5173/main.ts' })).toBe('continue');
    // Only the port differs, 5174 against 5173, but that makes it another origin.
    expect(decide({ url: 'http://localhost:5174/main.ts' })).toBe('refuse');
  });
});
