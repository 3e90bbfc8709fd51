/** The rules of the invite link and join request sections of the group details dialog. */

import type { GroupInviteLink } from '../../../shared/groups.ts';

/** The full link: the service address without its trailing "/", then the link's path; empty without a link. */
export function inviteUrl(serverUrl: string, link: GroupInviteLink | null): string {
  if (link === null) return '';
  return serverUrl.replace(/\/+$/, '') + link.invitePath;
}

const CONFLICT =
  /(?<![\p{L}\p{N}_])409(?![\p{L}\p{N}_])|GROUP_JOIN_REQUEST_NOT_PENDING|already been handled/iu;

/**
 * Whether a failed review means the request was handled meanwhile: status
 * 409, or a message (as the failure carries it, before any translation) with
 * "409" as a whole word, the service's code for it, or its words.
 */
export function isConflict(failure: unknown): boolean {
  if (typeof failure === 'string') return CONFLICT.test(failure);
  if (failure === null || typeof failure !== 'object') return false;
  const { status, message } = failure as { status?: unknown; message?: unknown };
  if (status === 409) return true;
  return typeof message === 'string' && CONFLICT.test(message);
}
