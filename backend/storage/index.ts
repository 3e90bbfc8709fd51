export {
  BROWSER_PROFILE_DIRECTORY,
  CACHE_DIRECTORIES,
  RECORDINGS_DIRECTORY,
  StorageService,
  type StorageServiceOptions,
} from './storageService.ts';
export { JOURNAL_FILE_NAME, MAX_DOWNLOAD_RECORDS } from './downloadJournal.ts';
