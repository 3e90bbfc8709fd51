/** The file service's tables and the rules that need no disk or network. */
import path from 'node:path';
import type { UploadRequest } from '../../shared/files.ts';
import type { FileFilter, OpenDialogOptions } from '../platform/dialogs/index.ts';
import { API_PREFIX, pathSegment } from '../pipeline/index.ts';
import type { MediaKind } from './mediaCompressor.ts';

const MiB = 1024 * 1024;
export const CONVERSATION_MEDIA_MAX_BYTES = 10 * MiB;
export const AVATAR_MAX_BYTES = 2 * MiB;
export const VERIFICATION_LICENSE_MAX_BYTES = 8 * MiB;
export const AUDIO_MAX_BYTES = 20 * MiB;
export const PREVIEW_MAX_BYTES = 20 * MiB;

export const fileErrors = {
  droppedUpload: 'Dropped uploads require one conversation image',
  droppedPath: 'A dropped image path is required',
  droppedType: 'The dropped file is not a supported image',
  droppedNotFile: 'The dropped image must be a regular file',
  uploadPurpose: 'Invalid upload purpose',
  unsupportedType: 'The selected file type is not supported',
  compressedTooLarge: 'Compressed media still exceeds the 10 MB upload limit',
  compressionFailedTooLarge:
    'Media compression failed and the original file exceeds the 10 MB upload limit',
  licenseSize: 'Business license must not exceed 8 MB',
  licenseType: 'Business license must be JPEG, PNG, or WebP',
  enterpriseName: 'An enterprise name is required',
  enterpriseCode: 'An enterprise code is required',
  licenseSelectionId: 'A business license selection ID is required',
  licenseAgain: 'Select the business license again',
  avatarSize: 'Avatar exceeds the size limit',
  avatarType: 'Avatar must be JPEG, PNG, or WebP',
  conversationId: 'A conversation ID is required',
  groupAvatarSelectionId: 'A group avatar selection ID is required',
  groupAvatarGone: 'The group avatar selection is no longer available',
  userId: 'A user ID is required',
  attachmentId: 'An attachment ID is required',
  inviteToken: 'An invite token is required',
  inviteTokenInvalid: 'The invite token is invalid',
  previewTooLarge: 'Attachment is too large to preview',
  notAudio: 'The attachment is not a supported audio file',
  audioTooLarge: 'Audio is too large to play',
  notRegularFile: 'The path is not a regular file',
  downloadInterrupted: 'The download was interrupted',
} as const;

/** Source and compressed copy both over the conversation media limit. */
export class CompressedMediaTooLargeError extends Error {
  override readonly name = 'CompressedMediaTooLargeError';

  constructor() {
    super(fileErrors.compressedTooLarge);
  }
}

/** The one table from extension (lower case, with its dot) to type; others cannot be uploaded. */
export const FILE_MIME: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.md', 'text/plain'],
  ['.csv', 'text/plain'],
  ['.log', 'text/plain'],
  ['.json', 'application/json'],
  ['.zip', 'application/zip'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
]);

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

const filter = (name: string, extensions: string[]): FileFilter[] => [{ name, extensions }];
export const IMAGE_FILTERS = filter('Images', IMAGE_EXTENSIONS);
export const AVATAR_FILTERS = filter('Images', ['jpg', 'jpeg', 'png', 'webp']);
export const CHAT_FILE_FILTERS = filter('Images, documents, audio and video', [
  ...IMAGE_EXTENSIONS,
  ...['pdf', 'txt', 'md', 'csv', 'log', 'json', 'zip', 'doc', 'docx', 'xls', 'xlsx'],
  ...['mp3', 'm4a', 'aac', 'mp4', 'webm', 'mov'],
]);
export const CHAT_VIDEO_FILTERS = filter('Videos', ['mp4', 'webm', 'mov']);
export const CHAT_AUDIO_FILTERS = filter('Audio', ['mp3', 'm4a', 'aac']);

/** Pictures a group avatar or a business licence may be. */
export const AVATAR_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Accepted audio types, by the form they are played as. */
export const AUDIO_MIME: ReadonlyMap<string, string> = new Map([
  ['audio/mpeg', 'audio/mpeg'],
  ['audio/mp3', 'audio/mpeg'],
  ['audio/mp4', 'audio/mp4'],
  ['audio/m4a', 'audio/mp4'],
  ['audio/x-m4a', 'audio/mp4'],
  ['audio/aac', 'audio/aac'],
  ['audio/x-aac', 'audio/aac'],
]);

/** Types a preview keeps; anything else could be rendered as a page, so it goes as plain bytes. */
export const DISPLAY_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
]);

const INVITE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The type of the path's extension, or undefined outside the table. */
export function typeOfFile(filePath: string): string | undefined {
  return FILE_MIME.get(path.extname(filePath).toLowerCase());
}

export function mimeForFile(filePath: string): string {
  const type = typeOfFile(filePath);
  if (type === undefined) throw new Error(fileErrors.unsupportedType);
  return type;
}

/** The kind to compress a conversation file as; undefined for documents. */
export function conversationMediaKind(filePath: string): MediaKind | undefined {
  const type = mimeForFile(filePath);
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return undefined;
}

/** The open dialog of an upload, or "Invalid upload purpose". */
export function uploadDialog(input: UploadRequest): OpenDialogOptions {
  const multiple = input.multiple ?? input.purpose === 'moment';
  if (input.purpose === 'moment') {
    return { title: 'Select moment images', multiple, filters: IMAGE_FILTERS };
  }
  if (input.purpose !== 'conversation') throw new Error(fileErrors.uploadPurpose);
  switch (input.kind) {
    case 'video':
      return { title: 'Select chat videos', multiple, filters: CHAT_VIDEO_FILTERS };
    case 'audio':
      return { title: 'Select chat audio', multiple, filters: CHAT_AUDIO_FILTERS };
    case 'image':
      return { title: 'Select chat images', multiple, filters: IMAGE_FILTERS };
    default:
      return { title: 'Select chat images or files', multiple, filters: CHAT_FILE_FILTERS };
  }
}

/** The one path of a dropped chat image, checked by name; the file itself is checked on disk. */
export function droppedImagePath(input: UploadRequest): string {
  const paths: unknown = input.filePaths;
  if (
    input.purpose !== 'conversation' ||
    input.kind !== 'image' ||
    !Array.isArray(paths) ||
    paths.length !== 1
  ) {
    throw new Error(fileErrors.droppedUpload);
  }
  const [filePath] = paths as unknown[];
  if (typeof filePath !== 'string' || filePath.trim() === '') {
    throw new Error(fileErrors.droppedPath);
  }
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (!IMAGE_EXTENSIONS.includes(extension)) throw new Error(fileErrors.droppedType);
  return filePath;
}

export function downloadRoute(attachmentId: unknown): string {
  return `${API_PREFIX}/attachments/${pathSegment(attachmentId, fileErrors.attachmentId)}/download`;
}

export function inviteAvatarRoute(token: string): string {
  if (!INVITE_TOKEN.test(token)) throw new Error(fileErrors.inviteTokenInvalid);
  return `${API_PREFIX}/group-invites/${pathSegment(token, fileErrors.inviteToken)}/avatar`;
}

/** The answer's type up to its first ";", in lower case; empty when absent. */
export function responseType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

export function dataUrl(type: string, data: Buffer): string {
  return `data:${type};base64,${data.toString('base64')}`;
}

const ENCODED_NAME = /filename\*\s*=\s*UTF-8''([^;]*)/i;
const QUOTED_NAME = /filename\s*=\s*"([^"]*)"/i;
const FALLBACK_NAME = 'download';

/**
 * The name proposed in the save dialog: the service's name from
 * Content-Disposition (the UTF-8 form wins), else the attachment id, made
 * safe as one file name in the chosen folder.
 */
export function attachmentName(response: Response, attachmentId: string): string {
  const header = response.headers.get('content-disposition') ?? '';
  const encoded = ENCODED_NAME.exec(header)?.[1];
  let name = QUOTED_NAME.exec(header)?.[1] ?? attachmentId;
  if (encoded !== undefined) {
    try {
      name = decodeURIComponent(encoded);
    } catch {
      name = attachmentId;
    }
  }
  return safeFileName(name) || safeFileName(attachmentId) || FALLBACK_NAME;
}

// eslint-disable-next-line no-control-regex -- control characters are what is replaced
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** Device names Windows opens instead of a file, with any extension. */
const RESERVED_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/**
 * One file name that stays inside the folder it is joined to: the last path
 * component, without separators, reserved or control characters, trailing
 * dots and spaces (Windows drops them, so "..." would name the folder) or a
 * device name. Empty when nothing is left.
 */
export function safeFileName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = last.replace(UNSAFE_CHARACTERS, '_').replace(/[. ]+$/, '');
  const stem = cleaned.split('.')[0]!.trimEnd();
  return RESERVED_NAME.test(stem) ? `_${cleaned}` : cleaned;
}
