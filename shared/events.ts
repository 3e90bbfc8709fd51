/**
 * The live event types the system acts on, each with the payload the service
 * sends in `data`. The back end pushes every event as the wire record
 * `RealtimeEvent` (also types it does not know); `liveEventOf` reads one as
 * the typed event of its type.
 */

import type { ContactRequest, Conversation, GroupInvitation } from './conversation.ts';
import type { PrivacySettings } from './account.ts';
import type { AbuseCase, GroupJoinRequest, GroupReport } from './groups.ts';
import type { GroupPolicyFields } from './groupPolicy.ts';
import type {
  Meeting,
  MeetingOccurrence,
  MeetingParticipant,
  MeetingRecording,
  RecordingConsent,
} from './meetings.ts';
import type { MegaSyncState, Message } from './message.ts';
import type { RealtimeEvent } from './realtime.ts';
import type { RedPacket } from './redPacket.ts';

/** The payload of an event whose data the interface does not read. */
export type NoPayload = Record<string, unknown>;

interface MessageRef {
  conversationId: string;
  messageId: string;
}

export interface LiveEventPayloads {
  'message.new': { message: Message };
  'message.updated': { message: Message };
  'message.reaction': { message: Message };
  'message.pin.updated': MessageRef & { pinned: boolean };
  'message.expired': MessageRef;
  'mega.message.sampled': {
    conversationId: string;
    message: Message;
    observedLatestSeq: number;
    sampleVersion: number;
  };
  'mega.sync-state.updated': MegaSyncState;
  'group.hotspots.updated': { conversationId: string };
  typing: { conversationId: string; userId: string; typing: boolean };
  'read.updated': { conversationId: string; userId: string; lastReadSeq: number };
  'group.member.joined': {
    conversationId: string;
    userId: string;
    displayName?: string;
    username?: string;
  };
  /** The policy as the service stores it, without defaults. */
  'group.policy.updated': { conversationId: string; policy: GroupPolicyFields };
  'redPacket.updated': { redPacket: RedPacket };
  'wallet.changed': {
    /** "WITHDRAWAL_COMPLETED", "WITHDRAWAL_REJECTED" or another reason. */
    reason: string;
    redPacketId?: string;
  };
  'conversation.new': { conversation: Conversation };
  'conversation.updated': { conversation: Conversation };
  'conversation.deleted': { conversationId: string };
  'friend.request.created': { request: ContactRequest };
  'invitation.new': { invitation: GroupInvitation };
  'notification.published': { notificationId: string; title: string; body: string };
  'notice.withdrawn': NoPayload;
  'report.updated': { report: GroupReport };
  'abuse-case.updated': { abuseCase: AbuseCase };
  'group.join-request.created': { request: GroupJoinRequest };
  'group.join-request.updated': { request: GroupJoinRequest };
  'referral.updated': NoPayload;
  'growthPoints.changed': NoPayload;
  'privacy.changed': { settings: PrivacySettings };
  'meeting.updated': { meeting: Meeting };
  'meeting.occurrence.updated': { occurrence: MeetingOccurrence };
  'meeting.participant.updated': { participant: MeetingParticipant };
  'meeting.recording.updated': { recording: MeetingRecording };
  'meeting.recording-consent.updated': { consent: RecordingConsent };
}

export type LiveEventType = keyof LiveEventPayloads;

/** One live event of a known type: a union keyed by `type`. */
export type LiveEvent = {
  [T in LiveEventType]: {
    type: T;
    data: LiveEventPayloads[T];
    /** Cursor text; absent on unnumbered live frames and on events the interface makes. */
    eventId?: string;
  };
}[LiveEventType];

export type LiveEventOf<T extends LiveEventType> = Extract<LiveEvent, { type: T }>;

/**
 * The event as one of the given types, or undefined for any other type. Only
 * the type is compared: the payload is the service's, taken as it says.
 */
export function liveEventOf<T extends LiveEventType>(
  event: RealtimeEvent,
  ...types: T[]
): LiveEventOf<T> | undefined {
  return (types as string[]).includes(event.type) ? (event as LiveEventOf<T>) : undefined;
}
