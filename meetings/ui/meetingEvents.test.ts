/*
 * Drives a meeting controller through reloads, pushed realtime events, the recording consent gate
 * and recording operations, over a controllable clock and scripted service answers. The tests
 * build a fresh controller with `setup`, or with `connected` when the case needs one that has
 * joined, then compare its published state, the log of service calls and the rooms it opened. The
 * answers are looked up when a call is made, so a test can replace one after the join. The phase
 * links the groups: the same recording or approval has different effects depending on the phase it
 * arrives in.
 */
import { describe, expect, it } from 'vitest';
import { timerClock } from './timerClock.fixture.ts';
import type {
  MeetingCredentials,
  MeetingRecording,
  RecordingConsent,
} from '../../shared/meetings.ts';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import type { MeetingPhase } from './meetingState.ts';
import { deferred, ME, setup as setupOn, type SetupOptions } from './meetingManager.fixture.ts';
import {
  consentRecord,
  meetingRecord,
  occurrenceRecord,
  participantRecord,
  recordingRecord,
  type Answers,
} from './meetingPort.fixture.ts';

/** Answers of a reload that finds the occurrence as it was, with nobody and nothing in it. */
const reload: Answers = {
  get: () => meetingRecord(),
  occurrences: () => ({ items: [occurrenceRecord()] }),
  participants: () => [],
  recordings: () => [],
  // An empty list means the user has not consented, so a recording in progress opens the consent
  // gate unless the test supplies a grant here.
  recordingConsents: () => [],
};

/**
 * The clock starts at 10:00 UTC. The merged `answers` must come after `...options`: a test that
 * gives only `participants` then keeps the other reload answers, whereas with the spread last its
 * one answer would replace them all.
 */
const setup = (options: SetupOptions = {}) =>
  setupOn(timerClock(Date.UTC(2026, 0, 1, 10)), {
    ...options,
    answers: { ...reload, ...options.answers },
  });

/**
 * The data is loosely typed on purpose of use: a test can also send a malformed payload, such as
 * an occurrence that is just the string "o1".
 */
const event = (type: string, data: Record<string, unknown>): RealtimeEvent => ({ type, data });

/** A controller connected to its room. */
async function connected(options: SetupOptions = {}) {
  const test = setup(options);
  await test.manager.join();
  // A broken join fails here, not in a later assertion about something else.
  expect(test.manager.state.phase).toBe('connected');
  // Emptied in place, because `requests` reads this same log: tests that start from here expect
  // `requests('join')` to be empty although a join was made.
  test.calls.length = 0;
  return test;
}

describe('refresh', () => {
  it('loads the four lists together, then every recording’s consents', async () => {
    const recordings = [
      recordingRecord({ id: 'r1', status: 'COMPLETE' }),
      recordingRecord({ id: 'r2', status: 'COMPLETE' }),
    ];
    const { manager, calls } = setup({
      answers: {
        recordings: () => recordings,
        recordingConsents: (_m, _o, recordingId) => {
          // The list of r1 fails while that of r2 answers: one lost consent list must not reject
          // the refresh, unlike a failure among the first four requests.
          if (recordingId === 'r1') throw new Error('gone');
          return [consentRecord('bob', 'GRANTED', recordingId)];
        },
        participants: () => [participantRecord('bob')],
        // The raised revision shows that the listed record replaces the one held before.
        occurrences: () => ({ items: [occurrenceRecord({ revision: 4 })] }),
      },
    });

    await manager.refresh();

    // The consent requests come last because they need the ids from the recordings list. The
    // occurrence is looked up by time range, here one second wider on each side than 10:00 to
    // 11:00.
    expect(calls).toEqual([
      'get m1',
      'occurrences m1 2026-01-01T09:59:59.000Z 2026-01-01T11:00:01.000Z',
      'participants m1 o1',
      'recordings m1 o1',
      'recordingConsents m1 o1 r1',
      'recordingConsents m1 o1 r2',
    ]);
    expect(manager.state).toMatchObject({
      phase: 'idle',
      occurrence: { revision: 4 },
      participants: [{ id: 'p-bob' }],
      recordings,
      // A consent list that failed counts as empty.
      consents: [{ recordingId: 'r2' }],
    });
  });

  it('fails whole and changes nothing when one of the four requests fails', async () => {
    const { manager } = setup({
      answers: {
        participants: () => {
          throw new Error('Meeting occurrence not found');
        },
      },
    });
    const before = manager.state;

    await expect(manager.refresh()).rejects.toThrow('Meeting occurrence not found');
    // `toBe` compares identity, so even a new state object with equal fields would fail: the
    // answers that did succeed must not be published.
    expect(manager.state).toBe(before);
  });

  // Columns: case, changed answers, expected phase, expected text. On a reload a cancelled series
  // and a cancelled occurrence share one text, while the live events below give each its own.
  it.each<[string, Answers, string, string]>([
    [
      'a cancelled meeting',
      { get: () => meetingRecord({ cancelledAt: '2026-01-01T09:00:00.000Z' }) },
      'cancelled',
      '会议或本次周期实例已取消',
    ],
    [
      'a cancelled occurrence',
      { occurrences: () => ({ items: [occurrenceRecord({ status: 'CANCELLED' })] }) },
      'cancelled',
      '会议或本次周期实例已取消',
    ],
    [
      'a locked occurrence',
      { occurrences: () => ({ items: [occurrenceRecord({ locked: true })] }) },
      'locked',
      '会议已锁定',
    ],
  ])('stops for %s, even before joining', async (_case, answers, phase, error) => {
    const { manager } = setup({ answers });

    await manager.refresh();

    expect(manager.state).toMatchObject({ phase, error });
  });

  // The list offers only o2. The controller must not move over to it, and judges o1 by the record
  // it already holds, which is locked.
  it('keeps the held occurrence when the list lacks it, and still stops for it', async () => {
    const { manager } = setup({
      occurrence: { locked: true },
      answers: { occurrences: () => ({ items: [occurrenceRecord({ id: 'o2' })] }) },
    });

    await manager.refresh();

    expect(manager.state).toMatchObject({ phase: 'locked', occurrence: { id: 'o1' } });
  });

  // Columns: case, phase before the refresh, consents answered, phase after it. A reload opens the
  // gate from "idle" and "connected" but leaves "left" and "error" as they are; a live recording
  // event does open it after leaving, as tested further down.
  it.each<[string, MeetingPhase, RecordingConsent[], MeetingPhase]>([
    ['without the user’s consent, before joining', 'idle', [], 'consent'],
    ['without the user’s consent, while connected', 'connected', [], 'consent'],
    ['after the user left', 'left', [], 'left'],
    ['after a failure', 'error', [], 'error'],
    ['with the user’s consent', 'idle', [consentRecord(ME, 'GRANTED')], 'idle'],
  ])('a recording in progress %s', async (_case, phase, consents, expected) => {
    // A recording record without overrides is r1 with status REQUESTED, which already counts as in
    // progress.
    const { manager } = setup({
      answers: { recordings: () => [recordingRecord()], recordingConsents: () => consents },
    });
    // Sets the phase directly, so "connected", "left" and "error" are reached without a join or a
    // real failure.
    manager.emit({ phase });

    await manager.refresh();

    expect(manager.state.phase).toBe(expected);
    // The pending id goes with the gate: r1 while the question is open, null in the other phases.
    expect(manager.state.pendingRecordingId).toBe(expected === 'consent' ? 'r1' : null);
  });
});

describe('live events', () => {
  // Several rows would visibly change the phase if their ids were not compared: a locked
  // occurrence, the user's own removal, a recording request. The last rows cover a payload of the
  // wrong shape and an unrelated event type.
  it.each<[string, RealtimeEvent]>([
    ['another meeting', event('meeting.updated', { meeting: meetingRecord({ id: 'm2' }) })],
    [
      'another occurrence',
      event('meeting.occurrence.updated', {
        occurrence: occurrenceRecord({ id: 'o2', locked: true }),
      }),
    ],
    [
      'a participant of another occurrence',
      event('meeting.participant.updated', {
        participant: participantRecord(ME, { occurrenceId: 'o2', status: 'REMOVED' }),
      }),
    ],
    [
      'a recording of another occurrence',
      event('meeting.recording.updated', { recording: recordingRecord({ occurrenceId: 'o2' }) }),
    ],
    [
      'a consent to a recording not in the list',
      event('meeting.recording-consent.updated', { consent: consentRecord(ME, 'DENIED', 'r9') }),
    ],
    ['a payload without its record', event('meeting.occurrence.updated', { occurrence: 'o1' })],
    ['another kind of event', event('message.new', { message: { id: 'o1' } })],
  ])('ignore %s', async (_case, given) => {
    const { manager, calls } = await connected();
    const before = manager.state;

    await manager.handleEvent(given);

    // Identity again: an ignored event publishes nothing, not even an equal copy, and sends no
    // request.
    expect(manager.state).toBe(before);
    expect(calls).toEqual([]);
  });

  // The occurrence that is both locked and CANCELLED fixes the order of the checks: the lock is
  // judged first, so the phase is "locked". REMOVED and REJECTED end alike, while WAITING leads
  // back to the waiting room.
  it.each<[string, RealtimeEvent, MeetingPhase, string]>([
    [
      'a cancelled series',
      event('meeting.updated', { meeting: meetingRecord({ cancelledAt: '2026-01-01T10:30:00Z' }) }),
      'cancelled',
      '会议系列已取消',
    ],
    [
      'a locked occurrence, cancelled too',
      event('meeting.occurrence.updated', {
        occurrence: occurrenceRecord({ locked: true, status: 'CANCELLED' }),
      }),
      'locked',
      '会议已锁定',
    ],
    [
      'a cancelled occurrence',
      event('meeting.occurrence.updated', {
        occurrence: occurrenceRecord({ status: 'CANCELLED' }),
      }),
      'cancelled',
      '本次周期会议已取消',
    ],
    [
      'the user removed',
      event('meeting.participant.updated', {
        participant: participantRecord(ME, { status: 'REMOVED' }),
      }),
      'removed',
      '你已被移出本次会议',
    ],
    [
      'the user rejected',
      event('meeting.participant.updated', {
        participant: participantRecord(ME, { status: 'REJECTED' }),
      }),
      'removed',
      '你已被移出本次会议',
    ],
    [
      'the user sent back to the waiting room',
      event('meeting.participant.updated', {
        participant: participantRecord(ME, { status: 'WAITING' }),
      }),
      'waiting',
      '正在等待主持人审批',
    ],
  ])('stop the media for %s', async (_case, given, phase, error) => {
    const { manager, rooms, clock } = await connected();
    // The envelope and its data are copied for the call, so a field set on either would not reach
    // the table's row.
    await manager.handleEvent({ ...given, data: { ...given.data } });

    expect(manager.state).toMatchObject({ phase, error });
    expect(rooms.latest?.disconnected).toBe(true);
    // Timers of the joined state must go with the room, or they would still fire after the media
    // has ended.
    expect(clock.pendingTimers).toBe(0);
  });

  // There is no room to disconnect here, so stopping must also work without one.
  it('a cancelled series stops even a controller that never joined', async () => {
    const { manager } = setup();

    await manager.handleEvent(
      event('meeting.updated', { meeting: meetingRecord({ cancelledAt: '2026-01-01T10:30:00Z' }) }),
    );

    expect(manager.state).toMatchObject({ phase: 'cancelled', error: '会议系列已取消' });
  });

  it('an approval joins again from the waiting room only', async () => {
    const approved = event('meeting.participant.updated', { participant: participantRecord(ME) });
    const { manager, requests } = setup({
      answers: { join: () => ({ status: 'WAITING', liveKitAvailable: true }) },
    });
    // The phase is still "idle": an approval must not start a join the user never asked for.
    await manager.handleEvent(approved);
    expect(requests('join')).toEqual([]);

    await manager.join('pw');
    expect(manager.state.phase).toBe('waiting');
    await manager.handleEvent(approved);

    // The first join is the user's, the second comes from the approval and reuses the password
    // "pw" given before.
    expect(requests('join')).toEqual(['join m1 o1 pw', 'join m1 o1 pw']);
  });

  // The first event adds bob to an empty list and the second replaces his record, so one entry
  // remains. Even REMOVED leaves the phase alone, because the record is not the user's.
  it('another participant’s record only updates the list', async () => {
    const { manager } = await connected();
    const bob = participantRecord('bob', { status: 'WAITING' });

    await manager.handleEvent(event('meeting.participant.updated', { participant: bob }));
    await manager.handleEvent(
      event('meeting.participant.updated', { participant: { ...bob, status: 'REMOVED' } }),
    );

    expect(manager.state.participants).toEqual([{ ...bob, status: 'REMOVED' }]);
    expect(manager.state.phase).toBe('connected');
  });

  it('a withdrawn consent of the user ends the media; another user’s only updates the list', async () => {
    const { manager } = await connected();
    // The recording must be listed first, since a consent to an unlisted one is ignored. Emitting
    // it avoids the gate that a recording event would open.
    manager.emit({ recordings: [recordingRecord({ status: 'ACTIVE' })] });

    await manager.handleEvent(
      event('meeting.recording-consent.updated', { consent: consentRecord('bob', 'DENIED') }),
    );
    expect(manager.state.phase).toBe('connected');
    await manager.handleEvent(
      event('meeting.recording-consent.updated', { consent: consentRecord(ME, 'REVOKED') }),
    );

    expect(manager.state).toMatchObject({
      phase: 'removed',
      error: '录制同意被拒绝或撤回，你已退出本次会议',
      consents: [consentRecord('bob', 'DENIED'), consentRecord(ME, 'REVOKED')],
    });
  });
});

describe('the consent gate', () => {
  // The event names recording r1 of the current occurrence; a test passes "ACTIVE" for one that is
  // already running.
  const requested = (status = 'REQUESTED') =>
    event('meeting.recording.updated', { recording: recordingRecord({ status }) });

  it('holds the media back until the user answers, then a grant joins again', async () => {
    const { manager, rooms, answers, requests } = await connected();
    // Sends back the status just given as the user's own record, so GRANTED returns as GRANTED and
    // DENIED as DENIED.
    answers.setRecordingConsent = (_m, _o, recordingId, status) =>
      consentRecord(ME, status, recordingId);

    await manager.handleEvent(requested());
    expect(manager.state).toMatchObject({ phase: 'consent', pendingRecordingId: 'r1', error: '' });
    expect(rooms.latest?.disconnected).toBe(true);

    await manager.setRecordingConsent('GRANTED');

    expect(requests('setRecordingConsent')).toEqual(['setRecordingConsent m1 o1 r1 GRANTED']);
    expect(manager.state).toMatchObject({
      phase: 'connected',
      pendingRecordingId: null,
      consents: [consentRecord(ME, 'GRANTED')],
    });
    // The gate closed the first room, and the grant opened a second one through a full join; the
    // old room is not revived.
    expect(rooms.rooms).toHaveLength(2);
  });

  it('a refusal leaves the meeting', async () => {
    const { manager, answers, requests } = await connected();
    answers.setRecordingConsent = (_m, _o, recordingId, status) =>
      consentRecord(ME, status, recordingId);
    await manager.handleEvent(requested());

    await manager.setRecordingConsent('DENIED');

    expect(manager.state).toMatchObject({
      phase: 'removed',
      error: '你已拒绝录制并退出会议',
      pendingRecordingId: null,
    });
    // The log was cleared after the first join, so an empty list proves that a refusal, unlike a
    // grant, does not join again.
    expect(requests('join')).toEqual([]);
  });

  // The service reports a refusal as a DENIED consent and a REMOVED participant, and each event
  // alone would set its own text. The text of the user's own refusal must survive both, whichever
  // side arrives first.
  it.each([
    ['before', true],
    ['after', false],
  ])(
    'a refusal keeps its reason when the service announces its side %s answering',
    async (_when, echoesFirst) => {
      const { manager, answers } = await connected();
      const echoes = [
        event('meeting.recording-consent.updated', { consent: consentRecord(ME, 'DENIED') }),
        event('meeting.participant.updated', {
          participant: participantRecord(ME, { status: 'REMOVED' }),
        }),
      ];
      const echo = async () => {
        for (const each of echoes) await manager.handleEvent(each);
      };
      answers.setRecordingConsent = async (_m, _o, recordingId, status) => {
        // Runs inside the service call, so both events are handled while `setRecordingConsent`
        // still awaits its answer.
        if (echoesFirst) await echo();
        return consentRecord(ME, status, recordingId);
      };
      await manager.handleEvent(requested());

      await manager.setRecordingConsent('DENIED');
      if (!echoesFirst) await echo();

      expect(manager.state).toMatchObject({ phase: 'removed', error: '你已拒绝录制并退出会议' });
    },
  );

  it('an answer that fails keeps the question open', async () => {
    const { manager, answers } = await connected();
    answers.setRecordingConsent = () => {
      throw new Error('Recording not found');
    };
    await manager.handleEvent(requested());

    await expect(manager.setRecordingConsent('GRANTED')).rejects.toThrow('Recording not found');
    // Phase and pending id both stay, so the user can answer again.
    expect(manager.state).toMatchObject({ phase: 'consent', pendingRecordingId: 'r1' });
  });

  it('an answer without a question is refused', async () => {
    const { manager, calls } = setup();

    await expect(manager.setRecordingConsent('GRANTED')).rejects.toThrow(
      '当前没有待确认的录制请求',
    );
    expect(calls).toEqual([]);
  });

  // The phase is "left" when the event arrives. A reload would keep it, but a new request asks the
  // question.
  it('opens after leaving too, and a grant then joins again', async () => {
    const { manager, answers } = await connected();
    answers.setRecordingConsent = (_m, _o, recordingId, status) =>
      consentRecord(ME, status, recordingId);
    await manager.leave();

    await manager.handleEvent(requested());
    expect(manager.state.phase).toBe('consent');
    await manager.setRecordingConsent('GRANTED');

    expect(manager.state.phase).toBe('connected');
  });

  it('asks again for a recording gone active, and lets a granted user stay', async () => {
    const { manager, answers, requests } = await connected();
    // The controller holds no consents of its own at this point, so staying connected depends on
    // the list it fetches for r1 when the event arrives.
    answers.recordingConsents = () => [consentRecord(ME, 'GRANTED')];

    await manager.handleEvent(requested('ACTIVE'));

    expect(requests('recordingConsents')).toEqual(['recordingConsents m1 o1 r1']);
    expect(manager.state.phase).toBe('connected');
  });

  it('supersedes a join under way: its token answer is dropped', async () => {
    const token = deferred<MeetingCredentials>();
    const { manager, rooms, clock } = setup({ answers: { token: () => token.promise } });
    const joining = manager.join();
    // Lets the pending promise steps run, taking the join as far as the token request, which stays
    // open.
    await clock.advance(0);
    expect(manager.state.phase).toBe('exchanging');

    await manager.handleEvent(requested());
    token.resolve({
      liveKitUrl: 'wss://media.test',
      token: 't',
      expiresAt: '2026-01-01T11:00:00Z',
    });
    await joining;

    expect(manager.state.phase).toBe('consent');
    // The token arrived after the gate had opened, so no room may be made from it.
    expect(rooms.rooms).toEqual([]);
  });

  it('a grant answered after the view closed brings no media back', async () => {
    const answer = deferred<RecordingConsent>();
    const { manager, answers, rooms, requests } = await connected();
    answers.setRecordingConsent = () => answer.promise;
    await manager.handleEvent(requested());
    // Not awaited: the answer must still be open when the view is disposed.
    const answering = manager.setRecordingConsent('GRANTED');

    await manager.dispose();
    answer.resolve(consentRecord(ME, 'GRANTED'));
    await answering;

    expect(requests('join')).toEqual([]);
    // The one room is from the first join; the late grant added none.
    expect(rooms.rooms).toHaveLength(1);
  });
});

describe('a join answered "CONSENT_REQUIRED"', () => {
  const consentRequired: Answers['join'] = () => ({
    status: 'CONSENT_REQUIRED',
    liveKitAvailable: true,
    recordingId: 'r1',
  });

  it('asks the user', async () => {
    const { manager, requests } = setup({ answers: { join: consentRequired } });

    await manager.join();

    expect(manager.state).toMatchObject({ phase: 'consent', pendingRecordingId: 'r1' });
    expect(requests('token')).toEqual([]);
  });

  // The join demands a consent that the list shows as granted, so there is nothing to ask the
  // user. Without an ending of its own the join would never leave "checking".
  it('for a consent already granted ends in "error", not stuck in "checking"', async () => {
    const { manager } = setup({
      answers: { join: consentRequired, recordingConsents: () => [consentRecord(ME, 'GRANTED')] },
    });

    await manager.join();

    expect(manager.state).toMatchObject({
      phase: 'error',
      error: '服务端尚未确认你的录制同意，请稍后重新加入会议',
      pendingRecordingId: null,
    });
  });
});

describe('recording operations', () => {
  it('a request puts the requester through the gate too', async () => {
    const recording = recordingRecord();
    const { manager, rooms } = await connected({
      answers: {
        // Only bob has granted. The requester has no consent on record, and asking for the
        // recording does not count as one.
        requestRecording: () => ({ recording, consents: [consentRecord('bob', 'GRANTED')] }),
        recordingConsents: () => [consentRecord('bob', 'GRANTED')],
      },
    });
    // A consent of the same user to another recording, r0. It must survive the merge, so consents
    // are matched by recording as well as by user.
    manager.emit({ consents: [consentRecord('bob', 'DENIED', 'r0')] });

    await manager.requestRecording();

    expect(manager.state).toMatchObject({
      phase: 'consent',
      pendingRecordingId: 'r1',
      recordings: [recording],
      consents: [consentRecord('bob', 'DENIED', 'r0'), consentRecord('bob', 'GRANTED')],
    });
    expect(rooms.latest?.disconnected).toBe(true);
  });

  it('start and stop replace the recording and leave the phase alone', async () => {
    const answer = (status: string) => (): MeetingRecording => recordingRecord({ status });
    const { manager, requests } = await connected({
      answers: { startRecording: answer('ACTIVE'), stopRecording: answer('COMPLETE') },
    });
    // r2 must stay REQUESTED throughout, showing that the answers replace only the recording with
    // their id.
    manager.emit({ recordings: [recordingRecord(), recordingRecord({ id: 'r2' })] });

    await manager.startRecording('r1');
    expect(manager.state.recordings.map((r) => r.status)).toEqual(['ACTIVE', 'REQUESTED']);
    await manager.stopRecording('r1');

    expect(requests('startRecording')).toEqual(['startRecording m1 o1 r1']);
    expect(manager.state.recordings.map((r) => r.status)).toEqual(['COMPLETE', 'REQUESTED']);
    // The user has no consent on record, and an event announcing this recording would open the
    // gate; the answers to start and stop do not.
    expect(manager.state.phase).toBe('connected');
  });
});
