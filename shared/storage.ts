/** Records of the storage manager as they cross the bridge. */

export type StorageCategoryId = 'cache' | 'backgrounds' | 'recordings' | 'downloads';

export interface StorageItem {
  /** A managed file: 32 hex digits of the SHA-256 of its relative path; a download: its record id. */
  id: string;
  name: string;
  bytes: number;
  /** A managed file: its path inside the category's folder, "/"-separated; a download: its full path. */
  detail: string;
  modifiedAt: string;
}

export interface StorageCategory {
  id: StorageCategoryId;
  label: string;
  description: string;
  /** Always empty for the cache, which reports counts only. */
  items: StorageItem[];
  clearable: boolean;
  itemCount: number;
  bytes: number;
}

export interface StorageSnapshot {
  /** Chat history is never stored locally. */
  chatDatabaseBytes: 0;
  categories: StorageCategory[];
  protectedDataNote: string;
}

export interface StorageDeleteRequest {
  category: string;
  /** The items to delete; not used for the cache. */
  itemIds?: string[];
  /** Must be exactly true. */
  confirmed: boolean;
}

/** One file the user saved through the program's save dialog. */
export interface DownloadRecord {
  id: string;
  userId: string;
  filePath: string;
  fileName: string;
  savedAt: string;
}
