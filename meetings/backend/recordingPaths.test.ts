/*
 * Pins down how a meeting title and a time become parts of a file name, and when a path counts as
 * lying inside a folder.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingTimeStamp, safeMeetingName, within } from './recordingPaths.ts';

describe('safeMeetingName', () => {
  // Each forbidden or control character becomes one underscore, and a title with nothing left
  // after trimming falls back to a fixed name.
  it.each([
    ['Q1: plan/review?', 'Q1_ plan_review_'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['tab\there\u0000nul', 'tab_here_nul'],
    ['  周会  ', '周会'],
    ['   ', '会议'],
    ['', '会议'],
    ['x'.repeat(81), 'x'.repeat(80)],
    // Trimmed before it is cut, so leading blanks do not eat into the 80.
    [`   ${'y'.repeat(80)}z`, 'y'.repeat(80)],
  ])('%j gives %j', (title, expected) => {
    expect(safeMeetingName(title)).toBe(expected);
  });
});

describe('recordingTimeStamp', () => {
  it('writes UTC with milliseconds and no colons or dots', () => {
    // `Date.UTC` counts months from 0, so the 0 here is January.
    expect(recordingTimeStamp(Date.UTC(2026, 0, 2, 3, 4, 5, 678))).toBe('2026-01-02T03-04-05-678Z');
  });
});

describe('within', () => {
  // The root holds itself. '..a.webm' is an ordinary file name, not a step upwards, and
  // 'recordings-old' only shares a prefix with the root. Case matters under the POSIX rules but
  // not under the Windows ones.
  it.each([
    ['/data/recordings', '/data/recordings', true, path.posix],
    ['/data/recordings', '/data/recordings/a.webm', true, path.posix],
    ['/data/recordings', '/data/recordings/sub/a.webm', true, path.posix],
    ['/data/recordings', '/data/recordings/..a.webm', true, path.posix],
    ['/data/recordings', '/data/recordings-old/a.webm', false, path.posix],
    ['/data/recordings', '/data/recordings/../a.webm', false, path.posix],
    ['/data/recordings', '/data/Recordings/a.webm', false, path.posix],
    ['/data/recordings', '/elsewhere/a.webm', false, path.posix],
    ['C:\\Data\\recordings', 'c:\\data\\RECORDINGS\\a.webm', true, path.win32],
    ['C:\\Data\\recordings', 'C:\\Data\\recordings\\sub\\a.webm', true, path.win32],
    ['C:\\Data\\recordings', 'C:\\Data\\recordings2\\a.webm', false, path.win32],
    ['C:\\Data\\recordings', 'D:\\Data\\recordings\\a.webm', false, path.win32],
  ])('%s holds %s: %s', (root, target, expected, paths) => {
    // Passing the path flavour in lets both sets of rules be tested on any system.
    expect(within(root, target, paths)).toBe(expected);
  });
});
