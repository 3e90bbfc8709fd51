import { randomBytes } from 'node:crypto';
import type { Publish } from './publish.ts';
import { ServiceRefusal, type DevMessage, type DevState } from './state.ts';
import { keyReused, type DevWallets } from './wallet.ts';

/**
 * Red packets: money from the sender's wallet put into a conversation as a
 * RED_PACKET message, split at creation into whole-cent shares (equal, or
 * of random size for LUCKY ones), claimed once per user, and refunded to
 * the sender when it expires unclaimed. The sender confirms with the
 * account password; the idempotency key answers a repeat with the packet
 * it made. The message goes through the send rules of the conversation
 * (policy, mutes, slow mode, friendship) before any money moves. Every
 * change reaches the members as "redPacket.updated", each with the packet
 * as that member sees it.
 */

type PacketType = 'DIRECT' | 'NORMAL' | 'LUCKY';

interface Claim {
  id: string;
  userId: string;
  amount: bigint;
  createdAt: string;
}

interface Packet {
  id: string;
  messageId: string;
  conversationId: string;
  senderId: string;
  type: PacketType;
  signature: string;
  displayAmountCents: string | null;
  totalCount: number;
  /** The shares not claimed yet, taken from the front. */
  shares: bigint[];
  claims: Claim[];
  expiresAt: number;
  /** Set once the packet expired; what went back to the sender. */
  refunded: bigint | null;
}

export const RED_PACKET_TTL_MS = 24 * 60 * 60_000;
const MAX_RED_PACKET_SHARES = 100;
const MAX_DISPLAY_CENTS = 9223372036854775807n;
const DISPLAY_CENTS = /^[1-9][0-9]{0,18}$/;
const POSITIVE_CENTS = /^[1-9][0-9]*$/;
const TYPES: ReadonlySet<unknown> = new Set(['DIRECT', 'NORMAL', 'LUCKY']);

const invalid = () => new ServiceRefusal(400, 'INVALID_RED_PACKET', 'Invalid red packet request');

/** A uniform random whole number from 0 to `bound` - 1, for any size of `bound`. */
function randomBelow(bound: bigint): bigint {
  const bytes = Math.ceil(bound.toString(16).length / 2) + 1;
  const range = 1n << BigInt(bytes * 8);
  const limit = range - (range % bound);
  for (;;) {
    const value = BigInt(`0x${randomBytes(bytes).toString('hex')}`);
    if (value < limit) return value % bound;
  }
}

/**
 * Splits `amount` cents into `count` shares of at least one cent that add up
 * to it: equal ones (the first few a cent larger when it does not divide),
 * or for LUCKY packets random ones by twice the mean of what is left.
 */
export function splitShares(
  amount: bigint,
  count: number,
  lucky: boolean,
  random: (bound: bigint) => bigint = randomBelow,
): bigint[] {
  const n = BigInt(count);
  if (!lucky) {
    const base = amount / n;
    const extra = amount % n;
    return Array.from({ length: count }, (_, index) => base + (BigInt(index) < extra ? 1n : 0n));
  }
  const shares: bigint[] = [];
  let rest = amount;
  for (let left = n; left > 1n; left--) {
    const most = min(rest - (left - 1n), max(1n, (rest * 2n) / left - 1n));
    const share = 1n + random(most);
    shares.push(share);
    rest -= share;
  }
  shares.push(rest);
  return shares;
}

export class DevRedPackets {
  readonly #state: DevState;
  readonly #wallets: DevWallets;
  readonly #publish: Publish;
  readonly #now: () => number;
  readonly #random: (bound: bigint) => bigint;
  readonly #packets = new Map<string, Packet>();
  /** Sender → idempotency key → packet id. */
  readonly #keys = new Map<string, Map<string, string>>();
  #nextId = 1;

  constructor(options: {
    state: DevState;
    wallets: DevWallets;
    publish: Publish;
    now: () => number;
    random?: (bound: bigint) => bigint;
  }) {
    this.#state = options.state;
    this.#wallets = options.wallets;
    this.#publish = options.publish;
    this.#now = options.now;
    this.#random = options.random ?? randomBelow;
    this.#state.presentMessagesWith((message, viewerId) => this.#present(message, viewerId));
  }

  create(
    userId: string,
    conversationId: string,
    body: Record<string, unknown>,
  ): { redPacket: Record<string, unknown>; created: boolean } {
    const conversation = this.#state.conversation(userId, conversationId);
    if (conversation.dissolvedAt != null) throw dissolved();
    const { type, totalCount, displayAmountCents, idempotencyKey, clientMsgId } = body;
    const direct = conversation.type === 'DIRECT';
    if (!TYPES.has(type) || (type === 'DIRECT') !== direct) throw invalid();
    if (!Number.isSafeInteger(totalCount)) throw invalid();
    const count = totalCount as number;
    if (count < 1 || count > MAX_RED_PACKET_SHARES || (direct && count !== 1)) throw invalid();
    const amount = centsOrInvalid(body.amountCents);
    if (amount < BigInt(count)) throw invalid();
    if (
      displayAmountCents !== undefined &&
      (typeof displayAmountCents !== 'string' ||
        !DISPLAY_CENTS.test(displayAmountCents) ||
        BigInt(displayAmountCents) > MAX_DISPLAY_CENTS)
    ) {
      throw invalid();
    }
    if (!shortText(idempotencyKey) || !shortText(clientMsgId)) throw invalid();
    this.#wallets.confirm(userId, body.password);

    const signature = [conversationId, type, amount, displayAmountCents ?? '', count].join(':');
    const keys = this.#keys.get(userId) ?? new Map<string, string>();
    this.#keys.set(userId, keys);
    const earlier = keys.get(idempotencyKey as string);
    if (earlier !== undefined) {
      const packet = this.#packets.get(earlier)!;
      if (packet.signature !== signature) throw keyReused();
      return { redPacket: this.#view(packet, userId), created: false };
    }
    const sentBefore = this.#state
      .storedMessages(conversationId)
      .some((message) => message.sender.id === userId && message.clientMsgId === clientMsgId);
    if (sentBefore) {
      throw new ServiceRefusal(
        409,
        'CLIENT_MESSAGE_ID_REUSED',
        'Client message ID was already used',
      );
    }
    this.#state.checkSend(userId, conversationId, {
      type: 'RED_PACKET',
      text: null,
      attachmentType: null,
      mentionAll: false,
    });
    const id = `rp-${this.#nextId++}`;
    this.#wallets.moveForRedPacket(userId, 'RED_PACKET_SEND', -amount, id);
    const packet: Packet = {
      id,
      messageId: '',
      conversationId,
      senderId: userId,
      type: type as PacketType,
      signature,
      displayAmountCents: displayAmountCents ?? null,
      totalCount: count,
      shares: splitShares(amount, count, type === 'LUCKY', this.#random),
      claims: [],
      expiresAt: this.#now() + RED_PACKET_TTL_MS,
      refunded: null,
    };
    this.#packets.set(id, packet);
    keys.set(idempotencyKey as string, id);
    // The members learn of it through the message; the stored copy is what everyone sees.
    packet.messageId = this.#state.postMessage(userId, conversationId, {
      type: 'RED_PACKET',
      clientMsgId: clientMsgId as string,
      redPacket: this.#view(packet, null),
    }).id;
    return { redPacket: this.#view(packet, userId), created: true };
  }

  details(userId: string, packetId: string): Record<string, unknown> {
    const packet = this.#visible(userId, packetId);
    return { redPacket: this.#view(packet, userId), claims: this.#claimViews(packet) };
  }

  claim(userId: string, packetId: string): Record<string, unknown> {
    const packet = this.#visible(userId, packetId);
    if (this.#state.conversation(userId, packet.conversationId).dissolvedAt != null) {
      throw dissolved();
    }
    if (packet.refunded !== null) {
      throw new ServiceRefusal(410, 'RED_PACKET_EXPIRED', 'This red packet has expired');
    }
    if (packet.type === 'DIRECT' && packet.senderId === userId) {
      throw new ServiceRefusal(403, 'FORBIDDEN', 'Only the recipient can claim this red packet');
    }
    if (packet.claims.some((claim) => claim.userId === userId)) {
      throw new ServiceRefusal(
        409,
        'RED_PACKET_CLAIMED',
        'You have already claimed this red packet',
      );
    }
    const share = packet.shares.shift();
    if (share === undefined) {
      throw new ServiceRefusal(
        409,
        'RED_PACKET_EMPTY',
        'This red packet has already been fully claimed',
      );
    }
    const claim: Claim = {
      id: `rpc-${this.#nextId++}`,
      userId,
      amount: share,
      createdAt: new Date(this.#now()).toISOString(),
    };
    packet.claims.push(claim);
    this.#wallets.moveForRedPacket(userId, 'RED_PACKET_CLAIM', share, packet.id);
    this.#announce(packet);
    return {
      redPacket: this.#view(packet, userId),
      claims: this.#claimViews(packet),
      claim: this.#claimView(claim),
    };
  }

  /** Lets the packet expire now (a driver for what a day's wait would do). */
  expire(packetId: string): void {
    const packet = this.#packets.get(packetId);
    if (packet === undefined) throw new Error(`No red packet ${packetId}`);
    packet.expiresAt = Math.min(packet.expiresAt, this.#now());
    this.settle();
  }

  /** Refunds every packet whose time is up; the routes that show money call it first. */
  settle(): void {
    for (const packet of this.#packets.values()) this.#settle(packet);
  }

  #settle(packet: Packet): void {
    if (packet.refunded !== null || packet.expiresAt > this.#now()) return;
    packet.refunded = packet.shares.reduce((sum, share) => sum + share, 0n);
    packet.shares = [];
    if (packet.refunded > 0n) {
      this.#wallets.moveForRedPacket(
        packet.senderId,
        'RED_PACKET_REFUND',
        packet.refunded,
        packet.id,
      );
    }
    this.#announce(packet);
  }

  #visible(userId: string, packetId: string): Packet {
    const packet = this.#packets.get(packetId);
    if (packet === undefined) {
      throw new ServiceRefusal(404, 'RED_PACKET_NOT_FOUND', 'Red packet not found');
    }
    this.#state.conversation(userId, packet.conversationId);
    this.#settle(packet);
    return packet;
  }

  #present(message: DevMessage, viewerId: string): DevMessage {
    const packet =
      message.type === 'RED_PACKET'
        ? this.#packets.get(message.redPacket?.id as string)
        : undefined;
    if (packet === undefined) return message;
    this.#settle(packet);
    // The message is announced before its id is stored on the packet.
    return { ...message, redPacket: { ...this.#view(packet, viewerId), messageId: message.id } };
  }

  #announce(packet: Packet): void {
    this.#publish(this.#state.memberIds(packet.conversationId), 'redPacket.updated', (userId) => ({
      redPacket: this.#view(packet, userId),
    }));
  }

  /**
   * The packet as `viewerId` sees it (null: no one in particular). Once it
   * expired, the sender sees the refund and everyone else the expiry.
   */
  #view(packet: Packet, viewerId: string | null): Record<string, unknown> {
    const own = packet.claims.find((claim) => claim.userId === viewerId);
    const status =
      packet.refunded === null || packet.refunded === 0n
        ? packet.shares.length > 0
          ? 'OPEN'
          : 'COMPLETED'
        : viewerId === packet.senderId
          ? 'REFUNDED'
          : 'EXPIRED';
    const member =
      viewerId !== null && this.#state.memberIds(packet.conversationId).includes(viewerId);
    return {
      id: packet.id,
      messageId: packet.messageId,
      type: packet.type,
      status,
      displayAmountCents: packet.displayAmountCents,
      claimedByMe: own !== undefined,
      canClaim:
        status === 'OPEN' &&
        member &&
        own === undefined &&
        !(packet.type === 'DIRECT' && viewerId === packet.senderId),
      myClaimAmountCents: own === undefined ? null : String(own.amount),
      remainingCount: packet.shares.length,
      totalCount: packet.totalCount,
      expiresAt: new Date(packet.expiresAt).toISOString(),
    };
  }

  #claimViews(packet: Packet): Record<string, unknown>[] {
    return packet.claims.map((claim) => this.#claimView(claim));
  }

  #claimView(claim: Claim): Record<string, unknown> {
    return {
      id: claim.id,
      user: this.#state.user(claim.userId),
      amountCents: String(claim.amount),
      createdAt: claim.createdAt,
    };
  }
}

/** At least one cent, as a digit text without leading zeros. */
function centsOrInvalid(value: unknown): bigint {
  if (typeof value !== 'string' || !POSITIVE_CENTS.test(value)) throw invalid();
  return BigInt(value);
}

function shortText(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && value.length <= 128;
}

function dissolved(): ServiceRefusal {
  return new ServiceRefusal(409, 'GROUP_DISSOLVED', 'This group has been dissolved');
}

function min(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

function max(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}
