/** The profile page's rules without views: the account list, the privacy choices and the detail lines. */

import type { PrivacySettings, ProfileChange } from '../../../shared/account.ts';
import type { User } from '../../../shared/user.ts';

/** How long the copy button shows its check mark after each successful copy. */
export const COPY_MARK_MS = 1500;

export const DISPLAY_NAME_MAX = 60;
export const BIO_MAX = 300;

/**
 * The accounts to list: the stored ones in their order with the own entry
 * taken from the snapshot (it is reloaded after every profile change, the
 * stored copy only on an account change), or, when the stored ones lack the
 * own account, the own profile first and then all of them.
 */
export function accountList(me: User, accounts: readonly User[]): User[] {
  if (accounts.some((account) => account.id === me.id)) {
    return accounts.map((account) => (account.id === me.id ? me : account));
  }
  return [me, ...accounts];
}

/** "profile.update" from the two fields, each trimmed; the service decides on blanks. */
export function profileChange(displayName: string, bio: string): Required<ProfileChange> {
  return { displayName: displayName.trim(), bio: bio.trim() };
}

export interface PrivacyChoice<K extends keyof PrivacySettings> {
  field: K;
  /** The question over the choices. */
  question: string;
  /** The accessible name of the group of choices. */
  label: string;
  options: readonly { value: PrivacySettings[K]; label: string }[];
}

export const FRIEND_REQUEST_CHOICE: PrivacyChoice<'friendRequestPolicy'> = {
  field: 'friendRequestPolicy',
  question: '谁可以向我发送好友申请',
  label: '好友申请范围',
  options: [
    { value: 'EVERYONE', label: '所有人' },
    { value: 'SHARED_GROUP', label: '仅共同群成员' },
    { value: 'NOBODY', label: '禁止所有人' },
  ],
};

export const LAST_SEEN_CHOICE: PrivacyChoice<'lastSeenVisibility'> = {
  field: 'lastSeenVisibility',
  question: '谁可以看到我的在线状态和最后上线时间',
  label: '在线状态可见范围',
  options: [
    { value: 'EVERYONE', label: '所有人' },
    { value: 'CONTACTS', label: '仅联系人' },
    { value: 'NOBODY', label: '任何人都不可以' },
  ],
};

export const PRIVACY_SAVED_TEXT = '隐私设置已保存。';

export function roleText(role: unknown): string {
  return role === 'ADMIN' ? '管理员' : '普通用户';
}

export function sessionStorageText(secureStorage: boolean): string {
  return secureStorage ? '系统安全存储已启用' : '仅内存会话';
}

const LONG_DATE = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'long' });

/** The registration day in the long zh-CN style ("2026年3月1日"); empty for no valid time. */
export function registrationDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? '' : LONG_DATE.format(time);
}

export function unreadLine(count: number): string {
  return `${count} 条未读 · 进入聊天后自动标为已读`;
}
