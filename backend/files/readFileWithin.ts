import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Reads a whole regular file of at most `maxBytes`, or answers undefined when
 * it is larger. The size is tested before reading and again while reading, so
 * a file that grows meanwhile can never be read past the limit.
 */
export async function readFileWithin(
  filePath: string,
  maxBytes: number,
): Promise<Buffer | undefined> {
  // Non-blocking, so a named pipe in place of the file fails instead of hanging.
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('The path is not a regular file');
    if (stats.size > maxBytes) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      total += bytesRead;
      if (total > maxBytes) return undefined;
      chunks.push(chunk.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}
