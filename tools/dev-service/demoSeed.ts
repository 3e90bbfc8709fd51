import {
  DEMO_CHAT_CONTACTS,
  DEMO_CHATS,
  DEMO_FORMER_CONTACTS,
  DEMO_PEOPLE,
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
  /** Not demo's contacts: they have asked demo to be friends. */
  nora: { id: 'u-nora', username: 'nora', password: 'nora1234', displayName: '孙悦' },
  oscar: { id: 'u-oscar', username: 'oscar', password: 'oscar1234', displayName: '赵磊' },
  /** demo's friend request waits for him. */
  paul: { id: 'u-paul', username: 'paul', password: 'paul1234', displayName: '周杰' },
  /** Has invited demo to a group. */
  quinn: { id: 'u-quinn', username: 'quinn', password: 'quinn1234', displayName: '吴敏' },
} as const;

export const DEMO_CONVERSATIONS = {
  /** demo and bob. */
  direct: 'c-demo-bob',
  /** demo and alice, with a red packet from alice. */
  aliceDirect: 'c-demo-alice',
  /** demo (owner), alice (administrator), bob and carol (muted). */
  group: 'c-product',
  /** alice (owner), demo (administrator), carol, grace and nora; joining by link needs no approval. */
  design: 'c-design',
  /** bob (owner), demo, oscar and paul; slow mode of 30 s. */
  weekend: 'c-weekend',
  /** quinn (owner), who has invited demo. */
  photo: 'c-photo',
  ...DEMO_CHATS,
} as const;

const { demo, alice, bob, carol, nora, oscar, paul, quinn } = DEMO_USERS;
const HOUR = 60 * 60_000;

/**
 * Users with Chinese names and their contacts, and the demo user's
 * conversations: the direct chat with bob, the product group and the
 * groups of the pages first, then those of demoChat.ts. Requests, links, money and the rest of what the pages show
 * come from `seedDemoPages` (demoPages.ts).
 */
export function demoSeed(): DevSeed {
  return {
    users: [
      { ...demo, phone: '13800000001', referralCode: 'CALVIODEMO' },
      { ...alice, phone: '13800000002', twoFactor: true, online: true },
      { ...bob, phone: '13800000003', online: true },
      { ...carol, phone: '13800000004', lastSeenAgoMs: 90 * 60_000 },
      { ...nora, phone: '13800000015' },
      { ...oscar, phone: '13800000016' },
      { ...paul, phone: '13800000017' },
      { ...quinn, phone: '13800000018' },
      ...demoChatUsers(),
    ],
    contacts: [
      [demo.id, alice.id],
      [demo.id, bob.id],
      [demo.id, carol.id],
      [alice.id, bob.id],
      [alice.id, carol.id],
      [alice.id, nora.id],
      [bob.id, oscar.id],
      [bob.id, paul.id],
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
        roles: { [alice.id]: 'ADMIN' },
        views: { [carol.id]: { mutedForMs: 2 * HOUR } },
      },
      {
        id: DEMO_CONVERSATIONS.design,
        type: 'GROUP',
        title: '设计评审',
        memberIds: [alice.id, demo.id, carol.id, DEMO_PEOPLE.grace.id, nora.id],
        roles: { [demo.id]: 'ADMIN' },
        policy: { directJoinEnabled: true, memberInviteEnabled: true },
      },
      {
        id: DEMO_CONVERSATIONS.weekend,
        type: 'GROUP',
        title: '周末羽毛球',
        memberIds: [bob.id, demo.id, oscar.id, paul.id],
        policy: { slowModeSeconds: 30 },
      },
      { id: DEMO_CONVERSATIONS.photo, type: 'GROUP', title: '摄影同好会', memberIds: [quinn.id] },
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
      {
        conversationId: DEMO_CONVERSATIONS.design,
        senderId: alice.id,
        text: '首页改版稿已更新。',
        agoMs: 40 * 60_000,
      },
      {
        conversationId: DEMO_CONVERSATIONS.design,
        senderId: nora.id,
        text: '配色比上一版清爽。',
        agoMs: 30 * 60_000,
      },
      {
        conversationId: DEMO_CONVERSATIONS.weekend,
        senderId: bob.id,
        text: '周六上午九点，老地方。',
        agoMs: 3 * HOUR,
      },
      {
        conversationId: DEMO_CONVERSATIONS.weekend,
        senderId: oscar.id,
        text: '我带两筒球。',
        agoMs: 2 * HOUR,
      },
      ...demoChatMessages(),
    ],
  };
}
