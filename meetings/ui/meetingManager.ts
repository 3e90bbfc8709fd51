import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type {
  Meeting,
  MeetingCredentials,
  MeetingOccurrence,
  MeetingParticipant,
  MeetingRecording,
  RecordingConsent,
  RecordingConsentAnswer,
} from '../../shared/meetings.ts';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import { pageClock, type MeetingClock } from './clock.ts';
import { createDeferredLiveKitRoom } from './deferredRoom.ts';
import {
  isCancelled,
  isLiveKitUnavailable,
  occurrenceWindow,
  RECONNECT_DELAY_MS,
  replace,
  tokenRefreshDelay,
} from './meetingRules.ts';
import { initialMeetingState, type MeetingPhase, type MeetingState } from './meetingState.ts';
import { MEDIA_NOTICES, type MeetingRoom, type RoomFactory } from './roomClient.ts';
import { Store, type Listener } from './store.ts';

/** The bridge operations the controller uses. */
export const MEETING_PORT_METHODS = [
  'get',
  'occurrences',
  'participants',
  'recordings',
  'recordingConsents',
  'join',
  'token',
  'refresh',
  'setRecordingConsent',
  'requestRecording',
  'startRecording',
  'stopRecording',
] as const;

/** The controller's way to the service: in the page, `window.zel.meetings`. */
export type MeetingPort = Pick<ZelApi['meetings'], (typeof MEETING_PORT_METHODS)[number]>;

export interface MeetingManagerOptions {
  meeting: Meeting;
  occurrence: MeetingOccurrence;
  currentUserId: string;
  api: MeetingPort;
  /** The Chinese text of any failure. */
  errorText: (failure: unknown) => string;
  /** A LiveKit room by default. */
  roomFactory?: RoomFactory;
  clock?: MeetingClock;
}

export type MeetingListener = Listener<MeetingState>;

interface RefreshFlight {
  /** The operation counter when it started. */
  operation: number;
  done: Promise<void>;
}

const NOT_CONNECTED_TEXT = '尚未连接会议媒体';
const NO_PENDING_CONSENT_TEXT = '当前没有待确认的录制请求';
const UNAVAILABLE_TEXT = '服务端未配置 LiveKit；预约与会议管理仍可使用，媒体连接不可用。';
const REFRESH_FAILED_PREFIX = '媒体凭据刷新失败：';
/** The service asked for a consent that it already holds. */
const CONSENT_NOT_APPLIED_TEXT = '服务端尚未确认你的录制同意，请稍后重新加入会议';

const RECORDING_IN_PROGRESS = new Set(['REQUESTED', 'ACTIVE']);
const MEDIA_EXPECTED = new Set<MeetingPhase>(['connected', 'reconnecting', 'connecting']);
const GATED_ON_RELOAD = new Set<MeetingPhase>(['idle', 'connected', 'waiting', 'consent']);

/**
 * The controller of one shown occurrence: admission (waiting room, recording
 * consent, the one-time join grant), the media room, the media token kept
 * fresh, reconnection, the occurrence's records and its live events.
 *
 * Every path that starts a join or ends the media for good raises the
 * operation counter; a step that waited compares it with the value it
 * started with and drops its result when it moved. Room notices count only
 * while their room is the current one.
 */
export class MeetingManager {
  readonly #currentUserId: string;
  readonly #api: MeetingPort;
  readonly #errorText: (failure: unknown) => string;
  readonly #roomFactory: RoomFactory;
  readonly #clock: MeetingClock;
  readonly #store: Store<MeetingState>;
  #room: MeetingRoom | undefined;
  #credentials: MeetingCredentials | undefined;
  /** Kept for this controller's life only, for joins, token exchanges and refreshes. */
  #password: string | undefined;
  #operation = 0;
  #disposed = false;
  #refreshTimer: unknown;
  #reconnectTimer: unknown;
  #refreshing: RefreshFlight | undefined;

  constructor(options: MeetingManagerOptions) {
    this.#store = new Store(initialMeetingState(options.meeting, options.occurrence));
    this.#currentUserId = options.currentUserId;
    this.#api = options.api;
    this.#errorText = options.errorText;
    this.#roomFactory = options.roomFactory ?? createDeferredLiveKitRoom;
    this.#clock = options.clock ?? pageClock;
  }

  get state(): MeetingState {
    return this.#store.state;
  }

  get liveKitRoom(): MeetingRoom | undefined {
    return this.#room;
  }

  /** The host, or an approved co-host. */
  get canManage(): boolean {
    const { meeting, participants } = this.state;
    if (meeting.host?.id === this.#currentUserId) return true;
    const own = participants.find((participant) => this.#isOwn(participant.user));
    return own?.role === 'CO_HOST' && own.status === 'APPROVED';
  }

  /** Calls the listener at once and on every change; answers its removal. */
  subscribe(listener: MeetingListener): () => void {
    return this.#store.subscribe(listener);
  }

  emit(patch: Partial<MeetingState>): void {
    this.#store.set(patch);
  }

  message(failure: unknown): string {
    return this.#errorText(failure);
  }

  /** Never fails: every failure ends in a phase and a text. */
  async join(password?: string): Promise<void> {
    // A consent answer that arrives after the view closed must not bring media back.
    if (this.#disposed) return;
    if (password !== undefined) this.#password = password;
    const operation = this.#raise();
    const current = () => operation === this.#operation;
    try {
      await this.disconnectRoom();
      if (!current()) return;
      this.emit({ phase: 'checking', error: '', liveKitRttMs: null });
      const { meeting, occurrence } = this.state;
      const answer = await this.#api.join(meeting.id, occurrence.id, this.#password);
      if (!current()) return;
      this.emit({ liveKitAvailable: answer.liveKitAvailable });
      if (answer.status === 'WAITING') {
        this.emit({ phase: 'waiting' });
        return;
      }
      if (answer.status === 'CONSENT_REQUIRED') {
        await this.requireConsent(answer.recordingId ?? '');
        // The gate found the consent granted and let the join stand: it cannot go on.
        await this.#endWith(operation, { phase: 'error', error: CONSENT_NOT_APPLIED_TEXT });
        return;
      }
      if (answer.liveKitAvailable === false) {
        this.emit({ phase: 'unavailable', error: UNAVAILABLE_TEXT });
        return;
      }
      this.emit({ phase: 'exchanging' });
      const credentials = await this.#api.token(
        meeting.id,
        occurrence.id,
        answer.grantToken ?? '',
        this.#password,
      );
      if (!current()) return;
      await this.connect(credentials, operation);
    } catch (failure) {
      const phase = isLiveKitUnavailable(failure) ? 'unavailable' : 'error';
      await this.#endWith(operation, { phase, error: this.message(failure) });
    }
  }

  /** Makes and connects a new room; fails when it cannot connect. */
  async connect(credentials: MeetingCredentials, operation: number): Promise<void> {
    await this.disconnectRoom();
    if (operation !== this.#operation) return;
    this.#credentials = credentials;
    const room = this.#roomFactory();
    this.#room = room;
    const live = () => room === this.#room && operation === this.#operation;
    const connected = () => {
      if (!live()) return;
      this.emit({ phase: 'connected', error: '', mediaVersion: this.state.mediaVersion + 1 });
      this.scheduleTokenRefresh();
    };
    const reconnecting = () => {
      if (live()) this.emit({ phase: 'reconnecting', liveKitRttMs: null });
    };
    room.on('connected', connected);
    room.on('reconnected', connected);
    room.on('reconnecting', reconnecting);
    room.on('signalReconnecting', reconnecting);
    room.on('disconnected', () => {
      if (!live()) return;
      reconnecting();
      // A storm of disconnects gives one reconnection, after the last of them.
      this.#clock.clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = this.#clock.setTimeout(() => {
        this.#reconnectTimer = undefined;
        this.refreshToken().catch((failure: unknown) =>
          this.#endWith(operation, { phase: 'error', error: this.message(failure) }),
        );
      }, RECONNECT_DELAY_MS);
    });
    for (const notice of MEDIA_NOTICES) {
      room.on(notice, () => {
        if (room === this.#room) this.emit({ mediaVersion: this.state.mediaVersion + 1 });
      });
    }
    this.emit({ phase: 'connecting' });
    try {
      await room.connect(credentials.liveKitUrl, credentials.token);
    } catch (failure) {
      if (room === this.#room) await this.disconnectRoom();
      throw failure;
    }
    connected();
  }

  /** Arms the refresh a minute before the token in force expires. */
  scheduleTokenRefresh(): void {
    this.#clock.clearTimeout(this.#refreshTimer);
    this.#refreshTimer = undefined;
    if (this.#credentials === undefined) return;
    const delay = tokenRefreshDelay(this.#credentials.expiresAt, this.#clock.now());
    this.#refreshTimer = this.#clock.setTimeout(() => {
      this.#refreshTimer = undefined;
      const operation = this.#operation;
      this.refreshToken().catch(async (failure: unknown) => {
        // "connecting" too: the new room of a refresh made while reconnecting did not connect.
        if (!MEDIA_EXPECTED.has(this.state.phase)) return;
        const error = REFRESH_FAILED_PREFIX + this.message(failure);
        await this.#endWith(operation, { phase: 'error', error });
      });
    }, delay);
  }

  /**
   * New credentials; while reconnecting, a new room with them. One refresh
   * runs at a time, shared by the refresh timer and reconnection. A refresh
   * overtaken by a newer join or stop ends without effect, failures included.
   */
  refreshToken(): Promise<void> {
    const operation = this.#operation;
    // One left over from before a leave and a new join would end without effect; this one must not.
    if (this.#refreshing?.operation !== operation) {
      const flight = { operation, done: this.#refresh(operation) };
      this.#refreshing = flight;
      void flight.done.then(
        () => this.#settled(flight),
        () => this.#settled(flight),
      );
    }
    return this.#refreshing.done;
  }

  async #refresh(operation: number): Promise<void> {
    const { meeting, occurrence } = this.state;
    let credentials: MeetingCredentials;
    try {
      credentials = await this.#api.refresh(meeting.id, occurrence.id, this.#password);
    } catch (failure) {
      if (operation !== this.#operation) return;
      throw failure;
    }
    if (operation !== this.#operation) return;
    this.#credentials = credentials;
    if (this.state.phase === 'reconnecting') await this.connect(credentials, operation);
    else this.scheduleTokenRefresh();
  }

  #settled(flight: RefreshFlight): void {
    if (this.#refreshing === flight) this.#refreshing = undefined;
  }

  /** Ends the media: timers, the room (its listeners removed first), the credentials. */
  async disconnectRoom(): Promise<void> {
    this.#clock.clearTimeout(this.#refreshTimer);
    this.#clock.clearTimeout(this.#reconnectTimer);
    this.#refreshTimer = this.#reconnectTimer = undefined;
    const room = this.#room;
    this.#room = this.#credentials = undefined;
    if (room !== undefined) {
      // Without its listeners, our own disconnect never starts a reconnection.
      room.removeAllListeners();
      // The room is dropped whether or not it says goodbye cleanly.
      await room.disconnect().catch(() => undefined);
    }
    this.emit({ liveKitRttMs: null, microphoneEnabled: false, cameraEnabled: false });
  }

  leave(): Promise<void> {
    return this.#endWith(this.#raise(), { phase: 'left', pendingRecordingId: null, error: '' });
  }

  /** Ends the media and forgets every subscriber; the controller is not used again. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#raise();
    const ended = this.disconnectRoom();
    this.#store.clear();
    return ended;
  }

  measureLiveKitRtt(): number | null {
    const room = this.#room;
    const measured =
      room !== undefined && this.state.phase === 'connected' ? room.signalRttMs() : undefined;
    const rtt =
      typeof measured === 'number' && Number.isFinite(measured) ? Math.round(measured) : null;
    this.emit({ liveKitRttMs: rtt });
    return rtt;
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.#switchDevice(enabled, 'microphoneEnabled', (room) =>
      room.setMicrophoneEnabled(enabled),
    );
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this.#switchDevice(enabled, 'cameraEnabled', (room) => room.setCameraEnabled(enabled));
  }

  async #switchDevice(
    enabled: boolean,
    field: 'microphoneEnabled' | 'cameraEnabled',
    change: (room: MeetingRoom) => Promise<void>,
  ): Promise<void> {
    const room = this.#room;
    if (room === undefined || this.state.phase !== 'connected') throw new Error(NOT_CONNECTED_TEXT);
    await change(room);
    // A room replaced meanwhile starts with both devices off.
    if (room !== this.#room) return;
    this.emit({ [field]: enabled, mediaVersion: this.state.mediaVersion + 1 });
  }

  // The occurrence's records, live events and the recording consent gate.

  /** Reloads the occurrence's records, then applies the stops and the consent gate. */
  async refresh(): Promise<void> {
    const { meeting, occurrence } = this.state;
    const { rangeStart, rangeEnd } = occurrenceWindow(occurrence);
    const [latestMeeting, occurrences, participants, recordings] = await Promise.all([
      this.#api.get(meeting.id),
      this.#api.occurrences(meeting.id, rangeStart, rangeEnd),
      this.#api.participants(meeting.id, occurrence.id),
      this.#api.recordings(meeting.id, occurrence.id),
    ]);
    const consents = await Promise.all(
      recordings.map((recording) =>
        this.#api
          .recordingConsents(meeting.id, occurrence.id, recording.id)
          .catch((): RecordingConsent[] => []),
      ),
    );
    const latestOccurrence =
      occurrences.items.find((entry) => entry.id === occurrence.id) ?? this.state.occurrence;
    this.emit({
      meeting: latestMeeting,
      occurrence: latestOccurrence,
      participants,
      recordings,
      consents: consents.flat(),
    });
    if (isCancelled(latestMeeting) || latestOccurrence.status === 'CANCELLED') {
      await this.stopFor('cancelled', '会议或本次周期实例已取消');
      return;
    }
    if (latestOccurrence.locked) {
      await this.stopFor('locked', '会议已锁定');
      return;
    }
    const recording = recordings.find((entry) => RECORDING_IN_PROGRESS.has(entry.status));
    if (
      recording !== undefined &&
      GATED_ON_RELOAD.has(this.state.phase) &&
      !this.#granted(this.state.consents, recording.id)
    ) {
      await this.requireConsent(recording.id);
    }
  }

  /** Applies one live event; the events of other meetings and occurrences change nothing. */
  async handleEvent(event: RealtimeEvent): Promise<void> {
    const { meeting, occurrence } = this.state;
    const data = event.data ?? {};
    switch (event.type) {
      case 'meeting.updated': {
        const next = recordIn<Meeting>(data.meeting);
        if (next?.id !== meeting.id) return;
        this.emit({ meeting: next });
        if (isCancelled(next)) await this.stopFor('cancelled', '会议系列已取消');
        return;
      }
      case 'meeting.occurrence.updated': {
        const next = recordIn<MeetingOccurrence>(data.occurrence);
        if (next?.id !== occurrence.id) return;
        this.emit({ occurrence: next });
        if (next.locked) await this.stopFor('locked', '会议已锁定');
        else if (next.status === 'CANCELLED') await this.stopFor('cancelled', '本次周期会议已取消');
        return;
      }
      case 'meeting.participant.updated': {
        const participant = recordIn<MeetingParticipant>(data.participant);
        if (participant?.occurrenceId !== occurrence.id) return;
        this.emit({ participants: replace(this.state.participants, participant) });
        if (!this.#isOwn(participant.user)) return;
        if (participant.status === 'REMOVED' || participant.status === 'REJECTED') {
          if (!this.#alreadyOut()) await this.stopFor('removed', '你已被移出本次会议');
        } else if (participant.status === 'WAITING') {
          await this.stopFor('waiting', '正在等待主持人审批');
        } else if (participant.status === 'APPROVED' && this.state.phase === 'waiting') {
          await this.join();
        }
        return;
      }
      case 'meeting.recording.updated': {
        const recording = recordIn<MeetingRecording>(data.recording);
        if (recording?.occurrenceId !== occurrence.id) return;
        this.emit({ recordings: replace(this.state.recordings, recording) });
        if (RECORDING_IN_PROGRESS.has(recording.status)) await this.requireConsent(recording.id);
        return;
      }
      case 'meeting.recording-consent.updated': {
        const consent = recordIn<RecordingConsent>(data.consent);
        const known = this.state.recordings.some((entry) => entry.id === consent?.recordingId);
        if (consent === undefined || !known) return;
        this.emit({ consents: replace(this.state.consents, consent) });
        if (
          this.#isOwn(consent.user) &&
          (consent.status === 'DENIED' || consent.status === 'REVOKED') &&
          !this.#alreadyOut()
        ) {
          await this.stopFor('removed', '录制同意被拒绝或撤回，你已退出本次会议');
        }
        return;
      }
    }
  }

  /** Ends the media for good with a phase and its notice. */
  stopFor(phase: MeetingPhase, text: string): Promise<void> {
    return this.#endWith(this.#raise(), { phase, error: text, pendingRecordingId: null });
  }

  /**
   * Holds the media back until the user consents to the recording, unless the
   * service already holds the user's consent.
   */
  async requireConsent(recordingId: string): Promise<void> {
    const { meeting, occurrence } = this.state;
    const answer = await this.#api.recordingConsents(meeting.id, occurrence.id, recordingId);
    this.emit({ consents: this.#withConsents(recordingId, answer) });
    if (this.#granted(answer, recordingId)) return;
    await this.#endWith(this.#raise(), {
      phase: 'consent',
      pendingRecordingId: recordingId,
      error: '',
    });
  }

  /** The user's answer to the pending recording; a grant joins again. */
  async setRecordingConsent(status: RecordingConsentAnswer): Promise<void> {
    const recordingId = this.state.pendingRecordingId;
    if (recordingId === null) throw new Error(NO_PENDING_CONSENT_TEXT);
    const { meeting, occurrence } = this.state;
    const consent = await this.#api.setRecordingConsent(
      meeting.id,
      occurrence.id,
      recordingId,
      status,
    );
    this.emit({ consents: replace(this.state.consents, consent) });
    if (status === 'DENIED') {
      // Taking the user out of the occurrence and withdrawing the grant is the service's part.
      await this.stopFor('removed', '你已拒绝录制并退出会议');
      return;
    }
    this.emit({ pendingRecordingId: null });
    await this.join();
  }

  /** Asks for a cloud recording; the requester, too, loses media until consenting. */
  async requestRecording(): Promise<void> {
    const { meeting, occurrence } = this.state;
    const { recording, consents } = await this.#api.requestRecording(meeting.id, occurrence.id);
    this.emit({
      recordings: replace(this.state.recordings, recording),
      consents: this.#withConsents(recording.id, consents),
    });
    await this.requireConsent(recording.id);
  }

  async startRecording(recordingId: string): Promise<void> {
    const { meeting, occurrence } = this.state;
    const recording = await this.#api.startRecording(meeting.id, occurrence.id, recordingId);
    this.emit({ recordings: replace(this.state.recordings, recording) });
  }

  async stopRecording(recordingId: string): Promise<void> {
    const { meeting, occurrence } = this.state;
    const recording = await this.#api.stopRecording(meeting.id, occurrence.id, recordingId);
    this.emit({ recordings: replace(this.state.recordings, recording) });
  }

  /** Ends the media, then emits the patch, unless a newer operation took over meanwhile. */
  async #endWith(operation: number, patch: Partial<MeetingState>): Promise<void> {
    if (operation !== this.#operation) return;
    await this.disconnectRoom();
    if (operation === this.#operation) this.emit(patch);
  }

  /** A new operation: every older path drops its results from now on. */
  #raise(): number {
    return ++this.#operation;
  }

  /**
   * The user is out of the occurrence already. The service announces its own
   * side of a refusal (the consent, the removal) around its answer; those
   * echoes must not replace the reason the user was shown.
   */
  #alreadyOut(): boolean {
    return this.state.phase === 'removed';
  }

  #isOwn(user: { id?: unknown } | undefined): boolean {
    return user?.id === this.#currentUserId;
  }

  #granted(consents: readonly RecordingConsent[], recordingId: string): boolean {
    return consents.some(
      (consent) =>
        consent.recordingId === recordingId &&
        this.#isOwn(consent.user) &&
        consent.status === 'GRANTED',
    );
  }

  /** The consents with one recording's replaced by `answer`, which goes last. */
  #withConsents(recordingId: string, answer: readonly RecordingConsent[]): RecordingConsent[] {
    return [...this.state.consents.filter((entry) => entry.recordingId !== recordingId), ...answer];
  }
}

/** A record of a live event's payload, when it is one with an id. */
function recordIn<T extends { id: string }>(value: unknown): T | undefined {
  return typeof value === 'object' && value !== null && typeof (value as T).id === 'string'
    ? (value as T)
    : undefined;
}
