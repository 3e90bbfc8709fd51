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

interface UpdateStateFields {
  /** Only an installed copy on Windows updates itself; otherwise the status stays "disabled". */
  enabled: boolean;
  currentVersion: string;
  /** The version on offer; absent until one is known. */
  availableVersion?: string;
  /** Download progress in percent, 0 to 100; 100 once downloaded. A failure leaves it as it was. */
  progress?: number;
  /** The release on offer must be installed before the program can be used. */
  forceUpdate?: boolean;
}

/** The last failure's message is there exactly in "error". */
export type UpdateState = UpdateStateFields &
  ({ status: Exclude<UpdateStatus, 'error'>; error?: never } | { status: 'error'; error: string });
