/*
 * Checks that error messages from the back end and the bridge come out of errorText as a text of
 * their own rather than the generic one, apart from listed exceptions. Messages come from two
 * sources, the imported error tables and a hand-kept list, and merge into one set without
 * duplicates. Messages in the exception lists are held to the opposite rule: errorText must still
 * give them the generic text. The two rules together keep the lists in step with errorText from
 * both sides.
 */
import { describe, expect, it } from 'vitest';
import { appearanceErrors } from '../backend/appearance/appearanceReaders.ts';
import { backgroundErrors } from '../backend/appearance/backgroundImage.ts';
import { fileErrors } from '../backend/files/fileServiceRules.ts';
import { clientErrors } from '../backend/pipeline/index.ts';
import { updaterErrors } from '../backend/platform/updater/index.ts';
import { feedErrors } from '../backend/platform/updater/updaterFeed.ts';
import { updateErrors } from '../backend/updates/index.ts';
import { INVALID_DROPPED_UPLOAD } from '../shared/bridge/index.ts';
import { errorText, GENERIC_ERROR_TEXT } from '../ui/kit/errorText.ts';

// Every message the back end and the bridge can hand to the page. The tables come whole, so a
// message added to one is walked too. Messages written where they are raised are listed below,
// or in one of the lists of those allowed the generic text.
const clientMessages = Object.values(clientErrors).map(
  (make) => (make as (argument: string) => Error)('pinned').message,
);

/**
 * The keys merely group the messages for the reader; the values are flattened and the keys
 * dropped. Unlike the imported tables, this list does not grow by itself: a message written at its
 * throw site is walked here after someone adds it by hand, spelled exactly as it is raised.
 */
const WRITTEN_IN_PLACE: Record<string, string[]> = {
  pipeline: ['Request timed out', 'Network request failed (ECONNREFUSED)'],
  sessions: ['Account session not found'],
  operations: [
    'Sign-in details are required',
    'A conversation ID is required',
    'A request ID is required',
    'A user ID is required',
    'An invite token is required',
    'A message ID is required',
    'A report ID is required',
    'A case ID is required',
    'A red packet ID is required',
    'An invitation ID is required',
    'A moment ID is required',
  ],
  bridge: [
    'A URL is required',
    'Only HTTP and HTTPS URLs can be opened',
    'A conversation ID or null is required',
    'A background ID is required',
    'Invalid upload purpose',
    INVALID_DROPPED_UPLOAD,
  ],
  dialogs: ['No native file dialog is available; install zenity or kdialog'],
  storage: ['Invalid download record'],
  meetings: [
    'A meeting ID is required',
    'An occurrence ID is required',
    'A participant ID is required',
    'A recording ID is required',
    'Network probe timed out',
  ],
  localRecording: [
    'A screen source is required',
    'Refresh and select an available screen source',
    'Stop the current local recording first',
    'Local screen recording is available only on Windows',
    'A recording session is required',
    'The recording session is unavailable',
    'The recording destination must be a regular file',
  ],
};

/**
 * The Set folds a text that occurs in several sources into one entry, so it gives one test case
 * instead of two with the same title. The tables spread here hold plain strings, whereas
 * clientErrors holds functions, which is why its messages were made beforehand by calling each
 * one.
 */
const BACK_END_MESSAGES = [
  ...new Set([
    ...clientMessages,
    ...Object.values(appearanceErrors),
    ...Object.values(backgroundErrors),
    ...Object.values(fileErrors),
    ...Object.values(feedErrors),
    ...Object.values(updaterErrors),
    ...Object.values(updateErrors),
    ...Object.values(WRITTEN_IN_PLACE).flat(),
  ]),
];

/** The page or the back end used an interface wrongly: nobody can act on these. */
const PROGRAMMING_ERRORS = [
  'pinned must be a boolean',
  'Unsupported operation: pinned',
  'Red packets must use the dedicated red-packet operation',
  'Operation input must be a record',
  'Appearance settings must be an object',
  'Dropped uploads require one conversation image',
  'Typing state must be a boolean',
  'Unknown bridge request',
  'Malformed bridge request',
  'The bridge is not ready',
  'Malformed bridge value',
  'A circular value cannot cross the bridge',
  'A function cannot cross the bridge',
  'A listener must be a function',
  'Deletion requires explicit confirmation',
  'This storage category cannot be deleted through this operation',
  'Select between 1 and 100 unique items',
  'No update feed is set',
  'No verified update has been downloaded',
  'Recording consent must be explicitly granted or denied',
  'The application window is unavailable',
  'A recording chunk must be an ArrayBuffer',
  'A recording chunk exceeds the 1 MiB IPC limit',
];

/** The service, its update feed, the system's dialog or disk answered what they never should. */
const FAULTS_OF_OTHERS = [
  'The service answered with an unexpected record',
  'The update feed is not valid',
  'The update feed names no installer',
  'The update feed names no valid version',
  'The update feed address is not valid',
  'The update feed names no SHA-512 or SHA-256 for the installer',
  'The update feed address is not an HTTP address',
  'The update feed answered HTTP 404',
  'The update download answered HTTP 500',
  'The update feed was redirected too often',
  'The update feed is too large',
  'The update download is larger than announced',
  'The file dialog answered a path that is not absolute',
  'The file dialog failed with code 1',
  'The recording file accepts no more bytes',
];

/** The verification and storage pages are designed to show these as the generic text. */
const SHOWN_AS_GENERIC = [
  'The selected file type is not supported',
  'Business license must not exceed 8 MB',
  'Business license must be JPEG, PNG, or WebP',
  'Select the business license again',
  'A selected item is no longer available; refresh storage statistics',
  'Download record is no longer available',
  'Recording is no longer available',
];

/**
 * Used in both directions below: to leave messages out of the first test and as the full input of
 * the last. Matching is by exact string, so an entry for a message built from an argument has to
 * contain the same 'pinned' that clientMessages passes in, as 'Unsupported operation: pinned'
 * does.
 */
const ALLOWED_GENERIC = [...PROGRAMMING_ERRORS, ...FAULTS_OF_OTHERS, ...SHOWN_AS_GENERIC];

describe("the back end's messages", () => {
  // A message newly added to an imported table arrives here without any edit to this file. It
  // fails until errorText knows it or it is entered in one of the three exception lists.
  it.each(BACK_END_MESSAGES.filter((message) => !ALLOWED_GENERIC.includes(message)))(
    '%j reads as a text of its own',
    (message) => {
      expect(errorText(message)).not.toBe(GENERIC_ERROR_TEXT);
    },
  );

  // Both messages also pass through the test above, which accepts any text but the generic one.
  // Here the exact wording is pinned, so a timeout and a refused connection must read the same to
  // the user.
  it.each(['Request timed out', 'Network request failed (ECONNREFUSED)'])(
    '%j reads as no connection',
    (message) => {
      expect(errorText(message)).toBe('网络连接失败，请检查网络后重试');
    },
  );

  // The reverse check. If errorText gains a text for 'Unknown bridge request', say, the filter
  // keeps that message, the result is no longer empty and the failure prints it, so the entry has
  // to leave its list. Without this, an outdated entry would go on exempting its message from the
  // first test.
  it('allow the generic text only to messages that still give it', () => {
    expect(ALLOWED_GENERIC.filter((message) => errorText(message) !== GENERIC_ERROR_TEXT)).toEqual(
      [],
    );
  });
});
