/*
 * Tests how an amount is split into shares, then the life of a red packet over HTTP: creating,
 * claiming, closing, expiring and being refunded. Amounts are whole cents, bigint in the code and
 * strings in JSON. Most checks come in pairs, the answer and then its effect on wallets, stored
 * messages or events, so that a refusal is also seen to leave the money where it was. Time comes
 * from the variable now, which a test moves by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RED_PACKET_TTL_MS, splitShares } from '../redPackets.ts';
import { startHarness, type Harness } from '../testHarness.ts';

describe('splitShares', () => {
  // The cases include tight ones: 10 cents over 10 lucky shares leave one cent each, and
  // 90071992547409931 lies beyond the integers a JavaScript number holds exactly, so any step
  // through Number could spoil the sum.
  it.each([
    [888n, 5, false],
    [10n, 10, true],
    [888n, 5, true],
    [100n, 3, false],
    [90071992547409931n, 7, true],
    [1n, 1, true],
  ])(
    'splits %i cents into %i whole shares of a cent at least (lucky: %s)',
    (amount, count, lucky) => {
      const shares = splitShares(amount, count, lucky);
      expect(shares).toHaveLength(count);
      expect(shares.reduce((sum, share) => sum + share, 0n)).toBe(amount);
      expect(shares.every((share) => share >= 1n)).toBe(true);
    },
  );

  it('makes equal shares a cent apart at most, the larger first', () => {
    // 100 over 3 is 33 with 1 cent left over, and that cent goes to the first share.
    expect(splitShares(100n, 3, false)).toEqual([34n, 33n, 33n]);
  });

  it('draws each lucky share below twice the mean of what is left', () => {
    const bounds: bigint[] = [];
    // The last argument replaces the random draw and here returns the highest value below its
    // bound. A share is one cent more than the draw: the first draw is 498, so the share is 499
    // and 501 cents remain. The last share is not drawn but takes the rest, 168 - 167 = 1, hence
    // three bounds for four shares.
    splitShares(1000n, 4, true, (bound) => {
      bounds.push(bound);
      return bound - 1n;
    });
    // 1000 over 4: at most 499; then 501 over 3: at most 333; then 168 over 2: at most 167.
    expect(bounds).toEqual([499n, 333n, 167n]);
  });
});

let h: Harness;
/**
 * The harness reads this through a function, so a test that assigns it moves the service's clock.
 */
let now: number;
/**
 * Counts on across tests, which gives each call of create without a key of its own a new one.
 */
let clientMsgId = 0;

// u1 sends with 100.00 yuan; u1, u2, u3 share group g; u1 and u2 a direct chat d; u1 and
// u4 a direct chat f, though they are contacts no more.
beforeEach(async () => {
  // Every test starts from the same moment, as one test may move the clock. The muted sender's
  // case relies on this date, with a mute that ends on the following day.
  now = Date.UTC(2026, 0, 10);
  h = await startHarness({
    now: () => now,
    seed: {
      users: ['u1', 'u2', 'u3', 'u4'].map((id) => ({ id, username: id, password: `pw-${id}` })),
      conversations: [
        { id: 'g', type: 'GROUP', title: '红包群', memberIds: ['u1', 'u2', 'u3'] },
        { id: 'd', type: 'DIRECT', memberIds: ['u1', 'u2'] },
        { id: 'f', type: 'DIRECT', memberIds: ['u1', 'u4'] },
      ],
      formerContacts: [['u1', 'u4']],
    },
    // The service starts with 10000 cents in u1's wallet, the figure that later balances are
    // worked out from.
    seedPages: (pages) => pages.wallets.adjust('u1', 10_000n, '后台充值'),
  });
});
afterEach(() => h.close());

type Packet = Record<string, unknown> & { id: string };
/**
 * Sends as u1, by default a lucky packet that is valid in group g. The fields are spread last, so
 * a test can override any default, and the message id follows from the key, so repeating a key
 * repeats both.
 */
const create = (
  conversationId: string,
  fields: Record<string, unknown>,
  key = `key-${++clientMsgId}`,
) =>
  h.call<{ redPacket: Packet }>(
    'u1',
    'POST',
    `/api/v1/conversations/${conversationId}/red-packets`,
    {
      type: 'LUCKY',
      amountCents: '888',
      totalCount: 5,
      password: 'pw-u1',
      idempotencyKey: key,
      clientMsgId: `message-${key}`,
      ...fields,
    },
  );
const claim = (userId: string, id: string) =>
  h.call<{ redPacket: Packet; claim: { amountCents: string } }>(
    userId,
    'POST',
    `/api/v1/red-packets/${id}/claim`,
  );
const available = async (userId: string) =>
  (await h.call<{ availableCents: string }>(userId, 'GET', '/api/v1/me/wallet')).json
    .availableCents;

describe('creating a red packet', () => {
  it('takes the money, posts the message and answers a repeat with the same packet', async () => {
    const made = await create('g', {}, 'same');
    expect(made).toMatchObject({
      status: 201,
      json: { redPacket: { status: 'OPEN', remainingCount: 5, totalCount: 5, canClaim: true } },
    });
    // 10000 - 888 = 9112: the whole amount leaves the wallet at creation, not when shares are
    // claimed.
    expect(await available('u1')).toBe('9112');
    // The same key with the same request answers 200 instead of 201; the same key with another
    // amount, below, is a conflict.
    const repeat = await create('g', {}, 'same');
    expect(repeat).toMatchObject({
      status: 200,
      json: { redPacket: { id: made.json.redPacket.id } },
    });
    expect(await create('g', { amountCents: '999' }, 'same')).toMatchObject({
      status: 409,
      json: { error: { message: 'Idempotency key was already used for a different request' } },
    });
    // Unchanged after the repeat and the conflict, so only the first request was charged.
    expect(await available('u1')).toBe('9112');
    const messages = h.dev.state.storedMessages('g');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      type: 'RED_PACKET',
      clientMsgId: 'message-same',
      redPacket: { id: made.json.redPacket.id },
    });
    expect(h.events('u2', 'message.new')).toMatchObject([
      {
        data: {
          message: { type: 'RED_PACKET', redPacket: { canClaim: true, claimedByMe: false } },
        },
      },
    ]);
  });

  // Other values are chosen so that one rule fails at a time. For 101 shares the amount is 10000,
  // enough for a cent each and within the balance, and 4 cents fall short of the default 5 shares
  // by one.
  it.each([
    ['a DIRECT packet in a group', 'g', { type: 'DIRECT', totalCount: 1 }],
    ['a LUCKY packet in a direct chat', 'd', { totalCount: 1 }],
    ['fewer cents than shares', 'g', { amountCents: '4' }],
    ['yuan instead of cents', 'g', { amountCents: '8.88' }],
    ['cents as a number', 'g', { amountCents: 888 }],
    ['no cent', 'g', { amountCents: '0', totalCount: 1 }],
    ['a count of 101', 'g', { amountCents: '10000', totalCount: 101 }],
    ['a display amount with a leading zero', 'g', { displayAmountCents: '0888' }],
    ['no client message id', 'g', { clientMsgId: '' }],
  ])('refuses %s', async (_label, conversationId, fields) => {
    expect(await create(conversationId, fields)).toMatchObject({
      status: 400,
      json: { error: { code: 'INVALID_RED_PACKET', message: 'Invalid red packet request' } },
    });
    expect(await available('u1')).toBe('10000');
  });

  // 10001 is one cent above the balance, the smallest amount that has to fail.
  it.each([
    ['a wrong password', { password: 'pw-u2' }, 403, 'Current password is incorrect'],
    [
      'more than the balance',
      { amountCents: '10001' },
      409,
      'Available wallet balance is insufficient',
    ],
  ])('refuses %s without moving money', async (_label, fields, status, message) => {
    expect(await create('g', fields)).toMatchObject({ status, json: { error: { message } } });
    expect(await available('u1')).toBe('10000');
    expect(h.dev.state.storedMessages('g')).toEqual([]);
  });

  it('refuses a new key with a client message id already sent, before any money moves', async () => {
    await create('g', { clientMsgId: 'one-message' }, 'first');
    // The key is new, so this is no repeat of the first request; the message id alone causes the
    // conflict.
    expect(await create('g', { clientMsgId: 'one-message' }, 'second')).toMatchObject({
      status: 409,
      json: { error: { code: 'CLIENT_MESSAGE_ID_REUSED' } },
    });
    // Only the first packet was paid for; a second charge would have left 8224.
    expect(await available('u1')).toBe('9112');
  });

  it.each<[string, string, () => void, number, string]>([
    [
      'a muted sender',
      'g',
      () => h.dev.state.updateMember('g', 'u1', { mutedUntil: '2026-01-11T00:00:00.000Z' }),
      403,
      'Muted members are not allowed to send messages',
    ],
    [
      'a direct chat with a former contact',
      'f',
      () => undefined,
      403,
      'Friend request approval is required before messaging',
    ],
  ])(
    'holds %s to the send rules before any money moves',
    async (_label, id, arrange, status, message) => {
      // Runs here and not in the table, because h does not exist yet when the table is built.
      arrange();
      // Chat f is a direct one, so it gets a valid direct packet; the default lucky one would be
      // refused as malformed before showing the send rule.
      expect(await create(id, id === 'f' ? { type: 'DIRECT', totalCount: 1 } : {})).toMatchObject({
        status,
        json: { error: { message } },
      });
      expect(await available('u1')).toBe('10000');
      expect(h.dev.state.storedMessages(id)).toEqual([]);
    },
  );

  it('refuses outsiders', async () => {
    // The body is empty and yet the answer is 403, not 400: whether the user belongs to the chat
    // is settled before the request's fields.
    const answer = await h.call('u4', 'POST', '/api/v1/conversations/g/red-packets', {});
    expect(answer.status).toBe(403);
  });
});

describe('claiming', () => {
  it('pays every share once per user; the shares add up to the whole', async () => {
    const { id } = (await create('g', {})).json.redPacket;
    const amounts: bigint[] = [];
    // The sender u1 may take a share of a group packet as well, unlike in a direct chat.
    for (const userId of ['u2', 'u3', 'u1']) {
      const answer = await claim(userId, id);
      expect(answer).toMatchObject({
        status: 200,
        json: { redPacket: { claimedByMe: true, canClaim: false } },
      });
      amounts.push(BigInt(answer.json.claim.amountCents));
    }
    expect(await claim('u2', id)).toMatchObject({
      status: 409,
      json: { error: { message: 'You have already claimed this red packet' } },
    });
    const details = await h.call<{ redPacket: Packet; claims: { amountCents: string }[] }>(
      'u2',
      'GET',
      `/api/v1/red-packets/${id}`,
    );
    // Three of five shares are gone, so 2 remain; the refused second claim by u2 took none.
    expect(details.json.redPacket).toMatchObject({
      remainingCount: 2,
      myClaimAmountCents: String(amounts[0]),
    });
    expect(details.json.claims).toHaveLength(3);
    // u2 began with an empty wallet, so its balance is exactly its share.
    expect(BigInt(await available('u2'))).toBe(amounts[0]);
    expect(h.events('u2', 'wallet.changed').map((event) => event.data)).toEqual([
      { reason: 'RED_PACKET_CLAIM', redPacketId: id },
    ]);
    // One event for each successful claim, u3's own included; the refused claim sent none.
    expect(h.events('u3', 'redPacket.updated')).toHaveLength(3);
  });

  it('closes when the last share goes', async () => {
    // Two cents over two shares make one cent each, so two claims empty the packet.
    const { id } = (await create('g', { totalCount: 2, amountCents: '2', type: 'NORMAL' })).json
      .redPacket;
    await claim('u2', id);
    expect((await claim('u3', id)).json.redPacket).toMatchObject({
      status: 'COMPLETED',
      remainingCount: 0,
    });
    // u1 has not claimed before, so this refusal comes from the empty packet and not from a second
    // claim.
    expect(await claim('u1', id)).toMatchObject({
      status: 409,
      json: { error: { message: 'This red packet has already been fully claimed' } },
    });
  });

  it('shows each viewer the packet as they see it, live and in pins', async () => {
    const { id } = (await create('d', { type: 'DIRECT', totalCount: 1, amountCents: '520' })).json
      .redPacket;
    const messageId = h.dev.state.storedMessages('d')[0]!.id;
    // The packet in the event already carries the id of the message it was posted with.
    expect(h.events('u2', 'message.new').map((event) => event.data)).toMatchObject([
      { message: { id: messageId, redPacket: { id, messageId, canClaim: true } } },
    ]);
    expect(
      (await h.call('u1', 'PUT', `/api/v1/conversations/d/messages/${messageId}/pin`)).status,
    ).toBe(204);
    const pinned = async (userId: string) =>
      (
        await h.call<{ items: { message: { redPacket: Packet } }[] }>(
          userId,
          'GET',
          '/api/v1/conversations/d/pins',
        )
      ).json.items[0]!.message.redPacket;
    // One pin reads differently for each user: the sender cannot claim a direct packet, the peer
    // can.
    expect(await pinned('u1')).toMatchObject({ id, messageId, canClaim: false });
    expect(await pinned('u2')).toMatchObject({ id, messageId, canClaim: true });
    await claim('u2', id);
    // The pin was set before the claim and still shows it, so the packet's state is taken when
    // pins are read, not when they are set.
    expect(await pinned('u2')).toMatchObject({ claimedByMe: true, myClaimAmountCents: '520' });
  });

  it('leaves a direct packet to the peer', async () => {
    const { id } = (await create('d', { type: 'DIRECT', totalCount: 1, amountCents: '520' })).json
      .redPacket;
    expect(
      (await h.call<{ redPacket: Packet }>('u1', 'GET', `/api/v1/red-packets/${id}`)).json
        .redPacket,
    ).toMatchObject({
      canClaim: false,
    });
    expect((await claim('u1', id)).status).toBe(403);
    expect((await claim('u2', id)).json.claim.amountCents).toBe('520');
    // The packet is fully claimed by now, but an outsider still gets 403: access is tested before
    // the packet's state.
    expect((await claim('u4', id)).status).toBe(403);
  });

  it('refunds the rest to the sender once expired; the sender sees REFUNDED, others EXPIRED', async () => {
    const { id } = (await create('g', {})).json.redPacket;
    const first = (await claim('u2', id)).json.claim.amountCents;
    // The clock has not moved since creation, so this is exactly the lifetime's end, and that
    // instant already counts as expired.
    now += RED_PACKET_TTL_MS;
    expect(await claim('u3', id)).toMatchObject({
      status: 410,
      json: { error: { message: 'This red packet has expired' } },
    });
    // Only u2's share stays spent. Had u2 drawn 300, the wallet would go from 9112 by a refund of
    // 588 to 9700, which is 10000 - 300.
    expect(await available('u1')).toBe(String(10_000n - BigInt(first)));
    const statuses = await Promise.all(
      ['u1', 'u2', 'u3'].map(async (userId) => {
        const { json } = await h.call<{ items: { redPacket: Packet }[] }>(
          userId,
          'GET',
          '/api/v1/conversations/g/messages',
        );
        return json.items[0]!.redPacket.status;
      }),
    );
    expect(statuses).toEqual(['REFUNDED', 'EXPIRED', 'EXPIRED']);
    expect(h.events('u1', 'wallet.changed').at(-1)?.data).toEqual({
      reason: 'RED_PACKET_REFUND',
      redPacketId: id,
    });
  });

  it('refuses claims once the group is dissolved', async () => {
    const { id } = (await create('g', {})).json.redPacket;
    await h.call('u1', 'POST', '/api/v1/conversations/g/dissolve');
    // Four or more shares are still open and the packet has not expired, so the group's end alone
    // refuses the claim.
    expect(await claim('u2', id)).toMatchObject({
      status: 409,
      json: { error: { message: 'This group has been dissolved' } },
    });
  });
});
