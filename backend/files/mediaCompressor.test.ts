/*
 * Runs the media compressor on real files and inspects what it writes. FFmpeg and sharp build the
 * fixtures once, and the tests read the copies back with sharp, ffprobe or a small MP4 box reader.
 * Each test has its own scratch folder for the compressor's temporary folders: a successful result
 * keeps one until its cleanup is called, a failed call must leave none. The suite needs FFmpeg at
 * the fixed path below and ffprobe on the PATH.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { PROCESS_TIMEOUT_MS, runProcess } from '../platform/os/index.ts';
import { MediaCompressor } from './mediaCompressor.ts';

/** The error a call fails with; a call that succeeds fails the test. */
function failure(run: Promise<unknown>): Promise<Error> {
  // Both handlers go into one then call, so the error thrown on success is not caught by the
  // second handler and still rejects.
  return run.then(
    () => {
      throw new Error('The call was expected to fail');
    },
    (error: unknown) => error as Error,
  );
}

/**
 * The promise rejects on a non-zero exit code, so a fixture that cannot be made stops the setup
 * instead of failing some later test.
 */
const run = promisify(execFile);
const FFMPEG = '/usr/bin/ffmpeg';

let fixtures: string;
/** The compressor's temporary folders go here, so leftovers can be counted. */
let scratch: string;

const fixture = (name: string) => path.join(fixtures, name);
const leftovers = async () =>
  (await readdir(scratch)).filter((name) => name.startsWith('zel-media-'));

async function ffmpeg(...args: string[]): Promise<void> {
  await run(FFMPEG, ['-v', 'error', '-y', ...args]);
}

/**
 * The optional fields are those of pictures; ffprobe leaves them out for a sound stream.
 */
interface Stream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
}

async function streams(file: string): Promise<Stream[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,pix_fmt',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: Stream[] }).streams;
}

/** The types of an MP4 file's top-level boxes, in file order. */
async function topLevelBoxes(file: string): Promise<string[]> {
  const bytes = await readFile(file);
  const types: string[] = [];
  // A box starts with a four-byte size, which counts the header too, and a four-byte type. Adding
  // the size therefore lands on the next box: one of 32 bytes at offset 0 is followed by one at
  // 32.
  for (let offset = 0; offset + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(offset);
    // Size 1 means that the real size is in the eight bytes after the type; size 0 means that the
    // box runs to the end of the file.
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    else if (size === 0) size = bytes.length - offset;
    types.push(bytes.toString('latin1', offset + 4, offset + 8));
    offset += size;
  }
  return types;
}

/** A PNG that declares `width` × `height` pixels and holds almost none: enough for the pixel limit. */
function pngHeader(width: number, height: number): Buffer {
  // The length field counts the data alone, while the checksum covers the type and the data. A
  // wrong checksum could get the file refused for another reason than its pixel count.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel in RGB, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Gives an unfinished sharp pipeline, so the caller picks the format and where it goes.
 */
const solid = (width: number, height: number, background = '#3a7') =>
  sharp({ create: { width, height, channels: 4, background } });

/** Frames of 32 × 32 pixels, each of its own colour (equal frames would be merged), as one animation. */
async function animation(count: number) {
  // There are three colours, so a count above three would still give three frames.
  const colours = ['#f00', '#0f0', '#00f'].slice(0, count);
  const frames = await Promise.all(colours.map((colour) => solid(32, 32, colour).png().toBuffer()));
  return sharp(frames, { join: { animated: true } });
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'calvio-media-fixtures-'));
  // Two seconds at five frames per second make ten frames, which keeps the encoding short.
  const clip = (size: string) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=5:duration=2`];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  // Noise compresses badly, so the JPEG is mostly picture data and half of its bytes end inside
  // that data, not in the headers.
  const noisy = await sharp({
    create: {
      width: 256,
      height: 256,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
  // The fixtures are made side by side, so none may read another while it is being built. The
  // subtitles are the exception, and their FFmpeg run is chained after the write. The playlists
  // and the SVG merely name their neighbours, which have to exist once the tests run.
  await Promise.all([
    ffmpeg(
      ...clip('1920x1080'),
      ...tone,
      ...h264,
      '-c:a',
      'aac',
      '-shortest',
      fixture('Landscape.MOV'),
    ),
    ffmpeg(...clip('1080x1920'), ...h264, fixture('portrait.mp4')),
    ffmpeg(...clip('640x480'), ...h264, fixture('small.mp4')),
    ffmpeg(...clip('1001x601'), '-c:v', 'ffv1', fixture('odd.mkv')),
    // Two sound tracks and subtitles: only the first picture and the first sound belong in a copy.
    writeFile(fixture('subtitles.srt'), '1\n00:00:00,000 --> 00:00:01,500\n你好\n').then(() =>
      ffmpeg(
        ...clip('320x240'),
        ...tone,
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=880:duration=2',
        '-i',
        fixture('subtitles.srt'),
        '-map',
        '0',
        '-map',
        '1',
        '-map',
        '2',
        '-map',
        '3',
        '-pix_fmt',
        'yuv444p',
        '-c:v',
        'ffv1',
        '-c:a',
        'flac',
        '-c:s',
        'srt',
        fixture('tracks.mkv'),
      ),
    ),
    // A name FFmpeg would read as its concat protocol, were it handed over relative.
    ffmpeg(...clip('64x48'), ...h264, fixture('concat:clip.mp4')),
    ffmpeg(
      ...tone,
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=64x64:d=1',
      '-map',
      '0:a',
      '-map',
      '1:v',
      '-frames:v',
      '1',
      '-c:v',
      'mjpeg',
      '-disposition:v:0',
      'attached_pic',
      '-c:a',
      'libmp3lame',
      fixture('voice with cover.mp3'),
    ),
    // Landscape, but recorded with the camera turned: orientation 6 means "rotate 90° to stand up".
    solid(64, 32)
      .jpeg()
      .withExif({ IFD0: { Copyright: 'private' } })
      .withMetadata({ orientation: 6 })
      .toFile(fixture('rotated.jpg')),
    animation(3).then((frames) =>
      frames.webp({ loop: 0, delay: [80, 80, 80] }).toFile(fixture('animated.webp')),
    ),
    animation(2).then((frames) =>
      frames.gif({ loop: 0, delay: [80, 80] }).toFile(fixture('animated.gif')),
    ),
    // 90 frames of 1000 × 1000, a white square moving over blue: 90,000,000 pixels in all.
    ffmpeg(
      ...['-f', 'lavfi', '-i', 'color=c=0x3377aa:s=1000x1000:r=30:d=3'],
      ...['-f', 'lavfi', '-i', 'color=c=white:s=40x40'],
      ...['-filter_complex', '[0][1]overlay=x=t*300:y=100:shortest=1'],
      fixture('long.gif'),
    ),
    solid(4096, 2048).png().toFile(fixture('wide.png')),
    solid(1000, 800).png().toFile(fixture('scan.png')),
    solid(40, 30).png().toFile(fixture('report')),
    writeFile(fixture('huge.png'), pngHeader(9000, 9000)),
    writeFile(fixture('truncated.jpg'), noisy.subarray(0, noisy.length / 2)),
    writeFile(fixture('garbage.jpg'), 'this is not a picture'),
    solid(8, 8).png().toFile(fixture('secret.png')),
    // Playlists that pull another local file into the output, named like media.
    ffmpeg(...clip('64x64'), ...tone, ...h264, '-c:a', 'aac', '-f', 'mpegts', fixture('other.ts')),
    writeFile(
      fixture('playlist.mp4'),
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nother.ts\n#EXT-X-ENDLIST\n',
    ),
    writeFile(fixture('script.mp3'), 'ffconcat version 1.0\nfile other.ts\n'),
    writeFile(
      fixture('disguised.png'),
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="8" height="8"><image xlink:href="secret.png" width="8" height="8"/></svg>',
    ),
  ]);
}, 60_000);

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'calvio-media-scratch-'));
  // Vitest runs the returned function after the test, when the leftovers have already been
  // counted.
  return () => rm(scratch, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace FFmpeg or its runner and keep the scratch
 * folder.
 */
const compressor = (options: ConstructorParameters<typeof MediaCompressor>[0] = {}) =>
  new MediaCompressor({ ffmpegPath: FFMPEG, temporaryDirectory: scratch, ...options });

describe('MediaCompressor images', () => {
  // A 4096 × 2048 picture is halved to 2048 × 1024, while smaller ones keep their size. The new
  // extension replaces the old one or, for "report", is added to a name that has none.
  it.each([
    ['wide.png', 'wide.webp', 2048, 1024, 1],
    ['scan.png', 'scan.webp', 1000, 800, 1],
    ['report', 'report.webp', 40, 30, 1],
    ['animated.webp', 'animated.webp', 32, 32, 3],
    ['animated.gif', 'animated.webp', 32, 32, 2],
    // The pixel limit counts one frame, not the whole animation.
    ['long.gif', 'long.webp', 1000, 1000, 90],
  ])('%s becomes %s at %i × %i with %i frames', async (source, name, width, height, pages) => {
    const result = await compressor().compress(fixture(source), 'image');
    expect(path.basename(result.filePath)).toBe(name);
    // Without the animated option sharp would read the first frame alone. With it the height is
    // that of all frames stacked, 96 for three of 32, so the page height is compared where there
    // is one.
    const meta = await sharp(result.filePath, { animated: true }).metadata();
    expect([meta.format, meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1]).toEqual([
      'webp',
      width,
      height,
      pages,
    ]);
    await result.cleanup();
  });

  it('stands a rotated picture upright and writes none of its metadata', async () => {
    const result = await compressor().compress(fixture('rotated.jpg'), 'image');
    const meta = await sharp(result.filePath).metadata();
    // The stored 64 × 32 pixels are turned to 32 × 64. The orientation tag must then be gone, or a
    // viewer would turn the picture a second time.
    expect(meta).toMatchObject({ width: 32, height: 64 });
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    await result.cleanup();
  });

  // The huge picture declares 9000 × 9000 = 81,000,000 pixels, just over the limit. The SVG shows
  // that content decides and not the name: drawing it could pull the neighbouring secret.png into
  // the copy. Where the pattern is a single dot, any message that is not empty will do.
  it.each([
    ['more than 80,000,000 pixels', 'huge.png', /pixel limit/],
    ['a truncated file', 'truncated.jpg', /./],
    ['bytes that are no picture', 'garbage.jpg', /./],
    ['an SVG named like a PNG', 'disguised.png', /not a JPEG, PNG, GIF or WebP/],
  ])('fails on %s and leaves no folder behind', async (_case, source, message) => {
    await expect(compressor().compress(fixture(source), 'image')).rejects.toThrow(message);
    expect(await leftovers()).toEqual([]);
  });
});

describe('MediaCompressor video and audio', () => {
  // 1920 × 1080 shrinks to 1280 × 720 and its upright twin to 720 × 1280, so the limit follows the
  // orientation. 640 × 480 is already below it and is not enlarged.
  it.each([
    ['Landscape.MOV', 'Landscape.mp4', 1280, 720, true],
    ['portrait.mp4', 'portrait.mp4', 720, 1280, false],
    ['small.mp4', 'small.mp4', 640, 480, false],
  ])('%s becomes %s at %i × %i (sound: %s)', async (source, name, width, height, sound) => {
    const result = await compressor().compress(fixture(source), 'video');
    expect(path.basename(result.filePath)).toBe(name);
    const found = await streams(result.filePath);
    expect(found.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width,
      height,
    });
    expect(found.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(sound);
    await result.cleanup();
  });

  // The source measures 1001 × 601. H.264 with 4:2:0 colour stores one colour sample for two
  // pixels each way and cannot encode odd sides.
  it('keeps both sides even', async () => {
    const result = await compressor().compress(fixture('odd.mkv'), 'video');
    const [video] = await streams(result.filePath);
    expect(video!.width! % 2).toBe(0);
    expect(video!.height! % 2).toBe(0);
    await result.cleanup();
  });

  it('turns audio into AAC in M4A without its cover picture', async () => {
    const result = await compressor().compress(fixture('voice with cover.mp3'), 'audio');
    expect(path.basename(result.filePath)).toBe('voice with cover.m4a');
    // Comparing the whole list matters, because a kept cover would show up as a second stream of
    // type video.
    expect(await streams(result.filePath)).toEqual([
      expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
    ]);
    await result.cleanup();
  });

  it('fails with the log tail when an audio file holds no sound', async () => {
    const failure = compressor().compress(fixture('portrait.mp4'), 'audio');
    // The log tail may span several lines, so the s flag lets the dot match line breaks as well.
    await expect(failure).rejects.toThrow(/^FFmpeg exited with code \d+: .+/s);
    expect(await leftovers()).toEqual([]);
  });

  // FFmpeg recognises a format by content, so the names do not hide the playlist or the script.
  // The segment both refer to exists beside them, which means the failure comes from the format
  // check and not from a missing file.
  it.each([
    ['an HLS playlist', 'playlist.mp4', 'video'],
    ['a concat script', 'script.mp3', 'audio'],
  ] as const)(
    'refuses %s named like media, leaving nothing behind',
    async (_case, source, kind) => {
      await expect(compressor().compress(fixture(source), kind)).rejects.toThrow(
        /^FFmpeg exited with code \d+: .*Format not on whitelist/s,
      );
      expect(await leftovers()).toEqual([]);
    },
  );

  // The counterpart of the refusals above: the same segment is accepted when it is handed over
  // directly. The names are sorted because the order of the streams does not matter here.
  it('still reads the segment itself, a plain MPEG-TS file', async () => {
    const result = await compressor().compress(fixture('other.ts'), 'video');
    expect((await streams(result.filePath)).map((s) => s.codec_name).sort()).toEqual([
      'aac',
      'h264',
    ]);
    await result.cleanup();
  });

  // The source holds one picture stream, two sound tracks and subtitles, so an exact list proves
  // that the rest was dropped. Its yuv444p picture must also come out as yuv420p, which far more
  // players can decode.
  it.each([
    ['video', 'tracks.mp4', ['video h264 yuv420p', 'audio aac']],
    ['audio', 'tracks.m4a', ['audio aac']],
  ] as const)(
    'makes a %s copy of the first picture and sound only, its index ahead of the data',
    async (kind, name, expected) => {
      const result = await compressor().compress(fixture('tracks.mkv'), kind);
      expect(path.basename(result.filePath)).toBe(name);
      const found = await streams(result.filePath);
      expect(
        found.map((s) =>
          [s.codec_type, s.codec_name, ...(s.pix_fmt === undefined ? [] : [s.pix_fmt])].join(' '),
        ),
      ).toEqual(expected);
      // The index first: a player can start before the whole file has arrived.
      const boxes = await topLevelBoxes(result.filePath);
      // indexOf gives -1 for a missing box, which would pass the comparison below, so the index
      // has to be found first.
      expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      await result.cleanup();
    },
  );

  it('reads a relative name as a file, also one that begins like a protocol', async () => {
    // The working folder belongs to the whole process and must be restored even when an
    // expectation fails. Node refuses chdir in worker threads, so these tests have to run in a
    // process of their own.
    const working = process.cwd();
    process.chdir(fixtures);
    try {
      const result = await compressor().compress('concat:clip.mp4', 'video');
      expect(path.basename(result.filePath)).toBe('concat:clip.mp4');
      expect(await streams(result.filePath)).toEqual([
        expect.objectContaining({ codec_type: 'video', width: 64, height: 48 }),
      ]);
      await result.cleanup();
    } finally {
      process.chdir(working);
    }
  });
});

describe('MediaCompressor folders and failures', () => {
  it('refuses a kind it cannot make before making a folder', async () => {
    // The cast gets a value past the type checker that callers could still pass at run time.
    const kind = 'file' as unknown as 'image';
    await expect(compressor().compress(fixture('scan.png'), kind)).rejects.toThrow(
      new Error('Unsupported media kind'),
    );
    expect(await leftovers()).toEqual([]);
  });

  it('keeps exactly one folder until cleanup, which may run twice', async () => {
    const result = await compressor().compress(fixture('scan.png'), 'image');
    // The result's own folder must be the sole entry, so a second temporary folder would fail here
    // as well.
    expect(await leftovers()).toEqual([path.basename(path.dirname(result.filePath))]);
    expect(path.basename(path.dirname(result.filePath))).toMatch(/^zel-media-.{6}$/);
    await result.cleanup();
    await result.cleanup();
    expect(await leftovers()).toEqual([]);
  });

  // Each source is tried with lower-ranking ones also set, so the rows fix the order: explicit
  // path, resources folder of an installed program, environment variable, PATH. The paths are
  // looked up here but not run.
  it.each([
    [
      'an explicit path wins',
      { ffmpegPath: '/opt/ff', isPackaged: true, env: { ZEL_FFMPEG_PATH: '/x' } },
      '/opt/ff',
    ],
    [
      'an installed program uses its resources folder',
      { isPackaged: true, resourcesPath: '/app/resources', env: { ZEL_FFMPEG_PATH: '/x' } },
      path.join('/app/resources', 'ffmpeg', 'ffmpeg'),
    ],
    [
      'then ZEL_FFMPEG_PATH',
      { env: { ZEL_FFMPEG_PATH: '/dev/ffmpeg', PATH: '/usr/bin' } },
      '/dev/ffmpeg',
    ],
    ['then PATH', { env: { ZEL_FFMPEG_PATH: '', PATH: '/usr/bin' } }, FFMPEG],
  ])('finds FFmpeg: %s', async (_case, options, expected) => {
    expect(await new MediaCompressor(options).ffmpegPath()).toBe(expected);
  });

  it('fails when no FFmpeg can be found, leaving nothing behind', async () => {
    // Built without the helper, which would supply an FFmpeg path. PATH names the scratch folder,
    // where no FFmpeg exists.
    const media = new MediaCompressor({ temporaryDirectory: scratch, env: { PATH: scratch } });
    await expect(media.compress(fixture('small.mp4'), 'video')).rejects.toThrow(
      new Error('FFmpeg is unavailable; set ZEL_FFMPEG_PATH for development'),
    );
    expect(await leftovers()).toEqual([]);
  });

  it('fails with the platform error when ZEL_FFMPEG_PATH names nothing', async () => {
    const missing = path.join(scratch, 'no-ffmpeg');
    const media = new MediaCompressor({
      temporaryDirectory: scratch,
      env: { ZEL_FFMPEG_PATH: missing },
    });
    // A path that is set but wrong gives the system's own error with its code, not the message
    // about FFmpeg being unavailable.
    await expect(media.compress(fixture('small.mp4'), 'video')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await leftovers()).toEqual([]);
  });

  it('reports an FFmpeg that fails and removes its partial output', async () => {
    const tools = await mkdtemp(path.join(tmpdir(), 'calvio-ffmpeg-'));
    const broken = path.join(tools, 'ffmpeg');
    // Writes part of the output, as a crashing transcoder would, then fails.
    await writeFile(
      broken,
      '#!/bin/sh\nfor last; do :; done\necho partial > "$last"\necho "Conversion failed!" >&2\nexit 187\n',
    );
    // A newly written file has no execute permission, and without it the script could not be
    // started at all.
    await chmod(broken, 0o755);
    const media = compressor({ ffmpegPath: broken });
    // The exact message shows that the line break echo adds to the log is trimmed away.
    await expect(media.compress(fixture('small.mp4'), 'video')).rejects.toThrow(
      new Error('FFmpeg exited with code 187: Conversion failed!'),
    );
    expect(await leftovers()).toEqual([]);
    await rm(tools, { recursive: true, force: true });
  });

  it('terminates an FFmpeg that hangs at five minutes and removes the folder', async () => {
    const tools = await mkdtemp(path.join(tmpdir(), 'calvio-ffmpeg-'));
    const hanging = path.join(tools, 'ffmpeg');
    // exec replaces the shell with sleep, so ending the child ends the sleep too and no grandchild
    // keeps the output pipes open. Its 600 seconds outlast the time limit.
    await writeFile(hanging, '#!/bin/sh\nexec sleep 600\n');
    await chmod(hanging, 0o755);
    const clock = new FakeClock();
    // The promise runs its callback at once, so the function is assigned before anything can call
    // it; the exclamation mark tells the compiler so.
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const media = compressor({
      ffmpegPath: hanging,
      // The real runner on the fake clock, telling the test when the child is up.
      execute: (executable, args) => {
        const child = runProcess(executable, args, { clock });
        started();
        return child;
      },
    });
    // The handlers are attached right away, so a rejection during the waits below is not reported
    // as unhandled.
    const outcome = failure(media.compress(fixture('small.mp4'), 'video'));
    // The clock may move only once the child has been started, since time advanced earlier would
    // not count towards its limit.
    await running;
    await clock.advance(PROCESS_TIMEOUT_MS);
    // A process ended by a signal has no exit code, hence "unknown" in the message.
    expect((await outcome).message).toBe('FFmpeg exited with code unknown');
    expect(await leftovers()).toEqual([]);
    await rm(tools, { recursive: true, force: true });
  });
});
