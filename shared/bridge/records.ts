/**
 * Records that cross the bridge for files, appearance, storage, updates and
 * meetings, in the minimal form the bridge needs. The services that own them
 * refine these types; the bridge passes every one of them unchanged.
 */

/** A file stored by the service. */
export interface Attachment {
  id: string;
  fileName: string;
  [key: string]: unknown;
}

export interface UploadRequest {
  purpose: 'conversation' | 'moment';
  conversationId?: string;
  kind?: 'image' | 'video' | 'audio' | 'file';
  multiple?: boolean;
  /** Only for a dropped chat image: one entry, filled in by the bridge. */
  filePaths?: string[];
}

/** A file chosen in a dialog of the back end; its path stays there. */
export interface FileSelection {
  selectionId: string;
  dataUrl: string;
}

export interface DownloadResult {
  saved: boolean;
  filePath?: string;
}

export interface VerificationRecord {
  id: string;
  type: 'PERSONAL' | 'ENTERPRISE';
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  [key: string]: unknown;
}

export type ThemeMode = 'system' | 'light' | 'dark';
export type AccentPalette = 'mint' | 'ocean' | 'violet' | 'amber';
export type BackgroundSelection =
  { type: 'default' } | { type: 'built-in'; id: string } | { type: 'custom'; id: string };

export interface AppearancePreferences {
  theme: ThemeMode;
  palette: AccentPalette;
  background: BackgroundSelection;
}

export type AppearanceScope = { type: 'global' } | { type: 'conversation'; conversationId: string };

export interface AppearanceSnapshot {
  userId: string | null;
  systemDark: boolean;
  settings: AppearancePreferences;
  active: AppearancePreferences;
  overrides: Record<string, Partial<AppearancePreferences>>;
  customBackgrounds: unknown[];
}

export interface StorageDeleteRequest {
  category: string;
  itemIds?: string[];
  confirmed: boolean;
}

export interface StorageSnapshot {
  chatDatabaseBytes: number;
  categories: unknown[];
  protectedDataNote: string;
}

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
  enabled: boolean;
  status: UpdateStatus;
  currentVersion: string;
  availableVersion?: string;
  progress?: number;
  error?: string;
  forceUpdate?: boolean;
}

/** A page of a service list. */
export interface ItemsPage<T> {
  items: T[];
  [key: string]: unknown;
}

// Meeting records pass the bridge unchanged; the meetings subsystem defines them.
export type Meeting = Record<string, unknown>;
export type MeetingOccurrence = Record<string, unknown>;
export type MeetingParticipant = Record<string, unknown>;
export type MeetingRecording = Record<string, unknown>;
export type RecordingConsent = Record<string, unknown>;
export type MeetingJoinResult = Record<string, unknown>;
export type MeetingCredentials = Record<string, unknown>;
export type NetworkProbeResult = Record<string, unknown>;
export type CaptureSource = Record<string, unknown>;

export interface LocalRecordingSession {
  id: string;
  filePath: string;
  managedByStorage: boolean;
  bytesWritten: number;
  freeBytes: number;
}

export interface LocalRecordingResult {
  filePath: string;
  bytesWritten: number;
  managedByStorage: boolean;
}
