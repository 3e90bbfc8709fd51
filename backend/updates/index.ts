export {
  CHECK_INTERVAL_MS,
  STATIC_STABLE_UPDATE_FEED_URL,
  UpdateService,
  type UpdateApi,
  type UpdateServiceOptions,
} from './updateService.ts';
export {
  WINDOWS_UPDATE_ROUTE,
  selectedDownloadUrl,
  updateErrors,
  type UpdateManifest,
  type UpdateRelease,
} from './updateSelection.ts';
