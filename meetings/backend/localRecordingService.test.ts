/*
 * Runs the recording service against real files in a fresh temporary folder, while the save
 * dialog, capture sources, clock and ids are faked so that results can be foretold. A recording
 * goes through one path: the window lists its sources, prepares a file through the dialog, appends
 * pieces, then stops or cancels, and prepare accepts only what that same window listed last. The
 * fakes and the folder are shared variables rebuilt for each test, and the services made in a test
 * are closed before its folder is deleted. Disk failures and races are brought in by replacing the
 * function that opens files, so the service's own code runs unchanged around them.
 */
import { randomBytes } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeCaptureSources,
  fakeSource,
} from '../../backend/platform/os/captureSources.fixture.ts';
import { FakeClock } from '../../backend/platform/os/clock.fixture.ts';
import type { Dialogs, SaveDialogOptions } from '../../backend/platform/dialogs/index.ts';
import { MAX_LOCAL_RECORDING_CHUNK_BYTES } from '../../shared/meetings.ts';
import {
  LocalRecordingService,
  type LocalRecordingServiceOptions,
  type OpenRecordingFile,
} from './index.ts';

/** A save dialog that answers what the test says, when the test says. */
class FakeDialogs implements Dialogs {
  /**
   * Filled on each request, before the answer is known, so an empty list proves that a call was
   * refused before a dialog was asked for.
   */
  readonly saveCalls: SaveDialogOptions[] = [];
  /**
   * A function rather than a stored promise, so each dialog gets the answer in force when it
   * opens. Until a test sets one, the dialog counts as cancelled.
   */
  answer: () => Promise<string | undefined> = () => Promise.resolve(undefined);

  /**
   * Rejecting, rather than answering an empty list, makes an unexpected open dialog show up as an
   * error in the test that caused it.
   */
  showOpenDialog(): Promise<string[]> {
    return Promise.reject(new Error('The recording writer never opens files'));
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    this.saveCalls.push(options);
    return this.answer();
  }

  /**
   * The choice stays in force for later dialogs too, until another answer replaces it. Undefined
   * stands for a cancelled dialog.
   */
  choose(filePath: string | undefined): void {
    this.answer = () => Promise.resolve(filePath);
  }

  /** The next dialog stays open until `close` answers it; `shown` tells when it opened. */
  hold(): { shown: Promise<void>; close: (filePath: string | undefined) => void } {
    // The definite assignments hold because a Promise runs its executor at once, so both functions
    // are set before this method returns.
    let close!: (filePath: string | undefined) => void;
    let opened!: () => void;
    const shown = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const answer = new Promise<string | undefined>((resolve) => {
      close = resolve;
    });
    // `shown` resolves when the service really asks for the dialog, not when the test calls
    // `hold`. A dialog already open keeps its pending answer even if `answer` is replaced
    // meanwhile.
    this.answer = () => {
      opened();
      return answer;
    };
    return { shown, close };
  }
}

/** Real files, with a disk that has `room` bytes left and fails like a full one. */
function diskWithRoom(room: number) {
  // Writes are counted as attempts, failed ones included, so a test can prove that a later append
  // did not even reach the disk.
  const log = { writes: 0, closed: 0 };
  const openFile: OpenRecordingFile = async (filePath, flags, mode) => {
    const handle = await open(filePath, flags, mode);
    return {
      async write(buffer, offset, length, position) {
        log.writes += 1;
        // Only a disk with no room at all throws. One with some room left first makes a short
        // write, and the error comes with the next attempt.
        if (room === 0) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        }
        // With 50 bytes of room and a piece of 100, this writes 50 and reports 50, so the caller
        // has to come back for the rest and then meets the full disk.
        const result = await handle.write(buffer, offset, Math.min(length, room), position);
        room -= result.bytesWritten;
        return result;
      },
      // Cutting the file short gives no room back: a disk that ran full here stays full for later
      // writes, to other files as well.
      truncate: (length) => handle.truncate(length),
      stat: () => handle.stat(),
      async close() {
        // Counted before the real close, so the count covers a close that fails.
        log.closed += 1;
        await handle.close();
      },
    };
  };
  return { openFile, log };
}

/**
 * Both ids are in the default listing, so a test can prepare either one once its window has listed
 * the sources.
 */
const SCREEN = 'screen:0:0';
const WINDOW = 'window:4242:0';
const FULL_DISK = 'ENOSPC: no space left on device, write';

describe('LocalRecordingService', () => {
  let folder: string;
  let recordings: string;
  let windowOpen: boolean;
  let dialogs: FakeDialogs;
  let capturer: FakeCaptureSources;
  let services: LocalRecordingService[];

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'calvio-recording-'));
    // Only the path is made here. The service has to create the folder itself, which the test of
    // its owner-only mode relies on.
    recordings = path.join(folder, 'recordings');
    windowOpen = true;
    dialogs = new FakeDialogs();
    capturer = new FakeCaptureSources([fakeSource(SCREEN, '屏幕 1'), fakeSource(WINDOW, 'Slides')]);
    services = [];
  });
  afterEach(async () => {
    // Files still open are closed before the folder goes. Some tests have already called
    // `closeAll` themselves, so a repeated call must work.
    await Promise.all(services.map((service) => service.closeAll()));
    await rm(folder, { recursive: true, force: true });
  });

  // Builds a service on the current test's fakes. The given options are spread last, so a test can
  // replace any default, such as the platform or the function that opens files.
  function makeService(options: Partial<LocalRecordingServiceOptions> = {}) {
    // Counted per service, so the first id drawn from each new service is `recording-1`, a value
    // some tests spell out.
    let ids = 0;
    const service = new LocalRecordingService({
      userDataDirectory: folder,
      // Read when the service asks, so a test can close the window after the service was made.
      hasMainWindow: () => windowOpen,
      dialogs,
      capturer,
      platform: 'win32',
      clock: new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
      randomId: () => `recording-${++ids}`,
      ...options,
    });
    services.push(service);
    return service;
  }

  /** Lists the sources as `owner` and opens a recording saved at `fileName` in the folder. */
  async function startRecording(service: LocalRecordingService, owner = 'w1', fileName = 'a.webm') {
    // Listing comes first because prepare refuses a source that this owner has not been shown.
    await service.sources(owner);
    dialogs.choose(path.join(recordings, fileName));
    const session = await service.prepare(owner, 'Weekly', SCREEN);
    // Null is the answer to a cancelled dialog. Throwing here also narrows the type, so callers
    // get a session without checking again.
    if (session === null) throw new Error('the dialog was cancelled');
    return session;
  }

  describe('off Windows', () => {
    it('offers nothing and opens nothing', async () => {
      const service = makeService({ platform: 'linux' });
      expect(service.available()).toBe(false);
      const offWindows = 'Local screen recording is available only on Windows';
      await expect(service.sources('w1')).rejects.toThrow(offWindows);
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(offWindows);
      const unavailable = 'The recording session is unavailable';
      // No session can exist off Windows, so these three calls fail on the unknown session and not
      // with the platform message.
      await expect(service.append('w1', 'recording-1', new Uint8Array(1))).rejects.toThrow(
        unavailable,
      );
      await expect(service.stop('w1', 'recording-1')).rejects.toThrow(unavailable);
      await expect(service.cancel('w1', 'recording-1')).rejects.toThrow(unavailable);
      // The refusals come before any outside call: neither the capturer nor the dialog was
      // touched.
      expect(capturer.calls).toEqual([]);
      expect(dialogs.saveCalls).toEqual([]);
    });
  });

  describe('sources', () => {
    it('answers the four fields in the platform order and asks for 360 × 200 thumbnails', async () => {
      const service = makeService();
      // The window is put before the screen to show that the order is kept, and the additional
      // `appIcon` must not appear in the answer.
      capturer.sources = [
        { ...fakeSource(WINDOW, 'Slides'), ...{ appIcon: 'data:image/png;base64,AA==' } },
        fakeSource(SCREEN, '屏幕 1'),
      ];
      expect(await service.sources('w1')).toEqual([
        fakeSource(WINDOW, 'Slides'),
        fakeSource(SCREEN, '屏幕 1'),
      ]);
      expect(capturer.calls).toEqual([{ thumbnailSize: { width: 360, height: 200 } }]);
    });

    it('passes a listing failure on and keeps the earlier listing', async () => {
      const service = makeService();
      await service.sources('w1');
      const failure = new Error('Listing capture sources failed');
      capturer.failure = failure;
      await expect(service.sources('w1')).rejects.toBe(failure);
      dialogs.choose(undefined);
      // Null means that prepare got past the source check and reached the cancelled dialog. Had
      // the failed listing wiped the earlier one, this would reject instead.
      await expect(service.prepare('w1', 'Weekly', WINDOW)).resolves.toBeNull();
    });
  });

  describe('prepare', () => {
    // Malformed ids get a different message from well-formed ids that are not in the listing, so
    // the shape is checked before the lookup.
    it.each([
      ['an empty source id', '', 'A screen source is required'],
      ['a blank source id', '   ', 'A screen source is required'],
      ['a source id of 513 characters', 'x'.repeat(513), 'A screen source is required'],
      ['a source id that is no text', 7, 'A screen source is required'],
      ['a source never listed', 'screen:9:0', 'Refresh and select an available screen source'],
    ])('refuses %s without a dialog', async (_case, sourceId, message) => {
      const service = makeService();
      await service.sources('w1');
      await expect(service.prepare('w1', 'Weekly', sourceId)).rejects.toThrow(message);
      expect(dialogs.saveCalls).toEqual([]);
    });

    it('accepts only the sources of the window’s latest listing', async () => {
      const service = makeService();
      await service.sources('w1');
      // The second listing replaces the first instead of adding to it, so the window source listed
      // a moment ago is no longer accepted.
      capturer.sources = [fakeSource(SCREEN)];
      await service.sources('w1');
      await expect(service.prepare('w1', 'Weekly', WINDOW)).rejects.toThrow(
        'Refresh and select an available screen source',
      );
      // Another window's listing is its own.
      await expect(service.prepare('w2', 'Weekly', SCREEN)).rejects.toThrow(
        'Refresh and select an available screen source',
      );
    });

    it('needs the main window for its dialog', async () => {
      const service = makeService();
      await service.sources('w1');
      // The window goes away only after the listing, so prepare has to check for it anew.
      windowOpen = false;
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(
        'The application window is unavailable',
      );
      expect(dialogs.saveCalls).toEqual([]);
    });

    it('proposes a safe name in an owner-only recordings folder and answers null on cancel', async () => {
      const service = makeService();
      await service.sources('w1');
      dialogs.choose(undefined);
      expect(await service.prepare('w1', 'Q1: plan/review?', SCREEN)).toBeNull();
      // In the title, the colon, slash and question mark each become an underscore and the space
      // stays, which turns `Q1: plan/review?` into `Q1_ plan_review_`. The faked clock's time
      // follows, with its colons and dot as hyphens.
      expect(dialogs.saveCalls).toEqual([
        {
          title: '选择本地录像保存位置',
          defaultPath: path.join(recordings, 'Q1_ plan_review_-2026-01-02T03-04-05-678Z.webm'),
          buttonLabel: '开始录制',
          filters: [{ name: 'WebM 视频', extensions: ['webm'] }],
        },
      ]);
      // The mask drops the file type bits and leaves the permissions. The folder is there although
      // the dialog was cancelled, so it does not depend on a file being chosen.
      expect((await stat(recordings)).mode & 0o777).toBe(0o700);
      // The window's slot is free again.
      dialogs.choose(path.join(recordings, 'a.webm'));
      expect(await service.prepare('w1', 'Weekly', SCREEN)).not.toBeNull();
    });

    it('holds the window’s slot while its dialog is open, so only one prepare passes', async () => {
      const service = makeService();
      await service.sources('w1');
      await service.sources('w2');
      const dialog = dialogs.hold();
      const first = service.prepare('w1', 'Weekly', SCREEN);
      // Refused before the first one's dialog has even opened.
      const second = expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(
        'Stop the current local recording first',
      );
      await dialog.shown;
      await second;
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(
        'Stop the current local recording first',
      );
      // The first window's dialog already holds its own pending promise, so this answer reaches
      // only the second window.
      dialogs.choose(path.join(recordings, 'other-window.webm'));
      const other = await service.prepare('w2', 'Weekly', SCREEN);
      dialog.close(path.join(recordings, 'a.webm'));
      const session = await first;
      expect(session?.filePath).toBe(path.join(recordings, 'a.webm'));
      expect(other?.filePath).toBe(path.join(recordings, 'other-window.webm'));
      // The slot passes from the open dialog to the recording itself and is released only by the
      // stop below.
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(
        'Stop the current local recording first',
      );
      await service.stop('w1', session!.id);
      dialogs.choose(path.join(recordings, 'b.webm'));
      expect(await service.prepare('w1', 'Weekly', SCREEN)).not.toBeNull();
    });

    it('passes a dialog failure on and frees the slot', async () => {
      const service = makeService();
      await service.sources('w1');
      const failure = new Error('dialog crashed');
      dialogs.answer = () => Promise.reject(failure);
      // Compared by identity: the dialog's own error must come through, not a new one wrapped
      // around it.
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toBe(failure);
      dialogs.choose(path.join(recordings, 'a.webm'));
      expect(await service.prepare('w1', 'Weekly', SCREEN)).not.toBeNull();
    });

    // The extension is compared without regard to case and is otherwise appended, not swapped:
    // `talk.mp4` becomes `talk.mp4.webm`.
    it.each([
      ['talk.webm', 'talk.webm'],
      ['TALK.WEBM', 'TALK.WEBM'],
      ['talk.mp4', 'talk.mp4.webm'],
      ['talk', 'talk.webm'],
    ])('saves a chosen %s as a new owner-only %s', async (chosen, saved) => {
      const service = makeService();
      await service.sources('w1');
      dialogs.choose(path.join(recordings, chosen));
      const session = await service.prepare('w1', 'Weekly', SCREEN);
      const filePath = path.join(recordings, saved);
      expect(session).toEqual({
        id: 'recording-1',
        filePath,
        managedByStorage: true,
        bytesWritten: 0,
        freeBytes: expect.any(Number) as number,
      });
      expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    });

    // `recordings-old` begins with the same letters as `recordings`, so a bare comparison of path
    // prefixes would wrongly count it as managed.
    it.each([
      ['in the recordings folder', ['recordings', 'a.webm'], true],
      ['in a subfolder of it', ['recordings', 'team', 'a.webm'], true],
      ['beside it', ['recordings-old', 'a.webm'], false],
      ['elsewhere', ['a.webm'], false],
    ])('marks a file %s as managed: %s', async (_case, segments, managed) => {
      const service = makeService();
      await service.sources('w1');
      const filePath = path.join(folder, ...segments);
      await mkdir(path.dirname(filePath), { recursive: true });
      dialogs.choose(filePath);
      expect((await service.prepare('w1', 'Weekly', SCREEN))?.managedByStorage).toBe(managed);
    });

    // The dangling link matters because a check that follows links would find nothing there, and
    // opening the path could then create the file it points to.
    it.each([
      ['a link to a file', (target: string, victim: string) => symlink(victim, target)],
      ['a dangling link', (target: string) => symlink(path.join(folder, 'gone'), target)],
      ['a folder', (target: string) => mkdir(target)],
    ])('refuses a destination that is %s', async (_case, make) => {
      const service = makeService();
      await service.sources('w1');
      const victim = path.join(folder, 'victim.txt');
      await writeFile(victim, 'keep me');
      const target = path.join(folder, 'a.webm');
      await make(target, victim);
      dialogs.choose(target);
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(
        'The recording destination must be a regular file',
      );
      expect(await readFile(victim, 'utf8')).toBe('keep me');
      // Nothing stays reserved.
      dialogs.choose(path.join(folder, 'b.webm'));
      expect(await service.prepare('w1', 'Weekly', SCREEN)).not.toBeNull();
    });

    // The dialog could ask about overwriting `talk.mp4` only. Nobody agreed to lose
    // `talk.mp4.webm`, so prepare must refuse it.
    it('never empties an existing file whose name it extended', async () => {
      const service = makeService();
      await service.sources('w1');
      const existing = path.join(folder, 'talk.mp4.webm');
      await writeFile(existing, 'earlier recording');
      dialogs.choose(path.join(folder, 'talk.mp4'));
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(
        '已存在同名的录像文件，请另选保存位置或文件名',
      );
      expect(await readFile(existing, 'utf8')).toBe('earlier recording');
    });

    // Here the chosen name already ends in `.webm`, so it is the very file the dialog asked about
    // and may be emptied.
    it('empties an existing file the user chose to overwrite in the dialog', async () => {
      const service = makeService();
      await service.sources('w1');
      const existing = path.join(folder, 'talk.webm');
      await writeFile(existing, 'earlier recording');
      dialogs.choose(existing);
      const session = await service.prepare('w1', 'Weekly', SCREEN);
      expect(session?.filePath).toBe(existing);
      expect(await readFile(existing, 'utf8')).toBe('');
    });

    // Something swaps the destination between the look and the open.
    it.each([
      [
        'a link appears in place of the chosen file',
        'talk.webm',
        async (target: string, victim: string) => {
          await unlink(target);
          await symlink(victim, target);
        },
        'The recording destination must be a regular file',
      ],
      [
        'a file appears under the extended name',
        'talk.mp4',
        (target: string) => writeFile(target, 'someone else'),
        '已存在同名的录像文件，请另选保存位置或文件名',
      ],
    ])('opens nothing when %s', async (_case, chosen, swap, message) => {
      const victim = path.join(folder, 'victim.txt');
      await writeFile(victim, 'keep me');
      await writeFile(path.join(folder, 'talk.webm'), 'earlier recording');
      // The swap runs just before the real open, after the service has passed its flags. A look at
      // the path beforehand cannot notice it, so the refusal has to come from the open or from a
      // check after it.
      const openFile: OpenRecordingFile = async (filePath, flags, mode) => {
        await swap(filePath, victim);
        return open(filePath, flags, mode);
      };
      const service = makeService({ openFile });
      await service.sources('w1');
      dialogs.choose(path.join(folder, chosen));
      await expect(service.prepare('w1', 'Weekly', SCREEN)).rejects.toThrow(message);
      expect(await readFile(victim, 'utf8')).toBe('keep me');
    });
  });

  describe('append', () => {
    it('writes overlapping appends in call order, byte for byte', async () => {
      const service = makeService();
      const session = await startRecording(service);
      // The sizes mix tiny pieces with one exactly at the limit, which must still be accepted.
      // Out-of-order writes would show in the final comparison.
      const sizes = [1, 17, 65_536, MAX_LOCAL_RECORDING_CHUNK_BYTES, 3, 250_000, 9, 4096];
      const chunks = sizes.map((size) => randomBytes(size));
      // Sent as the bridge may deliver them: a plain buffer, a view into a larger one, a Buffer.
      const sent = chunks.map((chunk, index) => {
        // Copying into a new array gives a buffer of exactly the chunk's length.
        if (index % 3 === 0) return new Uint8Array(chunk).buffer;
        if (index % 3 === 1) {
          // The view starts 4 bytes in and has 4 spare bytes behind it. A writer that took the
          // whole underlying buffer would put 8 stray zeros into the file.
          const larger = new Uint8Array(chunk.length + 8);
          larger.set(chunk, 4);
          return larger.subarray(4, 4 + chunk.length);
        }
        return chunk;
      });
      // All appends are called before any is awaited, so they overlap. The last answer can report
      // the full total only if the earlier pieces are already counted.
      const answers = await Promise.all(
        sent.map((piece) => service.append('w1', session.id, piece)),
      );
      const total = sizes.reduce((sum, size) => sum + size, 0);
      expect(answers.at(-1)?.bytesWritten).toBe(total);
      expect(answers.at(-1)?.freeBytes).toBeGreaterThan(0);
      await expect(service.stop('w1', session.id)).resolves.toEqual({
        filePath: session.filePath,
        bytesWritten: total,
        managedByStorage: true,
      });
      expect((await readFile(session.filePath)).equals(Buffer.concat(chunks))).toBe(true);
    });

    it('copies a plain buffer, so later changes to it do not reach the file', async () => {
      const service = makeService();
      const session = await startRecording(service);
      const buffer = new Uint8Array([1, 2, 3]).buffer;
      const written = service.append('w1', session.id, buffer);
      // The change comes right after the call, before anything is awaited, so the copy must be
      // made while `append` is still running synchronously.
      new Uint8Array(buffer).fill(9);
      await written;
      await service.stop('w1', session.id);
      expect([...(await readFile(session.filePath))]).toEqual([1, 2, 3]);
    });

    it.each([
      ['a text', 'bytes', 'A recording chunk must be an ArrayBuffer'],
      ['a list of numbers', [1, 2, 3], 'A recording chunk must be an ArrayBuffer'],
      [
        'a piece one byte over 1 MiB',
        new Uint8Array(MAX_LOCAL_RECORDING_CHUNK_BYTES + 1),
        'A recording chunk exceeds the 1 MiB IPC limit',
      ],
    ])('refuses %s and writes nothing', async (_case, chunk, message) => {
      const service = makeService();
      const session = await startRecording(service);
      await service.append('w1', session.id, new Uint8Array([7]));
      await expect(service.append('w1', session.id, chunk)).rejects.toThrow(message);
      // An empty piece is valid and adds nothing, so its answer reveals the count: still 1, which
      // shows that the refused piece neither counted nor ended the session.
      expect(await service.append('w1', session.id, new ArrayBuffer(0))).toMatchObject({
        bytesWritten: 1,
      });
      await service.stop('w1', session.id);
      expect([...(await readFile(session.filePath))]).toEqual([7]);
    });

    it('keeps each window to its own recording', async () => {
      const service = makeService();
      const mine = await startRecording(service, 'w1', 'mine.webm');
      // The second window gets a recording of its own, so the refusals below come from the wrong
      // owner and not from having no session.
      await startRecording(service, 'w2', 'theirs.webm');
      const unavailable = 'The recording session is unavailable';
      await expect(service.append('w2', mine.id, new Uint8Array([1]))).rejects.toThrow(unavailable);
      await expect(service.stop('w2', mine.id)).rejects.toThrow(unavailable);
      await expect(service.cancel('w2', mine.id)).rejects.toThrow(unavailable);
      await expect(service.append('w1', '  ', new Uint8Array([1]))).rejects.toThrow(
        'A recording session is required',
      );
      await expect(service.stop('w1', 'x'.repeat(513))).rejects.toThrow(
        'A recording session is required',
      );
      // The refused calls left the owner's recording as it was.
      expect(await service.append('w1', mine.id, new Uint8Array([1]))).toMatchObject({
        bytesWritten: 1,
      });
      await service.stop('w1', mine.id);
      await expect(service.append('w1', mine.id, new Uint8Array([1]))).rejects.toThrow(unavailable);
      await expect(service.stop('w1', mine.id)).rejects.toThrow(unavailable);
    });
  });

  describe('a full disk', () => {
    // Of 250 bytes of room, two pieces take 200. The third gets 50 bytes in, then fails on its
    // remaining 50.
    it('fails the append, keeps the whole pieces and fails the stop after closing', async () => {
      const disk = diskWithRoom(250);
      const service = makeService({ openFile: disk.openFile });
      const session = await startRecording(service);
      const chunks = [randomBytes(100), randomBytes(100), randomBytes(100)];
      await service.append('w1', session.id, chunks[0]);
      await service.append('w1', session.id, chunks[1]);
      await expect(service.append('w1', session.id, chunks[2])).rejects.toThrow(FULL_DISK);
      const writes = disk.log.writes;
      await expect(service.append('w1', session.id, randomBytes(1))).rejects.toThrow(FULL_DISK);
      // The attempt count has not moved: after one failed write the session repeats that error
      // without trying the disk again.
      expect(disk.log.writes).toBe(writes);
      await expect(service.stop('w1', session.id)).rejects.toThrow(FULL_DISK);
      // Stop reports the write error but still closes the file, and exactly once.
      expect(disk.log.closed).toBe(1);
      // The half-written third piece is gone; the file holds the first two exactly.
      expect((await readFile(session.filePath)).equals(Buffer.concat(chunks.slice(0, 2)))).toBe(
        true,
      );
      // A stop that fails ends the session all the same, so its id is gone.
      await expect(service.append('w1', session.id, randomBytes(1))).rejects.toThrow(
        'The recording session is unavailable',
      );
    });
  });

  describe('cancel', () => {
    // The last column is the size left on disk, with undefined for a deleted file. Only a file
    // that the service created and that received no bytes is removed.
    it.each([
      ['deletes a file it created and wrote nothing to', false, 0, undefined],
      ['keeps a file it created once bytes were written', false, 5, 5],
      ['keeps a file that existed before, emptied', true, 0, 0],
    ])('%s', async (_case, existedBefore, bytes, expectedSize) => {
      const service = makeService();
      if (existedBefore) {
        await mkdir(recordings, { recursive: true });
        // Prepare empties this file, so it ends at 0 bytes, but it was there before the recording
        // and therefore survives the cancel.
        await writeFile(path.join(recordings, 'a.webm'), 'earlier recording');
      }
      const session = await startRecording(service);
      if (bytes > 0) await service.append('w1', session.id, randomBytes(bytes));
      await service.cancel('w1', session.id);
      const left = await lstat(session.filePath).catch(() => undefined);
      expect(left?.size).toBe(expectedSize);
      await expect(service.cancel('w1', session.id)).rejects.toThrow(
        'The recording session is unavailable',
      );
    });

    it('keeps what was written when a later write failed, and deletes a file that got nothing', async () => {
      // Both windows share these 10 bytes. The first recording uses them up, so the second one's
      // first write already fails and its file stays empty.
      const disk = diskWithRoom(10);
      const service = makeService({ openFile: disk.openFile });
      const partial = await startRecording(service, 'w1', 'partial.webm');
      await service.append('w1', partial.id, randomBytes(10));
      await expect(service.append('w1', partial.id, randomBytes(10))).rejects.toThrow(FULL_DISK);
      await service.cancel('w1', partial.id);
      expect((await stat(partial.filePath)).size).toBe(10);

      const empty = await startRecording(service, 'w2', 'empty.webm');
      await expect(service.append('w2', empty.id, randomBytes(10))).rejects.toThrow(FULL_DISK);
      await service.cancel('w2', empty.id);
      await expect(lstat(empty.filePath)).rejects.toThrow(/ENOENT/);
    });
  });

  describe('closeAll', () => {
    it('closes every file after its queued writes, keeps the files and never fails', async () => {
      const service = makeService();
      const first = await startRecording(service, 'w1', 'one.webm');
      const second = await startRecording(service, 'w2', 'two.webm');
      const bytes = randomBytes(70_000);
      // Started but not awaited, so `closeAll` has to wait for these writes before it closes the
      // files.
      const pending = [
        service.append('w1', first.id, bytes),
        service.append('w2', second.id, bytes.subarray(0, 10)),
      ];
      await service.closeAll();
      await Promise.all(pending);
      expect((await readFile(first.filePath)).equals(bytes)).toBe(true);
      expect((await stat(second.filePath)).size).toBe(10);
      await expect(service.stop('w1', first.id)).rejects.toThrow(
        'The recording session is unavailable',
      );
      // Both windows may record again.
      await startRecording(service, 'w1', 'three.webm');
    });

    it('ignores failed writes and failed closes', async () => {
      const disk = diskWithRoom(0);
      const failingClose: OpenRecordingFile = async (...args) => {
        const file = await disk.openFile(...args);
        // The real close runs first and the error follows, so no handle leaks and the close is
        // still counted. Spreading the file works because its methods use the enclosing variables,
        // not `this`.
        return { ...file, close: () => file.close().then(() => Promise.reject(new Error('EIO'))) };
      };
      const service = makeService({ openFile: failingClose });
      const session = await startRecording(service);
      // The handler is attached before `closeAll`, since the append is rejected while the test is
      // waiting for that call.
      const failed = expect(service.append('w1', session.id, randomBytes(3))).rejects.toThrow(
        FULL_DISK,
      );
      await expect(service.closeAll()).resolves.toBeUndefined();
      await failed;
      expect(disk.log.closed).toBe(1);
    });

    it('lets a prepare whose dialog was open at quit open nothing', async () => {
      const service = makeService();
      await service.sources('w1');
      const dialog = dialogs.hold();
      const preparing = service.prepare('w1', 'Weekly', SCREEN);
      await dialog.shown;
      // At this point the recording has no file to close, only an open dialog. Prepare must
      // therefore notice the closing by itself once the dialog answers.
      await service.closeAll();
      dialog.close(path.join(recordings, 'late.webm'));
      await expect(preparing).rejects.toThrow('The recording session is unavailable');
      await expect(lstat(path.join(recordings, 'late.webm'))).rejects.toThrow(/ENOENT/);
    });
  });
});
