/** The device check before a meeting: devices, captures, the level meter, the test tone. */

import { pageClock, type MeetingClock } from './clock.ts';
import { deviceConstraint, stopTracks, type CaptureStream } from './mediaCapture.ts';
import { Store, type Listener } from './store.ts';
import { toneDataUrl } from './toneWav.ts';

export type DeviceStatus = 'idle' | 'missing' | 'ready' | 'denied' | 'error';

export interface MediaDevice {
  readonly deviceId: string;
  /** "audioinput", "videoinput" or "audiooutput". */
  readonly kind: string;
  /** Empty until access was granted. */
  readonly label: string;
}

export interface PreflightState {
  readonly devices: readonly MediaDevice[];
  readonly microphone: DeviceStatus;
  readonly camera: DeviceStatus;
  /** The microphone's last level, 0 to 1; 0 when not measuring. */
  readonly volume: number;
  /** Grows by one with every change. */
  readonly version: number;
  /** The last authorisation's messages, or the release notice. */
  readonly message: string;
}

/** The latest time-domain samples of a captured microphone. */
export interface LevelProbe {
  /** Fills `into` with bytes, 128 being silence. */
  read(into: Uint8Array<ArrayBuffer>): void;
  close(): Promise<void>;
}

export interface TonePlayer {
  play(): Promise<void>;
  stop(): void;
  /** Present where the player can choose its output device. */
  setSinkId?: (deviceId: string) => Promise<void>;
}

export interface CaptureRequest {
  audio: boolean | { deviceId: { exact: string } };
  video: boolean | { deviceId: { exact: string } };
}

/** The page's media facilities the device check uses; browserMedia.ts has the real ones. */
export interface PreflightPlatform {
  enumerateDevices(): Promise<readonly MediaDevice[]>;
  getUserMedia(request: CaptureRequest): Promise<CaptureStream>;
  /** The permission state ("granted", "denied", "prompt") of a device kind. */
  permissionState(name: 'microphone' | 'camera'): Promise<string>;
  /** An analyser of `fftSize` fed by the stream; undefined where audio analysis is unavailable. */
  levelProbe(stream: CaptureStream, fftSize: number): LevelProbe | undefined;
  tonePlayer(dataUrl: string): TonePlayer;
}

export const LEVEL_FFT_SIZE = 256;
export const LEVEL_INTERVAL_MS = 90;
/** Speech rarely reaches full scale; the meter shows 0.4 of it as full. */
const LEVEL_GAIN = 2.5;

export const RELEASED_TEXT = '设备已完全释放。';
const NO_MICROPHONE_TEXT = '未检测到麦克风。';
const NO_CAMERA_TEXT = '未检测到摄像头；麦克风检测仍可继续。';

type CaptureKind = 'microphone' | 'camera';
const DEVICE_WORDS: Record<CaptureKind, string> = { microphone: '麦克风', camera: '摄像头' };

/** The meter's level of one read: the peak deviation from silence, × 2.5, at most 1. */
export function levelOf(samples: Uint8Array): number {
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value - 128) / 128);
  return Math.min(1, peak * LEVEL_GAIN);
}

const failureName = (failure: unknown) =>
  typeof failure === 'object' && failure !== null
    ? (failure as { name?: unknown }).name
    : undefined;

/** Only the platform's not-allowed refusal is "denied"; a security refusal is an "error". */
export function captureFailureStatus(failure: unknown): DeviceStatus {
  return failureName(failure) === 'NotAllowedError' ? 'denied' : 'error';
}

/** The message for a failed capture; a permanent refusal points at the system's settings. */
export async function captureFailureText(
  failure: unknown,
  kind: CaptureKind,
  permissionState: (name: CaptureKind) => Promise<string>,
  errorText: (failure: unknown) => string,
): Promise<string> {
  const word = DEVICE_WORDS[kind];
  const name = failureName(failure);
  if (name !== 'NotAllowedError' && name !== 'SecurityError') {
    return `${word}检测失败：${errorText(failure)}`;
  }
  const permanent = await Promise.resolve()
    .then(() => permissionState(kind))
    .then(
      (state) => state === 'denied',
      () => false,
    );
  return permanent
    ? `${word}权限已被永久拒绝，请在 Windows 设置的“隐私和安全性”中允许应用使用${word}，` +
        `并在桌面客户端的系统权限中重新允许后重试。`
    : `${word}权限被拒绝；若选择了永久拒绝，请在系统设置中恢复权限。`;
}

export interface DevicePreflightOptions {
  platform: PreflightPlatform;
  errorText: (failure: unknown) => string;
  clock?: MeetingClock;
}

/**
 * Lists devices, captures the microphone and the camera on demand, meters
 * the microphone and plays the test tone; it owns every capture, timer and
 * sound and releases them all in `release` and `dispose`.
 *
 * Authorisations run one after another, never interleaved, and each call of
 * `authorize`, `release` or `dispose` makes every earlier authorisation
 * stale: a stale one does nothing more, and stops a capture that arrives
 * for it at once. So quick presses cannot leave a capture nobody releases.
 */
export class DevicePreflight {
  readonly #platform: PreflightPlatform;
  readonly #errorText: (failure: unknown) => string;
  readonly #clock: MeetingClock;
  readonly #store = new Store<PreflightState>({
    devices: [],
    microphone: 'idle',
    camera: 'idle',
    volume: 0,
    version: 0,
    message: '',
  });
  #microphone: CaptureStream | undefined;
  #camera: CaptureStream | undefined;
  #probe: LevelProbe | undefined;
  #meterTimer: unknown;
  #sound: TonePlayer | undefined;
  #toneUrl: string | undefined;
  #generation = 0;
  #authorizations: Promise<void> = Promise.resolve();

  constructor(options: DevicePreflightOptions) {
    this.#platform = options.platform;
    this.#errorText = options.errorText;
    this.#clock = options.clock ?? pageClock;
  }

  get state(): PreflightState {
    return this.#store.state;
  }

  get microphoneMedia(): CaptureStream | undefined {
    return this.#microphone;
  }

  get cameraMedia(): CaptureStream | undefined {
    return this.#camera;
  }

  subscribe(listener: Listener<PreflightState>): () => void {
    return this.#store.subscribe(listener);
  }

  /** Lists the devices without asking for any permission. */
  async enumerate(): Promise<readonly MediaDevice[]> {
    const devices = await this.#platform.enumerateDevices();
    this.#publish({ devices });
    return devices;
  }

  /** Captures both devices (the given ones exactly, else the defaults) and reports in the state. */
  authorize(microphoneId?: string, cameraId?: string): Promise<void> {
    const generation = ++this.#generation;
    const run = this.#authorizations.then(() =>
      this.#authorize(generation, microphoneId, cameraId),
    );
    // A failed one must not keep the ones after it from running.
    this.#authorizations = run.catch(() => undefined);
    return run;
  }

  /** Plays the test tone, on the given output device when the player can choose one. */
  async playSpeaker(outputId?: string): Promise<void> {
    this.#stopSound();
    const player = this.#platform.tonePlayer((this.#toneUrl ??= toneDataUrl()));
    this.#sound = player;
    if (outputId !== undefined && outputId !== '' && player.setSinkId !== undefined) {
      await player.setSinkId(outputId);
    }
    await player.play();
  }

  async release(): Promise<void> {
    this.#generation++;
    await this.#releaseMedia();
    this.#publish({ microphone: 'idle', camera: 'idle', message: RELEASED_TEXT });
  }

  /** Releases everything and drops the listeners. */
  async dispose(): Promise<void> {
    this.#generation++;
    this.#store.clear();
    await this.#releaseMedia();
  }

  async #authorize(generation: number, microphoneId?: string, cameraId?: string) {
    const current = () => generation === this.#generation;
    if (!current()) return;
    await this.#releaseMedia();
    if (!current()) return;
    this.#publish({ message: '', microphone: 'idle', camera: 'idle' });
    let devices: readonly MediaDevice[];
    try {
      devices = await this.enumerate();
    } catch {
      // The card shows nothing for a listing that failed; the authorisation ends.
      return;
    }
    const messages: string[] = [];
    for (const kind of ['microphone', 'camera'] as const) {
      if (!current()) return;
      const deviceKind = kind === 'microphone' ? 'audioinput' : 'videoinput';
      if (!devices.some((device) => device.kind === deviceKind)) {
        messages.push(kind === 'microphone' ? NO_MICROPHONE_TEXT : NO_CAMERA_TEXT);
        this.#publish({ [kind]: 'missing' });
        continue;
      }
      const constraint = deviceConstraint(kind === 'microphone' ? microphoneId : cameraId);
      try {
        const stream = await this.#platform.getUserMedia(
          kind === 'microphone'
            ? { audio: constraint, video: false }
            : { audio: false, video: constraint },
        );
        if (!current()) {
          stopTracks([stream]);
          return;
        }
        if (kind === 'microphone') this.#microphone = stream;
        else this.#camera = stream;
        this.#publish({ [kind]: 'ready' });
        if (kind === 'microphone') this.#startVolumeMeter(stream);
      } catch (failure) {
        const text = await captureFailureText(
          failure,
          kind,
          (name) => this.#platform.permissionState(name),
          this.#errorText,
        );
        if (!current()) return;
        messages.push(text);
        this.#publish({ [kind]: captureFailureStatus(failure) });
      }
    }
    // Listed again, now with the labels of what access was granted to.
    const listed = await this.#platform.enumerateDevices().catch(() => undefined);
    if (!current()) return;
    this.#publish({
      ...(listed === undefined ? {} : { devices: listed }),
      message: messages.join(' '),
    });
  }

  #startVolumeMeter(stream: CaptureStream): void {
    let probe: LevelProbe | undefined;
    try {
      probe = this.#platform.levelProbe(stream, LEVEL_FFT_SIZE);
    } catch {
      probe = undefined;
    }
    if (probe === undefined) return;
    this.#probe = probe;
    const samples = new Uint8Array(LEVEL_FFT_SIZE);
    const tick = () => {
      this.#meterTimer = this.#clock.setTimeout(() => {
        probe.read(samples);
        this.#publish({ volume: levelOf(samples) });
        tick();
      }, LEVEL_INTERVAL_MS);
    };
    tick();
  }

  async #releaseMedia(): Promise<void> {
    this.#clock.clearTimeout(this.#meterTimer);
    this.#meterTimer = undefined;
    stopTracks([this.#microphone, this.#camera]);
    this.#microphone = this.#camera = undefined;
    const probe = this.#probe;
    this.#probe = undefined;
    this.#stopSound();
    this.#publish({ volume: 0 });
    await probe?.close().catch(() => undefined);
  }

  #stopSound(): void {
    this.#sound?.stop();
    this.#sound = undefined;
  }

  #publish(patch: Partial<PreflightState>): void {
    this.#store.set({ ...patch, version: this.state.version + 1 });
  }
}

/** The choices of one device list: "系统默认" first, then each device of the kind. */
export function deviceChoices(
  devices: readonly MediaDevice[],
  kind: 'audioinput' | 'videoinput' | 'audiooutput',
): { deviceId: string; label: string }[] {
  const word = { audioinput: '麦克风', videoinput: '摄像头', audiooutput: '扬声器' }[kind];
  return [
    { deviceId: '', label: '系统默认' },
    ...devices
      .filter((device) => device.kind === kind)
      .map((device) => ({
        deviceId: device.deviceId,
        label: device.label !== '' ? device.label : `${word} ${device.deviceId.slice(0, 6)}`,
      })),
  ];
}

/** The card's alert line: the message and the speaker's error; an error while anything was refused. */
export function preflightAlert(
  state: PreflightState,
  speakerError: string,
): { text: string; tone: 'error' | 'warning' } | null {
  if (state.message === '' && speakerError === '') return null;
  const refused = state.microphone === 'denied' || state.camera === 'denied' || speakerError !== '';
  return {
    text: [state.message, speakerError].filter((part) => part !== '').join(' '),
    tone: refused ? 'error' : 'warning',
  };
}
