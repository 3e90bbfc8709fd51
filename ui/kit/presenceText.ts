import type { User } from '../../shared/user.ts';

/** zh-CN local time with a four-digit year and a 24-hour clock. */
const lastLoginFormatter = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// Assembled from its parts, so that the form stays "2024/01/05 09:07" whatever
// literals the platform's locale data puts between them.
function lastLoginText(time: number): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of lastLoginFormatter.formatToParts(time)) part[type] = value;
  return `${part.year}/${part.month}/${part.day} ${part.hour}:${part.minute}`;
}

/** The presence line of a user: the profile card, a direct chat's header, the contacts page. */
export function presenceText(user: Pick<User, 'online' | 'lastSeenAt'>): string {
  if (user.online === true) return '在线';
  // null: the user hides presence.
  if (!user.lastSeenAt) return user.online === null ? '状态不可见' : '离线';
  const time = Date.parse(user.lastSeenAt);
  if (Number.isNaN(time)) return '离线';
  return `最后在线：${lastLoginText(time)}`;
}
