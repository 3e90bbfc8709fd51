/**
 * Image compression of a 12-megapixel JPEG through MediaCompressor, against
 * sharp called directly with the same settings. Each side runs in a process
 * of its own, so the peak memory of one cannot hide in the other's.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { MediaCompressor } from '../backend/files/index.ts';
import { mebibytes, medianTime, report } from './report.ts';

type Variant = 'compressor' | 'sharp';

/**
 * What a side's process hands back to its parent as JSON. The peak is absolute: it includes the
 * runtime and the loaded libraries, with no baseline taken off.
 */
interface Figures {
  medianMs: number;
  peakRssBytes: number;
}

const ROUNDS = 9;
const WARMUP = 2;

async function measure(variant: Variant, source: string, folder: string): Promise<Figures> {
  // Built for both variants, so its construction weighs on both peaks; only the compressor side
  // calls it.
  const compressor = new MediaCompressor({ temporaryDirectory: folder });
  const direct = path.join(folder, 'direct.webp');
  // The compressor's cleanup() falls inside the timed call. The direct side overwrites one file
  // instead. Its resize scales 4000 × 3000 by 0.512 to 2048 × 1536, and the pixel limit lies well
  // above the photo's 12 million.
  const once =
    variant === 'compressor'
      ? async () => (await compressor.compress(source, 'image')).cleanup()
      : () =>
          sharp(source, { animated: true, failOn: 'error', limitInputPixels: 80_000_000 })
            .autoOrient()
            .resize(2048, 2048, { fit: 'inside', withoutEnlargement: true })
            .webp({ quality: 82 })
            .toFile(direct);
  const medianMs = await medianTime(once, ROUNDS, WARMUP);
  // maxRSS comes in KiB, hence the factor. It is the high-water mark since the process began,
  // warm-up included.
  return { medianMs, peakRssBytes: process.resourceUsage().maxRSS * 1024 };
}

function runSide(variant: Variant, source: string, folder: string): Figures {
  const child = spawnSync(
    process.execPath,
    [import.meta.filename, '--side', variant, source, folder],
    { encoding: 'utf8' },
  );
  // Also catches a null status, from a child ended by a signal or never started.
  if (child.status !== 0) throw new Error(`${variant} side failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Figures;
}

async function main(): Promise<void> {
  const [flag, variant, source, folder] = process.argv.slice(2);
  // The child's branch: stdout carries only the JSON that runSide() parses, so nothing else may be
  // printed on this path.
  if (flag === '--side') {
    process.stdout.write(JSON.stringify(await measure(variant as Variant, source!, folder!)));
    return;
  }
  const work = await mkdtemp(path.join(tmpdir(), 'calvio-media-bench-'));
  try {
    // Made once, in the parent, so both sides read the same file and the memory spent on
    // generating it counts for neither.
    const photo = path.join(work, 'photo.jpg');
    // Smoothed noise: detail like a photograph's, not flat colour nor pure noise.
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .blur(2)
      .jpeg({ quality: 90 })
      .toFile(photo);
    // runSide() blocks, so the second side starts only after the first has ended and they do not
    // compete.
    const direct = runSide('sharp', photo, work);
    const ours = runSide('compressor', photo, work);
    report('12 MP JPEG to WebP, sharp directly: median', direct.medianMs, 'ms');
    report('12 MP JPEG to WebP, MediaCompressor: median', ours.medianMs, 'ms');
    report('time, MediaCompressor / sharp', ours.medianMs / direct.medianMs, '×', 'within 1.1×');
    report('peak memory, sharp directly', mebibytes(direct.peakRssBytes), 'MiB');
    report('peak memory, MediaCompressor', mebibytes(ours.peakRssBytes), 'MiB');
    report(
      'peak memory, MediaCompressor / sharp',
      ours.peakRssBytes / direct.peakRssBytes,
      '×',
      'within 1.1×',
    );
  } finally {
    // Removes the photo and whatever the sides left in the folder, even when one of them failed.
    await rm(work, { recursive: true, force: true });
  }
}

await main();
