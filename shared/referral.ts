/** The referral programme as the service sends it. Growth points are plain numbers, not money. */

import type { User } from './user.ts';

export interface ReferralOverview {
  referralCode: string;
  /** Path of the invite link, appended to the service address. */
  invitePath: string;
  settings: {
    /** Rewards are being granted. */
    enabled: boolean;
    /** Days the friend's account must exist. */
    minAgeDays: number;
    /** Distinct days on which the friend must have been active. */
    minActiveDays: number;
    /** Growth points per qualifying friend. */
    rewardPoints: number;
  };
  account: {
    balance: number;
    lifetimeEarned: number;
    updatedAt: string;
  };
}

/** "PENDING", "ELIGIBLE", "PAID", "REJECTED", "REVOKED"; any other value shows no label. */
export type ReferralStatus = 'PENDING' | 'ELIGIBLE' | 'PAID' | 'REJECTED' | 'REVOKED';

export interface ReferralRecord {
  id: string;
  invitee: User;
  status: string;
  createdAt: string;
  /** When the friend met the conditions. */
  eligibleAt?: string;
  decisionReason?: string;
}

export type GrowthPointsType = 'REFERRAL_REWARD' | 'REFERRAL_REVOCATION' | 'ADMIN_ADJUSTMENT';

export interface GrowthPointsEntry {
  id: string;
  type: string;
  /** Signed change of the balance. */
  amount: number;
  balanceAfter: number;
  reason?: string;
  createdAt: string;
}
