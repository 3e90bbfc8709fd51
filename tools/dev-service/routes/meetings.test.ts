/*
 * Runs the real meeting client against a fixture of the dev service and checks what host, guest
 * and strangers may do, from scheduling to the download of a recording. Each test of the routes
 * starts its own fixture, stored in a shared variable so that the hook can stop it, and takes
 * expected times from the fixture's clock. Order matters inside the tests, as grants, consents and
 * recordings build on earlier calls. The last block calls expandOccurrences directly, without a
 * service.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { MeetingServiceFixture } from '../../../meetings/backend/meetingApi.fixture.ts';
import { MeetingApi } from '../../../meetings/backend/meetingApi.ts';
import type { MeetingInput } from '../../../shared/meetings.ts';
import { expandOccurrences, liveKitRoomName, type LiveKitServer } from './meetings.ts';

let fixture: MeetingServiceFixture;

afterEach(async () => fixture.stop());

/**
 * Turns a rejection into one string of status, code and message, so a single comparison covers all
 * three. A call that succeeds yields "no refusal" and so fails the comparison instead of slipping
 * through.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no refusal',
    (error: { status: number; code: string; message: string }) =>
      `${error.status} ${error.code} ${error.message}`,
  );

const mediaServer: LiveKitServer = {
  url: 'wss://media.test',
  apiKey: 'dev-key',
  apiSecret: 'dev-secret-that-signs-room-tokens',
};

/**
 * The base for the meetings below, which override single fields. The title has spaces around it to
 * show the trimming, and the rule yields three dates from Monday 2 March: the 2nd, the 4th and the
 * 9th.
 */
const weekly: MeetingInput = {
  title: ' 周会 ',
  durationMinutes: 45,
  timeZone: 'Asia/Shanghai',
  localStartAt: '2026-03-02T09:30',
  rrule: 'FREQ=WEEKLY;COUNT=3;BYDAY=MO,WE',
  password: 'pw',
  waitingRoomEnabled: true,
  recordingPolicy: 'OPTIONAL',
  participantIds: ['guest'],
};

describe('dev service meeting routes', () => {
  it('schedule, waiting room, media tokens, consented recording and cancellation', async () => {
    const events: string[] = [];
    fixture = await new MeetingServiceFixture().start({
      liveKit: mediaServer,
      // Sorted in a copy, so the recorded line does not depend on the order of the recipients and
      // the service's own collection stays as it was.
      publish: (userIds, type) => events.push(`${type} → ${[...userIds].sort().join(',')}`),
    });
    const host = new MeetingApi(await fixture.client('host'));
    const guest = new MeetingApi(await fixture.client('guest'));

    const meeting = await host.create(weekly);
    expect(meeting).toMatchObject({ title: '周会', host: { id: 'host' }, hasPassword: true });
    expect((await guest.list()).items.map((m) => m.id)).toEqual([meeting.id]);
    // Shanghai is eight hours ahead of UTC, so 09:30 there is 01:30 UTC, and 45 minutes later it
    // is 02:15.
    const { items } = await guest.occurrences(
      meeting.id,
      '2026-03-01T00:00:00Z',
      '2026-03-31T00:00:00Z',
    );
    // Monday, Wednesday and the next Monday at 09:30 in Shanghai.
    expect(items.map((o) => [o.startsAt, o.endsAt])).toEqual([
      ['2026-03-02T01:30:00.000Z', '2026-03-02T02:15:00.000Z'],
      ['2026-03-04T01:30:00.000Z', '2026-03-04T02:15:00.000Z'],
      ['2026-03-09T01:30:00.000Z', '2026-03-09T02:15:00.000Z'],
    ]);
    const occurrence = items[0]!;

    // The waiting room, then the host's approval.
    expect(await refusal(guest.join(meeting.id, occurrence.id))).toBe(
      '403 MEETING_PASSWORD_REQUIRED A valid meeting password is required',
    );
    expect(await guest.join(meeting.id, occurrence.id, 'pw')).toEqual({
      status: 'WAITING',
      liveKitAvailable: true,
    });
    // A review takes the id of the participant entry, not the user's id, so the entry is looked up
    // first.
    const waiting = (await host.participants(meeting.id, occurrence.id)).find(
      (p) => p.user.id === 'guest',
    )!;
    expect(waiting.status).toBe('WAITING');
    // A revision other than the current one is refused, and the guest stays in the waiting room
    // for the attempts that follow.
    expect(
      await refusal(
        host.reviewParticipant(meeting.id, occurrence.id, waiting.id, {
          action: 'APPROVE',
          revision: occurrence.revision + 1,
        }),
      ),
    ).toBe('409 REVISION_CONFLICT The resource has changed; reload and retry');
    // The revision is right this time, so the refusal rests on the role alone: guests cannot let
    // themselves in.
    expect(
      await refusal(
        guest.reviewParticipant(meeting.id, occurrence.id, waiting.id, {
          action: 'APPROVE',
          revision: occurrence.revision,
        }),
      ),
    ).toBe('403 FORBIDDEN Only the host can manage this meeting');
    await host.reviewParticipant(meeting.id, occurrence.id, waiting.id, {
      action: 'APPROVE',
      revision: occurrence.revision,
    });

    // A one-time grant for media credentials.
    const admitted = await guest.join(meeting.id, occurrence.id, 'pw');
    // Approval by itself hands out nothing. The guest has to join again, and that answer carries
    // the grant which token then exchanges for credentials.
    expect(admitted).toMatchObject({ status: 'ADMITTED', liveKitAvailable: true });
    const credentials = await guest.token(meeting.id, occurrence.id, admitted.grantToken!, 'pw');
    // The room credentials last ten minutes by the fixture's clock.
    expect(credentials).toMatchObject({
      liveKitUrl: 'wss://media.test',
      expiresAt: new Date(fixture.clock.now() + 10 * 60_000).toISOString(),
    });
    // A room token the media server accepts: this user, in this occurrence's own room.
    const verifier = new TokenVerifier(mediaServer.apiKey, mediaServer.apiSecret);
    expect(await verifier.verify(credentials.token)).toMatchObject({
      sub: 'guest',
      name: 'guest',
      video: { room: liveKitRoomName(occurrence.id), roomJoin: true, canPublish: true },
    });
    // The same key with another secret must fail, which shows that the check above depends on the
    // signature and not just on readable contents.
    await expect(
      new TokenVerifier(mediaServer.apiKey, 'another-secret-entirely-0000000').verify(
        credentials.token,
      ),
    ).rejects.toThrow();
    // A spent grant is told apart from an invented one: 409 here, 400 for the forged string below.
    expect(await refusal(guest.token(meeting.id, occurrence.id, admitted.grantToken!, 'pw'))).toBe(
      '409 JOIN_GRANT_USED This meeting join grant has already been used',
    );
    expect(await refusal(host.token(meeting.id, occurrence.id, 'forged', 'pw'))).toBe(
      '400 INVALID_JOIN_GRANT Invalid meeting join grant',
    );

    // A recording starts only once every admitted participant consented.
    const { recording } = await host.requestRecording(meeting.id, occurrence.id);
    expect(recording.status).toBe('REQUESTED');
    // The guest was admitted before the request, yet cannot renew credentials while their consent
    // is outstanding.
    expect(await refusal(guest.refresh(meeting.id, occurrence.id, 'pw'))).toBe(
      '403 RECORDING_CONSENT_REQUIRED Recording consent is required before joining',
    );
    // Joining does not fail in this state. It answers with the recording's id, which the client
    // needs to send the consent.
    expect(await guest.join(meeting.id, occurrence.id, 'pw')).toMatchObject({
      status: 'CONSENT_REQUIRED',
      recordingId: recording.id,
    });
    // The host's consent alone is not enough, because the admitted guest has not answered yet.
    await host.setRecordingConsent(meeting.id, occurrence.id, recording.id, 'GRANTED');
    expect(await refusal(host.startRecording(meeting.id, occurrence.id, recording.id))).toBe(
      '409 RECORDING_STATE_CONFLICT Every admitted participant must consent first',
    );
    await guest.setRecordingConsent(meeting.id, occurrence.id, recording.id, 'GRANTED');
    const consents = await host.recordingConsents(meeting.id, occurrence.id, recording.id);
    expect(consents.map((c) => `${c.user.id} ${c.status}`)).toEqual([
      'host GRANTED',
      'guest GRANTED',
    ]);
    expect(await host.startRecording(meeting.id, occurrence.id, recording.id)).toMatchObject({
      status: 'ACTIVE',
    });
    // With consent given, refreshing works again, even while the recording runs.
    const refreshed = await guest.refresh(meeting.id, occurrence.id, 'pw');
    expect(await verifier.verify(refreshed.token)).toMatchObject({ sub: 'guest' });
    await host.stopRecording(meeting.id, occurrence.id, recording.id);
    const download = await guest.recordingDownload(meeting.id, occurrence.id, recording.id);
    expect(download.downloadUrl).toContain(`/recordings/${recording.id}.mp4?`);

    // Cancelling the series with a stale revision fails; with the current one it holds.
    expect(await refusal(host.cancel(meeting.id, meeting.revision + 1))).toBe(
      '409 REVISION_CONFLICT The resource has changed; reload and retry',
    );
    const cancelled = await host.cancel(meeting.id, meeting.revision);
    expect(cancelled.cancelledAt).toBe(new Date(fixture.clock.now()).toISOString());
    // Cancelling the series closes its occurrences too.
    expect(await refusal(guest.join(meeting.id, occurrence.id, 'pw'))).toBe(
      '409 MEETING_CLOSED This meeting is cancelled or locked',
    );

    // The full list in order: the guest waiting, then approved; the recording requested; two
    // consents; the recording started, then stopped; the meeting cancelled. Refused calls leave no
    // entry, nor does the guest's second join, which only collects the grant.
    expect(events).toEqual([
      'meeting.participant.updated → guest,host',
      'meeting.participant.updated → guest,host',
      'meeting.recording.updated → guest,host',
      'meeting.recording-consent.updated → guest,host',
      'meeting.recording-consent.updated → guest,host',
      'meeting.recording.updated → guest,host',
      'meeting.recording.updated → guest,host',
      'meeting.updated → guest,host',
    ]);
  });

  it('refuses media tokens while no LiveKit server is configured', async () => {
    fixture = await new MeetingServiceFixture().start();
    const host = new MeetingApi(await fixture.client('host'));
    // Without its rule the meeting has a single occurrence, and with the waiting room off a join
    // is admitted straight away.
    const meeting = await host.create({ ...weekly, rrule: undefined, waitingRoomEnabled: false });
    const [occurrence] = (
      await host.occurrences(meeting.id, '2026-01-01T00:00:00Z', '2027-01-01T00:00:00Z')
    ).items;

    const admitted = await host.join(meeting.id, occurrence!.id, 'pw');

    // Admission and its grant do not depend on the media server. The answer only reports that it
    // is missing, and the failure comes when the grant is exchanged.
    expect(admitted).toMatchObject({ status: 'ADMITTED', liveKitAvailable: false });
    expect(await refusal(host.token(meeting.id, occurrence!.id, admitted.grantToken!, 'pw'))).toBe(
      '503 LIVEKIT_UNAVAILABLE LiveKit is not configured',
    );
  });
});

describe('dev service participants and recordings', () => {
  /** A weekly meeting hosted by "host" with "guest" and "other" invited, and its first occurrence. */
  async function scheduled(options: Parameters<MeetingServiceFixture['start']>[0] = {}) {
    // Assigned to the shared variable, so the hook after each test stops this fixture as well.
    fixture = await new MeetingServiceFixture().start(options);
    const host = new MeetingApi(await fixture.client('host'));
    const guest = new MeetingApi(await fixture.client('guest'));
    // Neither password nor waiting room, so that joins in these tests are stopped only by
    // recordings and by the participant's status.
    const meeting = await host.create({
      ...weekly,
      password: undefined,
      waitingRoomEnabled: false,
      participantIds: ['guest', 'other'],
    });
    const [occurrence] = (
      await host.occurrences(meeting.id, '2026-03-01T00:00:00Z', '2026-03-31T00:00:00Z')
    ).items;
    // A fixed pair of meeting id and occurrence id, which the tests spread into the client calls
    // that begin with these two.
    const ids = [meeting.id, occurrence!.id] as const;
    // Asks the service anew each time, so the entry shows the status after the latest call.
    const participant = async (userId: string) =>
      (await host.participants(...ids)).find((entry) => entry.user.id === userId)!;
    return { host, guest, ids, revision: occurrence!.revision, participant };
  }

  it('a role changes by inviting again; a review must fit the participant’s status', async () => {
    const { host, ids, revision, participant } = await scheduled();

    await host.invite(...ids, { userIds: ['guest'], role: 'CO_HOST' });
    expect(await participant('guest')).toMatchObject({ role: 'CO_HOST', status: 'INVITED' });

    const guest = await participant('guest');
    await host.reviewParticipant(...ids, guest.id, { action: 'REMOVE', revision });
    // Removed twice, or approved once removed: changed meanwhile.
    for (const action of ['REMOVE', 'APPROVE', 'REJECT'] as const) {
      // The revision passed is the one the first removal accepted, so the refusal comes from the
      // participant's status. The message is the same as for a stale revision, and only the code
      // tells the two apart.
      expect(await refusal(host.reviewParticipant(...ids, guest.id, { action, revision }))).toBe(
        '409 PARTICIPANT_STATE_CONFLICT The resource has changed; reload and retry',
      );
    }
    // Invited again with the other role, they start over as invited.
    await host.invite(...ids, { userIds: ['guest'], role: 'PARTICIPANT' });
    expect(await participant('guest')).toMatchObject({ role: 'PARTICIPANT', status: 'INVITED' });
  });

  it('a request can be withdrawn; a denial takes the participant out, who then no longer counts', async () => {
    const events: string[] = [];
    const { host, guest, ids, participant } = await scheduled({
      publish: (userIds, type, data) => {
        // The events in this test carry their record under one of three keys, and whichever is
        // present supplies the status to log.
        const record = (data.participant ?? data.recording ?? data.consent) as { status: string };
        events.push(`${type} ${record.status} → ${[...userIds].sort().join(',')}`);
      },
    });
    const withdrawn = await host.requestRecording(...ids);
    // Stopping a recording that has not started cancels the request, after which a new one can be
    // made.
    expect(await host.stopRecording(...ids, withdrawn.recording.id)).toMatchObject({
      status: 'CANCELLED',
    });

    const { recording } = await host.requestRecording(...ids);
    // Host and guest both join while the request is open. The guest is told that consent is
    // required but counts as admitted all the same, which is why the start below is refused.
    await host.join(...ids);
    const before = await guest.join(...ids);
    expect(before.status).toBe('CONSENT_REQUIRED');
    await host.setRecordingConsent(...ids, recording.id, 'GRANTED');
    expect(await refusal(host.startRecording(...ids, recording.id))).toBe(
      '409 RECORDING_STATE_CONFLICT Every admitted participant must consent first',
    );

    await guest.setRecordingConsent(...ids, recording.id, 'DENIED');

    expect(await participant('guest')).toMatchObject({ status: 'REMOVED' });
    // There is no waiting room here, yet a removed participant is not let back in by simply
    // joining again.
    expect(await refusal(guest.join(...ids))).toBe(
      '403 MEETING_ACCESS_DENIED Only admitted participants can join this meeting',
    );
    // Only the host has consented by now. The guest is out, and the third invited user never
    // joined, so neither of them holds up the start.
    expect(await host.startRecording(...ids, recording.id)).toMatchObject({ status: 'ACTIVE' });
    // The denial accounts for two entries, first the consent and then the removal it causes. The
    // two joins add one APPROVED entry between them.
    expect(events).toEqual([
      'meeting.recording.updated REQUESTED → guest,host,other',
      'meeting.recording.updated CANCELLED → guest,host,other',
      'meeting.recording.updated REQUESTED → guest,host,other',
      'meeting.participant.updated APPROVED → guest,host,other',
      'meeting.recording-consent.updated GRANTED → guest,host,other',
      'meeting.recording-consent.updated DENIED → guest,host,other',
      'meeting.participant.updated REMOVED → guest,host,other',
      'meeting.recording.updated ACTIVE → guest,host,other',
    ]);
  });

  it('a denial withdraws the join grant the participant had not used yet', async () => {
    // A media server is configured so that the refusal below is about the grant; without one the
    // answer would be 503.
    const { host, guest, ids } = await scheduled({ liveKit: mediaServer });
    // Joining before the recording is requested is what gives the guest a grant to hold;
    // afterwards the answer would be CONSENT_REQUIRED.
    const admitted = await guest.join(...ids);
    const { recording } = await host.requestRecording(...ids);
    await guest.setRecordingConsent(...ids, recording.id, 'DENIED');
    // The withdrawn grant is answered like one that never existed, not like one already used.
    expect(await refusal(guest.token(...ids, admitted.grantToken!))).toBe(
      '400 INVALID_JOIN_GRANT Invalid meeting join grant',
    );
  });

  it('to anyone but its host and participants a meeting is not there', async () => {
    const { host, ids } = await scheduled();
    const { recording } = await host.requestRecording(...ids);
    const stranger = new MeetingApi(await fixture.client('stranger'));
    const [meetingId] = ids;

    // Functions, so that each request is sent only when the loop reaches it and its rejection is
    // handled at once.
    for (const ask of [
      () => stranger.get(meetingId),
      () => stranger.occurrences(meetingId, '2026-03-01T00:00:00Z', '2026-03-31T00:00:00Z'),
      () => stranger.participants(...ids),
      () => stranger.recordings(...ids),
      () => stranger.recordingConsents(...ids, recording.id),
      () => stranger.setRecordingConsent(...ids, recording.id, 'GRANTED'),
      () => stranger.recordingDownload(...ids, recording.id),
    ]) {
      // A 404 instead of a 403, so a stranger cannot learn from the answer that the meeting
      // exists.
      expect(await refusal(ask())).toBe('404 MEETING_NOT_FOUND Meeting not found');
    }
    // The stranger's attempt to consent left nothing behind, and the list stays empty until
    // someone entitled to answer does so.
    expect((await host.recordingConsents(...ids, recording.id)).map((c) => c.user.id)).toEqual([]);
    expect((await stranger.list(1, 100)).items).toEqual([]);
  });

  it('a finished recording downloads through a signed link that expires', async () => {
    const { host, guest, ids } = await scheduled();
    const { recording } = await host.requestRecording(...ids);
    // The host's consent is enough, as nobody else has joined this occurrence.
    await host.setRecordingConsent(...ids, recording.id, 'GRANTED');
    await host.startRecording(...ids, recording.id);
    await host.stopRecording(...ids, recording.id);
    const { downloadUrl, expiresAt } = await guest.recordingDownload(...ids, recording.id);
    expect(Date.parse(expiresAt)).toBe(fixture.clock.now() + 15 * 60_000);

    // A plain fetch without the client's sign-in: the link itself carries the right to download.
    const answer = await fetch(downloadUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(await answer.text()).toContain(recording.id);

    // The expiry is moved on by an hour while the signature stays as it was. The refusal shows
    // that the signature covers the expiry. The second link has lost its query altogether and gets
    // the same code.
    const forged = new URL(downloadUrl);
    forged.searchParams.set('expires', String(Date.parse(expiresAt) + 3_600_000));
    const unsigned = new URL(downloadUrl);
    unsigned.search = '';
    for (const url of [forged, unsigned]) {
      expect(await (await fetch(url)).json()).toMatchObject({
        error: { code: 'INVALID_DOWNLOAD_LINK' },
      });
    }
    // Fifteen minutes is the link's whole lifetime, so reaching expiresAt is already enough to end
    // it. An expired link has its own code, distinct from that of an altered one.
    fixture.clock.jumpWallClock(15 * 60_000);
    const late = await fetch(downloadUrl);
    expect(late.status).toBe(403);
    expect(await late.json()).toMatchObject({ error: { code: 'DOWNLOAD_LINK_EXPIRED' } });
  });
});

describe('expandOccurrences', () => {
  const iso = (times: number[]) => times.map((time) => new Date(time).toISOString());

  // In New York, 09:00 is 14:00 UTC on 7 March and 13:00 UTC from the 8th, when summer time
  // begins, so the UTC time shifts while the local time stays. An UNTIL without a time includes
  // that whole day: 08:00 on 2 February still counts. February and April have no 31st, and since
  // COUNT covers only dates that exist, the third monthly meeting falls in May.
  it.each<[string, string, string, string | null, string[]]>([
    ['a single meeting', '2026-03-02T09:30', 'Asia/Shanghai', null, ['2026-03-02T01:30:00.000Z']],
    [
      'daily across a change to summer time, at the same wall-clock time',
      '2026-03-07T09:00',
      'America/New_York',
      'FREQ=DAILY;COUNT=3',
      ['2026-03-07T14:00:00.000Z', '2026-03-08T13:00:00.000Z', '2026-03-09T13:00:00.000Z'],
    ],
    [
      'every second week until a day',
      '2026-01-05T08:00',
      'UTC',
      'FREQ=WEEKLY;INTERVAL=2;UNTIL=20260202',
      ['2026-01-05T08:00:00.000Z', '2026-01-19T08:00:00.000Z', '2026-02-02T08:00:00.000Z'],
    ],
    [
      'monthly, skipping months without the day',
      '2026-01-31T10:00',
      'UTC',
      'FREQ=MONTHLY;COUNT=3',
      ['2026-01-31T10:00:00.000Z', '2026-03-31T10:00:00.000Z', '2026-05-31T10:00:00.000Z'],
    ],
  ])('%s', (_name, localStartAt, timeZone, rrule, expected) => {
    expect(iso(expandOccurrences(localStartAt, timeZone, rrule))).toEqual(expected);
  });

  it('never expands more than 100 occurrences', () => {
    // The rule has neither COUNT nor UNTIL and would go on forever, so the cap is what ends it.
    expect(expandOccurrences('2026-01-01T08:00', 'UTC', 'FREQ=DAILY')).toHaveLength(100);
  });

  // 30 February has the right form but is no real date, and the second start time has a space
  // where the T belongs. Hourly repetition is a frequency that iCalendar knows but this function
  // refuses, and a COUNT of zero is an error rather than an empty list.
  it.each([
    ['2026-02-30T09:00', 'UTC', null, 'Invalid local start time'],
    ['2026-02-03 09:00', 'UTC', null, 'Invalid local start time'],
    ['2026-02-03T09:00', 'Mars/Olympus', null, 'Invalid time zone'],
    ['2026-02-03T09:00', 'UTC', 'FREQ=HOURLY', 'Invalid recurrence rule'],
    ['2026-02-03T09:00', 'UTC', 'FREQ=WEEKLY;BYDAY=XX', 'Invalid recurrence rule'],
    ['2026-02-03T09:00', 'UTC', 'FREQ=DAILY;COUNT=0', 'Invalid recurrence rule'],
  ])('refuses %s in %s with %s', (localStartAt, timeZone, rrule, message) => {
    // Wrapped in a function, because toThrow has to make the call itself to catch the error.
    expect(() => expandOccurrences(localStartAt, timeZone, rrule)).toThrow(message);
  });
});
