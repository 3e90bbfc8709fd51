/** Bodies of the file service: bounded reads of answers, files streamed to and from disk. */
import { randomUUID } from 'node:crypto';
import { constants, openAsBlob } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileErrors } from './fileServiceRules.ts';

/** Lets go of an answer whose body is not read, so its connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  if (response.bodyUsed) return;
  await response.body?.cancel().catch(() => undefined);
}

function declaredLength(response: Response): number {
  const value = Number(response.headers.get('content-length') ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The whole body, or undefined once it is larger than `maxBytes`: refused
 * by its declared length before reading, and cut off while reading, so a
 * service that lies about the length still cannot fill the memory.
 */
export async function readBodyWithin(
  response: Response,
  maxBytes: number,
): Promise<Buffer | undefined> {
  if (declaredLength(response) > maxBytes) {
    await discardBody(response);
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = response.body?.getReader();
  if (reader === undefined) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, total);
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
}

const FLUSH_EVERY_BYTES = 16 * 1024 * 1024;

/**
 * Flushes what was written in the background every 16 MiB, while the body
 * goes on arriving, so the sync before the rename has little left to wait for.
 */
function backgroundFlush(handle: FileHandle) {
  let flushes: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  let unflushed = 0;
  return {
    wrote(bytes: number): void {
      unflushed += bytes;
      if (unflushed < FLUSH_EVERY_BYTES) return;
      unflushed = 0;
      flushes = flushes
        .then(() => handle.datasync())
        .catch((error: unknown) => {
          failure ??= { error };
        });
    },
    /** Waits for the flushes started so far; fails with the first failure. */
    async settle(): Promise<void> {
      await flushes;
      if (failure !== undefined) throw failure.error;
    },
  };
}

/** A body being received into a file of its own, from the moment the answer's head is in. */
export interface Reception {
  /** The complete file, once every byte is on disk; on failure the file is gone. */
  readonly file: Promise<string>;
  /** Stops the transfer and removes what was received. */
  cancel(): Promise<void>;
}

/**
 * Starts receiving the body into a new file in `folder` (made owner-only,
 * which keeps the file private), so nothing waits unread on the connection
 * while the user picks a place: a proxy may cut a send that stalls.
 */
export function receiveBody(response: Response, folder: string): Reception {
  const controller = new AbortController();
  const file = receiveInto(response, folder, controller.signal);
  // A failure while the dialog is open is reported once it has closed.
  file.catch(() => undefined);
  return {
    file,
    async cancel() {
      controller.abort();
      const received = await file.catch(() => undefined);
      if (received !== undefined) await rm(received, { force: true }).catch(() => undefined);
    },
  };
}

async function receiveInto(response: Response, folder: string, signal: AbortSignal) {
  const temporary = path.join(folder, `${randomUUID()}.part`);
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = response.body?.getReader();
  const stop = () => void reader?.cancel().catch(() => undefined);
  signal.addEventListener('abort', stop, { once: true });
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const handle = await open(temporary, 'wx');
    const flush = backgroundFlush(handle);
    try {
      for (;;) {
        const next = await reader?.read().catch((cause: unknown) => {
          throw new Error(fileErrors.downloadInterrupted, { cause });
        });
        // A cancelled read ends like a complete body; only the signal tells them apart.
        signal.throwIfAborted();
        if (next === undefined || next.done) break;
        await handle.write(next.value);
        flush.wrote(next.value.byteLength);
      }
      await flush.settle();
      await handle.sync();
    } finally {
      await flush.settle().catch(() => undefined);
      await handle.close();
    }
    return temporary;
  } catch (error) {
    stop();
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/**
 * Moves a complete file over `target`: one rename, or, onto another file
 * system, a copy beside the target renamed over it. The target is either the
 * whole new file or as it was; the moved file is gone either way.
 */
export async function moveInto(file: string, target: string): Promise<void> {
  try {
    await rename(file, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
      await rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  const beside = path.join(path.dirname(target), `.calvio-download-${randomUUID()}.part`);
  try {
    await copyFile(file, beside, constants.COPYFILE_EXCL);
    const copy = await open(beside, 'r+');
    try {
      await copy.sync();
    } finally {
      await copy.close();
    }
    await rename(beside, target);
  } catch (error) {
    await rm(beside, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * A regular file as a form part that is read from disk while it is sent,
 * never held whole in memory.
 */
export async function fileBlob(filePath: string, type: string): Promise<Blob> {
  if (!(await stat(filePath)).isFile()) throw new Error(fileErrors.notRegularFile);
  return openAsBlob(filePath, { type });
}
