import { Room, RoomEvent, Track, type Participant } from 'livekit-client';
import type {
  MediaElement,
  MeetingRoom,
  RoomNotice,
  RoomParticipant,
  RoomTrack,
  TrackSource,
} from './roomClient.ts';

const EVENTS: Record<RoomNotice, RoomEvent> = {
  connected: RoomEvent.Connected,
  reconnected: RoomEvent.Reconnected,
  reconnecting: RoomEvent.Reconnecting,
  signalReconnecting: RoomEvent.SignalReconnecting,
  disconnected: RoomEvent.Disconnected,
  participantConnected: RoomEvent.ParticipantConnected,
  participantDisconnected: RoomEvent.ParticipantDisconnected,
  trackPublished: RoomEvent.TrackPublished,
  trackUnpublished: RoomEvent.TrackUnpublished,
  trackSubscribed: RoomEvent.TrackSubscribed,
  trackUnsubscribed: RoomEvent.TrackUnsubscribed,
  localTrackPublished: RoomEvent.LocalTrackPublished,
  localTrackUnpublished: RoomEvent.LocalTrackUnpublished,
};

/** HTMLMediaElement, named through LiveKit so that this module needs no DOM types of its own. */
type PageMediaElement = Track['attachedElements'][number];

const KINDS = new Map<Track.Kind, RoomTrack['kind']>([
  [Track.Kind.Audio, 'audio'],
  [Track.Kind.Video, 'video'],
]);

const SOURCES: Record<Track.Source, TrackSource> = {
  [Track.Source.Camera]: 'camera',
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.ScreenShare]: 'screen_share',
  [Track.Source.ScreenShareAudio]: 'screen_share_audio',
  [Track.Source.Unknown]: 'unknown',
};

/** A LiveKit room that lowers the quality of tracks nobody watches and stops layers nobody takes. */
export function createLiveKitRoom(): MeetingRoom {
  return new LiveKitMeetingRoom(new Room({ adaptiveStream: true, dynacast: true }));
}

/** `MeetingRoom` over one LiveKit `Room`. */
export class LiveKitMeetingRoom implements MeetingRoom {
  readonly #room: Room;
  /** Only the listeners added here: the room's own stay in place. */
  #listeners: [RoomEvent, () => void][] = [];
  /** One wrapper per track, so the grid keeps each element attached across redraws. */
  readonly #tracks = new WeakMap<Track, RoomTrack>();

  constructor(room: Room) {
    this.#room = room;
  }

  connect(url: string, token: string): Promise<void> {
    return this.#room.connect(url, token);
  }

  disconnect(): Promise<void> {
    return this.#room.disconnect(true);
  }

  on(notice: RoomNotice, listener: () => void): void {
    const event = EVENTS[notice];
    const handler = () => listener();
    this.#room.on(event, handler);
    this.#listeners.push([event, handler]);
  }

  removeAllListeners(): void {
    for (const [event, handler] of this.#listeners) this.#room.off(event, handler);
    this.#listeners = [];
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.#room.localParticipant.setMicrophoneEnabled(enabled);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await this.#room.localParticipant.setCameraEnabled(enabled);
  }

  participants(): RoomParticipant[] {
    const local = this.#room.localParticipant;
    return [local, ...this.#room.remoteParticipants.values()].map((participant) => ({
      identity: participant.identity,
      name: participant.name ?? '',
      isLocal: participant.identity === local.identity,
      tracks: this.#tracksOf(participant),
    }));
  }

  signalRttMs(): number | undefined {
    // The signalling client reports 0 until its first ping has come back.
    const rtt = this.#room.engine?.client?.rtt;
    return typeof rtt === 'number' && rtt > 0 ? rtt : undefined;
  }

  /** The tracks at hand: subscribed, or published locally. */
  #tracksOf(participant: Participant): RoomTrack[] {
    const tracks: RoomTrack[] = [];
    for (const publication of participant.trackPublications.values()) {
      const track = publication.track;
      const kind = track === undefined ? undefined : KINDS.get(track.kind);
      if (track === undefined || kind === undefined) continue;
      let wrapper = this.#tracks.get(track);
      if (wrapper === undefined) {
        wrapper = {
          // The server names a local track only once it is published.
          get id() {
            return track.sid;
          },
          kind,
          source: SOURCES[track.source] ?? 'unknown',
          // The view hands in the page's own media elements.
          attach: (element: MediaElement) => void track.attach(element as PageMediaElement),
          detach: (element: MediaElement) => void track.detach(element as PageMediaElement),
        };
        this.#tracks.set(track, wrapper);
      }
      tracks.push(wrapper);
    }
    return tracks;
  }
}
