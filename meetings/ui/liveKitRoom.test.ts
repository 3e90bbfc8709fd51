/*
 * Checks that the adapter translates faithfully between the notices and shapes of `MeetingRoom`
 * and the events, publications and participants of LiveKit. Each test builds its own room and
 * adapter, then drives the room by hand: it runs listeners, emits an event or plants a
 * publication, so no server is involved. A LiveKit room registers listeners of its own, so the
 * event tests record those before the adapter adds any.
 */
import { Room, RoomEvent } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import { LiveKitMeetingRoom } from './liveKitRoom.ts';
import type { RoomNotice } from './roomClient.ts';

// A real LiveKit room, never connected.
describe('LiveKitMeetingRoom', () => {
  // The pairs are written out again here, so a wrong entry in the adapter's own table makes a case
  // fail.
  const notices: [RoomNotice, RoomEvent][] = [
    ['connected', RoomEvent.Connected],
    ['reconnected', RoomEvent.Reconnected],
    ['reconnecting', RoomEvent.Reconnecting],
    ['signalReconnecting', RoomEvent.SignalReconnecting],
    ['disconnected', RoomEvent.Disconnected],
    ['participantConnected', RoomEvent.ParticipantConnected],
    ['participantDisconnected', RoomEvent.ParticipantDisconnected],
    ['trackPublished', RoomEvent.TrackPublished],
    ['trackUnpublished', RoomEvent.TrackUnpublished],
    ['trackSubscribed', RoomEvent.TrackSubscribed],
    ['trackUnsubscribed', RoomEvent.TrackUnsubscribed],
    ['localTrackPublished', RoomEvent.LocalTrackPublished],
    ['localTrackUnpublished', RoomEvent.LocalTrackUnpublished],
  ];

  it.each(notices)('hears "%s" as the room\'s %s, and only it', (notice, event) => {
    const room = new Room();
    const adapter = new LiveKitMeetingRoom(room);
    const heard: RoomNotice[] = [];
    // Must be taken before the adapter subscribes; a later snapshot would hold its handlers too,
    // the loop would skip them and nothing would be heard.
    const roomOwn = new Set(room.listeners(event));
    for (const [each] of notices) adapter.on(each, () => heard.push(each));

    // The room's own listeners need real payloads; only the adapter's are run.
    for (const listener of room.listeners(event)) {
      if (!roomOwn.has(listener)) (listener as () => void)();
    }

    expect(heard).toEqual([notice]);
  });

  it('removes only its own listeners, leaving the room’s', () => {
    const room = new Room();
    const own = room.listenerCount(RoomEvent.Disconnected);
    const adapter = new LiveKitMeetingRoom(room);
    let heard = 0;
    adapter.on('disconnected', () => heard++);
    adapter.on('reconnected', () => heard++);

    adapter.removeAllListeners();
    (room.emit as (event: RoomEvent) => boolean)(RoomEvent.Reconnected);

    expect(heard).toBe(0);
    expect(room.listenerCount(RoomEvent.Disconnected)).toBe(own);
  });

  it('keeps one track wrapper per track, so the grid never attaches a playing track again', () => {
    const room = new Room();
    const adapter = new LiveKitMeetingRoom(room);
    const track = {
      kind: 'video',
      source: 'camera',
      sid: undefined as string | undefined,
      attach: vi.fn(),
    };
    // The adapter reads only `track` from a publication, so a bare object is enough.
    room.localParticipant.trackPublications.set('camera', { track } as never);

    const [first] = adapter.participants()[0]!.tracks;
    const element = { autoplay: true, muted: true };
    first!.attach(element);
    // The id arrives after the wrapper was made. It shows up on `first` because `id` is a getter;
    // a copied value would still be undefined.
    track.sid = 'TR_camera';

    expect(adapter.participants()[0]!.tracks[0]).toBe(first);
    expect(first).toMatchObject({ id: 'TR_camera', kind: 'video', source: 'camera' });
    expect(track.attach).toHaveBeenCalledWith(element);
  });

  it('lists the local participant first and knows no round trip before connecting', () => {
    const room = new Room();
    const adapter = new LiveKitMeetingRoom(room);

    expect(adapter.participants()).toEqual([
      { identity: room.localParticipant.identity, name: '', isLocal: true, tracks: [] },
    ]);
    expect(adapter.signalRttMs()).toBeUndefined();
  });
});
