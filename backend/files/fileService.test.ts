import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../shared/user.ts';
import { registerFileRoutes, type FileStore } from '../../tools/dev-service/routes/files.ts';
import { DevService, errorReply } from '../../tools/dev-service/server.ts';
import { FakeDialogs } from '../platform/dialogs/dialogs.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { ApiError } from '../pipeline/index.ts';
import { ApiClient } from '../service/index.ts';
import { SessionStore, type Session } from '../session/index.ts';
import { StorageService } from '../storage/index.ts';
import { FileService, type FileServiceOptions } from './fileService.ts';
import { CONVERSATION_MEDIA_MAX_BYTES as L } from './fileServiceRules.ts';
import { MediaCompressor, type CompressedMedia, type MediaKind } from './mediaCompressor.ts';

const run = promisify(execFile);

/** A folder on another file system than the temporary one (tmpfs on Linux), if there is one. */
const otherFileSystem = ['/dev/shm'].find(
  (folder) => existsSync(folder) && statSync(folder).dev !== statSync(tmpdir()).dev,
);
const FFMPEG = '/usr/bin/ffmpeg';
const MiB = 1024 * 1024;

let fixtures: string;
const fixture = (name: string) => path.join(fixtures, name);

async function ffmpeg(...args: string[]): Promise<void> {
  await run(FFMPEG, ['-v', 'error', '-y', ...args]);
}

/** The codec of each stream of a file, e.g. ["video:h264", "audio:aac"]. */
async function codecs(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0'],
    file,
  ]);
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.split(',').reverse().join(':'));
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(tmpdir(), 'calvio-files-fixtures-'));
  const clip = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=28:duration=2'];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'];
  const solid = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 4, background } });
  const frames = await Promise.all(
    ['#f00', '#0f0', '#00f'].map((colour) => solid(32, 32, colour).png().toBuffer()),
  );
  await Promise.all([
    // Uncompressed pictures and sound: a 2-second clip of about 12 MiB.
    ffmpeg(
      ...clip,
      ...tone,
      '-c:v',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-c:a',
      'pcm_s16le',
      '-shortest',
      fixture('clip.mov'),
    ),
    ffmpeg(
      ...clip,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      fixture('small.mp4'),
    ),
    ffmpeg(...tone, '-c:a', 'libmp3lame', '-b:a', '320k', fixture('tone.mp3')),
    // Landscape pixels, stored as taken with the camera turned (orientation 6).
    solid(64, 32, '#3a7').jpeg().withMetadata({ orientation: 6 }).toFile(fixture('rotated.jpg')),
    sharp(frames, { join: { animated: true } })
      .webp({ loop: 0, delay: [80, 80, 80] })
      .toFile(fixture('animated.webp')),
    solid(16, 16, '#123').png().toFile(fixture('avatar.png')),
    solid(16, 16, '#789').gif().toFile(fixture('moving.gif')),
    writeFile(fixture('corrupt.jpg'), 'these bytes are no picture'),
    writeFile(fixture('empty.png'), ''),
    writeFile(fixture('notes.txt'), 'plain notes'),
    writeFile(fixture('setup.exe'), 'MZ'),
    mkdir(fixture('folder.png')),
  ]);
  await Promise.all([
    writeFile(fixture('corrupt-large.jpg'), Buffer.alloc(L + 1, 7)),
    writeFile(fixture('large.pdf'), Buffer.alloc(12 * MiB, 5)),
    writeFile(fixture('avatar-large.png'), Buffer.alloc(2 * MiB + 1)),
    writeFile(fixture('license-large.png'), Buffer.alloc(8 * MiB + 1)),
    copyFile(fixture('avatar.png'), fixture('PHOTO.JPG')),
  ]);
}, 60_000);

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

const me: User = { id: 'u1', username: 'ada', displayName: 'Ada' };

let service: DevService;
let files: FileStore;
let store: SessionStore;
let api: ApiClient;
let dialogs: FakeDialogs;
let storage: StorageService;
/** The compressor's folders, the downloads folder and scratch files of one test. */
let work: string;
let downloads: string;
let sockets: Set<Socket>;

beforeEach(async () => {
  service = new DevService();
  files = registerFileRoutes(service, { userOf: (id) => (id === me.id ? me : undefined) });
  service.tokens.set('t1', me.id);
  sockets = new Set();
  service.server.on('connection', (socket: Socket) => sockets.add(socket));
  await service.start();
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  store = new SessionStore(path.join(tmpdir(), 'calvio-never-written', 'session.bin'), {
    encryption: memoryOnly,
  });
  const session: Session = {
    accessToken: 't1',
    refreshToken: 'r1',
    accessTokenExpiresAt: '2030-01-01T00:00:00Z',
    user: me,
  };
  await store.saveSession(session);
  api = new ApiClient({ store, baseUrl: service.url });
  dialogs = new FakeDialogs();
  work = await mkdtemp(path.join(tmpdir(), 'calvio-files-'));
  downloads = path.join(work, 'Downloads');
  await mkdir(downloads);
  storage = new StorageService({
    userDataDirectory: appData(),
    currentUserId: () => store.session?.user.id ?? null,
  });
  return async () => {
    await service.stop();
    await rm(work, { recursive: true, force: true });
  };
});

const appData = () => path.join(work, 'appdata');
/** What the downloads in progress hold in the application data folder. */
const partials = () => readdir(path.join(appData(), 'partial-downloads')).catch(() => []);

let nextId = 0;
function fileService(options: Partial<FileServiceOptions> = {}): FileService {
  return new FileService({
    api,
    dialogs,
    onDownload: (filePath, fileName) => storage.recordDownload(filePath, fileName),
    mediaCompressor: new MediaCompressor({ ffmpegPath: FFMPEG, temporaryDirectory: work }),
    downloadsDirectory: downloads,
    userDataDirectory: appData(),
    randomId: () => `selection-${++nextId}`,
    ...options,
  });
}

/** A compressor that cannot find FFmpeg, as on a development machine without it. */
const withoutFFmpeg = () =>
  new MediaCompressor({ temporaryDirectory: work, env: { PATH: path.join(work, 'no-bin') } });

const leftovers = async () => (await readdir(work)).filter((name) => name.startsWith('zel-media-'));
const uploads = () => service.requestsTo('POST', '/api/v1/attachments');
const stored = (id: string) => files.attachments.get(id)!;

function failure(run: Promise<unknown>): Promise<Error> {
  return run.then(
    () => {
      throw new Error('The call was expected to fail');
    },
    (error: unknown) => error as Error,
  );
}

/** Runs `hook` when a dialog of `fake` has been answered, before the service sees the answer. */
function afterDialog(fake: FakeDialogs, hook: () => Promise<void> | void): FakeDialogs {
  const open = fake.showOpenDialog.bind(fake);
  const save = fake.showSaveDialog.bind(fake);
  fake.showOpenDialog = async (options) => {
    const chosen = await open(options);
    await hook();
    return chosen;
  };
  fake.showSaveDialog = async (options) => {
    const chosen = await save(options);
    await hook();
    return chosen;
  };
  return fake;
}

/**
 * A route that sends `total` bytes in 1 MiB pieces, with or without announcing
 * them, and tells how far it got. With `dropStalledAfterMs` it acts like a
 * proxy that drops a send the client leaves unread that long.
 */
function largeRoute(
  route: string,
  type: string,
  total: number,
  options: { announce?: boolean; dropStalledAfterMs?: number } = {},
) {
  const sent = {
    bytes: 0,
    outcome: 'unfinished' as 'unfinished' | 'finished' | 'dropped',
    closed: Promise.withResolvers<void>(),
    /** Resolves once at least `bytes` were handed to the connection. */
    reached(bytes: number): Promise<void> {
      const waiter = Promise.withResolvers<void>();
      waiters.push({ bytes, resolve: waiter.resolve });
      return waiter.promise;
    },
  };
  const waiters: { bytes: number; resolve: () => void }[] = [];
  const drained = (response: ServerResponse) =>
    new Promise<boolean>((resolve) => {
      const limit = options.dropStalledAfterMs;
      const timer = limit === undefined ? undefined : setTimeout(() => resolve(false), limit);
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      response.once('drain', done).once('close', done);
    });
  service.route('GET', route, async ({ response }) => {
    response.writeHead(200, {
      'content-type': type,
      ...(options.announce === true ? { 'content-length': String(total) } : {}),
    });
    const chunk = Buffer.alloc(MiB, 0x5a);
    response.on('close', sent.closed.resolve);
    while (sent.bytes < total && !response.destroyed) {
      sent.bytes += chunk.length;
      const flowing = response.write(chunk);
      for (const waiter of waiters.filter((w) => w.bytes <= sent.bytes)) waiter.resolve();
      if (!flowing && !(await drained(response))) {
        sent.outcome = 'dropped';
        response.destroy();
      }
    }
    if (!response.destroyed) {
      response.end(() => (sent.outcome = 'finished'));
    }
    return undefined;
  });
  return sent;
}

describe('conversation uploads', () => {
  it('sends a 12 MiB .mov as the compressed .mp4 and removes the compressed copy', async () => {
    expect((await stat(fixture('clip.mov'))).size).toBeGreaterThan(L);
    dialogs.chooseOpen(fixture('clip.mov'));
    const [attachment] = await fileService().upload({
      purpose: 'conversation',
      conversationId: 'c1',
      kind: 'video',
    });
    expect(attachment).toMatchObject({ fileName: 'clip.mp4', mimeType: 'video/mp4' });
    expect(attachment!.size).toBeLessThan(L);
    const sent = stored(attachment!.id);
    expect(sent).toMatchObject({ conversationId: 'c1', purpose: null });
    await writeFile(path.join(work, 'sent.mp4'), sent.bytes);
    expect(await codecs(path.join(work, 'sent.mp4'))).toEqual(['video:h264', 'audio:aac']);
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'open',
      options: { title: 'Select chat videos' },
    });
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a rotated JPEG', 'rotated.jpg', 'rotated.webp', 'image/webp'],
    ['an animated WebP', 'animated.webp', 'animated.webp', 'image/webp'],
    ['a tone in MP3', 'tone.mp3', 'tone.m4a', 'audio/mp4'],
  ])('sends %s (%s) as %s', async (_case, source, name, type) => {
    dialogs.chooseOpen(fixture(source));
    const [attachment] = await fileService().upload({
      purpose: 'conversation',
      conversationId: 'c1',
    });
    expect(attachment).toMatchObject({ fileName: name, mimeType: type });
    expect(await leftovers()).toEqual([]);
  });

  it('stands the rotated picture upright and keeps every frame of the animation', async () => {
    dialogs.chooseOpen(fixture('rotated.jpg')).chooseOpen(fixture('animated.webp'));
    const subject = fileService();
    const [rotated] = await subject.upload({ purpose: 'conversation', kind: 'image' });
    const [animated] = await subject.upload({ purpose: 'conversation', kind: 'image' });
    expect(await sharp(stored(rotated!.id).bytes).metadata()).toMatchObject({
      width: 32,
      height: 64,
    });
    expect((await sharp(stored(animated!.id).bytes, { animated: true }).metadata()).pages).toBe(3);
  });

  it('without FFmpeg sends a small video as it is and refuses a large one', async () => {
    dialogs.chooseOpen(fixture('small.mp4')).chooseOpen(fixture('clip.mov'));
    const subject = fileService({ mediaCompressor: withoutFFmpeg() });
    const [raw] = await subject.upload({ purpose: 'conversation', kind: 'video' });
    expect(raw).toMatchObject({ fileName: 'small.mp4', mimeType: 'video/mp4' });
    expect(stored(raw!.id).bytes.equals(await readFile(fixture('small.mp4')))).toBe(true);
    await expect(subject.upload({ purpose: 'conversation', kind: 'video' })).rejects.toThrow(
      new Error('Media compression failed and the original file exceeds the 10 MB upload limit'),
    );
    expect(uploads()).toHaveLength(1);
    expect(await leftovers()).toEqual([]);
  });

  it('sends a corrupt small picture as it is and refuses a corrupt large one', async () => {
    dialogs.chooseOpen(fixture('corrupt.jpg')).chooseOpen(fixture('corrupt-large.jpg'));
    const subject = fileService();
    const [raw] = await subject.upload({ purpose: 'conversation', kind: 'image' });
    expect(raw).toMatchObject({ fileName: 'corrupt.jpg', mimeType: 'image/jpeg' });
    await expect(subject.upload({ purpose: 'conversation', kind: 'image' })).rejects.toThrow(
      new Error('Media compression failed and the original file exceeds the 10 MB upload limit'),
    );
    expect(uploads()).toHaveLength(1);
    expect(await leftovers()).toEqual([]);
  });

  it('sends a 12 MiB document unchanged with its conversation', async () => {
    dialogs.chooseOpen(fixture('large.pdf'));
    const [attachment] = await fileService().upload({
      purpose: 'conversation',
      conversationId: 'c9',
    });
    expect(attachment).toMatchObject({
      fileName: 'large.pdf',
      mimeType: 'application/pdf',
      size: 12 * MiB,
    });
    expect(stored(attachment!.id).conversationId).toBe('c9');
    expect(stored(attachment!.id).bytes.equals(await readFile(fixture('large.pdf')))).toBe(true);
  });

  it('refuses a file outside the type table before sending anything', async () => {
    dialogs.chooseOpen(fixture('setup.exe'));
    await expect(fileService().upload({ purpose: 'conversation' })).rejects.toThrow(
      new Error('The selected file type is not supported'),
    );
    expect(uploads()).toEqual([]);
  });

  it.each(['gone.pdf', 'gone.png'])(
    'fails with the platform error when %s was deleted after it was chosen',
    async (name) => {
      dialogs.chooseOpen(path.join(work, name));
      const error = await failure(fileService().upload({ purpose: 'conversation' }));
      expect(error).toMatchObject({ code: 'ENOENT' });
      expect(uploads()).toEqual([]);
      expect(await leftovers()).toEqual([]);
    },
  );

  it.each([
    ['an upload', (files: FileService) => files.upload({ purpose: 'conversation' })],
    ['the profile avatar', (files: FileService) => files.uploadAvatar()],
    ['a group avatar', (files: FileService) => files.uploadGroupAvatar('g1')],
  ])('does not send %s for an account signed in while its dialog was open', async (_case, send) => {
    const other: Session = {
      accessToken: 't2',
      refreshToken: 'r2',
      accessTokenExpiresAt: '2030-01-01T00:00:00Z',
      user: { id: 'u2', username: 'bo', displayName: 'Bo' },
    };
    service.tokens.set('t2', 'u2');
    const switching = afterDialog(new FakeDialogs().chooseOpen(fixture('avatar.png')), () =>
      store.saveSession(other),
    );
    await expect(send(fileService({ dialogs: switching }))).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
    expect(service.requests).toEqual([]);
  });

  it('answers an empty list when the dialog is cancelled', async () => {
    dialogs.chooseOpen();
    expect(await fileService().upload({ purpose: 'conversation' })).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it('passes a refusal of the service on whole', async () => {
    service.fault({
      path: '/api/v1/attachments',
      action: {
        kind: 'reply',
        reply: errorReply(413, 'ATTACHMENT_TOO_LARGE', 'Attachment exceeds the size limit'),
      },
    });
    dialogs.chooseOpen(fixture('notes.txt'));
    const error = await failure(fileService().upload({ purpose: 'conversation' }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 413,
      code: 'ATTACHMENT_TOO_LARGE',
      message: 'Attachment exceeds the size limit',
    });
  });
});

/** A stand-in compressor whose copy has a scripted size, in a folder that must be removed. */
class SizedCompressor {
  cleanups = 0;
  readonly #outcome: number | 'fails' | 'unreadable';

  constructor(outcome: number | 'fails' | 'unreadable') {
    this.#outcome = outcome;
  }

  async compress(filePath: string, _kind: MediaKind): Promise<CompressedMedia> {
    if (this.#outcome === 'fails') throw new Error('FFmpeg exited with code 1: broken');
    const folder = await mkdtemp(path.join(work, 'zel-media-'));
    const output = path.join(folder, `${path.parse(filePath).name}.mp4`);
    if (this.#outcome !== 'unreadable') {
      await writeFile(output, '');
      await truncate(output, this.#outcome);
    }
    return {
      filePath: output,
      cleanup: async () => {
        this.cleanups += 1;
        await rm(folder, { recursive: true, force: true });
      },
    };
  }
}

describe('the 10 MiB rule', () => {
  it.each([
    [0, 5, 'compressed'],
    [3 * MiB, MiB, 'compressed'],
    [3 * MiB, 3 * MiB, 'source'],
    [3 * MiB, 4 * MiB, 'source'],
    [L, L + 1, 'source'],
    [12 * MiB, 6 * MiB, 'compressed'],
    [L + 1, L, 'compressed'],
    [30 * MiB, 11 * MiB, 'Compressed media still exceeds the 10 MB upload limit'],
    [L, 'fails', 'source'],
    [5 * MiB, 'unreadable', 'source'],
    [
      L + 1,
      'fails',
      'Media compression failed and the original file exceeds the 10 MB upload limit',
    ],
    [
      L + 1,
      'unreadable',
      'Media compression failed and the original file exceeds the 10 MB upload limit',
    ],
  ] as const)(
    'a source of %i bytes, compressed to %s: %s',
    async (sourceBytes, outcome, expected) => {
      const source = path.join(work, 'clip.mov');
      await writeFile(source, '');
      await truncate(source, sourceBytes);
      const compressor = new SizedCompressor(outcome);
      dialogs.chooseOpen(source);
      const upload = fileService({ mediaCompressor: compressor }).upload({
        purpose: 'conversation',
        kind: 'video',
      });
      if (expected === 'compressed' || expected === 'source') {
        const [attachment] = await upload;
        const size = expected === 'source' ? sourceBytes : outcome;
        expect(attachment).toEqual({
          id: attachment!.id,
          ...(expected === 'source'
            ? { fileName: 'clip.mov', mimeType: 'video/quicktime' }
            : { fileName: 'clip.mp4', mimeType: 'video/mp4' }),
          size,
        });
      } else {
        await expect(upload).rejects.toMatchObject({ message: expected });
        expect(uploads()).toEqual([]);
      }
      expect(compressor.cleanups).toBe(outcome === 'fails' ? 0 : 1);
      expect(await leftovers()).toEqual([]);
    },
  );
});

describe('dropped images and moments', () => {
  const drop = (filePath: string) =>
    fileService().upload({
      purpose: 'conversation',
      conversationId: 'c1',
      kind: 'image',
      filePaths: [filePath],
    });

  it('sends a dropped PHOTO.JPG without a dialog', async () => {
    const [attachment] = await drop(fixture('PHOTO.JPG'));
    expect(attachment).toMatchObject({ fileName: 'PHOTO.webp', mimeType: 'image/webp' });
    expect(stored(attachment!.id).conversationId).toBe('c1');
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    [
      'a folder named like a picture',
      'folder.png',
      { message: 'The dropped image must be a regular file' },
    ],
    ['a bitmap', 'x.bmp', { message: 'The dropped file is not a supported image' }],
    ['a missing file', 'missing.png', { code: 'ENOENT' }],
  ])('refuses %s', async (_case, name, expected) => {
    expect(await failure(drop(fixture(name)))).toMatchObject(expected);
    expect(uploads()).toEqual([]);
  });

  it('sends the pictures of a moment in the order chosen, uncompressed', async () => {
    const chosen = ['rotated.jpg', 'moving.gif', 'avatar.png'].map(fixture);
    dialogs.chooseOpen(...chosen);
    const attachments = await fileService().upload({ purpose: 'moment' });
    expect(attachments.map((a) => a.fileName)).toEqual(['rotated.jpg', 'moving.gif', 'avatar.png']);
    for (const [index, attachment] of attachments.entries()) {
      expect(stored(attachment.id).bytes.equals(await readFile(chosen[index]!))).toBe(true);
      expect(stored(attachment.id).purpose).toBe('moment');
    }
    expect(uploads().map((request) => request.query)).toEqual(Array(3).fill('?purpose=moment'));
    expect(dialogs.shown[0]).toMatchObject({
      options: { title: 'Select moment images', multiple: true },
    });
    expect(await leftovers()).toEqual([]);
  });

  it('stops at the first file that fails; those sent before stay sent', async () => {
    dialogs.chooseOpen(fixture('avatar.png'), fixture('setup.exe'), fixture('moving.gif'));
    await expect(fileService().upload({ purpose: 'moment' })).rejects.toThrow(
      'The selected file type is not supported',
    );
    expect(uploads()).toHaveLength(1);
  });
});

describe('avatars', () => {
  it('uploads the profile avatar and stores the answered user for the account', async () => {
    dialogs.chooseOpen(fixture('avatar.png'));
    const user = await fileService().uploadAvatar();
    expect(user).toMatchObject({
      id: 'u1',
      avatarUrl: expect.stringMatching(/^\/api\/v1\/users\/u1\/avatar\?v=/) as string,
    });
    expect(store.session?.user).toEqual(user);
    expect(files.userAvatars.get('u1')?.bytes.equals(await readFile(fixture('avatar.png')))).toBe(
      true,
    );
    expect(dialogs.shown[0]?.options).toEqual({
      title: 'Select profile avatar',
      multiple: false,
      filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    });
  });

  it('answers null for a cancelled dialog and passes the service refusal of a GIF', async () => {
    dialogs.chooseOpen().chooseOpen(fixture('moving.gif'));
    const subject = fileService();
    expect(await subject.uploadAvatar()).toBeNull();
    await expect(subject.uploadAvatar()).rejects.toMatchObject({
      status: 415,
      message: 'Unsupported media type',
    });
    expect(store.session?.user).toEqual(me);
  });

  it('holds one group avatar choice: a newer one replaces it, an upload uses it up', async () => {
    dialogs.chooseOpen(fixture('avatar.png')).chooseOpen(fixture('rotated.jpg'));
    const subject = fileService();
    const first = await subject.selectGroupAvatar();
    const second = await subject.selectGroupAvatar();
    expect(first?.dataUrl).toBe(
      `data:image/png;base64,${(await readFile(fixture('avatar.png'))).toString('base64')}`,
    );
    expect(second?.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    await expect(subject.uploadGroupAvatar('g1', first!.selectionId)).rejects.toThrow(
      new Error('The group avatar selection is no longer available'),
    );
    const conversation = await subject.uploadGroupAvatar('g1', second!.selectionId);
    expect(conversation).toMatchObject({
      id: 'g1',
      avatarUrl: expect.stringContaining('/api/v1/conversations/g1/avatar?v=') as string,
    });
    expect(files.groupAvatars.get('g1')?.bytes.equals(await readFile(fixture('rotated.jpg')))).toBe(
      true,
    );
    await expect(subject.uploadGroupAvatar('g1', second!.selectionId)).rejects.toThrow(
      'The group avatar selection is no longer available',
    );
  });

  it('keeps a choice made while an earlier one was uploading', async () => {
    const release = Promise.withResolvers<void>();
    service.fault({
      path: '/api/v1/conversations/g1/avatar',
      action: { kind: 'hold', release: release.promise },
    });
    dialogs.chooseOpen(fixture('avatar.png')).chooseOpen(fixture('rotated.jpg'));
    const subject = fileService();
    const first = await subject.selectGroupAvatar();
    const uploading = subject.uploadGroupAvatar('g1', first!.selectionId);
    const second = await subject.selectGroupAvatar();
    release.resolve();
    await uploading;
    expect(await subject.uploadGroupAvatar('g1', second!.selectionId)).toMatchObject({ id: 'g1' });
  });

  it.each([
    ['larger than 2 MiB', 'avatar-large.png', 'Avatar exceeds the size limit'],
    ['a GIF', 'moving.gif', 'Avatar must be JPEG, PNG, or WebP'],
  ])('refuses a group avatar %s', async (_case, name, message) => {
    dialogs.chooseOpen(fixture(name));
    await expect(fileService().selectGroupAvatar()).rejects.toThrow(new Error(message));
  });

  it('takes an empty group avatar and uploads one chosen in its own dialog', async () => {
    dialogs.chooseOpen(fixture('empty.png')).chooseOpen(fixture('avatar.png')).chooseOpen();
    const subject = fileService();
    expect(await subject.selectGroupAvatar()).toEqual({
      selectionId: expect.any(String) as string,
      dataUrl: 'data:image/png;base64,',
    });
    expect(await subject.uploadGroupAvatar('g 2')).toMatchObject({ id: 'g 2' });
    expect(await subject.uploadGroupAvatar('g 2')).toBeNull();
    expect(dialogs.shown.at(-1)).toMatchObject({ options: { title: 'Select group avatar' } });
  });

  it.each([
    ['', undefined, 'A conversation ID is required'],
    ['..', undefined, 'A conversation ID is required'],
    ['', '', 'A conversation ID is required'],
    ['g1', '', 'A group avatar selection ID is required'],
    ['g1', null, 'A group avatar selection ID is required'],
    // The selection is judged before the id is made a route segment.
    ['.', '', 'A group avatar selection ID is required'],
    ['..', 'selection-0', 'The group avatar selection is no longer available'],
  ])(
    'refuses the conversation %j with selection %j',
    async (conversationId, selectionId, message) => {
      const args = selectionId === undefined ? [conversationId] : [conversationId, selectionId];
      await expect(
        (fileService().uploadGroupAvatar as (...values: unknown[]) => Promise<unknown>)(...args),
      ).rejects.toThrow(new Error(message));
      expect(dialogs.shown).toEqual([]);
      expect(service.requests).toEqual([]);
    },
  );

  it('refuses a dotted conversation id after a held choice, without a request', async () => {
    dialogs.chooseOpen(fixture('avatar.png'));
    const subject = fileService();
    const selection = await subject.selectGroupAvatar();
    await expect(subject.uploadGroupAvatar('.', selection!.selectionId)).rejects.toThrow(
      new Error('A conversation ID is required'),
    );
    expect(service.requests).toEqual([]);
  });
});

describe('enterprise verification', () => {
  it('sends the held licence with the trimmed name and code, then forgets it', async () => {
    dialogs.chooseOpen(fixture('rotated.jpg'));
    const subject = fileService();
    const selection = await subject.selectVerificationLicense();
    expect(selection?.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const record = await subject.submitEnterpriseVerification(
      ' Acme Ltd ',
      ' 91310000 ',
      selection!.selectionId,
    );
    expect(record).toEqual({
      id: expect.any(String) as string,
      type: 'ENTERPRISE',
      status: 'PENDING',
      enterpriseName: 'Acme Ltd',
      enterpriseCode: '91310000',
      reviewReason: null,
    });
    const [sent] = files.verifications;
    expect(sent?.license).toMatchObject({ fileName: 'rotated.jpg', mimeType: 'image/jpeg' });
    const form = service
      .requestsTo('POST', '/api/v1/me/verification/enterprise')[0]!
      .body.toString('latin1');
    expect(form.indexOf('name="enterpriseName"')).toBeLessThan(
      form.indexOf('name="enterpriseCode"'),
    );
    expect(form.indexOf('name="enterpriseCode"')).toBeLessThan(form.indexOf('name="file"'));
    await expect(
      subject.submitEnterpriseVerification('Acme', '1', selection!.selectionId),
    ).rejects.toThrow(new Error('Select the business license again'));
  });

  it('keeps the licence after a refused submission, so it can be sent again', async () => {
    service.fault({
      path: '/api/v1/me/verification/enterprise',
      action: { kind: 'reply', reply: errorReply(503, 'BUSY', 'Try again later') },
    });
    dialogs.chooseOpen(fixture('avatar.png'));
    const subject = fileService();
    const selection = await subject.selectVerificationLicense();
    await expect(
      subject.submitEnterpriseVerification('Acme', '1', selection!.selectionId),
    ).rejects.toThrow('Try again later');
    expect(
      await subject.submitEnterpriseVerification('Acme', '1', selection!.selectionId),
    ).toMatchObject({ status: 'PENDING' });
  });

  it.each([
    ['empty', 'empty.png', 'Business license must not exceed 8 MB'],
    ['larger than 8 MiB', 'license-large.png', 'Business license must not exceed 8 MB'],
    ['a GIF', 'moving.gif', 'Business license must be JPEG, PNG, or WebP'],
  ])('refuses a licence that is %s', async (_case, name, message) => {
    dialogs.chooseOpen(fixture(name));
    await expect(fileService().selectVerificationLicense()).rejects.toThrow(new Error(message));
  });

  it('reads the licence again at submission and refuses it once it has grown', async () => {
    const licence = path.join(work, 'licence.png');
    await writeFile(licence, await readFile(fixture('avatar.png')));
    dialogs.chooseOpen(licence);
    const subject = fileService();
    const selection = await subject.selectVerificationLicense();
    await truncate(licence, 8 * MiB + 1);
    await expect(
      subject.submitEnterpriseVerification('Acme', '1', selection!.selectionId),
    ).rejects.toThrow(new Error('Business license must not exceed 8 MB'));
    expect(files.verifications).toEqual([]);
  });

  it.each([
    [['  ', '', ''], 'An enterprise name is required'],
    [['Acme', ' ', 'x'], 'An enterprise code is required'],
    [['Acme', '1', ' '], 'A business license selection ID is required'],
    [['Acme', '1', 'selection-unknown'], 'Select the business license again'],
  ])('refuses %j', async (args, message) => {
    const [name, code, id] = args as [string, string, string];
    await expect(fileService().submitEnterpriseVerification(name, code, id)).rejects.toThrow(
      new Error(message),
    );
  });
});

describe('previews and audio', () => {
  const png = () => readFile(fixture('avatar.png'));

  it('answers pictures as data URLs and anything else as plain bytes', async () => {
    const picture = files.add('u1', 'a.png', 'image/png', await png());
    const page = files.add('u1', 'page.html', 'text/html; charset=utf-8', Buffer.from('<script>'));
    const subject = fileService();
    expect(await subject.preview(picture.id)).toBe(
      `data:image/png;base64,${(await png()).toString('base64')}`,
    );
    expect(await subject.preview(page.id)).toBe(
      `data:application/octet-stream;base64,${Buffer.from('<script>').toString('base64')}`,
    );
  });

  it('fetches user, group and invite avatars on their routes with the attachment as v', async () => {
    files.userAvatars.set('u 2', {
      attachmentId: 'a1',
      mimeType: 'image/webp',
      bytes: Buffer.from('w'),
    });
    files.groupAvatars.set('g/1', {
      attachmentId: 'a2',
      mimeType: 'image/png',
      bytes: Buffer.from('p'),
    });
    const token = 'T'.repeat(43);
    files.invites.set(token, 'g/1');
    const subject = fileService();
    expect(await subject.avatar('u 2')).toBe('data:image/webp;base64,dw==');
    expect(await subject.groupAvatar('g/1', 'a2')).toBe('data:image/png;base64,cA==');
    expect(await subject.inviteAvatar(token, 'a2')).toBe('data:image/png;base64,cA==');
    expect(service.requests.map((request) => request.path + request.query)).toEqual([
      '/api/v1/users/u%202/avatar',
      '/api/v1/conversations/g%2F1/avatar?v=a2',
      `/api/v1/group-invites/${token}/avatar?v=a2`,
    ]);
  });

  it.each([
    ['preview', ['..'], 'An attachment ID is required'],
    ['audio', [''], 'An attachment ID is required'],
    ['avatar', [' '], 'A user ID is required'],
    ['avatar', ['.'], 'A user ID is required'],
    ['groupAvatar', ['', 'a'], 'A conversation ID is required'],
    ['groupAvatar', ['g', ' '], 'An attachment ID is required'],
    ['inviteAvatar', ['', 'a'], 'An invite token is required'],
    ['inviteAvatar', ['T'.repeat(42), 'a'], 'The invite token is invalid'],
    ['inviteAvatar', ['T'.repeat(43), ''], 'An attachment ID is required'],
    ['download', ['..'], 'An attachment ID is required'],
  ] as const)('%s(%j) fails with "%s" before any request', async (method, args, message) => {
    const call = (fileService()[method] as (...values: string[]) => Promise<unknown>).bind(
      fileService(),
    );
    await expect(call(...args)).rejects.toThrow(new Error(message));
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['audio/x-m4a; codecs=mp4a', 'audio/mp4'],
    ['audio/MP3', 'audio/mpeg'],
    ['audio/x-aac', 'audio/aac'],
  ])('plays audio typed %s as %s', async (type, normalised) => {
    const voice = files.add('u1', 'v', type, Buffer.from('sound'));
    expect(await fileService().audio(voice.id)).toBe(
      `data:${normalised};base64,${Buffer.from('sound').toString('base64')}`,
    );
  });

  it('refuses audio of another type', async () => {
    const wave = files.add('u1', 'v.wav', 'audio/wav', Buffer.from('RIFF'));
    await expect(fileService().audio(wave.id)).rejects.toThrow(
      new Error('The attachment is not a supported audio file'),
    );
  });

  it.each([
    ['preview', 'image/png', true, 'Attachment is too large to preview'],
    ['preview', 'image/png', false, 'Attachment is too large to preview'],
    ['audio', 'audio/mpeg', true, 'Audio is too large to play'],
    ['audio', 'audio/mpeg', false, 'Audio is too large to play'],
  ] as const)(
    '%s of a %s body above 20 MiB (announced: %s) stops reading',
    async (method, type, announce, message) => {
      const total = 200 * MiB;
      const sent = largeRoute('/api/v1/attachments/huge/download', type, total, { announce });
      await expect(fileService()[method]('huge')).rejects.toThrow(new Error(message));
      await sent.closed.promise;
      expect(sent.bytes).toBeLessThan(total / 2);
    },
  );
});

describe('downloads', () => {
  const report = Buffer.from('quarterly figures');
  const saved = async () =>
    (await storage.get()).categories.find((c) => c.id === 'downloads')!.items;
  /** Ends every open connection of the service, as a network failure would. */
  const cutConnections = () => sockets.forEach((socket) => socket.destroy());

  it('saves through the dialog under the service name and records it in the journal', async () => {
    const attachment = files.add('u1', '报告 1.pdf', 'application/pdf', report);
    const target = path.join(work, 'chosen.pdf');
    dialogs.chooseSave(target);
    expect(await fileService().download(attachment.id)).toEqual({ saved: true, filePath: target });
    expect(await readFile(target)).toEqual(report);
    expect(dialogs.shown[0]).toEqual({
      kind: 'save',
      options: { title: 'Save attachment', defaultPath: path.join(downloads, '报告 1.pdf') },
    });
    expect(await saved()).toEqual([
      expect.objectContaining({ name: '报告 1.pdf', detail: target, bytes: report.length }),
    ]);
    expect(await readdir(work)).not.toContainEqual(expect.stringMatching(/\.part$/));
    expect(await partials()).toEqual([]);
  });

  it('receives the body while the save dialog is open, so a proxy that drops stalled sends does not cut it', async () => {
    const total = 32 * MiB;
    const sent = largeRoute('/api/v1/attachments/big/download', 'application/pdf', total, {
      announce: true,
      dropStalledAfterMs: 1000,
    });
    const target = path.join(work, 'big.pdf');
    // The user answers only once the service has ended its send, one way or the other.
    const slow = afterDialog(new FakeDialogs().chooseSave(target), () => sent.closed.promise);
    expect(await fileService({ dialogs: slow }).download('big')).toEqual({
      saved: true,
      filePath: target,
    });
    expect(sent.outcome).toBe('finished');
    expect((await stat(target)).size).toBe(total);
    expect(await partials()).toEqual([]);
    // Owner-only, so the bytes were private until they reached the chosen place.
    expect((await stat(path.join(appData(), 'partial-downloads'))).mode & 0o777).toBe(0o700);
  });

  it('drops the bytes received so far and stops the transfer when the dialog is cancelled', async () => {
    const total = 32 * MiB;
    const sent = largeRoute('/api/v1/attachments/big/download', 'application/pdf', total);
    // Past what the connection's buffers hold: the client is writing its own copy.
    const cancelled = afterDialog(new FakeDialogs().chooseSave(undefined), () =>
      sent.reached(24 * MiB),
    );
    expect(await fileService({ dialogs: cancelled }).download('big')).toEqual({ saved: false });
    await sent.closed.promise;
    expect(sent.outcome).not.toBe('finished');
    expect(await partials()).toEqual([]);
    expect(await saved()).toEqual([]);
  });

  it.skipIf(!otherFileSystem)(
    'copies the file to a place on another file system and removes its own copy',
    async () => {
      const attachment = files.add('u1', 'a.txt', 'text/plain', report);
      const elsewhere = await mkdtemp(path.join(otherFileSystem!, 'calvio-download-'));
      try {
        const target = path.join(elsewhere, 'a.txt');
        await writeFile(target, 'older and longer text');
        dialogs.chooseSave(target);
        expect(await fileService().download(attachment.id)).toEqual({
          saved: true,
          filePath: target,
        });
        expect(await readFile(target)).toEqual(report);
        expect(await readdir(elsewhere)).toEqual(['a.txt']);
        expect(await partials()).toEqual([]);
      } finally {
        await rm(elsewhere, { recursive: true, force: true });
      }
    },
  );

  it('replaces an existing file at the chosen place', async () => {
    const attachment = files.add('u1', 'a.txt', 'text/plain', report);
    const target = path.join(work, 'a.txt');
    await writeFile(target, 'older and longer text');
    dialogs.chooseSave(target);
    await fileService().download(attachment.id);
    expect(await readFile(target)).toEqual(report);
  });

  it('proposes a name that stays in the downloads folder', async () => {
    const attachment = files.add('u1', '../../.bashrc', 'text/plain', report);
    dialogs.chooseSave(undefined);
    expect(await fileService().download(attachment.id)).toEqual({ saved: false });
    expect(dialogs.shown[0]?.options.defaultPath).toBe(path.join(downloads, '.bashrc'));
    expect(await saved()).toEqual([]);
  });

  it('still reports the save when its journal entry fails', async () => {
    const attachment = files.add('u1', 'a.txt', 'text/plain', report);
    const target = path.join(work, 'a.txt');
    dialogs.chooseSave(target);
    const subject = fileService({
      onDownload: () => Promise.reject(new Error('Invalid download record')),
    });
    expect(await subject.download(attachment.id)).toEqual({ saved: true, filePath: target });
  });

  it('leaves nothing behind when the connection is cut while the body arrives', async () => {
    const attachment = files.add(
      'u1',
      'a.bin',
      'application/octet-stream',
      Buffer.alloc(4 * MiB, 1),
    );
    const stalled = Promise.withResolvers<void>();
    service.fault({
      path: `/api/v1/attachments/${attachment.id}/download`,
      action: { kind: 'stallBody', release: stalled.promise },
    });
    const target = path.join(work, 'a.bin');
    await writeFile(target, 'the file the user had');
    // The dialog opens once the head is in; the connection fails while the dialog is answered.
    const cutting = afterDialog(new FakeDialogs().chooseSave(target), cutConnections);
    await expect(fileService({ dialogs: cutting }).download(attachment.id)).rejects.toThrow(
      new Error('The download was interrupted'),
    );
    stalled.resolve();
    expect(await readFile(target, 'utf8')).toBe('the file the user had');
    expect((await readdir(work)).filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await partials()).toEqual([]);
    expect(await saved()).toEqual([]);
  });

  it('fails before the dialog when the connection drops without an answer', async () => {
    const attachment = files.add('u1', 'a.bin', 'application/octet-stream', report);
    service.fault({ action: { kind: 'drop' } });
    await expect(fileService().download(attachment.id)).rejects.toThrow('Network request failed');
    expect(dialogs.shown).toEqual([]);
    expect(await saved()).toEqual([]);
  });

  it('fails with the platform error when the chosen folder is gone, leaving nothing', async () => {
    const attachment = files.add('u1', 'a.bin', 'application/octet-stream', report);
    dialogs.chooseSave(path.join(work, 'gone', 'a.bin'));
    await expect(fileService().download(attachment.id)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await saved()).toEqual([]);
    expect(await partials()).toEqual([]);
  });
});
