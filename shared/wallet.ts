/**
 * The wallet as the service sends it. Money is whole cents (fen) as a text of
 * decimal digits, with a leading "-" when negative; never a floating point number.
 */

/** The payout card, masked by the service; the full number never comes back. */
export interface BankCard {
  bankName: string;
  cardNumberMasked: string;
  holderNameMasked: string;
  /** Missing or empty when the user named none. */
  branchName?: string;
}

export interface Wallet {
  availableCents: string;
  /** Held by withdrawals in progress. */
  frozenCents: string;
  /** Absent or null until a card is bound. */
  bankCard?: BankCard | null;
}

/** Ledger types the wallet page labels; the service may send others. */
export type WalletLedgerType =
  | 'ADMIN_CREDIT'
  | 'ADMIN_DEBIT'
  | 'WITHDRAWAL_FREEZE'
  | 'WITHDRAWAL_COMPLETE'
  | 'WITHDRAWAL_RELEASE'
  | 'RED_PACKET_SEND'
  | 'RED_PACKET_CLAIM'
  | 'RED_PACKET_REFUND';

export interface WalletLedgerEntry {
  id: string;
  type: string;
  createdAt: string;
  reason?: string;
  amountCents: string;
  availableDeltaCents: string;
  frozenDeltaCents: string;
  availableAfterCents: string;
  frozenAfterCents: string;
}

export type WithdrawalStatus = 'PENDING' | 'COMPLETED' | 'REJECTED';

export interface Withdrawal {
  id: string;
  amountCents: string;
  bankName: string;
  cardNumberMasked: string;
  holderNameMasked: string;
  status: WithdrawalStatus;
  createdAt: string;
  /** The bank transfer of a completed withdrawal. */
  payoutReference?: string;
  rejectionReason?: string;
}

/** Input of "wallet.bind-card"; the card number and password go to the service only. */
export interface BankCardRequest {
  holderName: string;
  cardNumber: string;
  bankName: string;
  branchName?: string;
  password: string;
}

/** Input of "wallet.withdraw"; a retry carries the same idempotency key. */
export interface WithdrawalRequest {
  amountCents: string;
  password: string;
  idempotencyKey: string;
}
