import { DevGovernance } from './governance.ts';
import { DevGroups, type ApplyAnswer } from './groups.ts';
import { DevMoments } from './moments.ts';
import { DevNotices, type Notice, type NoticeInput } from './notices.ts';
import { memoryPolicyStore, type GroupPolicyStore } from './policies.ts';
import type { Publish } from './publish.ts';
import { DevRedPackets } from './redPackets.ts';
import { DevReferrals } from './referrals.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerFileRoutes, type FileStore } from './routes/files.ts';
import { registerGovernanceRoutes } from './routes/governance.ts';
import { registerGroupRoutes } from './routes/groups.ts';
import { registerMomentRoutes } from './routes/moments.ts';
import { registerNoticeRoutes } from './routes/notices.ts';
import { registerRedPacketRoutes } from './routes/redPackets.ts';
import { registerWalletRoutes } from './routes/wallet.ts';
import type { DevService } from './server.ts';
import type { DevState } from './state.ts';
import { DevVerifications, type VerificationView } from './verification.ts';
import { DevWallets, type WithdrawalTimeout } from './wallet.ts';

/**
 * The services behind the contacts, group, moments, notices, profile,
 * wallet and referral pages, with their routes (the file routes among
 * them, since pictures and the business licence belong to these pages).
 */
export interface DevPages {
  files: FileStore;
  policies: GroupPolicyStore;
  groups: DevGroups;
  governance: DevGovernance;
  notices: DevNotices;
  moments: DevMoments;
  wallets: DevWallets;
  redPackets: DevRedPackets;
  verifications: DevVerifications;
  referrals: DevReferrals;
}

/** What tests and the demo console do as another user or as the service's staff. */
export interface PageDrivers {
  /** `userId` accepts (or declines) the waiting friend request from `fromUserId`. */
  answerFriendRequestAs(userId: string, fromUserId: string, accept?: boolean): void;
  /** `userId` applies to join the group through its invite link, as a pasted link would. */
  requestJoinAs(userId: string, conversationId: string): ApplyAnswer;
  /** The service's review of `userId`'s waiting verification. */
  reviewVerification(userId: string, approve: boolean, reason?: string): VerificationView;
  publishNotice(input: NoticeInput): Notice;
  withdrawNotice(noticeId: string): Notice;
  /** The next withdrawal takes effect but its answer is lost ("drop": cut at once). */
  timeOutNextWithdrawal(how?: WithdrawalTimeout): void;
}

export function registerPageServices(
  service: DevService,
  state: DevState,
  publish: Publish,
  now: () => number,
): DevPages {
  const policies = memoryPolicyStore(state, publish);
  const verifications = new DevVerifications(state, publish, now);
  const files = registerFileRoutes(service, {
    setUserAvatar: (userId, avatarUrl) => state.setUserFields(userId, { avatarUrl }),
    setGroupAvatar: (userId, conversationId, avatarUrl) =>
      groups.setAvatar(userId, conversationId, avatarUrl),
    submitEnterpriseVerification: (userId, name, code, license) =>
      verifications.enterprise(userId, name, code, license),
  });
  const groups = new DevGroups({ state, policies, publish, now, inviteTokens: files.invites });
  const governance = new DevGovernance(state, policies, publish, now);
  const notices = new DevNotices(() => state.userIds(), publish, now);
  const moments = new DevMoments(state, (id) => files.attachments.get(id), publish, now);
  const wallets = new DevWallets(state, publish, now);
  const redPackets = new DevRedPackets({ state, wallets, publish, now });
  const referrals = new DevReferrals(state, publish, now);

  registerGroupRoutes(service, state, groups);
  registerGovernanceRoutes(service, state, governance);
  registerNoticeRoutes(service, state, notices);
  registerMomentRoutes(service, state, moments);
  registerWalletRoutes(service, state, wallets, redPackets);
  registerRedPacketRoutes(service, state, redPackets);
  registerAccountRoutes(service, state, verifications, referrals);
  return {
    files,
    policies,
    groups,
    governance,
    notices,
    moments,
    wallets,
    redPackets,
    verifications,
    referrals,
  };
}

export function pageDrivers(pages: DevPages, state: DevState): PageDrivers {
  return {
    answerFriendRequestAs(userId, fromUserId, accept = true) {
      const request = state
        .contactRequests(userId, 'incoming')
        .find((entry) => entry.sender.id === fromUserId);
      if (request === undefined) throw new Error(`${fromUserId} has asked ${userId} nothing`);
      state.answerContactRequest(userId, request.id, accept);
    },
    requestJoinAs: (userId, conversationId) =>
      pages.groups.apply(userId, pages.groups.tokenOf(conversationId)),
    reviewVerification: (userId, approve, reason) =>
      pages.verifications.review(userId, approve, reason),
    publishNotice: (input) => pages.notices.publish(input),
    withdrawNotice: (noticeId) => pages.notices.withdraw(noticeId),
    timeOutNextWithdrawal: (how) => pages.wallets.timeOutNextWithdrawal(how),
  };
}
