import { randomUUID } from 'node:crypto';
import { ListenerSet } from '../../shared/async/index.ts';
import type {
  Contact,
  ContactRequest,
  Conversation,
  GroupInvitation,
} from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { errorReply, type Reply } from './server.ts';

/**
 * The data of the in-memory chat service: accounts with password hashes,
 * sessions, contacts and friend requests, conversations with their members
 * and messages, and invitations. Route modules read and change it;
 * tests seed it and reach in to sign users in or expire their tokens.
 */

/** The code that passes every two-factor challenge of the dev service. */
export const TEST_TOTP_CODE = '123456';
export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const CHALLENGE_TTL_MS = 5 * 60_000;
export const MESSAGE_PAGE_SIZE = 50;

/** A refusal of the service; route handlers turn it into its error reply. */
export class ServiceRefusal extends Error {
  readonly reply: Reply;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.reply = errorReply(status, code, message, details);
  }
}

export interface SeedUser {
  id: string;
  username: string;
  password: string;
  displayName?: string;
  phone?: string;
  /** The 5-digit user ID others find the user by; numbered from 10001 unless given. */
  publicId?: string;
  /** Sign-in asks for a two-factor code ({@link TEST_TOTP_CODE}). */
  twoFactor?: boolean;
}

export interface SeedConversation {
  id: string;
  type: 'DIRECT' | 'GROUP';
  title?: string;
  /** The first member owns a group. */
  memberIds: string[];
}

export interface SeedMessage {
  conversationId: string;
  senderId: string;
  text: string;
}

export interface DevSeed {
  users?: SeedUser[];
  /** Pairs of user ids that are contacts of each other. */
  contacts?: [string, string][];
  conversations?: SeedConversation[];
  /** Text messages, stored in this order after the conversations. */
  messages?: SeedMessage[];
}

// A type, not an interface, so that it passes where any record of a session is taken.
export type DevSession = {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
  user: User;
};

export type Role = 'OWNER' | 'ADMIN' | 'MEMBER';

export interface DevMessage {
  id: string;
  conversationId: string;
  seq: number;
  clientMsgId: string | null;
  sender: User;
  type: string;
  text: string | null;
  attachment: null;
  replyTo: DevMessage | null;
  forwardedFrom: null;
  mentionUserIds: string[];
  mentionAll: boolean;
  reactions: { emoji: string; userIds: string[] }[];
  contactCard: User | null;
  linkCard: { url: string; title: string } | null;
  /** A red packet message's packet as everyone sees it; `presentMessage` adds the viewer's claim. */
  redPacket: Record<string, unknown> | null;
  deliveredAt: string | null;
  readCount: number | null;
  editedAt: string | null;
  revokedAt: string | null;
  moderatedAt: string | null;
  createdAt: string;
}

/** What one member sees of a conversation beside its shared content. */
interface MemberView {
  role: Role;
  mutedUntil: string | null;
  lastReadSeq: number;
  clearedThroughSeq: number;
  pinnedAt: string | null;
  archivedAt: string | null;
  hiddenAt: string | null;
  deletedAt: string | null;
  doNotDisturb: boolean;
}

interface DevConversation {
  id: string;
  type: 'DIRECT' | 'GROUP';
  title: string;
  avatarUrl: string | null;
  members: Map<string, MemberView>;
  messages: DevMessage[];
  updatedAt: string;
  dissolvedAt: string | null;
}

/** A group's members and settings as the group rules read them. */
export interface GroupSummary {
  id: string;
  title: string;
  dissolvedAt: string | null;
  members: { userId: string; role: Role; mutedUntil: string | null }[];
}

interface Account {
  user: User;
  /** Salted hash; the password itself is never kept. */
  passwordHash: string;
  phone: string | null;
  twoFactor: boolean;
  privacy: Record<string, unknown>;
}

interface AccessGrant {
  userId: string;
  refreshToken: string;
  expiresAt: number;
}

/** The input of a send, as the service reads its JSON body. */
export interface MessageInput {
  clientMsgId?: unknown;
  type?: unknown;
  text?: unknown;
  attachmentId?: unknown;
  replyToId?: unknown;
  mentionUserIds?: unknown;
  mentionAll?: unknown;
  contactCardUserId?: unknown;
  linkCardUrl?: unknown;
  linkCardTitle?: unknown;
}

export type MessageSentListener = (message: DevMessage, conversationId: string) => void;

/**
 * A change that the live side announces to `userIds`. Conversation records
 * differ per viewer, so those changes name the conversation and the
 * announcer reads each member's own view; the others carry their payload.
 */
export type DevStateChange =
  | {
      type: 'conversation.new' | 'conversation.updated' | 'conversation.deleted';
      conversationId: string;
      userIds: string[];
    }
  | {
      type:
        | 'read.updated'
        | 'message.updated'
        | 'friend.request.created'
        | 'friend.request.updated'
        | 'invitation.new'
        | 'privacy.changed';
      userIds: string[];
      data: Record<string, unknown>;
    };

export type StateChangeListener = (change: DevStateChange) => void;

const SENDABLE_TYPES = new Set(['TEXT', 'IMAGE', 'FILE', 'VOICE', 'VIDEO', 'CONTACT', 'LINK']);
const FRIEND_REQUEST_POLICIES = new Set(['EVERYONE', 'SHARED_GROUP', 'NOBODY']);
const LAST_SEEN_VISIBILITIES = new Set(['EVERYONE', 'CONTACTS', 'NOBODY']);
const MAX_GROUP_TITLE = 100;
const MAX_DISPLAY_NAME = 60;
const MAX_BIO = 300;
const MAX_SEARCH = 64;
const PREFERENCE_FIELDS = {
  pinned: 'pinnedAt',
  archived: 'archivedAt',
  hidden: 'hiddenAt',
} as const;

export interface DevStateOptions {
  /** The core's token table (access token → user id), kept in step with the sessions. */
  tokens: Map<string, string>;
  now?: () => number;
}

export class DevState {
  readonly #tokens: Map<string, string>;
  readonly #now: () => number;
  readonly #accounts = new Map<string, Account>();
  readonly #grants = new Map<string, AccessGrant>();
  /** Refresh token → its user and the access token issued with it. */
  readonly #refreshTokens = new Map<string, { userId: string; accessToken: string }>();
  readonly #challenges = new Map<string, { userId: string; expiresAt: number }>();
  readonly #contacts = new Map<string, Map<string, string>>();
  readonly #requests: { id: string; senderId: string; receiverId: string; status: string }[] = [];
  readonly #conversations = new Map<string, DevConversation>();
  readonly #invitations: {
    id: string;
    conversationId: string;
    inviterId: string;
    inviteeId: string;
    status: string;
    createdAt: string;
  }[] = [];
  readonly #messageListeners = new ListenerSet<Parameters<MessageSentListener>>();
  readonly #changeListeners = new ListenerSet<Parameters<StateChangeListener>>();
  #nextId = 1;
  #nextPublicId = 10001;
  #presentMessage: (message: DevMessage, viewerId: string) => DevMessage = (message) => message;
  /** Statuses that the next refreshes answer with, one each. */
  readonly refreshRefusals: number[] = [];

  constructor(options: DevStateOptions) {
    this.#tokens = options.tokens;
    this.#now = options.now ?? Date.now;
  }

  seed(seed: DevSeed): this {
    for (const user of seed.users ?? []) this.addUser(user);
    for (const [a, b] of seed.contacts ?? []) this.#befriend(a, b);
    for (const conversation of seed.conversations ?? []) {
      this.#addConversation(
        conversation.id,
        conversation.type,
        conversation.title ?? '',
        conversation.memberIds,
      );
    }
    for (const message of seed.messages ?? []) {
      this.sendMessage(message.senderId, message.conversationId, {
        type: 'TEXT',
        text: message.text,
      });
    }
    return this;
  }

  addUser(seed: SeedUser): User {
    if (this.#accounts.has(seed.id)) throw new Error(`User ${seed.id} exists already`);
    const user: User = {
      id: seed.id,
      username: seed.username,
      displayName: seed.displayName ?? seed.username,
      avatarUrl: null,
      publicId: seed.publicId ?? String(this.#nextPublicId++),
      bio: '',
      role: 'USER',
      createdAt: this.#iso(),
      verificationType: null,
      online: true,
      lastSeenAt: null,
      redPacketCustomDisplayAmountEnabled: false,
    };
    this.#accounts.set(seed.id, {
      user,
      passwordHash: hashPassword(seed.password),
      phone: seed.phone ?? null,
      twoFactor: seed.twoFactor === true,
      privacy: { friendRequestPolicy: 'EVERYONE', lastSeenVisibility: 'EVERYONE' },
    });
    return structuredClone(user);
  }

  user(userId: string): User {
    const account = this.#accounts.get(userId);
    if (account === undefined) throw new ServiceRefusal(404, 'USER_NOT_FOUND', 'User not found');
    return structuredClone(account.user);
  }

  /** Every user id, in the order the accounts were made. */
  userIds(): string[] {
    return [...this.#accounts.keys()];
  }

  /** Whether `password` is the user's account password, which also confirms payments. */
  verifyPassword(userId: string, password: unknown): boolean {
    return passwordMatches(this.#account(userId).passwordHash, password);
  }

  /** Sets fields of the user record that other services own (pictures, verification badges). */
  setUserFields(
    userId: string,
    fields: Pick<
      User,
      | 'avatarUrl'
      | 'verificationType'
      | 'verifiedEnterpriseName'
      | 'redPacketCustomDisplayAmountEnabled'
    >,
  ): User {
    const account = this.#account(userId);
    Object.assign(account.user, fields);
    return structuredClone(account.user);
  }

  // ── Sign-in and sessions ─────────────────────────────────────────────

  /** The user behind a sign-in name: user name (any letter case), phone number or public user ID. */
  checkPassword(login: unknown, password: unknown): { userId: string; twoFactor: boolean } {
    const name = typeof login === 'string' ? login.toLowerCase() : undefined;
    const account = [...this.#accounts.values()].find(
      (entry) =>
        entry.user.username.toLowerCase() === name ||
        entry.phone === login ||
        entry.user.publicId === login,
    );
    if (account === undefined || !passwordMatches(account.passwordHash, password)) {
      throw new ServiceRefusal(401, 'INVALID_CREDENTIALS', 'Invalid username or password');
    }
    return { userId: account.user.id, twoFactor: account.twoFactor };
  }

  startChallenge(userId: string): {
    twoFactorRequired: true;
    challengeToken: string;
    expiresAt: string;
  } {
    const challengeToken = `challenge-${randomUUID()}`;
    const expiresAt = this.#now() + CHALLENGE_TTL_MS;
    this.#challenges.set(challengeToken, { userId, expiresAt });
    return {
      twoFactorRequired: true,
      challengeToken,
      expiresAt: new Date(expiresAt).toISOString(),
    };
  }

  passChallenge(challengeToken: unknown, code: unknown): DevSession {
    const challenge =
      typeof challengeToken === 'string' ? this.#challenges.get(challengeToken) : undefined;
    if (challenge === undefined || challenge.expiresAt <= this.#now()) {
      throw new ServiceRefusal(401, 'TOTP_CHALLENGE_INVALID', 'The two-factor challenge expired');
    }
    if (code !== TEST_TOTP_CODE) {
      throw new ServiceRefusal(401, 'INVALID_TOTP_CODE', 'Invalid two-factor code');
    }
    this.#challenges.delete(challengeToken as string);
    return this.signIn(challenge.userId);
  }

  register(input: Record<string, unknown>): DevSession {
    const { phone, password, displayName } = input;
    if (typeof phone !== 'string' || !/^\+?[0-9]{5,20}$/.test(phone)) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'A valid phone number is required');
    }
    if (typeof password !== 'string' || password.length < 6) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Password must be at least 6 characters');
    }
    if ([...this.#accounts.values()].some((entry) => entry.phone === phone)) {
      throw new ServiceRefusal(409, 'PHONE_TAKEN', 'Phone number is already registered');
    }
    const user = this.addUser({
      id: this.#id('u'),
      username: phone,
      password,
      phone,
      ...(typeof displayName === 'string' && displayName !== '' ? { displayName } : {}),
    });
    return this.signIn(user.id);
  }

  /** Issues a new session for a user directly, as a successful sign-in would. */
  signIn(userId: string): DevSession {
    const user = this.user(userId);
    const accessToken = `access-${randomUUID()}`;
    const refreshToken = `refresh-${randomUUID()}`;
    const expiresAt = this.#now() + ACCESS_TOKEN_TTL_MS;
    this.#grants.set(accessToken, { userId, refreshToken, expiresAt });
    this.#refreshTokens.set(refreshToken, { userId, accessToken });
    this.#tokens.set(accessToken, userId);
    return {
      accessToken,
      refreshToken,
      accessTokenExpiresAt: new Date(expiresAt).toISOString(),
      user,
    };
  }

  /** The user of a valid access token; an expired token is forgotten. */
  userOfToken(accessToken: string | undefined): string | undefined {
    if (accessToken === undefined) return undefined;
    const grant = this.#grants.get(accessToken);
    if (grant !== undefined && grant.expiresAt <= this.#now()) this.expireAccessToken(accessToken);
    return this.#tokens.get(accessToken);
  }

  /** The access token stops working at once; its refresh token still does. */
  expireAccessToken(accessToken: string): void {
    this.#grants.delete(accessToken);
    this.#tokens.delete(accessToken);
  }

  /** Rotates: the old refresh and access tokens stop working. */
  refresh(refreshToken: unknown): DevSession {
    const refusal = this.refreshRefusals.shift();
    if (refusal !== undefined) {
      throw new ServiceRefusal(refusal, 'REFRESH_TOKEN_INVALID', 'Refresh token is invalid');
    }
    const grant =
      typeof refreshToken === 'string' ? this.#refreshTokens.get(refreshToken) : undefined;
    if (grant === undefined) {
      throw new ServiceRefusal(401, 'REFRESH_TOKEN_INVALID', 'Refresh token is invalid');
    }
    this.#refreshTokens.delete(refreshToken as string);
    this.expireAccessToken(grant.accessToken);
    return this.signIn(grant.userId);
  }

  signOut(accessToken: string): void {
    const grant = this.#grants.get(accessToken);
    if (grant !== undefined) this.#refreshTokens.delete(grant.refreshToken);
    this.expireAccessToken(accessToken);
  }

  // ── Profile ──────────────────────────────────────────────────────────

  /** A display name of 1 to 60 and a bio of at most 300 UTF-16 units, both trimmed; all or nothing. */
  updateProfile(userId: string, changes: Record<string, unknown>): User {
    const account = this.#account(userId);
    const { displayName, bio } = changes;
    const name = typeof displayName === 'string' ? displayName.trim() : undefined;
    const about = typeof bio === 'string' ? bio.trim() : undefined;
    if (
      (displayName !== undefined && (name === undefined || name === '')) ||
      (name?.length ?? 0) > MAX_DISPLAY_NAME ||
      (bio !== undefined && about === undefined) ||
      (about?.length ?? 0) > MAX_BIO
    ) {
      throw invalidRequest();
    }
    if (name !== undefined) account.user.displayName = name;
    if (about !== undefined) account.user.bio = about;
    return structuredClone(account.user);
  }

  privacy(userId: string): Record<string, unknown> {
    return { ...this.#account(userId).privacy };
  }

  /** Both values are checked before either is taken; the user's other devices hear of it. */
  updatePrivacy(userId: string, changes: Record<string, unknown>): Record<string, unknown> {
    const account = this.#account(userId);
    const { friendRequestPolicy, lastSeenVisibility } = changes;
    if (
      (friendRequestPolicy !== undefined &&
        !FRIEND_REQUEST_POLICIES.has(friendRequestPolicy as string)) ||
      (lastSeenVisibility !== undefined &&
        !LAST_SEEN_VISIBILITIES.has(lastSeenVisibility as string))
    ) {
      throw invalidRequest();
    }
    if (friendRequestPolicy !== undefined)
      account.privacy.friendRequestPolicy = friendRequestPolicy;
    if (lastSeenVisibility !== undefined) account.privacy.lastSeenVisibility = lastSeenVisibility;
    this.#emit({
      type: 'privacy.changed',
      userIds: [userId],
      data: { settings: { ...account.privacy } },
    });
    return { ...account.privacy };
  }

  /**
   * Finds people by exactly what identifies them: the user name (any letter
   * case), the 5-digit user ID, the phone number or the whole display name.
   * Parts of names find nobody, so strangers cannot be browsed.
   */
  searchUsers(query: string): User[] {
    const needle = query.trim();
    if (needle.length > MAX_SEARCH) throw invalidRequest();
    if (needle === '') return [];
    return [...this.#accounts.values()]
      .filter(
        ({ user, phone }) =>
          user.username.toLowerCase() === needle.toLowerCase() ||
          user.publicId === needle ||
          phone === needle ||
          user.displayName === needle,
      )
      .map(({ user }) => structuredClone(user));
  }

  // ── Contacts ─────────────────────────────────────────────────────────

  contacts(userId: string): Contact[] {
    return [...(this.#contacts.get(userId) ?? new Map<string, string>())].map(
      ([contactId, since]) => ({ user: this.user(contactId), createdAt: since }),
    );
  }

  /** The requests that still wait for an answer, received or (`outgoing`) sent. */
  contactRequests(userId: string, direction: string | null): ContactRequest[] {
    return this.#requests
      .filter(
        (request) =>
          request.status === 'PENDING' &&
          (direction === 'outgoing' ? request.senderId === userId : request.receiverId === userId),
      )
      .map((request) => this.#requestView(request));
  }

  /** Whether the two users are contacts of each other. */
  areContacts(a: string, b: string): boolean {
    return this.#contacts.get(a)?.has(b) === true;
  }

  /**
   * A friend request, as the receiver's privacy allows it. A request that
   * crosses one from the receiver accepts that one: the two become contacts
   * at once and the answer says "ACCEPTED".
   */
  requestContact(senderId: string, receiverId: unknown): ContactRequest {
    if (typeof receiverId !== 'string') {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'A user ID is required');
    }
    if (receiverId === senderId) {
      throw new ServiceRefusal(
        400,
        'FRIEND_REQUEST_SELF',
        'Cannot send a friend request to yourself',
      );
    }
    const receiver = this.#account(receiverId);
    if (this.areContacts(senderId, receiverId)) {
      throw new ServiceRefusal(409, 'ALREADY_CONTACTS', 'You are already contacts');
    }
    const pending = (from: string, to: string) =>
      this.#requests.find(
        (request) =>
          request.senderId === from && request.receiverId === to && request.status === 'PENDING',
      );
    const reverse = pending(receiverId, senderId);
    if (reverse !== undefined) {
      this.#settleRequest(reverse, 'ACCEPTED');
      return this.#requestView(reverse);
    }
    if (pending(senderId, receiverId) !== undefined) {
      throw new ServiceRefusal(409, 'FRIEND_REQUEST_PENDING', 'Friend request already pending');
    }
    const policy = receiver.privacy.friendRequestPolicy;
    if (policy === 'NOBODY') {
      throw new ServiceRefusal(
        403,
        'FRIEND_REQUESTS_CLOSED',
        'This user does not accept friend requests',
      );
    }
    if (policy === 'SHARED_GROUP' && !this.#shareActiveGroup(senderId, receiverId)) {
      throw new ServiceRefusal(
        403,
        'SHARED_GROUP_REQUIRED',
        'A shared active group is required to send this friend request',
      );
    }
    const request = { id: this.#id('fr'), senderId, receiverId, status: 'PENDING' };
    this.#requests.push(request);
    this.#emit({
      type: 'friend.request.created',
      userIds: [receiverId],
      data: { request: this.#requestView(request) },
    });
    return this.#requestView(request);
  }

  answerContactRequest(userId: string, requestId: string, accept: boolean): void {
    const request = this.#requests.find((entry) => entry.id === requestId);
    if (request === undefined || request.receiverId !== userId) {
      throw new ServiceRefusal(404, 'FRIEND_REQUEST_NOT_FOUND', 'Friend request not found');
    }
    if (request.status !== 'PENDING') {
      throw new ServiceRefusal(
        409,
        'FRIEND_REQUEST_NOT_PENDING',
        'Friend request has already been handled',
      );
    }
    this.#settleRequest(request, accept ? 'ACCEPTED' : 'DECLINED');
  }

  /** The answer reaches both sides, so their lists and profile cards follow. */
  #settleRequest(
    request: { id: string; senderId: string; receiverId: string; status: string },
    status: string,
  ) {
    request.status = status;
    if (status === 'ACCEPTED') this.#befriend(request.senderId, request.receiverId);
    this.#emit({
      type: 'friend.request.updated',
      userIds: [request.senderId, request.receiverId],
      data: { request: this.#requestView(request) },
    });
  }

  #shareActiveGroup(a: string, b: string): boolean {
    return [...this.#conversations.values()].some(
      (conversation) =>
        conversation.type === 'GROUP' &&
        conversation.dissolvedAt === null &&
        conversation.members.has(a) &&
        conversation.members.has(b),
    );
  }

  #requestView(request: { id: string; senderId: string; receiverId: string; status: string }) {
    return {
      id: request.id,
      sender: this.user(request.senderId),
      receiver: this.user(request.receiverId),
      status: request.status,
    };
  }

  #befriend(a: string, b: string): void {
    const since = this.#iso();
    for (const [one, other] of [
      [a, b],
      [b, a],
    ] as const) {
      let list = this.#contacts.get(one);
      if (list === undefined) this.#contacts.set(one, (list = new Map<string, string>()));
      if (!list.has(other)) list.set(other, since);
    }
  }

  // ── Conversations and messages ───────────────────────────────────────

  conversations(userId: string): Conversation[] {
    return [...this.#conversations.values()]
      .filter((conversation) => conversation.members.has(userId))
      .map((conversation) => this.#view(conversation, userId));
  }

  conversation(userId: string, conversationId: string): Conversation {
    return this.#view(this.#memberOf(userId, conversationId), userId);
  }

  openDirect(userId: string, otherId: unknown): Conversation {
    if (typeof otherId !== 'string' || otherId === userId) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'A user ID is required');
    }
    this.user(otherId);
    const existing = [...this.#conversations.values()].find(
      (conversation) =>
        conversation.type === 'DIRECT' &&
        conversation.members.has(userId) &&
        conversation.members.has(otherId),
    );
    if (existing !== undefined) return this.#view(existing, userId);
    const conversation = this.#addConversation(this.#id('c'), 'DIRECT', '', [userId, otherId]);
    this.#emitConversation('conversation.new', conversation.id, [userId, otherId]);
    return this.#view(conversation, userId);
  }

  /** A group of its creator (the owner) and contacts of the creator, added without asking them. */
  createGroup(userId: string, title: unknown, memberIds: unknown): Conversation {
    const name = typeof title === 'string' ? title.trim() : '';
    if (name === '' || name.length > MAX_GROUP_TITLE) throw invalidRequest();
    if (memberIds !== undefined && !Array.isArray(memberIds)) throw invalidRequest();
    const others = [...new Set((memberIds ?? []) as unknown[])].filter((id) => id !== userId);
    for (const id of others) {
      if (typeof id !== 'string') throw invalidRequest();
      this.user(id);
      if (!this.areContacts(userId, id)) throw notMutualFriends();
    }
    const conversation = this.#addConversation(this.#id('c'), 'GROUP', name, [
      userId,
      ...(others as string[]),
    ]);
    this.#emitConversation('conversation.new', conversation.id, [...conversation.members.keys()]);
    return this.#view(conversation, userId);
  }

  /**
   * Stores a message, or answers the one stored earlier under the same
   * sender and client message id, so that a resent message is kept once.
   * A red packet message is made only by the red packet service, which
   * gives the packet (as everyone sees it) for the new message's id.
   */
  sendMessage(
    userId: string,
    conversationId: string,
    input: MessageInput,
    redPacket?: (messageId: string) => Record<string, unknown>,
  ): { message: DevMessage; created: boolean } {
    const conversation = this.#memberOf(userId, conversationId);
    if (conversation.dissolvedAt !== null) {
      throw new ServiceRefusal(403, 'CONVERSATION_DISSOLVED', 'The group was dissolved');
    }
    const clientMsgId = typeof input.clientMsgId === 'string' ? input.clientMsgId : null;
    const earlier =
      clientMsgId === null
        ? undefined
        : conversation.messages.find(
            (message) => message.sender.id === userId && message.clientMsgId === clientMsgId,
          );
    if (earlier !== undefined) return { message: structuredClone(earlier), created: false };

    const type =
      redPacket === undefined ? (typeof input.type === 'string' ? input.type : '') : 'RED_PACKET';
    if (redPacket === undefined && !SENDABLE_TYPES.has(type)) {
      throw new ServiceRefusal(400, 'INVALID_MESSAGE_TYPE', 'Unsupported message type');
    }
    const text = typeof input.text === 'string' ? input.text : null;
    if (type === 'TEXT' && (text === null || text.trim() === '')) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Message text is required');
    }
    const replyTo =
      typeof input.replyToId === 'string'
        ? (conversation.messages.find((message) => message.id === input.replyToId) ?? null)
        : null;
    const seq = (conversation.messages.at(-1)?.seq ?? 0) + 1;
    const id = this.#id('m');
    const message: DevMessage = {
      id,
      conversationId,
      seq,
      clientMsgId,
      sender: this.user(userId),
      type,
      text,
      attachment: null,
      replyTo: replyTo === null ? null : structuredClone(replyTo),
      forwardedFrom: null,
      mentionUserIds: Array.isArray(input.mentionUserIds)
        ? input.mentionUserIds.filter((id): id is string => typeof id === 'string')
        : [],
      mentionAll: input.mentionAll === true,
      reactions: [],
      contactCard:
        type === 'CONTACT' && typeof input.contactCardUserId === 'string'
          ? this.user(input.contactCardUserId)
          : null,
      linkCard:
        type === 'LINK' &&
        typeof input.linkCardUrl === 'string' &&
        typeof input.linkCardTitle === 'string'
          ? { url: input.linkCardUrl, title: input.linkCardTitle }
          : null,
      redPacket: redPacket?.(id) ?? null,
      deliveredAt: null,
      readCount: null,
      editedAt: null,
      revokedAt: null,
      moderatedAt: null,
      createdAt: this.#iso(),
    };
    conversation.messages.push(message);
    conversation.updatedAt = message.createdAt;
    const own = conversation.members.get(userId)!;
    own.lastReadSeq = seq;
    for (const member of conversation.members.values()) member.deletedAt = null;
    this.#messageListeners.emit(message, conversationId);
    return { message: structuredClone(message), created: true };
  }

  /** One page of a member's messages in rising seq order, the newest last. */
  messages(
    userId: string,
    conversationId: string,
    beforeSeq: number | undefined,
  ): { items: DevMessage[]; hasMore: boolean } {
    const conversation = this.#memberOf(userId, conversationId);
    const member = conversation.members.get(userId)!;
    const visible = conversation.messages.filter(
      (message) =>
        message.seq > member.clearedThroughSeq &&
        (beforeSeq === undefined || message.seq < beforeSeq),
    );
    const items = visible.slice(-MESSAGE_PAGE_SIZE);
    return {
      items: items.map((message) => this.presentMessage(message, userId)),
      hasMore: visible.length > items.length,
    };
  }

  /** A copy of the message as `viewerId` sees it. */
  presentMessage(message: DevMessage, viewerId: string): DevMessage {
    return this.#presentMessage(structuredClone(message), viewerId);
  }

  /** Sets what a viewer sees beside a stored message (the viewer's red packet claims). */
  presentMessagesWith(present: (message: DevMessage, viewerId: string) => DevMessage): void {
    this.#presentMessage = present;
  }

  /** Every message of a conversation, as stored; for tests. */
  storedMessages(conversationId: string): DevMessage[] {
    return structuredClone(this.#conversations.get(conversationId)?.messages ?? []);
  }

  /** The member ids of a conversation, in joining order. */
  memberIds(conversationId: string): string[] {
    const conversation = this.#conversations.get(conversationId);
    if (conversation === undefined) {
      throw new ServiceRefusal(404, 'CONVERSATION_NOT_FOUND', 'Conversation not found');
    }
    return [...conversation.members.keys()];
  }

  /** A conversation as its first member sees it, for routes that answer one without a viewer. */
  conversationRecord(conversationId: string): Conversation | undefined {
    const conversation = this.#conversations.get(conversationId);
    const first = conversation?.members.keys().next().value;
    return conversation === undefined || first === undefined
      ? undefined
      : this.#view(conversation, first);
  }

  /**
   * Records that a recipient's client got a message; answers whether this
   * was news. Senders and non-members change nothing.
   */
  markDelivered(userId: string, messageId: string): boolean {
    for (const conversation of this.#conversations.values()) {
      const message = conversation.messages.find((entry) => entry.id === messageId);
      if (message === undefined) continue;
      if (!conversation.members.has(userId) || message.sender.id === userId) return false;
      if (message.deliveredAt !== null) return false;
      message.deliveredAt = this.#iso();
      this.#emit({
        type: 'message.updated',
        userIds: [...conversation.members.keys()],
        data: { message: structuredClone(message) },
      });
      return true;
    }
    return false;
  }

  /** Calls `listener` after every announced change; answers a function that stops it. */
  onChange(listener: StateChangeListener): () => void {
    // Each listener gets a copy of its own.
    return this.#changeListeners.add((change) => listener(structuredClone(change)));
  }

  /** Calls `listener` after every stored message; answers a function that stops it. */
  onMessageSent(listener: MessageSentListener): () => void {
    return this.#messageListeners.add((message, conversationId) =>
      listener(structuredClone(message), conversationId),
    );
  }

  markRead(userId: string, conversationId: string, lastReadSeq: unknown): void {
    const member = this.#memberOf(userId, conversationId).members.get(userId)!;
    if (typeof lastReadSeq === 'number' && lastReadSeq > member.lastReadSeq) {
      member.lastReadSeq = lastReadSeq;
      this.#emit({
        type: 'read.updated',
        userIds: this.memberIds(conversationId),
        data: { conversationId, userId, lastReadSeq },
      });
    }
  }

  setPreferences(
    userId: string,
    conversationId: string,
    preferences: Record<string, unknown>,
  ): Conversation {
    const conversation = this.#memberOf(userId, conversationId);
    const member = conversation.members.get(userId)!;
    for (const [flag, field] of Object.entries(PREFERENCE_FIELDS)) {
      const value = preferences[flag];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') {
        throw new ServiceRefusal(400, 'VALIDATION_ERROR', `${flag} must be a boolean`);
      }
      member[field] = value ? (member[field] ?? this.#iso()) : null;
    }
    if (typeof preferences.doNotDisturb === 'boolean') {
      member.doNotDisturb = preferences.doNotDisturb;
    }
    this.#emitConversation('conversation.updated', conversationId, [userId]);
    return this.#view(conversation, userId);
  }

  clear(userId: string, conversationId: string, scope: unknown): Conversation {
    const conversation = this.#memberOf(userId, conversationId);
    const through = conversation.messages.at(-1)?.seq ?? 0;
    const members =
      scope === 'BOTH' ? [...conversation.members.values()] : [conversation.members.get(userId)!];
    for (const member of members) member.clearedThroughSeq = through;
    this.#emitConversation(
      'conversation.updated',
      conversationId,
      scope === 'BOTH' ? [...conversation.members.keys()] : [userId],
    );
    return this.#view(conversation, userId);
  }

  deleteFor(userId: string, conversationId: string): void {
    this.#memberOf(userId, conversationId).members.get(userId)!.deletedAt = this.#iso();
    this.#emitConversation('conversation.deleted', conversationId, [userId]);
  }

  // ── Group membership ─────────────────────────────────────────────────
  // The group rules (who may do what) live in groups.ts; these only change
  // the record and tell every member concerned.

  /** A group's members and state; 404 "Group not found" for anything but a group. */
  group(conversationId: string): GroupSummary {
    const conversation = this.#group(conversationId);
    return {
      id: conversation.id,
      title: conversation.title,
      dissolvedAt: conversation.dissolvedAt,
      members: [...conversation.members].map(([userId, member]) => ({
        userId,
        role: member.role,
        mutedUntil: member.mutedUntil,
      })),
    };
  }

  /** Adds users as ordinary members: the group is new to them and changed for the others. */
  addMembers(conversationId: string, userIds: string[]): void {
    const conversation = this.#group(conversationId);
    const others = [...conversation.members.keys()];
    const added = [...new Set(userIds)].filter((userId) => !conversation.members.has(userId));
    for (const userId of added) {
      this.user(userId);
      conversation.members.set(userId, memberView('MEMBER'));
    }
    if (added.length === 0) return;
    this.#emitConversation('conversation.new', conversationId, added);
    this.#emitConversation('conversation.updated', conversationId, others);
  }

  /** Removes a member, who loses the group from the list; the others see it changed. */
  removeMember(conversationId: string, userId: string): void {
    const conversation = this.#group(conversationId);
    if (!conversation.members.delete(userId)) return;
    this.#emitConversation('conversation.deleted', conversationId, [userId]);
    this.#emitConversation('conversation.updated', conversationId, [
      ...conversation.members.keys(),
    ]);
  }

  updateMember(
    conversationId: string,
    userId: string,
    changes: { role?: Role; mutedUntil?: string | null },
  ): void {
    const conversation = this.#group(conversationId);
    const member = conversation.members.get(userId);
    if (member === undefined) {
      throw new ServiceRefusal(404, 'MEMBER_NOT_FOUND', 'User not found');
    }
    Object.assign(member, changes);
    this.#emitConversation('conversation.updated', conversationId, [
      ...conversation.members.keys(),
    ]);
  }

  updateGroup(
    conversationId: string,
    changes: { title?: string; avatarUrl?: string; dissolved?: true },
  ): void {
    const conversation = this.#group(conversationId);
    if (changes.title !== undefined) conversation.title = changes.title;
    if (changes.avatarUrl !== undefined) conversation.avatarUrl = changes.avatarUrl;
    if (changes.dissolved === true) conversation.dissolvedAt ??= this.#iso();
    conversation.updatedAt = this.#iso();
    this.#emitConversation('conversation.updated', conversationId, [
      ...conversation.members.keys(),
    ]);
  }

  // ── Invitations ──────────────────────────────────────────────────────

  /** Invitations that members send to users outside the group, who then decide. */
  invite(userId: string, conversationId: string, userIds: unknown): void {
    const conversation = this.#memberOf(userId, conversationId);
    if (conversation.type !== 'GROUP') {
      throw new ServiceRefusal(400, 'NOT_A_GROUP', 'Only groups take invitations');
    }
    const invitees = Array.isArray(userIds) ? userIds : [];
    for (const inviteeId of invitees) {
      if (typeof inviteeId !== 'string' || conversation.members.has(inviteeId)) continue;
      this.user(inviteeId);
      const invitation = {
        id: this.#id('inv'),
        conversationId,
        inviterId: userId,
        inviteeId,
        status: 'PENDING',
        createdAt: this.#iso(),
      };
      this.#invitations.push(invitation);
      this.#emit({
        type: 'invitation.new',
        userIds: [inviteeId],
        data: { invitation: this.invitations(inviteeId).find((view) => view.id === invitation.id) },
      });
    }
  }

  invitations(userId: string): GroupInvitation[] {
    return this.#invitations
      .filter((invitation) => invitation.inviteeId === userId)
      .map((invitation) => {
        const conversation = this.#conversations.get(invitation.conversationId)!;
        return {
          id: invitation.id,
          conversation: this.#view(conversation, [...conversation.members.keys()][0]!),
          inviter: this.user(invitation.inviterId),
          status: invitation.status,
          createdAt: invitation.createdAt,
        };
      });
  }

  /**
   * Answers an invitation of `userId`. `join` adds the user to the group on
   * acceptance (the group rules' part); it runs first, so a refused join
   * leaves the invitation waiting.
   */
  answerInvitation(
    userId: string,
    invitationId: string,
    accept: boolean,
    join: (conversationId: string) => void,
  ): void {
    const invitation = this.#invitations.find(
      (entry) => entry.id === invitationId && entry.inviteeId === userId,
    );
    if (invitation === undefined) {
      throw new ServiceRefusal(404, 'INVITATION_NOT_FOUND', 'Invitation not found');
    }
    if (invitation.status !== 'PENDING') {
      throw new ServiceRefusal(409, 'INVITATION_NOT_PENDING', 'Invitation already handled');
    }
    if (accept) join(invitation.conversationId);
    invitation.status = accept ? 'ACCEPTED' : 'DECLINED';
  }

  // ── Helpers ──────────────────────────────────────────────────────────

  #addConversation(
    id: string,
    type: 'DIRECT' | 'GROUP',
    title: string,
    memberIds: string[],
  ): DevConversation {
    if (this.#conversations.has(id)) throw new Error(`Conversation ${id} exists already`);
    const members = new Map<string, MemberView>();
    memberIds.forEach((userId, index) => {
      this.user(userId);
      members.set(userId, memberView(type === 'GROUP' && index === 0 ? 'OWNER' : 'MEMBER'));
    });
    const conversation: DevConversation = {
      id,
      type,
      title,
      avatarUrl: null,
      members,
      messages: [],
      updatedAt: this.#iso(),
      dissolvedAt: null,
    };
    this.#conversations.set(id, conversation);
    return conversation;
  }

  #emit(change: DevStateChange): void {
    this.#changeListeners.emit(change);
  }

  #emitConversation(
    type: 'conversation.new' | 'conversation.updated' | 'conversation.deleted',
    conversationId: string,
    userIds: string[],
  ): void {
    this.#emit({ type, conversationId, userIds });
  }

  #memberOf(userId: string, conversationId: string): DevConversation {
    const conversation = this.#conversations.get(conversationId);
    if (conversation === undefined) {
      throw new ServiceRefusal(404, 'CONVERSATION_NOT_FOUND', 'Conversation not found');
    }
    if (!conversation.members.has(userId)) {
      throw new ServiceRefusal(403, 'NOT_A_MEMBER', 'You are not a member of this conversation');
    }
    return conversation;
  }

  #view(conversation: DevConversation, viewerId: string): Conversation {
    const viewer = conversation.members.get(viewerId)!;
    const visible = conversation.messages.filter(
      (message) => message.seq > viewer.clearedThroughSeq,
    );
    const other = [...conversation.members.keys()].find((id) => id !== viewerId);
    const last = visible.at(-1);
    return {
      id: conversation.id,
      type: conversation.type,
      title:
        conversation.type === 'DIRECT' && other !== undefined
          ? this.user(other).displayName
          : conversation.title,
      avatarUrl: conversation.avatarUrl,
      members: [...conversation.members].map(([userId, member]) => ({
        user: this.user(userId),
        role: member.role,
        mutedUntil: member.mutedUntil,
        lastReadSeq: member.lastReadSeq,
      })),
      lastSeq: conversation.messages.at(-1)?.seq ?? 0,
      // The service's message record; its kinds are those the sends accepted.
      lastMessage:
        last === undefined
          ? null
          : (structuredClone(this.presentMessage(last, viewerId)) as Message),
      unreadCount: visible.filter(
        (message) => message.seq > viewer.lastReadSeq && message.sender.id !== viewerId,
      ).length,
      updatedAt: conversation.updatedAt,
      pinnedAt: viewer.pinnedAt,
      archivedAt: viewer.archivedAt,
      hiddenAt: viewer.hiddenAt,
      deletedAt: viewer.deletedAt,
      dissolvedAt: conversation.dissolvedAt,
      doNotDisturb: viewer.doNotDisturb,
    };
  }

  /** A group conversation, whoever asks. */
  #group(conversationId: string): DevConversation {
    const conversation = this.#conversations.get(conversationId);
    if (conversation?.type !== 'GROUP') {
      throw new ServiceRefusal(404, 'GROUP_NOT_FOUND', 'Group not found');
    }
    return conversation;
  }

  #account(userId: string): Account {
    const account = this.#accounts.get(userId);
    if (account === undefined) throw new ServiceRefusal(404, 'USER_NOT_FOUND', 'User not found');
    return account;
  }

  #id(prefix: string): string {
    return `${prefix}-${this.#nextId++}`;
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }
}

function invalidRequest(): ServiceRefusal {
  return new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request');
}

export function notMutualFriends(): ServiceRefusal {
  return new ServiceRefusal(
    403,
    'NOT_MUTUAL_FRIENDS',
    'Only mutual friends can be added directly to a group',
  );
}

function memberView(role: Role): MemberView {
  return {
    role,
    mutedUntil: null,
    lastReadSeq: 0,
    clearedThroughSeq: 0,
    pinnedAt: null,
    archivedAt: null,
    hiddenAt: null,
    deletedAt: null,
    doNotDisturb: false,
  };
}
