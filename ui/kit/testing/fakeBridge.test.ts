/*
 * Exercises the fake bridge through its own API: scripts go in, calls are made on `api`, and the
 * answers, the call log and the push listeners are compared. Each test builds a fresh fake, so
 * scripts, logs and listeners never carry over from one test to the next. Only the first test puts
 * the fake in place as the page's global; the others use the instance directly.
 */
import { describe, expect, it } from 'vitest';
import { bridge, REFRESH_EVENT } from '../bridge.ts';
import { apiError, FakeBridge, installFakeBridge } from './fakeBridge.fixture.ts';
import { authStatus } from './records.fixture.ts';

const status = authStatus();

describe('the fake bridge', () => {
  it('is the bridge of the page once installed', () => {
    const fake = installFakeBridge();
    expect(bridge()).toBe(fake.api);
  });

  it('answers scripted values, functions of the arguments and rejections, and logs every call', async () => {
    const fake = new FakeBridge()
      .resolves('auth', 'status', status)
      .answers('files', 'avatar', (userId) => `data:image/png;base64,${userId}`)
      .rejects('files', 'preview', apiError(404, 'NOT_FOUND', 'Attachment not found', { id: 'a' }));

    await expect(fake.api.auth.status()).resolves.toEqual(status);
    await expect(fake.api.files.avatar('u1')).resolves.toBe('data:image/png;base64,u1');
    // Catching turns the rejection into a value, so its class and fields can be checked together.
    // An answer that resolved by mistake would fail the `toBeInstanceOf` check.
    const failure = await fake.api.files.preview('a').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The extra fields survive because only fulfilled answers pass through `structuredClone`; a
    // rejection skips that step and arrives as the scripted error object.
    expect(failure).toMatchObject({
      name: 'ApiError',
      status: 404,
      code: 'NOT_FOUND',
      message: 'Attachment not found',
      details: { id: 'a' },
    });
    // The rejected preview is in the log too, since a call is recorded before its script is looked
    // up.
    expect(fake.calls.map((call) => call.method)).toEqual([
      'auth.status',
      'files.avatar',
      'files.preview',
    ]);
    expect(fake.callsTo('files', 'avatar')).toEqual([['u1']]);
  });

  it('answers copies a step later, as the real bridge does', async () => {
    const fake = new FakeBridge().resolves('auth', 'status', status);
    let settled = false;
    const answer = fake.api.auth.status().then((value) => {
      settled = true;
      return value;
    });
    // Nothing has been awaited since the call, so no promise callback can have run yet.
    expect(settled).toBe(false);
    const value = await answer;
    expect(value).toEqual(status);
    expect(value).not.toBe(status);
  });

  it('turns a text into a plain error, and a throwing answer into a rejection', async () => {
    const fake = new FakeBridge()
      .rejects('auth', 'logout', 'A user ID is required')
      .answers('auth', 'switchAccount', () => {
        // The script runs inside a `then` callback, so this throw reaches the caller as a
        // rejection, not as an exception at the call.
        throw new Error('Account not found');
      });
    const plain = await fake.api.auth.logout().catch((error: unknown) => error);
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({ name: 'Error', message: 'A user ID is required' });
    expect(plain).not.toHaveProperty('status');
    await expect(fake.api.auth.switchAccount('u1')).rejects.toThrow('Account not found');
  });

  it('rejects an unscripted request with an error that names the method', async () => {
    const fake = new FakeBridge();
    await expect(fake.api.appearance.get()).rejects.toThrow(
      'The fake bridge has no answer for zel.appearance.get',
    );
  });

  it('scripts data.call by operation key and lists the inputs of each key', async () => {
    // Both calls add to one table of operations, so `contacts.accept` still answers after the
    // second call has registered `data.call` again.
    const fake = new FakeBridge().operations({ 'contacts.accept': () => undefined }).operations({
      'contacts.search': ({ query }) => ({
        items: [{ id: query!, username: 'q', displayName: '' }],
      }),
    });
    await expect(fake.api.data.call('contacts.search', { query: 'u2' })).resolves.toEqual({
      items: [{ id: 'u2', username: 'q', displayName: '' }],
    });
    await fake.api.data.call('contacts.accept', { requestId: 'r1' });
    await expect(fake.api.data.call('contacts.decline', { requestId: 'r1' })).rejects.toThrow(
      'The fake bridge has no answer for the operation contacts.decline',
    );
    expect(fake.inputsOf('contacts.accept')).toEqual([{ requestId: 'r1' }]);
    expect(fake.inputsOf('contacts.search')).toEqual([{ query: 'u2' }]);
  });

  it('pushes to each subscription until it ends; ending twice is harmless', () => {
    const fake = new FakeBridge();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = fake.api.events.onState((state) => first.push(state));
    fake.api.events.onState((state) => second.push(state));
    fake.push('events', 'onState', 'connecting');
    stopFirst();
    // The second stop deletes an entry already gone from the set, which does nothing and leaves
    // the other listener alone.
    stopFirst();
    fake.push('events', 'onState', 'online');
    expect(first).toEqual(['connecting']);
    expect(second).toEqual(['connecting', 'online']);
    expect(fake.listenerCount('events', 'onState')).toBe(1);
    // Listeners are kept by "group.method", so `updates.onState` counts 0 although
    // `events.onState` has one.
    expect(fake.listenerCount('updates', 'onState')).toBe(0);
  });

  it('raises the reload notice as the window event', () => {
    const fake = new FakeBridge();
    let notices = 0;
    window.addEventListener(REFRESH_EVENT, () => notices++);
    fake.refresh();
    expect(notices).toBe(1);
  });

  it('keeps each method the same function, and is no thenable', async () => {
    const fake = new FakeBridge();
    expect(fake.api.files.avatar).toBe(fake.api.files.avatar);
    // `Promise.resolve` reads `then` on the proxy; it gets undefined, so the promise settles with
    // the proxy itself.
    await expect(Promise.resolve(fake.api)).resolves.toBe(fake.api);
  });
});
