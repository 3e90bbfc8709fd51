export {
  GenericUpdater,
  launchInstallerAndQuit,
  updaterErrors,
  type Installer,
  type InstallerUpdater,
  type UpdateCheckHandlers,
  type UpdateInfo,
  type UpdaterReport,
  type UpdaterSettings,
} from './updater.ts';
export { installerFile } from './updaterFeed.ts';
