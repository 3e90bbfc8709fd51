/*
 * Drives MeetingManager through joining, token refresh, loss of the media, leaving and device
 * switching, with a scripted port, fake rooms and a clock that moves only when a test advances it.
 * Tests act through the manager's methods, room notices and `clock.advance`, then compare the
 * state, the phases passed, the port's calls and the rooms' log. Tokens are numbered by one
 * counter shared by the grant exchange and the refreshes, so a token's number in the log tells
 * which request supplied it. Replacing an entry of `answers` after a join changes what later
 * requests get.
 */
import { describe, expect, it } from 'vitest';
import { timerClock } from './timerClock.fixture.ts';
import type {
  MeetingCredentials,
  MeetingJoinResult,
  MeetingParticipant,
} from '../../shared/meetings.ts';
import {
  deferred,
  ME,
  MINUTE,
  refusal,
  setup as setupOn,
  type SetupOptions,
} from './meetingManager.fixture.ts';
import { participantRecord, user, type Answers } from './meetingPort.fixture.ts';

/**
 * Starts each test at 10:00 UTC on 1 January 2026 (months count from 0), so expiries computed from
 * the clock don't depend on the real time.
 */
const setup = (options: SetupOptions = {}) =>
  setupOn(timerClock(Date.UTC(2026, 0, 1, 10)), options);

describe('joining', () => {
  it('goes through the grant exchange into a connected room', async () => {
    const { manager, rooms, calls, phases } = setup();

    await manager.join();

    // "idle" is included because subscribing delivers the current state at once; the fixture
    // records a phase only when it differs from the one before.
    expect(phases).toEqual(['idle', 'checking', 'exchanging', 'connecting', 'connected']);
    expect(calls).toEqual(['join m1 o1', 'token m1 o1 grant-1']);
    expect(rooms.log).toEqual(['room 1 connect wss://media.test token-1']);
    expect(manager.liveKitRoom).toBe(rooms.latest);
    expect(manager.state).toMatchObject({ liveKitAvailable: true, error: '', mediaVersion: 1 });
  });

  // Columns after the name: the scripted answers, the final phase, the error text and the requests
  // made. The requests show at which step the join stopped.
  it.each<[string, Answers, string, string, string[]]>([
    [
      'the waiting room asks for no token',
      { join: () => ({ status: 'WAITING', liveKitAvailable: true }) },
      'waiting',
      '',
      ['join m1 o1'],
    ],
    [
      'a service without a media server asks for no token',
      { join: () => ({ status: 'ADMITTED', liveKitAvailable: false, grantToken: 'g' }) },
      'unavailable',
      '服务端未配置 LiveKit；预约与会议管理仍可使用，媒体连接不可用。',
      ['join m1 o1'],
    ],
    [
      'a join refused with LIVEKIT_UNAVAILABLE',
      {
        join: () => {
          throw refusal('LIVEKIT_UNAVAILABLE', 'No media');
        },
      },
      'unavailable',
      '文案:No media',
      ['join m1 o1'],
    ],
    [
      'a token refused with "LiveKit is not configured"',
      {
        token: () => {
          // The code here is a general one, so the message is what marks the missing media server.
          throw refusal('HTTP_ERROR', 'LiveKit is not configured');
        },
      },
      'unavailable',
      '文案:LiveKit is not configured',
      ['join m1 o1', 'token m1 o1 grant-1'],
    ],
    [
      'any other refusal',
      {
        join: () => {
          // `refusal` gives every failure status 503, so this row also shows that the status alone
          // doesn't lead to "unavailable".
          throw refusal('MEETING_CLOSED', 'This meeting is cancelled or locked');
        },
      },
      'error',
      '文案:This meeting is cancelled or locked',
      ['join m1 o1'],
    ],
  ])('%s', async (_case, answers, phase, error, calls) => {
    const test = setup({ answers });

    await test.manager.join();

    expect(test.manager.state).toMatchObject({ phase, error });
    expect(test.calls).toEqual(calls);
    expect(test.rooms.rooms).toEqual([]);
  });

  it('ends the room that could not connect, in "error"', async () => {
    const { manager, rooms } = setup();
    // Only connecting fails: the grant and the token are obtained, and a room already exists that
    // has to be ended.
    rooms.connect = () => Promise.reject(new Error('could not reach the media server'));

    await manager.join();

    expect(manager.state).toMatchObject({
      phase: 'error',
      error: '文案:could not reach the media server',
    });
    expect(rooms.latest?.disconnected).toBe(true);
    // The failed room is also let go, so callers can't pick up a dead one.
    expect(manager.liveKitRoom).toBeUndefined();
  });

  it('drops the answer of a join overtaken by a second one, and asks no token for it', async () => {
    const first = deferred<MeetingJoinResult>();
    const answers = [
      first.promise,
      { status: 'ADMITTED', liveKitAvailable: true, grantToken: 'g2' },
    ];
    // The first join takes the pending promise and the second the ready answer, so the later join
    // finishes first.
    const { manager, rooms, requests } = setup({ answers: { join: () => answers.shift()! } });

    const joining = manager.join();
    await Promise.resolve();
    await manager.join();
    // The overtaken join is admitted only now, when the second is connected. Exchanging g1 would
    // add a token request and could open a second room.
    first.resolve({ status: 'ADMITTED', liveKitAvailable: true, grantToken: 'g1' });
    await joining;

    expect(requests('token')).toEqual(['token m1 o1 g2']);
    expect(rooms.rooms).toHaveLength(1);
    expect(manager.state.phase).toBe('connected');
  });

  it('keeps the password for later joins, the token exchange and every refresh', async () => {
    const { manager, clock, calls } = setup();

    await manager.join('pw');
    await manager.leave();
    // No password is passed this time; the one from the first join has to survive the leave.
    await manager.join();
    // Both joins happen at the same clock time, so a refresh timer surviving the leave would show
    // up as a second refresh in the list below.
    await clock.advance(9 * MINUTE);

    expect(calls).toEqual([
      'join m1 o1 pw',
      'token m1 o1 grant-1 pw',
      'join m1 o1 pw',
      'token m1 o1 grant-1 pw',
      'refresh m1 o1 pw',
    ]);
  });
});

describe('the media token', () => {
  it('is refreshed a minute before it expires, keeping the connected room', async () => {
    const { manager, clock, rooms, requests } = setup();
    await manager.join();

    // A token lasts 10 minutes and is renewed 1 minute early, so the refresh is due at 540,000 ms;
    // at 539,999 ms nothing may have been asked.
    await clock.advance(9 * MINUTE - 1);
    expect(requests('refresh')).toHaveLength(0);
    await clock.advance(1);
    expect(requests('refresh')).toHaveLength(1);
    // The next one is armed from the new expiry.
    await clock.advance(9 * MINUTE);
    expect(requests('refresh')).toHaveLength(2);

    // A timed refresh renews the credentials without opening another room or leaving "connected".
    expect(rooms.rooms).toHaveLength(1);
    expect(manager.state.phase).toBe('connected');
  });

  // Neither expiry gives a usable delay: the first lies a minute in the past, the second can't be
  // parsed as a date. Both fall back to a wait of 5 s.
  it.each<[string, SetupOptions['expiresAt']]>([
    ['an expired token', (now) => new Date(now - MINUTE).toISOString()],
    ['a token without a readable expiry', () => 'soon'],
  ])('%s is refreshed after 5 s, never at once', async (_case, expiresAt) => {
    const { manager, clock, requests } = setup({ expiresAt });
    await manager.join();

    await clock.advance(4_999);
    expect(requests('refresh')).toHaveLength(0);
    await clock.advance(1);
    expect(requests('refresh')).toHaveLength(1);
    // The refreshed token has the same bad expiry, so the wait applies again. Without it,
    // refreshes would follow one another with no pause.
    await clock.advance(5_000);
    expect(requests('refresh')).toHaveLength(2);
  });

  it('ends the media when a timed refresh fails', async () => {
    const { manager, clock, rooms, answers } = setup();
    await manager.join();
    answers.refresh = () => {
      throw new Error('Meeting occurrence not found');
    };

    await clock.advance(9 * MINUTE);

    // Two prefixes meet here: the manager's own for a failed refresh, then the mark that the
    // fixture's `errorText` puts before the message.
    expect(manager.state).toMatchObject({
      phase: 'error',
      error: '媒体凭据刷新失败：文案:Meeting occurrence not found',
    });
    expect(rooms.latest?.disconnected).toBe(true);
    // No timer is left, so neither another refresh nor a reconnection follows by itself.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('losing the media', () => {
  it('a disconnect storm gives one reconnection, 1000 ms after the last notice', async () => {
    const { manager, clock, rooms, phases, requests } = setup();
    await manager.join();
    const first = rooms.latest!;

    first.notify('disconnected');
    expect(manager.state.phase).toBe('reconnecting');
    await clock.advance(500);
    // The second notice, at 500 ms, starts the wait again: nothing is asked up to 1,499 ms, and
    // the refresh comes at 1,500 ms.
    first.notify('disconnected');
    await clock.advance(999);
    expect(requests('refresh')).toHaveLength(0);
    await clock.advance(1);

    expect(requests('refresh')).toHaveLength(1);
    // The old room is disconnected before the new one connects, and token-2 shows that the
    // reconnection uses refreshed credentials, not the first token.
    expect(rooms.log).toEqual([
      'room 1 connect wss://media.test token-1',
      'room 1 disconnect',
      'room 2 connect wss://media.test token-2',
    ]);
    expect(first.listenerCount).toBe(0);
    // The first four phases, "idle" to "connecting", belong to the join and are skipped.
    expect(phases.slice(4)).toEqual(['connected', 'reconnecting', 'connecting', 'connected']);
    // A notice of the replaced room changes nothing.
    first.notify('disconnected');
    expect(manager.state.phase).toBe('connected');
  });

  it('follows the room reconnecting by itself', async () => {
    const { manager, rooms } = setup();
    await manager.join();
    // A measured value must be in the state first; otherwise the null expected below would prove
    // nothing.
    rooms.latest!.rtt = 20;
    manager.measureLiveKitRtt();

    rooms.latest!.notify('signalReconnecting');
    expect(manager.state).toMatchObject({ phase: 'reconnecting', liveKitRttMs: null });
    rooms.latest!.notify('reconnected');
    expect(manager.state.phase).toBe('connected');
    // The room recovered by itself, so it is kept and no replacement is made.
    expect(rooms.rooms).toHaveLength(1);
  });

  it('ends in "error" when the reconnection cannot get new credentials', async () => {
    const { manager, clock, rooms, answers } = setup();
    await manager.join();
    answers.refresh = () => {
      throw new Error('Only admitted participants can join this meeting');
    };

    rooms.latest!.notify('disconnected');
    await clock.advance(1_000);

    // Unlike a failed timed refresh, a failed reconnection shows the failure's text without a
    // prefix.
    expect(manager.state).toMatchObject({
      phase: 'error',
      error: '文案:Only admitted participants can join this meeting',
    });
    expect(manager.liveKitRoom).toBeUndefined();
  });

  it('a refresh left over from before a leave does not hold up the next connection', async () => {
    const held = deferred<MeetingCredentials>();
    const { manager, clock, rooms, answers, requests } = setup();
    await manager.join();
    // The working answer is saved so that it can be put back once one refresh has been made to
    // hang.
    const refresh = answers.refresh!;
    answers.refresh = () => held.promise;
    await clock.advance(9 * MINUTE);
    // The refresh sent at 9 minutes is still unanswered when the user leaves and joins again.
    await manager.leave();
    answers.refresh = refresh;
    await manager.join();

    rooms.latest!.notify('disconnected');
    await clock.advance(1_000);
    // The old refresh fails only after the new connection stands; it may neither end that
    // connection nor set an error.
    held.reject(new Error('late'));
    // Lets the rejection be handled without moving the clock.
    await clock.advance(0);

    // One refresh is the held one, the other the reconnection's own: it didn't wait for the old
    // request. The three rooms come from the two joins and the reconnection.
    expect(requests('refresh')).toHaveLength(2);
    expect(rooms.rooms).toHaveLength(3);
    expect(manager.state).toMatchObject({ phase: 'connected', error: '' });
  });

  it('counts every change of who and what is in the room', async () => {
    const { manager, rooms } = setup();
    await manager.join();
    // Connecting already raises the counter, so the test compares with the value after the join:
    // one step for the new participant, one for the published track.
    const before = manager.state.mediaVersion;

    rooms.latest!.addRemote({ identity: 'bob', name: '', isLocal: false, tracks: [] });
    rooms.latest!.notify('localTrackPublished');

    expect(manager.state.mediaVersion).toBe(before + 2);
  });
});

describe('leaving and disposing', () => {
  it('leave ends the room without a reconnection', async () => {
    const { manager, clock, rooms } = setup();
    await manager.join();

    await manager.leave();

    expect(manager.state).toMatchObject({ phase: 'left', error: '', pendingRecordingId: null });
    expect(rooms.latest?.disconnected).toBe(true);
    // Covers both kinds of timer: the token's refresh and a reconnection that the room's own
    // disconnect might have started.
    expect(clock.pendingTimers).toBe(0);
  });

  it('dispose ends the room and tells nobody any more', async () => {
    const { manager, clock, rooms } = setup();
    await manager.join();
    const seen: string[] = [];
    manager.subscribe((state) => seen.push(state.phase));

    await manager.dispose();
    rooms.latest!.notify('disconnected');

    // The one entry is the state delivered on subscribing; neither the disposal nor the later
    // notice reaches the listener.
    expect(seen).toEqual(['connected']);
    expect(rooms.rooms[0]?.disconnected).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('microphone, camera and round trip', () => {
  it('switches devices only while connected', async () => {
    const { manager, rooms } = setup();
    await expect(manager.setMicrophoneEnabled(true)).rejects.toThrow('尚未连接会议媒体');
    await manager.join();

    await manager.setMicrophoneEnabled(true);
    await manager.setCameraEnabled(true);
    expect(manager.state).toMatchObject({ microphoneEnabled: true, cameraEnabled: true });
    // The first log entry is the connection and is left out.
    expect(rooms.log.slice(1)).toEqual(['room 1 microphone on', 'room 1 camera on']);

    rooms.latest!.deviceFailure = new Error('Permission denied');
    const before = manager.state;
    await expect(manager.setCameraEnabled(false)).rejects.toThrow('Permission denied');
    // The very same record, so a refused switch emits nothing and the camera still counts as on.
    expect(manager.state).toBe(before);

    rooms.latest!.notify('reconnecting');
    // The room still exists while it reconnects, but only the phase "connected" allows switching;
    // the microphone's state stays as it was.
    await expect(manager.setMicrophoneEnabled(false)).rejects.toThrow('尚未连接会议媒体');
    expect(manager.state.microphoneEnabled).toBe(true);
  });

  it('measures the round trip only in a connected room, in whole milliseconds', async () => {
    const { manager, rooms } = setup();
    expect(manager.measureLiveKitRtt()).toBeNull();
    await manager.join();

    rooms.latest!.rtt = 23.6;
    // Rounded to the nearest whole number: 23.6 becomes 24, both returned and stored.
    expect(manager.measureLiveKitRtt()).toBe(24);
    expect(manager.state.liveKitRttMs).toBe(24);
    rooms.latest!.rtt = undefined;
    // A connected room may have no measurement yet, which gives null and not the earlier 24.
    expect(manager.measureLiveKitRtt()).toBeNull();
  });
});

describe('state', () => {
  it('is a new record on every change, the old one untouched', async () => {
    const { manager } = setup();
    const first = manager.state;

    await manager.join();

    // The record taken before the join still reads "idle", so a holder of an old state never sees
    // it change.
    expect(first.phase).toBe('idle');
    expect(manager.state).not.toBe(first);
  });

  // Columns after the name: the host's id, the participants and the expected answer. The signed-in
  // user is `ME` throughout, so a host id of "host" leaves the participant entry to decide.
  it.each<[string, string, MeetingParticipant[], boolean]>([
    ['the host, without a participant entry', ME, [], true],
    ['an approved co-host', 'host', [participantRecord(ME, { role: 'CO_HOST' })], true],
    [
      'a co-host still waiting',
      'host',
      [participantRecord(ME, { role: 'CO_HOST', status: 'WAITING' })],
      false,
    ],
    ['a participant', 'host', [participantRecord(ME)], false],
  ])('canManage: %s', (_case, hostId, participants, expected) => {
    const { manager } = setup({ meeting: { host: user(hostId) } });
    // Puts the participants straight into the state, so no join or request is needed.
    manager.emit({ participants });
    expect(manager.canManage).toBe(expected);
  });
});
