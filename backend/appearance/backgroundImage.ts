/**
 * Checks a picture before it may become a chat background, and again every
 * time a stored one is read back. The type comes from the first bytes and the
 * size from the file's own header, both tested before the one costly step, a
 * full decode, so a file that claims a huge size is refused undecoded.
 */
import type { BackgroundMimeType } from '../../shared/appearance.ts';

export const MAX_BACKGROUND_BYTES = 10 * 1024 * 1024;
export const MIN_BACKGROUND_EDGE = 32;
export const MAX_BACKGROUND_EDGE = 8192;
export const MAX_BACKGROUND_PIXELS = 40_000_000;

export interface Dimensions {
  width: number;
  height: number;
}

export interface BackgroundInspection extends Dimensions {
  mimeType: BackgroundMimeType;
}

/** Decodes a whole picture and answers its pixel size; fails when it cannot. */
export type ImageDecoder = (data: Uint8Array) => Promise<Dimensions>;

export const backgroundErrors = {
  size: 'Background image must be between 1 byte and 10 MiB',
  type: 'Background must be a JPEG, PNG, or WebP image',
  unreadable: 'Background image dimensions cannot be read',
  window: 'Background dimensions must be 32–8192 pixels per side and at most 40 megapixels',
  undecodable: 'Background image cannot be decoded',
  mismatch: 'Background image dimensions do not match its encoded data',
} as const;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(data: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return bytes.every((byte, index) => data[at + index] === byte);
}

function ascii(data: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...data.subarray(start, end));
}

const be16 = (data: Uint8Array, at: number) => (data[at]! << 8) | data[at + 1]!;
const le16 = (data: Uint8Array, at: number) => data[at]! | (data[at + 1]! << 8);
const le24 = (data: Uint8Array, at: number) => le16(data, at) | (data[at + 2]! << 16);
const be32 = (data: Uint8Array, at: number) =>
  new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(at);

export function sniffMime(data: Uint8Array): BackgroundMimeType | undefined {
  if (data.length >= 24 && startsWith(data, PNG_SIGNATURE)) return 'image/png';
  if (data.length >= 4 && startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (data.length >= 30 && ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

// Every SOFn but C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning).
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** Walks the marker segments up to the first frame header. */
export function jpegDimensions(data: Uint8Array): Dimensions | undefined {
  let offset = 2;
  while (offset + 8 < data.length) {
    if (data[offset] !== 0xff) return undefined;
    const marker = data[offset + 1]!;
    offset += 2;
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (offset + 2 > data.length) return undefined;
    const length = be16(data, offset);
    if (length < 2 || offset + length > data.length) return undefined;
    if (START_OF_FRAME.has(marker)) {
      if (length < 7) return undefined;
      return { height: be16(data, offset + 3), width: be16(data, offset + 5) };
    }
    offset += length;
  }
  return undefined;
}

export function webpDimensions(data: Uint8Array): Dimensions | undefined {
  const chunk = ascii(data, 12, 16);
  if (chunk === 'VP8X' && data.length >= 30) {
    return { width: 1 + le24(data, 24), height: 1 + le24(data, 27) };
  }
  if (chunk === 'VP8 ' && data.length >= 30 && startsWith(data, [0x9d, 0x01, 0x2a], 23)) {
    // The top two bits of each field are the upscaling hint, not part of the size.
    return { width: le16(data, 26) & 0x3fff, height: le16(data, 28) & 0x3fff };
  }
  if (chunk === 'VP8L' && data.length >= 25 && data[20] === 0x2f) {
    const [b21, b22, b23, b24] = [data[21]!, data[22]!, data[23]!, data[24]!];
    return {
      width: 1 + (b21 | ((b22 & 0x3f) << 8)),
      height: 1 + ((b22 >> 6) | (b23 << 2) | ((b24 & 0x0f) << 10)),
    };
  }
  return undefined;
}

export function declaredDimensions(
  data: Uint8Array,
  mimeType: BackgroundMimeType,
): Dimensions | undefined {
  if (mimeType === 'image/png') return { width: be32(data, 16), height: be32(data, 20) };
  if (mimeType === 'image/jpeg') return jpegDimensions(data);
  return webpDimensions(data);
}

/** Whole numbers, 32 to 8192 per side, at most 40,000,000 pixels. */
export function dimensionsInWindow(width: number, height: number): boolean {
  const edge = (value: number) =>
    Number.isSafeInteger(value) && value >= MIN_BACKGROUND_EDGE && value <= MAX_BACKGROUND_EDGE;
  return edge(width) && edge(height) && width * height <= MAX_BACKGROUND_PIXELS;
}

export function validateDimensions(width: number, height: number): void {
  if (!dimensionsInWindow(width, height)) throw new Error(backgroundErrors.window);
}

/**
 * The platform decoder: a full decode through sharp. One channel is kept so
 * the decoded copy of a 40-megapixel picture stays at 40 MB. The library is
 * loaded on first use: start-up does without its native code.
 */
export const decodeWithSharp: ImageDecoder = async (data) => {
  const { default: sharp } = await import('sharp');
  const { info } = await sharp(data, { limitInputPixels: MAX_BACKGROUND_PIXELS })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height };
};

export async function inspectBackground(
  data: unknown,
  decode: ImageDecoder = decodeWithSharp,
): Promise<BackgroundInspection> {
  if (!(data instanceof Uint8Array) || data.length < 1 || data.length > MAX_BACKGROUND_BYTES) {
    throw new Error(backgroundErrors.size);
  }
  const mimeType = sniffMime(data);
  if (mimeType === undefined) throw new Error(backgroundErrors.type);
  const declared = declaredDimensions(data, mimeType);
  if (declared === undefined) throw new Error(backgroundErrors.unreadable);
  validateDimensions(declared.width, declared.height);
  let decoded: Dimensions;
  try {
    decoded = await decode(data);
  } catch {
    throw new Error(backgroundErrors.undecodable);
  }
  if (decoded.width <= 0 || decoded.height <= 0) throw new Error(backgroundErrors.undecodable);
  validateDimensions(decoded.width, decoded.height);
  if (decoded.width !== declared.width || decoded.height !== declared.height) {
    throw new Error(backgroundErrors.mismatch);
  }
  return { mimeType, width: decoded.width, height: decoded.height };
}
