/** The local screen recorder: a screen or window with the microphone, streamed to a WebM file. */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import {
  MAX_LOCAL_RECORDING_CHUNK_BYTES,
  type LocalRecordingResult,
  type LocalRecordingSession,
} from '../../shared/meetings.ts';
import {
  deviceConstraint,
  stopTracks,
  type CaptureStream,
  type CaptureTrack,
} from './mediaCapture.ts';
import { Store, type Listener } from './store.ts';

export type LocalRecorderStatus =
  'idle' | 'preparing' | 'recording' | 'stopping' | 'complete' | 'error';

export interface LocalRecorderState {
  readonly status: LocalRecorderStatus;
  /** The open recording as the writer last answered it. */
  readonly session: LocalRecordingSession | null;
  /**
   * The saved recording: after a stop, and after an interrupted recording
   * whose written part was kept.
   */
  readonly result: LocalRecordingResult | null;
  readonly error: string;
}

export type LocalRecordingPort = Pick<
  ZelApi['localRecording'],
  'prepare' | 'append' | 'stop' | 'cancel'
>;

/** What the recorder hands over every slice: a Blob. */
export interface RecordedSlice {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The few members of MediaRecorder the recorder uses. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: RecordedSlice }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstop: (() => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface RecorderOptions {
  mimeType: string;
  videoBitsPerSecond: number;
}

/**
 * A screen or window, video only, within the capture limits, as the
 * platform's own picker confirms it; the same surface for the whole
 * recording, never this window itself.
 */
export interface ScreenCaptureRequest {
  audio: false;
  video: {
    width: { max: number };
    height: { max: number };
    frameRate: { max: number };
  };
  selfBrowserSurface: 'exclude';
  surfaceSwitching: 'exclude';
}

export interface MicrophoneCaptureRequest {
  audio: true | { deviceId: { exact: string } };
  video: false;
}

/** The page's capture and encoding facilities; browserMedia.ts has the real ones. */
export interface RecorderMedia {
  /** The screen or window capture; its video track's label is the captured source's id. */
  getDisplayMedia(request: ScreenCaptureRequest): Promise<CaptureStream>;
  getUserMedia(request: MicrophoneCaptureRequest): Promise<CaptureStream>;
  /** A new stream of the given tracks. */
  combine(tracks: readonly CaptureTrack[]): CaptureStream;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: CaptureStream, options: RecorderOptions): MediaRecorderLike;
}

/** Tried in this order; the first the media recorder supports is used. */
export const RECORDING_TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;
export const VIDEO_BITS_PER_SECOND = 4_000_000;
export const SLICE_MS = 1000;
export const CAPTURE_LIMITS = { maxWidth: 3840, maxHeight: 2160, maxFrameRate: 30 } as const;

export const ALREADY_RECORDING_TEXT = '本地录制已在进行';
export const UNSUPPORTED_TYPE_TEXT =
  '当前桌面环境的 MediaRecorder 不支持 WebM 录制，无法开始本地录制。';
export const RECORDER_FAILED_TEXT = '本地录制中断：MediaRecorder 屏幕与麦克风采集失败';
export const OTHER_SOURCE_TEXT = '系统确认采集的画面不是所选的屏幕或窗口，本地录制未开始。';

const BUSY = new Set<LocalRecorderStatus>(['preparing', 'recording', 'stopping']);

export const SCREEN_CAPTURE_REQUEST: ScreenCaptureRequest = {
  audio: false,
  video: {
    width: { max: CAPTURE_LIMITS.maxWidth },
    height: { max: CAPTURE_LIMITS.maxHeight },
    frameRate: { max: CAPTURE_LIMITS.maxFrameRate },
  },
  selfBrowserSurface: 'exclude',
  surfaceSwitching: 'exclude',
};

/** Consecutive views of at most `size` bytes, from the start; no bytes are copied. */
export function* pieces(bytes: Uint8Array, size = MAX_LOCAL_RECORDING_CHUNK_BYTES) {
  for (let offset = 0; offset < bytes.length; offset += size) {
    yield bytes.subarray(offset, offset + size);
  }
}

/** One recording, from its start to its end. */
interface Run {
  readonly operation: number;
  stage: 'preparing' | 'recording' | 'stopping' | 'done';
  session: LocalRecordingSession | undefined;
  readonly streams: CaptureStream[];
  recorder: MediaRecorderLike | undefined;
  /** The recording's own write queue: slices in the order the recorder handed them over. */
  writes: Promise<void>;
  writeFailed: boolean;
  /** An ending (finishing or interruption) has begun; only the first counts. */
  ending: boolean;
  stopped: { promise: Promise<void>; resolve: () => void } | undefined;
}

export interface LocalRecorderOptions {
  api: LocalRecordingPort;
  media: RecorderMedia;
  errorText: (failure: unknown) => string;
}

/**
 *   idle, complete, error ─start─▶ preparing ─┬─ dialog cancelled ──▶ idle
 *                                             ├─ failure ───────────▶ error
 *                                             └─ recorder started ──▶ recording
 *   recording ─stop, screen track ended─▶ stopping ─ writer's stop ─▶ complete
 *   recording, stopping ─ failed append, recorder error ───────────▶ error
 *
 * Slices are written strictly in order, cut into pieces of at most 1 MiB,
 * each append answered before the next is sent. The operation counter moves
 * on every start and on `dispose`; steps of an older operation publish
 * nothing. Once any bytes are on disk nothing cancels the recording: a
 * failed append, a recorder error or a failed stop closes the file and keeps
 * what was written.
 */
export class LocalRecorder {
  readonly #api: LocalRecordingPort;
  readonly #media: RecorderMedia;
  readonly #errorText: (failure: unknown) => string;
  readonly #store = new Store<LocalRecorderState>({
    status: 'idle',
    session: null,
    result: null,
    error: '',
  });
  #operation = 0;
  #run: Run | undefined;
  #disposed = false;

  constructor(options: LocalRecorderOptions) {
    this.#api = options.api;
    this.#media = options.media;
    this.#errorText = options.errorText;
  }

  get state(): LocalRecorderState {
    return this.#store.state;
  }

  subscribe(listener: Listener<LocalRecorderState>): () => void {
    return this.#store.subscribe(listener);
  }

  /**
   * Asks where to save, captures and records. Answers true once recording
   * runs, false when the dialog was cancelled, the start was overtaken or it
   * failed (the failure is in the state).
   */
  async start(meetingTitle: string, sourceId: string, microphoneId?: string): Promise<boolean> {
    if (BUSY.has(this.state.status)) throw new Error(ALREADY_RECORDING_TEXT);
    if (this.#disposed) return false;
    const run: Run = {
      operation: ++this.#operation,
      stage: 'preparing',
      session: undefined,
      streams: [],
      recorder: undefined,
      writes: Promise.resolve(),
      writeFailed: false,
      ending: false,
      stopped: undefined,
    };
    this.#run = run;
    this.#store.set({ status: 'preparing', session: null, result: null, error: '' });
    try {
      const session = await this.#api.prepare(meetingTitle, sourceId);
      if (session !== null) run.session = session;
      if (session === null || !this.#current(run)) {
        await this.#discard(run);
        if (this.#current(run)) this.#store.set({ status: 'idle' });
        return false;
      }
      this.#store.set({ session });
      const screen = await this.#media.getDisplayMedia(SCREEN_CAPTURE_REQUEST);
      run.streams.push(screen);
      // Only the source chosen in the panel (and checked by the writer) is recorded.
      if (!screen.getVideoTracks().some((track) => track.label === sourceId)) {
        throw new Error(OTHER_SOURCE_TEXT);
      }
      const microphone = await this.#media.getUserMedia({
        audio: deviceConstraint(microphoneId),
        video: false,
      });
      run.streams.push(microphone);
      if (!this.#current(run)) {
        await this.#discard(run);
        return false;
      }
      const stream = this.#media.combine([
        ...screen.getVideoTracks(),
        ...microphone.getAudioTracks(),
      ]);
      run.streams.push(stream);
      const mimeType = RECORDING_TYPES.find((type) => this.#media.isTypeSupported(type));
      if (mimeType === undefined) throw new Error(UNSUPPORTED_TYPE_TEXT);
      const recorder = this.#media.createRecorder(stream, {
        mimeType,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      });
      run.recorder = recorder;
      recorder.ondataavailable = (event) => this.#write(run, event.data);
      recorder.onerror = () => void this.#end(run, RECORDER_FAILED_TEXT);
      recorder.onstop = () => void this.#end(run);
      // The captured window closed, or the platform ended the capture: saved as by the button.
      for (const track of screen.getVideoTracks()) {
        track.addEventListener('ended', () => {
          if (run.stage === 'recording') void this.#stop(run);
        });
      }
      recorder.start(SLICE_MS);
      run.stage = 'recording';
      this.#store.set({ status: 'recording' });
      return true;
    } catch (failure) {
      await this.#discard(run);
      if (this.#current(run)) {
        this.#store.set({ status: 'error', session: null, error: this.#errorText(failure) });
      }
      return false;
    }
  }

  /** Ends when the recording is saved or has failed; a second call shares the wait. */
  stop(): Promise<void> {
    const run = this.#run;
    if (run?.stopped !== undefined) return run.stopped.promise;
    if (run?.stage !== 'recording') return Promise.resolve();
    return this.#stop(run);
  }

  /**
   * The panel went. A start under way is abandoned and its file discarded; a
   * recording is stopped and saved to its end; nothing is published again.
   */
  dispose(): void {
    this.#disposed = true;
    this.#operation++;
    this.#store.clear();
    const run = this.#run;
    if (run?.stage === 'recording') void this.#stop(run);
  }

  #stop(run: Run): Promise<void> {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    run.stopped = { promise, resolve };
    run.stage = 'stopping';
    if (this.#current(run)) this.#store.set({ status: 'stopping' });
    try {
      // The recorder hands over its last slice, then reports its stop, which ends the run.
      run.recorder?.stop();
    } catch (failure) {
      void this.#end(run, this.#errorText(failure));
    }
    return promise;
  }

  #write(run: Run, slice: RecordedSlice): void {
    if (slice.size === 0 || run.writeFailed) return;
    run.writes = run.writes.then(() => this.#writeSlice(run, slice));
  }

  async #writeSlice(run: Run, slice: RecordedSlice): Promise<void> {
    const id = run.session?.id;
    if (run.writeFailed || id === undefined) return;
    try {
      const bytes = new Uint8Array(await slice.arrayBuffer());
      for (const piece of pieces(bytes)) {
        const session = await this.#api.append(id, piece);
        run.session = session;
        if (this.#current(run) && run.stage !== 'done') this.#store.set({ session });
      }
    } catch (failure) {
      // Every later slice of this recording is dropped.
      run.writeFailed = true;
      void this.#end(run, this.#errorText(failure));
    }
  }

  /**
   * Finishing (no text: the recorder stopped) or an interruption with its
   * text. Both let the slices already handed over reach the writer, then
   * close the file: kept once anything was written, else discarded when
   * interrupted.
   */
  async #end(run: Run, interruption?: string): Promise<void> {
    if (run.ending) return;
    run.ending = true;
    const recorder = run.recorder;
    if (interruption !== undefined && recorder !== undefined) {
      recorder.ondataavailable = recorder.onerror = recorder.onstop = null;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // It has failed already; the capture ends below.
      }
    }
    stopTracks(run.streams);
    await run.writes;
    const session = run.session!;
    let result: LocalRecordingResult | null = null;
    let error = interruption ?? '';
    if (interruption === undefined || session.bytesWritten > 0) {
      try {
        result = await this.#api.stop(session.id);
      } catch (failure) {
        if (interruption === undefined) error = this.#errorText(failure);
        // The writer keeps on disk what it confirmed; only an empty file is discarded.
        if (run.session!.bytesWritten > 0) result = savedPart(run.session!);
        else await this.#api.cancel(session.id).catch(() => undefined);
      }
    } else {
      await this.#api.cancel(session.id).catch(() => undefined);
    }
    this.#finishRun(run);
    if (this.#current(run)) {
      this.#store.set({
        status: error === '' ? 'complete' : 'error',
        session: null,
        result,
        error,
      });
    }
  }

  /** Abandons a start: its captures end and an opened file is discarded. */
  async #discard(run: Run): Promise<void> {
    stopTracks(run.streams);
    const session = run.session;
    this.#finishRun(run);
    if (session !== undefined) await this.#api.cancel(session.id).catch(() => undefined);
  }

  #finishRun(run: Run): void {
    run.stage = 'done';
    run.recorder = undefined;
    run.streams.length = 0;
    run.stopped?.resolve();
    if (this.#run === run) this.#run = undefined;
  }

  #current(run: Run): boolean {
    return run.operation === this.#operation;
  }
}

function savedPart(session: LocalRecordingSession): LocalRecordingResult {
  return {
    filePath: session.filePath,
    bytesWritten: session.bytesWritten,
    managedByStorage: session.managedByStorage,
  };
}
