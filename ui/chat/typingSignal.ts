/**
 * The user's own typing signal: true at the first non-blank change, false after 1600 ms
 * without one (or at a send, a reply, an edit, a cancel, a switch, the panel's end).
 *
 *   idle ── change ──> active (true sent) ── change: idle timer again
 *                        ├── stop(): false sent ──> idle
 *                        └── drop(): connection lost, nothing sent ──> idle
 */

/** The signal ends after this long without a change. */
export const TYPING_IDLE_MS = 1600;

export class TypingSignal {
  /** The conversation whose true signal was sent last, while active. */
  #active: string | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #send: (conversationId: string, typing: boolean) => void;

  /** `send` passes the signal on; its failures are the caller's to ignore. */
  constructor(send: (conversationId: string, typing: boolean) => void) {
    this.#send = send;
  }

  /** A non-blank change of the text in `conversationId`. */
  change(conversationId: string): void {
    if (this.#active !== conversationId) {
      this.stop();
      this.#active = conversationId;
      this.#send(conversationId, true);
    }
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.stop(), TYPING_IDLE_MS);
  }

  /** Ends an active signal with false, for the conversation it was sent in. */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const active = this.#active;
    if (active === null) return;
    this.#active = null;
    this.#send(active, false);
  }

  /** The connection went: the next change starts a new signal, and nothing is sent now. */
  drop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#active = null;
  }
}
