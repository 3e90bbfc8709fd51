/*
 * Checks the two halves of the download journal: validDownload, which turns an unknown value into
 * a normalised record or undefined, and DownloadJournal, which reads such records from disk,
 * changes them in memory and writes them back whole. The loading tests write a file by hand, load
 * it through a fresh journal and look at which records came through, so damaged input has to end
 * as an empty or shorter list and not as an error.
 */
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DownloadJournal,
  MAX_DOWNLOAD_RECORDS,
  MAX_JOURNAL_BYTES,
  validDownload,
} from './downloadJournal.ts';

/**
 * A raw entry that passes validDownload as it stands. The extra fields are spread last and typed
 * unknown, so a test can replace one field with a wrong value and break a single rule.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  userId: 'u1',
  filePath: `/home/me/Downloads/${id}.pdf`,
  fileName: `${id}.pdf`,
  savedAt: '2026-01-02T03:04:05.000Z',
  ...extra,
});

describe('validDownload', () => {
  // 11:04:05 at +08:00 is 03:04:05 UTC. The name is cut at both kinds of slash whatever the
  // platform, so a Windows path leaves report.pdf.
  it('normalises the path, the name and the time', () => {
    expect(
      validDownload(
        record('a', {
          filePath: 'relative/report.pdf',
          fileName: 'C:\\Users\\me\\report.pdf',
          savedAt: '2026-01-02T11:04:05+08:00',
        }),
      ),
    ).toEqual({
      id: 'a',
      userId: 'u1',
      filePath: path.resolve('relative/report.pdf'),
      fileName: 'report.pdf',
      savedAt: '2026-01-02T03:04:05.000Z',
    });
  });

  // The length cases sit one past each limit: a slash plus 4096 letters makes 4097. The name '//'
  // has a legal length but splits into empty parts only, so no base name is left.
  it.each([
    ['a missing record', null],
    ['an empty id', record('')],
    ['an id of 201 characters', record('x'.repeat(201))],
    ['an id with a line feed', record('a\nb')],
    ['a user id that is not text', record('a', { userId: 7 })],
    ['a path with NUL', record('a', { filePath: '/tmp/a\0b' })],
    ['a path of 4097 characters', record('a', { filePath: `/${'p'.repeat(4096)}` })],
    ['an empty name', record('a', { fileName: '' })],
    ['a name of 513 characters', record('a', { fileName: 'n'.repeat(513) })],
    ['a name of separators only', record('a', { fileName: '//' })],
    ['a time that is no date', record('a', { savedAt: 'yesterday' })],
  ])('refuses %s', (_case, value) => {
    expect(validDownload(value)).toBeUndefined();
  });

  it('accepts the longest id and path', () => {
    const longPath = `/${'p'.repeat(4095)}`;
    expect(validDownload(record('x'.repeat(200), { filePath: longPath }))?.filePath).toBe(longPath);
  });
});

describe('DownloadJournal loading', () => {
  let folder: string;
  let file: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'calvio-journal-'));
    file = path.join(folder, 'download-history.json');
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Builds a new journal for each call, because load() keeps its first result for the life of the
  // instance.
  const loadedIds = async () => {
    const journal = new DownloadJournal(file);
    await journal.load();
    return journal.records.map((entry) => entry.id);
  };

  // The first text fails in JSON.parse, the second at the version, the third at Array.isArray. A
  // bare list passes the object check but has no version property, so it stops at the version too.
  it.each([
    ['text that is not JSON', '{"version":1,"items":['],
    ['another version', JSON.stringify({ version: 2, items: [record('a')] })],
    ['items that are no list', JSON.stringify({ version: 1, items: { a: record('a') } })],
    ['a list at the top', JSON.stringify([record('a')])],
  ])('reads %s as empty', async (_case, text) => {
    await writeFile(file, text);
    expect(await loadedIds()).toEqual([]);
  });

  it('reads a missing file as empty', async () => {
    expect(await loadedIds()).toEqual([]);
  });

  it('drops bad entries and repeated ids, keeping the first', async () => {
    const items = [
      record('a'),
      'junk',
      record('b', { fileName: '' }),
      record('a', { fileName: 'second.pdf' }),
      record('c'),
    ];
    await writeFile(file, JSON.stringify({ version: 1, items }));
    const journal = new DownloadJournal(file);
    await journal.load();
    expect(journal.records.map((entry) => [entry.id, entry.fileName])).toEqual([
      ['a', 'a.pdf'],
      ['c', 'c.pdf'],
    ]);
  });

  it('keeps the first 5000 records', async () => {
    const items = Array.from({ length: 6000 }, (_, index) => record(`r${index}`));
    await writeFile(file, JSON.stringify({ version: 1, items }));
    const ids = await loadedIds();
    expect(ids).toHaveLength(MAX_DOWNLOAD_RECORDS);
    expect(ids.at(-1)).toBe('r4999');
  });

  it('does not read a file larger than any journal it writes, and replaces it on the next write', async () => {
    await writeFile(file, JSON.stringify({ version: 1, items: [record('a')] }));
    // Sparse: the size is there without the bytes.
    await truncate(file, MAX_JOURNAL_BYTES + 1);
    const journal = new DownloadJournal(file);
    await journal.load();
    expect(journal.records).toEqual([]);
    // persist() writes the records held in memory over the whole file, so nothing from the unread
    // one is needed or kept.
    journal.add(validDownload(record('b'))!);
    await journal.persist();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      version: 1,
      items: [validDownload(record('b'))],
    });
  });

  it('loads once per run', async () => {
    await writeFile(file, JSON.stringify({ version: 1, items: [record('a')] }));
    const journal = new DownloadJournal(file);
    // Both calls share one promise. The file then changes to b, and the third load must still give
    // a: a second read would replace the records held in memory.
    await Promise.all([journal.load(), journal.load()]);
    await writeFile(file, JSON.stringify({ version: 1, items: [record('b')] }));
    await journal.load();
    expect(journal.records.map((entry) => entry.id)).toEqual(['a']);
  });
});
