import sharp from 'sharp';
import { DEMO_CONVERSATIONS, DEMO_USERS } from './demoSeed.ts';
import type { DevPages } from './pages.ts';
import type { DevState } from './state.ts';

/**
 * What the demo shows on every page beyond the chat (the roles, mutes and
 * policies are the seed's): friend requests both ways, an invite link and
 * join requests, an invitation, reports and abuse cases, notices (one
 * withdrawn), moments with pictures, likes and comments, wallets with a
 * ledger longer than one page and withdrawals in every state, red packets
 * (the showcase group's among them), verifications and referrals with
 * growth points.
 */

const { demo, alice, bob, carol, nora, oscar, paul, quinn } = DEMO_USERS;
const { aliceDirect, group, design, weekend, photo, showcase } = DEMO_CONVERSATIONS;

/** Landscape pictures for the moments: a gradient sky with a sun and hills. */
export async function demoPictures(): Promise<Buffer[]> {
  const scenes = [
    ['#8ec5fc', '#e0c3fc', '#f6d365'],
    ['#a1c4fd', '#c2e9fb', '#ffffff'],
    ['#fbc2eb', '#a6c1ee', '#fff1a8'],
    ['#84fab0', '#8fd3f4', '#fdfbfb'],
    ['#fccb90', '#d57eeb', '#ffe29f'],
    ['#43e97b', '#38f9d7', '#fefefe'],
  ];
  return Promise.all(
    scenes.map(([top, bottom, sun]) =>
      sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
            <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
            </linearGradient></defs>
            <rect width="480" height="360" fill="url(#g)"/>
            <circle cx="360" cy="110" r="48" fill="${sun}" opacity="0.9"/>
            <path d="M0 300 Q120 200 240 290 T480 270 V360 H0 Z" fill="#2f6f5e" opacity="0.75"/>
          </svg>`,
        ),
      )
        .png()
        .toBuffer(),
    ),
  );
}

/** The page data of the demo, given the moments' pictures. */
export function seedDemoPages(
  pictures: Buffer[],
): (pages: DevPages, state: DevState, now: () => number) => void {
  return (pages, state) => {
    const picture = (ownerId: string, index: number) => {
      const attachment = pages.files.add(
        ownerId,
        `photo-${index + 1}.png`,
        'image/png',
        pictures[index % pictures.length]!,
      );
      pages.files.attachments.get(attachment.id)!.purpose = 'moment';
      return attachment.id;
    };

    // Contacts: two requests wait for demo, one of demo's waits for paul.
    state.requestContact(oscar.id, demo.id);
    state.requestContact(nora.id, demo.id);
    state.requestContact(demo.id, paul.id);
    state.setUserFields(demo.id, { redPacketCustomDisplayAmountEnabled: true });

    // Groups: links, join requests and an invitation.
    pages.groups.apply(nora.id, pages.groups.tokenOf(group));
    pages.groups.apply(paul.id, pages.groups.tokenOf(group));
    state.invite(quinn.id, photo, [demo.id]);

    // Governance: one report waits, one was handled; two anti-abuse cases.
    const messageOf = (userId: string) =>
      state.storedMessages(group).find((message) => message.sender.id === userId)!.id;
    pages.governance.report(
      bob.id,
      group,
      messageOf(carol.id),
      'GROUP',
      'SPAM',
      '发了与讨论无关的推广链接',
    );
    const handled = pages.governance.report(
      carol.id,
      group,
      messageOf(alice.id),
      'GROUP',
      'OTHER',
      '',
    );
    pages.governance.handleReport(demo.id, handled.id as string, {
      status: 'REJECTED',
      reason: '群管理员复核',
    });
    pages.governance.openAbuseCase(group, 'MASS_MENTION', carol.id, 82);
    pages.governance.openAbuseCase(group, 'JOIN_BURST');

    // Notices: two in force, one withdrawn.
    pages.notices.publish({
      title: '春节期间服务安排',
      body: '除夕至初三客服在线时间调整为 10:00-18:00。',
    });
    const old = pages.notices.publish({
      type: 'SYSTEM',
      title: '旧版客户端停止支持',
      body: '1.x 版本将于下月停止登录，请尽快更新。',
    });
    pages.notices.withdraw(old.id);
    pages.notices.publish({
      type: 'SYSTEM',
      title: '账号安全提醒',
      body: '请勿向任何人透露验证码和账号密码。',
    });

    // Moments with pictures, likes and comments.
    const lake = pages.moments.publish(alice.id, '周末去了湖边，天气刚好。', [
      picture(alice.id, 0),
      picture(alice.id, 1),
    ]);
    pages.moments.like(demo.id, lake.id as string, true);
    pages.moments.like(bob.id, lake.id as string, true);
    pages.moments.comment(demo.id, lake.id as string, '好美！下次一起去。');
    pages.moments.comment(bob.id, lake.id as string, '第二张像明信片。');
    pages.moments.publish(bob.id, '新球拍到手 🏸', [picture(bob.id, 2)]);
    const trip = pages.moments.publish(carol.id, '', [
      picture(carol.id, 3),
      picture(carol.id, 4),
      picture(carol.id, 5),
    ]);
    pages.moments.like(alice.id, trip.id as string, true);
    pages.moments.publish(demo.id, '新版本设计评审通过，感谢大家。', []);

    // Wallets: demo's ledger runs over more than one page of ten.
    for (const [userId, cents, reason] of [
      [demo.id, 50_000n, '活动奖励'],
      [demo.id, 30_000n, '后台充值'],
      [demo.id, 20_000n, '后台充值'],
      [demo.id, 8_800n, '推广奖励'],
      [alice.id, 20_000n, '后台充值'],
      [bob.id, 10_000n, '后台充值'],
    ] as const) {
      pages.wallets.adjust(userId, cents, reason);
    }
    pages.wallets.bindCard(demo.id, {
      holderName: '演示用户',
      cardNumber: '6222020200112233445',
      bankName: '招商银行',
      branchName: '上海分行营业部',
      password: demo.password,
    });
    const withdraw = (amountCents: string, key: string) =>
      pages.wallets.withdraw(demo.id, { amountCents, idempotencyKey: key, password: demo.password })
        .withdrawal.id;
    pages.wallets.completeWithdrawal(withdraw('20000', 'demo-withdrawal-1'), 'CMB20260105001');
    pages.wallets.rejectWithdrawal(withdraw('5000', 'demo-withdrawal-2'), '收款账户信息有误');
    withdraw('3000', 'demo-withdrawal-3');

    // Red packets: a lucky one among the designers, demo's own, one for demo from alice,
    // and the showcase group's, two of five shares taken.
    const packet = (
      userId: string,
      password: string,
      conversationId: string,
      fields: Record<string, unknown>,
      key: string,
    ) =>
      pages.redPackets.create(userId, conversationId, {
        ...fields,
        password,
        idempotencyKey: key,
        clientMsgId: `${key}-message`,
      }).redPacket.id as string;
    const lucky = packet(
      alice.id,
      alice.password,
      design,
      { type: 'LUCKY', amountCents: '888', totalCount: 5 },
      'demo-packet-1',
    );
    pages.redPackets.claim(nora.id, lucky);
    pages.redPackets.claim(demo.id, lucky);
    const even = packet(
      demo.id,
      demo.password,
      weekend,
      { type: 'NORMAL', amountCents: '2000', totalCount: 4, displayAmountCents: '8888' },
      'demo-packet-2',
    );
    pages.redPackets.claim(oscar.id, even);
    packet(
      alice.id,
      alice.password,
      aliceDirect,
      { type: 'DIRECT', amountCents: '520', totalCount: 1 },
      'demo-packet-3',
    );
    const showcased = packet(
      alice.id,
      alice.password,
      showcase,
      { type: 'NORMAL', amountCents: '1000', totalCount: 5 },
      'demo-packet-4',
    );
    pages.redPackets.claim(bob.id, showcased);
    pages.redPackets.claim(carol.id, showcased);

    // Verification: alice's enterprise and carol's personal one are done.
    pages.verifications.enterprise(alice.id, '星河科技有限公司', '91310000MA1K000000', {
      fileName: 'license.png',
      mimeType: 'image/png',
      bytes: pictures[0]!,
    });
    pages.verifications.review(alice.id, true);
    pages.verifications.personal(carol.id, {
      realName: '陈静',
      phoneNumber: '13800000004',
      idCardNumber: '11010119900307002X',
    });

    // Referrals: friends who registered with demo's code, in three states.
    const code = pages.referrals.codeOf(demo.id);
    const paid = pages.referrals.recordReferral(code, oscar.id).id as string;
    const eligible = pages.referrals.recordReferral(code, nora.id).id as string;
    pages.referrals.recordReferral(code, quinn.id);
    pages.referrals.decide(paid, 'ELIGIBLE');
    pages.referrals.decide(paid, 'PAID', '风控复核通过');
    pages.referrals.decide(eligible, 'ELIGIBLE');
    pages.referrals.adjustPoints(demo.id, 20, '社区活动参与奖励');
  };
}
