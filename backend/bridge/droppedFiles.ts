import { stat } from 'node:fs/promises';
import type { UploadRequest } from '../../shared/files.ts';
import { requiredString } from '../../shared/validation.ts';
import type { IpcRequestContext } from '../platform/shell/index.ts';

const INVALID_DROPPED_UPLOAD = 'Invalid dropped image upload';

/**
 * The platform path of the file the user dropped, from the handle that the
 * page's interface half sent in `filePaths`. The path comes from the browser,
 * never from the page; a handle it does not know, a file without a path of
 * its own and anything that is not a regular file are refused.
 */
export async function verifiedDroppedPath(
  context: IpcRequestContext,
  handle: unknown,
): Promise<string> {
  const filePath = typeof handle === 'string' ? await context.droppedFilePath(handle) : undefined;
  const regular =
    filePath !== undefined &&
    filePath !== '' &&
    (await stat(filePath).catch(() => undefined))?.isFile();
  if (!regular) throw new Error(INVALID_DROPPED_UPLOAD);
  return filePath;
}

/**
 * An upload of one dropped chat image, its handle in `filePaths` replaced by
 * the dropped file's verified path; the other fields are kept as they came.
 */
export async function droppedImageUpload(
  context: IpcRequestContext,
  request: Partial<Record<keyof UploadRequest, unknown>>,
): Promise<UploadRequest> {
  const { purpose, kind, filePaths } = request;
  if (purpose !== 'conversation' || kind !== 'image' || !Array.isArray(filePaths)) {
    throw new Error(INVALID_DROPPED_UPLOAD);
  }
  if (filePaths.length !== 1) throw new Error(INVALID_DROPPED_UPLOAD);
  const handle = requiredString(filePaths[0], INVALID_DROPPED_UPLOAD);
  const filePath = await verifiedDroppedPath(context, handle);
  return { ...(request as UploadRequest), filePaths: [filePath] };
}
