/**
 * What the platform builders of a dialog receive and answer. Kept apart from
 * `NativeDialogs`, which picks a builder, so the builders never import it.
 */

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any file. */
  extensions: string[];
}

/** One dialog, as the platform builders receive it: checked and with its start folder known. */
export interface DialogRequest {
  mode: 'open' | 'save';
  title: string;
  multiple: boolean;
  filters: FileFilter[];
  /** An existing folder to start in (absolute). */
  directory: string;
  /** The proposed name of a saved file. */
  fileName?: string;
}

/**
 * A helper program that shows the dialog. Titles, names and filters travel
 * as separate arguments or environment variables, never inside script text,
 * so they are data whatever characters they hold.
 */
export interface DialogCommand {
  executable: string;
  args: string[];
  env?: Record<string, string>;
  /** Exit codes that mean the user cancelled. */
  cancelCodes: number[];
}
