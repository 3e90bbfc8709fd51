/** Bodies of the file service: bounded reads of answers, files streamed to and from disk. */
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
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

/**
 * Streams the body into a hidden file beside `target` and renames it over
 * the target once every byte is on disk. Whatever fails (the connection,
 * the disk), the temporary file goes and the target stays as it was.
 */
export async function saveBody(response: Response, target: string): Promise<void> {
  const temporary = path.join(path.dirname(target), `.calvio-download-${randomUUID()}.part`);
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = response.body?.getReader();
  try {
    const handle = await open(temporary, 'wx');
    const flush = backgroundFlush(handle);
    try {
      for (;;) {
        const next = await reader?.read().catch((cause: unknown) => {
          throw new Error(fileErrors.downloadInterrupted, { cause });
        });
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
    await rename(temporary, target);
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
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
