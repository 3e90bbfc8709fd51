import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  findExecutable,
  processRunner,
  systemClock,
  type Clock,
  type ProcessRunner,
} from '../platform/os/index.ts';

export type MediaKind = 'image' | 'video' | 'audio';

export const OUTPUT_EXTENSION: Readonly<Record<MediaKind, string>> = {
  image: '.webp',
  video: '.mp4',
  audio: '.m4a',
};

export const IMAGE_MAX_SIDE_PX = 2048;
export const IMAGE_MAX_INPUT_PIXELS = 80_000_000;
export const WEBP_QUALITY = 82;

/**
 * The decoders the upload rule is meant for. The image library would also
 * render SVG and other formats by their content, whatever the file is
 * called, and an SVG can pull in other files from the disk.
 */
const IMAGE_FORMATS = new Set(['jpeg', 'png', 'gif', 'webp']);

/**
 * FFmpeg picks the demuxer by the file's content, not its name. Playlists
 * (HLS, concat scripts) and image sequences would make it read other local
 * files or network addresses into the upload, so only plain audio and video
 * containers may open the input.
 */
export const INPUT_FORMAT_WHITELIST = [
  'mov',
  'mp4',
  'm4a',
  '3gp',
  '3g2',
  'mj2',
  'matroska',
  'webm',
  'avi',
  'asf',
  'flv',
  'mpegts',
  'mpeg',
  'mp3',
  'wav',
  'aac',
  'ogg',
  'flac',
  'amr',
  'amrnb',
  'amrwb',
].join(',');

const INPUT_ARGUMENTS = (input: string) => [
  '-format_whitelist',
  INPUT_FORMAT_WHITELIST,
  '-i',
  input,
];

const VIDEO_ARGUMENTS = (input: string, output: string) => [
  '-y',
  ...INPUT_ARGUMENTS(input),
  '-map',
  '0:v:0',
  '-map',
  '0:a:0?',
  '-sn',
  '-dn',
  '-vf',
  "scale=w='min(iw,1280)':h='min(ih,1280)':force_original_aspect_ratio=decrease:force_divisible_by=2",
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '28',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-b:a',
  '80k',
  '-movflags',
  '+faststart',
  output,
];

const AUDIO_ARGUMENTS = (input: string, output: string) => [
  '-y',
  ...INPUT_ARGUMENTS(input),
  '-map',
  '0:a:0',
  '-vn',
  '-c:a',
  'aac',
  '-b:a',
  '64k',
  '-movflags',
  '+faststart',
  output,
];

export interface CompressedMedia {
  filePath: string;
  /** Removes the compressed file's folder; succeeds when it is already gone. */
  cleanup(): Promise<void>;
}

export interface MediaCompressorOptions {
  /** Runs FFmpeg; by default a child process with the 5-minute limit on `clock`. */
  execute?: ProcessRunner;
  clock?: Clock;
  ffmpegPath?: string;
  /** Whether the program runs installed; the shell passes its own flag. */
  isPackaged?: boolean;
  /** The installed program's resources folder. */
  resourcesPath?: string;
  /** Where ZEL_FFMPEG_PATH and PATH are read. */
  env?: NodeJS.ProcessEnv;
  /** Parent of the "zel-media-" folders; the system's temporary folder by default. */
  temporaryDirectory?: string;
}

/**
 * Makes the smaller copy of a conversation upload: WebP pictures through
 * the image library, MP4 video and M4A audio through FFmpeg. Each call works
 * in a folder of its own, which the caller removes with `cleanup`.
 *
 *   compress ─▶ folder made ─▶ writing ─┬─▶ done (caller owns the folder)
 *                                       └─▶ failed (folder already removed)
 */
export class MediaCompressor {
  readonly #execute: ProcessRunner;
  readonly #options: MediaCompressorOptions;

  constructor(options: MediaCompressorOptions = {}) {
    this.#options = options;
    this.#execute = options.execute ?? processRunner({ clock: options.clock ?? systemClock });
  }

  async compress(filePath: string, kind: MediaKind): Promise<CompressedMedia> {
    if (!Object.hasOwn(OUTPUT_EXTENSION, kind)) throw new Error('Unsupported media kind');
    const folder = await mkdtemp(
      path.join(this.#options.temporaryDirectory ?? tmpdir(), 'zel-media-'),
    );
    const cleanup = () => rm(folder, { recursive: true, force: true });
    const outputPath = path.join(folder, outputName(filePath, kind));
    try {
      if (kind === 'image') await this.compressImage(filePath, outputPath);
      else await this.compressWithFFmpeg(filePath, outputPath, kind);
    } catch (error) {
      await cleanup().catch(() => undefined);
      throw error;
    }
    return { filePath: outputPath, cleanup };
  }

  async compressImage(filePath: string, outputPath: string): Promise<void> {
    // Loaded on first use: start-up does without the image library's native code.
    const { default: sharp } = await import('sharp');
    // The header alone: the library's own limit would count every frame of an animation.
    const { format, width, height, pageHeight } = await sharp(filePath, {
      animated: true,
      limitInputPixels: false,
    }).metadata();
    if (!IMAGE_FORMATS.has(format)) throw new Error('The picture is not a JPEG, PNG, GIF or WebP');
    if (width * (pageHeight ?? height) > IMAGE_MAX_INPUT_PIXELS) {
      throw new Error('Input image exceeds pixel limit');
    }
    // Held to the frames measured above, should the file change in between.
    const image = sharp(filePath, {
      animated: true,
      failOn: 'error',
      limitInputPixels: Math.max(1, width * height),
    });
    // Metadata is dropped unless asked for, so only pixels and frames are written.
    await image
      .autoOrient()
      .resize(IMAGE_MAX_SIDE_PX, IMAGE_MAX_SIDE_PX, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: WEBP_QUALITY })
      .toFile(outputPath);
  }

  async compressWithFFmpeg(
    filePath: string,
    outputPath: string,
    kind: Exclude<MediaKind, 'image'>,
  ): Promise<void> {
    // Absolute paths, so FFmpeg can never read a name as a protocol ("concat:", "http:").
    const input = path.resolve(filePath);
    const output = path.resolve(outputPath);
    const args = kind === 'video' ? VIDEO_ARGUMENTS(input, output) : AUDIO_ARGUMENTS(input, output);
    await this.#execute(await this.ffmpegPath(), args);
  }

  /** Worked out on every call, so a changed environment is seen at once. */
  async ffmpegPath(): Promise<string> {
    const { ffmpegPath, isPackaged, resourcesPath } = this.#options;
    const env = this.#options.env ?? process.env;
    if (ffmpegPath !== undefined) return ffmpegPath;
    if (isPackaged === true) {
      const executable = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
      return path.join(resourcesPath ?? path.dirname(process.execPath), 'ffmpeg', executable);
    }
    const configured = env.ZEL_FFMPEG_PATH;
    if (configured !== undefined && configured !== '') return configured;
    const found = await findExecutable('ffmpeg', env);
    if (found !== undefined) return found;
    throw new Error('FFmpeg is unavailable; set ZEL_FFMPEG_PATH for development');
  }
}

/** Holiday.MOV → Holiday.mp4; a name that is all extension becomes "media". */
function outputName(filePath: string, kind: MediaKind): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  return `${stem === '' ? 'media' : stem}${OUTPUT_EXTENSION[kind]}`;
}
