import type { LocalRecordingResult, LocalRecordingSession } from '../../shared/meetings.ts';
import { LocalRecorder, type MediaRecorderLike, type RecorderMedia } from './localRecorder.ts';
import { errorText } from './meetingManager.fixture.ts';
import { answer, FakeStream, FakeTrack } from './mediaCapture.fixture.ts';

/**
 * A media recorder played by the test: `slice` hands over data as the
 * recorder's timer would, `fail` reports an error. Like the real one, `stop`
 * hands over the data still held (`lastSlice`) and then reports its stop,
 * after the caller's own turn.
 */
export class FakeMediaRecorder implements MediaRecorderLike {
  state: MediaRecorderLike['state'] = 'inactive';
  ondataavailable: MediaRecorderLike['ondataavailable'] = null;
  onerror: MediaRecorderLike['onerror'] = null;
  onstop: MediaRecorderLike['onstop'] = null;
  lastSlice = new Uint8Array(0);
  readonly #log: string[];

  constructor(log: string[]) {
    this.#log = log;
  }

  start(timesliceMs: number): void {
    this.state = 'recording';
    this.#log.push(`recorder start ${timesliceMs}`);
  }

  stop(): void {
    this.state = 'inactive';
    this.#log.push('recorder stop');
    queueMicrotask(() => {
      this.slice(this.lastSlice);
      this.onstop?.();
    });
  }

  /** Hands over a copy of the bytes, read back as a Blob would be (answered without a timer). */
  slice(bytes: Uint8Array): void {
    const copy = bytes.slice();
    this.ondataavailable?.({
      data: { size: copy.length, arrayBuffer: () => answer(() => copy.buffer) },
    });
  }

  fail(): void {
    this.onerror?.(new Event('error'));
  }
}

/** Captures and a media recorder played by the test; each step is logged, in order. */
export function fakeRecorderMedia(
  log: string[],
  tracks: FakeTrack[],
  recorders: FakeMediaRecorder[],
  options: Pick<RecorderSetupOptions, 'supported' | 'failCapture' | 'captured'> = {},
): RecorderMedia {
  const supported = new Set(options.supported ?? ['video/webm;codecs=vp9,opus', 'video/webm']);
  return {
    getDisplayMedia: (request) =>
      answer(() => {
        const { width, height, frameRate } = request.video;
        log.push(`capture screen ${width.max}x${height.max}@${frameRate.max}`);
        if (options.failCapture === 'screen') throw new DOMException('gone', 'NotFoundError');
        const track = new FakeTrack('video', options.captured ?? 'screen:0:0');
        tracks.push(track);
        return new FakeStream(track);
      }),
    getUserMedia: (request) =>
      answer(() => {
        const device = request.audio === true ? 'default' : request.audio.deviceId.exact;
        log.push(`capture microphone ${device}`);
        if (options.failCapture === 'microphone') {
          throw new DOMException('Requested device not found', 'NotFoundError');
        }
        const track = new FakeTrack('audio');
        tracks.push(track);
        return new FakeStream(track);
      }),
    combine: (combined) => new FakeStream(...(combined as FakeTrack[])),
    isTypeSupported: (type) => supported.has(type),
    createRecorder: (stream, { mimeType, videoBitsPerSecond }) => {
      const kinds = stream.getTracks().map((track) => track.kind);
      log.push(`recorder ${mimeType} ${videoBitsPerSecond} ${kinds.join('+')}`);
      const recorder = new FakeMediaRecorder(log);
      recorders.push(recorder);
      return recorder;
    },
  };
}

export interface RecorderSetupOptions {
  /** The save dialog's answer; a new file in the recordings folder unless "cancel". */
  dialog?: 'cancel' | Promise<void>;
  /** Recording types the fake media recorder supports. */
  supported?: string[];
  /** Makes the n-th append (from 1) fail. */
  failAppend?: number;
  failStop?: boolean;
  /** Holds every append's answer until the test releases it. */
  holdAppends?: boolean;
  failCapture?: 'screen' | 'microphone';
  /** The source the platform's picker captures; "screen:0:0" by default. */
  captured?: string;
}

/**
 * A recorder over fake captures, a fake media recorder and a fake writer
 * whose file is a byte array; `log` tells the whole story in order.
 */
export function setupRecorder(options: RecorderSetupOptions = {}) {
  const log: string[] = [];
  const tracks: FakeTrack[] = [];
  const recorders: FakeMediaRecorder[] = [];
  const file: Uint8Array[] = [];
  const held: (() => void)[] = [];
  let appends = 0;
  let session: LocalRecordingSession = {
    id: 'rec-1',
    filePath: '/data/recordings/周会.webm',
    managedByStorage: true,
    bytesWritten: 0,
    freeBytes: 5_000_000_000,
  };
  const media = fakeRecorderMedia(log, tracks, recorders, options);

  const recorder = new LocalRecorder({
    media,
    errorText,
    api: {
      prepare: async (title, sourceId) => {
        log.push(`prepare ${title} ${sourceId}`);
        if (options.dialog === 'cancel') return null;
        await options.dialog;
        return { ...session };
      },
      append: async (id, piece) => {
        const number = ++appends;
        log.push(`append ${id} ${piece.length}`);
        if (options.holdAppends) await new Promise<void>((release) => held.push(release));
        if (number === options.failAppend) throw new Error('EIO: i/o error, write');
        file.push(piece.slice());
        session = { ...session, bytesWritten: session.bytesWritten + piece.length };
        return { ...session };
      },
      stop: (id) =>
        answer((): LocalRecordingResult => {
          log.push(`stop ${id}`);
          if (options.failStop) throw new Error('The recording session is unavailable');
          const { filePath, bytesWritten, managedByStorage } = session;
          return { filePath, bytesWritten, managedByStorage };
        }),
      cancel: (id) => answer(() => void log.push(`cancel ${id}`)),
    },
  });
  const statuses: string[] = [];
  recorder.subscribe((state) => {
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  return {
    recorder,
    log,
    tracks,
    statuses,
    /** The media recorder of the latest start. */
    media: () => recorders.at(-1)!,
    /** The file's bytes as the writer holds them. */
    written: () => {
      const whole = new Uint8Array(file.reduce((sum, piece) => sum + piece.length, 0));
      file.reduce((offset, piece) => (whole.set(piece, offset), offset + piece.length), 0);
      return whole;
    },
    releaseAppend: () => held.shift()?.(),
  };
}
