/**
 * The records the kit's showcase shows, under the demo accounts' ids; the
 * real-window test gives the development service their pictures.
 */

import type { Conversation } from '../../shared/conversation.ts';
import type { Attachment } from '../../shared/files.ts';
import type { User } from '../../shared/user.ts';

/**
 * These ids serve twice: as the `v` of the avatar addresses below and as the attachment ids under
 * which the window test stores its pictures.
 */
export const KIT_SAMPLE_PICTURES = {
  demoAvatar: 'kit-avatar-demo',
  aliceAvatar: 'kit-avatar-alice',
  groupAvatar: 'kit-avatar-group',
  image: 'kit-image-design',
  laterImage: 'kit-image-later',
} as const;

const avatarUrl = (userId: string, version: string) =>
  `/api/v1/users/${userId}/avatar?v=${version}`;

/**
 * The order counts: the window test takes the first three as demo, alice and bob, and the group
 * makes the first its owner. bob has neither picture nor enterprise name, which covers the avatar
 * without an image and the general enterprise badge.
 */
export const KIT_SAMPLE_USERS: User[] = [
  {
    id: 'u-demo',
    username: 'demo',
    displayName: '演示用户',
    publicId: 'calvio-demo',
    avatarUrl: avatarUrl('u-demo', KIT_SAMPLE_PICTURES.demoAvatar),
    verificationType: 'PERSONAL',
  },
  {
    id: 'u-alice',
    username: 'alice',
    displayName: '李娜',
    avatarUrl: avatarUrl('u-alice', KIT_SAMPLE_PICTURES.aliceAvatar),
    verificationType: 'ENTERPRISE',
    verifiedEnterpriseName: '星河科技有限公司',
  },
  { id: 'u-bob', username: 'bob', displayName: '王强', verificationType: 'ENTERPRISE' },
  { id: 'u-carol', username: 'carol', displayName: 'carol · 陈静' },
];

/**
 * The id appears again in the avatar address, and the window test stores the group's picture under
 * it, so the three must agree.
 */
export const KIT_SAMPLE_GROUP: Conversation = {
  id: 'c-product',
  type: 'GROUP',
  title: '产品讨论组',
  avatarUrl: `/api/v1/conversations/c-product/avatar?v=${KIT_SAMPLE_PICTURES.groupAvatar}`,
  members: KIT_SAMPLE_USERS.map((user, index) => ({
    user,
    role: index === 0 ? 'OWNER' : 'MEMBER',
    mutedUntil: null,
    lastReadSeq: 0,
  })),
  lastSeq: 0,
  lastMessage: null,
  unreadCount: 0,
  updatedAt: '2025-01-01T00:00:00.000Z',
};

/**
 * The window test stores pictures for `shown` and `later` only; `missing` has an id without a
 * file, which brings up the text for an unavailable picture.
 */
export const KIT_SAMPLE_IMAGES: Record<'shown' | 'later' | 'missing', Attachment> = {
  shown: {
    id: KIT_SAMPLE_PICTURES.image,
    fileName: '设计稿.png',
    size: 48_213,
    mimeType: 'image/png',
  },
  later: {
    id: KIT_SAMPLE_PICTURES.laterImage,
    fileName: '会议白板.png',
    size: 1_310_720,
    mimeType: 'image/png',
  },
  missing: {
    id: 'kit-image-missing',
    fileName: '已删除的图片.png',
    size: 2048,
    mimeType: 'image/png',
  },
};
