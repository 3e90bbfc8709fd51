/**
 * The chat part of the demo data: more people, 30-odd conversations of the
 * demo user (pinned, archived, hidden, muted, one with more than 99 unread),
 * a group with 5,000 messages and a large sampled ("MEGA") group, both made
 * only when first read, a group that shows every kind of message, and groups
 * whose policy holds an ordinary member back.
 */
import { readFileSync } from 'node:fs';
import type { SeedConversation, SeedFile, SeedMessage, SeedUser, SeedView } from './state.ts';

/**
 * Durations in this file are in milliseconds and count back from the present, so the demo data
 * looks recent whenever it is seeded.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Messages, members and contacts refer to people by id alone, so these must equal the ids under
 * which the four main accounts are seeded.
 */
const DEMO = 'u-demo';
const ALICE = 'u-alice';
const BOB = 'u-bob';
const CAROL = 'u-carol';

/** More people of the demo data, beside demo, alice, bob and carol. */
export const DEMO_PEOPLE = {
  dave: { id: 'u-dave', username: 'dave', password: 'dave1234', displayName: '刘洋' },
  erin: { id: 'u-erin', username: 'erin', password: 'erin1234', displayName: '赵敏' },
  frank: { id: 'u-frank', username: 'frank', password: 'frank1234', displayName: '孙磊' },
  grace: { id: 'u-grace', username: 'grace', password: 'grace1234', displayName: '周婷' },
  henry: { id: 'u-henry', username: 'henry', password: 'henry1234', displayName: '吴昊' },
  ivy: { id: 'u-ivy', username: 'ivy', password: 'ivy1234', displayName: '郑爽' },
  jack: { id: 'u-jack', username: 'jack', password: 'jack1234', displayName: '冯涛' },
  /** Hides the presence. */
  kate: { id: 'u-kate', username: 'kate', password: 'kate1234', displayName: '何雪' },
  /** No longer a contact of demo: their direct chat takes no new message. */
  leo: { id: 'u-leo', username: 'leo', password: 'leo1234', displayName: '马超' },
  mia: { id: 'u-mia', username: 'mia', password: 'mia1234', displayName: '林娜' },
} as const;

const { dave, erin, frank, grace, henry, ivy, jack, kate, leo, mia } = DEMO_PEOPLE;

/** The demo user's conversations beyond the first two. */
export const DEMO_CHATS = {
  /** 5,000 messages: paging back to the first one. */
  history: 'c-history',
  /** A large group: sampled live delivery, sync state, hotspots, pins. */
  mega: 'c-mega',
  /** One message of every kind and state; demo is an administrator. */
  showcase: 'c-showcase',
  /** demo is an ordinary member: no links, pictures or cards, slow mode of 30 s. */
  rules: 'c-rules',
  /** Everyone but the owner and the administrators is muted. */
  muted: 'c-muted',
  /** 150 messages demo has not read. */
  unread: 'c-unread',
  /** With leo, who is no longer a contact. */
  former: 'c-demo-leo',
} as const;

/**
 * Ten surnames and twelve given names, combined by index below. The same pair returns after 60
 * people, so the number at the end of the display name is what keeps names apart.
 */
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '杰', '娟', '涛'];

/** The crowd of the large group. */
const CROWD: SeedUser[] = Array.from({ length: 80 }, (_, index) => {
  // Two digits, from 01 to 80, so that ids and usernames sort in numeric order.
  const n = String(index + 1).padStart(2, '0');
  // The step of 7 shares no factor with the 12 given names, so it reaches each of them. Index 0
  // gives 王伟01 and index 1 gives 李艳02. The last-seen times run from 17 minutes to 22 hours 40
  // minutes ago.
  return {
    id: `u-crowd-${n}`,
    username: `crowd${n}`,
    password: `crowd${n}-1234`,
    displayName: `${SURNAMES[index % SURNAMES.length]}${GIVEN[(index * 7) % GIVEN.length]}${n}`,
    lastSeenAgoMs: (index + 1) * 17 * MINUTE,
  };
});

/**
 * A person is either online, last seen some time ago, or has `online: null`, as kate does, who
 * hides the presence.
 */
export function demoChatUsers(): SeedUser[] {
  return [
    { ...dave, phone: '13800000005', lastSeenAgoMs: 5 * MINUTE },
    { ...erin, phone: '13800000006', online: true },
    { ...frank, phone: '13800000007', lastSeenAgoMs: 3 * HOUR },
    { ...grace, phone: '13800000008', lastSeenAgoMs: 2 * DAY },
    { ...henry, phone: '13800000009', online: true },
    { ...ivy, phone: '13800000010', lastSeenAgoMs: 40 * MINUTE },
    { ...jack, phone: '13800000011', lastSeenAgoMs: 6 * DAY },
    { ...kate, phone: '13800000012', online: null },
    { ...leo, phone: '13800000013', lastSeenAgoMs: 12 * DAY },
    { ...mia, phone: '13800000014', lastSeenAgoMs: 20 * MINUTE },
    ...CROWD,
  ];
}

/**
 * Pairs of user ids. Leo is left out and listed separately below, because his chat must exist
 * without a present contact behind it. The crowd has no contacts here either, so its members are
 * known to demo only through the group.
 */
export const DEMO_CHAT_CONTACTS: [string, string][] = [
  [DEMO, dave.id],
  [DEMO, erin.id],
  [DEMO, frank.id],
  [DEMO, grace.id],
  [DEMO, henry.id],
  [DEMO, ivy.id],
  [DEMO, kate.id],
  [DEMO, mia.id],
  [DEMO, jack.id],
];

/** demo and leo were contacts once. */
export const DEMO_FORMER_CONTACTS: [string, string][] = [[DEMO, leo.id]];

/**
 * Resolved against this module, so the media are found whatever the working directory is. The
 * slash at the end is needed: without it, a file name resolved against this URL would replace
 * `media` instead of going inside it.
 */
const MEDIA = new URL('./media/', import.meta.url);

/**
 * Attachment ids shared by the files below and the messages that show them. In the showcase group
 * each file is sent by its owner, so a change of owner should change the sender too.
 */
const FILES = {
  lake: 'att-demo-lake',
  chart: 'att-demo-chart',
  clip: 'att-demo-clip',
  voice: 'att-demo-voice',
  sheet: 'att-demo-sheet',
  report: 'att-demo-report',
} as const;

/** A one-page PDF that says "Calvio demo". */
function pdfBytes(): Buffer {
  // The position fixes the object number: the first entry is object 1, the second is object 2.
  // References such as `2 0 R` rely on this order, so an object put in between means renumbering
  // them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 120] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 24 Tf 40 50 Td (Calvio demo) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  // Builds the body and notes where each object starts, which the cross-reference table needs. The
  // header takes 9 characters, so object 1 starts at 9; it takes 49 characters with its wrapper,
  // so object 2 starts at 58.
  const offsets = objects.map((object, index) => {
    // Read before the object is appended; afterwards it would point to the object's end.
    const offset = body.length;
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = body.length;
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list: five objects give `0 6`.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // The format requires entries of exactly 20 bytes, hence the ten-digit padding and the space
  // before the line break. Object 1 becomes `0000000009 00000 n `.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // A reader starts from the end of the file: startxref gives the offset of the table, and Root
  // names object 1, the catalog, as the entry point.
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte for each character, so the string lengths used as offsets above are also byte
  // offsets. Text outside Latin-1 would not survive this encoding.
  return Buffer.from(body, 'latin1');
}

/**
 * The media are read from disk at each call, while the spreadsheet and the PDF are made in memory.
 */
export function demoChatFiles(): SeedFile[] {
  // Reads synchronously and throws if the file is missing, so a lost media file stops the seeding
  // instead of leaving an empty attachment.
  const media = (name: string) => readFileSync(new URL(name, MEDIA));
  return [
    {
      id: FILES.lake,
      ownerId: ALICE,
      fileName: '湖边.jpg',
      mimeType: 'image/jpeg',
      bytes: media('lake.jpg'),
    },
    {
      id: FILES.chart,
      ownerId: CAROL,
      fileName: '季度增长.png',
      mimeType: 'image/png',
      bytes: media('chart.png'),
    },
    {
      id: FILES.clip,
      ownerId: BOB,
      fileName: '产品演示.mp4',
      mimeType: 'video/mp4',
      bytes: media('clip.mp4'),
    },
    {
      id: FILES.voice,
      ownerId: dave.id,
      fileName: '会议录音.m4a',
      mimeType: 'audio/mp4',
      bytes: media('voice.m4a'),
    },
    {
      id: FILES.sheet,
      ownerId: DEMO,
      fileName: '季度数据.csv',
      mimeType: 'text/plain',
      bytes: Buffer.from('季度,收入,增长\nQ1,120,8%\nQ2,138,15%\nQ3,151,9%\n'),
    },
    {
      id: FILES.report,
      ownerId: erin.id,
      fileName: '验收报告.pdf',
      mimeType: 'application/pdf',
      bytes: pdfBytes(),
    },
  ];
}

/**
 * The generators below pick from these by index modulo the length, so adding or removing a phrase
 * changes the text of most generated messages but breaks nothing.
 */
const PHRASES = [
  '这个需求我们下周评审。',
  '接口文档已经更新了，大家看一下。',
  '测试环境刚刚部署完成。',
  '我这边没问题，可以合并。',
  '今天的站会改到十点半。',
  '这个问题复现了，我来跟进。',
  '设计稿第二版已经出来了。',
  '麻烦帮忙看一下这个报错。',
  '好的，收到。',
  '周五之前能完成吗？',
  '性能数据比上周好了不少。',
  '客户那边反馈很积极。',
];

/** Seeded messages of a conversation, one per entry, the newest last. */
type Line = Omit<SeedMessage, 'conversationId'>;
/**
 * Adds the conversation id to each entry and keeps the order. The Line type has no conversationId,
 * so an entry can't name another conversation.
 */
const lines = (conversationId: string, entries: Line[]): SeedMessage[] =>
  entries.map((entry) => ({ conversationId, ...entry }));

/** 5,000 messages over ten days, with replies, mentions, links and reactions among them. */
function historyMessages(): SeedMessage[] {
  // The order matters only for the pattern below, which picks senders by position.
  const senders = [DEMO, ALICE, BOB, CAROL, dave.id, erin.id, frank.id];
  const count = 5000;
  return Array.from({ length: count }, (_, index) => {
    // Counted from 1, like the numbers in pinnedSeqs and replyToSeq, while the index counts from
    // 0.
    const seq = index + 1;
    // Steps through the seven senders by 5 and shifts by one more after every eight messages, so
    // the pattern doesn't simply repeat. Index 7 gives 35 % 7 = 0, demo; index 8 gives (40 + 1) %
    // 7 = 6, frank. Neighbours differ by 5 or 6 places, so nobody sends twice in a row.
    const senderId = senders[(index * 5 + (index >> 3)) % senders.length]!;
    // Messages are 170 seconds apart: the first is 850,000 seconds old, a little under ten days,
    // and the last is 170 seconds old.
    const message: SeedMessage = {
      conversationId: DEMO_CHATS.history,
      senderId,
      text: `#${seq} ${PHRASES[index % PHRASES.length]}`,
      agoMs: (count - index) * 170_000,
    };
    // Replaces the generated text of the very first message, so that paging back to the start ends
    // at something recognizable. It is also one of the group's pins.
    if (seq === 1) message.text = '#1 研发大群成立，欢迎大家！';
    // The variations use different prime steps, so they seldom meet but can combine: message 3977
    // is a multiple of both 97 and 41.
    if (seq % 97 === 0) message.text += ' 详情见 https://calvio.app/docs/release';
    // Points a few messages back, within the same conversation: 61 replies to 58.
    if (seq % 61 === 0 && seq > 3) message.replyToSeq = seq - 3;
    // Demo's own messages are passed over, so demo is never mentioned by itself. The id list and
    // the visible name in the text are set together to agree.
    if (seq % 41 === 0 && senderId !== DEMO) {
      message.mentionUserIds = [DEMO];
      message.text = `@演示用户 ${message.text}`;
    }
    // The sender is filtered out, so nobody reacts to their own message: one sent by alice has
    // only bob's reaction.
    if (seq % 23 === 0) message.reactions = { '👍': [ALICE, BOB].filter((id) => id !== senderId) };
    return message;
  });
}

/** 600 messages of the large group; the last ones are recent, with reactions and replies. */
function megaMessages(): SeedMessage[] {
  const count = 600;
  return Array.from({ length: count }, (_, index) => {
    const seq = index + 1;
    // True for the last 40 messages, 561 to 600.
    const recent = count - index <= 40;
    // Every 50th message is demo's and every 13th alice's; the two can't meet below 650. The rest
    // go round the crowd in steps of 11, which shares no factor with 80 and so can reach each
    // member: message 2 takes index 11, u-crowd-12.
    const senderId =
      seq % 50 === 0 ? DEMO : seq % 13 === 0 ? ALICE : CROWD[(index * 11) % CROWD.length]!.id;
    // Recent messages are 40 seconds apart, so message 561 is 1,600 seconds old and falls within
    // the last hour, which the hotspots cover. Older ones are 12 minutes apart: message 560 is
    // over eight hours old and the first is five days old.
    const message: SeedMessage = {
      conversationId: DEMO_CHATS.mega,
      senderId,
      text: `${PHRASES[(index * 5) % PHRASES.length]}（${seq}）`,
      agoMs: recent ? (count - index) * 40_000 : (count - index) * 12 * MINUTE,
    };
    // Between one and nine people react, so the messages differ in activity and can be ranked. For
    // message 600 the slice starts at 599 % 30 = 29 and takes 600 % 9 + 1 = 7 people, u-crowd-30
    // to u-crowd-36. The slice ends at 38 at most, well inside the crowd of 80.
    if (recent && seq % 4 === 0) {
      const fans = CROWD.slice(index % 30, (index % 30) + (seq % 9) + 1).map((user) => user.id);
      message.reactions = { '👍': fans, '🎉': fans.slice(0, 2) };
    }
    if (recent && seq % 5 === 0) message.replyToSeq = count - 30;
    // As in the history group, demo is not mentioned in its own messages.
    if (seq % 77 === 0 && senderId !== DEMO) {
      message.mentionUserIds = [DEMO];
      message.text = `@演示用户 ${message.text}`;
    }
    return message;
  });
}

/** One message of every kind and state, oldest first. */
function showcaseMessages(): SeedMessage[] {
  // The place in this list is the number that other data refer to. The reply below and a pin both
  // mean the third entry, the message to all members; the other pin means the twelfth, the link
  // card. An entry inserted before these moves them, so replyToSeq and pinnedSeqs must then change
  // too.
  return lines(DEMO_CHATS.showcase, [
    { senderId: ALICE, text: '欢迎来到消息样式展示群，下面是各种消息。', agoMs: 3 * HOUR },
    {
      senderId: BOB,
      text: '@演示用户 帮忙看一下这份文档：https://calvio.app/docs/guide，备用地址 www.example.com/guide。',
      mentionUserIds: [DEMO],
      agoMs: 170 * MINUTE,
    },
    {
      senderId: DEMO,
      text: '@全体成员 今晚八点发布新版本，请大家留意。',
      mentionAll: true,
      agoMs: 160 * MINUTE,
    },
    {
      senderId: CAROL,
      text: '参考资料（https://example.org/reference）也可以看看。',
      agoMs: 150 * MINUTE,
    },
    {
      senderId: ALICE,
      type: 'IMAGE',
      attachmentId: FILES.lake,
      agoMs: 140 * MINUTE,
      reactions: { '👍': [DEMO, BOB, CAROL] },
    },
    { senderId: CAROL, type: 'IMAGE', attachmentId: FILES.chart, agoMs: 130 * MINUTE },
    { senderId: DEMO, type: 'FILE', attachmentId: FILES.sheet, agoMs: 120 * MINUTE },
    { senderId: erin.id, type: 'FILE', attachmentId: FILES.report, agoMs: 110 * MINUTE },
    { senderId: dave.id, type: 'FILE', attachmentId: FILES.voice, agoMs: 100 * MINUTE },
    { senderId: BOB, type: 'VIDEO', attachmentId: FILES.clip, agoMs: 90 * MINUTE },
    { senderId: BOB, type: 'CONTACT', contactCardUserId: BOB, agoMs: 80 * MINUTE },
    {
      senderId: CAROL,
      type: 'LINK',
      linkCard: { url: 'https://calvio.app/blog/2026-roadmap', title: 'Calvio 2026 产品路线图' },
      agoMs: 70 * MINUTE,
    },
    {
      senderId: ALICE,
      text: '同意，细节我们会上再对。',
      replyToSeq: 3,
      agoMs: 60 * MINUTE,
      reactions: { '👍': [DEMO] },
    },
    {
      senderId: dave.id,
      text: '这条消息是从产品讨论组转发过来的。',
      forwardedFromId: CAROL,
      agoMs: 50 * MINUTE,
    },
    { senderId: DEMO, text: '更正：发布时间改到八点半。', edited: true, agoMs: 40 * MINUTE },
    {
      senderId: BOB,
      text: '这条已经撤回了',
      revoked: true,
      agoMs: 30 * MINUTE,
      reactions: { '👍': [CAROL] },
    },
    { senderId: erin.id, text: '这条违规内容已被审核隐藏', moderated: true, agoMs: 25 * MINUTE },
    {
      senderId: CAROL,
      text: '这条消息十分钟后会自动消失。',
      expiresInMs: 10 * MINUTE,
      agoMs: 5 * MINUTE,
    },
  ]);
}

/** A few messages, the last `ago` ago. */
function smallTalk(
  conversationId: string,
  senderIds: string[],
  ago: number,
  count = 4,
): SeedMessage[] {
  // The members take turns in the order given. The id's length picks the first phrase, so chats
  // don't all open alike: `c-ops` has 5 characters, and 15 % 12 starts at the fourth phrase. With
  // four messages the first is 21 minutes older than the last, which is exactly `ago` old.
  return Array.from({ length: count }, (_, index) => ({
    conversationId,
    senderId: senderIds[index % senderIds.length]!,
    text: PHRASES[(conversationId.length * 3 + index) % PHRASES.length]!,
    agoMs: ago + (count - 1 - index) * 7 * MINUTE,
  }));
}

/**
 * Holds what both later steps need: the conversation itself is made from id, type, title, members
 * and view, and its messages from id, members and ago.
 */
interface SmallChat {
  id: string;
  type: 'DIRECT' | 'GROUP';
  /**
   * Given for the groups; the direct chats leave it out.
   */
  title?: string;
  /**
   * The order also decides who speaks first in the generated messages.
   */
  memberIds: string[];
  /**
   * Age of the newest message in milliseconds; the others are older.
   */
  ago: number;
  /** What demo has set, and how many of its messages demo has not read. */
  view?: SeedView;
}

/** Direct chats and small groups that fill the list, each with a few messages. */
const SMALL_CHATS: SmallChat[] = [
  {
    id: 'c-demo-alice',
    type: 'DIRECT',
    memberIds: [DEMO, ALICE],
    ago: 8 * MINUTE,
    view: { pinned: true, unread: 2 },
  },
  {
    id: 'c-demo-carol',
    type: 'DIRECT',
    memberIds: [DEMO, CAROL],
    ago: 50 * MINUTE,
    view: { unread: 0 },
  },
  {
    id: 'c-demo-dave',
    type: 'DIRECT',
    memberIds: [DEMO, dave.id],
    ago: 2 * HOUR,
    view: { unread: 1 },
  },
  {
    id: 'c-demo-erin',
    type: 'DIRECT',
    memberIds: [DEMO, erin.id],
    ago: 5 * HOUR,
    view: { unread: 0 },
  },
  {
    id: 'c-demo-frank',
    type: 'DIRECT',
    memberIds: [DEMO, frank.id],
    ago: DAY,
    view: { unread: 0, doNotDisturb: true },
  },
  {
    id: 'c-demo-grace',
    type: 'DIRECT',
    memberIds: [DEMO, grace.id],
    ago: 2 * DAY,
    view: { unread: 0, hidden: true },
  },
  {
    id: 'c-demo-henry',
    type: 'DIRECT',
    memberIds: [DEMO, henry.id],
    ago: 3 * DAY,
    view: { unread: 3 },
  },
  {
    id: 'c-demo-ivy',
    type: 'DIRECT',
    memberIds: [DEMO, ivy.id],
    ago: 4 * DAY,
    view: { unread: 0, archived: true },
  },
  {
    id: 'c-demo-kate',
    type: 'DIRECT',
    memberIds: [DEMO, kate.id],
    ago: 6 * DAY,
    view: { unread: 0 },
  },
  {
    id: 'c-demo-mia',
    type: 'DIRECT',
    memberIds: [DEMO, mia.id],
    ago: 9 * DAY,
    view: { unread: 0 },
  },
  {
    id: 'c-ops',
    type: 'GROUP',
    title: '运维值班',
    memberIds: [frank.id, DEMO, henry.id],
    ago: 90 * MINUTE,
    view: { unread: 0, doNotDisturb: true },
  },
  {
    id: 'c-lunch',
    type: 'GROUP',
    title: '午饭小分队',
    memberIds: [erin.id, DEMO, BOB, ivy.id],
    ago: 3 * HOUR,
    view: { unread: 0 },
  },
  {
    id: 'c-family',
    type: 'GROUP',
    title: '家人群',
    memberIds: [DEMO, mia.id, kate.id],
    ago: 7 * HOUR,
    view: { unread: 0, pinned: true },
  },
  {
    id: 'c-books',
    type: 'GROUP',
    title: '读书会',
    memberIds: [grace.id, DEMO, ALICE],
    ago: DAY + 2 * HOUR,
    view: { unread: 0 },
  },
  {
    id: 'c-running',
    type: 'GROUP',
    title: '晨跑打卡',
    memberIds: [henry.id, DEMO, dave.id, jack.id],
    ago: 2 * DAY,
    view: { unread: 0, archived: true },
  },
  {
    id: 'c-alumni',
    type: 'GROUP',
    title: '大学同学',
    memberIds: [jack.id, DEMO, leo.id, erin.id],
    ago: 5 * DAY,
    view: { unread: 0, hidden: true },
  },
  {
    id: 'c-project-x',
    type: 'GROUP',
    title: 'X 项目（已结项）',
    memberIds: [DEMO, BOB, frank.id],
    ago: 20 * DAY,
    view: { unread: 0, archived: true },
  },
  {
    id: 'c-recruit',
    type: 'GROUP',
    title: '招聘协作',
    memberIds: [ivy.id, DEMO, ALICE, BOB],
    ago: 8 * DAY,
    view: { unread: 0 },
  },
  {
    id: 'c-demo-jack',
    type: 'DIRECT',
    memberIds: [DEMO, jack.id],
    ago: 11 * DAY,
    view: { unread: 0 },
  },
  {
    id: 'c-travel',
    type: 'GROUP',
    title: '五一旅行计划',
    memberIds: [mia.id, DEMO, erin.id, grace.id],
    ago: 6 * HOUR,
    view: { unread: 2 },
  },
  {
    id: 'c-neighbors',
    type: 'GROUP',
    title: '小区邻居',
    memberIds: [kate.id, DEMO, jack.id, henry.id],
    ago: 10 * HOUR,
    view: { unread: 3, doNotDisturb: true },
  },
  {
    id: 'c-parents',
    type: 'GROUP',
    title: '家长群',
    memberIds: [grace.id, DEMO, ivy.id],
    ago: 4 * DAY,
    view: { unread: 0, hidden: true, archived: true },
  },
];

export function demoChatConversations(): SeedConversation[] {
  // Only the ids are needed for membership; the accounts themselves come from demoChatUsers, and
  // both must be seeded for the group to have its members.
  const crowd = CROWD.map((user) => user.id);
  // The two large groups pass their generator as `history` without calling it, so building this
  // list creates none of their messages. For the small chats a missing title or view leaves the
  // key out altogether instead of setting it to undefined. Views are keyed by user id, so what is
  // set for demo leaves the other members' views alone.
  return [
    {
      id: DEMO_CHATS.history,
      type: 'GROUP',
      title: '研发大群',
      memberIds: [ALICE, DEMO, BOB, CAROL, dave.id, erin.id, frank.id],
      roles: { [DEMO]: 'ADMIN' },
      views: { [DEMO]: { unread: 12 } },
      history: historyMessages,
      pinnedSeqs: [4903, 3120, 1],
    },
    {
      id: DEMO_CHATS.mega,
      type: 'GROUP',
      title: '全员广播站',
      memberIds: [ALICE, DEMO, ...crowd],
      policy: { deliveryMode: 'MEGA', sampleRate: 0.125 },
      views: { [DEMO]: { unread: 0, doNotDisturb: true } },
      history: megaMessages,
      pinnedSeqs: [570],
    },
    {
      id: DEMO_CHATS.showcase,
      type: 'GROUP',
      title: '消息样式展示',
      memberIds: [ALICE, DEMO, BOB, CAROL, dave.id, erin.id],
      roles: { [DEMO]: 'ADMIN' },
      policy: { memberJoinNoticeEnabled: true },
      views: { [DEMO]: { unread: 6, pinned: true } },
      pinnedSeqs: [12, 3],
    },
    {
      id: DEMO_CHATS.rules,
      type: 'GROUP',
      title: '新人规范群',
      memberIds: [CAROL, DEMO, BOB, erin.id],
      roles: { [BOB]: 'ADMIN' },
      policy: {
        linkMessagesEnabled: false,
        photoMessagesEnabled: false,
        contactCardsEnabled: false,
        clearHistoryEnabled: false,
        memberMessageDeleteEnabled: false,
        slowModeSeconds: 30,
        memberJoinNoticeEnabled: true,
        readReceiptsAdminsOnly: true,
      },
      // erin spoke out of turn: muted for a day.
      views: { [DEMO]: { unread: 1 }, [erin.id]: { mutedForMs: DAY } },
    },
    {
      id: DEMO_CHATS.muted,
      type: 'GROUP',
      title: '公司公告',
      memberIds: [henry.id, DEMO, ALICE, BOB, CAROL],
      policy: { allMuted: true },
      views: { [DEMO]: { unread: 1 } },
    },
    {
      id: DEMO_CHATS.unread,
      type: 'GROUP',
      title: '客服工单',
      memberIds: [erin.id, DEMO, ivy.id, jack.id],
      views: { [DEMO]: { unread: 150 } },
    },
    {
      id: DEMO_CHATS.former,
      type: 'DIRECT',
      memberIds: [DEMO, leo.id],
      views: { [DEMO]: { unread: 0 } },
    },
    ...SMALL_CHATS.map(({ id, type, title, memberIds, view }) => ({
      id,
      type,
      ...(title === undefined ? {} : { title }),
      memberIds,
      ...(view === undefined ? {} : { views: { [DEMO]: view } }),
    })),
  ];
}

/**
 * Messages of the conversations above, except the two large groups, whose messages come from their
 * `history` function; adding them here as well would give them twice.
 */
export function demoChatMessages(): SeedMessage[] {
  // Within each conversation the messages run from oldest to newest, which must stay so for the
  // numbers used by replies and pins. The 150 tickets, numbered 1200 to 1349, have no message from
  // demo, so all of them can count as unread; they are four minutes apart, from ten hours to four
  // minutes ago. The small chats come last, each with the four messages that smallTalk makes by
  // default.
  return [
    ...showcaseMessages(),
    ...lines(DEMO_CHATS.rules, [
      { senderId: CAROL, text: '群规：禁止发链接和图片，发言间隔 30 秒。', agoMs: 4 * HOUR },
      { senderId: erin.id, text: '收到，遵守群规。', agoMs: 3 * HOUR },
      { senderId: BOB, text: '新人请先看置顶的入群须知。', agoMs: 2 * HOUR },
    ]),
    ...lines(DEMO_CHATS.muted, [
      { senderId: henry.id, text: '本群仅用于发布公司公告，已开启全员禁言。', agoMs: 26 * HOUR },
      { senderId: henry.id, text: '下周一起执行新的考勤制度，详情见邮件。', agoMs: 25 * HOUR },
    ]),
    ...Array.from({ length: 150 }, (_, index) => ({
      conversationId: DEMO_CHATS.unread,
      senderId: [erin.id, ivy.id, jack.id][index % 3]!,
      text: `工单 #${1200 + index}：${PHRASES[index % PHRASES.length]}`,
      agoMs: (150 - index) * 4 * MINUTE,
    })),
    ...lines(DEMO_CHATS.former, [
      { senderId: leo.id, text: '好久不见，最近怎么样？', agoMs: 13 * DAY },
      { senderId: DEMO, text: '挺好的，有空聚聚。', agoMs: 13 * DAY - HOUR },
    ]),
    ...SMALL_CHATS.flatMap((chat) => smallTalk(chat.id, chat.memberIds, chat.ago)),
  ];
}
