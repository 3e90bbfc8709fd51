import path from 'node:path';

// eslint-disable-next-line no-control-regex -- control characters are what must go
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;
const MAX_TITLE_LENGTH = 80;

/** A meeting title made fit to stand in a file name on every platform. */
export function safeMeetingName(title: string): string {
  const safe = title.replace(UNSAFE_IN_FILE_NAME, '_').trim().slice(0, MAX_TITLE_LENGTH);
  return safe === '' ? '会议' : safe;
}

/** ISO 8601 UTC with milliseconds, without the ":" and "." that file names cannot hold. */
export function recordingTimeStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/[:.]/g, '-');
}

/**
 * Whether `target` is `root` or lies below it. path.win32 compares without
 * regard to case, as Windows does.
 */
export function within(root: string, target: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(paths.resolve(root), paths.resolve(target));
  return relative === '' || (!paths.isAbsolute(relative) && relative.split(paths.sep)[0] !== '..');
}
