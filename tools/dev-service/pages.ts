/*
 * Builds the page services over one shared state, publish function and clock, then attaches their
 * routes to the development service. Construction comes first because the route modules take
 * finished services, and some services take other parts: red packets need the wallets, while
 * groups and moments read from the file store. The returned object holds the same instances the
 * routes use, so a change made through it shows in later requests.
 */
import { DevGovernance } from './governance.ts';
import { DevGroups } from './groups.ts';
import { DevMoments } from './moments.ts';
import { DevNotices } from './notices.ts';
import type { Publish } from './publish.ts';
import { DevRedPackets } from './redPackets.ts';
import { DevReferrals } from './referrals.ts';
import { registerAccountRoutes } from './routes/account.ts';
import type { FileStore } from './routes/files.ts';
import { registerGovernanceRoutes } from './routes/governance.ts';
import { registerGroupRoutes } from './routes/groups.ts';
import { registerMomentRoutes } from './routes/moments.ts';
import { registerNoticeRoutes } from './routes/notices.ts';
import { registerRedPacketRoutes } from './routes/redPackets.ts';
import { registerWalletRoutes } from './routes/wallet.ts';
import type { DevService } from './server.ts';
import type { DevState } from './state.ts';
import { DevVerifications } from './verification.ts';
import { DevWallets } from './wallet.ts';

/**
 * The services behind the contacts, group, moments, notices, profile,
 * wallet and referral pages, with their routes. The file routes that these
 * pages use (pictures, the business licence) reach them through `files`.
 */
export interface DevPages {
  files: FileStore;
  groups: DevGroups;
  governance: DevGovernance;
  notices: DevNotices;
  moments: DevMoments;
  wallets: DevWallets;
  redPackets: DevRedPackets;
  verifications: DevVerifications;
  referrals: DevReferrals;
}

export function registerPageServices(
  service: DevService,
  state: DevState,
  files: FileStore,
  publish: Publish,
  now: () => number,
): DevPages {
  const verifications = new DevVerifications(state, publish, now);
  const groups = new DevGroups({ state, publish, now, inviteTokens: files.invites });
  const governance = new DevGovernance(state, publish, now);
  // User ids are passed as a function, so they can be read when needed rather than fixed at
  // startup.
  const notices = new DevNotices(() => state.userIds(), publish, now);
  // Looks the attachment up by id at call time, so files added after registration are found too.
  const moments = new DevMoments(state, (id) => files.attachments.get(id), publish, now);
  const wallets = new DevWallets(state, publish, now);
  // Must follow the wallets, which it debits and credits. Its constructor also hooks into the
  // state, so that RED_PACKET messages are shown as each viewer should see them.
  const redPackets = new DevRedPackets({ state, wallets, publish, now });
  const referrals = new DevReferrals(state, publish, now);

  registerGroupRoutes(service, state, groups);
  registerGovernanceRoutes(service, state, governance);
  registerNoticeRoutes(service, state, notices);
  registerMomentRoutes(service, state, moments);
  // The wallet routes take the red packets as well because expired ones are refunded through
  // settle(); a balance read before that would lack the refund.
  registerWalletRoutes(service, state, wallets, redPackets);
  registerRedPacketRoutes(service, state, redPackets);
  registerAccountRoutes(service, state, verifications, referrals);
  return {
    files,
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
