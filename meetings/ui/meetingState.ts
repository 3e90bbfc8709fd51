import type {
  Meeting,
  MeetingOccurrence,
  MeetingParticipant,
  MeetingRecording,
  RecordingConsent,
} from '../../shared/meetings.ts';

/**
 * Where the user stands in one occurrence.
 *
 *   idle ─join─▶ checking ─┬─▶ waiting ──(approved)──▶ join again
 *                          ├─▶ consent ──(granted)───▶ join again
 *                          ├─▶ unavailable
 *                          └─▶ exchanging ─▶ connecting ─▶ connected ⇄ reconnecting
 *   any ─▶ error | left | locked | cancelled | removed | waiting | consent
 */
export type MeetingPhase =
  | 'idle'
  | 'checking'
  | 'waiting'
  | 'consent'
  | 'exchanging'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  | 'unavailable'
  | 'locked'
  | 'cancelled'
  | 'removed'
  | 'left'
  | 'error';

/**
 * One occurrence as the room view shows it. Replaced whole on every change,
 * never changed in place. It holds no media objects: those stay in the room,
 * and `mediaVersion` tells the grid when to read them again.
 */
export interface MeetingState {
  readonly meeting: Meeting;
  readonly occurrence: MeetingOccurrence;
  readonly participants: readonly MeetingParticipant[];
  readonly recordings: readonly MeetingRecording[];
  /** The consents of every recording in `recordings`. */
  readonly consents: readonly RecordingConsent[];
  readonly phase: MeetingPhase;
  /** From the last join answer; null until the first. */
  readonly liveKitAvailable: boolean | null;
  /** The last measured signalling round trip in whole milliseconds. */
  readonly liveKitRttMs: number | null;
  /** The recording that waits for the user's consent. */
  readonly pendingRecordingId: string | null;
  readonly microphoneEnabled: boolean;
  readonly cameraEnabled: boolean;
  readonly mediaVersion: number;
  /** Shown under the controls: a failure, or the notice of a terminal phase. */
  readonly error: string;
}

export function initialMeetingState(meeting: Meeting, occurrence: MeetingOccurrence): MeetingState {
  return {
    meeting,
    occurrence,
    participants: [],
    recordings: [],
    consents: [],
    phase: 'idle',
    liveKitAvailable: null,
    liveKitRttMs: null,
    pendingRecordingId: null,
    microphoneEnabled: false,
    cameraEnabled: false,
    mediaVersion: 0,
    error: '',
  };
}
