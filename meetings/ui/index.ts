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
