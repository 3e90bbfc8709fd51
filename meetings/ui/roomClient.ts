/**
 * The media room as the meeting controller and the media grid use it. The
 * real one is a LiveKit room (liveKitRoom.ts); tests script a fake one
 * (fakeRoom.fixture.ts). Nothing here names a DOM type, so the controller's
 * tests run without a page.
 */

/** The room notices the controller follows; every other notice of the room is ignored. */
export type RoomNotice =
  | 'connected'
  | 'reconnected'
  | 'reconnecting'
  | 'signalReconnecting'
  | 'disconnected'
  | 'participantConnected'
  | 'participantDisconnected'
  | 'trackPublished'
  | 'trackUnpublished'
  | 'trackSubscribed'
  | 'trackUnsubscribed'
  | 'localTrackPublished'
  | 'localTrackUnpublished';

/** The notices that change who or what is in the room, and so the media grid. */
export const MEDIA_NOTICES = [
  'participantConnected',
  'participantDisconnected',
  'trackPublished',
  'trackUnpublished',
  'trackSubscribed',
  'trackUnsubscribed',
  'localTrackPublished',
  'localTrackUnpublished',
] as const satisfies readonly RoomNotice[];

/** The page's audio or video element a track plays in (an HTMLMediaElement). */
export interface MediaElement {
  autoplay: boolean;
  muted: boolean;
}

export type TrackSource =
  'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** One track at hand: subscribed, or published by the local participant. */
export interface RoomTrack {
  /** The server's track id; none until the server named it. */
  readonly id: string | undefined;
  readonly kind: 'audio' | 'video';
  readonly source: TrackSource;
  attach(element: MediaElement): void;
  detach(element: MediaElement): void;
}

export interface RoomParticipant {
  readonly identity: string;
  /** May be empty; the grid then shows the identity. */
  readonly name: string;
  readonly isLocal: boolean;
  readonly tracks: readonly RoomTrack[];
}

export interface MeetingRoom {
  /** Completes once the room is connected; fails when it cannot connect. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves the room with the local tracks stopped; completes when done. */
  disconnect(): Promise<void>;
  on(notice: RoomNotice, listener: () => void): void;
  /** Removes every listener added through `on`, at once. */
  removeAllListeners(): void;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** The local participant first, then the remote ones in the room's order. */
  participants(): RoomParticipant[];
  /** The signalling round-trip time in milliseconds, when known. */
  signalRttMs(): number | undefined;
}

/** Makes a new, unconnected room. */
export type RoomFactory = () => MeetingRoom;
