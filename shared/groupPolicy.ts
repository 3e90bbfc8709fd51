/** The policy of a group conversation: 24 settings, 19 of them switches. */

/** "MEGA": a large group whose ordinary live messages arrive as samples. */
export type DeliveryMode = 'RELIABLE' | 'MEGA';

/** The policy with every field present, as the interface uses it once defaults are filled in. */
export interface GroupPolicy {
  deliveryMode: DeliveryMode;
  /** Least seconds between two messages of one member; 0 is off. */
  slowModeSeconds: number;
  slowModeExemptAdmins: boolean;
  /** Most members the group may hold; null is no limit. */
  capacity: number | null;
  antiAbuseEnabled: boolean;
  /** Kept by the service; clients never send it. */
  sampleVersion: number;
  /** Share from 0 to 1 of ordinary live messages a MEGA group delivers. */
  sampleRate: number;
  memberMessageDeleteEnabled: boolean;
  allMuted: boolean;
  memberDirectChatEnabled: boolean;
  memberInviteEnabled: boolean;
  photoMessagesEnabled: boolean;
  videoFileMessagesEnabled: boolean;
  videoMessagesEnabled: boolean;
  voiceMessagesEnabled: boolean;
  fileMessagesEnabled: boolean;
  linkMessagesEnabled: boolean;
  memberJoinNoticeEnabled: boolean;
  clearHistoryEnabled: boolean;
  directJoinEnabled: boolean;
  contactCardsEnabled: boolean;
  readReceiptsEnabled: boolean;
  readReceiptsAdminsOnly: boolean;
  memberUserIdVisibilityEnabled: boolean;
}

/** The policy as the service stores and sends it: any field may be absent or null. */
export type GroupPolicyFields = { [F in keyof GroupPolicy]?: GroupPolicy[F] | null };

/** The fields in their order, with the value a group has until it is changed. */
export const GROUP_POLICY_DEFAULTS: Readonly<GroupPolicy> = Object.freeze({
  deliveryMode: 'RELIABLE',
  slowModeSeconds: 0,
  slowModeExemptAdmins: true,
  capacity: null,
  antiAbuseEnabled: true,
  sampleVersion: 1,
  sampleRate: 1,
  memberMessageDeleteEnabled: true,
  allMuted: false,
  memberDirectChatEnabled: true,
  memberInviteEnabled: false,
  photoMessagesEnabled: true,
  videoFileMessagesEnabled: true,
  videoMessagesEnabled: true,
  voiceMessagesEnabled: true,
  fileMessagesEnabled: true,
  linkMessagesEnabled: true,
  memberJoinNoticeEnabled: false,
  clearHistoryEnabled: true,
  directJoinEnabled: false,
  contactCardsEnabled: true,
  readReceiptsEnabled: true,
  readReceiptsAdminsOnly: false,
  memberUserIdVisibilityEnabled: true,
});
