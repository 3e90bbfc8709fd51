export type { MeetingClock } from './clock.ts';
export {
  MeetingManager,
  type MeetingListener,
  type MeetingManagerOptions,
  type MeetingPort,
} from './meetingManager.ts';
export type { MeetingPhase, MeetingState } from './meetingState.ts';
export type {
  MediaElement,
  MeetingRoom,
  RoomFactory,
  RoomParticipant,
  RoomTrack,
  TrackSource,
} from './roomClient.ts';
export type { Listener } from './store.ts';

// The meetings page and scheduling.
export {
  localDateTime,
  localInputValue,
  occurrenceTime,
  systemTimeZone,
  validTimeZone,
} from './meetingTime.ts';
export {
  buildMeetingInput,
  canCreate,
  dtstartPreview,
  initialScheduleForm,
  toggleInvitee,
  DURATION_MAX_MINUTES,
  DURATION_MIN_MINUTES,
  INVALID_TIME_ZONE_TEXT,
  PASSWORD_MAX_LENGTH,
  RECORDING_POLICY_CHOICES,
  TITLE_MAX_LENGTH,
  type ScheduleField,
  type ScheduleForm,
  type ScheduleResult,
} from './scheduling.ts';
export {
  MeetingList,
  meetingDetailsLine,
  meetingDetailsMark,
  meetingMark,
  meetingShape,
  meetingWhen,
  MEETING_LIST_LIMIT,
  type MarkTone,
  type MeetingListPort,
  type MeetingListState,
  type MeetingScreen,
} from './meetingList.ts';
export {
  OccurrenceTabs,
  occurrenceRange,
  occurrenceTabStatus,
  selectOccurrence,
  type OccurrenceTabsPort,
  type OccurrenceTabsState,
} from './occurrenceTabs.ts';

// The sections of an occurrence.
export {
  coHostToggle,
  displayName,
  inviteCandidates,
  participantCounter,
  ParticipantSection,
  rowButtons,
  INVITE_ROLE_CHOICES,
  REVIEW_LABELS,
  type InviteRole,
  type ParticipantPort,
  type ParticipantSectionState,
  type ReviewAction,
  type RowButton,
} from './participants.ts';
export {
  CloudRecordingsSection,
  consentRuleHolds,
  consentSummary,
  mayRequestRecording,
  playbackNote,
  recordingButtons,
  recordingInProgress,
  recordingTime,
  startHint,
  IN_PROGRESS_NOTICE,
  RECORDING_BUTTON_LABELS,
  type CloudRecordingsState,
  type PlaybackPort,
  type RecordingButton,
} from './cloudRecordings.ts';

// The device and network checks.
export {
  DevicePreflight,
  deviceChoices,
  levelOf,
  preflightAlert,
  RELEASED_TEXT,
  type DeviceStatus,
  type MediaDevice,
  type PreflightPlatform,
  type PreflightState,
} from './devicePreflight.ts';
export {
  NetworkChecker,
  networkResultLines,
  NETWORK_CHECK_HINT,
  type NetworkCheckPort,
  type NetworkCheckState,
} from './networkCheck.ts';
export { toneDataUrl } from './toneWav.ts';
export type { CaptureStream, CaptureTrack } from './mediaCapture.ts';

// The local screen recorder.
export {
  LocalRecorder,
  ALREADY_RECORDING_TEXT,
  type LocalRecorderState,
  type LocalRecorderStatus,
  type LocalRecordingPort,
  type RecorderMedia,
} from './localRecorder.ts';
export {
  availabilityNote,
  chooseSource,
  recorderBusy,
  recordingProgress,
  recordingSize,
  recordingStatusText,
  savedRecordingNote,
  RECORDING_SCOPE_TEXT,
  UNAVAILABLE_TEXT,
} from './localRecordingTexts.ts';
export { browserPreflightPlatform, browserRecorderMedia } from './browserMedia.ts';

// The meetings page and the room view with its sections.
export { MeetingPanel, type MeetingPanelProps } from './MeetingPanel.tsx';
export { CreateMeeting, type CreateMeetingProps } from './CreateMeeting.tsx';
export { MeetingDetails, type MeetingDetailsProps } from './MeetingDetails.tsx';
export { MeetingMedia, type MeetingMediaProps } from './MeetingMedia.tsx';
export { OccurrenceView, type OccurrenceViewProps } from './OccurrenceView.tsx';
export {
  ParticipantManagement,
  type ParticipantManagementProps,
} from './ParticipantManagement.tsx';
export { CloudRecordings, type CloudRecordingsProps } from './CloudRecordings.tsx';
export { DeviceCheck, type DeviceCheckProps } from './DeviceCheck.tsx';
export { NetworkCheck } from './NetworkCheck.tsx';
export { LocalRecordingPanel, type LocalRecordingPanelProps } from './LocalRecordingPanel.tsx';
export { phaseLabels } from './roomView.ts';
export { TrackView, type TrackViewProps } from './TrackView.tsx';
