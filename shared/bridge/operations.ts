/**
 * The service operations that `zel.data.call` reaches, by dotted key: the
 * input record each takes and the answer it gives. An answer the interface
 * does not read is `unknown`; answers are the service's, handed back unchanged.
 */

import type { ClientConfig, Notice, PrivacySettings, ProfileChange } from '../account.ts';
import type {
  ClearScope,
  ContactRequest,
  Conversation,
  ConversationPreferences,
  ReportCategory,
} from '../conversation.ts';
import type { GroupPolicy, GroupPolicyFields } from '../groupPolicy.ts';
import type {
  AbuseCaseDecision,
  AbuseCase,
  GroupInviteLink,
  GroupJoinRequest,
  GroupReport,
  InviteApplication,
  InvitePreview,
  ReportDecision,
} from '../groups.ts';
import type { ListResult, PageRequest, PageResult } from '../lists.ts';
import type {
  HotspotList,
  Message,
  MessagePage,
  MessageReader,
  PinnedMessage,
} from '../message.ts';
import type { PendingMessage } from '../pendingMessage.ts';
import type { RedPacketClaimResult, RedPacketDetails, RedPacketRequest } from '../redPacket.ts';
import type { GrowthPointsEntry, ReferralOverview, ReferralRecord } from '../referral.ts';
import type { User } from '../user.ts';
import type { PersonalVerificationRequest, VerificationRecord } from '../verification.ts';
import type {
  BankCardRequest,
  Wallet,
  WalletLedgerEntry,
  Withdrawal,
  WithdrawalRequest,
} from '../wallet.ts';

/**
 * No value fits a field of type `never`, so an input of this type admits no field at all: `{ id:
 * 'x' }` fails to compile. As it requires none either, `OperationArgs` makes the input optional
 * for keys such as "profile.get".
 */
type Empty = Record<string, never>;
/**
 * The default `unknown` adds nothing to an intersection, so plain `InConversation` is just `{
 * conversationId: string }`, while `InConversation<{ title: string }>` requires both fields. A
 * default of `never` would turn the whole type into `never`, and no input would fit the operations
 * that name only a conversation.
 */
type InConversation<T = unknown> = { conversationId: string } & T;
/**
 * `T` goes into the argument of `InConversation`, so the fields end up side by side in one flat
 * record: `OfMessage<{ pinned: boolean }>` takes `conversationId`, `messageId` and `pinned`. A
 * message id alone is therefore not enough for these operations.
 */
type OfMessage<T = unknown> = InConversation<{ messageId: string } & T>;
/**
 * Built like `OfMessage`, with a user id in place of the message id. In `OfMember<{ mutedUntil:
 * string | null }>` the field may be null but not missing, so lifting a mute has to be spelled
 * out.
 */
type OfMember<T = unknown> = InConversation<{ userId: string } & T>;
/**
 * Pairs both sides of an operation under fixed field names. `OperationInput` and `OperationAnswer`
 * look up "input" and "answer" by name, so renaming either here breaks them.
 */
type Op<Input, Answer> = { input: Input; answer: Answer };

/**
 * A table for the type checker alone: it leaves nothing behind at run time, so an entry gives a
 * key its types but no behaviour. The dots are part of the key and nest nothing, hence the quotes.
 * Which ids an input needs differs between close relatives: handling a report or an abuse case
 * takes its own id without a conversation, while deciding on a join request takes `conversationId`
 * and `requestId`. Copy the entry, not its neighbour. An `unknown` answer has to be narrowed
 * before any field of it can be read; replacing it with a record type makes that shape a promise
 * to every caller.
 */
export interface Operations {
  'client-config.get': Op<Empty, ClientConfig>;
  'notices.list': Op<Empty, ListResult<Notice>>;
  'privacy.get': Op<Empty, PrivacySettings>;
  'privacy.update': Op<Partial<PrivacySettings>, PrivacySettings>;
  'contacts.search': Op<{ query?: string }, ListResult<User>>;
  'contacts.request': Op<{ userId: string }, ContactRequest>;
  'contacts.accept': Op<{ requestId: string }, unknown>;
  'contacts.decline': Op<{ requestId: string }, unknown>;
  'conversation.direct': Op<{ userId: string }, Conversation>;
  'conversation.group': Op<{ title: string; memberIds: string[] }, Conversation>;
  /** Without `beforeSeq` the newest page. */
  'conversation.messages': Op<InConversation<{ beforeSeq?: number }>, MessagePage>;
  'conversation.read': Op<InConversation<{ lastReadSeq: number }>, unknown>;
  'conversation.preferences': Op<
    InConversation<{ preferences: ConversationPreferences }>,
    Conversation
  >;
  /** `scope` "FOR_ME" when absent. */
  'conversation.clear': Op<InConversation<{ scope?: ClearScope }>, Conversation>;
  'conversation.delete': Op<InConversation, unknown>;
  'conversation.invite': Op<InConversation<{ userIds: string[] }>, unknown>;
  'group.rename': Op<InConversation<{ title: string }>, Conversation>;
  'group.invite.ensure': Op<InConversation, GroupInviteLink>;
  'group.invite.rotate': Op<InConversation, GroupInviteLink>;
  'group.invite.revoke': Op<InConversation, unknown>;
  /** Asked without the access token. */
  'group.invite.preview': Op<{ token: string }, InvitePreview>;
  'group.invite.apply': Op<{ token: string }, InviteApplication>;
  'group.join-requests.list': Op<InConversation, ListResult<GroupJoinRequest>>;
  'group.join-requests.approve': Op<InConversation<{ requestId: string }>, unknown>;
  'group.join-requests.reject': Op<InConversation<{ requestId: string }>, unknown>;
  'group.policy.get': Op<InConversation, GroupPolicyFields>;
  /** `sampleVersion` is never sent. */
  'group.policy.update': Op<
    InConversation<{ policy: Partial<Omit<GroupPolicy, 'sampleVersion'>> }>,
    GroupPolicyFields
  >;
  'group.hotspots': Op<InConversation, HotspotList>;
  'group.report': Op<
    InConversation<{ messageId?: string; reasonCode: ReportCategory; details?: string }>,
    unknown
  >;
  'group.reports.list': Op<InConversation, ListResult<GroupReport>>;
  'group.reports.handle': Op<{ reportId: string; status: ReportDecision; reason: string }, unknown>;
  'group.abuse-cases.list': Op<InConversation, ListResult<AbuseCase>>;
  'group.abuse-cases.handle': Op<
    { caseId: string; status: AbuseCaseDecision; reason: string },
    unknown
  >;
  /** Ownership moves only by "group.transfer". */
  'group.member.role': Op<OfMember<{ role: 'ADMIN' | 'MEMBER' }>, Conversation>;
  /** `mutedUntil` null lifts the mute. */
  'group.member.mute': Op<OfMember<{ mutedUntil: string | null }>, Conversation>;
  'group.member.remove': Op<OfMember, unknown>;
  'group.transfer': Op<OfMember, Conversation>;
  'group.dissolve': Op<InConversation, unknown>;
  'group.leave': Op<InConversation, unknown>;
  /** Through the outbox: a send without an answer fails with "OUTBOX_DEFERRED" and waits there. */
  'message.send': Op<PendingMessage, Message>;
  'message.pins': Op<InConversation, ListResult<PinnedMessage>>;
  'message.pin': Op<OfMessage<{ pinned: boolean }>, unknown>;
  'message.readers': Op<OfMessage, ListResult<MessageReader>>;
  /** `description` is sent trimmed. */
  'message.report': Op<OfMessage<{ category: ReportCategory; description: string }>, unknown>;
  'red-packet.create': Op<RedPacketRequest, unknown>;
  'red-packet.get': Op<{ redPacketId: string }, RedPacketDetails>;
  'red-packet.claim': Op<{ redPacketId: string }, RedPacketClaimResult>;
  'message.revoke': Op<OfMessage, Message>;
  'message.edit': Op<OfMessage<{ text: string }>, Message>;
  'message.forward': Op<OfMessage<{ targetConversationIds: string[] }>, ListResult<Message>>;
  /** `add` false removes the own reaction. */
  'message.reaction': Op<OfMessage<{ emoji: string; add: boolean }>, Message>;
  'invitation.accept': Op<{ invitationId: string }, unknown>;
  'invitation.decline': Op<{ invitationId: string }, unknown>;
  'moments.publish': Op<{ text?: string; attachmentIds: string[] }, unknown>;
  'moments.like': Op<{ momentId: string; liked: boolean }, unknown>;
  'moments.comment': Op<{ momentId: string; text: string }, unknown>;
  'profile.get': Op<Empty, User>;
  'profile.update': Op<ProfileChange, User>;
  /** Nothing when the user has no record. */
  'verification.get': Op<Empty, VerificationRecord | undefined>;
  'verification.personal': Op<PersonalVerificationRequest, VerificationRecord>;
  'referral.overview': Op<Empty, ReferralOverview>;
  'referral.invitations': Op<PageRequest, PageResult<ReferralRecord>>;
  'referral.ledger': Op<PageRequest, PageResult<GrowthPointsEntry>>;
  'wallet.get': Op<Empty, Wallet>;
  'wallet.bind-card': Op<BankCardRequest, unknown>;
  'wallet.ledger': Op<PageRequest, PageResult<WalletLedgerEntry>>;
  'wallet.withdrawals': Op<PageRequest, PageResult<Withdrawal>>;
  'wallet.withdraw': Op<WithdrawalRequest, unknown>;
}

/**
 * The union of the keys above, derived so that a new entry joins by itself and a misspelt key
 * fails to compile wherever this type is the bound.
 */
export type OperationKey = keyof Operations;
/**
 * Resolves per key: for "message.edit" it is a record of `conversationId`, `messageId` and `text`.
 * The pairing holds only while `K` is a single key; for a union of keys this is the union of their
 * inputs, which no longer tells which input belongs to which key.
 */
export type OperationInput<K extends OperationKey> = Operations[K]['input'];
/**
 * Follows the same key as the input, so a call generic in `K` can tie its answer to its argument.
 * For "verification.get" the result includes `undefined`, which callers must handle before reading
 * the record.
 */
export type OperationAnswer<K extends OperationKey> = Operations[K]['answer'];

/** The input argument of `data.call`: left out where every field is optional. */
export type OperationArgs<K extends OperationKey> =
  Record<never, never> extends OperationInput<K>
    ? [input?: OperationInput<K>]
    : [input: OperationInput<K>];
