/**
 * Drivers: what tests and the demo console do as another user or as the
 * service's operators. Each goes through the same rules as the request it
 * stands for, so a signed-in client sees exactly what a real peer's action
 * would cause, live.
 */
import { randomUUID } from 'node:crypto';
import type { Attachment } from '../../shared/files.ts';
import type { GroupPolicy } from './groupPolicy.ts';
import type { ApplyAnswer } from './groups.ts';
import type { DevLiveEvents } from './live.ts';
import type { DevMessageActions } from './messageActions.ts';
import type { Notice, NoticeInput } from './notices.ts';
import type { DevPages } from './pages.ts';
import type { ClientFeatures, DevClientConfig } from './routes/clientConfig.ts';
import type { FileStore } from './routes/files.ts';
import type { DevRelease, DevUpdates } from './routes/updates.ts';
import type { DevMessage, DevState, MessageInput } from './state.ts';
import type { VerificationView } from './verification.ts';
import type { WithdrawalTimeout } from './wallet.ts';

/** What `sendAs` sends: a text, or a message of any kind a client sends. */
export type DriverMessage =
  string | (Omit<MessageInput, 'clientMsgId'> & { type: string; clientMsgId?: string });

/** No update, an update the user may take, or one that must be installed. */
export type UpdateKind = 'none' | 'optional' | 'forced';
export const UPDATE_KINDS: readonly UpdateKind[] = ['none', 'optional', 'forced'];

export interface DevDrivers {
  /** Sends as `userId` (a text, or any kind), as its client would: members get it live. */
  sendAs(userId: string, conversationId: string, message: DriverMessage): DevMessage;
  /** Stores a file as if `userId` had uploaded it, for `sendAs` with its id. */
  uploadAs(userId: string, fileName: string, mimeType: string, bytes: Buffer): Attachment;
  /** Sends `userId`'s typing signal to the other members, as its client's frame would. */
  typingAs(userId: string, conversationId: string, typing: boolean): void;
  /** Marks read up to a seq (the last message when not given). */
  readAs(userId: string, conversationId: string, lastReadSeq?: number): void;
  /** `userId`'s client confirms that it got a message. */
  deliverTo(userId: string, messageId: string): void;
  editAs(userId: string, conversationId: string, messageId: string, text: string): DevMessage;
  revokeAs(userId: string, conversationId: string, messageId: string): DevMessage;
  reactAs(
    userId: string,
    conversationId: string,
    messageId: string,
    emoji: string,
    add?: boolean,
  ): DevMessage;
  pinAs(userId: string, conversationId: string, messageId: string, pinned?: boolean): void;
  /** `userId` joins a group (as an accepted invitation would): the members see the notice. */
  joinAs(userId: string, conversationId: string): void;
  /** Online, offline (seen now), or null to hide the presence. */
  setPresence(userId: string, online: boolean | null): void;
  /** Changes a group's policy as its owner would: members get "group.policy.updated". */
  setPolicy(conversationId: string, changes: Partial<GroupPolicy>): GroupPolicy;
  /** The service's reviewers hide a message. */
  moderate(conversationId: string, messageId: string): DevMessage;
  /** Changes client switches; clients read them at their next poll. */
  setFeatures(changes: Partial<ClientFeatures>): void;
  /** What the update route offers from now on: nothing, or a newer release, optional or forced. */
  publishUpdate(kind: UpdateKind): DevRelease | undefined;
  /** Open two-factor challenges go stale, as after their five minutes. */
  expireChallenges(): void;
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

export interface DriverParts {
  state: DevState;
  live: DevLiveEvents;
  actions: DevMessageActions;
  files: FileStore;
  config: DevClientConfig;
  updates: DevUpdates;
  pages: DevPages;
  /** The program's version; a published update is the next minor one. */
  currentVersion: string;
}

export function makeDrivers(parts: DriverParts): DevDrivers {
  const { state, live, actions, files, config, updates, pages } = parts;
  const lastSeq = (conversationId: string) =>
    state.conversationData(conversationId).messages.at(-1)?.seq ?? 0;
  const ownerOf = (conversationId: string) =>
    [...state.conversationData(conversationId).members].find(
      ([, member]) => member.role === 'OWNER',
    )?.[0] ?? state.memberIds(conversationId)[0]!;
  return {
    sendAs: (userId, conversationId, message) =>
      state.sendMessage(userId, conversationId, {
        clientMsgId: `dev-${randomUUID()}`,
        ...(typeof message === 'string' ? { type: 'TEXT', text: message } : message),
      }).message,
    uploadAs: (userId, fileName, mimeType, bytes) => files.add(userId, fileName, mimeType, bytes),
    typingAs: (userId, conversationId, typing) => live.typing(userId, conversationId, typing),
    readAs: (userId, conversationId, lastReadSeq) =>
      state.markRead(userId, conversationId, lastReadSeq ?? lastSeq(conversationId)),
    deliverTo: (userId, messageId) => void state.markDelivered(userId, messageId),
    editAs: (userId, conversationId, messageId, text) =>
      actions.edit(userId, conversationId, messageId, text),
    revokeAs: (userId, conversationId, messageId) =>
      actions.revoke(userId, conversationId, messageId),
    reactAs: (userId, conversationId, messageId, emoji, add = true) =>
      actions.react(userId, conversationId, messageId, emoji, add),
    pinAs: (userId, conversationId, messageId, pinned = true) =>
      actions.pin(userId, conversationId, messageId, pinned),
    joinAs: (userId, conversationId) => state.addMembers(conversationId, [userId]),
    setPresence: (userId, online) => state.setPresence(userId, online),
    setPolicy: (conversationId, changes) =>
      state.setGroupPolicy(ownerOf(conversationId), conversationId, changes),
    moderate: (conversationId, messageId) => actions.moderate(conversationId, messageId),
    setFeatures: (changes) => config.setFeatures(changes),
    publishUpdate: (kind) => publishUpdate(updates, parts.currentVersion, kind),
    expireChallenges: () => state.expireChallenges(),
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

/** The next minor version after `version` ("0.1.0" → "0.2.0"). */
export function nextVersion(version: string): string {
  const [major = 0, minor = 0] = version.split('.').map((part) => Number.parseInt(part, 10));
  return `${major}.${minor + 1}.0`;
}

function publishUpdate(
  updates: DevUpdates,
  currentVersion: string,
  kind: UpdateKind,
): DevRelease | undefined {
  if (kind === 'none') {
    updates.withdraw();
    return undefined;
  }
  const version = nextVersion(currentVersion);
  return updates.publish({
    id: `release-${version}`,
    version,
    artifactName: `Calvio-Setup-${version}.exe`,
    // Not an installer: a stand-in whose hashes the feed states truly.
    bytes: Buffer.from(`Calvio ${version} development installer stand-in\n`.repeat(4096)),
    forceUpdate: kind === 'forced',
  });
}
