/**
 * The one contract of the bridge, read by both halves. Each row is one method
 * of `window.zel`, typed by its signature:
 *
 *   request        sends the kind "<group>.<method>" with its arguments;
 *                  `check` is the back end's own test of them, run first
 *   subscription   listens to one push and hands the listener its payload
 *   droppedUpload  sends another request kind with a dropped file's handle
 *   internal       a request kind the interface half sends by itself (no method)
 *
 * `ZelApi`, the request kinds, the back end's handler table and the page's
 * half are all derived from this table: a new method is one row here plus its
 * handler, and the type check fails until both exist.
 */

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
import {
  activeConversationCheck,
  externalUrlCheck,
  groupAvatarCheck,
  texts,
  typingCheck,
  uploadCheck,
  type ArgumentCheck,
} from './argumentChecks.ts';
import type { OperationAnswer, OperationArgs, OperationKey } from './operations.ts';

type Signature = (...args: never[]) => Promise<unknown>;

export interface RequestRow<M extends Signature = Signature> {
  readonly row: 'request';
  readonly check?: ArgumentCheck;
  /** Only carries the method's type; never set. */
  readonly method?: M;
}

export interface InternalRow<M extends Signature = Signature> {
  readonly row: 'internal';
  readonly method?: M;
}

export interface DroppedUploadRow<M extends Signature = Signature> {
  readonly row: 'droppedUpload';
  /** The request kind it sends. */
  readonly sends: string;
  readonly method?: M;
}

/** One push from the back end to every window, by its wire name. */
export interface Push<P = unknown> {
  readonly kind: string;
  /** Only carries the payload's type; never set. */
  readonly payload?: P;
}

export interface SubscriptionRow<P = unknown> {
  readonly row: 'subscription';
  readonly push: Push<P>;
}

export type Row = RequestRow | InternalRow | DroppedUploadRow | SubscriptionRow;

const request = <M extends Signature>(check?: ArgumentCheck): RequestRow<M> =>
  check === undefined ? { row: 'request' } : { row: 'request', check };
const internal = <M extends Signature>(): InternalRow<M> => ({ row: 'internal' });
const droppedUpload = <M extends Signature>(sends: string): DroppedUploadRow<M> => ({
  row: 'droppedUpload',
  sends,
});
const push = <P>(kind: string): Push<P> => ({ kind });
const subscription = <P>(source: Push<P>): SubscriptionRow<P> => ({
  row: 'subscription',
  push: source,
});

/**
 * Every push, by the notice that sends it to every window. The reload notice
 * has no method: the page's half raises the window event "zel:refresh".
 */
export const PUSHES = {
  /** Each event the live event client delivers, after the notification service saw it. */
  event: push<RealtimeEvent>('push:event'),
  /** Each change of the live connection's state. */
  state: push<RealtimeState>('push:state'),
  /** A click on a desktop notification. */
  navigate: push<NavigationTarget>('push:navigate'),
  /** Each change of the signed-in account, and a reset of the live events. */
  reload: push<undefined>('push:reload'),
  /** Each change of the update state. */
  updateState: push<UpdateState>('push:update-state'),
  /** Each appearance refresh. */
  appearance: push<AppearanceSnapshot>('push:appearance'),
} as const;

const attachmentId = texts('An attachment ID is required');

export const CONTRACT = {
  auth: {
    status: request<() => Promise<AuthStatus>>(),
    /** The password is ignored when `useRememberedPassword` is set. */
    login: request<(input: LoginInput) => Promise<AuthResult>>(),
    register: request<(input: RegisterInput) => Promise<AuthResult>>(),
    verifyTwoFactor: request<(code: string) => Promise<AuthResult>>(),
    switchAccount: request<(userId: string) => Promise<AuthStatus>>(texts('A user ID is required')),
    logout: request<() => Promise<AuthStatus>>(),
  },
  data: {
    snapshot: request<() => Promise<DataSnapshot>>(),
    /** One service operation by its dotted key ("message.send"). */
    call: request<
      <K extends OperationKey>(
        operation: K,
        ...input: OperationArgs<K>
      ) => Promise<OperationAnswer<K>>
    >(),
  },
  files: {
    /** An empty list when the dialog is cancelled. */
    upload: request<(request: UploadRequest) => Promise<Attachment[]>>(uploadCheck),
    /** `file` is the `File` of a drop; the back end learns its path, the page never does. */
    uploadDropped:
      droppedUpload<
        (request: Omit<UploadRequest, 'filePaths'>, file: unknown) => Promise<Attachment[]>
      >('files.upload'),
    uploadAvatar: request<() => Promise<User | null>>(),
    selectVerificationLicense: request<() => Promise<FileSelection | null>>(),
    submitEnterpriseVerification: request<
      (
        enterpriseName: string,
        enterpriseCode: string,
        selectionId: string,
      ) => Promise<VerificationRecord>
    >(
      texts(
        'An enterprise name is required',
        'An enterprise code is required',
        'A business license selection ID is required',
      ),
    ),
    selectGroupAvatar: request<() => Promise<FileSelection | null>>(),
    /** Without a selection the file dialog opens; null when it is cancelled. */
    uploadGroupAvatar:
      request<(conversationId: string, selectionId?: string) => Promise<Conversation | null>>(
        groupAvatarCheck,
      ),
    /** Each of these answers a data URL. */
    preview: request<(attachmentId: string) => Promise<string>>(attachmentId),
    avatar: request<(userId: string) => Promise<string>>(texts('A user ID is required')),
    groupAvatar: request<(conversationId: string, attachmentId: string) => Promise<string>>(
      texts('A conversation ID is required', 'An attachment ID is required'),
    ),
    inviteAvatar: request<(token: string, attachmentId: string) => Promise<string>>(
      texts('An invite token is required', 'An attachment ID is required'),
    ),
    audio: request<(attachmentId: string) => Promise<string>>(attachmentId),
    download: request<(attachmentId: string) => Promise<DownloadResult>>(attachmentId),
  },
  events: {
    onEvent: subscription(PUSHES.event),
    onState: subscription(PUSHES.state),
    onNavigate: subscription(PUSHES.navigate),
    state: request<() => Promise<RealtimeState>>(),
    /** Nothing, also when no frame could be sent. */
    sendTyping: request<(conversationId: string, typing: boolean) => Promise<void>>(typingCheck),
    /** Sent by the interface half whenever the page goes online. */
    reconnect: internal<() => Promise<void>>(),
  },
  system: {
    /** The normalised URL opens in the system's browser; answers once the system took it. */
    openExternal: request<(url: string) => Promise<void>>(externalUrlCheck),
    diagnostics: request<() => Promise<DiagnosticEntry[]>>(),
    /**
     * Whether the window runs on Chromium's test camera and microphone
     * (`ZEL_FAKE_MEDIA_DEVICES`), never true when installed: only then may a
     * real-window test's own media rooms stand in for LiveKit's.
     */
    fakeMediaDevices: request<() => Promise<boolean>>(),
  },
  updates: {
    status: request<() => Promise<UpdateState>>(),
    /** Never fails: a failure is the status "error". */
    check: request<() => Promise<UpdateState>>(),
    install: request<() => Promise<UpdateState>>(),
    onState: subscription(PUSHES.updateState),
  },
  appearance: {
    get: request<() => Promise<AppearanceSnapshot>>(),
    update:
      request<
        (scope: AppearanceScope, settings: AppearanceOverride) => Promise<AppearanceSnapshot>
      >(),
    reset: request<(scope: AppearanceScope) => Promise<AppearanceSnapshot>>(),
    selectCustomBackground: request<(scope: AppearanceScope) => Promise<AppearanceSnapshot>>(),
    removeCustomBackground: request<(id: string) => Promise<AppearanceSnapshot>>(
      texts('A background ID is required'),
    ),
    activate:
      request<(conversationId: string | null) => Promise<AppearanceSnapshot>>(
        activeConversationCheck,
      ),
    onChanged: subscription(PUSHES.appearance),
  },
  storage: {
    get: request<() => Promise<StorageSnapshot>>(),
    delete: request<(request: StorageDeleteRequest) => Promise<StorageSnapshot>>(),
  },
  meetings: {
    list: request<(page?: number, limit?: number) => Promise<MeetingPage>>(),
    get: request<(meetingId: string) => Promise<Meeting>>(),
    create: request<(input: MeetingInput) => Promise<Meeting>>(),
    update: request<(meetingId: string, input: Partial<MeetingInput>) => Promise<Meeting>>(),
    cancel: request<(meetingId: string, revision: number) => Promise<Meeting>>(),
    occurrences:
      request<
        (meetingId: string, rangeStart: string, rangeEnd: string) => Promise<OccurrenceList>
      >(),
    updateOccurrence:
      request<
        (
          meetingId: string,
          occurrenceId: string,
          input: OccurrenceChange,
        ) => Promise<MeetingOccurrence>
      >(),
    participants:
      request<(meetingId: string, occurrenceId: string) => Promise<MeetingParticipant[]>>(),
    invite:
      request<
        (
          meetingId: string,
          occurrenceId: string,
          input: ParticipantInvite,
        ) => Promise<MeetingParticipant[]>
      >(),
    reviewParticipant:
      request<
        (
          meetingId: string,
          occurrenceId: string,
          participantId: string,
          input: ParticipantReview,
        ) => Promise<MeetingParticipant>
      >(),
    join: request<
      (meetingId: string, occurrenceId: string, password?: string) => Promise<MeetingJoinResult>
    >(),
    token:
      request<
        (
          meetingId: string,
          occurrenceId: string,
          grantToken: string,
          password?: string,
        ) => Promise<MeetingCredentials>
      >(),
    refresh:
      request<
        (meetingId: string, occurrenceId: string, password?: string) => Promise<MeetingCredentials>
      >(),
    recordings: request<(meetingId: string, occurrenceId: string) => Promise<MeetingRecording[]>>(),
    requestRecording:
      request<(meetingId: string, occurrenceId: string) => Promise<RecordingRequestResult>>(),
    startRecording:
      request<
        (meetingId: string, occurrenceId: string, recordingId: string) => Promise<MeetingRecording>
      >(),
    stopRecording:
      request<
        (meetingId: string, occurrenceId: string, recordingId: string) => Promise<MeetingRecording>
      >(),
    recordingConsents:
      request<
        (
          meetingId: string,
          occurrenceId: string,
          recordingId: string,
        ) => Promise<RecordingConsent[]>
      >(),
    setRecordingConsent:
      request<
        (
          meetingId: string,
          occurrenceId: string,
          recordingId: string,
          status: RecordingConsentAnswer,
        ) => Promise<RecordingConsent>
      >(),
    recordingDownload:
      request<
        (meetingId: string, occurrenceId: string, recordingId: string) => Promise<RecordingDownload>
      >(),
    networkProbe: request<() => Promise<NetworkProbeResult>>(),
  },
  /** The back end puts the calling window first as owner, but for `available`. */
  localRecording: {
    available: request<() => Promise<boolean>>(),
    sources: request<() => Promise<CaptureSource[]>>(),
    /** Null when the save dialog is cancelled. */
    prepare:
      request<(meetingTitle: string, sourceId: string) => Promise<LocalRecordingSession | null>>(),
    /** `chunk` is at most 1 MiB. */
    append: request<(sessionId: string, chunk: Uint8Array) => Promise<LocalRecordingSession>>(),
    stop: request<(sessionId: string) => Promise<LocalRecordingResult>>(),
    cancel: request<(sessionId: string) => Promise<void>>(),
  },
} as const satisfies Record<string, Record<string, Row>>;

export type Contract = typeof CONTRACT;
export type Group = keyof Contract;

// ── Derived types ───────────────────────────────────────────────────

type NamesOf<G extends Group, R> = {
  [N in keyof Contract[G]]: Contract[G][N] extends R ? N : never;
}[keyof Contract[G]] &
  string;

/** Names of the methods of a group that send their own request kind. */
export type RequestMethodName<G extends Group> = NamesOf<G, RequestRow>;

/** "<group>.<method>" of every request row and internal row. */
export type RequestKind = { [G in Group]: `${G}.${NamesOf<G, RequestRow | InternalRow>}` }[Group];

type RowOf<K extends RequestKind> = K extends `${infer G extends Group}.${infer N}`
  ? N extends keyof Contract[G]
    ? Contract[G][N]
    : never
  : never;

type SignatureOf<K extends RequestKind> =
  RowOf<K> extends RequestRow<infer M> | InternalRow<infer M> ? M : never;

/** The arguments of a request, as the page's method takes them. */
export type RequestArgs<K extends RequestKind> = Parameters<SignatureOf<K>>;
/** What the page's method promises for a request. */
export type RequestAnswer<K extends RequestKind> = Awaited<ReturnType<SignatureOf<K>>>;

export type PushName = keyof typeof PUSHES;
export type PushPayload<P extends PushName> = (typeof PUSHES)[P] extends Push<infer T> ? T : never;

// ── Derived values ──────────────────────────────────────────────────

type Entry = readonly [group: Group, name: string, row: Row];

function entries(): Entry[] {
  return Object.entries(CONTRACT).flatMap(([group, rows]) =>
    Object.entries(rows).map(([name, row]): Entry => [group as Group, name, row]),
  );
}

/** Every request kind with its row, in table order. */
export function requestRows(): [RequestKind, RequestRow | InternalRow][] {
  return entries().flatMap(([group, name, row]) =>
    row.row === 'request' || row.row === 'internal'
      ? [[`${group}.${name}` as RequestKind, row]]
      : [],
  );
}

/** The method names of a group that send their own kind, in table order. */
export function requestMethodNames<G extends Group>(group: G): RequestMethodName<G>[] {
  return Object.entries(CONTRACT[group] as Record<string, Row>).flatMap(([name, row]) =>
    row.row === 'request' ? [name as RequestMethodName<G>] : [],
  );
}

/** What the page's half builds each method from: a request kind, a push, or a dropped upload. */
export type PageEntry = string | { push: string } | { droppedUpload: string };

/** The methods of `window.zel` as plain data, to be sent into the page. */
export function pageEntries(): Record<string, Record<string, PageEntry>> {
  const groups: Record<string, Record<string, PageEntry>> = {};
  for (const [group, name, row] of entries()) {
    const methods = (groups[group] ??= {});
    if (row.row === 'request') methods[name] = `${group}.${name}`;
    else if (row.row === 'subscription') methods[name] = { push: row.push.kind };
    else if (row.row === 'droppedUpload') methods[name] = { droppedUpload: row.sends };
  }
  return groups;
}

/** The request the interface half sends when the page goes online. */
export const RECONNECT_KIND = 'events.reconnect' satisfies RequestKind;
