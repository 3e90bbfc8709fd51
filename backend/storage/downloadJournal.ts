import path from 'node:path';
import type { DownloadRecord } from '../../shared/storage.ts';
import { validIdentifier } from '../../shared/validation.ts';
import { CoalescingQueue } from '../../shared/async/index.ts';
import { readFileWithin } from '../files/index.ts';
import { writeFileAtomically } from '../storedFile/index.ts';

export const JOURNAL_FILE_NAME = 'download-history.json';
export const MAX_DOWNLOAD_RECORDS = 5000;
export const MAX_ID_LENGTH = 200;
export const MAX_PATH_LENGTH = 4096;
export const MAX_FILE_NAME_LENGTH = 512;

/**
 * The largest journal this program can write: JSON spends at most six bytes
 * on one UTF-16 unit ("\u001f"), and every field is bounded. A bigger file is
 * not ours and is read as unreadable instead of being loaded whole.
 */
const RECORD_MAX_BYTES = 6 * (2 * MAX_ID_LENGTH + MAX_PATH_LENGTH + MAX_FILE_NAME_LENGTH) + 256;
export const MAX_JOURNAL_BYTES = 64 + MAX_DOWNLOAD_RECORDS * RECORD_MAX_BYTES;

/** The normalised record (absolute path, base name, ISO time), or undefined when a rule fails. */
export function validDownload(value: unknown): DownloadRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, userId, filePath, fileName, savedAt } = value as Record<string, unknown>;
  if (!validIdentifier(id, MAX_ID_LENGTH) || !validIdentifier(userId, MAX_ID_LENGTH)) {
    return undefined;
  }
  if (!validPath(filePath)) return undefined;
  const absolutePath = path.resolve(filePath);
  if (!validPath(absolutePath)) return undefined;
  if (typeof fileName !== 'string' || fileName.length < 1) return undefined;
  if (fileName.length > MAX_FILE_NAME_LENGTH) return undefined;
  const baseName = fileName.split(/[\\/]/).findLast((part) => part !== '');
  if (baseName === undefined) return undefined;
  if (typeof savedAt !== 'string') return undefined;
  const time = Date.parse(savedAt);
  if (Number.isNaN(time)) return undefined;
  return {
    id,
    userId,
    filePath: absolutePath,
    fileName: baseName,
    savedAt: new Date(time).toISOString(),
  };
}

function validPath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_PATH_LENGTH &&
    !value.includes('\0')
  );
}

/**
 * "download-history.json": every file saved through the program, of every
 * account, newest first. Loaded once per run; written whole on one queue.
 */
export class DownloadJournal {
  readonly filePath: string;
  #records: DownloadRecord[] = [];
  #loaded: Promise<void> | undefined;
  readonly #writes: CoalescingQueue;

  constructor(filePath: string) {
    this.filePath = filePath;
    // The write takes the records as they are when it starts, so it carries
    // every change made before it.
    this.#writes = new CoalescingQueue(() =>
      writeFileAtomically(this.filePath, JSON.stringify({ version: 1, items: this.#records })),
    );
  }

  /** Loads the file on first use; every caller waits for the same load, which never fails. */
  load(): Promise<void> {
    this.#loaded ??= this.#read().then((records) => {
      this.#records = records;
    });
    return this.#loaded;
  }

  get records(): readonly DownloadRecord[] {
    return this.#records;
  }

  /** A save to a path the account saved to before refreshes that record in its place. */
  add(record: DownloadRecord): void {
    const index = this.#records.findIndex(
      (entry) => entry.userId === record.userId && entry.filePath === record.filePath,
    );
    if (index === -1) {
      this.#records = [record, ...this.#records].slice(0, MAX_DOWNLOAD_RECORDS);
      return;
    }
    const existing = this.#records[index]!;
    this.#records = this.#records.with(index, {
      ...existing,
      fileName: record.fileName,
      savedAt: record.savedAt,
    });
  }

  forget(ids: ReadonlySet<string>): void {
    this.#records = this.#records.filter((record) => !ids.has(record.id));
  }

  persist(): Promise<void> {
    return this.#writes.schedule();
  }

  async #read(): Promise<DownloadRecord[]> {
    let parsed: unknown;
    try {
      const data = await readFileWithin(this.filePath, MAX_JOURNAL_BYTES);
      if (data === undefined) return [];
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      return [];
    }
    if (typeof parsed !== 'object' || parsed === null) return [];
    const { version, items } = parsed as Record<string, unknown>;
    if (version !== 1 || !Array.isArray(items)) return [];
    const records: DownloadRecord[] = [];
    const ids = new Set<string>();
    for (const item of items) {
      const record = validDownload(item);
      if (record === undefined || ids.has(record.id)) continue;
      ids.add(record.id);
      records.push(record);
      if (records.length === MAX_DOWNLOAD_RECORDS) break;
    }
    return records;
  }
}
