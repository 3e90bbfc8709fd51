import type { AuthResult, AuthStatus, LoginInput, RegisterInput } from '../../shared/auth.ts';
import type {
  ClearScope,
  Conversation,
  ConversationPreferences,
  DataSnapshot,
} from '../../shared/conversation.ts';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import { MessageOutbox, type SentMessage } from '../outbox/index.ts';
import { RequestPipeline, routes, type PipelineOptions } from '../pipeline/index.ts';
import type { RememberedSignIn, Session } from '../session/index.ts';
import { SignIn } from './auth.ts';
import { callOperation } from './operations.ts';
import { loadSnapshot } from './snapshot.ts';

export interface ApiClientOptions extends PipelineOptions {
  onConversation?: (conversation: Conversation) => void;
  onConversationDeleted?: (conversationId: string) => void;
}

/**
 * The back end's one client of the chat service. The request pipeline
 * underneath (`RequestPipeline`) carries every request; sign-in (auth.ts),
 * the operation table (operations.ts), the data snapshot (snapshot.ts) and
 * the outbox (backend/outbox) are its members, each reaching the service
 * only through that pipeline. The callbacks of `options` are how the client
 * announces changes.
 */
export class ApiClient extends RequestPipeline {
  declare readonly options: ApiClientOptions;
  readonly #signIn: SignIn;
  readonly #outbox: MessageOutbox;

  constructor(options: ApiClientOptions) {
    super(options);
    this.#signIn = new SignIn({
      store: this.store,
      serverUrl: () => this.baseUrl,
      request: (route, options) => this.request(route, options),
      announce: () => this.announceAuthChanged(),
      changeAccount: (change) => this.changeAccount(change),
    });
    this.#outbox = new MessageOutbox(this);
  }

  // ── Sign-in and accounts ───────────────────────────────────────────

  status(): AuthStatus {
    return this.#signIn.status();
  }

  /** With `useRememberedPassword` the stored password is sent; it never leaves the back end. */
  login(input: LoginInput): Promise<AuthResult> {
    return this.#signIn.login(input);
  }

  register(input: RegisterInput): Promise<AuthResult> {
    return this.#signIn.register(input);
  }

  verifyTwoFactor(code: string): Promise<AuthResult> {
    return this.#signIn.verifyTwoFactor(code);
  }

  acceptAuthentication(session: Session, remembered: RememberedSignIn): Promise<AuthResult> {
    return this.#signIn.acceptAuthentication(session, remembered);
  }

  switchAccount(userId: string): Promise<AuthStatus> {
    return this.#signIn.switchAccount(userId);
  }

  logout(): Promise<AuthStatus> {
    return this.#signIn.logout();
  }

  // ── Service operations ─────────────────────────────────────────────

  /** One operation of the table by its dotted key; an unknown key fails with UNKNOWN_OPERATION. */
  call(operation: string, input?: unknown): Promise<unknown> {
    return callOperation(this, operation, input);
  }

  snapshot(): Promise<DataSnapshot> {
    return loadSnapshot(this);
  }

  /** One page of missed live events after the cursor. */
  syncEvents(afterId?: string | null): Promise<unknown> {
    return this.request(routes.events, { query: { afterId: afterId || '0', limit: 100 } });
  }

  updateConversationPreferences(
    conversationId: string,
    preferences: ConversationPreferences,
  ): Promise<Conversation> {
    return this.call('conversation.preferences', {
      conversationId,
      preferences,
    }) as Promise<Conversation>;
  }

  clearConversation(conversationId: string, scope: ClearScope = 'FOR_ME'): Promise<Conversation> {
    return this.call('conversation.clear', { conversationId, scope }) as Promise<Conversation>;
  }

  deleteConversation(conversationId: string): Promise<unknown> {
    return this.call('conversation.delete', { conversationId });
  }

  // ── Outbox ─────────────────────────────────────────────────────────

  /** "message.send": stored in the active account's outbox, then sent in order. */
  sendMessage(input: PendingMessage): Promise<SentMessage> {
    return this.#outbox.sendMessage(input);
  }

  /** Sends the active account's outbox in order; never fails. */
  flushOutbox(): Promise<void> {
    return this.#outbox.flushOutbox();
  }
}
