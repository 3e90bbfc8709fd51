import type {
  MediaElement,
  MeetingRoom,
  RoomFactory,
  RoomNotice,
  RoomParticipant,
  RoomTrack,
  TrackSource,
} from './roomClient.ts';

/** A track that remembers the elements it plays in. */
export class FakeTrack implements RoomTrack {
  readonly attached: MediaElement[] = [];
  readonly kind: 'audio' | 'video';
  readonly source: TrackSource;
  readonly id: string | undefined;

  constructor(kind: 'audio' | 'video', source: TrackSource, id: string | undefined) {
    this.kind = kind;
    this.source = source;
    this.id = id;
  }

  attach(element: MediaElement): void {
    this.attached.push(element);
  }

  detach(element: MediaElement): void {
    this.attached.splice(this.attached.indexOf(element) >>> 0, 1);
  }
}

/**
 * A scripted media room. Tests play the room's own notices with `notify`, and
 * read what the controller asked of it in the factory's shared `log`
 * ("room 1 connect wss://… token", "room 1 disconnect", "room 1 microphone on").
 * Like a LiveKit room, it reports "disconnected" to whoever still listens when
 * it is disconnected.
 */
export class FakeRoom implements MeetingRoom {
  readonly number: number;
  /** The signalling round trip it reports. */
  rtt: number | undefined;
  /** When set, the next device switch fails with it. */
  deviceFailure: Error | undefined;
  local: RoomParticipant = { identity: 'me', name: '', isLocal: true, tracks: [] };
  remote: RoomParticipant[] = [];
  disconnected = false;
  readonly #log: string[];
  readonly #connect: (room: FakeRoom) => Promise<void>;
  #listeners: [RoomNotice, () => void][] = [];

  constructor(number: number, log: string[], connect: (room: FakeRoom) => Promise<void>) {
    this.number = number;
    this.#log = log;
    this.#connect = connect;
  }

  /** How many listeners the controller left on the room. */
  get listenerCount(): number {
    return this.#listeners.length;
  }

  connect(url: string, token: string): Promise<void> {
    this.#record(`connect ${url} ${token}`);
    return this.#connect(this);
  }

  disconnect(): Promise<void> {
    this.#record('disconnect');
    this.disconnected = true;
    this.notify('disconnected');
    return Promise.resolve();
  }

  on(notice: RoomNotice, listener: () => void): void {
    this.#listeners.push([notice, listener]);
  }

  removeAllListeners(): void {
    this.#listeners = [];
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.#switch(`microphone ${enabled ? 'on' : 'off'}`);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this.#switch(`camera ${enabled ? 'on' : 'off'}`);
  }

  participants(): RoomParticipant[] {
    return [this.local, ...this.remote];
  }

  signalRttMs(): number | undefined {
    return this.rtt;
  }

  /** Plays one of the room's own notices. */
  notify(notice: RoomNotice): void {
    for (const [each, listener] of [...this.#listeners]) if (each === notice) listener();
  }

  /** A remote participant arrives and its tracks are subscribed. */
  addRemote(participant: RoomParticipant): void {
    this.remote = [...this.remote, participant];
    this.notify('participantConnected');
    for (const _track of participant.tracks) this.notify('trackSubscribed');
  }

  #switch(entry: string): Promise<void> {
    const failure = this.deviceFailure;
    this.deviceFailure = undefined;
    if (failure !== undefined) return Promise.reject(failure);
    this.#record(entry);
    return Promise.resolve();
  }

  #record(entry: string): void {
    this.#log.push(`room ${this.number} ${entry}`);
  }
}

/** Makes fake rooms and keeps them, in order, with one log for all. */
export class FakeRoomFactory {
  readonly rooms: FakeRoom[] = [];
  readonly log: string[] = [];
  /** How a room's connect ends: at once by default. */
  connect: (room: FakeRoom) => Promise<void> = () => Promise.resolve();

  readonly create: RoomFactory = () => {
    const room = new FakeRoom(this.rooms.length + 1, this.log, (each) => this.connect(each));
    this.rooms.push(room);
    return room;
  };

  get latest(): FakeRoom | undefined {
    return this.rooms.at(-1);
  }
}
