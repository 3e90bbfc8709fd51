import { stat } from 'node:fs/promises';
import { INVALID_DROPPED_UPLOAD } from '../../shared/bridge/index.ts';
import type { UploadRequest } from '../../shared/files.ts';
import type { IpcRequestContext } from '../platform/shell/index.ts';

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
 * An upload of one dropped chat image (its form passed the row's check), its
 * handle in `filePaths` replaced by the dropped file's verified path; the
 * other fields are kept as they came.
 */
export async function droppedImageUpload(
  context: IpcRequestContext,
  request: UploadRequest,
): Promise<UploadRequest> {
  const filePath = await verifiedDroppedPath(context, request.filePaths?.[0]);
  return { ...request, filePaths: [filePath] };
}
