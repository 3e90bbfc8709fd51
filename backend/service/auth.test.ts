import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDevService,
  errorReply,
  TEST_TOTP_CODE,
  type DevChatService,
} from '../../tools/dev-service/index.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../platform/os/secretProtection.fixture.ts';
import { ApiError } from '../pipeline/index.ts';
import { SessionStore } from '../session/index.ts';
import { ApiClient } from './apiClient.ts';

const ALICE_PASSWORD = 'alice-secret-9';
const BOB_PASSWORD = 'bob-secret-7';

const seed = {
  users: [
    { id: 'u-alice', username: 'alice', password: ALICE_PASSWORD, displayName: '爱丽丝' },
    { id: 'u-bob', username: 'bob', password: BOB_PASSWORD, twoFactor: true },
    { id: 'u-carol', username: 'carol', password: 'carol-secret-5' },
  ],
};

let dev: DevChatService;
let folder: string;
let store: SessionStore;
let clock: FakeClock;
let api: ApiClient;
let authChanges: boolean[];

beforeEach(async () => {
  dev = createDevService({ seed });
  const url = await dev.service.start();
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-auth-'));
  store = new SessionStore(path.join(folder, 'session.bin'), {
    encryption: new FakeSecretProtection(),
  });
  clock = new FakeClock();
  authChanges = [];
  api = new ApiClient({ store, baseUrl: url, clock, onAuthChanged: (a) => authChanges.push(a) });
});

afterEach(async () => {
  expect(clock.pendingTimers).toBe(0);
  await dev.service.stop();
  await store.idle();
  await rm(folder, { recursive: true, force: true });
});

const sent = (method: string, route: string) =>
  dev.service.requestsTo(method, route).map((entry) => ({
    authorization: entry.headers.authorization,
    body: JSON.parse(entry.body.toString('utf8') || 'null') as unknown,
  }));

const sessionFile = () => readFile(store.filePath, 'utf8');

describe('sign-in', () => {
  it('stores the session, makes it active and announces it once', async () => {
    const result = await api.login({ username: 'alice', password: ALICE_PASSWORD });
    expect(result).toEqual({
      status: 'authenticated',
      user: expect.objectContaining({ id: 'u-alice', displayName: '爱丽丝' }) as unknown,
    });
    expect(sent('POST', '/api/v1/auth/login')).toEqual([
      {
        authorization: undefined,
        body: { username: 'alice', password: ALICE_PASSWORD, deviceName: 'Calvio Windows' },
      },
    ]);
    expect(api.currentUserId).toBe('u-alice');
    expect(store.rememberedUsername).toBe('alice');
    expect(store.rememberedPassword).toBeNull();
    expect(authChanges).toEqual([true]);
  });

  it('reports the status without the remembered password', async () => {
    const result = await api.login({
      username: 'alice',
      password: ALICE_PASSWORD,
      deviceName: 'Calvio Windows',
      rememberPassword: true,
    });
    const status = api.status();
    expect(status).toEqual({
      user: expect.objectContaining({ id: 'u-alice' }) as unknown,
      accounts: [expect.objectContaining({ id: 'u-alice' })],
      secureStorage: true,
      rememberedUsername: 'alice',
      hasRememberedPassword: true,
      serverUrl: dev.service.url,
    });
    expect(Object.keys(status)).toEqual([
      'user',
      'accounts',
      'secureStorage',
      'rememberedUsername',
      'hasRememberedPassword',
      'serverUrl',
    ]);
    for (const answer of [result, status, await api.switchAccount('u-alice')]) {
      expect(JSON.stringify(answer)).not.toContain(ALICE_PASSWORD);
    }
  });

  describe('with the remembered password', () => {
    beforeEach(async () => {
      await api.login({ username: 'alice', password: ALICE_PASSWORD, rememberPassword: true });
      dev.service.requests.length = 0;
    });

    it.each(['alice', 'ALICE', 'Alice'])(
      'sends the stored password for %s, which matches but for letter case',
      async (username) => {
        const result = await api.login({
          username,
          password: '',
          useRememberedPassword: true,
          rememberPassword: true,
        });
        expect(result.status).toBe('authenticated');
        expect(sent('POST', '/api/v1/auth/login')[0]!.body).toMatchObject({
          username,
          password: ALICE_PASSWORD,
        });
        expect(store.rememberedPassword).toBe(ALICE_PASSWORD);
      },
    );

    it.each([
      ['an accent', 'àlice'],
      ['another name', 'bob'],
      ['no text', 42],
    ])('refuses a user name that differs by %s, before any request', async (_label, username) => {
      await expect(
        api.login({ username: username as string, password: '', useRememberedPassword: true }),
      ).rejects.toEqual(
        new ApiError(
          400,
          'REMEMBERED_PASSWORD_UNAVAILABLE',
          'The remembered password belongs to a different username',
        ),
      );
      expect(dev.service.requests).toEqual([]);
    });

    it('forgets the stored password after a sign-in that does not ask to remember it', async () => {
      await api.login({ username: 'alice', password: '', useRememberedPassword: true });
      expect(store.rememberedPassword).toBeNull();
      expect(api.status().hasRememberedPassword).toBe(false);
      expect(store.rememberedUsername).toBe('alice');
    });
  });

  it('refuses the remembered password when none is stored, before any request', async () => {
    await expect(
      api.login({ username: 'alice', password: 'typed', useRememberedPassword: true }),
    ).rejects.toEqual(
      new ApiError(400, 'REMEMBERED_PASSWORD_UNAVAILABLE', 'No remembered password is available'),
    );
    expect(dev.service.requests).toEqual([]);
  });

  it.each([
    [
      'a wrong password',
      undefined,
      new ApiError(401, 'INVALID_CREDENTIALS', 'Invalid username or password'),
    ],
    [
      'an answer that is no session',
      { kind: 'reply', reply: { json: { accessToken: 'only-this' } } } as const,
      new ApiError(500, 'INVALID_RESPONSE', 'The service answered with an unexpected record'),
    ],
    [
      'a challenge without its token',
      { kind: 'reply', reply: { json: { twoFactorRequired: true } } } as const,
      new ApiError(500, 'INVALID_RESPONSE', 'The service answered with an unexpected record'),
    ],
  ])('changes nothing stored after %s', async (_label, action, error) => {
    await api.login({ username: 'carol', password: 'carol-secret-5', rememberPassword: true });
    await store.idle();
    const before = await sessionFile();
    authChanges.length = 0;
    if (action !== undefined) dev.service.fault({ path: '/api/v1/auth/login', action });
    await expect(api.login({ username: 'alice', password: 'wrong' })).rejects.toEqual(error);
    await store.idle();
    expect(await sessionFile()).toBe(before);
    expect(api.currentUserId).toBe('u-carol');
    expect(store.rememberedPassword).toBe('carol-secret-5');
    expect(authChanges).toEqual([]);
  });

  it('refuses sign-in details that are no record', async () => {
    await expect(api.login(undefined as never)).rejects.toThrow('Sign-in details are required');
    expect(dev.service.requests).toEqual([]);
  });
});

describe('two-factor sign-in', () => {
  it('keeps the challenge in memory through a wrong code and signs in with the right one', async () => {
    const first = await api.login({
      username: 'bob',
      password: BOB_PASSWORD,
      rememberPassword: true,
    });
    expect(first).toEqual({
      status: 'twoFactorRequired',
      expiresAt: expect.any(String) as unknown,
    });
    expect(api.currentUserId).toBeNull();
    expect(store.rememberedUsername).toBe('');
    expect(authChanges).toEqual([]);

    await expect(api.verifyTwoFactor('000000')).rejects.toEqual(
      new ApiError(
        401,
        'INVALID_TOTP_CODE',
        'The verification code is invalid or has already been used',
      ),
    );
    expect(api.currentUserId).toBeNull();
    expect(authChanges).toEqual([]);

    const result = await api.verifyTwoFactor(TEST_TOTP_CODE);
    expect(result).toMatchObject({ status: 'authenticated', user: { id: 'u-bob' } });
    const verifies = sent('POST', '/api/v1/auth/2fa/verify');
    expect(verifies.map((entry) => entry.body)).toEqual([
      { challengeToken: expect.stringMatching(/^challenge-/) as unknown, code: '000000' },
      {
        challengeToken: (verifies[0]!.body as { challengeToken: string }).challengeToken,
        code: TEST_TOTP_CODE,
      },
    ]);
    expect(verifies.every((entry) => entry.authorization === undefined)).toBe(true);
    expect(api.currentUserId).toBe('u-bob');
    expect([store.rememberedUsername, store.rememberedPassword]).toEqual(['bob', BOB_PASSWORD]);
    expect(authChanges).toEqual([true]);

    // Passed once: the challenge is gone.
    await expect(api.verifyTwoFactor(TEST_TOTP_CODE)).rejects.toMatchObject({
      code: 'TOTP_CHALLENGE_REQUIRED',
    });
  });

  it.each([
    ['without a sign-in before it', () => Promise.resolve()],
    [
      'after another sign-in dropped the challenge',
      async () => {
        await api.login({ username: 'bob', password: BOB_PASSWORD });
        await api.login({ username: 'alice', password: ALICE_PASSWORD });
      },
    ],
    [
      'after an account switch dropped the challenge',
      async () => {
        await api.login({ username: 'alice', password: ALICE_PASSWORD });
        await api.login({ username: 'bob', password: BOB_PASSWORD });
        await api.switchAccount('u-alice');
      },
    ],
  ])('refuses a code %s, before any request', async (_label, before) => {
    await before();
    dev.service.requests.length = 0;
    await expect(api.verifyTwoFactor(TEST_TOTP_CODE)).rejects.toEqual(
      new ApiError(
        400,
        'TOTP_CHALLENGE_REQUIRED',
        'Start login before verifying a two-factor code',
      ),
    );
    expect(dev.service.requests).toEqual([]);
  });

  it('does not keep a challenge that arrives after a newer sign-in began', async () => {
    const release = Promise.withResolvers<void>();
    dev.service.fault({
      path: '/api/v1/auth/login',
      action: { kind: 'hold', release: release.promise },
    });
    const late = api.login({ username: 'bob', password: BOB_PASSWORD });
    await api.login({ username: 'alice', password: ALICE_PASSWORD });
    release.resolve();
    expect(await late).toMatchObject({ status: 'twoFactorRequired' });
    await expect(api.verifyTwoFactor(TEST_TOTP_CODE)).rejects.toMatchObject({
      code: 'TOTP_CHALLENGE_REQUIRED',
    });
    expect(api.currentUserId).toBe('u-alice');
  });
});

describe('registration', () => {
  it('signs the new account in and remembers its phone number', async () => {
    const result = await api.register({
      phone: '13800138000',
      password: 'new-secret-1',
      displayName: '新用户',
      rememberPassword: true,
    });
    expect(result).toMatchObject({ status: 'authenticated', user: { displayName: '新用户' } });
    expect(sent('POST', '/api/v1/auth/register')).toEqual([
      {
        authorization: undefined,
        body: { phone: '13800138000', password: 'new-secret-1', displayName: '新用户' },
      },
    ]);
    expect([store.rememberedUsername, store.rememberedPassword]).toEqual([
      '13800138000',
      'new-secret-1',
    ]);
    expect(authChanges).toEqual([true]);
  });

  it('changes nothing and announces nothing when the service refuses it', async () => {
    await api.register({ phone: '13800138000', password: 'new-secret-1' });
    authChanges.length = 0;
    await expect(
      api.register({ phone: '13800138000', password: 'other-secret', referralCode: 'R1' }),
    ).rejects.toMatchObject({ status: 409, code: 'PHONE_TAKEN' });
    expect(store.users).toHaveLength(1);
    expect(authChanges).toEqual([]);
  });
});

describe('accounts', () => {
  beforeEach(async () => {
    await api.login({ username: 'alice', password: ALICE_PASSWORD });
    await api.login({ username: 'carol', password: 'carol-secret-5' });
    await store.setEventCursor('42');
    authChanges.length = 0;
  });

  it.each([
    ['another account', 'u-alice'],
    ['the active account', 'u-carol'],
  ])('switches to %s, restarts the cursor and announces once', async (_label, userId) => {
    const status = await api.switchAccount(userId);
    expect(status.user?.id).toBe(userId);
    expect(status.accounts.map((user) => user.id)).toEqual(['u-alice', 'u-carol']);
    expect(store.eventCursor).toBe('0');
    expect(authChanges).toEqual([true]);
  });

  it('refuses an account without a stored session and announces nothing', async () => {
    await expect(api.switchAccount('u-bob')).rejects.toThrow('Account session not found');
    expect(api.currentUserId).toBe('u-carol');
    expect(authChanges).toEqual([]);
  });

  it('signs the active account out at the service and makes the next one active', async () => {
    const token = store.session!.accessToken;
    const status = await api.logout();
    expect(sent('POST', '/api/v1/auth/logout')).toEqual([
      { authorization: `Bearer ${token}`, body: null },
    ]);
    expect(status.user?.id).toBe('u-alice');
    expect(status.accounts.map((user) => user.id)).toEqual(['u-alice']);
    expect(authChanges).toEqual([true]);
  });

  it.each([
    ['cannot be reached', { kind: 'drop' } as const],
    ['refuses', { kind: 'reply', reply: errorReply(500, 'INTERNAL', 'boom') } as const],
  ])('removes the account even when the service %s', async (_label, action) => {
    dev.service.fault({ path: '/api/v1/auth/logout', action });
    await api.logout();
    const status = await api.logout();
    expect(status).toMatchObject({ user: null, accounts: [] });
    expect(authChanges).toEqual([true, false]);
    await store.idle();
    const reloaded = new SessionStore(store.filePath, { encryption: new FakeSecretProtection() });
    await reloaded.load();
    expect(reloaded.users).toEqual([]);
  });

  it('announces a sign-out without any account as well, sending nothing', async () => {
    await api.logout();
    await api.logout();
    dev.service.requests.length = 0;
    authChanges.length = 0;
    expect(await api.logout()).toMatchObject({ user: null });
    expect(dev.service.requests).toEqual([]);
    expect(authChanges).toEqual([false]);
  });
});

describe('a change of account whose session write fails', () => {
  let failing: SessionStore;
  let failingApi: ApiClient;
  let changes: boolean[];
  let failWrites: boolean;

  beforeEach(async () => {
    failWrites = false;
    failing = new SessionStore(path.join(folder, 'failing.bin'), {
      encryption: new FakeSecretProtection(),
      writeFile: () => (failWrites ? Promise.reject(new Error('disk full')) : Promise.resolve()),
    });
    changes = [];
    failingApi = new ApiClient({
      store: failing,
      baseUrl: dev.service.url,
      clock,
      onAuthChanged: (active) => changes.push(active),
    });
    await failingApi.login({ username: 'alice', password: ALICE_PASSWORD });
    await failingApi.login({ username: 'carol', password: 'carol-secret-5' });
    changes.length = 0;
    failWrites = true;
  });

  it.each([
    [
      'a sign-in',
      (client: ApiClient) => client.login({ username: 'alice', password: ALICE_PASSWORD }),
      'u-alice',
    ],
    ['a switch', (client: ApiClient) => client.switchAccount('u-alice'), 'u-alice'],
    ['a token refresh', (client: ApiClient) => client.refresh(), 'u-carol'],
  ])('is announced once all the same after %s', async (_label, change, active) => {
    const token = failing.accessToken;
    await expect(change(failingApi)).rejects.toThrow('disk full');
    expect(changes).toEqual([true]);
    expect(failing.activeUserId).toBe(active);
    if (active === 'u-carol') expect(failing.accessToken).not.toBe(token);
  });

  it('announces nothing for a switch the store refuses', async () => {
    await expect(failingApi.switchAccount('u-bob')).rejects.toThrow('Account session not found');
    expect(changes).toEqual([]);
  });
});

describe('a sign-out whose token refresh is refused for good', () => {
  it.each([
    ['the last account', [], [false]],
    ['one of two accounts', ['carol'], [true]],
  ])('of %s announces the change once', async (_label, others, announced) => {
    for (const username of others) {
      await api.login({ username, password: 'carol-secret-5' });
    }
    await api.login({ username: 'alice', password: ALICE_PASSWORD });
    authChanges.length = 0;
    dev.service.fault({
      path: '/api/v1/auth/logout',
      action: { kind: 'reply', reply: errorReply(401, 'TOKEN_EXPIRED', 'Access token expired') },
    });
    dev.service.fault({
      path: '/api/v1/auth/refresh',
      action: { kind: 'reply', reply: errorReply(401, 'REFRESH_REVOKED', 'Refresh token revoked') },
    });
    const status = await api.logout();
    expect(status.accounts.map((user) => user.username)).toEqual(others);
    expect(authChanges).toEqual(announced);
  });
});
