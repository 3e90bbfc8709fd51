/**
 * The page's media captures as the device check and the local recorder use
 * them: the few members of MediaStream and MediaStreamTrack they read, so
 * that both run in tests over fakes without a page.
 */

export interface CaptureTrack {
  readonly kind: string;
  /** For a captured screen or window, Chromium's id of the source ("screen:0:0"). */
  readonly label: string;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
}

/** An audio or video constraint: the given device exactly, else the system's default. */
export function deviceConstraint(
  deviceId: string | undefined,
): true | { deviceId: { exact: string } } {
  return deviceId === undefined || deviceId === '' ? true : { deviceId: { exact: deviceId } };
}

/** Stops every distinct track of the streams once; streams may share tracks. */
export function stopTracks(streams: readonly (CaptureStream | undefined)[]): void {
  const tracks = new Set(streams.flatMap((stream) => stream?.getTracks() ?? []));
  for (const track of tracks) track.stop();
}
