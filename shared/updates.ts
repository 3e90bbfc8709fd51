/** The update state that the back end pushes and the update prompts show. */

export type UpdateStatus =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface UpdateState {
  /** Only an installed copy on Windows updates itself. */
  enabled: boolean;
  status: UpdateStatus;
  currentVersion: string;
  /** The version on offer; absent until one is known. */
  availableVersion?: string;
  /** Download progress in percent, 0 to 100; 100 once downloaded. */
  progress?: number;
  /** The last failure's message; present only in "error". */
  error?: string;
  /** The release on offer must be installed before the program can be used. */
  forceUpdate?: boolean;
}
