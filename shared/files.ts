/** Records of the file service as they cross the bridge. The interface never sees a file path. */

export type UploadPurpose = 'conversation' | 'moment';

/** Chooses the dialog's title and filter; absent behaves as "file". */
export type UploadKind = 'image' | 'video' | 'audio' | 'file';

export interface UploadRequest {
  purpose: UploadPurpose;
  /** Sent as a form field of a conversation upload when present. */
  conversationId?: string;
  kind?: UploadKind;
  /** Several files in the dialog; by default for moments only. */
  multiple?: boolean;
  /** Only for a dropped chat image: its one platform path, added by the bridge itself. */
  filePaths?: string[];
}

/** A file chosen for a later step, held in the back end under `selectionId`. */
export interface FileSelection {
  selectionId: string;
  /** "data:<type>;base64,…" of the whole chosen file, typed by its extension. */
  dataUrl: string;
}

export type DownloadResult = { saved: false } | { saved: true; filePath: string };

/** A file stored by the service, as the service describes it. */
export interface Attachment {
  id: string;
  fileName: string;
  /** Bytes. */
  size: number;
  mimeType: string;
}
