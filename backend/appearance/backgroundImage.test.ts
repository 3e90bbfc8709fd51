/*
 * Checks the picture checks behind chat backgrounds from the first bytes up to a full decode, on
 * files that sharp encodes at run time. One setup step fills the shared buffers before the tests
 * run, and the tests cut, patch or pad them into damaged input. The smaller readers are tested
 * first, for type, header size and permitted dimensions, then the inspection that answers with one
 * type and size or rejects with a particular message. Two last tests pass their own decoder to
 * reach outcomes that depend on what decoding returns.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_BACKGROUND_BYTES,
  backgroundErrors,
  inspectBackground,
  jpegDimensions,
  sniffMime,
  validateDimensions,
  webpDimensions,
} from './backgroundImage.ts';

const canvas = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 40, g: 160, b: 120, alpha: 0.6 } } });

/** Offset of the first start-of-frame marker of a baseline or progressive JPEG. */
function frameOffset(jpeg: Buffer): number {
  // Starts after the two-byte start-of-image marker. The result points at the 0xff byte, so
  // callers find the marker's type one byte further on.
  for (let at = 2; at < jpeg.length - 1; at++) {
    if (jpeg[at] === 0xff && (jpeg[at + 1] === 0xc0 || jpeg[at + 1] === 0xc2)) return at;
  }
  throw new Error('no frame header');
}

/** A real PNG whose header is rewritten (with a valid checksum) to claim another size. */
function withClaimedSize(png: Buffer, width: number, height: number): Buffer {
  // Works on a copy, since the shared buffer also serves other tests. A PNG's header chunk has its
  // type at byte 12, width at 16, height at 20 and checksum at 29. The checksum covers type and
  // data, bytes 12 to 28, so it must be computed after both sizes are written.
  const patched = Buffer.from(png);
  patched.writeUInt32BE(width, 16);
  patched.writeUInt32BE(height, 20);
  patched.writeUInt32BE(crc32(patched.subarray(12, 29)), 29);
  return patched;
}

let jpeg: Buffer;
let progressiveJpeg: Buffer;
let exifJpeg: Buffer;
let png: Buffer;
let lossyWebp: Buffer;
let losslessWebp: Buffer;
let extendedWebp: Buffer;
let gif: Buffer;
let noisyJpeg: Buffer;

beforeAll(async () => {
  jpeg = await canvas(120, 90).jpeg().toBuffer();
  progressiveJpeg = await canvas(120, 90).jpeg({ progressive: true }).toBuffer();
  // The orientation tag makes sharp write an EXIF segment ahead of the frame header. The stored
  // pixels stay 120 × 90.
  exifJpeg = await canvas(120, 90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  png = await canvas(500, 500).png().toBuffer();
  lossyWebp = await canvas(100, 80).webp({ quality: 80 }).toBuffer();
  losslessWebp = await canvas(100, 80).webp({ lossless: true }).toBuffer();
  // The fourth channel, at alpha 0.6, is what makes the encoder choose the extended container for
  // a lossy picture.
  extendedWebp = await canvas(100, 80, 4).webp({ quality: 80 }).toBuffer();
  gif = await canvas(64, 64).gif().toBuffer();
  // Varied bytes, stepping by 138 modulo 251 (0, 138, 25…), keep the compressed picture data
  // large, so that a cut at half the file lands inside it and not in the headers.
  const noise = Buffer.from(Array.from({ length: 400 * 300 * 3 }, (_, i) => (i * 7919) % 251));
  noisyJpeg = await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
    .jpeg()
    .toBuffer();
});

describe('sniffMime', () => {
  // Tables are built while tests are collected, before the setup has filled the buffers, so each
  // row holds a function. The short PNG and WebP slices keep their signatures but lose the last
  // byte of the height.
  it.each([
    ['a PNG', () => png, 'image/png'],
    ['a JPEG', () => jpeg, 'image/jpeg'],
    ['a WebP', () => lossyWebp, 'image/webp'],
    ['a PNG signature in 23 bytes', () => png.subarray(0, 23), undefined],
    ['a JPEG start in 3 bytes', () => jpeg.subarray(0, 3), undefined],
    ['a WebP header in 29 bytes', () => lossyWebp.subarray(0, 29), undefined],
    ['a GIF', () => gif, undefined],
    ['a BMP', () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]), undefined],
    ['SVG text', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), undefined],
  ])('types %s from its first bytes', (_label, data, expected) => {
    expect(sniffMime(data())).toBe(expected);
  });
});

describe('header readers', () => {
  it('reads a JPEG frame header past an EXIF segment and in a progressive file', () => {
    expect(exifJpeg[3]).toBe(0xe1);
    expect(jpegDimensions(exifJpeg)).toEqual({ width: 120, height: 90 });
    expect(progressiveJpeg[frameOffset(progressiveJpeg) + 1]).toBe(0xc2);
    expect(jpegDimensions(progressiveJpeg)).toEqual({ width: 120, height: 90 });
  });

  // The second cut leaves six bytes of the frame segment: marker, length, precision and half the
  // height. In the third, a segment of length 16 starting at byte 4 ends at byte 20, where a zero
  // stands instead of 0xff.
  it.each([
    ['cut before its frame header', () => jpeg.subarray(0, frameOffset(jpeg))],
    ['with a segment that runs past the end', () => jpeg.subarray(0, frameOffset(jpeg) + 6)],
    [
      'with a byte that is no marker',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array<number>(20).fill(0)]),
    ],
  ])('finds no size in a JPEG %s', (_label, data) => {
    expect(jpegDimensions(data())).toBeUndefined();
  });

  it('reads lossy, lossless and extended WebP sizes', () => {
    expect(lossyWebp.subarray(12, 16).toString('latin1')).toBe('VP8 ');
    expect(losslessWebp.subarray(12, 16).toString('latin1')).toBe('VP8L');
    expect(extendedWebp.subarray(12, 16).toString('latin1')).toBe('VP8X');
    const scaled = Buffer.from(lossyWebp);
    // In a lossy header the top two bits of each 16-bit size are a scaling hint. Setting them
    // turns the raw width 100 into 49252 and the raw height 80 into 16464, so the reader must mask
    // them off to answer 100 × 80.
    scaled[27]! |= 0xc0;
    scaled[29]! |= 0x40;
    expect(webpDimensions(scaled)).toEqual({ width: 100, height: 80 });
    expect(webpDimensions(losslessWebp)).toEqual({ width: 100, height: 80 });
    expect(webpDimensions(extendedWebp)).toEqual({ width: 100, height: 80 });
  });

  it('finds no size in a WebP with an unknown chunk', () => {
    const unknown = Buffer.from(lossyWebp);
    unknown.write('ALPH', 12, 'latin1');
    expect(webpDimensions(unknown)).toBeUndefined();
  });
});

describe('validateDimensions', () => {
  // 8000 × 5000 is exactly 40,000,000 pixels; 8192 × 4883 below comes to 40,001,536 and is refused
  // although both sides are within range.
  it.each([
    [8000, 5000],
    [32, 8192],
    [8192, 32],
  ])('accepts %i × %i', (width, height) => {
    expect(() => validateDimensions(width, height)).not.toThrow();
  });

  // NaN compares false with every bound, so range comparisons alone could let it through. The
  // title uses %d because %i would print 32.5 as 32.
  it.each([
    [8192, 4883],
    [31, 100],
    [8193, 10],
    [32.5, 100],
    [Number.NaN, 100],
  ])('refuses %d × %d', (width, height) => {
    expect(() => validateDimensions(width, height)).toThrow(backgroundErrors.window);
  });
});

describe('inspectBackground', () => {
  it.each([
    ['a JPEG', () => jpeg, 'image/jpeg', 120, 90],
    ['a PNG', () => png, 'image/png', 500, 500],
    ['a lossy WebP', () => lossyWebp, 'image/webp', 100, 80],
    ['a lossless WebP', () => losslessWebp, 'image/webp', 100, 80],
    ['an extended WebP', () => extendedWebp, 'image/webp', 100, 80],
  ])('accepts %s with its decoded size', async (_label, data, mimeType, width, height) => {
    await expect(inspectBackground(data())).resolves.toEqual({ mimeType, width, height });
  });

  const oneByTenThousand = () => canvas(1, 10_000).png().toBuffer();
  const oneByOneWebp = () => canvas(1, 1).webp({ lossless: true }).toBuffer();
  // The expected messages also fix the order of the checks: a claimed side of 100,000 must fail on
  // dimensions, not on decoding, while a claimed 1000 × 1000 is within the limits and fails only
  // when decoded.
  const cases: [string, () => unknown, string][] = [
    ['no bytes', () => Buffer.alloc(0), backgroundErrors.size],
    [
      'one byte more than 10 MiB',
      () => Buffer.alloc(MAX_BACKGROUND_BYTES + 1),
      backgroundErrors.size,
    ],
    ['a text', () => 'not bytes', backgroundErrors.size],
    // Exactly 10 MiB passes the size test and fails on its type.
    [
      '10 MiB of a GIF',
      () => Buffer.concat([gif, Buffer.alloc(MAX_BACKGROUND_BYTES - gif.length)]),
      backgroundErrors.type,
    ],
    ['a GIF', () => gif, backgroundErrors.type],
    [
      'a JPEG cut before its frame header',
      () => jpeg.subarray(0, frameOffset(jpeg)),
      backgroundErrors.unreadable,
    ],
    ['a picture of 1 × 10,000', oneByTenThousand, backgroundErrors.window],
    ['a lossless WebP of 1 × 1', oneByOneWebp, backgroundErrors.window],
    [
      'a JPEG cut inside its picture data',
      () => noisyJpeg.subarray(0, noisyJpeg.length / 2),
      backgroundErrors.undecodable,
    ],
    [
      'a PNG whose header lies about its size',
      () => withClaimedSize(png, 1000, 1000),
      backgroundErrors.undecodable,
    ],
    [
      'a PNG whose header claims 100,000 pixels a side',
      () => withClaimedSize(png, 100_000, 100_000),
      backgroundErrors.window,
    ],
  ];
  it.each(cases)('refuses %s', async (_label, data, message) => {
    // Some rows return a buffer or text, others a promise from sharp; awaiting handles both.
    await expect(inspectBackground(await data())).rejects.toThrow(message);
  });

  it('refuses a decoded size that differs from the header', async () => {
    // With the default decoder these same bytes are refused as undecodable, so a substitute that
    // succeeds with 500 × 500 is needed to reach the comparison with the claimed 1000 × 1000.
    const decoder = () => Promise.resolve({ width: 500, height: 500 });
    await expect(inspectBackground(withClaimedSize(png, 1000, 1000), decoder)).rejects.toThrow(
      backgroundErrors.mismatch,
    );
  });

  it('refuses an empty decoded picture', async () => {
    // Zero by zero also differs from the header's 500 × 500, yet the expected message is the
    // decoding one, so emptiness has to be tested before the mismatch.
    const decoder = () => Promise.resolve({ width: 0, height: 0 });
    await expect(inspectBackground(png, decoder)).rejects.toThrow(backgroundErrors.undecodable);
  });
});
