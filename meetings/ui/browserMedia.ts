/**
 * The page's own media facilities behind the interfaces of the device check
 * and the local recorder. Thin on purpose: every rule lives in the
 * controllers, which tests run over fakes; this is exercised in the window.
 */

import type { LevelProbe, PreflightPlatform, TonePlayer } from './devicePreflight.ts';
import type { MediaRecorderLike, RecorderMedia } from './localRecorder.ts';
import type { CaptureStream } from './mediaCapture.ts';

/** The test tone player, where the element can choose its output device. */
function audioPlayer(dataUrl: string): TonePlayer {
  const audio = new Audio(dataUrl);
  return {
    play: () => audio.play(),
    stop: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
    ...(typeof audio.setSinkId === 'function'
      ? { setSinkId: (deviceId: string) => audio.setSinkId(deviceId) }
      : {}),
  };
}

function analyser(stream: CaptureStream, fftSize: number): LevelProbe | undefined {
  if (typeof AudioContext === 'undefined') return undefined;
  const context = new AudioContext();
  const node = context.createAnalyser();
  node.fftSize = fftSize;
  context.createMediaStreamSource(stream as MediaStream).connect(node);
  return { read: (into) => node.getByteTimeDomainData(into), close: () => context.close() };
}

export function browserPreflightPlatform(): PreflightPlatform {
  const devices = navigator.mediaDevices;
  return {
    enumerateDevices: () => devices.enumerateDevices(),
    getUserMedia: (request) => devices.getUserMedia(request),
    permissionState: async (name) => (await navigator.permissions.query({ name })).state,
    levelProbe: analyser,
    tonePlayer: audioPlayer,
  };
}

export function browserRecorderMedia(): RecorderMedia {
  return {
    getDisplayMedia: (request) => navigator.mediaDevices.getDisplayMedia(request),
    getUserMedia: (request) => navigator.mediaDevices.getUserMedia(request),
    combine: (tracks) => new MediaStream(tracks as MediaStreamTrack[]),
    isTypeSupported: (mimeType) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    createRecorder: (stream, options) =>
      new MediaRecorder(stream as MediaStream, options) as unknown as MediaRecorderLike,
  };
}
