/** The referral page's rules without views: the invite link, the rule line and the labels. */

import type { ReferralOverview } from '../../../shared/referral.ts';
import type { MarkTone } from '../../kit/index.ts';

const STATUS: Readonly<Record<string, { label: string; tone: MarkTone }>> = {
  PENDING: { label: '待满足条件', tone: 'neutral' },
  ELIGIBLE: { label: '待复核', tone: 'neutral' },
  PAID: { label: '已发放', tone: 'success' },
  REJECTED: { label: '未通过', tone: 'danger' },
  REVOKED: { label: '已撤销', tone: 'danger' },
};

/** The points ledger's labels (not the wallet's table of the same purpose). */
const LEDGER_TYPE_TEXT: Readonly<Record<string, string>> = {
  REFERRAL_REWARD: '邀请奖励',
  REFERRAL_REVOCATION: '奖励撤销',
  ADMIN_ADJUSTMENT: '管理员调整',
};

/** An unknown status shows a neutral mark without text. */
export function invitationStatus(status: string): { label: string; tone: MarkTone } {
  return Object.hasOwn(STATUS, status) ? STATUS[status]! : { label: '', tone: 'neutral' };
}

export function pointsTypeText(type: string): string {
  return Object.hasOwn(LEDGER_TYPE_TEXT, type) ? LEDGER_TYPE_TEXT[type]! : '';
}

/** The service address without its trailing slashes, then the invite path; empty without an overview. */
export function inviteUrl(
  serverUrl: string,
  overview: ReferralOverview | null | undefined,
): string {
  if (overview == null) return '';
  return `${serverUrl.replace(/\/+$/, '')}${overview.invitePath}`;
}

export function ruleLine(settings: ReferralOverview['settings']): string {
  if (!settings.enabled) return '邀请绑定仍可使用；当前活动暂停发放奖励。';
  return `好友注册满 ${settings.minAgeDays} 天且有 ${settings.minActiveDays} 个不同活跃日，经风控复核通过后，你可获得 ${settings.rewardPoints} 成长积分。`;
}

/** A points change: "+" above zero, the accent for zero or more, danger below. */
export function pointsChange(amount: number): { text: string; tone: 'success' | 'danger' } {
  return amount < 0
    ? { text: String(amount), tone: 'danger' }
    : { text: amount > 0 ? `+${amount}` : String(amount), tone: 'success' };
}
