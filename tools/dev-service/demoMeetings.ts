/**
 * Demo meetings, scheduled through the meeting routes' own rules relative to
 * the service's clock, so the meetings page shows every screen full: a
 * weekly meeting in Shanghai that demo hosts (one admitted participant, one
 * in the waiting room, one only invited, and a finished cloud recording),
 * meetings others host that demo is invited to, and a cancelled series.
 */
import type {
  Meeting,
  MeetingOccurrence,
  MeetingParticipant,
  MeetingRecording,
} from '../../shared/meetings.ts';
import { DEMO_USERS } from './demoSeed.ts';
import type { DevMeetings } from './routes/meetings.ts';

const ZONE = 'Asia/Shanghai';
const DAY_MS = 24 * 60 * 60_000;
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** The wall clock in Shanghai `days` after today at the given time, and that day's RRULE name. */
function shanghaiDay(nowMs: number, days: number, hour: number, minute = 0) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(nowMs + days * DAY_MS)
      .map((part) => [part.type, part.value]),
  );
  const date = `${parts.year}-${parts.month}-${parts.day}`;
  const two = (value: number) => String(value).padStart(2, '0');
  return {
    localStartAt: `${date}T${two(hour)}:${two(minute)}`,
    weekday: WEEKDAYS[new Date(`${date}T12:00:00Z`).getUTCDay()]!,
  };
}

export function seedDemoMeetings(meetings: DevMeetings, now: () => number): void {
  const { demo, alice, bob, carol } = DEMO_USERS;
  const as = meetings.requestAs;
  const tomorrow = shanghaiDay(now(), 1, 10);

  const weekly = as<Meeting>(demo.id, 'POST', '/api/v1/meetings', {
    title: '产品周会',
    timeZone: ZONE,
    localStartAt: tomorrow.localStartAt,
    durationMinutes: 60,
    rrule: `FREQ=WEEKLY;INTERVAL=1;BYDAY=${tomorrow.weekday}`,
    waitingRoomEnabled: true,
    recordingPolicy: 'OPTIONAL',
    participantIds: [alice.id, bob.id, carol.id],
  });
  const base = `/api/v1/meetings/${weekly.id}`;
  const [first] = as<{ items: MeetingOccurrence[] }>(demo.id, 'GET', `${base}/occurrences`).items;
  const occurrence = `${base}/occurrences/${first!.id}`;
  // bob asked to join and was let in; carol waits for demo's decision; alice is only invited.
  as(bob.id, 'POST', `${occurrence}/join`);
  const people = as<{ items: MeetingParticipant[] }>(demo.id, 'GET', `${occurrence}/participants`);
  const waiting = people.items.find((participant) => participant.user.id === bob.id)!;
  as(demo.id, 'PATCH', `${occurrence}/participants/${waiting.id}`, {
    action: 'APPROVE',
    revision: first!.revision,
  });
  as(carol.id, 'POST', `${occurrence}/join`);
  // A cloud recording both admitted people agreed to, made and finished.
  const recordings = `${occurrence}/recordings`;
  const { recording } = as<{ recording: MeetingRecording }>(demo.id, 'POST', recordings);
  for (const user of [demo, bob]) {
    as(user.id, 'PUT', `${recordings}/${recording.id}/consent`, { status: 'GRANTED' });
  }
  as(demo.id, 'POST', `${recordings}/${recording.id}/start`);
  as(demo.id, 'POST', `${recordings}/${recording.id}/stop`);

  as(alice.id, 'POST', '/api/v1/meetings', {
    title: '设计评审',
    timeZone: ZONE,
    localStartAt: shanghaiDay(now(), 2, 15, 30).localStartAt,
    durationMinutes: 30,
    waitingRoomEnabled: false,
    recordingPolicy: 'DISABLED',
    participantIds: [demo.id, carol.id],
  });
  as(bob.id, 'POST', '/api/v1/meetings', {
    title: '研发每日站会',
    timeZone: ZONE,
    localStartAt: shanghaiDay(now(), 1, 9, 30).localStartAt,
    durationMinutes: 15,
    rrule: 'FREQ=DAILY;COUNT=10',
    waitingRoomEnabled: false,
    recordingPolicy: 'REQUIRED',
    participantIds: [demo.id, alice.id],
  });
  const cancelled = as<Meeting>(demo.id, 'POST', '/api/v1/meetings', {
    title: '季度规划会',
    timeZone: ZONE,
    localStartAt: shanghaiDay(now(), 5, 14).localStartAt,
    durationMinutes: 90,
    password: 'plan-2026',
    waitingRoomEnabled: true,
    recordingPolicy: 'DISABLED',
    participantIds: [alice.id],
  });
  as(demo.id, 'DELETE', `/api/v1/meetings/${cancelled.id}`, { revision: cancelled.revision });
}
