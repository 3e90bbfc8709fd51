/** The checks of picked and dropped files, and the message each upload becomes. */

import type { PendingMessageType } from '../../shared/pendingMessage.ts';
import {
  ALL_MUTED_TEXT,
  canSendFileOfType,
  canUpload,
  NOT_FRIENDS_TEXT,
  type ChatRights,
  type UploadKind,
} from './chatRights.ts';

/** The pictures a drop accepts; the back end accepts the same set. */
export const DROPPED_IMAGE_PATTERN = /\.(?:jpe?g|png|gif|webp)$/i;
export const DROPPED_IMAGE_MIME_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
];

export const UPLOADS_PAUSED_TEXT = '当前已暂停上传新附件。';

const NO_PHOTOS_TEXT = '当前群禁止发送图片';

const UPLOAD_REFUSALS: Readonly<Record<UploadKind, string>> = {
  image: NO_PHOTOS_TEXT,
  video: '当前群禁止发送视频消息',
  audio: '当前群禁止发送音频文件',
  file: '当前群禁止发送文件',
};

/** Why the picker of `kind` may not open, or null when it may. */
export function uploadRefusal(
  rights: ChatRights,
  uploadsEnabled: boolean,
  kind: UploadKind,
): string | null {
  if (!uploadsEnabled) return UPLOADS_PAUSED_TEXT;
  if (canUpload(rights, kind)) return null;
  return rights.canSendMessages ? UPLOAD_REFUSALS[kind] : ALL_MUTED_TEXT;
}

/** Why one file picked through "file" is not sent (it stays uploaded), or null. */
export function pickedFileRefusal(rights: ChatRights, mimeType: string): string | null {
  if (canSendFileOfType(rights, mimeType)) return null;
  const type = mimeType.toLowerCase();
  if (type.startsWith('video/')) return '当前群禁止发送视频文件';
  return type.startsWith('image/') ? NO_PHOTOS_TEXT : '当前群禁止发送文件';
}

/** The message type of an uploaded file, by the picker's kind and the file's type. */
export function uploadMessageType(kind: UploadKind, mimeType: string): PendingMessageType {
  if (kind === 'video') return 'VIDEO';
  const image = mimeType.toLowerCase().startsWith('image/');
  return (kind === 'image' || kind === 'file') && image ? 'IMAGE' : 'FILE';
}

/** Why a dropped picture may not be taken or sent, or null: tested at the drop and again at the send. */
export function droppedImageRefusal(rights: ChatRights, uploadsEnabled: boolean): string | null {
  if (!rights.canSendDirect) return NOT_FRIENDS_TEXT;
  if (!uploadsEnabled) return UPLOADS_PAUSED_TEXT;
  if (!rights.canSendPhotos) return rights.canSendMessages ? NO_PHOTOS_TEXT : ALL_MUTED_TEXT;
  return null;
}

/** A dropped entry as the platform reports it; a folder comes through as an entry too. */
export interface DroppedEntry {
  name: string;
  /** The platform's MIME type; "" when it gives none. */
  type: string;
  isDirectory?: boolean;
}

export type DropCheck<F> =
  /** An upload or a dropped-image send runs: the drop does nothing at all. */
  { kind: 'ignore' } | { kind: 'refuse'; text: string } | { kind: 'accept'; file: F };

export interface DropContext {
  rights: ChatRights;
  uploadsEnabled: boolean;
  uploading: boolean;
  sendingDroppedImage: boolean;
}

/** The drop's checks in order: busy, rights, exactly one file, a JPEG, PNG, GIF or WebP picture. */
export function checkDrop<F extends DroppedEntry>(
  context: DropContext,
  files: readonly F[],
): DropCheck<F> {
  if (context.uploading || context.sendingDroppedImage) return { kind: 'ignore' };
  const refusal = droppedImageRefusal(context.rights, context.uploadsEnabled);
  if (refusal !== null) return { kind: 'refuse', text: refusal };
  const [file] = files;
  if (file === undefined || files.length !== 1) {
    return { kind: 'refuse', text: '一次只能拖放一张图片' };
  }
  // A file without a type is judged by its name alone.
  const type = file.type.toLowerCase();
  const picture =
    file.isDirectory !== true &&
    DROPPED_IMAGE_PATTERN.test(file.name) &&
    (type === '' || DROPPED_IMAGE_MIME_TYPES.includes(type));
  return picture
    ? { kind: 'accept', file }
    : { kind: 'refuse', text: '仅支持拖放 JPG、JPEG、PNG、GIF 或 WebP 图片' };
}
