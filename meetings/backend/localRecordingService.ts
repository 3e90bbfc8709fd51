import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { types } from 'node:util';
import {
  systemClock,
  WindowsCaptureSources,
  type CaptureSourceLister,
  type Clock,
} from '../../backend/platform/os/index.ts';
import type { Dialogs } from '../../backend/platform/dialogs/index.ts';
import {
  MAX_LOCAL_RECORDING_CHUNK_BYTES,
  type CaptureSource,
  type LocalRecordingResult,
  type LocalRecordingSession,
} from '../../shared/meetings.ts';
import { recordingTimeStamp, safeMeetingName, within } from './recordingPaths.ts';

/** The open file of a recording: the few calls of node:fs's FileHandle the writer makes. */
export interface RecordingFile {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  stat(): Promise<Stats>;
  close(): Promise<void>;
}

export type OpenRecordingFile = (
  filePath: string,
  flags: number,
  mode: number,
) => Promise<RecordingFile>;

export interface LocalRecordingServiceOptions {
  /** The application data directory; recordings go to its "recordings" folder by default. */
  userDataDirectory: string;
  /** Whether the main window exists, for the save dialog to stand on. */
  hasMainWindow: () => boolean;
  dialogs: Dialogs;
  capturer?: CaptureSourceLister;
  platform?: NodeJS.Platform;
  clock?: Clock;
  randomId?: () => string;
  openFile?: OpenRecordingFile;
}

const THUMBNAIL_SIZE = { width: 360, height: 200 };
const MAX_ID_LENGTH = 512;
// Not on Windows; there the look before the open is the only guard against a link.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

interface OpenRecording {
  readonly session: LocalRecordingSession;
  readonly file: RecordingFile;
  /** The file did not exist before this recording; an empty one may be deleted again. */
  readonly createdFile: boolean;
  /** Tail of the writes, one after another; it settles and never rejects. */
  queue: Promise<void>;
  /** The first failed write: every later write of the recording fails with it. */
  failure: { error: unknown } | undefined;
}

/**
 * What one window (the owner) holds:
 *
 *   (none) ──prepare──▶ preparing ──file opened──▶ open ──stop / cancel──▶ closing ──▶ (none)
 *                           └── dialog cancelled, failure ──▶ (none)
 *
 * A slot is taken before the save dialog shows, so a window never opens two
 * recordings; closeAll drops every slot at once.
 */
type OwnerSlot =
  | { state: 'preparing' }
  | { state: 'open'; recording: OpenRecording }
  | { state: 'closing'; recording: OpenRecording };

/**
 * Writes local screen recordings: the interface captures and encodes, this
 * service owns the disk and the native dialog. Every call but `available`
 * carries the calling window as owner, and an owner only ever reaches its own
 * recording.
 */
export class LocalRecordingService {
  readonly #recordingsDirectory: string;
  readonly #hasMainWindow: () => boolean;
  readonly #dialogs: Dialogs;
  readonly #capturer: CaptureSourceLister;
  readonly #platform: NodeJS.Platform;
  readonly #clock: Clock;
  readonly #randomId: () => string;
  readonly #openFile: OpenRecordingFile;
  /** Per owner, the source ids of its latest listing. */
  readonly #sourceIds = new Map<string, Set<string>>();
  /** Per owner, the listing asked for last, so a slower earlier one cannot replace it. */
  readonly #latestListing = new Map<string, object>();
  readonly #slots = new Map<string, OwnerSlot>();

  constructor(options: LocalRecordingServiceOptions) {
    this.#recordingsDirectory = path.resolve(options.userDataDirectory, 'recordings');
    this.#hasMainWindow = options.hasMainWindow;
    this.#dialogs = options.dialogs;
    this.#capturer = options.capturer ?? new WindowsCaptureSources();
    this.#platform = options.platform ?? process.platform;
    this.#clock = options.clock ?? systemClock;
    this.#randomId = options.randomId ?? randomUUID;
    this.#openFile = options.openFile ?? ((filePath, flags, mode) => open(filePath, flags, mode));
  }

  available(): boolean {
    return this.#platform === 'win32';
  }

  async sources(owner: string): Promise<CaptureSource[]> {
    this.#requireWindows();
    const listing = {};
    this.#latestListing.set(owner, listing);
    const listed = await this.#capturer.list({ thumbnailSize: THUMBNAIL_SIZE });
    const sources = listed.map(({ id, name, displayId, thumbnailDataUrl }) => ({
      id,
      name,
      displayId,
      thumbnailDataUrl,
    }));
    if (this.#latestListing.get(owner) === listing) {
      this.#sourceIds.set(owner, new Set(sources.map((source) => source.id)));
    }
    return sources;
  }

  /** Asks where to save and opens the file; null when the user cancels the dialog. */
  async prepare(
    owner: string,
    meetingTitle: unknown,
    sourceId: unknown,
  ): Promise<LocalRecordingSession | null> {
    this.#requireWindows();
    if (!validId(sourceId)) throw new Error('A screen source is required');
    if (this.#sourceIds.get(owner)?.has(sourceId) !== true) {
      throw new Error('Refresh and select an available screen source');
    }
    if (this.#slots.has(owner)) throw new Error('Stop the current local recording first');
    if (!this.#hasMainWindow()) throw new Error('The application window is unavailable');

    const reservation: OwnerSlot = { state: 'preparing' };
    this.#slots.set(owner, reservation);
    try {
      await mkdir(this.#recordingsDirectory, { recursive: true, mode: 0o700 });
      const title = safeMeetingName(typeof meetingTitle === 'string' ? meetingTitle : '');
      const chosen = await this.#dialogs.showSaveDialog({
        title: '选择本地录像保存位置',
        defaultPath: path.join(
          this.#recordingsDirectory,
          `${title}-${recordingTimeStamp(this.#clock.now())}.webm`,
        ),
        buttonLabel: '开始录制',
        filters: [{ name: 'WebM 视频', extensions: ['webm'] }],
      });
      if (chosen === undefined || chosen === '') return null;
      // closeAll ran while the dialog was up: the program is quitting.
      if (this.#slots.get(owner) !== reservation) throw unavailable();

      const absolute = path.resolve(chosen);
      const renamed = path.extname(absolute).toLowerCase() !== '.webm';
      const filePath = renamed ? `${absolute}.webm` : absolute;
      const { file, createdFile } = await this.#openTarget(filePath, renamed);
      const session: LocalRecordingSession = {
        id: this.#randomId(),
        filePath,
        managedByStorage: within(this.#recordingsDirectory, filePath),
        bytesWritten: 0,
        freeBytes: await freeSpace(path.dirname(filePath)),
      };
      if (this.#slots.get(owner) !== reservation) {
        await discard(file, createdFile, filePath);
        throw unavailable();
      }
      const recording: OpenRecording = {
        session,
        file,
        createdFile,
        queue: Promise.resolve(),
        failure: undefined,
      };
      this.#slots.set(owner, { state: 'open', recording });
      return { ...session };
    } finally {
      if (this.#slots.get(owner) === reservation) this.#slots.delete(owner);
    }
  }

  /** Appends one piece after every earlier one and answers the record after the write. */
  async append(owner: string, sessionId: unknown, chunk: unknown): Promise<LocalRecordingSession> {
    const recording = this.#owned(owner, sessionId);
    const bytes = chunkBytes(chunk);
    if (bytes.byteLength === 0) return { ...recording.session };
    const write = recording.queue.then(() => writePiece(recording, bytes));
    recording.queue = write.catch(() => undefined);
    await write;
    recording.session.freeBytes = await freeSpace(path.dirname(recording.session.filePath));
    return { ...recording.session };
  }

  /** Closes the file after its last write; a failed write fails the stop, the file stays. */
  async stop(owner: string, sessionId: unknown): Promise<LocalRecordingResult> {
    const recording = this.#owned(owner, sessionId);
    const closing = this.#beginClosing(owner, recording);
    await recording.queue;
    const closeFailure = await recording.file.close().then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    this.#forget(owner, closing);
    const failure = recording.failure ?? closeFailure;
    if (failure !== undefined) throw failure.error;
    const { filePath, bytesWritten, managedByStorage } = recording.session;
    return { filePath, bytesWritten, managedByStorage };
  }

  /**
   * Discards a recording. Only a file this recording created and wrote
   * nothing to is deleted: bytes already written are the user's recording,
   * and a file that existed before is the user's file.
   */
  async cancel(owner: string, sessionId: unknown): Promise<void> {
    const recording = this.#owned(owner, sessionId);
    const closing = this.#beginClosing(owner, recording);
    await recording.queue;
    await recording.file.close().catch(() => undefined);
    this.#forget(owner, closing);
    if (recording.createdFile && recording.session.bytesWritten === 0) {
      await unlink(recording.session.filePath).catch(() => undefined);
    }
  }

  /** At quit: forgets every recording, then closes each file after its writes. Never fails. */
  async closeAll(): Promise<void> {
    const open = [...this.#slots.values()].flatMap((slot) =>
      slot.state === 'open' ? [slot.recording] : [],
    );
    this.#slots.clear();
    await Promise.all(
      open.map(async (recording) => {
        await recording.queue;
        await recording.file.close().catch(() => undefined);
      }),
    );
  }

  #requireWindows(): void {
    if (!this.available()) throw new Error('Local screen recording is available only on Windows');
  }

  #owned(owner: string, sessionId: unknown): OpenRecording {
    if (!validId(sessionId)) throw new Error('A recording session is required');
    const slot = this.#slots.get(owner);
    if (slot?.state !== 'open' || slot.recording.session.id !== sessionId) throw unavailable();
    return slot.recording;
  }

  /** From here on the recording takes no more writes, but still holds its owner's slot. */
  #beginClosing(owner: string, recording: OpenRecording): OwnerSlot {
    const closing: OwnerSlot = { state: 'closing', recording };
    this.#slots.set(owner, closing);
    return closing;
  }

  #forget(owner: string, slot: OwnerSlot): void {
    if (this.#slots.get(owner) === slot) this.#slots.delete(owner);
  }

  /**
   * Opens the chosen file without following a link. A name the dialog gave
   * is the user's choice, its overwrite question included; a name that got
   * ".webm" added was never shown, so it is only ever created, never emptied.
   */
  async #openTarget(
    filePath: string,
    renamed: boolean,
  ): Promise<{ file: RecordingFile; createdFile: boolean }> {
    const existing = await lstat(filePath).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    });
    if (existing !== undefined && !existing.isFile()) throw notRegularFile();
    if (existing !== undefined && renamed) throw alreadyExists();
    const createdFile = existing === undefined;
    const flags =
      constants.O_WRONLY |
      NO_FOLLOW |
      (createdFile ? constants.O_CREAT | constants.O_EXCL : constants.O_TRUNC);
    let file: RecordingFile;
    try {
      file = await this.#openFile(filePath, flags, 0o600);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw alreadyExists();
      if (errorCode(error) === 'ELOOP') throw notRegularFile();
      throw error;
    }
    // The look above can be raced; what was opened must be a plain file too.
    const stats = await file.stat().catch(async (error: unknown) => {
      await file.close().catch(() => undefined);
      throw error;
    });
    if (!stats.isFile()) {
      await file.close().catch(() => undefined);
      throw notRegularFile();
    }
    return { file, createdFile };
  }
}

function validId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ID_LENGTH;
}

/** A buffer is copied, since it stays queued; a view is taken over its bytes. */
function chunkBytes(chunk: unknown): Uint8Array {
  let size: number;
  if (types.isArrayBuffer(chunk) || ArrayBuffer.isView(chunk)) size = chunk.byteLength;
  else throw new Error('A recording chunk must be an ArrayBuffer');
  if (size > MAX_LOCAL_RECORDING_CHUNK_BYTES) {
    throw new Error('A recording chunk exceeds the 1 MiB IPC limit');
  }
  return ArrayBuffer.isView(chunk)
    ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
    : new Uint8Array(chunk.slice(0));
}

async function writePiece(recording: OpenRecording, bytes: Uint8Array): Promise<void> {
  if (recording.failure !== undefined) throw recording.failure.error;
  const start = recording.session.bytesWritten;
  try {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await recording.file.write(
        bytes,
        offset,
        bytes.byteLength - offset,
        start + offset,
      );
      if (bytesWritten === 0) throw new Error('The recording file accepts no more bytes');
      offset += bytesWritten;
    }
  } catch (error) {
    recording.failure = { error };
    // Keep the file the exact run of the pieces that were written whole.
    await recording.file.truncate(start).catch(() => undefined);
    throw error;
  }
  recording.session.bytesWritten = start + bytes.byteLength;
}

async function freeSpace(folder: string): Promise<number | null> {
  try {
    const volume = await statfs(folder);
    return volume.bavail * volume.bsize;
  } catch {
    return null;
  }
}

async function discard(file: RecordingFile, createdFile: boolean, filePath: string) {
  await file.close().catch(() => undefined);
  if (createdFile) await unlink(filePath).catch(() => undefined);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

const unavailable = () => new Error('The recording session is unavailable');
const notRegularFile = () => new Error('The recording destination must be a regular file');
// Chinese from the start: the interface shows it as it is.
const alreadyExists = () => new Error('已存在同名的录像文件，请另选保存位置或文件名');
