/*
 * Checks a room that fetches its real implementation on first connect, using a loader the test
 * resolves by hand. The helper ties the deferred room to a fake factory, whose log and latest room
 * show what got through. The first three cases act before `load()` and then look at what was
 * carried over, refused or dropped. The last one passes a loader that rejects and expects
 * `connect` to fail with that error.
 */
import { describe, expect, it } from 'vitest';
import { DeferredRoom } from './deferredRoom.ts';
import { FakeRoomFactory } from './fakeRoom.fixture.ts';
import type { RoomFactory } from './roomClient.ts';

/** A deferred room whose code loads when the test says so. */
function deferred() {
  const rooms = new FakeRoomFactory();
  // The `!` holds because a Promise runs its executor synchronously, so `loaded` is assigned
  // before `deferred` returns.
  let loaded!: (factory: RoomFactory) => void;
  const loading = new Promise<RoomFactory>((resolve) => (loaded = resolve));
  let loads = 0;
  const room = new DeferredRoom(() => {
    loads++;
    return loading;
  });
  return { rooms, room, load: () => loaded(rooms.create), loads: () => loads };
}

describe('a room whose LiveKit code loads on the first connect', () => {
  it('loads once, then hands the listeners given before to the room it connects', async () => {
    const { rooms, room, load, loads } = deferred();
    const heard: string[] = [];
    room.on('connected', () => heard.push('connected'));
    expect(room.participants()).toEqual([]);
    expect(room.signalRttMs()).toBeUndefined();
    expect(loads()).toBe(0);

    const connecting = room.connect('wss://media.test', 'token-1');
    load();
    await connecting;
    // Added after the load, so it goes straight to the real room instead of the list held for
    // replay.
    room.on('disconnected', () => heard.push('disconnected'));
    rooms.latest!.notify('connected');
    await room.setMicrophoneEnabled(true);
    await room.disconnect();

    expect(loads()).toBe(1);
    expect(rooms.log).toEqual([
      'room 1 connect wss://media.test token-1',
      'room 1 microphone on',
      'room 1 disconnect',
    ]);
    expect(heard).toEqual(['connected', 'disconnected']);
    expect(room.participants().map((each) => each.identity)).toEqual(['me']);
  });

  it('left while its code loads, it never connects', async () => {
    const { rooms, room, load } = deferred();
    const connecting = room.connect('wss://media.test', 'token-1');
    await room.disconnect();
    load();

    // The load still finishes and creates a room, but the flag set by `disconnect` is checked
    // before that room's `connect`, so the log stays empty.
    await expect(connecting).rejects.toThrow('The room was left before it connected');
    expect(rooms.log).toEqual([]);
  });

  it('forgets the listeners removed before the code loaded', async () => {
    const { rooms, room, load } = deferred();
    const heard: string[] = [];
    room.on('connected', () => heard.push('connected'));
    room.removeAllListeners();
    const connecting = room.connect('wss://media.test', 'token-1');
    load();
    await connecting;
    rooms.latest!.notify('connected');

    expect(heard).toEqual([]);
    expect(rooms.latest!.listenerCount).toBe(0);
  });

  it('fails its connect when the code cannot load', async () => {
    const room = new DeferredRoom(() => Promise.reject(new Error('Failed to fetch module')));
    await expect(room.connect('wss://media.test', 'token-1')).rejects.toThrow('Failed to fetch');
  });
});
