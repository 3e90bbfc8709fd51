/*
 * Checks the cloud recording rules on plain values, then the section that applies them. The first
 * half feeds tables of participants, consents and statuses to pure functions. The second half runs
 * the section over a real manager and a fake port that logs calls as lines of text, so a test can
 * compare what was sent and in which order. Notices and opened links are gathered in arrays. To
 * look at a request under way a test holds its promise open, and to change the records it uses the
 * manager's emit.
 */
import { describe, expect, it } from 'vitest';
import type {
  MeetingParticipant,
  MeetingRecording,
  RecordingConsent,
  RecordingDownload,
} from '../../shared/meetings.ts';
import {
  CloudRecordingsSection,
  consentRuleHolds,
  consentSummary,
  mayRequestRecording,
  playbackNote,
  recordingButtons,
  recordingInProgress,
  recordingTime,
  startHint,
  type RecordingButton,
} from './cloudRecordings.ts';
import { deferred, errorText, hostedManager, ME, refusal } from './meetingManager.fixture.ts';
import {
  consentRecord,
  fakeMeetingPort,
  meetingRecord,
  occurrenceRecord,
  participantRecord,
  recordingRecord,
  user,
  type Answers,
} from './meetingPort.fixture.ts';
import { initialMeetingState } from './meetingState.ts';

const approved = (id: string, role: MeetingParticipant['role'] = 'PARTICIPANT') =>
  participantRecord(id, { role, status: 'APPROVED' });

describe('the consent rule for starting', () => {
  // Columns: case name, participants, consents, expected result. The recording asked about is r1,
  // which consentRecord also uses unless told otherwise, so the r0 grant belongs to another
  // recording. Among the unapproved people bob's denial is skipped because bob is REMOVED, which
  // leaves the host as the one who must have granted.
  it.each<[string, MeetingParticipant[], RecordingConsent[], boolean]>([
    [
      'every approved participant granted, the host too',
      [approved('host', 'HOST'), approved('bob'), approved('carol', 'CO_HOST')],
      [
        consentRecord('host', 'GRANTED'),
        consentRecord('bob', 'GRANTED'),
        consentRecord('carol', 'GRANTED'),
      ],
      true,
    ],
    [
      'one approved participant has no consent',
      [approved('host', 'HOST'), approved('bob')],
      [consentRecord('host', 'GRANTED')],
      false,
    ],
    ['one denied', [approved('bob')], [consentRecord('bob', 'DENIED')], false],
    ['one revoked', [approved('bob')], [consentRecord('bob', 'REVOKED')], false],
    [
      'a grant to another recording does not count',
      [approved('bob')],
      [consentRecord('bob', 'GRANTED', 'r0')],
      false,
    ],
    [
      'participants who are not approved do not count',
      [
        approved('host', 'HOST'),
        participantRecord('bob', { status: 'REMOVED' }),
        participantRecord('carol', { status: 'WAITING' }),
        participantRecord('dave', { status: 'INVITED' }),
      ],
      [consentRecord('host', 'GRANTED'), consentRecord('bob', 'DENIED')],
      true,
    ],
    ['nobody approved', [participantRecord('bob', { status: 'INVITED' })], [], true],
  ])('%s: %s', (_case, participants, consents, holds) => {
    expect(consentRuleHolds('r1', participants, consents)).toBe(holds);
  });
});

describe('recording rules', () => {
  const recordings = (...statuses: string[]) =>
    statuses.map((status, index) => recordingRecord({ id: `r${index}`, status }));

  it.each<[string[], boolean]>([
    [['REQUESTED'], true],
    [['COMPLETE', 'ACTIVE'], true],
    [['COMPLETING'], true],
    [['COMPLETE', 'FAILED', 'CANCELLED'], false],
    [[], false],
  ])('recordings %j are in progress: %s', (statuses, inProgress) => {
    expect(recordingInProgress(recordings(...statuses))).toBe(inProgress);
  });

  // A finished recording does not stand in the way of a new request: COMPLETE alone still gives
  // true.
  it.each<[string, 'DISABLED' | 'OPTIONAL' | 'REQUIRED', boolean, string[], boolean]>([
    ['a manager of an optional meeting', 'OPTIONAL', true, ['COMPLETE'], true],
    ['a manager of a required meeting', 'REQUIRED', true, [], true],
    ['nobody with recording disabled', 'DISABLED', true, [], false],
    ['nobody while one is in progress', 'OPTIONAL', true, ['REQUESTED'], false],
    ['never a participant who cannot manage', 'OPTIONAL', false, [], false],
  ])('"请求云录制" shows for %s', (_case, recordingPolicy, canManage, statuses, shown) => {
    const state = {
      ...initialMeetingState(meetingRecord({ recordingPolicy }), occurrenceRecord()),
      recordings: recordings(...statuses),
    };
    expect(mayRequestRecording(state, canManage)).toBe(shown);
  });

  // The order of the buttons counts, as toEqual compares the arrays. PLAY is expected with
  // canManage false, since playback needs no right to manage.
  it.each<[string, boolean, RecordingButton[]]>([
    ['REQUESTED', true, ['START', 'CANCEL']],
    ['REQUESTED', false, []],
    ['ACTIVE', true, ['STOP']],
    ['ACTIVE', false, []],
    ['COMPLETING', true, []],
    ['COMPLETE', false, ['PLAY']],
    ['FAILED', true, []],
  ])('a %s recording, manager %s: %j', (status, canManage, buttons) => {
    expect(recordingButtons(recordingRecord({ status }), canManage)).toEqual(buttons);
  });

  it('texts: the start hint, the time, the consent summary and the playback note', () => {
    expect(startHint(true)).toBe('所有已批准参会者均已同意');
    expect(startHint(false)).toBe('须等待所有已批准参会者明确同意');
    // Built from local time (month 11 is December) and turned into UTC; the code turns it back, so
    // the expected text is the same in whichever zone the test runs.
    const created = new Date(2026, 11, 24, 10, 30).toISOString();
    const started = new Date(2026, 11, 24, 10, 35, 5).toISOString();
    expect(recordingTime(recordingRecord({ createdAt: created }))).toBe('2026/12/24 10:30:00');
    expect(recordingTime(recordingRecord({ createdAt: created, startedAt: started }))).toBe(
      '2026/12/24 10:35:05',
    );
    // bob has a display name and is shown by it, dave appears under the fixture's plain name, and
    // carol's consent to r2 is left out.
    const consents = [
      { ...consentRecord('bob', 'GRANTED'), user: { ...user('bob'), displayName: '王强' } },
      consentRecord('carol', 'GRANTED', 'r2'),
      consentRecord('dave', 'DENIED'),
    ];
    expect(consentSummary('r1', consents)).toEqual(['王强：GRANTED', 'dave：DENIED']);
    expect(playbackNote(created)).toBe(
      '已通过受控外链打开短时签名回放；URL 有效期至 2026/12/24 10:30:00，不会缓存为永久地址。',
    );
  });
});

/** A section over a real controller of an occurrence the signed-in user hosts. */
function setup(
  answers: Answers = {},
  openExternal: (url: string) => Promise<void> = async () => {},
) {
  // Counts the links handed out, so that they differ: the first ends in secret-1 and expires at
  // 10:11, the third in secret-3 at 10:13. downloadUrl has to stay before expiresAt, as it raises
  // the counter.
  let links = 0;
  const { port, calls } = fakeMeetingPort({
    recordingDownload: (): RecordingDownload => ({
      downloadUrl: `https://media.test/r1.mp4?signature=secret-${++links}`,
      expiresAt: `2026-01-01T10:${String(10 + links)}:00.000Z`,
    }),
    ...answers,
  });
  const manager = hostedManager(port);
  const opened: string[] = [];
  const notices: string[] = [];
  const section = new CloudRecordingsSection({
    manager,
    port: {
      meetings: port,
      system: {
        openExternal: (url) => {
          // Noted before the outcome is known, so a refused opening is in the list too.
          opened.push(url);
          return openExternal(url);
        },
      },
    },
    onError: (text) => notices.push(text),
    errorText,
  });
  return { manager, section, calls, opened, notices };
}

describe('CloudRecordingsSection', () => {
  it('asks for a fresh link on every opening, opens it outside and keeps only its expiry', async () => {
    const { section, calls, opened } = setup();
    await section.play('r1');
    await section.play('r1');
    await section.play('r2');

    expect(calls).toEqual([
      'recordingDownload m1 o1 r1',
      'recordingDownload m1 o1 r1',
      'recordingDownload m1 o1 r2',
    ]);
    expect(opened).toEqual([
      'https://media.test/r1.mp4?signature=secret-1',
      'https://media.test/r1.mp4?signature=secret-2',
      'https://media.test/r1.mp4?signature=secret-3',
    ]);
    expect(section.state).toEqual({
      busy: null,
      playback: { recordingId: 'r2', expiresAt: '2026-01-01T10:13:00.000Z' },
    });
    // The fake links contain the word secret, so this fails if a link gets into the state
    // anywhere.
    expect(JSON.stringify(section.state)).not.toContain('secret');
  });

  it.each<[string, 'link' | 'open']>([
    ['a refused link', 'link'],
    ['a link the back end refuses to open', 'open'],
  ])('%s is a notice and leaves the earlier note', async (_case, failing) => {
    // Off for the first playback, so that there is an earlier note for the failure to leave alone.
    let fail = false;
    const { section, notices } = setup(
      {
        // A refused link ends play before anything is opened; a refused opening ends it after the
        // link was given. Either way the new note is not stored.
        recordingDownload: () => {
          if (fail && failing === 'link') {
            throw refusal('RECORDING_STATE_CONFLICT', 'The recording is not complete');
          }
          return { downloadUrl: 'https://media.test/r.mp4', expiresAt: '2026-01-01T10:15:00Z' };
        },
      },
      () =>
        fail && failing === 'open'
          ? Promise.reject(new Error('Only HTTP and HTTPS URLs can be opened'))
          : Promise.resolve(),
    );
    await section.play('r1');
    fail = true;
    await section.play('r2');
    expect(notices).toHaveLength(1);
    expect(section.state).toEqual({
      busy: null,
      playback: { recordingId: 'r1', expiresAt: '2026-01-01T10:15:00Z' },
    });
  });

  it('request, start and stop go through the controller under one busy marker', async () => {
    const requested = recordingRecord({ status: 'REQUESTED' });
    const { manager, section, calls, notices } = setup({
      requestRecording: () => ({ recording: requested, consents: [] }),
      recordingConsents: () => [consentRecord(ME, 'GRANTED')],
      startRecording: () => ({ ...requested, status: 'ACTIVE' }),
      stopRecording: () => ({ ...requested, status: 'COMPLETE' }),
    });
    // The marks in the order seen, without repeats, as the store may report a change that leaves
    // busy as it was. The leading null is the state at the time of subscribing. JSON text lets the
    // marks be compared by value.
    const busy: (string | null)[] = [];
    section.subscribe((state) => {
      const mark = state.busy === null ? null : JSON.stringify(state.busy);
      if (busy.at(-1) !== mark) busy.push(mark);
    });

    await section.request();
    expect(section.canStart('r1')).toBe(true);
    await section.start('r1');
    await section.stop('r1');

    // The manager loads the consents itself after a request; the section does not ask for them.
    expect(calls).toEqual([
      'requestRecording m1 o1',
      'recordingConsents m1 o1 r1',
      'startRecording m1 o1 r1',
      'stopRecording m1 o1 r1',
    ]);
    // The answers replace the recording with the same id, so one entry is left instead of three.
    expect(manager.state.recordings.map((recording) => recording.status)).toEqual(['COMPLETE']);
    expect(busy).toEqual([
      null,
      '{"action":"request"}',
      null,
      '{"action":"recording","recordingId":"r1"}',
      null,
      '{"action":"recording","recordingId":"r1"}',
      null,
    ]);
    expect(notices).toEqual([]);
  });

  it('"开始" sends nothing until every approved participant granted', async () => {
    const { manager, section, calls } = setup({ startRecording: () => recordingRecord() });
    // bob is approved but has no consent yet, so the host's grant alone is not enough.
    manager.emit({
      participants: [approved(ME, 'HOST'), approved('bob')],
      recordings: [recordingRecord()],
      consents: [consentRecord(ME, 'GRANTED')],
    });
    expect(section.canStart('r1')).toBe(false);
    // Called directly, past the disabled button: start checks the rule itself.
    await section.start('r1');
    expect(calls).toEqual([]);

    // Names the consents alone; the participants from the first emit stay.
    manager.emit({ consents: [consentRecord(ME, 'GRANTED'), consentRecord('bob', 'GRANTED')] });
    await section.start('r1');
    expect(calls).toEqual(['startRecording m1 o1 r1']);
  });

  it('while an action runs every button is off and a second action sends nothing', async () => {
    const held = deferred<MeetingRecording>();
    const { section, calls, notices } = setup({
      stopRecording: () => held.promise,
      recordingDownload: () => {
        throw new Error('unexpected');
      },
    });
    const stopping = section.stop('r1');
    // This and the request below return at once, since another action holds the busy marker; they
    // are neither queued nor reported.
    await section.play('r2');
    await section.request();
    expect(section.canStart('r1')).toBe(false);
    held.reject(refusal('RECORDING_DISABLED', 'Recording is disabled for this meeting'));
    // Resolves although the request was refused, because the section catches the failure and turns
    // it into a notice.
    await stopping;
    expect(calls).toEqual(['stopRecording m1 o1 r1']);
    expect(notices).toEqual(['文案:Recording is disabled for this meeting']);
  });
});
