export type { FileFilter } from './dialogRequest.ts';
export {
  NativeDialogs,
  type Dialogs,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from './dialogs.ts';
