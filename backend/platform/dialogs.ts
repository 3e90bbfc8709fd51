/** Native open and save dialogs. Chosen paths stay in the back end. */

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Several files may be chosen. */
  multiple?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  /** A folder, or a folder and the proposed file name. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** The chosen paths; empty when the dialog was cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path; undefined when the dialog was cancelled. The dialog asks before overwriting. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
}
