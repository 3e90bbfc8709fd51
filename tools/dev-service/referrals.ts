import { randomInt } from 'node:crypto';
import type { Publish } from './publish.ts';
import { ServiceRefusal, type DevState, type ReferralBook } from './state.ts';
import { pageOf, type PageResult } from './paging.ts';

/**
 * The referral programme: each user's code and invite link, the friends
 * who registered with it, and the growth points (not money) that a
 * qualifying friend earns once the service's review pays the reward. The
 * inviter hears "referral.updated" on each new or decided referral, and
 * every points change brings "growthPoints.changed". Registration with a
 * code reaches it through the state.
 */

export type ReferralStatus = 'PENDING' | 'ELIGIBLE' | 'PAID' | 'REJECTED' | 'REVOKED';

interface Referral {
  id: string;
  inviterId: string;
  inviteeId: string;
  status: ReferralStatus;
  createdAt: string;
  eligibleAt?: string;
  decisionReason?: string;
}

interface PointsEntry {
  id: string;
  type: 'REFERRAL_REWARD' | 'REFERRAL_REVOCATION' | 'ADMIN_ADJUSTMENT';
  amount: number;
  balanceAfter: number;
  reason: string;
  createdAt: string;
}

interface PointsAccount {
  balance: number;
  lifetimeEarned: number;
  updatedAt: string;
  /** Newest first. */
  entries: PointsEntry[];
}

export interface ReferralSettings {
  enabled: boolean;
  minAgeDays: number;
  minActiveDays: number;
  rewardPoints: number;
}

/** Letters and digits that cannot be mistaken for one another. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Where each status may go next. */
const NEXT: Readonly<Record<ReferralStatus, readonly ReferralStatus[]>> = {
  PENDING: ['ELIGIBLE', 'REJECTED'],
  ELIGIBLE: ['PAID', 'REJECTED'],
  PAID: ['REVOKED'],
  REJECTED: [],
  REVOKED: [],
};

export class DevReferrals implements ReferralBook {
  /** The programme's rule; tests and the demo may change it. */
  settings: ReferralSettings = {
    enabled: true,
    minAgeDays: 7,
    minActiveDays: 3,
    rewardPoints: 100,
  };
  readonly #state: DevState;
  readonly #publish: Publish;
  readonly #now: () => number;
  readonly #codes = new Map<string, string>();
  readonly #owners = new Map<string, string>();
  readonly #referrals: Referral[] = [];
  readonly #points = new Map<string, PointsAccount>();
  #nextId = 1;

  constructor(state: DevState, publish: Publish, now: () => number) {
    this.#state = state;
    this.#publish = publish;
    this.#now = now;
    state.recordReferralsWith(this);
  }

  /** The user's own code, made on first use. */
  codeOf(userId: string): string {
    this.#state.user(userId);
    let code = this.#codes.get(userId);
    while (code === undefined) {
      const candidate = Array.from(
        { length: 8 },
        () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)],
      ).join('');
      if (this.#owners.has(candidate)) continue;
      code = candidate;
      this.#codes.set(userId, code);
      this.#owners.set(code, userId);
    }
    return code;
  }

  /** Gives a user with no code yet a fixed one (a seeded account's). */
  useCode(userId: string, code: string): void {
    const fixed = code.trim().toUpperCase();
    this.#codes.set(userId, fixed);
    this.#owners.set(fixed, userId);
  }

  inviterOf(code: string): string | undefined {
    return this.#owners.get(code.trim().toUpperCase());
  }

  overview(userId: string): Record<string, unknown> {
    const code = this.codeOf(userId);
    const { balance, lifetimeEarned, updatedAt } = this.#account(userId);
    return {
      referralCode: code,
      invitePath: `/invite/${code}`,
      settings: { ...this.settings },
      account: { balance, lifetimeEarned, updatedAt },
    };
  }

  invitations(userId: string, page: number, limit: number): PageResult<Record<string, unknown>> {
    const rows = this.#referrals
      .filter((referral) => referral.inviterId === userId)
      .reverse()
      .map(({ inviterId: _inviter, inviteeId, ...referral }) => ({
        ...referral,
        invitee: this.#state.user(inviteeId),
      }));
    return pageOf(rows, page, limit);
  }

  ledger(userId: string, page: number, limit: number): PageResult<PointsEntry> {
    return pageOf(this.#account(userId).entries, page, limit);
  }

  /** A new user registered with `code`; an unknown code is refused. */
  recordReferral(code: string, inviteeId: string): Record<string, unknown> {
    const inviterId = this.inviterOf(code);
    if (inviterId === undefined || inviterId === inviteeId) {
      throw new ServiceRefusal(400, 'INVALID_REFERRAL_CODE', 'Invalid referral code');
    }
    const referral: Referral = {
      id: `ref-${this.#nextId++}`,
      inviterId,
      inviteeId,
      status: 'PENDING',
      createdAt: this.#iso(),
    };
    this.#referrals.push(referral);
    this.#publish([inviterId], 'referral.updated', {});
    return { ...referral };
  }

  /**
   * The service's review moves a referral on: ELIGIBLE once the friend met
   * the conditions, PAID with the reward, REJECTED, or REVOKED after a
   * payment, which takes the reward back.
   */
  decide(referralId: string, status: ReferralStatus, reason?: string): void {
    const referral = this.#referrals.find((entry) => entry.id === referralId);
    if (referral === undefined) throw new Error(`No referral ${referralId}`);
    if (!NEXT[referral.status].includes(status)) {
      throw new Error(`A ${referral.status} referral cannot become ${status}`);
    }
    referral.status = status;
    if (status === 'ELIGIBLE') referral.eligibleAt = this.#iso();
    if (reason !== undefined) referral.decisionReason = reason;
    const { rewardPoints } = this.settings;
    if (status === 'PAID')
      this.#book(referral.inviterId, 'REFERRAL_REWARD', rewardPoints, '邀请好友奖励');
    if (status === 'REVOKED') {
      this.#book(
        referral.inviterId,
        'REFERRAL_REVOCATION',
        -rewardPoints,
        reason ?? '邀请奖励撤销',
      );
    }
    this.#publish([referral.inviterId], 'referral.updated', {});
  }

  /** The staff change a user's points by hand. */
  adjustPoints(userId: string, amount: number, reason: string): void {
    this.#book(userId, 'ADMIN_ADJUSTMENT', amount, reason);
  }

  #book(userId: string, type: PointsEntry['type'], amount: number, reason: string): void {
    const account = this.#account(userId);
    account.balance += amount;
    if (amount > 0) account.lifetimeEarned += amount;
    account.updatedAt = this.#iso();
    account.entries.unshift({
      id: `gp-${this.#nextId++}`,
      type,
      amount,
      balanceAfter: account.balance,
      reason,
      createdAt: account.updatedAt,
    });
    this.#publish([userId], 'growthPoints.changed', {});
  }

  #account(userId: string): PointsAccount {
    let account = this.#points.get(userId);
    if (account === undefined) {
      account = { balance: 0, lifetimeEarned: 0, updatedAt: this.#iso(), entries: [] };
      this.#points.set(userId, account);
    }
    return account;
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }
}
