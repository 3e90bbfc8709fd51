import type { ClientErrorCode, DeferredDetails } from '../../shared/errors.ts';

/**
 * The one failure record of the service client: a refusal of the service,
 * or one of the client's own refusals below. It crosses the bridge whole.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly code: string;
  // Declared only: a class field would make `details` an own key even when absent.
  declare readonly details?: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** One of the client's own refusals, under one of the codes the interface knows. */
const own = (status: number, code: ClientErrorCode, message: string, details?: unknown) =>
  new ApiError(status, code, message, details);

/** The client's own refusals; the interface's error texts match on these messages. */
export const clientErrors = {
  notSignedIn: () => own(401, 'UNAUTHENTICATED', 'Log in before using this operation'),
  noSession: () => own(401, 'UNAUTHENTICATED', 'No session is available'),
  accountChanged: () =>
    own(401, 'SESSION_CHANGED', 'The active account changed while the request was in flight'),
  sessionChangedWhileRefreshing: () =>
    own(401, 'SESSION_CHANGED', 'The session changed while refreshing'),
  accountChangedBeforeSending: () =>
    own(401, 'SESSION_CHANGED', 'The active account changed before sending'),
  noRememberedPassword: () =>
    own(400, 'REMEMBERED_PASSWORD_UNAVAILABLE', 'No remembered password is available'),
  rememberedPasswordOfAnotherUser: () =>
    own(
      400,
      'REMEMBERED_PASSWORD_UNAVAILABLE',
      'The remembered password belongs to a different username',
    ),
  noTwoFactorChallenge: () =>
    own(400, 'TOTP_CHALLENGE_REQUIRED', 'Start login before verifying a two-factor code'),
  preferenceNotBoolean: (key: string) =>
    own(400, 'INVALID_CONVERSATION_PREFERENCES', `${key} must be a boolean`),
  noPreference: () =>
    own(
      400,
      'INVALID_CONVERSATION_PREFERENCES',
      'At least one conversation preference is required',
    ),
  invalidMemberRole: () => own(400, 'INVALID_MEMBER_ROLE', 'Invalid member role'),
  invalidMessageReport: () => own(400, 'INVALID_MESSAGE_REPORT', 'Invalid message report request'),
  invalidRedPacket: () => own(400, 'INVALID_RED_PACKET', 'Invalid red packet request'),
  unknownOperation: (operation: string) =>
    own(400, 'UNKNOWN_OPERATION', `Unsupported operation: ${operation}`),
  redPacketAsMessage: () =>
    own(400, 'INVALID_MESSAGE_TYPE', 'Red packets must use the dedicated red-packet operation'),
  invalidContactCard: () => own(400, 'INVALID_CONTACT_CARD', 'A contact is required'),
  invalidLinkCard: () => own(400, 'INVALID_LINK_CARD', 'An HTTP(S) URL and title are required'),
  outboxFull: () => own(409, 'OUTBOX_FULL', '待发送消息队列已满，请联网发送后再试'),
  /** A 2xx answer that lacks what the operation must read from it. */
  malformedAnswer: () =>
    own(500, 'INVALID_RESPONSE', 'The service answered with an unexpected record'),
  outboxDeferred: () =>
    own(0, 'OUTBOX_DEFERRED', '消息已保存，网络恢复后自动发送', {
      deferred: true,
    } satisfies DeferredDetails),
};
