/*
 * Exercises the account routes over HTTP: profile, pictures, privacy, verification and referral
 * points. Before each test a fresh service starts with the same two users and one group, so no
 * test sees another's changes. JSON requests go through the harness, while multipart ones go
 * through a local helper that signs in for itself. Expectations compare the reply with the
 * service's own state and with the events a user received. Review decisions are made by calling
 * the running service's objects directly, and their results are then read back through the routes.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testHarness.ts';

let h: Harness;
let png: Buffer;

beforeAll(async () => {
  // A truly encoded image is needed, since the avatar route compares the bytes with the declared
  // type. One is enough for the whole run because the tests only read it.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#4a9' } })
    .png()
    .toBuffer();
});

// u1 owns group g, where u2 is an ordinary member.
beforeEach(async () => {
  h = await startHarness({
    seed: {
      users: ['u1', 'u2'].map((id) => ({ id, username: id, password: `pw-${id}` })),
      conversations: [{ id: 'g', type: 'GROUP', title: '群', memberIds: ['u1', 'u2'] }],
    },
  });
});
afterEach(() => h.close());

/**
 * Sends a form as the given user, with a new sign-in for each call. No content-type is set,
 * because fetch must write it itself to include the multipart boundary. The reply is parsed as
 * JSON even for refusals, so an empty body would make this throw.
 */
const upload = async (userId: string, route: string, form: FormData) => {
  const answer = await fetch(`${h.url}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.dev.state.signIn(userId).accessToken}` },
    body: form,
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
};
/**
 * The declared type and the bytes are independent, which lets a test label other contents as PNG.
 * The file name stays picture.png whatever the bytes are.
 */
const pictureForm = (bytes: Buffer, type: string, fields: Record<string, string> = {}) => {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'picture.png');
  return form;
};

describe('the profile', () => {
  // Lengths sit on both sides of the limit: a name of 60 characters passes and 61 fails. The last
  // row pairs a good name with a bio of 301 characters and expects the old name, so a refused
  // request must not apply its valid half.
  it.each([
    [{ displayName: ' 新名字 ', bio: ' 你好 ' }, 200, { displayName: '新名字', bio: '你好' }],
    [{ displayName: '字'.repeat(60) }, 200, { displayName: '字'.repeat(60) }],
    [{ displayName: '字'.repeat(61) }, 400, { displayName: 'u1' }],
    [{ displayName: '   ' }, 400, { displayName: 'u1' }],
    [{ displayName: '好', bio: '字'.repeat(301) }, 400, { displayName: 'u1' }],
  ])('takes %j: %i', async (body, status, user) => {
    expect((await h.call('u1', 'PATCH', '/api/v1/me', body)).status).toBe(status);
    expect(h.dev.state.user('u1')).toMatchObject(user);
  });

  it('keeps a new picture on the user, checking its bytes against its type', async () => {
    const answer = await upload('u1', '/api/v1/me/avatar', pictureForm(png, 'image/png'));
    expect(answer.json.avatarUrl).toMatch(/^\/api\/v1\/users\/u1\/avatar\?v=/);
    expect(h.dev.state.user('u1').avatarUrl).toBe(answer.json.avatarUrl);
    expect(
      await upload('u1', '/api/v1/me/avatar', pictureForm(Buffer.from('<svg/>'), 'image/png')),
    ).toMatchObject({
      status: 400,
      json: { error: { message: 'Avatar contents do not match its image type' } },
    });
    // The refused upload must leave the earlier picture in place, so the URL is still that of the
    // first answer.
    expect(h.dev.state.user('u1').avatarUrl).toBe(answer.json.avatarUrl);
  });

  it("lets only the group's managers change its picture", async () => {
    const route = '/api/v1/conversations/g/avatar';
    // The refusal must come before anything is stored, hence the look into the file store before
    // the owner's upload fills it.
    expect((await upload('u2', route, pictureForm(png, 'image/png'))).status).toBe(403);
    expect(h.dev.files.groupAvatars.has('g')).toBe(false);
    const answer = await upload('u1', route, pictureForm(png, 'image/png'));
    expect(answer.json).toMatchObject({
      id: 'g',
      avatarUrl: expect.stringMatching(/^\/api\/v1\/conversations\/g\/avatar\?v=/) as unknown,
    });
    // Read as u2, the ordinary member, to show that the new picture is not limited to the user who
    // set it.
    expect(h.dev.state.conversation('u2', 'g').avatarUrl).toBe(answer.json.avatarUrl);
  });
});

describe('privacy', () => {
  it('takes known values only, and tells the user’s other devices', async () => {
    const settings = { friendRequestPolicy: 'SHARED_GROUP', lastSeenVisibility: 'CONTACTS' };
    expect(await h.call('u1', 'PATCH', '/api/v1/me/privacy', settings)).toEqual({
      status: 200,
      json: settings,
    });
    // Matching against an array also checks its length, so exactly one event is expected.
    expect(h.events('u1', 'privacy.changed')).toMatchObject([{ data: { settings } }]);
    expect(
      (await h.call('u1', 'PATCH', '/api/v1/me/privacy', { lastSeenVisibility: 'FRIENDS' })).status,
    ).toBe(400);
    // Runs after the refused value, so it shows that the 400 changed neither setting.
    expect((await h.call('u1', 'GET', '/api/v1/me/privacy')).json).toEqual(settings);
  });
});

describe('verification', () => {
  // The given fields override a valid set, so each row below spoils or varies a single value.
  const personal = (fields: Record<string, unknown>) =>
    h.call('u1', 'POST', '/api/v1/me/verification/personal', {
      realName: '王小明',
      phoneNumber: '13800001111',
      idCardNumber: '11010119900307001X',
      ...fields,
    });

  // The name ' 王 ' is three characters as sent but one once trimmed, so the minimum applies to the
  // trimmed text. A lower-case x is accepted as the last character of the ID, any other letter
  // such as y is not.
  it.each([
    ['a name of one character', { realName: ' 王 ' }, 400],
    ['a name of 61 characters', { realName: '王'.repeat(61) }, 400],
    ['a phone of 10 digits', { phoneNumber: '1380000111' }, 400],
    ['a phone not starting with 1', { phoneNumber: '23800001111' }, 400],
    ['an ID ending in y', { idCardNumber: '11010119900307001y' }, 400],
    ['an ID ending in x', { idCardNumber: '11010119900307001x' }, 200],
  ])('takes %s: %i', async (_label, fields, status) => {
    expect((await personal(fields)).status).toBe(status);
  });

  it('completes a personal one at once, keeps none of its numbers, and refuses a second', async () => {
    expect((await h.call('u1', 'GET', '/api/v1/me/verification')).status).toBe(204);
    expect((await personal({})).json).toMatchObject({ type: 'PERSONAL', status: 'APPROVED' });
    expect(h.dev.state.user('u1').verificationType).toBe('PERSONAL');
    // Gathers the stored record and every event u1 received into one text, so a number leaking
    // through any field of either is caught.
    const kept = JSON.stringify([
      (await h.call('u1', 'GET', '/api/v1/me/verification')).json,
      h.events('u1'),
    ]);
    expect(kept).not.toMatch(/13800001111|11010119900307001X/);
    expect((await personal({})).status).toBe(409);
  });

  it('leaves an enterprise one to the review, which the driver gives', async () => {
    const route = '/api/v1/me/verification/enterprise';
    const form = pictureForm(png, 'image/png', {
      enterpriseName: ' 星河科技 ',
      enterpriseCode: ' 9131 ',
    });
    expect((await upload('u1', route, form)).json).toMatchObject({
      type: 'ENTERPRISE',
      status: 'PENDING',
      enterpriseName: '星河科技',
      enterpriseCode: '9131',
    });
    // A second application is refused while the first is pending. The rejection below opens the
    // way for another.
    expect(
      (
        await upload(
          'u1',
          route,
          pictureForm(png, 'image/png', { enterpriseName: 'x', enterpriseCode: 'y' }),
        )
      ).status,
    ).toBe(409);
    h.dev.reviewVerification('u1', false, '营业执照模糊');
    expect((await h.call('u1', 'GET', '/api/v1/me/verification')).json).toMatchObject({
      status: 'REJECTED',
      reviewReason: '营业执照模糊',
    });
    await upload(
      'u1',
      route,
      pictureForm(png, 'image/png', { enterpriseName: '星河科技', enterpriseCode: '9131' }),
    );
    h.dev.reviewVerification('u1', true);
    expect(h.dev.state.user('u1')).toMatchObject({
      verificationType: 'ENTERPRISE',
      verifiedEnterpriseName: '星河科技',
    });
    // Two accepted applications and two decisions give four events in order. The application
    // refused with 409 adds none.
    expect(h.events('u1', 'verification.updated').map((event) => event.data)).toMatchObject([
      { verification: { status: 'PENDING' } },
      { verification: { status: 'REJECTED' } },
      { verification: { status: 'PENDING' } },
      { verification: { status: 'APPROVED' } },
    ]);
  });
});

describe('referrals', () => {
  it('pays the reward when a referral is paid, takes it back when revoked, in pages', async () => {
    const { referrals } = h.dev.pages;
    // This request has to come first: the user's code is made on first use, and the referral below
    // is recorded with it.
    const overview = await h.call<{ referralCode: string; invitePath: string }>(
      'u1',
      'GET',
      '/api/v1/referrals',
    );
    expect(overview.json).toMatchObject({
      referralCode: expect.stringMatching(/^[A-Z2-9]{8}$/) as unknown,
      settings: { enabled: true, rewardPoints: 100 },
      account: { balance: 0, lifetimeEarned: 0 },
    });
    expect(overview.json.invitePath).toBe(`/invite/${overview.json.referralCode}`);
    // Generated codes contain neither O nor 1, so this one cannot match u1's random code by
    // chance.
    expect(() => referrals.recordReferral('NOPE1234', 'u2')).toThrow('Invalid referral code');
    const { id } = referrals.recordReferral(overview.json.referralCode.toLowerCase(), 'u2');
    referrals.decide(id as string, 'ELIGIBLE');
    // ELIGIBLE may lead only to PAID or REJECTED. The check throws before the status changes or an
    // event goes out, so this attempt does not count in the totals below.
    expect(() => referrals.decide(id as string, 'ELIGIBLE')).toThrow('cannot become');
    referrals.decide(id as string, 'PAID', '复核通过');
    referrals.decide(id as string, 'REVOKED', '违规刷量');
    // Each decision with a reason overwrites the previous one, so the text given with PAID is gone
    // and the revocation's remains.
    expect(
      (await h.call('u1', 'GET', '/api/v1/referrals/invitations?page=1&limit=10')).json,
    ).toMatchObject({
      total: 1,
      items: [
        {
          status: 'REVOKED',
          invitee: { id: 'u2' },
          decisionReason: '违规刷量',
          eligibleAt: expect.any(String) as unknown,
        },
      ],
    });
    // Newest first: the reward took the balance from 0 to 100, the revocation from 100 back to 0.
    expect((await h.call('u1', 'GET', '/api/v1/referrals/ledger')).json).toMatchObject({
      total: 2,
      items: [
        { type: 'REFERRAL_REVOCATION', amount: -100, balanceAfter: 0 },
        { type: 'REFERRAL_REWARD', amount: 100, balanceAfter: 100 },
      ],
    });
    // Only positive amounts add to lifetimeEarned, so it stays at 100 although the balance is back
    // to 0.
    expect((await h.call('u1', 'GET', '/api/v1/referrals')).json).toMatchObject({
      account: { balance: 0, lifetimeEarned: 100 },
    });
    // One event for recording the referral and one for each of the three successful decisions make
    // 4. Only PAID and REVOKED move points, which makes 2.
    expect(h.events('u1', 'referral.updated')).toHaveLength(4);
    expect(h.events('u1', 'growthPoints.changed')).toHaveLength(2);
  });
});
