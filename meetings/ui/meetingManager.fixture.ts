import type { Meeting, MeetingCredentials, MeetingOccurrence } from '../../shared/meetings.ts';
import { FakeRoomFactory } from './fakeRoom.fixture.ts';
import type { MeetingClock } from './clock.ts';
import { MeetingManager, type MeetingPort } from './meetingManager.ts';
import {
  fakeMeetingPort,
  meetingRecord,
  occurrenceRecord,
  user,
  type Answers,
} from './meetingPort.fixture.ts';

export const ME = 'me';
export const MINUTE = 60_000;

/** The failure's text as a plain mark, so tests see which failure reached the state. */
export const errorText = (failure: unknown) =>
  `文案:${failure instanceof Error ? failure.message : String(failure)}`;

export const refusal = (code: string, message: string) =>
  Object.assign(new Error(message), { name: 'ApiError', status: 503, code });

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

export interface SetupOptions {
  meeting?: Partial<Meeting>;
  occurrence?: Partial<MeetingOccurrence>;
  answers?: Answers;
  /** The expiry of every media token handed out; 10 minutes after its making by default. */
  expiresAt?: (nowMs: number) => string;
}

/**
 * A controller on a fake clock with fake rooms, over a scripted bridge that
 * admits at once, hands out "token-1" from the grant and "token-2", … from
 * each refresh, every one valid for 10 minutes. The clock is the test's.
 */
export function setup<Clock extends MeetingClock>(clock: Clock, options: SetupOptions = {}) {
  const rooms = new FakeRoomFactory();
  let tokens = 0;
  const credentials = (): MeetingCredentials => ({
    liveKitUrl: 'wss://media.test',
    token: `token-${++tokens}`,
    expiresAt: (options.expiresAt ?? ((now) => new Date(now + 10 * MINUTE).toISOString()))(
      clock.now(),
    ),
  });
  const { port, calls, answers } = fakeMeetingPort({
    join: () => ({ status: 'ADMITTED', liveKitAvailable: true, grantToken: 'grant-1' }),
    token: credentials,
    refresh: credentials,
    ...options.answers,
  });
  const manager = new MeetingManager({
    meeting: meetingRecord(options.meeting),
    occurrence: occurrenceRecord(options.occurrence),
    currentUserId: ME,
    api: port,
    errorText,
    roomFactory: rooms.create,
    clock,
  });
  const phases: string[] = [];
  manager.subscribe((state) => {
    if (phases.at(-1) !== state.phase) phases.push(state.phase);
  });
  const requests = (method: string) => calls.filter((call) => call.split(' ')[0] === method);
  return { manager, clock, rooms, calls, answers, phases, requests };
}

/** A controller of the occurrence o1 of a meeting that the signed-in user hosts, without a room. */
export function hostedManager(api: MeetingPort): MeetingManager {
  return new MeetingManager({
    meeting: meetingRecord({ host: user(ME) }),
    occurrence: occurrenceRecord(),
    currentUserId: ME,
    api,
    errorText,
  });
}
