export {
  GenericUpdater,
  launchInstallerAndQuit,
  refuseInstall,
  REHEARSAL_INSTALL_REFUSAL,
  updaterErrors,
  type Installer,
  type InstallerUpdater,
  type UpdateCheckHandlers,
  type UpdateInfo,
  type UpdaterReport,
  type UpdaterSettings,
} from './updater.ts';
export { installerFile } from './updaterFeed.ts';
