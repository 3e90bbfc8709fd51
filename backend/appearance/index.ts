export {
  APPEARANCE_FILE_NAME,
  applyNativeAppearance,
  AppearanceService,
  BACKGROUNDS_DIRECTORY_NAME,
  DARK_WINDOW_BACKGROUND,
  LIGHT_WINDOW_BACKGROUND,
  type AppearanceServiceOptions,
  type AppearanceWindow,
} from './appearanceService.ts';
export { MAX_CUSTOM_BACKGROUNDS } from './appearanceReaders.ts';
