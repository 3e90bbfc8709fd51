/** Records of group administration and group joining, as the service sends them. */

import type { User } from './user.ts';

/** A group's invite link; the full link is the service address followed by `invitePath`. */
export interface GroupInviteLink {
  /** "/join/" followed by the 43-character token. */
  invitePath: string;
}

export type JoinRequestStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

/** One user's request to join a group through an invite link. */
export interface GroupJoinRequest {
  id: string;
  conversationId: string;
  requester: User;
  status: JoinRequestStatus;
}

/** What an invite link shows before joining; asked without the access token. */
export interface InvitePreview {
  /** May be empty. */
  title: string;
  memberCount: number;
  /** Its query parameter "v" names the group avatar's attachment. */
  avatarUrl?: string;
}

/** Answer of "group.invite.apply". */
export interface InviteApplication {
  /** "JOINED", "ALREADY_MEMBER", or any other value for an application that waits for approval. */
  status: string;
  conversationId: string;
  /** The waiting application. */
  request?: GroupJoinRequest;
}

/** One member report in a group. */
export interface GroupReport {
  id: string;
  conversationId: string;
  /** The category the reporter chose. */
  reasonCode: string;
  /** "PENDING" while open; "REJECTED" or "RESOLVED" once handled. */
  status: string;
  /** The reported member. */
  subject: User | null;
  /** The reporter's description; may be empty. */
  details: string;
}

/** One case the service's anti-abuse assessment opened in a group. */
export interface AbuseCase {
  id: string;
  conversationId: string;
  /** The rule that fired. */
  ruleCode: string;
  /** "FALSE_POSITIVE", "CONFIRMED", "RESOLVED", or one of the service's open states. */
  status: string;
  /** Null for a case raised by a system event. */
  subject: User | null;
  /** Null when not scored. */
  riskScore: number | null;
}

/** How an administrator settles a report. */
export type ReportDecision = 'REJECTED' | 'RESOLVED';

/** How an administrator settles an abuse case. */
export type AbuseCaseDecision = 'FALSE_POSITIVE' | 'CONFIRMED' | 'RESOLVED';
