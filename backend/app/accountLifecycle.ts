import type { RealtimeState } from '../../shared/realtime.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';

/** What the response to a change of account reaches; start-up hands over the real services. */
export interface AccountLifecycleParts {
  store: { readonly accessToken: string | null };
  api: { flushOutbox(): Promise<void> };
  realtime: { start(): void; stop(): void };
  notifications: { clearConversations(): void };
  appearance: { refresh(): Promise<unknown> };
  /** Absent until start-up has made the update service. */
  updates: () => { retryFailedCheck(): void } | undefined;
  /** Tells the window to reload ("zel:refresh" in the page). */
  reload: () => void;
}

/**
 * The live connection and the outbox across the accounts of one run.
 *
 *   account changed ─▶ do-not-disturb map emptied, appearance refreshed,
 *                      live events stopped ─┬─ access token ─▶ started again, outbox sent,
 *                                           │                   a failed update check retried
 *                                           └─ none
 *                      ─▶ reload notice
 *   live connection online ─▶ outbox sent
 *   start-up with a stored access token ─▶ live events started, outbox sent
 *   quit ─▶ live events stopped; a later change of account starts nothing
 */
export class AccountLifecycle {
  readonly #parts: AccountLifecycleParts;
  #quitting = false;

  constructor(parts: AccountLifecycleParts) {
    this.#parts = parts;
  }

  /** Every change of account: sign-in, two-factor, refresh, switch, sign-out, refresh refused. */
  accountChanged(): void {
    const { notifications, appearance, realtime } = this.#parts;
    notifications.clearConversations();
    // Goes on by itself; the live connection does not wait for the appearance.
    appearance.refresh().catch(() => recordDiagnostic('appearance.refresh-failed'));
    realtime.stop();
    if (this.#quitting) return;
    this.startLiveEvents();
    if (this.#parts.store.accessToken !== null) this.#parts.updates()?.retryFailedCheck();
    this.#parts.reload();
  }

  /** With an access token: the live events start and the outbox goes out. */
  startLiveEvents(): void {
    if (this.#quitting || this.#parts.store.accessToken === null) return;
    this.#parts.realtime.start();
    void this.#parts.api.flushOutbox();
  }

  liveStateChanged(state: RealtimeState): void {
    if (state === 'online') void this.#parts.api.flushOutbox();
  }

  quit(): void {
    this.#quitting = true;
    this.#parts.realtime.stop();
  }
}
