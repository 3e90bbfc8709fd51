import type { CaptureStream, CaptureTrack } from './mediaCapture.ts';

/** A captured track that counts its stops; `end` plays the platform ending the capture. */
export class FakeTrack implements CaptureTrack {
  readonly kind: string;
  readonly label: string;
  stops = 0;
  readonly #ended: (() => void)[] = [];

  constructor(kind: 'audio' | 'video', label = '') {
    this.kind = kind;
    this.label = label;
  }

  stop(): void {
    // Like a real track, a stop asked for by the page fires no "ended".
    this.stops++;
  }

  addEventListener(_type: 'ended', listener: () => void): void {
    this.#ended.push(listener);
  }

  end(): void {
    for (const listener of this.#ended) listener();
  }
}

export class FakeStream implements CaptureStream {
  readonly tracks: FakeTrack[];

  constructor(...tracks: FakeTrack[]) {
    this.tracks = tracks;
  }

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/** A refusal as the platform's media APIs raise it. */
export const mediaFailure = (name: string, message = name) => new DOMException(message, name);

/** The value `make` gives as a promise, or its throw as a rejection, like an async platform call. */
export const answer = <T>(make: () => T): Promise<T> => Promise.resolve().then(make);
