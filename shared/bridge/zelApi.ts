/** The interface half of the bridge as the page sees it: `window.zel`. */

import type { AppearanceOverride, AppearanceScope, AppearanceSnapshot } from '../appearance.ts';
import type { AuthResult, AuthStatus, LoginInput, RegisterInput } from '../auth.ts';
import type { Conversation, DataSnapshot } from '../conversation.ts';
import type { DiagnosticEntry } from '../diagnostics.ts';
import type { Attachment, DownloadResult, FileSelection, UploadRequest } from '../files.ts';
import type {
  CaptureSource,
  LocalRecordingResult,
  LocalRecordingSession,
  Meeting,
  MeetingCredentials,
  MeetingInput,
  MeetingJoinResult,
  MeetingOccurrence,
  MeetingPage,
  MeetingParticipant,
  MeetingRecording,
  NetworkProbeResult,
  OccurrenceChange,
  OccurrenceList,
  ParticipantInvite,
  ParticipantReview,
  RecordingConsent,
  RecordingConsentAnswer,
  RecordingDownload,
  RecordingRequestResult,
} from '../meetings.ts';
import type { NavigationTarget, RealtimeEvent, RealtimeState } from '../realtime.ts';
import type { StorageDeleteRequest, StorageSnapshot } from '../storage.ts';
import type { UpdateState } from '../updates.ts';
import type { User } from '../user.ts';
import type { VerificationRecord } from '../verification.ts';

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A refusal of the service as the page receives it (an `Error` named "ApiError"). */
export interface BridgeApiError extends Error {
  name: 'ApiError';
  status: number;
  code: string;
  details?: unknown;
}

export interface ZelApi {
  auth: {
    status(): Promise<AuthStatus>;
    login(input: LoginInput): Promise<AuthResult>;
    register(input: RegisterInput): Promise<AuthResult>;
    verifyTwoFactor(code: string): Promise<AuthResult>;
    switchAccount(userId: string): Promise<AuthStatus>;
    logout(): Promise<AuthStatus>;
  };
  data: {
    snapshot(): Promise<DataSnapshot>;
    /** One service operation by its dotted key ("message.send"). */
    call<T = unknown>(operation: string, input?: unknown): Promise<T>;
  };
  files: {
    upload(request: UploadRequest): Promise<Attachment[]>;
    /** `file` is the `File` of a drop; the back end learns its path, the page never does. */
    uploadDropped(request: Omit<UploadRequest, 'filePaths'>, file: unknown): Promise<Attachment[]>;
    uploadAvatar(): Promise<User | null>;
    selectVerificationLicense(): Promise<FileSelection | null>;
    submitEnterpriseVerification(
      enterpriseName: string,
      enterpriseCode: string,
      selectionId: string,
    ): Promise<VerificationRecord>;
    selectGroupAvatar(): Promise<FileSelection | null>;
    uploadGroupAvatar(conversationId: string, selectionId?: string): Promise<Conversation | null>;
    preview(attachmentId: string): Promise<string>;
    avatar(userId: string): Promise<string>;
    groupAvatar(conversationId: string, attachmentId: string): Promise<string>;
    inviteAvatar(token: string, attachmentId: string): Promise<string>;
    audio(attachmentId: string): Promise<string>;
    download(attachmentId: string): Promise<DownloadResult>;
  };
  events: {
    onEvent(listener: (event: RealtimeEvent) => void): Unsubscribe;
    onState(listener: (state: RealtimeState) => void): Unsubscribe;
    onNavigate(listener: (target: NavigationTarget) => void): Unsubscribe;
    state(): Promise<RealtimeState>;
    sendTyping(conversationId: string, typing: boolean): Promise<void>;
  };
  system: {
    openExternal(url: string): Promise<void>;
    diagnostics(): Promise<DiagnosticEntry[]>;
  };
  updates: {
    status(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    install(): Promise<UpdateState>;
    onState(listener: (state: UpdateState) => void): Unsubscribe;
  };
  appearance: {
    get(): Promise<AppearanceSnapshot>;
    update(scope: AppearanceScope, settings: AppearanceOverride): Promise<AppearanceSnapshot>;
    reset(scope: AppearanceScope): Promise<AppearanceSnapshot>;
    selectCustomBackground(scope: AppearanceScope): Promise<AppearanceSnapshot>;
    removeCustomBackground(id: string): Promise<AppearanceSnapshot>;
    activate(conversationId: string | null): Promise<AppearanceSnapshot>;
    onChanged(listener: (snapshot: AppearanceSnapshot) => void): Unsubscribe;
  };
  storage: {
    get(): Promise<StorageSnapshot>;
    delete(request: StorageDeleteRequest): Promise<StorageSnapshot>;
  };
  meetings: {
    list(page?: number, limit?: number): Promise<MeetingPage>;
    get(meetingId: string): Promise<Meeting>;
    create(input: MeetingInput): Promise<Meeting>;
    update(meetingId: string, input: Partial<MeetingInput>): Promise<Meeting>;
    cancel(meetingId: string, revision: number): Promise<Meeting>;
    occurrences(meetingId: string, rangeStart: string, rangeEnd: string): Promise<OccurrenceList>;
    updateOccurrence(
      meetingId: string,
      occurrenceId: string,
      input: OccurrenceChange,
    ): Promise<MeetingOccurrence>;
    participants(meetingId: string, occurrenceId: string): Promise<MeetingParticipant[]>;
    invite(
      meetingId: string,
      occurrenceId: string,
      input: ParticipantInvite,
    ): Promise<MeetingParticipant[]>;
    reviewParticipant(
      meetingId: string,
      occurrenceId: string,
      participantId: string,
      input: ParticipantReview,
    ): Promise<MeetingParticipant>;
    join(meetingId: string, occurrenceId: string, password?: string): Promise<MeetingJoinResult>;
    token(
      meetingId: string,
      occurrenceId: string,
      grantToken: string,
      password?: string,
    ): Promise<MeetingCredentials>;
    refresh(
      meetingId: string,
      occurrenceId: string,
      password?: string,
    ): Promise<MeetingCredentials>;
    recordings(meetingId: string, occurrenceId: string): Promise<MeetingRecording[]>;
    requestRecording(meetingId: string, occurrenceId: string): Promise<RecordingRequestResult>;
    startRecording(
      meetingId: string,
      occurrenceId: string,
      recordingId: string,
    ): Promise<MeetingRecording>;
    stopRecording(
      meetingId: string,
      occurrenceId: string,
      recordingId: string,
    ): Promise<MeetingRecording>;
    recordingConsents(
      meetingId: string,
      occurrenceId: string,
      recordingId: string,
    ): Promise<RecordingConsent[]>;
    setRecordingConsent(
      meetingId: string,
      occurrenceId: string,
      recordingId: string,
      status: RecordingConsentAnswer,
    ): Promise<RecordingConsent>;
    recordingDownload(
      meetingId: string,
      occurrenceId: string,
      recordingId: string,
    ): Promise<RecordingDownload>;
    networkProbe(): Promise<NetworkProbeResult>;
  };
  localRecording: {
    available(): Promise<boolean>;
    sources(): Promise<CaptureSource[]>;
    prepare(meetingTitle: string, sourceId: string): Promise<LocalRecordingSession | null>;
    /** `chunk` is at most 1 MiB. */
    append(sessionId: string, chunk: Uint8Array): Promise<LocalRecordingSession>;
    stop(sessionId: string): Promise<LocalRecordingResult>;
    cancel(sessionId: string): Promise<void>;
  };
}
