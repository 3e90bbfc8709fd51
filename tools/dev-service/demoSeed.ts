import {
  DEMO_CHAT_CONTACTS,
  DEMO_CHATS,
  DEMO_FORMER_CONTACTS,
  demoChatConversations,
  demoChatFiles,
  demoChatMessages,
  demoChatUsers,
} from './demoChat.ts';
import type { DevSeed } from './state.ts';

export { DEMO_PEOPLE } from './demoChat.ts';

/** The accounts of the demo data, for sign-in screens, the README and end-to-end tests. */
export const DEMO_USERS = {
  demo: { id: 'u-demo', username: 'demo', password: 'demo1234', displayName: '演示用户' },
  /** Signs in with a two-factor step that `TEST_TOTP_CODE` passes. */
  alice: { id: 'u-alice', username: 'alice', password: 'alice1234', displayName: '李娜' },
  /** The second user that tests drive with `sendAs` and `typingAs`. */
  bob: { id: 'u-bob', username: 'bob', password: 'bob1234', displayName: '王强' },
  carol: { id: 'u-carol', username: 'carol', password: 'carol1234', displayName: '陈静' },
} as const;

export const DEMO_CONVERSATIONS = {
  /** demo and bob. */
  direct: 'c-demo-bob',
  /** demo (owner), alice, bob and carol. */
  group: 'c-product',
  ...DEMO_CHATS,
} as const;

const { demo, alice, bob, carol } = DEMO_USERS;

/**
 * Users with Chinese names and their contacts, and the demo user's
 * conversations: the direct chat with bob and the product group first, then
 * those of demoChat.ts. Times count back from `now`.
 */
export function demoSeed(now = Date.now()): DevSeed {
  return {
    users: [
      { ...demo, phone: '13800000001', referralCode: 'CALVIODEMO' },
      { ...alice, phone: '13800000002', twoFactor: true, online: true },
      { ...bob, phone: '13800000003', online: true },
      { ...carol, phone: '13800000004', lastSeenAgoMs: 90 * 60_000 },
      ...demoChatUsers(),
    ],
    contacts: [
      [demo.id, alice.id],
      [demo.id, bob.id],
      [demo.id, carol.id],
      [alice.id, bob.id],
      ...DEMO_CHAT_CONTACTS,
    ],
    formerContacts: DEMO_FORMER_CONTACTS,
    files: demoChatFiles(),
    conversations: [
      { id: DEMO_CONVERSATIONS.direct, type: 'DIRECT', memberIds: [demo.id, bob.id] },
      {
        id: DEMO_CONVERSATIONS.group,
        type: 'GROUP',
        title: '产品讨论组',
        memberIds: [demo.id, alice.id, bob.id, carol.id],
      },
      ...demoChatConversations(),
    ],
    messages: [
      { conversationId: DEMO_CONVERSATIONS.direct, senderId: bob.id, text: '你好，我是王强。' },
      { conversationId: DEMO_CONVERSATIONS.direct, senderId: demo.id, text: '你好！欢迎使用。' },
      {
        conversationId: DEMO_CONVERSATIONS.direct,
        senderId: bob.id,
        text: '下午三点开会，别忘了。',
      },
      {
        conversationId: DEMO_CONVERSATIONS.group,
        senderId: demo.id,
        text: '大家好，这是产品讨论组。',
      },
      {
        conversationId: DEMO_CONVERSATIONS.group,
        senderId: alice.id,
        text: '新版本的设计稿已经上传。',
      },
      {
        conversationId: DEMO_CONVERSATIONS.group,
        senderId: carol.id,
        text: '收到，我今天看一下。',
      },
      ...demoChatMessages(now),
    ],
  };
}
