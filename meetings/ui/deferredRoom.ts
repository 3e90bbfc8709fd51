/**
 * A room whose LiveKit code (most of the meetings page's weight) loads on
 * the first connect, so the page opens without it. Until then it holds the
 * listeners it is given and has nobody in it.
 */

import type { MeetingRoom, RoomFactory, RoomNotice, RoomParticipant } from './roomClient.ts';

/** The rooms of the LiveKit adapter, loaded once for every room. */
export const loadLiveKitRooms = (): Promise<RoomFactory> =>
  import('./liveKitRoom.ts').then((module) => module.createLiveKitRoom);

export class DeferredRoom implements MeetingRoom {
  readonly #load: () => Promise<RoomFactory>;
  #room: MeetingRoom | undefined;
  #loading: Promise<MeetingRoom> | undefined;
  #listeners: [RoomNotice, () => void][] = [];
  #left = false;

  constructor(load: () => Promise<RoomFactory> = loadLiveKitRooms) {
    this.#load = load;
  }

  async connect(url: string, token: string): Promise<void> {
    const room = await this.#loaded();
    // Left while the code loaded: a connect now would leave a room nobody holds.
    if (this.#left) throw new Error('The room was left before it connected');
    await room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    this.#left = true;
    await this.#room?.disconnect();
  }

  on(notice: RoomNotice, listener: () => void): void {
    if (this.#room === undefined) this.#listeners.push([notice, listener]);
    else this.#room.on(notice, listener);
  }

  removeAllListeners(): void {
    this.#listeners = [];
    this.#room?.removeAllListeners();
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await (await this.#loaded()).setMicrophoneEnabled(enabled);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await (await this.#loaded()).setCameraEnabled(enabled);
  }

  participants(): RoomParticipant[] {
    return this.#room?.participants() ?? [];
  }

  signalRttMs(): number | undefined {
    return this.#room?.signalRttMs();
  }

  #loaded(): Promise<MeetingRoom> {
    this.#loading ??= this.#load().then((create) => {
      const room = create();
      for (const [notice, listener] of this.#listeners) room.on(notice, listener);
      this.#listeners = [];
      this.#room = room;
      return room;
    });
    return this.#loading;
  }
}

/** Makes the default rooms: LiveKit's, loaded when the first one connects. */
export const createDeferredLiveKitRoom: RoomFactory = () => new DeferredRoom();
