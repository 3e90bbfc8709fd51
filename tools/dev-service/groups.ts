import { randomBytes } from 'node:crypto';
import type { Conversation } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { isManager } from './groupPolicy.ts';
import type { Publish } from './publish.ts';
import {
  notMutualFriends,
  ServiceRefusal,
  type DevState,
  type GroupSummary,
  type Role,
} from './state.ts';

/**
 * The rules of group administration: who may rename, invite, appoint,
 * mute, remove, hand over, dissolve and leave; the invite link with its
 * 43-character token, the preview anyone may read, joining by link (at once
 * or through a join request, by the group's `directJoinEnabled`), the
 * review of join requests. The state holds the capacity wherever someone
 * joins, and keeps the policy.
 */

export interface JoinRequestRecord {
  id: string;
  conversationId: string;
  requesterId: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  createdAt: string;
}

export interface InviteLink {
  token: string;
  invitePath: string;
  conversationId: string;
  createdAt: string;
}

/** A join request as managers and the requester see it. */
export type JoinRequestView = Omit<JoinRequestRecord, 'requesterId'> & { requester: User };

export type ApplyAnswer =
  | { status: 'JOINED' | 'ALREADY_MEMBER'; conversationId: string }
  | { status: 'PENDING'; conversationId: string; request: JoinRequestView };

const MAX_TITLE = 100;
const ASSIGNABLE_ROLES: ReadonlySet<unknown> = new Set(['ADMIN', 'MEMBER']);

export function forbidden(message: string): ServiceRefusal {
  return new ServiceRefusal(403, 'FORBIDDEN', message);
}

/** The group of a member, refused to outsiders and once it is dissolved. */
export function activeGroupOf(
  state: DevState,
  userId: string,
  conversationId: string,
): { group: GroupSummary; role: Role } {
  const group = state.group(conversationId);
  const role = group.members.find((member) => member.userId === userId)?.role;
  if (role === undefined) {
    throw new ServiceRefusal(403, 'NOT_A_MEMBER', 'You are not a member of this conversation');
  }
  if (group.dissolvedAt !== null) {
    throw new ServiceRefusal(409, 'GROUP_DISSOLVED', 'This group has been dissolved');
  }
  return { group, role };
}

export interface DevGroupsOptions {
  state: DevState;
  publish: Publish;
  now: () => number;
  /** Invite token → group id, shared with the file routes that serve the preview's picture. */
  inviteTokens: Map<string, string>;
}

export class DevGroups {
  readonly #state: DevState;
  readonly #publish: Publish;
  readonly #now: () => number;
  readonly #tokens: Map<string, string>;
  readonly #links = new Map<string, InviteLink>();
  readonly #requests: JoinRequestRecord[] = [];
  #nextId = 1;

  constructor(options: DevGroupsOptions) {
    this.#state = options.state;
    this.#publish = options.publish;
    this.#now = options.now;
    this.#tokens = options.inviteTokens;
  }

  // ── Settings and members ─────────────────────────────────────────────

  rename(userId: string, conversationId: string, title: unknown): Conversation {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can modify group settings',
    );
    const name = typeof title === 'string' ? title.trim() : '';
    if (name === '' || name.length > MAX_TITLE) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');
    }
    this.#state.updateGroup(conversationId, { title: name });
    return this.#state.conversation(userId, conversationId);
  }

  /** Checks the right before the picture is kept, then stores its URL on the group. */
  setAvatar(userId: string, conversationId: string, avatarUrl: string): Conversation {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can modify group settings',
    );
    this.#state.updateGroup(conversationId, { avatarUrl });
    return this.#state.conversation(userId, conversationId);
  }

  /** Adds contacts of the inviter at once; ordinary members only while the policy lets them. */
  invite(userId: string, conversationId: string, userIds: unknown): void {
    const { group, role } = activeGroupOf(this.#state, userId, conversationId);
    if (!isManager(role) && !this.#state.groupPolicy(conversationId).memberInviteEnabled) {
      throw forbidden('Members cannot invite other users');
    }
    if (!Array.isArray(userIds) || userIds.length === 0) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');
    }
    const members = new Set(group.members.map((member) => member.userId));
    const added: string[] = [];
    for (const id of new Set<unknown>(userIds)) {
      if (typeof id !== 'string')
        throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');
      if (members.has(id)) continue;
      this.#state.user(id);
      if (!this.#state.areContacts(userId, id)) throw notMutualFriends();
      added.push(id);
    }
    this.#state.addMembers(conversationId, added);
  }

  setRole(userId: string, conversationId: string, targetId: string, role: unknown): Conversation {
    const { group, role: own } = activeGroupOf(this.#state, userId, conversationId);
    if (own !== 'OWNER') throw forbidden('Only the group owner can change member roles');
    if (!ASSIGNABLE_ROLES.has(role)) {
      throw new ServiceRefusal(400, 'INVALID_MEMBER_ROLE', 'Invalid member role');
    }
    const target = this.#member(group, targetId);
    if (target.role === 'OWNER') throw forbidden('Only the group owner can change member roles');
    this.#state.updateMember(conversationId, targetId, { role: role as Role });
    return this.#state.conversation(userId, conversationId);
  }

  /** Mutes an ordinary member until the given time; null, or a time already past, lifts it. */
  mute(
    userId: string,
    conversationId: string,
    targetId: string,
    mutedUntil: unknown,
  ): Conversation {
    const group = this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can mute members',
    );
    const until =
      mutedUntil === null
        ? null
        : typeof mutedUntil === 'string'
          ? Date.parse(mutedUntil)
          : Number.NaN;
    if (Number.isNaN(until)) throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');
    this.#ordinaryTarget(group, userId, targetId, 'Only ordinary members can be muted');
    this.#state.updateMember(conversationId, targetId, {
      mutedUntil: until === null || until <= this.#now() ? null : new Date(until).toISOString(),
    });
    return this.#state.conversation(userId, conversationId);
  }

  remove(userId: string, conversationId: string, targetId: string): void {
    const group = this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can remove members',
    );
    this.#ordinaryTarget(group, userId, targetId, 'Only ordinary members can be removed');
    this.#state.removeMember(conversationId, targetId);
  }

  /** The new owner takes over; the former owner stays as an ordinary member. */
  transfer(userId: string, conversationId: string, targetId: unknown): Conversation {
    const { group, role } = activeGroupOf(this.#state, userId, conversationId);
    if (role !== 'OWNER') throw forbidden('Only the group owner can transfer the group');
    if (typeof targetId !== 'string' || targetId === userId) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');
    }
    this.#member(group, targetId);
    this.#state.updateMember(conversationId, targetId, { role: 'OWNER' });
    this.#state.updateMember(conversationId, userId, { role: 'MEMBER' });
    return this.#state.conversation(userId, conversationId);
  }

  /** Ends the group for everyone; its invite link stops working. */
  dissolve(userId: string, conversationId: string): void {
    const { role } = activeGroupOf(this.#state, userId, conversationId);
    if (role !== 'OWNER') throw forbidden('Only the group owner can dissolve the group');
    this.#dropLink(conversationId);
    this.#state.updateGroup(conversationId, { dissolved: true });
  }

  leave(userId: string, conversationId: string): void {
    const { role } = activeGroupOf(this.#state, userId, conversationId);
    if (role === 'OWNER') throw forbidden('Only members other than the owner can leave the group');
    this.#state.removeMember(conversationId, userId);
  }

  // ── Invite links ─────────────────────────────────────────────────────

  /** The group's link, made on first use. */
  ensureLink(userId: string, conversationId: string): InviteLink {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can manage group invites',
    );
    return { ...(this.#links.get(conversationId) ?? this.#newLink(conversationId)) };
  }

  /** A new token; the old one stops working at once. */
  rotateLink(userId: string, conversationId: string): InviteLink {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can manage group invites',
    );
    this.#dropLink(conversationId);
    return { ...this.#newLink(conversationId) };
  }

  revokeLink(userId: string, conversationId: string): void {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can manage group invites',
    );
    this.#dropLink(conversationId);
  }

  /** The group's current token, made if need be: what a user who was sent the link holds. */
  tokenOf(conversationId: string): string {
    this.#state.group(conversationId);
    return (this.#links.get(conversationId) ?? this.#newLink(conversationId)).token;
  }

  /** What anyone holding the token may see of the group, signed in or not. */
  preview(token: string): { title: string; memberCount: number; avatarUrl: string | null } {
    const group = this.#linkedGroup(token);
    const avatarUrl = this.#state.conversationRecord(group.id)?.avatarUrl ?? null;
    const version =
      avatarUrl === null ? null : new URL(avatarUrl, 'http://x').searchParams.get('v');
    return {
      title: group.title,
      memberCount: group.members.length,
      avatarUrl:
        version === null
          ? null
          : `/api/v1/group-invites/${encodeURIComponent(token)}/avatar?v=${encodeURIComponent(version)}`,
    };
  }

  /** Joins at once where the group allows it, else files (or answers) the user's join request. */
  apply(userId: string, token: string): ApplyAnswer {
    const group = this.#linkedGroup(token);
    const conversationId = group.id;
    if (group.members.some((member) => member.userId === userId)) {
      return { status: 'ALREADY_MEMBER', conversationId };
    }
    if (this.#state.groupPolicy(conversationId).directJoinEnabled) {
      this.#state.addMembers(conversationId, [userId]);
      return { status: 'JOINED', conversationId };
    }
    let request = this.#requests.find(
      (entry) =>
        entry.conversationId === conversationId &&
        entry.requesterId === userId &&
        entry.status === 'PENDING',
    );
    if (request === undefined) {
      request = {
        id: `jr-${this.#nextId++}`,
        conversationId,
        requesterId: userId,
        status: 'PENDING',
        createdAt: new Date(this.#now()).toISOString(),
      };
      this.#requests.push(request);
      this.#announceRequest('group.join-request.created', request);
    }
    return { status: 'PENDING', conversationId, request: this.#requestView(request) };
  }

  // ── Join requests ────────────────────────────────────────────────────

  /** The requests that wait for a manager's decision. */
  joinRequests(userId: string, conversationId: string): JoinRequestView[] {
    this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can view join requests',
    );
    return this.#requests
      .filter(
        (request) => request.conversationId === conversationId && request.status === 'PENDING',
      )
      .map((request) => this.#requestView(request));
  }

  /** A request decided already is refused with 409, so a second manager's click changes nothing. */
  review(userId: string, conversationId: string, requestId: string, approve: boolean): void {
    const group = this.#manager(
      userId,
      conversationId,
      'Only a group owner or administrator can view join requests',
    );
    const request = this.#requests.find(
      (entry) => entry.id === requestId && entry.conversationId === conversationId,
    );
    if (request === undefined) {
      throw new ServiceRefusal(404, 'GROUP_JOIN_REQUEST_NOT_FOUND', 'Group join request not found');
    }
    if (request.status !== 'PENDING') {
      throw new ServiceRefusal(
        409,
        'GROUP_JOIN_REQUEST_NOT_PENDING',
        'Group join request has already been handled',
      );
    }
    const joined = group.members.some((member) => member.userId === request.requesterId);
    if (approve && !joined) this.#state.addMembers(conversationId, [request.requesterId]);
    request.status = approve ? 'APPROVED' : 'REJECTED';
    this.#announceRequest('group.join-request.updated', request);
  }

  // ── Helpers ──────────────────────────────────────────────────────────

  #manager(userId: string, conversationId: string, message: string): GroupSummary {
    const { group, role } = activeGroupOf(this.#state, userId, conversationId);
    if (!isManager(role)) throw forbidden(message);
    return group;
  }

  #member(group: GroupSummary, userId: string): { userId: string; role: Role } {
    const member = group.members.find((entry) => entry.userId === userId);
    if (member === undefined) throw new ServiceRefusal(404, 'MEMBER_NOT_FOUND', 'User not found');
    return member;
  }

  /** Managers act on ordinary members other than themselves. */
  #ordinaryTarget(group: GroupSummary, userId: string, targetId: string, message: string): void {
    if (targetId === userId || this.#member(group, targetId).role !== 'MEMBER') {
      throw forbidden(message);
    }
  }

  #newLink(conversationId: string): InviteLink {
    // 32 random bytes make exactly 43 characters of URL-safe Base64.
    const token = randomBytes(32).toString('base64url');
    const link = {
      token,
      invitePath: `/join/${token}`,
      conversationId,
      createdAt: new Date(this.#now()).toISOString(),
    };
    this.#links.set(conversationId, link);
    this.#tokens.set(token, conversationId);
    return link;
  }

  #dropLink(conversationId: string): void {
    const link = this.#links.get(conversationId);
    if (link === undefined) return;
    this.#links.delete(conversationId);
    this.#tokens.delete(link.token);
  }

  #linkedGroup(token: string): GroupSummary {
    const conversationId = this.#tokens.get(token);
    if (conversationId === undefined) {
      throw new ServiceRefusal(404, 'INVITE_LINK_NOT_FOUND', 'Invite link not found');
    }
    const group = this.#state.group(conversationId);
    if (group.dissolvedAt !== null) {
      throw new ServiceRefusal(409, 'GROUP_DISSOLVED', 'This group has been dissolved');
    }
    return group;
  }

  #requestView(request: JoinRequestRecord): JoinRequestView {
    const { requesterId, ...rest } = request;
    return { ...rest, requester: this.#state.user(requesterId) };
  }

  /** Managers follow the list; the requester follows the own application. */
  #announceRequest(type: string, request: JoinRequestRecord): void {
    const managers = this.#state
      .group(request.conversationId)
      .members.filter((member) => isManager(member.role))
      .map((member) => member.userId);
    this.#publish(new Set([...managers, request.requesterId]), type, {
      request: this.#requestView(request),
    });
  }
}
