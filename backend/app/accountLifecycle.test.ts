/*
 * Checks which of its collaborators an AccountLifecycle calls, and in what order. Each case builds
 * one on stubs that append a word to a shared log, calls its methods and compares the whole log,
 * so an extra, missing or misplaced call fails. The stubs log as soon as they are called, so no
 * case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { AccountLifecycle } from './accountLifecycle.ts';

function setup(accessToken: string | null) {
  const log: string[] = [];
  const store = { accessToken };
  const lifecycle = new AccountLifecycle({
    store,
    api: { flushOutbox: () => Promise.resolve(void log.push('flush')) },
    realtime: { start: () => log.push('start'), stop: () => log.push('stop') },
    notifications: { clearConversations: () => log.push('clear do-not-disturb') },
    appearance: { refresh: () => Promise.resolve(log.push('appearance')) },
    updates: () => ({ retryFailedCheck: () => log.push('retry update check') }),
    reload: () => log.push('reload'),
  });
  return { lifecycle, log, store };
}

describe('AccountLifecycle', () => {
  it.each([
    ['an account signed in', 'token', ['start', 'flush', 'retry update check', 'reload']],
    ['no account left', null, ['reload']],
  ])('answers a change of account with %s', (_case, token, then) => {
    const { lifecycle, log } = setup(token);
    lifecycle.accountChanged();
    // The first three entries come whatever the token. With null, `startLiveEvents` returns before
    // `start` and the retry is skipped, which leaves the reload.
    expect(log).toEqual(['clear do-not-disturb', 'appearance', 'stop', ...then]);
  });

  it('starts the live events at start-up only with a stored access token', () => {
    const signedIn = setup('token');
    signedIn.lifecycle.startLiveEvents();
    expect(signedIn.log).toEqual(['start', 'flush']);
    const signedOut = setup(null);
    signedOut.lifecycle.startLiveEvents();
    expect(signedOut.log).toEqual([]);
  });

  it('sends the outbox whenever the live connection comes online', () => {
    const { lifecycle, log } = setup('token');
    // Two of the five states are online, so exactly two flushes are expected.
    for (const state of ['connecting', 'online', 'error', 'offline', 'online'] as const) {
      lifecycle.liveStateChanged(state);
    }
    expect(log).toEqual(['flush', 'flush']);
  });

  it('after a quit stops the live events and starts nothing on a later change of account', () => {
    const { lifecycle, log } = setup('token');
    // Logs the first stop. `accountChanged` then logs three entries and returns before the reload,
    // and `startLiveEvents` does nothing although the token is still set.
    lifecycle.quit();
    lifecycle.accountChanged();
    lifecycle.startLiveEvents();
    expect(log).toEqual(['stop', 'clear do-not-disturb', 'appearance', 'stop']);
  });
});
