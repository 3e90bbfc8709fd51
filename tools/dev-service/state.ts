import { randomUUID } from 'node:crypto';
import { ListenerSet } from '../../shared/async/index.ts';
import type {
  Contact,
  ContactRequest,
  Conversation,
  GroupInvitation,
} from '../../shared/conversation.ts';
import type { Attachment } from '../../shared/files.ts';
import type { Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import {
  checkPolicyChange,
  isManager,
  nextMessageAt,
  policyOf,
  sendRefusal,
  type GroupPolicy,
  type Outgoing,
  type Role,
  type Sender,
} from './groupPolicy.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { ServiceRefusal } from './refusal.ts';

export { ServiceRefusal } from './refusal.ts';
export type { Role } from './groupPolicy.ts';

/**
 * The data of the in-memory chat service: accounts with password hashes,
 * sessions, contacts and friend requests, conversations with their members,
 * group policy, pins and messages, and invitations. Sending applies the
 * rules of groupPolicy.ts; messageActions.ts changes messages through the
 * section "For the state modules beside this one". Route modules read and
 * change it; tests seed it and reach in to sign users in or expire tokens.
 */

/** The code that passes every two-factor challenge of the dev service. */
export const TEST_TOTP_CODE = '123456';
export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const CHALLENGE_TTL_MS = 5 * 60_000;
export const MESSAGE_PAGE_SIZE = 50;

/** The longest text a message may carry, in UTF-16 code units. */
export const MAX_MESSAGE_TEXT = 10_000;
/** Wrong codes a two-factor challenge takes before it stops working. */
export const MAX_CHALLENGE_ATTEMPTS = 5;
const REFERRAL_CODE = /^[A-Za-z0-9_-]{1,64}$/;
const SEEDED_AGE_MS = 30 * 24 * 3_600_000;
const MAX_EXPIRY_SECONDS = 7 * 24 * 3600;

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
  /** The code others register with (referrals.ts); one is made up when absent. */
  referralCode?: string;
  /** false until the user connects (the default); null hides the presence. */
  online?: boolean | null;
  /** How long before the service started the user was last seen (ms). */
  lastSeenAgoMs?: number;
}

/** What one member has set on a seeded conversation. */
export interface SeedView {
  pinned?: boolean;
  archived?: boolean;
  hidden?: boolean;
  doNotDisturb?: boolean;
  /** The member has read all but the last n messages (else only its own). */
  unread?: number;
  /** Muted for this long after the service started (ms). */
  mutedForMs?: number;
}

export interface SeedConversation {
  id: string;
  type: 'DIRECT' | 'GROUP';
  title?: string;
  /** The first member owns a group. */
  memberIds: string[];
  /** Roles of other members than the owner. */
  roles?: Record<string, Role>;
  /** Group policy fields that differ from the defaults. */
  policy?: Partial<GroupPolicy>;
  /** Per member id. */
  views?: Record<string, SeedView>;
  /** Older messages, made when the conversation is first read rather than at start. */
  history?: () => SeedMessage[];
  /** Seqs of messages its owner pinned, the newest pin first. */
  pinnedSeqs?: number[];
}

export interface SeedMessage {
  conversationId: string;
  senderId: string;
  text?: string;
  /** "TEXT" unless given. */
  type?: string;
  /** A file of `DevSeed.files` (or any stored attachment), by id. */
  attachmentId?: string;
  /** The seq of the earlier message of the conversation that this one quotes. */
  replyToSeq?: number;
  /** The user whose message this one forwards. */
  forwardedFromId?: string;
  mentionUserIds?: string[];
  mentionAll?: boolean;
  contactCardUserId?: string;
  linkCard?: { url: string; title: string };
  /** Emoji → the ids of the users who reacted with it. */
  reactions?: Record<string, string[]>;
  /** Sent this long before the service started (ms); at the start when absent. */
  agoMs?: number;
  edited?: boolean;
  revoked?: boolean;
  moderated?: boolean;
  /** Expires this long after the service started (ms). */
  expiresInMs?: number;
}

/** A file that seeded messages carry. */
export interface SeedFile {
  id: string;
  ownerId: string;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

export interface DevSeed {
  users?: SeedUser[];
  /** Pairs of user ids that are contacts of each other. */
  contacts?: [string, string][];
  /** Pairs that were contacts: their direct chat stays, but takes no new message. */
  formerContacts?: [string, string][];
  files?: SeedFile[];
  conversations?: SeedConversation[];
  /** Messages, stored in this order after the conversations. */
  messages?: SeedMessage[];
}

// A type, not an interface, so that it passes where any record of a session is taken.
export type DevSession = {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
  user: User;
};

export type DeliveryStatus = 'NOT_DELIVERED' | 'DELIVERED' | 'READ';

export interface DevMessage {
  id: string;
  conversationId: string;
  seq: number;
  clientMsgId: string | null;
  sender: User;
  type: string;
  text: string | null;
  attachment: Attachment | null;
  replyTo: DevMessage | null;
  forwardedFrom: { sender: User } | null;
  mentionUserIds: string[];
  mentionAll: boolean;
  reactions: { emoji: string; userIds: string[] }[];
  contactCard: User | null;
  linkCard: { url: string; title: string } | null;
  /** A red packet message's packet as everyone sees it; `presentMessage` adds the viewer's claim. */
  redPacket: Record<string, unknown> | null;
  deliveredAt: string | null;
  /** Direct chats only: how far the peer got. */
  deliveryStatus?: DeliveryStatus;
  /** The client counts readers from the members' read positions. */
  readCount: number | null;
  editedAt: string | null;
  revokedAt: string | null;
  moderatedAt: string | null;
  /** When the service removes it ("message.expired"), or null. */
  expiresAt: string | null;
  createdAt: string;
}

/** What one member sees of a conversation beside its shared content. */
export interface MemberView {
  role: Role;
  mutedUntil: string | null;
  lastReadSeq: number;
  clearedThroughSeq: number;
  pinnedAt: string | null;
  archivedAt: string | null;
  hiddenAt: string | null;
  deletedAt: string | null;
  doNotDisturb: boolean;
  /** When the member's last message was stored (ms), for slow mode. */
  lastSentAt: number | null;
  /** In a MEGA group: every message up to this seq reached the member reliably. */
  megaSyncedSeq: number;
}

export interface PinnedEntry {
  messageId: string;
  pinnedAt: string;
  pinnedBy: string;
}

/** A conversation as stored; the modules beside this one change it in place. */
export interface DevConversation {
  id: string;
  type: 'DIRECT' | 'GROUP';
  title: string;
  avatarUrl: string | null;
  members: Map<string, MemberView>;
  /** In seq order; a seeded history is made on first read. */
  readonly messages: DevMessage[];
  updatedAt: string;
  dissolvedAt: string | null;
  /** Policy fields set for a group; the rest take their defaults. */
  policy: Partial<GroupPolicy>;
  /** Newest first. */
  pins: PinnedEntry[];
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

/** The referral programme as registration needs it (referrals.ts). */
export interface ReferralBook {
  /** The user whose code this is (any letter case), or undefined. */
  inviterOf(code: string): string | undefined;
  /** A new user registered with `code`. */
  recordReferral(code: string, inviteeId: string): unknown;
}

/** An attachment as the state needs it: the record and who uploaded it. */
export type AttachmentLookup = (
  attachmentId: string,
) => (Attachment & { ownerId: string | null }) | undefined;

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
  /** A disappearing message: the service removes it after this many seconds. */
  expiresInSeconds?: unknown;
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
      /** Any other live event type ("read.updated", "message.updated", …). */
      type: string;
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
  /** The stored attachments that messages may carry; none without it. */
  attachments?: AttachmentLookup;
}

export class DevState {
  readonly #tokens: Map<string, string>;
  readonly #now: () => number;
  readonly #accounts = new Map<string, Account>();
  readonly #grants = new Map<string, AccessGrant>();
  /** Refresh token → its user and the access token issued with it. */
  readonly #refreshTokens = new Map<string, { userId: string; accessToken: string }>();
  readonly #challenges = new Map<string, { userId: string; expiresAt: number; failures: number }>();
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
  /** Messages that carry an expiry time, in no order. */
  readonly #expiring = new Set<DevMessage>();
  readonly #seedSenders = new Map<string, User>();
  readonly #attachments: AttachmentLookup;
  readonly #messageListeners = new ListenerSet<Parameters<MessageSentListener>>();
  readonly #changeListeners = new ListenerSet<Parameters<StateChangeListener>>();
  #nextId = 1;
  #nextPublicId = 10001;
  #presentMessage: (message: DevMessage, viewerId: string) => DevMessage = (message) => message;
  #referrals: ReferralBook = { inviterOf: () => undefined, recordReferral: () => undefined };
  /** Statuses that the next refreshes answer with, one each. */
  readonly refreshRefusals: number[] = [];

  constructor(options: DevStateOptions) {
    this.#tokens = options.tokens;
    this.#now = options.now ?? Date.now;
    this.#attachments = options.attachments ?? (() => undefined);
  }

  seed(seed: DevSeed): this {
    for (const user of seed.users ?? []) this.addUser(user);
    for (const [a, b] of seed.contacts ?? []) this.#befriend(a, b);
    const former = new Set((seed.formerContacts ?? []).map(([a, b]) => [a, b].sort().join(' ')));
    const settle: [DevConversation, SeedConversation][] = [];
    for (const entry of seed.conversations ?? []) {
      const conversation = this.#seedConversation(entry);
      // A direct chat is between contacts, unless the seed says they parted.
      if (entry.type === 'DIRECT' && !former.has([...entry.memberIds].sort().join(' '))) {
        this.#befriend(entry.memberIds[0]!, entry.memberIds[1]!);
      }
      if (entry.history === undefined) settle.push([conversation, entry]);
    }
    for (const message of seed.messages ?? []) this.#seedMessage(message);
    for (const [conversation, entry] of settle) this.#settleSeeded(conversation, entry);
    return this;
  }

  addUser(seed: SeedUser): User {
    if (this.#accounts.has(seed.id)) throw new Error(`User ${seed.id} exists already`);
    const online = seed.online ?? false;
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
      online,
      lastSeenAt:
        online === false && seed.lastSeenAgoMs !== undefined
          ? this.#iso(this.#now() - seed.lastSeenAgoMs)
          : null,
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

  /** Presence as the live connections show it: online, or offline since now. */
  setPresence(userId: string, online: boolean | null): void {
    const { user } = this.#account(userId);
    user.online = online;
    if (online === false) user.lastSeenAt = this.#iso();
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
    this.#challenges.set(challengeToken, { userId, expiresAt, failures: 0 });
    return {
      twoFactorRequired: true,
      challengeToken,
      expiresAt: new Date(expiresAt).toISOString(),
    };
  }

  /** A challenge passes once; it goes stale with time or after too many wrong codes. */
  passChallenge(challengeToken: unknown, code: unknown): DevSession {
    const challenge =
      typeof challengeToken === 'string' ? this.#challenges.get(challengeToken) : undefined;
    if (challenge === undefined || challenge.expiresAt <= this.#now()) {
      throw new ServiceRefusal(
        401,
        'TOTP_CHALLENGE_INVALID',
        'Two-factor challenge is invalid or expired',
      );
    }
    if (code !== TEST_TOTP_CODE) {
      challenge.failures += 1;
      if (challenge.failures >= MAX_CHALLENGE_ATTEMPTS) {
        this.#challenges.delete(challengeToken as string);
      }
      throw new ServiceRefusal(
        401,
        'INVALID_TOTP_CODE',
        'The verification code is invalid or has already been used',
      );
    }
    this.#challenges.delete(challengeToken as string);
    return this.signIn(challenge.userId);
  }

  /** Every open two-factor challenge goes stale at once, as if its time had run out. */
  expireChallenges(): void {
    for (const challenge of this.#challenges.values()) challenge.expiresAt = this.#now();
  }

  /**
   * Registers by phone number, which becomes the user name. A referral code,
   * when given, must be another user's; the referral programme records it.
   */
  register(input: Record<string, unknown>): DevSession {
    const { phone, password, displayName, referralCode } = input;
    if (typeof phone !== 'string' || !/^\+?[0-9]{5,20}$/.test(phone)) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'A valid phone number is required');
    }
    if (typeof password !== 'string' || password.length < 6) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Password must be at least 6 characters');
    }
    const taken = [...this.#accounts.values()].some(
      (entry) => entry.phone === phone || entry.user.username.toLowerCase() === phone,
    );
    if (taken) {
      throw new ServiceRefusal(409, 'PHONE_TAKEN', 'Username is already registered');
    }
    const code = typeof referralCode === 'string' ? referralCode : undefined;
    if (
      referralCode !== undefined &&
      (code === undefined ||
        !REFERRAL_CODE.test(code) ||
        this.#referrals.inviterOf(code) === undefined)
    ) {
      throw new ServiceRefusal(400, 'INVALID_REFERRAL_CODE', 'Invalid referral code');
    }
    const user = this.addUser({
      id: this.#id('u'),
      username: phone,
      password,
      phone,
      displayName:
        typeof displayName === 'string' && displayName.trim() !== ''
          ? displayName.trim()
          : `用户${phone.slice(-4)}`,
    });
    if (code !== undefined) this.#referrals.recordReferral(code, user.id);
    return this.signIn(user.id);
  }

  /** Makes every seeded history that is made on first read now. */
  fillHistories(): void {
    for (const conversation of this.#conversations.values()) void conversation.messages.length;
  }

  /** Sets the referral programme that registration with a code reaches. */
  recordReferralsWith(referrals: ReferralBook): void {
    this.#referrals = referrals;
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
      throw new ServiceRefusal(refusal, 'REFRESH_TOKEN_INVALID', 'Invalid refresh token');
    }
    const grant =
      typeof refreshToken === 'string' ? this.#refreshTokens.get(refreshToken) : undefined;
    if (grant === undefined) {
      throw new ServiceRefusal(401, 'REFRESH_TOKEN_INVALID', 'Invalid refresh token');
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
   * The group policy, mutes, slow mode and a direct chat's friendship are
   * tested first.
   */
  sendMessage(
    userId: string,
    conversationId: string,
    input: MessageInput,
  ): { message: DevMessage; created: boolean } {
    const conversation = this.#memberOf(userId, conversationId);
    if (conversation.dissolvedAt !== null) {
      throw new ServiceRefusal(403, 'GROUP_DISSOLVED', 'This group has been dissolved');
    }
    const clientMsgId =
      typeof input.clientMsgId === 'string' && input.clientMsgId !== '' ? input.clientMsgId : null;
    const earlier =
      clientMsgId === null
        ? undefined
        : conversation.messages.find(
            (message) => message.sender.id === userId && message.clientMsgId === clientMsgId,
          );
    if (earlier !== undefined) return { message: structuredClone(earlier), created: false };

    const fields = this.#messageFields(userId, conversation, input);
    this.checkSend(userId, conversation.id, {
      type: fields.type!,
      text: fields.text ?? null,
      attachmentType: fields.attachment?.mimeType ?? null,
      mentionAll: fields.mentionAll === true,
    });
    return {
      message: this.postMessage(userId, conversation.id, { ...fields, clientMsgId }),
      created: true,
    };
  }

  /** Throws the refusal of the group policy, a mute, slow mode or a lost friendship, if any. */
  checkSend(userId: string, conversationId: string, message: Outgoing): void {
    const conversation = this.#memberOf(userId, conversationId);
    const refusal = sendRefusal(
      policyOf(conversation.policy),
      this.#sender(conversation, userId),
      message,
      this.#now(),
    );
    if (refusal !== undefined) throw refusal;
  }

  /**
   * Stores a new message of any kind (a forward, a red packet) without the
   * checks of a send, and announces it to the members as new.
   */
  postMessage(senderId: string, conversationId: string, fields: Partial<DevMessage>): DevMessage {
    const conversation = this.#memberOf(senderId, conversationId);
    const message = this.#compose(conversation, this.user(senderId), fields, this.#iso());
    // A red packet's record names its message.
    if (message.redPacket !== null)
      message.redPacket = { ...message.redPacket, messageId: message.id };
    const sender = conversation.members.get(senderId)!;
    const readBefore = sender.lastReadSeq;
    this.#append(conversation, message);
    sender.lastSentAt = this.#now();
    this.#messageListeners.emit(message, conversationId);
    // Who writes has read what came before; the others hear of it as of a read mark.
    if (sender.lastReadSeq > readBefore) {
      this.#emit({
        type: 'read.updated',
        userIds: [...conversation.members.keys()],
        data: { conversationId, userId: senderId, lastReadSeq: sender.lastReadSeq },
      });
    }
    return structuredClone(message);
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
    // The newest page brings a large group's member up to date.
    if (beforeSeq === undefined) {
      member.megaSyncedSeq = Math.max(member.megaSyncedSeq, conversation.messages.at(-1)?.seq ?? 0);
    }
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
      if (!conversation.members.has(userId)) continue;
      const message = conversation.messages.find((entry) => entry.id === messageId);
      if (message === undefined) continue;
      if (message.sender.id === userId || message.deliveredAt !== null) return false;
      message.deliveredAt = this.#iso();
      if (message.deliveryStatus === 'NOT_DELIVERED') message.deliveryStatus = 'DELIVERED';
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

  /**
   * Moves a member's read position forward (never back, never past the last
   * message); every member hears of it, and a direct peer's messages read.
   */
  markRead(userId: string, conversationId: string, lastReadSeq: unknown): void {
    const conversation = this.#memberOf(userId, conversationId);
    if (!Number.isSafeInteger(lastReadSeq) || (lastReadSeq as number) < 0) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', {
        field: 'lastReadSeq',
      });
    }
    const member = conversation.members.get(userId)!;
    const through = Math.min(lastReadSeq as number, conversation.messages.at(-1)?.seq ?? 0);
    if (through <= member.lastReadSeq) return;
    this.#readThrough(conversation, userId, member.lastReadSeq, through);
    member.lastReadSeq = through;
    this.#emit({
      type: 'read.updated',
      userIds: [...conversation.members.keys()],
      data: { conversationId, userId, lastReadSeq: through },
    });
  }

  setPreferences(
    userId: string,
    conversationId: string,
    preferences: Record<string, unknown>,
  ): Conversation {
    const conversation = this.#memberOf(userId, conversationId);
    const member = conversation.members.get(userId)!;
    // All four are tested before any is taken, so a bad one changes nothing.
    for (const flag of ['pinned', 'doNotDisturb', 'hidden', 'archived']) {
      if (preferences[flag] !== undefined && typeof preferences[flag] !== 'boolean') {
        throw new ServiceRefusal(400, 'VALIDATION_ERROR', `${flag} must be a boolean`);
      }
    }
    for (const [flag, field] of Object.entries(PREFERENCE_FIELDS)) {
      const value = preferences[flag];
      if (typeof value === 'boolean') member[field] = value ? (member[field] ?? this.#iso()) : null;
    }
    if (typeof preferences.doNotDisturb === 'boolean') {
      member.doNotDisturb = preferences.doNotDisturb;
    }
    this.#emitConversation('conversation.updated', conversationId, [userId]);
    return this.#view(conversation, userId);
  }

  /**
   * Clears the history up to the last message, for the user ("FOR_ME") or
   * for every member ("BOTH"). In a group an ordinary member needs the
   * group's switch, and only the owner and administrators clear for all.
   */
  clear(userId: string, conversationId: string, scope: unknown): Conversation {
    const conversation = this.#memberOf(userId, conversationId);
    if (scope !== undefined && scope !== 'FOR_ME' && scope !== 'BOTH') {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', { field: 'scope' });
    }
    const role = conversation.members.get(userId)!.role;
    if (conversation.type === 'GROUP' && !isManager(role)) {
      if (scope === 'BOTH') {
        throw new ServiceRefusal(
          403,
          'CLEAR_FOR_ALL_FORBIDDEN',
          'Only a group owner or administrator can clear history for everyone',
        );
      }
      if (!policyOf(conversation.policy).clearHistoryEnabled) {
        throw new ServiceRefusal(
          403,
          'GROUP_POLICY_FORBIDS',
          'Clearing history is disabled in this group',
          { field: 'clearHistoryEnabled' },
        );
      }
    }
    const through = conversation.messages.at(-1)?.seq ?? 0;
    const userIds = scope === 'BOTH' ? [...conversation.members.keys()] : [userId];
    for (const id of userIds) {
      const member = conversation.members.get(id)!;
      member.clearedThroughSeq = Math.max(member.clearedThroughSeq, through);
    }
    this.#emitConversation('conversation.updated', conversationId, userIds);
    return this.#view(conversation, userId);
  }

  /** The conversation leaves the user's list with its history; a new message brings it back. */
  deleteFor(userId: string, conversationId: string): void {
    const conversation = this.#memberOf(userId, conversationId);
    const member = conversation.members.get(userId)!;
    member.deletedAt = this.#iso();
    member.clearedThroughSeq = conversation.messages.at(-1)?.seq ?? 0;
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

  /**
   * Makes users ordinary members of a group (an accepted invitation, a join
   * by link, an approved request), all or none within its capacity: the
   * newcomers get the conversation, the others its new member list, and
   * everyone the join notice "group.member.joined" for each.
   */
  addMembers(conversationId: string, userIds: string[]): void {
    const conversation = this.#group(conversationId);
    if (conversation.dissolvedAt !== null) {
      throw new ServiceRefusal(403, 'GROUP_DISSOLVED', 'This group has been dissolved');
    }
    const added = [...new Set(userIds)].filter((userId) => !conversation.members.has(userId));
    if (added.length === 0) return;
    const users = added.map((userId) => this.user(userId));
    const { capacity } = policyOf(conversation.policy);
    if (capacity !== null && conversation.members.size + added.length > capacity) {
      throw new ServiceRefusal(409, 'GROUP_FULL', 'The group has reached its capacity');
    }
    const others = [...conversation.members.keys()];
    for (const userId of added) conversation.members.set(userId, memberView('MEMBER'));
    this.#emitConversation('conversation.new', conversationId, added);
    this.#emitConversation('conversation.updated', conversationId, others);
    for (const { id, displayName, username } of users) {
      this.#emit({
        type: 'group.member.joined',
        userIds: [...conversation.members.keys()],
        data: { conversationId, userId: id, displayName, username },
      });
    }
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

  /** Expiring messages whose time has come leave their conversation and its pins. */
  expireDue(): void {
    const now = this.#now();
    for (const message of [...this.#expiring]) {
      if (Date.parse(message.expiresAt!) > now) continue;
      this.#expiring.delete(message);
      const conversation = this.#conversations.get(message.conversationId)!;
      const index = conversation.messages.indexOf(message);
      if (index >= 0) conversation.messages.splice(index, 1);
      conversation.pins = conversation.pins.filter((pin) => pin.messageId !== message.id);
      this.#emit({
        type: 'message.expired',
        userIds: [...conversation.members.keys()],
        data: { conversationId: conversation.id, messageId: message.id },
      });
    }
  }

  /** When the next message expires (ms), or undefined. */
  nextExpiry(): number | undefined {
    let next: number | undefined;
    for (const message of this.#expiring) {
      const at = Date.parse(message.expiresAt!);
      if (next === undefined || at < next) next = at;
    }
    return next;
  }

  // ── Group policy ─────────────────────────────────────────────────────

  /** The group's whole policy, defaults filled in. */
  groupPolicy(conversationId: string): GroupPolicy {
    return policyOf(this.conversationData(conversationId).policy);
  }

  /**
   * Applies a policy change of the group's owner or an administrator and
   * announces the whole new policy as "group.policy.updated"; answers it.
   * Changing the delivery mode or the sample rate starts a new sampling
   * arrangement (`sampleVersion`).
   */
  setGroupPolicy(
    userId: string,
    conversationId: string,
    changes: Record<string, unknown>,
  ): GroupPolicy {
    const conversation = this.#memberOf(userId, conversationId);
    if (conversation.type !== 'GROUP') {
      throw new ServiceRefusal(404, 'GROUP_NOT_FOUND', 'Group not found');
    }
    if (!isManager(conversation.members.get(userId)!.role)) {
      throw new ServiceRefusal(
        403,
        'FORBIDDEN',
        'Only a group owner or administrator can modify group settings',
      );
    }
    const taken = checkPolicyChange(changes);
    const before = policyOf(conversation.policy);
    const after = policyOf({ ...conversation.policy, ...taken });
    if (after.deliveryMode !== before.deliveryMode || after.sampleRate !== before.sampleRate) {
      taken.sampleVersion = before.sampleVersion + 1;
    }
    Object.assign(conversation.policy, taken);
    const policy = policyOf(conversation.policy);
    this.#emit({
      type: 'group.policy.updated',
      userIds: [...conversation.members.keys()],
      data: { conversationId, policy },
    });
    return policy;
  }

  // ── For the state modules beside this one ───────────────────────────

  /** The stored conversation, changed in place by the caller; 404 when unknown. */
  conversationData(conversationId: string): DevConversation {
    const conversation = this.#conversations.get(conversationId);
    if (conversation === undefined) {
      throw new ServiceRefusal(404, 'CONVERSATION_NOT_FOUND', 'Conversation not found');
    }
    return conversation;
  }

  /** The stored conversation of a member with the member's own entry; 404 or 403. */
  membership(
    userId: string,
    conversationId: string,
  ): {
    conversation: DevConversation;
    member: MemberView;
  } {
    const conversation = this.#memberOf(userId, conversationId);
    return { conversation, member: conversation.members.get(userId)! };
  }

  /** Announces a change to the users it names. */
  announce(change: DevStateChange): void {
    this.#emit(change);
  }

  /** The service's clock (ms). */
  now(): number {
    return this.#now();
  }

  /**
   * Whether a user may fetch an attachment: a member of the conversation it
   * was uploaded for, or of one whose messages (as the user sees them) carry it.
   */
  canSeeAttachment(userId: string, attachmentId: string, uploadedFor: string | null): boolean {
    if (uploadedFor !== null && this.#conversations.get(uploadedFor)?.members.has(userId)) {
      return true;
    }
    for (const conversation of this.#conversations.values()) {
      const member = conversation.members.get(userId);
      if (member === undefined) continue;
      const carried = conversation.messages.some(
        (message) =>
          message.seq > member.clearedThroughSeq && message.attachment?.id === attachmentId,
      );
      if (carried) return true;
    }
    return false;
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
   * Answers an invitation of `userId`. Accepting joins the group first, so
   * a refused join (a full group) leaves the invitation waiting.
   */
  answerInvitation(userId: string, invitationId: string, accept: boolean): void {
    const invitation = this.#invitations.find(
      (entry) => entry.id === invitationId && entry.inviteeId === userId,
    );
    if (invitation === undefined) {
      throw new ServiceRefusal(404, 'INVITATION_NOT_FOUND', 'Invitation not found');
    }
    if (invitation.status !== 'PENDING') {
      throw new ServiceRefusal(409, 'INVITATION_NOT_PENDING', 'Invitation already handled');
    }
    if (accept) this.addMembers(invitation.conversationId, [userId]);
    invitation.status = accept ? 'ACCEPTED' : 'DECLINED';
  }

  // ── Helpers ──────────────────────────────────────────────────────────

  #addConversation(
    id: string,
    type: 'DIRECT' | 'GROUP',
    title: string,
    memberIds: string[],
    /** Fills a seeded history when it is first read. */
    fill?: () => void,
  ): DevConversation {
    if (this.#conversations.has(id)) throw new Error(`Conversation ${id} exists already`);
    const members = new Map<string, MemberView>();
    memberIds.forEach((userId, index) => {
      this.user(userId);
      members.set(userId, memberView(type === 'GROUP' && index === 0 ? 'OWNER' : 'MEMBER'));
    });
    let messages: DevMessage[] | undefined = fill === undefined ? [] : undefined;
    const conversation: DevConversation = {
      id,
      type,
      title,
      avatarUrl: null,
      members,
      // A seeded history is made when first read: the service starts at once.
      get messages(): DevMessage[] {
        if (messages === undefined) {
          messages = [];
          fill!();
        }
        return messages;
      },
      updatedAt: this.#iso(),
      dissolvedAt: null,
      policy: {},
      pins: [],
    };
    this.#conversations.set(id, conversation);
    return conversation;
  }

  #seedConversation(entry: SeedConversation): DevConversation {
    const { history } = entry;
    const conversation = this.#addConversation(
      entry.id,
      entry.type,
      entry.title ?? '',
      entry.memberIds,
      history === undefined
        ? undefined
        : () => {
            for (const seed of history()) this.#seedMessage(seed);
            this.#settleSeeded(conversation, entry);
          },
    );
    // Seeded conversations are older than their messages; the newest message dates them.
    conversation.updatedAt = this.#iso(this.#now() - SEEDED_AGE_MS);
    for (const [userId, role] of Object.entries(entry.roles ?? {})) {
      conversation.members.get(userId)!.role = role;
    }
    if (entry.policy !== undefined)
      Object.assign(conversation.policy, checkPolicyChange(entry.policy));
    for (const [userId, view] of Object.entries(entry.views ?? {})) {
      const member = conversation.members.get(userId)!;
      if (view.pinned === true) member.pinnedAt = this.#iso();
      if (view.archived === true) member.archivedAt = this.#iso();
      if (view.hidden === true) member.hiddenAt = this.#iso();
      member.doNotDisturb = view.doNotDisturb === true;
      if (view.mutedForMs !== undefined)
        member.mutedUntil = this.#iso(this.#now() + view.mutedForMs);
    }
    return conversation;
  }
  /** Stores a seeded message as it stands (no checks, no announcement). */
  #seedMessage(seed: SeedMessage): void {
    const conversation = this.conversationData(seed.conversationId);
    const createdAt = this.#iso(this.#now() - (seed.agoMs ?? 0));
    const attachment =
      seed.attachmentId === undefined ? undefined : this.#attachments(seed.attachmentId);
    const replyTo =
      seed.replyToSeq === undefined
        ? undefined
        : conversation.messages.find((message) => message.seq === seed.replyToSeq);
    // Seeded messages of one sender share one copy of the record: thousands are made at once.
    let sender = this.#seedSenders.get(seed.senderId);
    if (sender === undefined)
      this.#seedSenders.set(seed.senderId, (sender = this.user(seed.senderId)));
    const message = this.#compose(
      conversation,
      sender,
      {
        type: seed.type ?? 'TEXT',
        text: seed.text ?? null,
        ...(attachment === undefined ? {} : { attachment: attachmentRecord(attachment) }),
        ...(replyTo === undefined ? {} : { replyTo: structuredClone(replyTo) }),
        ...(seed.forwardedFromId === undefined
          ? {}
          : { forwardedFrom: { sender: this.user(seed.forwardedFromId) } }),
        mentionUserIds: [...(seed.mentionUserIds ?? [])],
        mentionAll: seed.mentionAll === true,
        ...(seed.contactCardUserId === undefined
          ? {}
          : { contactCard: this.user(seed.contactCardUserId) }),
        linkCard: seed.linkCard === undefined ? null : { ...seed.linkCard },
        reactions: Object.entries(seed.reactions ?? {}).map(([emoji, userIds]) => ({
          emoji,
          userIds: [...userIds],
        })),
        editedAt: seed.edited === true ? createdAt : null,
        expiresAt:
          seed.expiresInMs === undefined ? null : this.#iso(this.#now() + seed.expiresInMs),
        // Seeded history has reached its recipients.
        deliveredAt: createdAt,
      },
      createdAt,
    );
    if (message.deliveryStatus !== undefined) message.deliveryStatus = 'DELIVERED';
    if (seed.revoked === true) withdrawContent(message, 'revokedAt', createdAt);
    if (seed.moderated === true) withdrawContent(message, 'moderatedAt', createdAt);
    this.#append(conversation, message);
  }

  /** Once its messages stand: seeded read positions and pins. */
  #settleSeeded(conversation: DevConversation, entry: SeedConversation): void {
    const lastSeq = conversation.messages.at(-1)?.seq ?? 0;
    for (const [userId, view] of Object.entries(entry.views ?? {})) {
      if (view.unread === undefined) continue;
      const member = conversation.members.get(userId)!;
      const through = Math.max(member.lastReadSeq, lastSeq - view.unread);
      this.#readThrough(conversation, userId, 0, through);
      member.lastReadSeq = through;
    }
    for (const seq of entry.pinnedSeqs ?? []) {
      const message = conversation.messages.find((candidate) => candidate.seq === seq);
      if (message === undefined) continue;
      conversation.pins.push({
        messageId: message.id,
        pinnedAt: message.createdAt,
        pinnedBy: entry.memberIds[0]!,
      });
    }
  }

  /** In a direct chat, the reader's peer sees its messages from `after` to `through` read. */
  #readThrough(conversation: DevConversation, readerId: string, after: number, through: number) {
    if (conversation.type !== 'DIRECT') return;
    for (let index = conversation.messages.length - 1; index >= 0; index--) {
      const message = conversation.messages[index]!;
      if (message.seq <= after) break;
      if (message.seq > through || message.sender.id === readerId) continue;
      message.deliveryStatus = 'READ';
      message.deliveredAt ??= this.#iso();
    }
  }

  /** A new message record of the conversation, numbered after its last one. */
  #compose(
    conversation: DevConversation,
    sender: User,
    fields: Partial<DevMessage>,
    createdAt: string,
  ): DevMessage {
    return {
      id: this.#id('m'),
      conversationId: conversation.id,
      seq: (conversation.messages.at(-1)?.seq ?? 0) + 1,
      clientMsgId: null,
      sender,
      type: 'TEXT',
      text: null,
      attachment: null,
      replyTo: null,
      forwardedFrom: null,
      mentionUserIds: [],
      mentionAll: false,
      reactions: [],
      contactCard: null,
      linkCard: null,
      redPacket: null,
      deliveredAt: null,
      ...(conversation.type === 'DIRECT' ? { deliveryStatus: 'NOT_DELIVERED' as const } : {}),
      readCount: null,
      editedAt: null,
      revokedAt: null,
      moderatedAt: null,
      expiresAt: null,
      ...fields,
      createdAt,
    };
  }

  #append(conversation: DevConversation, message: DevMessage): void {
    conversation.messages.push(message);
    if (message.createdAt > conversation.updatedAt) conversation.updatedAt = message.createdAt;
    const own = conversation.members.get(message.sender.id);
    if (own !== undefined && message.seq > own.lastReadSeq) {
      this.#readThrough(conversation, message.sender.id, own.lastReadSeq, message.seq);
      own.lastReadSeq = message.seq;
    }
    for (const member of conversation.members.values()) member.deletedAt = null;
    if (message.expiresAt !== null) this.#expiring.add(message);
  }

  #sender(conversation: DevConversation, userId: string): Sender {
    const member = conversation.members.get(userId)!;
    const peer = [...conversation.members.keys()].find((id) => id !== userId);
    return {
      conversationType: conversation.type,
      role: member.role,
      mutedUntil: member.mutedUntil,
      lastSentAt: member.lastSentAt,
      contacts: peer !== undefined && this.areContacts(userId, peer),
    };
  }

  /** The fields of a new message from a send's body, each checked. */
  #messageFields(
    userId: string,
    conversation: DevConversation,
    input: MessageInput,
  ): Partial<DevMessage> {
    const type = typeof input.type === 'string' ? input.type : '';
    if (!SENDABLE_TYPES.has(type)) {
      throw new ServiceRefusal(400, 'INVALID_MESSAGE_TYPE', 'Unsupported message type');
    }
    const text = typeof input.text === 'string' && input.text !== '' ? input.text : null;
    if (type === 'TEXT' && (text === null || text.trim() === '')) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Message text is required');
    }
    if (text !== null && text.length > MAX_MESSAGE_TEXT) {
      throw new ServiceRefusal(413, 'MESSAGE_TOO_LONG', 'Request body exceeds the size limit', {
        maxLength: MAX_MESSAGE_TEXT,
      });
    }
    const fields: Partial<DevMessage> = { type, text };
    if (MEDIA_TYPES[type] !== undefined)
      fields.attachment = this.#ownAttachment(userId, type, input);
    if (type === 'CONTACT') {
      const cardId =
        typeof input.contactCardUserId === 'string' ? input.contactCardUserId.trim() : '';
      if (cardId === '') {
        throw new ServiceRefusal(400, 'INVALID_CONTACT_CARD', 'A contact is required');
      }
      fields.contactCard = this.user(cardId);
    }
    if (type === 'LINK') fields.linkCard = linkCardOf(input.linkCardUrl, input.linkCardTitle);
    if (typeof input.replyToId === 'string') {
      const member = conversation.members.get(userId)!;
      // A quoted message that is gone (expired, cleared) leaves a plain message.
      const quoted = conversation.messages.find(
        (message) => message.id === input.replyToId && message.seq > member.clearedThroughSeq,
      );
      if (quoted !== undefined) fields.replyTo = structuredClone(quoted);
    }
    if (Array.isArray(input.mentionUserIds)) {
      fields.mentionUserIds = [
        ...new Set(
          input.mentionUserIds.filter(
            (id): id is string => typeof id === 'string' && conversation.members.has(id),
          ),
        ),
      ];
    }
    fields.mentionAll = conversation.type === 'GROUP' && input.mentionAll === true;
    if (input.expiresInSeconds !== undefined) {
      const seconds = input.expiresInSeconds;
      if (
        !Number.isInteger(seconds) ||
        (seconds as number) < 1 ||
        (seconds as number) > MAX_EXPIRY_SECONDS
      ) {
        throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Invalid request', {
          field: 'expiresInSeconds',
        });
      }
      fields.expiresAt = this.#iso(this.#now() + (seconds as number) * 1000);
    }
    return fields;
  }

  /** The sender's own uploaded attachment, of a type the kind of message takes. */
  #ownAttachment(userId: string, type: string, input: MessageInput): Attachment {
    if (typeof input.attachmentId !== 'string' || input.attachmentId === '') {
      throw new ServiceRefusal(400, 'ATTACHMENT_REQUIRED', 'An attachment is required');
    }
    const stored = this.#attachments(input.attachmentId);
    // Someone else's upload is not found, as if it did not exist.
    if (stored === undefined || (stored.ownerId !== null && stored.ownerId !== userId)) {
      throw new ServiceRefusal(404, 'ATTACHMENT_NOT_FOUND', 'Attachment not found');
    }
    const prefix = MEDIA_TYPES[type]!;
    if (!stored.mimeType.toLowerCase().startsWith(prefix)) {
      throw new ServiceRefusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'Unsupported media type');
    }
    return attachmentRecord(stored);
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
    const policy = policyOf(conversation.policy);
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
        nextMessageAt:
          conversation.type === 'GROUP'
            ? nextMessageAt(policy, this.#sender(conversation, userId), this.#now())
            : null,
      })),
      lastSeq: conversation.messages.at(-1)?.seq ?? 0,
      // The service's message record; its kinds are those the sends accepted.
      lastMessage: last === undefined ? null : (this.presentMessage(last, viewerId) as Message),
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
      ...(conversation.type === 'GROUP' ? policy : {}),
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

  #iso(ms = this.#now()): string {
    return new Date(ms).toISOString();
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
    lastReadSeq: 0,
    clearedThroughSeq: 0,
    pinnedAt: null,
    archivedAt: null,
    hiddenAt: null,
    deletedAt: null,
    doNotDisturb: false,
    mutedUntil: null,
    lastSentAt: null,
    megaSyncedSeq: 0,
  };
}

/** The kinds of message that carry an attachment, with the type it must have. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  IMAGE: 'image/',
  VIDEO: 'video/',
  VOICE: 'audio/',
  FILE: '',
};

const MAX_LINK_TITLE = 200;

/** A link card of an http(s) address without user name or password, and a title. */
function linkCardOf(url: unknown, title: unknown): { url: string; title: string } {
  const trimmedTitle = typeof title === 'string' ? title.trim() : '';
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url.trim()) : undefined;
  } catch {
    parsed = undefined;
  }
  if (
    parsed === undefined ||
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    trimmedTitle === '' ||
    trimmedTitle.length > MAX_LINK_TITLE
  ) {
    throw new ServiceRefusal(400, 'INVALID_LINK_CARD', 'An HTTP(S) URL and title are required');
  }
  return { url: parsed.href, title: trimmedTitle };
}

function attachmentRecord({ id, fileName, size, mimeType }: Attachment): Attachment {
  return { id, fileName, size, mimeType };
}

/**
 * A revoked or hidden message keeps its place, sender, time and reactions,
 * but none of its content reaches anyone any more.
 */
export function withdrawContent(
  message: DevMessage,
  mark: 'revokedAt' | 'moderatedAt',
  at: string,
): void {
  message[mark] = at;
  message.text = null;
  message.attachment = null;
  message.contactCard = null;
  message.linkCard = null;
  message.replyTo = null;
  message.mentionUserIds = [];
  message.mentionAll = false;
}
