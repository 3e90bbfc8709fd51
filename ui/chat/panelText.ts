/** The texts of the chat panel's frame that are worked out from its state. */

import type { GroupMember } from '../../shared/conversation.ts';
import type { MegaSyncState } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { presenceText } from '../kit/index.ts';

export const MAX_PINS = 20;

/** A user's name as people read it. */
export const nameOf = (user: Pick<User, 'displayName' | 'username'> | null | undefined): string =>
  (typeof user?.displayName === 'string' && user.displayName) ||
  (typeof user?.username === 'string' ? user.username : '');

/** A share from 0 to 1 as a percentage with exactly one decimal: 0.125 gives "12.5". */
export function samplePercent(sampleRate: number): string {
  return (Math.round(sampleRate * 1000) / 10).toFixed(1);
}

export function megaBarText(sampleRate: number, megaSync: MegaSyncState | null): string {
  const base =
    `实时普通消息按 ${samplePercent(sampleRate)}% 采样；自己、@我、回复我和控制事件可靠送达。` +
    '完整历史可分页查看。';
  if (megaSync === null) return base;
  return `${base} 已同步至 ${megaSync.syncedSeq}，已观察至 ${megaSync.observedLatestSeq}。`;
}

/** The ranking window in whole minutes, halves rounded up: 90 s is 2, 20 s is 0. */
export function hotspotMinutes(windowSeconds: number): number {
  return Math.floor(windowSeconds / 60 + 0.5);
}

/** The subtitle of the header. */
export function headerSubtitle(
  type: 'DIRECT' | 'GROUP',
  memberCount: number,
  directPeer: User | undefined,
  canSendDirect: boolean,
): string {
  if (type === 'GROUP') return `${memberCount} 位成员`;
  const presence = directPeer === undefined ? '' : `${presenceText(directPeer)} · `;
  return `私聊 · ${presence}${canSendDirect ? '已通过好友验证' : '需重新添加好友'}`;
}

/** For each typing user, the member's display name, else "对方". */
export function typingNames(
  typingUserIds: readonly string[],
  members: readonly GroupMember[],
): string[] {
  return typingUserIds.map(
    (id) => members.find((entry) => entry.user?.id === id)?.user.displayName || '对方',
  );
}

export function typingLine(type: 'DIRECT' | 'GROUP', names: readonly string[]): string {
  return type === 'DIRECT' ? '对方正在输入…' : `${names.join('、')} 正在输入…`;
}
