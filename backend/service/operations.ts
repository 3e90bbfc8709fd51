import type { OperationKey } from '../../shared/bridge/operations.ts';
import { REPORT_CATEGORIES, type Conversation } from '../../shared/conversation.ts';
import type { PendingMessage } from '../../shared/pendingMessage.ts';
import {
  API_PREFIX,
  ApiError,
  clientErrors,
  groupInvitesRoute,
  pathSegment,
  routes,
  walletRoute,
  type ApiRequestOptions,
  type QueryValue,
} from '../pipeline/index.ts';
import type { SessionStore } from '../session/index.ts';
import { conversationAnswer, isRecord, userAnswer } from './answers.ts';

/** What the operation table needs of the service client. */
export interface OperationHost {
  readonly store: SessionStore;
  readonly options: {
    onConversation?: (conversation: Conversation) => void;
    onConversationDeleted?: (conversationId: string) => void;
  };
  request(route: string, options?: ApiRequestOptions): Promise<unknown>;
  sendMessage(input: PendingMessage): Promise<unknown>;
}

type Input = Readonly<Record<string, unknown>>;
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface RequestOperation {
  method: Method | ((input: Input) => Method);
  /** The route; "{field}" is that input field as one percent-encoded path segment. */
  path: string;
  /** Input fields copied into the JSON body (absent ones left out), or a builder. */
  body?: readonly string[] | ((input: Input) => object | undefined);
  /** Query parameter name → input field. */
  query?: Readonly<Record<string, string>>;
  /** Only the invite preview goes without the bearer token. */
  authenticated?: false;
  /** Runs before anything is sent; fails with the client's own ApiError. */
  check?: (input: Input) => void;
  /** What the back end does with the answer before handing it back. */
  effect?: (host: OperationHost, answer: unknown, input: Input) => void | Promise<void>;
  /** Input fields (passwords, card, phone and ID numbers) that a refusal's details never carry back. */
  secrets?: readonly string[];
}

/** An operation that is more than one request (the outbox). */
interface DelegatedOperation {
  run: (host: OperationHost, input: Input) => Promise<unknown>;
}

type Operation = RequestOperation | DelegatedOperation;

/** The message of a path field that cannot be a route segment. */
const ID_REQUIRED: Readonly<Record<string, string>> = {
  conversationId: 'A conversation ID is required',
  requestId: 'A request ID is required',
  userId: 'A user ID is required',
  token: 'An invite token is required',
  messageId: 'A message ID is required',
  reportId: 'A report ID is required',
  caseId: 'A case ID is required',
  redPacketId: 'A red packet ID is required',
  invitationId: 'An invitation ID is required',
  momentId: 'A moment ID is required',
};

const PREFERENCE_FLAGS = ['pinned', 'doNotDisturb', 'hidden', 'archived'] as const;
const MEMBER_ROLES: ReadonlySet<unknown> = new Set(['ADMIN', 'MEMBER']);
const REPORT_CATEGORY_SET: ReadonlySet<unknown> = new Set(REPORT_CATEGORIES);
const MAX_REPORT_DESCRIPTION = 1000;
const RED_PACKET_TYPES: ReadonlySet<unknown> = new Set(['DIRECT', 'NORMAL', 'LUCKY']);
const MAX_DISPLAY_AMOUNT_CENTS = 9223372036854775807n;

const conversation = `${routes.conversations}/{conversationId}`;
const message = `${conversation}/messages/{messageId}`;
const member = `${conversation}/members/{userId}`;

const wholeInput = (input: Input): object => ({ ...input });
const allBut =
  (field: string) =>
  ({ [field]: _dropped, ...rest }: Input): object =>
    rest;
const putWhen = (flag: string) => (input: Input) => (input[flag] === true ? 'PUT' : 'DELETE');

/** Every service operation the interface may name, with the one request each makes. */
const OPERATIONS: Readonly<Record<OperationKey, Operation>> = {
  'client-config.get': { method: 'GET', path: routes.clientConfig },
  'notices.list': { method: 'GET', path: routes.notices },
  'privacy.get': { method: 'GET', path: routes.privacy },
  'privacy.update': { method: 'PATCH', path: routes.privacy, body: wholeInput },
  'contacts.search': { method: 'GET', path: routes.searchUsers, query: { q: 'query' } },
  'contacts.request': { method: 'POST', path: routes.contacts, body: ['userId'] },
  'contacts.accept': { method: 'POST', path: `${routes.contacts}/requests/{requestId}/accept` },
  'contacts.decline': { method: 'POST', path: `${routes.contacts}/requests/{requestId}/decline` },
  'conversation.direct': { method: 'POST', path: routes.direct, body: ['userId'] },
  'conversation.group': { method: 'POST', path: routes.groups, body: ['title', 'memberIds'] },
  'conversation.messages': {
    method: 'GET',
    path: `${conversation}/messages`,
    query: { beforeSeq: 'beforeSeq' },
  },
  'conversation.read': { method: 'POST', path: `${conversation}/read`, body: ['lastReadSeq'] },
  'conversation.preferences': {
    method: 'PATCH',
    path: `${conversation}/preferences`,
    check: checkPreferences,
    body: ({ preferences }) => presentFlags(preferences),
    effect: reportConversation,
  },
  'conversation.clear': {
    method: 'POST',
    path: `${conversation}/clear`,
    body: ({ scope }) => ({ scope: scope ?? 'FOR_ME' }),
    effect: reportConversation,
  },
  'conversation.delete': {
    method: 'DELETE',
    path: conversation,
    effect: (host, _answer, input) =>
      host.options.onConversationDeleted?.(input.conversationId as string),
  },
  'conversation.invite': {
    method: 'POST',
    path: `${conversation}/invitations`,
    body: ['userIds'],
  },
  'group.rename': { method: 'PATCH', path: `${conversation}/title`, body: ['title'] },
  'group.invite.ensure': { method: 'PUT', path: `${conversation}/invite-link` },
  'group.invite.rotate': { method: 'POST', path: `${conversation}/invite-link/rotate` },
  'group.invite.revoke': { method: 'DELETE', path: `${conversation}/invite-link` },
  'group.invite.preview': {
    method: 'GET',
    path: `${groupInvitesRoute}/{token}/preview`,
    authenticated: false,
  },
  'group.invite.apply': { method: 'POST', path: `${groupInvitesRoute}/{token}/apply` },
  'group.join-requests.list': { method: 'GET', path: `${conversation}/join-requests` },
  'group.join-requests.approve': {
    method: 'POST',
    path: `${conversation}/join-requests/{requestId}/approve`,
  },
  'group.join-requests.reject': {
    method: 'POST',
    path: `${conversation}/join-requests/{requestId}/reject`,
  },
  'group.policy.get': { method: 'GET', path: `${conversation}/policy` },
  'group.policy.update': {
    method: 'PATCH',
    path: `${conversation}/policy`,
    body: ({ policy }) => (isRecord(policy) ? policy : undefined),
  },
  'group.hotspots': { method: 'GET', path: `${conversation}/hotspots` },
  'group.report': {
    method: 'POST',
    path: `${conversation}/reports`,
    body: allBut('conversationId'),
  },
  'group.reports.list': { method: 'GET', path: `${conversation}/reports` },
  'group.reports.handle': {
    method: 'PATCH',
    path: `${API_PREFIX}/reports/{reportId}`,
    body: allBut('reportId'),
  },
  'group.abuse-cases.list': { method: 'GET', path: `${conversation}/abuse-cases` },
  'group.abuse-cases.handle': {
    method: 'PATCH',
    path: `${API_PREFIX}/abuse-cases/{caseId}`,
    body: allBut('caseId'),
  },
  'group.member.role': {
    method: 'PATCH',
    path: `${member}/role`,
    check: ({ role }) => {
      // Ownership moves only by a transfer.
      if (!MEMBER_ROLES.has(role)) throw clientErrors.invalidMemberRole();
    },
    body: ['role'],
  },
  'group.member.mute': { method: 'PATCH', path: `${member}/mute`, body: ['mutedUntil'] },
  'group.member.remove': { method: 'DELETE', path: member },
  'group.transfer': { method: 'POST', path: `${conversation}/transfer`, body: ['userId'] },
  'group.dissolve': { method: 'POST', path: `${conversation}/dissolve` },
  'group.leave': { method: 'POST', path: `${conversation}/leave` },
  'message.send': { run: (host, input) => host.sendMessage(input as unknown as PendingMessage) },
  'message.pins': { method: 'GET', path: `${conversation}/pins` },
  'message.pin': { method: putWhen('pinned'), path: `${message}/pin` },
  'message.readers': { method: 'GET', path: `${message}/readers` },
  'message.report': {
    method: 'POST',
    path: `${message}/report`,
    check: checkMessageReport,
    body: ({ category, description }) => ({
      category,
      description: (description as string).trim(),
    }),
  },
  'red-packet.create': {
    method: 'POST',
    path: `${conversation}/red-packets`,
    check: checkRedPacket,
    body: [
      'type',
      'amountCents',
      'displayAmountCents',
      'totalCount',
      'password',
      'idempotencyKey',
      'clientMsgId',
    ],
  },
  'red-packet.get': { method: 'GET', path: `${routes.redPackets}/{redPacketId}` },
  'red-packet.claim': { method: 'POST', path: `${routes.redPackets}/{redPacketId}/claim` },
  'message.revoke': { method: 'POST', path: `${message}/revoke` },
  'message.edit': { method: 'PATCH', path: message, body: ['text'] },
  'message.forward': {
    method: 'POST',
    path: `${message}/forward`,
    body: ['targetConversationIds'],
  },
  // The emoji goes in the body with either method.
  'message.reaction': { method: putWhen('add'), path: `${message}/reactions`, body: ['emoji'] },
  'invitation.accept': { method: 'POST', path: `${routes.invitations}/{invitationId}/accept` },
  'invitation.decline': { method: 'POST', path: `${routes.invitations}/{invitationId}/decline` },
  'moments.publish': { method: 'POST', path: routes.moments, body: ['text', 'attachmentIds'] },
  'moments.like': { method: putWhen('liked'), path: `${routes.moments}/{momentId}/like` },
  'moments.comment': {
    method: 'POST',
    path: `${routes.moments}/{momentId}/comments`,
    body: ['text'],
  },
  'profile.get': { method: 'GET', path: routes.me, effect: storeOwnUser },
  'profile.update': { method: 'PATCH', path: routes.me, body: wholeInput, effect: storeOwnUser },
  'verification.get': { method: 'GET', path: `${routes.me}/verification` },
  'verification.personal': {
    method: 'POST',
    path: `${routes.me}/verification/personal`,
    body: wholeInput,
    secrets: ['phoneNumber', 'idCardNumber'],
  },
  'referral.overview': { method: 'GET', path: routes.referrals },
  'referral.invitations': {
    method: 'GET',
    path: `${routes.referrals}/invitations`,
    query: { page: 'page', limit: 'limit' },
  },
  'referral.ledger': {
    method: 'GET',
    path: `${routes.referrals}/ledger`,
    query: { page: 'page', limit: 'limit' },
  },
  'wallet.get': { method: 'GET', path: walletRoute },
  'wallet.bind-card': {
    method: 'PUT',
    path: `${walletRoute}/bank-card`,
    body: ['holderName', 'cardNumber', 'bankName', 'branchName', 'password'],
    secrets: ['cardNumber', 'password'],
  },
  'wallet.ledger': {
    method: 'GET',
    path: `${walletRoute}/ledger`,
    query: { page: 'page', limit: 'limit' },
  },
  'wallet.withdrawals': {
    method: 'GET',
    path: `${walletRoute}/withdrawals`,
    query: { page: 'page', limit: 'limit' },
  },
  'wallet.withdraw': {
    method: 'POST',
    path: `${walletRoute}/withdrawals`,
    body: ['amountCents', 'password', 'idempotencyKey'],
    secrets: ['password'],
  },
};

export const OPERATION_KEYS: readonly string[] = Object.freeze(Object.keys(OPERATIONS));

/** The one dispatcher of the interface's service operations. */
export async function callOperation(
  host: OperationHost,
  operation: unknown,
  input: unknown = {},
): Promise<unknown> {
  const entry =
    typeof operation === 'string' && Object.hasOwn(OPERATIONS, operation)
      ? OPERATIONS[operation as OperationKey]
      : undefined;
  if (entry === undefined) throw clientErrors.unknownOperation(String(operation));
  const fields = operationInput(input);
  if ('run' in entry) return entry.run(host, fields);

  entry.check?.(fields);
  const route = entry.path.replace(/\{(\w+)\}/g, (_placeholder, field: string) =>
    pathSegment(fields[field], ID_REQUIRED[field]!),
  );
  const options: ApiRequestOptions = {
    method: typeof entry.method === 'function' ? entry.method(fields) : entry.method,
  };
  if (entry.query !== undefined) {
    options.query = Object.fromEntries(
      Object.entries(entry.query).map(([name, field]) => [name, fields[field] as QueryValue]),
    );
  }
  const body = typeof entry.body === 'function' ? entry.body(fields) : pick(fields, entry.body);
  if (body !== undefined) options.body = body;
  if (entry.authenticated === false) options.authenticated = false;

  let answer: unknown;
  try {
    answer = await host.request(route, options);
  } catch (error) {
    throw withoutSecrets(error, secretValues(fields, entry.secrets));
  }
  await entry.effect?.(host, answer, fields);
  return answer;
}

/** The texts of the secret fields that were sent; blanks hide nothing. */
function secretValues(input: Input, fields: readonly string[] = []): string[] {
  return fields
    .map((field) => input[field])
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/**
 * A refusal as it goes on to the interface, with every secret that was sent
 * masked wherever the service's details repeat it: the failure crosses the
 * bridge whole and is kept by the page, which must never hold a password or
 * a card number the user typed.
 */
function withoutSecrets(error: unknown, secrets: readonly string[]): unknown {
  if (secrets.length === 0 || !(error instanceof ApiError) || error.details === undefined) {
    return error;
  }
  const mask = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') {
      return secrets.reduce((text, secret) => text.replaceAll(secret, '***'), value);
    }
    // Deeper than any refusal goes: nothing of it is kept.
    if (depth > 8) return undefined;
    if (Array.isArray(value)) return value.map((entry) => mask(entry, depth + 1));
    if (isRecord(value)) {
      return Object.fromEntries(
        Object.entries(value).map(([key, entry]) => [key, mask(entry, depth + 1)]),
      );
    }
    return value;
  };
  return new ApiError(error.status, error.code, error.message, mask(error.details, 0));
}

function operationInput(input: unknown): Input {
  if (input === undefined || input === null) return {};
  if (!isRecord(input)) throw new Error('Operation input must be a record');
  return input;
}

function pick(input: Input, fields: readonly string[] | undefined): object | undefined {
  if (fields === undefined) return undefined;
  return Object.fromEntries(
    fields.filter((field) => input[field] !== undefined).map((field) => [field, input[field]]),
  );
}

function presentFlags(preferences: unknown): object {
  const source = isRecord(preferences) ? preferences : {};
  return pick(source, PREFERENCE_FLAGS)!;
}

function checkPreferences({ preferences }: Input): void {
  const source = isRecord(preferences) ? preferences : {};
  for (const flag of PREFERENCE_FLAGS) {
    if (source[flag] !== undefined && typeof source[flag] !== 'boolean') {
      throw clientErrors.preferenceNotBoolean(flag);
    }
  }
  if (!PREFERENCE_FLAGS.some((flag) => source[flag] !== undefined)) {
    throw clientErrors.noPreference();
  }
}

function checkMessageReport({ category, description }: Input): void {
  const trimmed = typeof description === 'string' ? description.trim() : '';
  if (
    !REPORT_CATEGORY_SET.has(category) ||
    trimmed === '' ||
    trimmed.length > MAX_REPORT_DESCRIPTION
  ) {
    throw clientErrors.invalidMessageReport();
  }
}

const DIGITS = /^[0-9]+$/;
const DISPLAY_AMOUNT = /^[1-9][0-9]{0,18}$/;
const nonEmptyText = (value: unknown) => typeof value === 'string' && value !== '';

/** Money stays a text of digits, compared as big integers, never as a floating point number. */
function checkRedPacket(input: Input): void {
  const { type, amountCents, totalCount, displayAmountCents } = input;
  const valid =
    RED_PACKET_TYPES.has(type) &&
    typeof amountCents === 'string' &&
    DIGITS.test(amountCents) &&
    BigInt(amountCents) >= 1n &&
    Number.isInteger(totalCount) &&
    (totalCount as number) >= 1 &&
    (type !== 'DIRECT' || totalCount === 1) &&
    BigInt(amountCents) >= BigInt(totalCount as number) &&
    (displayAmountCents === undefined ||
      (typeof displayAmountCents === 'string' &&
        DISPLAY_AMOUNT.test(displayAmountCents) &&
        BigInt(displayAmountCents) <= MAX_DISPLAY_AMOUNT_CENTS)) &&
    nonEmptyText(input.password) &&
    nonEmptyText(input.idempotencyKey) &&
    nonEmptyText(input.clientMsgId);
  if (!valid) throw clientErrors.invalidRedPacket();
}

function reportConversation(host: OperationHost, answer: unknown): void {
  host.options.onConversation?.(conversationAnswer(answer));
}

/** The store keeps it only while its account is still the active one. */
async function storeOwnUser(host: OperationHost, answer: unknown): Promise<void> {
  await host.store.updateUser(userAnswer(answer));
}
