/*
 * Covers registration and two-factor sign-in through the public auth routes, without an access
 * token. Each test gets its own fixture with two users: one whose referral code is fixed, so tests
 * can write it out, and one who must pass a second step at login. Time comes from the fixture's
 * clock, which a test moves by hand, so expiry is checked without waiting. Results are read from
 * the replies, the service's state and the inviter's events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusal, serviceFixture, type ServiceFixture } from '../serviceFixture.ts';
import { MAX_CHALLENGE_ATTEMPTS, TEST_TOTP_CODE, type DevSession } from '../state.ts';

let fixture: ServiceFixture;

beforeEach(async () => {
  fixture = await serviceFixture({
    users: [
      {
        id: 'u1',
        username: 'alice',
        password: 'pw-alice',
        phone: '13900000001',
        referralCode: 'ALICE2026',
      },
      { id: 'u2', username: 'bob', password: 'pw-bob', twoFactor: true },
    ],
  });
});
afterEach(() => fixture.close());

async function post<T = unknown>(
  route: string,
  body: unknown,
): Promise<{ status: number; json: T }> {
  const answer = await fetch(`${fixture.dev.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as T };
}

describe('registration', () => {
  it('signs a new user in by phone number, with a name made from it when none is given', async () => {
    const answer = await post<DevSession>('/api/v1/auth/register', {
      phone: '13800138000',
      password: 'secret-1',
    });
    // The display name ends in the phone number's last four digits: 13800138000 gives 8000.
    expect(answer).toMatchObject({
      status: 201,
      json: { user: { username: '13800138000', displayName: '用户8000' } },
    });
    expect(
      await post('/api/v1/auth/login', { username: '13800138000', password: 'secret-1' }),
    ).toMatchObject({ status: 200 });
  });

  it('credits the user whose referral code was given, in any letter case', async () => {
    const alice = fixture.as('u1');
    const answer = await post<DevSession>('/api/v1/auth/register', {
      phone: '13800138001',
      password: 'secret-1',
      referralCode: 'alice2026',
    });
    expect(answer.status).toBe(201);
    const { referrals } = fixture.dev.pages;
    // The inviter's list names the new user, and createdAt can be compared exactly because it is
    // taken from the fixture's clock.
    expect(referrals.invitations('u1', 1, 10).items).toEqual([
      expect.objectContaining({
        status: 'PENDING',
        invitee: expect.objectContaining({ id: answer.json.user.id }) as unknown,
        createdAt: new Date(fixture.clock.now).toISOString(),
      }),
    ]);
    // Exactly one event: a pending referral books no points, so no growthPoints.changed comes with
    // it.
    expect(alice.events().map((event) => event.type)).toEqual(['referral.updated']);
    expect(referrals.codeOf(answer.json.user.id)).toMatch(/^[A-Z2-9]{8}$/);
  });

  // Each row changes a valid registration in one respect or two. The second gives a working code
  // with a taken phone number, so a referral recorded before the phone check would show up. An
  // undefined phone is dropped by JSON.stringify, so that request has no such key at all.
  it.each<[string, Record<string, unknown>, number, string]>([
    [
      'a phone number taken as a phone',
      { phone: '13900000001' },
      409,
      'Username is already registered',
    ],
    [
      'a phone number taken as a user name',
      { phone: '13900000001', referralCode: 'ALICE2026' },
      409,
      'Username is already registered',
    ],
    ['an unknown referral code', { referralCode: 'NOBODY' }, 400, 'Invalid referral code'],
    ['a referral code with blanks', { referralCode: 'ALICE 2026' }, 400, 'Invalid referral code'],
    [
      'a referral code of 65 characters',
      { referralCode: 'A'.repeat(65) },
      400,
      'Invalid referral code',
    ],
    ['a referral code that is no text', { referralCode: 2026 }, 400, 'Invalid referral code'],
    ['no phone number', { phone: undefined }, 400, 'A valid phone number is required'],
    ['a short password', { password: '12345' }, 400, 'Password must be at least 6 characters'],
  ])('refuses %s and creates nobody', async (_label, changes, status, message) => {
    const answer = await post('/api/v1/auth/register', {
      phone: '13800138002',
      password: 'secret-1',
      ...changes,
    });
    expect(answer).toMatchObject(refusal(status, message));
    // The rows that keep the fresh phone number show here that a bad code or password is refused
    // before the user is created.
    expect(fixture.dev.state.searchUsers('13800138002')).toEqual([]);
    expect(fixture.dev.pages.referrals.invitations('u1', 1, 10).items).toEqual([]);
  });
});

describe('two-factor sign-in', () => {
  // For a user with two-factor on, the right password yields only a challenge, which has to be
  // exchanged for a session by the verify call.
  const start = async () =>
    (
      await post<{ challengeToken: string; expiresAt: string }>('/api/v1/auth/login', {
        username: 'bob',
        password: 'pw-bob',
      })
    ).json;
  const verify = (challengeToken: string, code: string) =>
    post('/api/v1/auth/2fa/verify', { challengeToken, code });

  it('takes the test code once per challenge', async () => {
    const { challengeToken, expiresAt } = await start();
    expect(expiresAt).toBe(new Date(fixture.clock.now + 5 * 60_000).toISOString());
    // One wrong code does not use up the challenge, since the right code still works next. Success
    // does, and the last attempt fails with the challenge's message, not the code's.
    expect(await verify(challengeToken, '000000')).toMatchObject(
      refusal(401, 'The verification code is invalid or has already been used'),
    );
    expect(await verify(challengeToken, TEST_TOTP_CODE)).toMatchObject({
      status: 200,
      json: { user: { id: 'u2' } },
    });
    expect(await verify(challengeToken, TEST_TOTP_CODE)).toMatchObject(
      refusal(401, 'Two-factor challenge is invalid or expired'),
    );
  });

  it('refuses a stale challenge: after its five minutes, as the driver makes it, or after five wrong codes', async () => {
    const late = await start();
    // Moves the clock exactly to the expiry time, so a challenge is already invalid at that
    // instant and not only after it.
    fixture.clock.now += 5 * 60_000;
    expect(await verify(late.challengeToken, TEST_TOTP_CODE)).toMatchObject(
      refusal(401, 'Two-factor challenge is invalid or expired'),
    );
    const stale = await start();
    // The clock stands still here, so the refusal comes from the driver's call alone.
    fixture.dev.expireChallenges();
    expect(await verify(stale.challengeToken, TEST_TOTP_CODE)).toMatchObject(
      refusal(401, 'Two-factor challenge is invalid or expired'),
    );
    const guessed = await start();
    // Sends 000000, 000001 and so on until the limit is reached. After that even the right code is
    // refused, well within the five minutes.
    for (let attempt = 0; attempt < MAX_CHALLENGE_ATTEMPTS; attempt++) {
      await verify(guessed.challengeToken, `00000${attempt}`);
    }
    expect(await verify(guessed.challengeToken, TEST_TOTP_CODE)).toMatchObject(
      refusal(401, 'Two-factor challenge is invalid or expired'),
    );
  });
});
