/** Red packets: money gifts in a conversation. Amounts are whole cents as decimal digit texts. */

import type { User } from './user.ts';

/** "DIRECT": one packet to the peer; "NORMAL": equal shares; "LUCKY": shares of random size. */
export type RedPacketType = 'DIRECT' | 'NORMAL' | 'LUCKY';

export type RedPacketStatus = 'OPEN' | 'COMPLETED' | 'EXPIRED' | 'REFUNDED';

export interface RedPacket {
  id: string;
  /** The message that carries the packet. */
  messageId: string;
  status: RedPacketStatus;
  /** The amount the sender chose to show on the card. */
  displayAmountCents: string | null;
  claimedByMe: boolean;
  canClaim: boolean;
  /** The own share once claimed. */
  myClaimAmountCents: string | null;
  remainingCount: number;
  totalCount: number;
  expiresAt: string;
}

export interface RedPacketClaim {
  id: string;
  user: User;
  amountCents: string;
  createdAt: string;
}

/** Input of "red-packet.create". */
export interface RedPacketRequest {
  conversationId: string;
  type: RedPacketType;
  /** The real total. */
  amountCents: string;
  totalCount: number;
  /** Only when the sender entered one. */
  displayAmountCents?: string;
  /** The current account's password, as typed. */
  password: string;
  idempotencyKey: string;
  clientMsgId: string;
}

/** Answer of "red-packet.get". */
export interface RedPacketDetails {
  redPacket: RedPacket;
  claims: RedPacketClaim[];
}

/** Answer of "red-packet.claim": the details and the claim just made. */
export interface RedPacketClaimResult extends RedPacketDetails {
  claim: RedPacketClaim;
}
