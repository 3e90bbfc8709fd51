import { randomUUID } from 'node:crypto';
import { lstat, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import type {
  StorageCategory,
  StorageItem,
  StorageSnapshot,
  DownloadRecord,
} from '../../shared/storage.ts';
import { validIdentifier } from '../../shared/validation.ts';
import { BROWSER_CACHE_DIRECTORIES, BROWSER_PROFILE_DIRECTORY } from '../platform/shell/index.ts';
import { systemClock, type Clock } from '../platform/os/index.ts';
import {
  DownloadJournal,
  JOURNAL_FILE_NAME,
  MAX_ID_LENGTH,
  validDownload,
} from './downloadJournal.ts';
import {
  clearCacheDirectory,
  managedFiles,
  managedItem,
  normalizedPath,
  removeManagedFile,
  type ManagedFile,
} from './managedFiles.ts';

export { BROWSER_PROFILE_DIRECTORY };

/** The interface engine's caches, relative to the application data directory. */
export const CACHE_DIRECTORIES: readonly string[] = BROWSER_CACHE_DIRECTORIES;

export const RECORDINGS_DIRECTORY = 'recordings';
export const BACKGROUNDS_DIRECTORY = 'backgrounds';
export const MAX_DELETE_ITEMS = 100;

const NO_LONGER_AVAILABLE = 'A selected item is no longer available; refresh storage statistics';

export const PROTECTED_DATA_NOTE =
  '在线消息不占用本地聊天数据库。session.bin、登录令牌、事件游标、投递 ACK 和待发送 outbox 均不属于可清理缓存。';

const CATEGORY_TEXT = {
  cache: {
    label: '缓存',
    description:
      '仅统计界面引擎白名单内的网络、代码与图形缓存目录。清理不会影响登录、会话或待发送消息。',
  },
  backgrounds: {
    label: '自定义背景',
    description:
      '仅统计 userData/backgrounds 中由应用复制的图片；请在聊天外观设置中删除并自动修复引用。',
  },
  recordings: {
    label: '本地录制',
    description: '仅统计应用管理的 recordings 目录。必须逐项选择并二次确认后才会删除。',
  },
  downloads: {
    label: '用户主动下载',
    description:
      '仅统计通过本应用“另存为”保存且仍存在的文件；不会扫描、统计或自动清理用户自选下载目录中的其他文件。',
  },
} as const;

export interface StorageServiceOptions {
  userDataDirectory: string;
  /** The signed-in account's id, or null when none is. */
  currentUserId: () => string | null | undefined;
  clock?: Clock;
  newId?: () => string;
  /** Deletes one saved file; `unlink` unless a test needs one that fails. */
  deleteFile?: (filePath: string) => Promise<void>;
}

/**
 * What the program keeps on the local disk, and deletion of exactly what the
 * user picked from it. Nothing is cached between snapshots: each one measures
 * the disk again. Only the download journal is kept in memory.
 */
export class StorageService {
  readonly #base: string;
  readonly #currentUserId: () => string | null | undefined;
  readonly #clock: Clock;
  readonly #newId: () => string;
  readonly #deleteFile: (filePath: string) => Promise<void>;
  readonly #journal: DownloadJournal;

  constructor(options: StorageServiceOptions) {
    this.#base = path.resolve(options.userDataDirectory);
    this.#currentUserId = options.currentUserId;
    this.#clock = options.clock ?? systemClock;
    this.#newId = options.newId ?? randomUUID;
    this.#deleteFile = options.deleteFile ?? unlink;
    this.#journal = new DownloadJournal(path.join(this.#base, JOURNAL_FILE_NAME));
  }

  async get(): Promise<StorageSnapshot> {
    await this.#journal.load();
    return this.#snapshot();
  }

  /** Records a file saved through the program's save dialog for the signed-in account. */
  async recordDownload(filePath: string, fileName: string): Promise<void> {
    await this.#journal.load();
    const userId = this.#currentUserId();
    if (userId === null || userId === undefined) return;
    const record = validDownload({
      id: this.#newId(),
      userId,
      filePath,
      fileName,
      savedAt: new Date(this.#clock.now()).toISOString(),
    });
    if (record === undefined) throw new Error('Invalid download record');
    this.#journal.add(record);
    await this.#journal.persist();
  }

  /** Deletes what the request names, after every check; the request comes from the page as is. */
  async remove(request: unknown): Promise<StorageSnapshot> {
    await this.#journal.load();
    const fields =
      typeof request === 'object' && request !== null
        ? (request as Record<string, unknown>)
        : undefined;
    if (fields?.confirmed !== true) throw new Error('Deletion requires explicit confirmation');
    const { category, itemIds } = fields;
    if (category === 'cache') {
      await this.#clearCaches();
      return this.#snapshot();
    }
    if (category !== 'downloads' && category !== 'recordings') {
      throw new Error('This storage category cannot be deleted through this operation');
    }
    const ids = selectedIds(itemIds);
    if (category === 'downloads') await this.#removeDownloads(ids);
    else await this.#removeRecordings(ids);
    return this.#snapshot();
  }

  async #snapshot(): Promise<StorageSnapshot> {
    return {
      chatDatabaseBytes: 0,
      categories: await this.#categories(),
      protectedDataNote: PROTECTED_DATA_NOTE,
    };
  }

  async #categories(): Promise<StorageCategory[]> {
    const cacheFiles: ManagedFile[] = [];
    for (const folder of CACHE_DIRECTORIES) {
      cacheFiles.push(...(await managedFiles(this.#base, folder)));
    }
    const backgrounds = (await managedFiles(this.#base, BACKGROUNDS_DIRECTORY)).map(managedItem);
    const recordings = (await managedFiles(this.#base, RECORDINGS_DIRECTORY)).map(managedItem);
    const downloads = (await this.#downloadItems(this.#currentUserId())).map(({ item }) => item);
    return [
      {
        id: 'cache',
        ...CATEGORY_TEXT.cache,
        items: [],
        clearable: true,
        itemCount: cacheFiles.length,
        bytes: sum(cacheFiles.map((file) => file.bytes)),
      },
      category('backgrounds', backgrounds, false),
      category('recordings', recordings, true),
      category('downloads', downloads, true),
    ];
  }

  /** The account's saved files that are still regular files where they were saved. */
  async #downloadItems(
    userId: string | null | undefined,
  ): Promise<{ item: StorageItem; record: DownloadRecord }[]> {
    if (userId === null || userId === undefined) return [];
    const listed: { item: StorageItem; record: DownloadRecord }[] = [];
    for (const record of this.#journal.records) {
      if (record.userId !== userId) continue;
      // Saved files may lie anywhere; one that cannot be examined is simply not listed.
      const stats = await lstat(record.filePath).catch(() => undefined);
      if (!stats?.isFile()) continue;
      listed.push({
        record,
        item: {
          id: record.id,
          name: record.fileName,
          bytes: stats.size,
          detail: record.filePath,
          modifiedAt: stats.mtime.toISOString(),
        },
      });
    }
    return listed;
  }

  async #clearCaches(): Promise<void> {
    // Saved files are spared by their path as recorded and as it resolves, so
    // a linked application data folder cannot make a saved file look unsaved.
    const spared = new Set<string>();
    for (const record of this.#journal.records) {
      spared.add(normalizedPath(record.filePath));
      const resolved = await realpath(record.filePath).catch(() => undefined);
      if (resolved !== undefined) spared.add(normalizedPath(resolved));
    }
    for (const folder of CACHE_DIRECTORIES) {
      await clearCacheDirectory(this.#base, folder, spared);
    }
  }

  async #removeDownloads(ids: string[]): Promise<void> {
    const listed = await this.#downloadItems(this.#currentUserId());
    const selected = pickListed(listed, ids, ({ item }) => item.id);
    const deleted = new Set<string>();
    try {
      for (const { record } of selected) {
        if (!this.#journal.records.some((entry) => entry.id === record.id)) {
          throw new Error('Download record is no longer available');
        }
        const stats = await lstat(record.filePath).catch(ignoringMissing);
        // Only the regular file that was listed is deleted, never what replaced it.
        if (stats !== undefined && !stats.isFile()) throw new Error(NO_LONGER_AVAILABLE);
        if (stats !== undefined) await this.#deleteFile(record.filePath).catch(ignoringMissing);
        deleted.add(record.id);
      }
    } catch (error) {
      // What was deleted before the failure is gone: its records go too, so
      // the journal names only files that may still be there. The failure
      // itself is what the user must see, not one of the journal write.
      if (deleted.size > 0) {
        this.#journal.forget(deleted);
        await this.#journal.persist().catch(() => undefined);
      }
      throw error;
    }
    this.#journal.forget(new Set(ids));
    await this.#journal.persist();
  }

  async #removeRecordings(ids: string[]): Promise<void> {
    const listed = await managedFiles(this.#base, RECORDINGS_DIRECTORY);
    const gone = () => new Error('Recording is no longer available');
    for (const file of pickListed(listed, ids, (entry) => managedItem(entry).id)) {
      await removeManagedFile(this.#base, RECORDINGS_DIRECTORY, file, gone);
    }
  }
}

/** 1 to 100 distinct identifiers, else the one refusal the page understands. */
function selectedIds(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length < 1 ||
    value.length > MAX_DELETE_ITEMS ||
    !value.every((id): id is string => validIdentifier(id, MAX_ID_LENGTH)) ||
    new Set(value).size !== value.length
  ) {
    throw new Error('Select between 1 and 100 unique items');
  }
  return value;
}

/** The listed entries that were asked for, in listing order; all must be listed. */
function pickListed<T>(listed: T[], ids: string[], idOf: (entry: T) => string): T[] {
  const wanted = new Set(ids);
  const selected = listed.filter((entry) => wanted.has(idOf(entry)));
  if (selected.length !== wanted.size) throw new Error(NO_LONGER_AVAILABLE);
  return selected;
}

function category(
  id: 'backgrounds' | 'recordings' | 'downloads',
  items: StorageItem[],
  clearable: boolean,
): StorageCategory {
  return {
    id,
    ...CATEGORY_TEXT[id],
    items,
    clearable,
    itemCount: items.length,
    bytes: sum(items.map((item) => item.bytes)),
  };
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function ignoringMissing(error: unknown): undefined {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  throw error;
}
