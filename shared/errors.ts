/**
 * The codes of the failures the interface receives. It branches on codes
 * ("OUTBOX_DEFERRED": keep the message shown as pending; "SESSION_CHANGED":
 * drop the answer), never on message texts.
 */

/** Codes the back end raises itself; "HTTP_ERROR" for a refusal whose body names none. */
export type ClientErrorCode =
  | 'UNAUTHENTICATED'
  | 'SESSION_CHANGED'
  | 'REMEMBERED_PASSWORD_UNAVAILABLE'
  | 'TOTP_CHALLENGE_REQUIRED'
  | 'INVALID_CONVERSATION_PREFERENCES'
  | 'INVALID_MEMBER_ROLE'
  | 'INVALID_MESSAGE_REPORT'
  | 'INVALID_RED_PACKET'
  | 'UNKNOWN_OPERATION'
  | 'INVALID_MESSAGE_TYPE'
  | 'INVALID_CONTACT_CARD'
  | 'INVALID_LINK_CARD'
  | 'OUTBOX_FULL'
  | 'OUTBOX_DEFERRED'
  /** A 2xx answer that lacks what the back end must read from it. */
  | 'INVALID_RESPONSE'
  | 'HTTP_ERROR';

/** Codes of the service's own refusals that the interface reads. */
export type ServiceErrorCode = 'LIVEKIT_UNAVAILABLE' | 'GROUP_JOIN_REQUEST_NOT_PENDING';

export type ErrorCode = ClientErrorCode | ServiceErrorCode;

/**
 * A refusal as the page receives it: an `Error` named "ApiError". `status` is
 * 0 for a send kept in the outbox; `code` may be any code the service names.
 */
export interface BridgeApiError extends Error {
  name: 'ApiError';
  status: number;
  code: string;
  details?: unknown;
}

/** The details of "OUTBOX_DEFERRED": the message waits in the outbox. */
export interface DeferredDetails {
  deferred: true;
}

/** True for a refusal with this code; anything else, a plain error included, is false. */
export function hasErrorCode(error: unknown, code: ErrorCode): error is BridgeApiError {
  return (
    error instanceof Error &&
    error.name === 'ApiError' &&
    (error as Partial<BridgeApiError>).code === code
  );
}

/** True for a send the outbox kept: it goes out by itself later, so it is no failure. */
export function isDeferredSend(error: unknown): boolean {
  if (!hasErrorCode(error, 'OUTBOX_DEFERRED')) return false;
  const details = error.details as Partial<DeferredDetails> | undefined;
  return details?.deferred === true;
}
