/**
 * A media room for real-window tests, run inside the page in place of a
 * LiveKit room (no media server can run here). Its media are real: the
 * remote participant's camera and microphone and the user's own are
 * Chromium's fake devices (`--use-fake-device-for-media-stream`), played
 * through the real grid. The local participant is the one the media token
 * names. What the controller asks of it is logged in `calvioTestRoomLog`.
 *
 * The page gets it as source text (`pageFakeRoomScript`), so it must not
 * reach for anything outside itself.
 */

import type {
  MediaElement,
  MeetingRoom,
  RoomFactory,
  RoomNotice,
  RoomTrack,
} from './roomClient.ts';

interface PageMediaTrack {
  readonly id: string;
  readonly kind: string;
  stop(): void;
}

interface PageStream {
  getTracks(): PageMediaTrack[];
}

interface PageScope {
  navigator: { mediaDevices: { getUserMedia(constraints: object): Promise<PageStream> } };
  MediaStream: new (tracks: PageMediaTrack[]) => PageStream;
  atob(text: string): string;
  calvioTestRoomFactory?: RoomFactory;
  calvioTestRoomLog?: string[];
}

export interface FakeRemote {
  identity: string;
  name: string;
}

function installPageFakeRoom(scope: PageScope, remote: FakeRemote): void {
  const log: string[] = [];
  scope.calvioTestRoomLog = log;

  const capture = async (kind: 'audio' | 'video'): Promise<PageMediaTrack> => {
    const constraints = kind === 'video' ? { video: { width: 640, height: 360 } } : { audio: true };
    const [track] = (await scope.navigator.mediaDevices.getUserMedia(constraints)).getTracks();
    if (track === undefined) throw new Error(`No fake ${kind} device`);
    return track;
  };

  const wrap = (media: PageMediaTrack, source: RoomTrack['source']): RoomTrack => ({
    id: `TR_${media.id}`,
    kind: media.kind === 'video' ? 'video' : 'audio',
    source,
    attach(element: MediaElement) {
      (element as unknown as { srcObject: unknown }).srcObject = new scope.MediaStream([media]);
    },
    detach(element: MediaElement) {
      const target = element as unknown as { srcObject: PageStream | null };
      if (target.srcObject?.getTracks().includes(media) === true) target.srcObject = null;
    },
  });

  /** The identity and name a LiveKit token carries in its payload. */
  const named = (token: string) => {
    const part = (token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    // The payload is UTF-8: each byte as a percent escape, then decoded as one text.
    const escaped = scope
      .atob(part)
      .split('')
      .map((char) => `%${char.charCodeAt(0).toString(16).padStart(2, '0')}`);
    const claims = JSON.parse(decodeURIComponent(escaped.join(''))) as {
      sub?: string;
      name?: string;
    };
    return { identity: claims.sub ?? 'local', name: claims.name ?? '' };
  };

  scope.calvioTestRoomFactory = (): MeetingRoom => {
    let listeners: [RoomNotice, () => void][] = [];
    let local = { identity: 'local', name: '' };
    let remoteTracks: RoomTrack[] = [];
    const localTracks = new Map<'microphone' | 'camera', RoomTrack>();
    const media = new Map<RoomTrack, PageMediaTrack>();
    const notify = (notice: RoomNotice) => {
      for (const [each, listener] of [...listeners]) if (each === notice) listener();
    };
    const own = async (source: 'microphone' | 'camera', enabled: boolean) => {
      log.push(`${source} ${enabled ? 'on' : 'off'}`);
      const held = localTracks.get(source);
      if (enabled && held === undefined) {
        const track = await capture(source === 'camera' ? 'video' : 'audio');
        const wrapped = wrap(track, source);
        media.set(wrapped, track);
        localTracks.set(source, wrapped);
        notify('localTrackPublished');
      } else if (!enabled && held !== undefined) {
        media.get(held)?.stop();
        localTracks.delete(source);
        notify('localTrackUnpublished');
      }
    };
    return {
      async connect(url, token) {
        log.push(`connect ${url}`);
        local = named(token);
        const [camera, microphone] = await Promise.all([capture('video'), capture('audio')]);
        remoteTracks = [wrap(camera, 'camera'), wrap(microphone, 'microphone')];
        media.set(remoteTracks[0]!, camera);
        media.set(remoteTracks[1]!, microphone);
      },
      disconnect() {
        log.push('disconnect');
        for (const track of media.values()) track.stop();
        media.clear();
        localTracks.clear();
        remoteTracks = [];
        notify('disconnected');
        return Promise.resolve();
      },
      on(notice, listener) {
        listeners.push([notice, listener]);
      },
      removeAllListeners() {
        listeners = [];
      },
      setMicrophoneEnabled: (enabled) => own('microphone', enabled),
      setCameraEnabled: (enabled) => own('camera', enabled),
      participants: () => [
        { ...local, isLocal: true, tracks: [...localTracks.values()] },
        ...(remoteTracks.length === 0 ? [] : [{ ...remote, isLocal: false, tracks: remoteTracks }]),
      ],
      signalRttMs: () => 18.4,
    };
  };
}

/** The script that puts the fake room in place before the page's own scripts run. */
export function pageFakeRoomScript(remote: FakeRemote): string {
  return `(${installPageFakeRoom.toString()})(globalThis, ${JSON.stringify(remote)});`;
}
