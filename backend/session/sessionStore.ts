import { readFile, rm } from 'node:fs/promises';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import type { User } from '../../shared/user.ts';
import { CoalescingQueue } from '../../shared/async/index.ts';
import { KeyringSecretProtection, type SecretProtection } from '../platform/os/index.ts';
import { writeFileAtomically } from '../storedFile/index.ts';
import {
  copyPendingMessage,
  emptyState,
  isEventCursor,
  isPendingMessage,
  isRecord,
  isSession,
  MAX_OUTBOX_MESSAGES,
  MAX_PENDING_DELIVERIES,
  persistedState,
  stateFromPersisted,
  type Session,
  type SessionState,
} from './sessionState.ts';

export interface SessionStoreOptions {
  /** The per-user secret protection; by default the operating system's. */
  encryption?: SecretProtection;
  /** The atomic write of the file; replaced in tests to make the disk fail. */
  writeFile?: (filePath: string, text: string) => Promise<void>;
}

/** The sign-in that the sign-in screen offers again; a null password forgets it. */
export interface RememberedSignIn {
  username: string;
  password: string | null;
}

/** Answer of the operations that can run out of room: no error, the caller decides. */
export type RoomResult = 'added' | 'existing' | 'full';

const ACCOUNT_NOT_FOUND = 'Account session not found';

/**
 * The signed-in accounts, the event cursor, the remembered sign-in and each
 * account's outbox and pending delivery acknowledgements, kept in memory and
 * written whole, encrypted, to the session file after every change.
 *
 * Every change takes effect in memory at once, in one uninterrupted step, and
 * then waits for a write that carries it. Without usable secret protection the
 * file is neither read nor written and the state lasts for this run only.
 */
export class SessionStore {
  readonly filePath: string;
  readonly #encryption: SecretProtection;
  readonly #writeFile: (filePath: string, text: string) => Promise<void>;
  readonly #writeQueue: CoalescingQueue;
  #state: SessionState = emptyState();
  #secure: boolean;
  /** The file still holds an earlier state that no write can replace any more. */
  #staleFile = false;
  /** Memory holds a removal that no write has been asked for yet. */
  #unwritten = false;
  #revision = 0;

  constructor(filePath: string, options: SessionStoreOptions = {}) {
    this.filePath = filePath;
    this.#encryption = options.encryption ?? new KeyringSecretProtection();
    this.#writeFile = options.writeFile ?? writeFileAtomically;
    this.#secure = isAvailable(this.#encryption);
    // Each write takes the newest state when it starts, so changes waiting
    // behind a running write are all carried by one write and one encryption.
    this.#writeQueue = new CoalescingQueue(() => this.#writeSnapshot());
  }

  get secureStorage(): boolean {
    return this.#secure;
  }

  /** The active account's session, or null. */
  get session(): Session | null {
    const active = this.#activeSession();
    return active === undefined ? null : structuredClone(active);
  }

  /** The active account's id, without copying its session (read on every live event). */
  get activeUserId(): string | null {
    return this.#activeSession()?.user.id ?? null;
  }

  /** The active account's access token, without copying its session. */
  get accessToken(): string | null {
    return this.#activeSession()?.accessToken ?? null;
  }

  get users(): User[] {
    return this.#state.sessions.map((session) => structuredClone(session.user));
  }

  get rememberedUsername(): string {
    return this.#state.rememberedUsername;
  }

  /** Only for signing in with it: never handed to the interface. */
  get rememberedPassword(): string | null {
    return this.#state.rememberedPassword;
  }

  get eventCursor(): string {
    return this.#state.eventCursor;
  }

  /**
   * Rises with every change memory takes. A change is taken in the same
   * step as the call that makes it, before its write, so a caller that reads
   * this around the call knows whether memory changed even when the write
   * then fails.
   */
  get revision(): number {
    return this.#revision;
  }

  pendingMessages(userId: string): PendingMessage[] {
    return (this.#outbox(userId)?.messages ?? []).map(copyPendingMessage);
  }

  pendingDeliveryIds(userId: string): string[] {
    return [...(this.#deliveries(userId)?.messageIds ?? [])];
  }

  /** Whether the account's pending deliveries list the id, without copying the list. */
  hasPendingDelivery(userId: string, messageId: string): boolean {
    return this.#deliveries(userId)?.messageIds.has(messageId) ?? false;
  }

  pendingDeliveryCount(userId: string): number {
    return this.#deliveries(userId)?.messageIds.size ?? 0;
  }

  /** Reads the session file once at start; never fails and never changes the file. */
  async load(): Promise<void> {
    if (!this.#secure) return;
    try {
      const file = JSON.parse(await readFile(this.filePath, 'utf8')) as unknown;
      if (!isRecord(file) || file.version !== 1 || typeof file.ciphertext !== 'string') {
        throw new Error('Not a session file of this version');
      }
      const text = this.#encryption.decryptString(Buffer.from(file.ciphertext, 'base64'));
      const persisted = JSON.parse(text) as unknown;
      if (!isRecord(persisted)) throw new Error('The session file holds no state');
      this.#state = stateFromPersisted(persisted);
    } catch {
      // Missing, foreign or damaged: start signed out; the next write replaces the file.
      this.#state = emptyState();
      this.#secure = isAvailable(this.#encryption);
    }
  }

  /** Stores the session (in place for a known user) and makes its user the active account. */
  async saveSession(session: Session, remembered?: RememberedSignIn): Promise<void> {
    if (!isSession(session)) throw new Error('Invalid session');
    const state = this.#state;
    const stored = structuredClone(session);
    const index = state.sessions.findIndex((entry) => entry.user.id === stored.user.id);
    if (index < 0) state.sessions.push(stored);
    else state.sessions[index] = stored;
    if (state.activeUserId !== stored.user.id) {
      state.activeUserId = stored.user.id;
      state.eventCursor = '0';
    }
    if (remembered !== undefined) {
      state.rememberedUsername = remembered.username;
      state.rememberedPassword = remembered.password;
    }
    await this.#commit();
  }

  /** Makes a stored account active; the cursor restarts even for the active one. */
  async switchSession(userId: string): Promise<Session> {
    const session = this.#find(userId);
    if (session === undefined) throw new Error(ACCOUNT_NOT_FOUND);
    const result = structuredClone(session);
    this.#state.activeUserId = userId;
    this.#state.eventCursor = '0';
    await this.#commit();
    return result;
  }

  /** Removes an account (the active one by default) with its outbox and pending deliveries. */
  async clearSession(userId: string | null = this.#state.activeUserId): Promise<void> {
    const state = this.#state;
    if (userId !== null) {
      state.sessions = state.sessions.filter((session) => session.user.id !== userId);
      state.outboxes = state.outboxes.filter((outbox) => outbox.userId !== userId);
      state.pendingDeliveries = state.pendingDeliveries.filter((list) => list.userId !== userId);
    }
    if (userId === state.activeUserId) {
      state.activeUserId = state.sessions[0]?.user.id ?? null;
      state.eventCursor = '0';
    }
    await this.#commit();
  }

  async setEventCursor(cursor: string): Promise<void> {
    if (!isEventCursor(cursor)) throw new Error('Invalid event cursor');
    if (cursor === this.#state.eventCursor) return;
    this.#state.eventCursor = cursor;
    await this.#commit();
  }

  async enqueuePendingMessage(userId: string, input: PendingMessage): Promise<RoomResult> {
    if (this.#find(userId) === undefined) throw new Error(ACCOUNT_NOT_FOUND);
    if (!isPendingMessage(input)) throw new Error('Invalid pending message');
    const outbox = this.#outbox(userId);
    if (outbox?.messages.some((message) => message.clientMsgId === input.clientMsgId)) {
      return 'existing';
    }
    if ((outbox?.messages.length ?? 0) >= MAX_OUTBOX_MESSAGES) return 'full';
    const message = copyPendingMessage(input);
    if (outbox === undefined) this.#state.outboxes.push({ userId, messages: [message] });
    else outbox.messages.push(message);
    await this.#commit();
    return 'added';
  }

  async removePendingMessage(userId: string, clientMsgId: string): Promise<void> {
    if (this.#dropPendingMessage(userId, clientMsgId)) await this.#commit();
  }

  /**
   * Removes an entry in memory only; the next write of any change carries
   * it. For a message the service has accepted: the sender's chain goes on
   * at once, and sends that end close together share one write. The caller
   * waits for `persist` before it reports the send done; `idle` writes what
   * is left unwritten.
   */
  removePendingMessageUnwritten(userId: string, clientMsgId: string): void {
    if (!this.#dropPendingMessage(userId, clientMsgId)) return;
    this.#revision += 1;
    this.#unwritten = true;
  }

  #dropPendingMessage(userId: string, clientMsgId: string): boolean {
    const outbox = this.#outbox(userId);
    const index = outbox?.messages.findIndex((message) => message.clientMsgId === clientMsgId);
    if (outbox === undefined || index === undefined || index < 0) return false;
    outbox.messages.splice(index, 1);
    if (outbox.messages.length === 0) {
      this.#state.outboxes = this.#state.outboxes.filter((entry) => entry !== outbox);
    }
    return true;
  }

  async addPendingDelivery(userId: string, messageId: string): Promise<RoomResult> {
    if (this.#find(userId) === undefined) throw new Error(ACCOUNT_NOT_FOUND);
    if (typeof messageId !== 'string' || messageId === '') {
      throw new Error('Invalid delivery message ID');
    }
    const list = this.#deliveries(userId);
    if (list?.messageIds.has(messageId)) return 'existing';
    if ((list?.messageIds.size ?? 0) >= MAX_PENDING_DELIVERIES) return 'full';
    if (list === undefined) {
      this.#state.pendingDeliveries.push({ userId, messageIds: new Set([messageId]) });
    } else {
      list.messageIds.add(messageId);
    }
    await this.#commit();
    return 'added';
  }

  async removePendingDelivery(userId: string, messageId: string): Promise<void> {
    const list = this.#deliveries(userId);
    if (list === undefined || !list.messageIds.delete(messageId)) return;
    if (list.messageIds.size === 0) {
      this.#state.pendingDeliveries = this.#state.pendingDeliveries.filter(
        (entry) => entry !== list,
      );
    }
    await this.#commit();
  }

  /**
   * Replaces the active account's user record, but only while `expectedUserId`
   * is active. A record of another user is ignored: it would detach the
   * session from its account.
   */
  async updateUser(user: User, expectedUserId: string = user.id): Promise<void> {
    const active = this.#activeSession();
    if (active === undefined || active.user.id !== expectedUserId || user.id !== expectedUserId) {
      return;
    }
    active.user = structuredClone(user);
    await this.#commit();
  }

  /** A change memory has just taken: counted, then written. */
  #commit(): Promise<void> {
    this.#revision += 1;
    return this.persist();
  }

  /** Queues a write of the state as it is now; completes when a write carrying it has ended. */
  persist(): Promise<void> {
    return this.#writeQueue.schedule();
  }

  /** Completes when every change so far is written, or its write failed (for shut-down). */
  idle(): Promise<void> {
    if (this.#unwritten) this.persist().catch(() => undefined);
    return this.#writeQueue.idle();
  }

  async #writeSnapshot(): Promise<void> {
    // This write takes the state as it is now, every unwritten removal included.
    this.#unwritten = false;
    if (!this.#secure) return this.#removeStaleFile();
    let ciphertext: string;
    try {
      ciphertext = this.#encryption
        .encryptString(JSON.stringify(persistedState(this.#state)))
        .toString('base64');
    } catch {
      // Memory only from now on. The file would keep the accounts as they
      // were, signed-out tokens included, and bring them back at next start.
      this.#secure = false;
      this.#staleFile = true;
      return this.#removeStaleFile();
    }
    await this.#writeFile(this.filePath, JSON.stringify({ version: 1, ciphertext }));
  }

  async #removeStaleFile(): Promise<void> {
    if (!this.#staleFile) return;
    await rm(this.filePath, { force: true });
    this.#staleFile = false;
  }

  #find(userId: string): Session | undefined {
    return this.#state.sessions.find((session) => session.user.id === userId);
  }

  #activeSession(): Session | undefined {
    const { activeUserId } = this.#state;
    return activeUserId === null ? undefined : this.#find(activeUserId);
  }

  #outbox(userId: string) {
    return this.#state.outboxes.find((outbox) => outbox.userId === userId);
  }

  #deliveries(userId: string) {
    return this.#state.pendingDeliveries.find((list) => list.userId === userId);
  }
}

function isAvailable(encryption: SecretProtection): boolean {
  try {
    return encryption.isAvailable();
  } catch {
    return false;
  }
}
