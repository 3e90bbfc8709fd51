/** Records of the meetings area that cross the bridge. */

/** The largest recording piece one `localRecording.append` carries; the recorder cuts to it. */
export const MAX_LOCAL_RECORDING_CHUNK_BYTES = 1_048_576;

/** One screen or window that can be recorded. */
export interface CaptureSource {
  /** "screen:<index>:0" or "window:<handle>:0", the form Chromium gives a captured track's label. */
  id: string;
  /** The screen's name or the window's title. */
  name: string;
  /** The display of a screen source; empty for a window. */
  displayId: string;
  /** A thumbnail of at most 360 × 200 pixels. */
  thumbnailDataUrl: string;
}

/** One open local recording; the interface always receives a copy. */
export interface LocalRecordingSession {
  id: string;
  filePath: string;
  /** The file lies inside the "recordings" folder, where the storage page lists it. */
  managedByStorage: boolean;
  bytesWritten: number;
  /** Free bytes of the file's volume as last measured; null when it cannot be measured. */
  freeBytes: number | null;
}

/** A saved local recording. */
export interface LocalRecordingResult {
  filePath: string;
  bytesWritten: number;
  managedByStorage: boolean;
}
