import { INVALID_DROPPED_UPLOAD } from '../../shared/bridge/index.ts';
import type { UploadRequest } from '../../shared/files.ts';
import type { IpcRequestContext } from '../platform/shell/index.ts';

/**
 * The platform path of the file the user dropped, from the handle that the
 * page's interface half sent in `filePaths`. The path comes from the browser,
 * never from the page: a handle it does not know and a file without a path
 * of its own are refused. What lies at the path is the file service's to
 * judge, with its own messages (a folder, a missing file, another type).
 */
export async function verifiedDroppedPath(
  context: IpcRequestContext,
  handle: unknown,
): Promise<string> {
  const filePath = typeof handle === 'string' ? await context.droppedFilePath(handle) : undefined;
  if (filePath === undefined || filePath === '') throw new Error(INVALID_DROPPED_UPLOAD);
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
