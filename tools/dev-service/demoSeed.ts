import type { DevSeed } from './state.ts';

/** The accounts of the demo data, for sign-in screens, the README and end-to-end tests. */
export const DEMO_USERS = {
  demo: { id: 'u-demo', username: 'demo', password: 'demo1234', displayName: '演示用户' },
  /** Signs in with a two-factor step that `TEST_TOTP_CODE` passes. */
  alice: { id: 'u-alice', username: 'alice', password: 'alice1234', displayName: '李娜' },
  /** The second user that tests drive with `sendAs` and `typingAs`. */
  bob: { id: 'u-bob', username: 'bob', password: 'bob1234', displayName: '王强' },
  carol: { id: 'u-carol', username: 'carol', password: 'carol1234', displayName: '陈静' },
  dave: { id: 'u-dave', username: 'dave', password: 'dave1234', displayName: '赵磊' },
  erin: { id: 'u-erin', username: 'erin', password: 'erin1234', displayName: '孙悦' },
  frank: { id: 'u-frank', username: 'frank', password: 'frank1234', displayName: '周杰' },
  grace: { id: 'u-grace', username: 'grace', password: 'grace1234', displayName: '吴敏' },
} as const;

export const DEMO_CONVERSATIONS = {
  /** demo and bob. */
  direct: 'c-demo-bob',
  /** demo and alice, with a red packet from alice. */
  aliceDirect: 'c-demo-alice',
  /** demo (owner), alice (administrator), bob and carol. */
  group: 'c-product',
  /** alice (owner), demo (administrator), carol and erin; joining by link needs no approval. */
  design: 'c-design',
  /** bob (owner), demo, dave and frank. */
  weekend: 'c-weekend',
  /** grace (owner), who has invited demo. */
  books: 'c-books',
} as const;

const { demo, alice, bob, carol, dave, erin, frank, grace } = DEMO_USERS;

/**
 * Users with Chinese names, their contacts, one direct conversation and
 * four groups; roles, requests, links, money and the rest of what the pages
 * show come from `seedDemoPages` (demoPages.ts).
 */
export function demoSeed(): DevSeed {
  return {
    users: [
      { ...demo, phone: '13800000001' },
      { ...alice, phone: '13800000002', twoFactor: true },
      { ...bob, phone: '13800000003' },
      { ...carol, phone: '13800000004' },
      { ...dave, phone: '13800000005' },
      { ...erin, phone: '13800000006' },
      { ...frank, phone: '13800000007' },
      { ...grace, phone: '13800000008' },
    ],
    contacts: [
      [demo.id, alice.id],
      [demo.id, bob.id],
      [demo.id, carol.id],
      [alice.id, bob.id],
      [alice.id, carol.id],
      [alice.id, erin.id],
      [bob.id, dave.id],
      [bob.id, frank.id],
    ],
    conversations: [
      { id: DEMO_CONVERSATIONS.direct, type: 'DIRECT', memberIds: [demo.id, bob.id] },
      { id: DEMO_CONVERSATIONS.aliceDirect, type: 'DIRECT', memberIds: [alice.id, demo.id] },
      {
        id: DEMO_CONVERSATIONS.group,
        type: 'GROUP',
        title: '产品讨论组',
        memberIds: [demo.id, alice.id, bob.id, carol.id],
      },
      {
        id: DEMO_CONVERSATIONS.design,
        type: 'GROUP',
        title: '设计评审',
        memberIds: [alice.id, demo.id, carol.id, erin.id],
      },
      {
        id: DEMO_CONVERSATIONS.weekend,
        type: 'GROUP',
        title: '周末羽毛球',
        memberIds: [bob.id, demo.id, dave.id, frank.id],
      },
      { id: DEMO_CONVERSATIONS.books, type: 'GROUP', title: '读书会', memberIds: [grace.id] },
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
      { conversationId: DEMO_CONVERSATIONS.aliceDirect, senderId: alice.id, text: '生日快乐！' },
      { conversationId: DEMO_CONVERSATIONS.design, senderId: alice.id, text: '首页改版稿已更新。' },
      { conversationId: DEMO_CONVERSATIONS.design, senderId: erin.id, text: '配色比上一版清爽。' },
      {
        conversationId: DEMO_CONVERSATIONS.weekend,
        senderId: bob.id,
        text: '周六上午九点，老地方。',
      },
      { conversationId: DEMO_CONVERSATIONS.weekend, senderId: dave.id, text: '我带两筒球。' },
    ],
  };
}
