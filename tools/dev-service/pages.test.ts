/*
 * Drives the development service through the same named operations the interface calls, with a
 * real client over HTTP and a session store kept in memory. Before each test a new service is
 * seeded and started and u1 is signed in; saving another user's session switches who the following
 * calls are made as. What other people or the service's staff do is played directly on the service
 * object, without the client. The last group instead starts the service with its demo data and
 * checks the state behind the pages.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../backend/platform/os/clock.fixture.ts';
import { FakeSecretProtection } from '../../backend/platform/os/secretProtection.fixture.ts';
import { ApiClient } from '../../backend/service/index.ts';
import { SessionStore } from '../../backend/session/index.ts';
import {
  createDevService,
  DEMO_CONVERSATIONS,
  DEMO_USERS,
  startDevService,
  type DevChatService,
} from './index.ts';

/**
 * Each page area once through the real back end's operation table, as the
 * interface will call it, against the development service.
 */

let dev: DevChatService;
let store: SessionStore;
let api: ApiClient;

/** A session store that never writes, and a client of the service over it. */
function client(): { store: SessionStore; api: ApiClient } {
  // With protection unavailable the store keeps the session in memory, so the path below is a mere
  // placeholder.
  const memoryOnly = new FakeSecretProtection();
  memoryOnly.available = false;
  const sessions = new SessionStore(path.join(tmpdir(), 'calvio-never-written', 'session.bin'), {
    encryption: memoryOnly,
  });
  return {
    store: sessions,
    api: new ApiClient({ store: sessions, baseUrl: dev.service.url, clock: new FakeClock() }),
  };
}

// Each test gets its own service, so balances, ids and memberships do not carry over. The client
// is built after the start because it reads the service's address at that moment.
beforeEach(async () => {
  dev = createDevService({
    seed: {
      users: ['u1', 'u2', 'u3'].map((id) => ({
        id,
        username: id,
        password: `pw-${id}`,
        displayName: `用户${id}`,
      })),
      contacts: [['u1', 'u2']],
      conversations: [{ id: 'g', type: 'GROUP', title: '往返群', memberIds: ['u1', 'u2'] }],
    },
    // In cents: the wallet test below starts from these 10000.
    seedPages: (pages) => pages.wallets.adjust('u1', 10_000n, '后台充值'),
  });
  await dev.service.start();
  ({ store, api } = client());
  await store.saveSession(dev.state.signIn('u1'));
});
afterEach(() => dev.service.stop());

/**
 * Reads api when called, so it uses the client that beforeEach made for the running test.
 */
const call = (operation: string, input: Record<string, unknown> = {}) => api.call(operation, input);

describe('through the operation table', () => {
  // u3 starts as a stranger to u1, since the seed makes contacts of u1 and u2 only.
  it('finds people, sends a request the other side accepts, and opens the direct chat', async () => {
    expect(await call('contacts.search', { query: 'u3' })).toMatchObject({ items: [{ id: 'u3' }] });
    expect(await call('contacts.request', { userId: 'u3' })).toMatchObject({ status: 'PENDING' });
    // The driver accepts as u3 the request u1 has just sent, so it must run after that call.
    dev.answerFriendRequestAs('u3', 'u1');
    expect(await call('conversation.direct', { userId: 'u3' })).toMatchObject({ type: 'DIRECT' });
    await expect(call('contacts.request', { userId: 'u1' })).rejects.toMatchObject({
      status: 400,
      message: 'Cannot send a friend request to yourself',
    });
  });

  it('administers a group: name, roles, mutes, links, join requests and the 409 of a handled one', async () => {
    const { id } = (await call('conversation.group', { title: '新群', memberIds: ['u2'] })) as {
      id: string;
    };
    const group = { conversationId: id };
    expect(await call('group.rename', { ...group, title: '改名' })).toMatchObject({
      title: '改名',
    });
    // Array lengths must match in toMatchObject, so this also proves that the group has exactly
    // two members, the creator first.
    expect(
      await call('group.member.role', { ...group, userId: 'u2', role: 'ADMIN' }),
    ).toMatchObject({
      members: [{ role: 'OWNER' }, { role: 'ADMIN' }],
    });
    await call('group.member.role', { ...group, userId: 'u2', role: 'MEMBER' });
    const until = new Date(Date.now() + 3_600_000).toISOString();
    // The empty object matches whatever the owner's entry holds; it is there to keep the position
    // of u2.
    expect(
      await call('group.member.mute', { ...group, userId: 'u2', mutedUntil: until }),
    ).toMatchObject({
      members: [{}, { mutedUntil: until }],
    });
    const link = (await call('group.invite.ensure', group)) as { invitePath: string };
    const rotated = (await call('group.invite.rotate', group)) as { invitePath: string };
    expect(rotated.invitePath).not.toBe(link.invitePath);
    // The preview takes just the token, so the path's fixed beginning is cut off. The rotated link
    // is used because it is the current one.
    const token = rotated.invitePath.slice('/join/'.length);

    // The preview needs no sign-in.
    expect(await client().api.call('group.invite.preview', { token })).toEqual({
      title: '改名',
      memberCount: 2,
      avatarUrl: null,
    });
    // Made after the preview, which expects two members. The status check below narrows the
    // result's type so that its request can be read.
    const applied = dev.requestJoinAs('u3', id);
    expect(await call('group.join-requests.list', group)).toMatchObject({
      items: [{ requester: { id: 'u3' } }],
    });
    const review = { ...group, requestId: applied.status === 'PENDING' ? applied.request.id : '' };
    await call('group.join-requests.approve', review);
    // The same request was approved one step earlier, so a second decision has to fail with a
    // conflict instead of undoing the first.
    await expect(call('group.join-requests.reject', review)).rejects.toMatchObject({
      status: 409,
      code: 'GROUP_JOIN_REQUEST_NOT_PENDING',
      message: 'Group join request has already been handled',
    });
    // Without this removal the transfer below would answer with three members and its two-entry
    // expectation would fail.
    await call('group.member.remove', { ...group, userId: 'u3' });
    // The two swap roles: u2 becomes owner and u1 an ordinary member, who then leaves.
    expect(await call('group.transfer', { ...group, userId: 'u2' })).toMatchObject({
      members: [{ role: 'MEMBER' }, { role: 'OWNER' }],
    });
    await call('group.leave', group);
    // Uses the seeded group because u1 has just left the new one.
    await call('group.invite.revoke', { conversationId: 'g' });
  });

  it('governs a group: policy, reports and abuse cases', async () => {
    const group = { conversationId: 'g' };
    expect(
      await call('group.policy.update', {
        ...group,
        policy: { deliveryMode: 'MEGA', sampleRate: 0.125 },
      }),
    ).toMatchObject({ deliveryMode: 'MEGA', sampleRate: 0.125 });
    expect(await call('group.policy.get', group)).toMatchObject({ deliveryMode: 'MEGA' });
    // Sent as u2, so that u1 reports another member's message.
    const messageId = dev.sendAs('u2', 'g', '可疑消息').id;
    await call('group.report', { ...group, messageId, reasonCode: 'SPAM', details: '' });
    const { items } = (await call('group.reports.list', group)) as { items: { id: string }[] };
    await call('group.reports.handle', {
      reportId: items[0]!.id,
      status: 'REJECTED',
      reason: '群管理员复核',
    });
    // Opened by a driver on the service; the client's part is handling and listing the case.
    const opened = dev.pages.governance.openAbuseCase('g', 'JOIN_BURST');
    await call('group.abuse-cases.handle', {
      caseId: opened.id,
      status: 'RESOLVED',
      reason: '群管理员复核',
    });
    expect(await call('group.abuse-cases.list', group)).toMatchObject({
      items: [{ status: 'RESOLVED' }],
    });
  });

  it('answers invitations, lists notices and posts to the moments feed', async () => {
    dev.state.invite('u2', 'g', ['u3']);
    // From here on the calls are made as u3, the invited user, although api stays the same object.
    await store.saveSession(dev.state.signIn('u3'));
    const [invitation] = dev.state.invitations('u3');
    await call('invitation.accept', { invitationId: invitation!.id });
    expect(dev.state.group('g').members.map((member) => member.userId)).toContain('u3');
    dev.publishNotice({ title: '公告', body: '内容' });
    expect(await call('notices.list')).toMatchObject({ items: [{ title: '公告' }] });
    await call('moments.publish', { text: '第一条', attachmentIds: [] });
    // Leaves out attachmentIds where the call before sent an empty list; both forms must be
    // accepted.
    await call('moments.publish', { text: '第二条' });
    // The feed is newest first, so entry 0 is the second post, and the like and comment land on
    // that one.
    const momentId = dev.pages.moments.feed('u3', 1, 10).items[0]!.id as string;
    await call('moments.like', { momentId, liked: true });
    await call('moments.comment', { momentId, text: '不错' });
    expect(dev.pages.moments.feed('u3', 1, 10).items[0]).toMatchObject({
      likeCount: 1,
      commentCount: 1,
      text: '第二条',
    });
  });

  it('edits the profile and privacy and verifies the account', async () => {
    expect(await call('profile.update', { displayName: '新名', bio: '简介' })).toMatchObject({
      displayName: '新名',
    });
    // The update must also reach the saved session, or the interface would go on showing the old
    // name.
    expect(store.session?.user.displayName).toBe('新名');
    const settings = { friendRequestPolicy: 'NOBODY', lastSeenVisibility: 'CONTACTS' };
    expect(await call('privacy.update', settings)).toEqual(settings);
    expect(await call('privacy.get')).toEqual(settings);
    // Before any application there is nothing to answer with, which arrives as undefined rather
    // than as an error.
    expect(await call('verification.get')).toBeUndefined();
    await call('verification.personal', {
      realName: '王小明',
      phoneNumber: '13800001111',
      idCardNumber: '11010119900307001X',
    });
    // No driver decides in between: the application is approved by the time it is read back.
    expect(await call('verification.get')).toMatchObject({ type: 'PERSONAL', status: 'APPROVED' });
  });

  // The first attempt takes effect although its answer is lost, and the retry with the same key
  // must not take the money again. From 10000 cents, one withdrawal of 2000 leaves 8000 available
  // and 2000 frozen; a repeated one would leave 6000 and 4000.
  it('binds a card and withdraws once through a lost answer and its retry', async () => {
    await call('wallet.bind-card', {
      holderName: '王小明',
      cardNumber: '6222020200112233445',
      bankName: '招商银行',
      password: 'pw-u1',
    });
    const application = { amountCents: '2000', password: 'pw-u1', idempotencyKey: 'retry-key' };
    dev.timeOutNextWithdrawal();
    await expect(call('wallet.withdraw', application)).rejects.toBeDefined();
    await call('wallet.withdraw', application);
    // A new key makes this a separate application, and its 9000 exceeds the 8000 still available.
    await expect(
      call('wallet.withdraw', { ...application, idempotencyKey: 'new-key', amountCents: '9000' }),
    ).rejects.toMatchObject({ message: 'Available wallet balance is insufficient' });
    expect(await call('wallet.get')).toMatchObject({ availableCents: '8000', frozenCents: '2000' });
    expect(await call('wallet.withdrawals', { page: 1, limit: 10 })).toMatchObject({ total: 1 });
    // Newest first: one freeze for both attempts, above the credit from the seed.
    expect(await call('wallet.ledger', { page: 1, limit: 10 })).toMatchObject({
      total: 2,
      items: [{ type: 'WITHDRAWAL_FREEZE' }, { type: 'ADMIN_CREDIT' }],
    });
  });

  it('sends, shows and claims a red packet', async () => {
    await call('red-packet.create', {
      conversationId: 'g',
      type: 'LUCKY',
      amountCents: '888',
      totalCount: 5,
      password: 'pw-u1',
      idempotencyKey: 'packet-key',
      clientMsgId: 'packet-message',
    });
    // The seeded group starts without messages, so the first stored one is the packet's.
    const [message] = dev.state.storedMessages('g');
    const redPacketId = message!.redPacket!.id as string;
    await store.saveSession(dev.state.signIn('u2'));
    // The test does not fix the size of a lucky share; it takes the claimed amount and expects the
    // packet's details to report the same. One claim out of five leaves four.
    const claimed = (await call('red-packet.claim', { redPacketId })) as {
      claim: { amountCents: string };
    };
    expect(await call('red-packet.get', { redPacketId })).toMatchObject({
      redPacket: {
        claimedByMe: true,
        remainingCount: 4,
        myClaimAmountCents: claimed.claim.amountCents,
      },
      claims: [{ user: { id: 'u2' } }],
    });
  });

  it('follows referrals and growth points', async () => {
    const { referralCode } = (await call('referral.overview')) as { referralCode: string };
    // The sign-up of u3 with the code is played by a driver, as are both decisions. The referral
    // passes through eligible before paid, and the ledger then holds a single reward.
    const { id } = dev.pages.referrals.recordReferral(referralCode, 'u3');
    dev.pages.referrals.decide(id as string, 'ELIGIBLE');
    dev.pages.referrals.decide(id as string, 'PAID');
    expect(await call('referral.invitations', { page: 1, limit: 10 })).toMatchObject({
      items: [{ status: 'PAID', invitee: { id: 'u3' } }],
    });
    expect(await call('referral.ledger', { page: 1, limit: 10 })).toMatchObject({
      items: [{ type: 'REFERRAL_REWARD', amount: 100 }],
    });
  });
});

describe('the demo data', () => {
  it('fills every page for demo', async () => {
    // A second service next to the one beforeEach starts, so it needs its own close; the finally
    // block runs it even when an expectation fails.
    const demoDev = await startDevService();
    try {
      const { id } = DEMO_USERS.demo;
      const { pages, state } = demoDev;
      expect(state.contactRequests(id, 'incoming')).toHaveLength(2);
      expect(state.contactRequests(id, 'outgoing')).toHaveLength(1);
      expect(state.invitations(id)).toMatchObject([{ status: 'PENDING' }]);
      expect(pages.groups.joinRequests(id, DEMO_CONVERSATIONS.group)).toHaveLength(2);
      expect(pages.governance.reports(id, DEMO_CONVERSATIONS.group)).toHaveLength(2);
      expect(pages.governance.abuseCases(id, DEMO_CONVERSATIONS.group)).toHaveLength(2);
      expect(pages.notices.list().map((notice) => notice.status)).toEqual([
        'PUBLISHED',
        'WITHDRAWN',
        'PUBLISHED',
      ]);
      const feed = pages.moments.feed(id, 1, 20);
      expect(feed.total).toBeGreaterThanOrEqual(4);
      expect(feed.items.some((moment) => (moment.images as unknown[]).length >= 2)).toBe(true);
      // More entries than the page size of 10, so the demo ledger has a second page to show.
      expect(pages.wallets.ledger(id, 1, 10).total).toBeGreaterThan(10);
      expect(pages.wallets.withdrawals(id, 1, 10).items.map((entry) => entry.status)).toEqual([
        'PENDING',
        'REJECTED',
        'COMPLETED',
      ]);
      expect(pages.referrals.invitations(id, 1, 10).total).toBe(3);
      expect(state.user(DEMO_USERS.alice.id).verificationType).toBe('ENTERPRISE');
      // Every red packet message of the demo opens: its packet is known.
      const packets = state
        .storedMessages(DEMO_CONVERSATIONS.showcase)
        .filter((message) => message.type === 'RED_PACKET');
      // The expected list has one entry, so the showcase must hold exactly one packet, with two of
      // its five shares claimed.
      expect(
        packets.map((message) => pages.redPackets.details(id, message.redPacket!.id as string)),
      ).toMatchObject([{ redPacket: { status: 'OPEN', remainingCount: 3, totalCount: 5 } }]);
      // Seeded records are history: nothing was announced live.
      expect(demoDev.realtime.events(id)).toEqual([]);
    } finally {
      await demoDev.close();
    }
  });
});
