/** How a notice reads: withdrawn, active, and its kind. */

import type { Notice } from '../../../shared/account.ts';

/** Withdrawn by its status or by a withdrawal time. */
export const isWithdrawn = (notice: Notice): boolean =>
  notice.status === 'WITHDRAWN' || Boolean(notice.withdrawnAt);

/** Counted in the summary: published and never withdrawn. */
export const isActive = (notice: Notice): boolean =>
  notice.status === 'PUBLISHED' && !notice.withdrawnAt;

export const noticeKind = (notice: Notice): string =>
  notice.type === 'ANNOUNCEMENT' ? '平台公告' : '系统通知';
