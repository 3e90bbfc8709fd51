/**
 * What the live events keep beside the message list for the open conversation: who is typing
 * (each mark with its own 4000 ms expiry) and each member's highest known read position.
 *
 *   typing true ── mark, 4000 ms ──┬── typing true again: 4000 ms from then
 *                                  ├── typing false: gone
 *                                  └── expiry, offline, switch, end: gone
 */

import type { GroupMember } from '../../shared/conversation.ts';
import { memberReadsOf, NO_READS, sameReads, type MemberReads } from './readState.ts';

/** Another user's typing mark lasts this long after that user's last true signal. */
export const TYPING_MARK_MS = 4000;

export interface LiveChatState {
  conversationId: string;
  /** In the order they started typing. */
  typingUserIds: readonly string[];
  memberReads: MemberReads;
}

const NOBODY: readonly string[] = [];

export class LiveChatStore {
  #state: LiveChatState;
  readonly #listeners = new Set<() => void>();
  readonly #expiries = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(conversationId: string) {
    this.#state = { conversationId, typingUserIds: NOBODY, memberReads: NO_READS };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): LiveChatState => this.#state;

  /**
   * A conversation opened: no typing marks, and the read positions of its members (none in a
   * group whose read state the user may not see).
   */
  open(conversationId: string, members: readonly GroupMember[], readsShown: boolean): void {
    this.#clearExpiries();
    this.#set({
      conversationId,
      typingUserIds: NOBODY,
      memberReads: readsShown ? memberReadsOf(members) : NO_READS,
    });
  }

  /** The record's members or the read right changed: positions only ever rise. */
  syncMembers(members: readonly GroupMember[], readsShown: boolean): void {
    const next = readsShown ? memberReadsOf(members, this.#state.memberReads) : NO_READS;
    if (!sameReads(next, this.#state.memberReads)) this.#set({ memberReads: next });
  }

  /** Raises one member's position; answers the positions from before. */
  raiseRead(userId: string, lastReadSeq: number): MemberReads {
    const before = this.#state.memberReads;
    const reads = new Map(before);
    reads.set(userId, lastReadSeq);
    this.#set({ memberReads: reads });
    return before;
  }

  typing(userId: string, typing: boolean): void {
    clearTimeout(this.#expiries.get(userId));
    this.#expiries.delete(userId);
    const shown = this.#state.typingUserIds;
    if (!typing) {
      if (shown.includes(userId)) this.#set({ typingUserIds: shown.filter((id) => id !== userId) });
      return;
    }
    this.#expiries.set(
      userId,
      setTimeout(() => {
        this.#expiries.delete(userId);
        this.#set({ typingUserIds: this.#state.typingUserIds.filter((id) => id !== userId) });
      }, TYPING_MARK_MS),
    );
    if (!shown.includes(userId)) this.#set({ typingUserIds: [...shown, userId] });
  }

  /** The connection is not online: nobody is seen typing any more. */
  clearTyping(): void {
    this.#clearExpiries();
    if (this.#state.typingUserIds.length > 0) this.#set({ typingUserIds: NOBODY });
  }

  dispose(): void {
    this.#clearExpiries();
  }

  #clearExpiries(): void {
    for (const timer of this.#expiries.values()) clearTimeout(timer);
    this.#expiries.clear();
  }

  #set(change: Partial<LiveChatState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
