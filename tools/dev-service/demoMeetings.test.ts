/*
 * Runs the demo seed in a dev service whose clock is frozen, then reads the result back through
 * the meeting routes as particular users. Because the seed places its meetings relative to that
 * clock, the literal dates below hold only for this instant. The tests each build their own
 * service, so nothing one of them does reaches another.
 */
import { describe, expect, it } from 'vitest';
import type {
  Meeting,
  MeetingOccurrence,
  MeetingParticipant,
  MeetingRecording,
} from '../../shared/meetings.ts';
import { seedDemoMeetings } from './demoMeetings.ts';
import { createDevService, DEMO_USERS, demoSeed } from './index.ts';

// A Wednesday, 20:00 in Shanghai.
const NOW = Date.UTC(2026, 2, 4, 12, 0);
const { demo, bob, carol } = DEMO_USERS;

function demoService() {
  return createDevService({ seed: demoSeed(), now: () => NOW, seedMeetings: seedDemoMeetings });
}

describe('the demo meetings', () => {
  it('fill the meetings page: hosted, invited and cancelled, in the order they were made', () => {
    const { meetings } = demoService();
    const { items } = meetings.requestAs<{ items: Meeting[] }>(demo.id, 'GET', '/api/v1/meetings');
    expect(
      items.map((meeting) => [meeting.title, meeting.host.id, meeting.cancelledAt !== null]),
    ).toEqual([
      ['产品周会', demo.id, false],
      ['设计评审', DEMO_USERS.alice.id, false],
      ['研发每日站会', bob.id, false],
      ['季度规划会', demo.id, true],
    ]);
    // The clock stands at Wednesday 4 March in Shanghai, so the seed's "tomorrow" is the 5th, a
    // Thursday, which gives both the start date and BYDAY=TH.
    expect(items[0]).toMatchObject({
      timeZone: 'Asia/Shanghai',
      localStartAt: '2026-03-05T10:00',
      rrule: 'FREQ=WEEKLY;INTERVAL=1;BYDAY=TH',
      waitingRoomEnabled: true,
    });
  });

  it('the weekly meeting recurs at 10:00 in Shanghai, with its waiting room and a finished recording', () => {
    const { meetings } = demoService();
    const weekly = meetings
      .requestAs<{ items: Meeting[] }>(demo.id, 'GET', '/api/v1/meetings')
      .items.find((meeting) => meeting.title === '产品周会')!;
    const base = `/api/v1/meetings/${weekly.id}`;
    const { items } = meetings.requestAs<{ items: MeetingOccurrence[] }>(
      demo.id,
      'GET',
      `${base}/occurrences?rangeStart=2026-03-01T00:00:00Z&rangeEnd=2026-03-20T00:00:00Z`,
    );
    // Shanghai is UTC+8 without daylight saving, so 10:00 there is 02:00Z; the next Thursday, the
    // 26th, lies past rangeEnd.
    expect(items.map((occurrence) => occurrence.startsAt)).toEqual([
      '2026-03-05T02:00:00.000Z',
      '2026-03-12T02:00:00.000Z',
      '2026-03-19T02:00:00.000Z',
    ]);

    const occurrence = `${base}/occurrences/${items[0]!.id}`;
    const people = meetings.requestAs<{ items: MeetingParticipant[] }>(
      demo.id,
      'GET',
      `${occurrence}/participants`,
    );
    // Order matters here: the host comes first, then the invitees as listed in participantIds, so
    // alice precedes bob although she never joined.
    expect(people.items.map((p) => `${p.user.id} ${p.role} ${p.status}`)).toEqual([
      `${demo.id} HOST APPROVED`,
      `${DEMO_USERS.alice.id} PARTICIPANT INVITED`,
      `${bob.id} PARTICIPANT APPROVED`,
      `${carol.id} PARTICIPANT WAITING`,
    ]);
    const recordings = meetings.requestAs<{ items: MeetingRecording[] }>(
      demo.id,
      'GET',
      `${occurrence}/recordings`,
    );
    expect(recordings.items.map((recording) => recording.status)).toEqual(['COMPLETE']);
  });

  it('requests as another user keep the routes’ rules and say why one is refused', () => {
    const { meetings } = demoService();
    const weekly = meetings
      .requestAs<{ items: Meeting[] }>(demo.id, 'GET', '/api/v1/meetings')
      .items.find((meeting) => meeting.title === '产品周会')!;
    const base = `/api/v1/meetings/${weekly.id}`;
    // Bob is invited and sends the current revision, so the refusal can rest only on his not being
    // the host.
    expect(() => meetings.requestAs(bob.id, 'DELETE', base, { revision: weekly.revision })).toThrow(
      `DELETE ${base}: 403 Only the host can manage this meeting`,
    );
    expect(() => meetings.requestAs(bob.id, 'GET', '/api/v1/nothing')).toThrow(
      'No meeting route GET /api/v1/nothing',
    );
  });
});
