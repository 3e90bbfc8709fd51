/** Records of the meetings area that cross the bridge. */

import type { User } from './user.ts';

/** The largest recording piece one `localRecording.append` carries; the recorder cuts to it. */
export const MAX_LOCAL_RECORDING_CHUNK_BYTES = 1_048_576;

/** One screen or window that can be recorded. */
export interface CaptureSource {
  /** "screen:<index>:0" or "window:<handle>:0", the form Chromium gives a captured track's label. */
  id: string;
  /** The screen's name or the window's title. */
  name: string;
  /** The display of a screen source; empty for a window. */
  displayId: string;
  /** A thumbnail of at most 360 × 200 pixels. */
  thumbnailDataUrl: string;
}

/** One open local recording; the interface always receives a copy. */
export interface LocalRecordingSession {
  id: string;
  filePath: string;
  /** The file lies inside the "recordings" folder, where the storage page lists it. */
  managedByStorage: boolean;
  bytesWritten: number;
  /** Free bytes of the file's volume as last measured; null when it cannot be measured. */
  freeBytes: number | null;
}

/** A saved local recording. */
export interface LocalRecordingResult {
  filePath: string;
  bytesWritten: number;
  managedByStorage: boolean;
}

/** Whether a cloud recording may be made of a meeting's occurrences. */
export type RecordingPolicy = 'DISABLED' | 'OPTIONAL' | 'REQUIRED';

/** One scheduled meeting: the series that the service expands into occurrences. */
export interface Meeting {
  id: string;
  title: string;
  host: User;
  /** IANA time-zone name of `localStartAt`. */
  timeZone: string;
  /** Wall-clock start in `timeZone`, YYYY-MM-DDTHH:mm. */
  localStartAt: string;
  durationMinutes: number;
  /** An iCalendar RRULE value; null for a single meeting. */
  rrule: string | null;
  hasPassword: boolean;
  waitingRoomEnabled: boolean;
  recordingPolicy: RecordingPolicy;
  /** Set once the whole series is cancelled. */
  cancelledAt: string | null;
  /** Sent back when the series is cancelled. */
  revision: number;
}

/** One occurrence of a meeting; participants, media and recordings belong to it. */
export interface MeetingOccurrence {
  id: string;
  startsAt: string;
  endsAt: string;
  /** The zone the occurrence is shown in. */
  timeZone: string;
  /** "SCHEDULED" or "CANCELLED"; any other value is shown as it comes. */
  status: string;
  /** No join is offered for a locked occurrence. */
  locked: boolean;
  /** Sent back with every occurrence change and participant review. */
  revision: number;
}

export type MeetingRole = 'HOST' | 'CO_HOST' | 'PARTICIPANT';
export type ParticipantStatus = 'INVITED' | 'WAITING' | 'APPROVED' | 'REJECTED' | 'REMOVED';

/** One user's place in one occurrence. */
export interface MeetingParticipant {
  id: string;
  occurrenceId: string;
  user: User;
  role: MeetingRole;
  status: ParticipantStatus;
}

/** One cloud recording of an occurrence. */
export interface MeetingRecording {
  id: string;
  occurrenceId: string;
  /** "REQUESTED", "ACTIVE", "COMPLETING" or "COMPLETE"; any other value is shown as it comes. */
  status: string;
  createdAt: string;
  startedAt: string | null;
  failureReason: string | null;
}

/** The only answers the client itself gives to a recording. */
export type RecordingConsentAnswer = 'GRANTED' | 'DENIED';

/** One participant's answer to one recording. */
export interface RecordingConsent {
  id: string;
  recordingId: string;
  user: User;
  status: RecordingConsentAnswer | 'REVOKED';
}

/** The answer to a join: in the waiting room, asked for consent first, or admitted. */
export interface MeetingJoinResult {
  /** "WAITING", "CONSENT_REQUIRED", or any other value for an admission. */
  status: string;
  liveKitAvailable: boolean;
  /** With "CONSENT_REQUIRED": the recording to consent to. */
  recordingId?: string;
  /** With an admission: a one-time grant that `token` exchanges for credentials. */
  grantToken?: string;
}

/** Media access to the occurrence's LiveKit room. */
export interface MeetingCredentials {
  liveKitUrl: string;
  token: string;
  expiresAt: string;
}

export interface RecordingRequestResult {
  recording: MeetingRecording;
  /** The consents the service already holds for it. */
  consents: RecordingConsent[];
}

export interface RecordingDownload {
  /** A short-lived signed URL of the recording file. */
  downloadUrl: string;
  expiresAt: string;
}

/** A page of the meeting list as the service answers it. */
export interface MeetingPage {
  items: Meeting[];
  page?: number;
  limit?: number;
  total?: number;
}

export interface OccurrenceList {
  items: MeetingOccurrence[];
}

/** A new meeting, as the scheduling form builds it. */
export interface MeetingInput {
  title: string;
  durationMinutes: number;
  timeZone: string;
  localStartAt: string;
  /** Left out for a single meeting. */
  rrule?: string;
  /** Left out when the meeting has none. */
  password?: string;
  waitingRoomEnabled: boolean;
  recordingPolicy: RecordingPolicy;
  participantIds: string[];
}

/** One change of one occurrence, with the revision it was made against. */
export type OccurrenceChange = { revision: number } & (
  { startsAt: string } | { locked: boolean } | { cancelled: true }
);

export interface ParticipantInvite {
  userIds: string[];
  role: 'PARTICIPANT' | 'CO_HOST';
}

export interface ParticipantReview {
  action: 'APPROVE' | 'REJECT' | 'REMOVE';
  /** The occurrence's revision as last seen. */
  revision: number;
}

/** What one network probe run measured. */
export interface NetworkProbeResult {
  /** "partial" when `errors` is not empty. */
  status: 'complete' | 'partial';
  /** Mean of the successful pings, rounded; null when none succeeded. */
  httpsRttMs: number | null;
  /** At most three decimals; null when no download succeeded. */
  downloadMbps: number | null;
  uploadMbps: number | null;
  /** Requests started, failed ones included. */
  requestCount: number;
  /** Body bytes of successful downloads plus bytes of successful uploads. */
  totalBytes: number;
  /** One entry per failed request, in order, each behind its phase prefix. */
  errors: string[];
}
