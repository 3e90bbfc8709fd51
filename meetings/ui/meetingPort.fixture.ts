import type {
  Meeting,
  MeetingOccurrence,
  MeetingParticipant,
  MeetingRecording,
  RecordingConsent,
} from '../../shared/meetings.ts';
import type { User } from '../../shared/user.ts';
import { requestMethodNames } from '../../shared/bridge/contract.ts';
import type { ZelApi } from '../../shared/bridge/zelApi.ts';

type Meetings = ZelApi['meetings'];

/** Every operation of the bridge group `meetings`, as the bridge's one table names them. */
const MEETINGS_METHODS = requestMethodNames('meetings');

/** A scripted answer: a value, or a promise of one, made from the call's arguments. */
export type Answers = {
  -readonly [K in keyof Meetings]?: (
    ...args: Parameters<Meetings[K]>
  ) => Awaited<ReturnType<Meetings[K]>> | ReturnType<Meetings[K]>;
};

/**
 * The meeting operations of the bridge, answered by script. Every call is
 * logged as its name and arguments ("join m1 o1 pw"); an unscripted one
 * fails, so a test sees every request it did not expect.
 */
export function fakeMeetingPort(answers: Answers = {}): {
  port: Meetings;
  calls: string[];
  answers: Answers;
} {
  const calls: string[] = [];
  const port = Object.fromEntries(
    MEETINGS_METHODS.map((method) => [
      method,
      (...args: unknown[]) => {
        calls.push([method, ...args.filter((arg) => arg !== undefined).map(logged)].join(' '));
        const answer = answers[method] as ((...args: unknown[]) => unknown) | undefined;
        return Promise.resolve().then(() => {
          if (answer === undefined) throw new Error(`Unscripted meetings.${method}`);
          return answer(...args);
        });
      },
    ]),
  ) as unknown as Meetings;
  return { port, calls, answers };
}

/** Records are logged as JSON, so a test sees the input a request carried. */
const logged = (arg: unknown) =>
  typeof arg === 'object' && arg !== null ? JSON.stringify(arg) : String(arg);

export const user = (id: string): User => ({ id, username: id, displayName: id });

export const meetingRecord = (patch: Partial<Meeting> = {}): Meeting => ({
  id: 'm1',
  title: '周会',
  host: user('host'),
  timeZone: 'Asia/Shanghai',
  localStartAt: '2026-01-01T18:00',
  durationMinutes: 60,
  rrule: null,
  hasPassword: false,
  waitingRoomEnabled: false,
  recordingPolicy: 'OPTIONAL',
  cancelledAt: null,
  revision: 1,
  ...patch,
});

export const occurrenceRecord = (patch: Partial<MeetingOccurrence> = {}): MeetingOccurrence => ({
  id: 'o1',
  startsAt: '2026-01-01T10:00:00.000Z',
  endsAt: '2026-01-01T11:00:00.000Z',
  timeZone: 'Asia/Shanghai',
  status: 'SCHEDULED',
  locked: false,
  revision: 1,
  ...patch,
});

export const participantRecord = (
  userId: string,
  patch: Partial<MeetingParticipant> = {},
): MeetingParticipant => ({
  id: `p-${userId}`,
  occurrenceId: 'o1',
  user: user(userId),
  role: 'PARTICIPANT',
  status: 'APPROVED',
  ...patch,
});

export const recordingRecord = (patch: Partial<MeetingRecording> = {}): MeetingRecording => ({
  id: 'r1',
  occurrenceId: 'o1',
  status: 'REQUESTED',
  createdAt: '2026-01-01T10:05:00.000Z',
  startedAt: null,
  failureReason: null,
  ...patch,
});

export const consentRecord = (
  userId: string,
  status: RecordingConsent['status'],
  recordingId = 'r1',
): RecordingConsent => ({
  id: `c-${recordingId}-${userId}`,
  recordingId,
  user: user(userId),
  status,
});
