/** The cloud recordings section: the consent rule, the buttons, playback through a fresh link. */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type {
  MeetingParticipant,
  MeetingRecording,
  RecordingConsent,
} from '../../shared/meetings.ts';
import type { MeetingManager } from './meetingManager.ts';
import type { MeetingState } from './meetingState.ts';
import { localDateTime } from './meetingTime.ts';
import { displayName } from './participants.ts';
import { Store, type Listener } from './store.ts';

/** What the section needs of the occurrence's controller. */
export type RecordingController = Pick<
  MeetingManager,
  'state' | 'canManage' | 'requestRecording' | 'startRecording' | 'stopRecording'
>;

/** A finished recording opens in the system browser through a link asked for each time. */
export interface PlaybackPort {
  meetings: Pick<ZelApi['meetings'], 'recordingDownload'>;
  system: Pick<ZelApi['system'], 'openExternal'>;
}

const IN_PROGRESS = new Set(['REQUESTED', 'ACTIVE', 'COMPLETING']);

export const IN_PROGRESS_NOTICE = '本场会议存在录制请求或正在录制，状态对所有参会者可见。';

/**
 * A requested recording may start once every approved participant, whatever
 * their role, holds a granted consent to it; with nobody approved it holds.
 */
export function consentRuleHolds(
  recordingId: string,
  participants: readonly MeetingParticipant[],
  consents: readonly RecordingConsent[],
): boolean {
  const granted = new Set(
    consents
      .filter((consent) => consent.recordingId === recordingId && consent.status === 'GRANTED')
      .map((consent) => consent.user?.id),
  );
  return participants
    .filter((participant) => participant.status === 'APPROVED')
    .every((participant) => granted.has(participant.user?.id));
}

/** Requested, active and completing recordings are in progress. */
export function recordingInProgress(recordings: readonly MeetingRecording[]): boolean {
  return recordings.some((recording) => IN_PROGRESS.has(recording.status));
}

/** "请求云录制" shows for managers of a meeting that allows recording, while none is in progress. */
export function mayRequestRecording(state: MeetingState, canManage: boolean): boolean {
  return (
    canManage &&
    state.meeting.recordingPolicy !== 'DISABLED' &&
    !recordingInProgress(state.recordings)
  );
}

export type RecordingButton = 'START' | 'CANCEL' | 'STOP' | 'PLAY';

export const RECORDING_BUTTON_LABELS: Record<RecordingButton, string> = {
  START: '开始',
  CANCEL: '取消请求',
  STOP: '停止',
  PLAY: '短时签名回放',
};

/** A recording's buttons by its status; playback is everybody's, the rest the managers'. */
export function recordingButtons(
  recording: MeetingRecording,
  canManage: boolean,
): RecordingButton[] {
  switch (recording.status) {
    case 'REQUESTED':
      return canManage ? ['START', 'CANCEL'] : [];
    case 'ACTIVE':
      return canManage ? ['STOP'] : [];
    case 'COMPLETE':
      return ['PLAY'];
    default:
      return [];
  }
}

/** The hint of "开始". */
export function startHint(ruleHolds: boolean): string {
  return ruleHolds ? '所有已批准参会者均已同意' : '须等待所有已批准参会者明确同意';
}

/** When it started, else when it was requested, in this computer's zone. */
export function recordingTime(recording: MeetingRecording): string {
  return localDateTime(recording.startedAt ?? recording.createdAt);
}

/** One line per consent to the recording, in the order of the state's consents. */
export function consentSummary(recordingId: string, consents: readonly RecordingConsent[]) {
  return consents
    .filter((consent) => consent.recordingId === recordingId)
    .map((consent) => `${displayName(consent.user)}：${consent.status}`);
}

/** The note under the recording whose link was opened last; the link itself is never shown. */
export function playbackNote(expiresAt: string): string {
  return `已通过受控外链打开短时签名回放；URL 有效期至 ${localDateTime(expiresAt)}，不会缓存为永久地址。`;
}

export type RecordingBusy = { action: 'request' } | { action: 'recording'; recordingId: string };

export interface CloudRecordingsState {
  /** Any action that runs disables every button of the section. */
  readonly busy: RecordingBusy | null;
  /** The recording whose link was opened last, with the link's expiry alone. */
  readonly playback: { recordingId: string; expiresAt: string } | null;
}

export interface CloudRecordingsOptions {
  manager: RecordingController;
  port: PlaybackPort;
  onError: (text: string) => void;
  errorText: (failure: unknown) => string;
}

/** The section's actions under one busy marker; failures go to the workspace's notice. */
export class CloudRecordingsSection {
  readonly #manager: RecordingController;
  readonly #port: PlaybackPort;
  readonly #onError: (text: string) => void;
  readonly #errorText: (failure: unknown) => string;
  readonly #store = new Store<CloudRecordingsState>({ busy: null, playback: null });
  #closed = false;

  constructor(options: CloudRecordingsOptions) {
    this.#manager = options.manager;
    this.#port = options.port;
    this.#onError = options.onError;
    this.#errorText = options.errorText;
  }

  get state(): CloudRecordingsState {
    return this.#store.state;
  }

  subscribe(listener: Listener<CloudRecordingsState>): () => void {
    return this.#store.subscribe(listener);
  }

  /** Whether "开始" is enabled for the recording now. */
  canStart(recordingId: string): boolean {
    const { participants, consents } = this.#manager.state;
    return this.state.busy === null && consentRuleHolds(recordingId, participants, consents);
  }

  request(): Promise<void> {
    return this.#run({ action: 'request' }, () => this.#manager.requestRecording());
  }

  start(recordingId: string): Promise<void> {
    if (!this.canStart(recordingId)) return Promise.resolve();
    return this.#run({ action: 'recording', recordingId }, () =>
      this.#manager.startRecording(recordingId),
    );
  }

  /** "取消请求" and "停止" alike. */
  stop(recordingId: string): Promise<void> {
    return this.#run({ action: 'recording', recordingId }, () =>
      this.#manager.stopRecording(recordingId),
    );
  }

  /** Asks for a new signed link every time and hands it to the system browser, nowhere else. */
  play(recordingId: string): Promise<void> {
    return this.#run({ action: 'recording', recordingId }, async () => {
      const { meeting, occurrence } = this.#manager.state;
      const { downloadUrl, expiresAt } = await this.#port.meetings.recordingDownload(
        meeting.id,
        occurrence.id,
        recordingId,
      );
      await this.#port.system.openExternal(downloadUrl);
      this.#store.set({ playback: { recordingId, expiresAt } });
    });
  }

  dispose(): void {
    this.#closed = true;
    this.#store.clear();
  }

  async #run(busy: RecordingBusy, action: () => Promise<void>): Promise<void> {
    if (this.state.busy !== null) return;
    this.#store.set({ busy });
    try {
      await action();
    } catch (failure) {
      if (!this.#closed) this.#onError(this.#errorText(failure));
    } finally {
      this.#store.set({ busy: null });
    }
  }
}
