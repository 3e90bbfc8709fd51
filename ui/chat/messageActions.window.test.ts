/**
 * The actions of a message and red packets in the real window against the development service:
 * the demo user in the program, the other members through the service's drivers and their own
 * signed-in requests. A reaction, a pin and a revoke reach the other side live; a message goes
 * to two chats; a report reaches the service; a lucky red packet of 8.88 in 5 shares is claimed
 * by two others and by the sender, and with the refund its shares add up to the whole. Bad
 * input changes nothing: a 21st forward target, bad amounts and counts, a wrong password, an
 * emptied or expired packet.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../../tools/dev-service/index.ts';
import { openRealWindow, PATIENCE, type RealWindow } from '../../tools/real-window/index.ts';

/**
 * One window and one service serve all tests below, which run in order and build on what earlier
 * ones left behind. Inside this module the name hides the browser global.
 */
let window: RealWindow;
const { alice, bob, demo } = DEMO_USERS;
const DIRECT = DEMO_CONVERSATIONS.direct;
const GROUP = DEMO_CONVERSATIONS.group;

// Signs in once for the whole file and waits for the conversation list, so the first test can
// click a chat right away.
beforeAll(async () => {
  window = await openRealWindow({ name: 'message-actions' });
  await window.signIn(demo.username, demo.password);
  await window.find('list', '会话列表');
}, 120_000);

afterAll(async () => {
  // The optional call covers a window that failed to open, where `window` was never assigned.
  await window?.close();
});

/**
 * Chats are picked by the name on their button: the other person's display name for a direct chat,
 * the title for a group.
 */
const openChat = (title: string) => window.click('button', title);

/**
 * Opens the action sheet of the newest bubble holding `text` by a right click, once the
 * service's copy has replaced a pending entry (which opens no sheet).
 */
async function openSheet(text: string): Promise<void> {
  // Source text that runs in the page. JSON.stringify turns `text` into a valid string literal, so
  // quotes or line breaks in it can't break the script. It gives null until a matching bubble
  // exists, and scrolls the last match into view before measuring it.
  const find = `(() => {
    const bubbles = [...document.querySelectorAll('[role="log"] [role="group"]')]
      .filter((node) => node.textContent.includes(${JSON.stringify(text)}))
      .filter((node) => !node.closest('[data-message-id]')?.dataset.messageId.startsWith('pending:'));
    const bubble = bubbles.at(-1);
    if (bubble === undefined) return null;
    bubble.scrollIntoView({ block: 'center' });
    const box = bubble.getBoundingClientRect();
    return { x: box.x, y: box.y, height: box.height };
  })()`;
  await expect.poll(() => window.evaluate(find), PATIENCE).not.toBeNull();
  // Runs the script again because the poll above asserts without handing back the value. The box
  // is then also measured right before the click.
  const box = await window.evaluate<{ x: number; y: number; height: number }>(find);
  // Aims 4 pixels inside the left edge at half height, so the point lies on the bubble whatever
  // its width.
  await window.program.page.mouse.click(box.x + 4, box.y + box.height / 2, { button: 'right' });
  await window.find('dialog', '消息操作');
}

/** Opens the details of the newest red packet card by a click, as a person would. */
async function openNewestCard(): Promise<void> {
  // Cards are recognised as buttons in the message log that carry the greeting 恭喜发财. The last one
  // is the newest, so a caller that has just created a packet must first wait for its card to
  // appear.
  const find = `(() => {
    const card = [...document.querySelectorAll('[role="log"] button')]
      .filter((node) => node.textContent.includes('恭喜发财')).at(-1);
    if (card === undefined) return null;
    card.scrollIntoView({ block: 'center' });
    const box = card.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`;
  await expect.poll(() => window.evaluate(find), PATIENCE).not.toBeNull();
  const at = await window.evaluate<{ x: number; y: number }>(find);
  await window.clickAt(at.x, at.y);
  await window.find('dialog', '红包详情');
}

/** The live events of one type that `userId`'s clients were sent. */
const eventsOf = (userId: string, type: string) =>
  window.dev.realtime.events(userId).filter((event) => event.type === type);

/** A request to the service as another member, as that member's own client would make it. */
async function as<T>(userId: string, method: string, route: string): Promise<T> {
  // Signs the member in at the service directly, so the request carries that member's own token
  // and leaves the window's session with the demo user.
  const token = window.dev.state.signIn(userId).accessToken;
  const answer = await fetch(`${window.dev.url}${route}`, {
    method,
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  // A refused request fails the test right here, so this helper suits steps that are expected to
  // succeed.
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as T;
}

/** The error line of the open form, "" while there is none. */
const formError = () =>
  window.evaluate<string>(
    `document.querySelector('[role="dialog"] [role="alert"]')?.textContent ?? ''`,
  );

/**
 * Reads the service's own records, which shows what was really stored independently of what the
 * window displays. The tests take the last entry as the newest message.
 */
const stored = (conversationId: string) => window.dev.state.storedMessages(conversationId);

describe('message actions in the real window', { timeout: 120_000 }, () => {
  it('reacts, pins and revokes from the sheet, and the other side sees each change', async () => {
    // Bob sends it, so the demo user reacts to and pins somebody else's message. The forward tests
    // further down look for this same text again.
    window.dev.sendAs(bob.id, DIRECT, '周五的评审改到下午三点。');
    await openChat(bob.displayName);
    await openSheet('周五的评审改到下午三点。');
    await window.screenshot('sheet');
    // `void` makes the script yield undefined. The theme is set back to light after the pictures
    // so later screenshots aren't dark by accident.
    await window.evaluate(`void (document.documentElement.dataset.theme = 'dark')`);
    await window.screenshot('sheet-dark');
    await window.screenshot('sheet-narrow', { width: 960, height: 680 });
    await window.evaluate(`void (document.documentElement.dataset.theme = 'light')`);
    // Captured while Bob's message is still the last one stored; the own message sent later in
    // this test would take its place.
    const target = stored(DIRECT).at(-1)!;

    await window.click('button', '添加 👍 回应');
    // The sheet closes once the service has answered the reaction, so its disappearance marks a
    // finished request.
    await window.gone('dialog', '消息操作');
    await expect
      .poll(() =>
        eventsOf(bob.id, 'message.reaction').some((event) =>
          JSON.stringify(event.data).includes(demo.id),
        ),
      )
      .toBe(true);
    // The row's chip shows the own reaction.
    await window.find('button', '取消 👍 回应');

    // A successful reaction closed the sheet, so the pin needs it opened again.
    await openSheet('周五的评审改到下午三点。');
    await window.click('button', '置顶消息');
    await window.gone('dialog', '消息操作');
    await window.find('region', '置顶消息');
    await expect
      .poll(() => eventsOf(bob.id, 'message.pin.updated').length, PATIENCE)
      .toBeGreaterThan(0);
    // Read with Bob's token, which proves that the pin belongs to the conversation and isn't a
    // private mark of the demo user.
    const pins = await as<{ items: { message: { id: string } }[] }>(
      bob.id,
      'GET',
      `/api/v1/conversations/${DIRECT}/pins`,
    );
    expect(pins.items.map((pin) => pin.message.id)).toContain(target.id);

    await window.type('textbox', '消息内容', '这条发错了');
    await window.press('Enter');
    // Waits until the service has stored the text; without this the next line could pick up Bob's
    // message as the mistaken one.
    await expect.poll(() => stored(DIRECT).at(-1)?.text).toBe('这条发错了');
    const mistaken = stored(DIRECT).at(-1)!;
    await openSheet('这条发错了');
    await window.click('button', '撤回消息');
    await window.gone('dialog', '消息操作');
    await window.findText('消息已撤回');
    // Looks for an update of exactly this message with revokedAt set, since other updates may have
    // reached Bob too. The second cast is evaluated only when the id has matched, so `message`
    // exists there.
    await expect
      .poll(() =>
        eventsOf(bob.id, 'message.updated').some(
          (event) =>
            (event.data as { message?: { id?: string; revokedAt?: unknown } }).message?.id ===
              mistaken.id &&
            Boolean((event.data as { message: { revokedAt?: unknown } }).message.revokedAt),
        ),
      )
      .toBe(true);
  });

  it('forwards a message to two chats', async () => {
    await openChat(bob.displayName);
    // Uses the message from the test before, so this one can't run alone.
    await openSheet('周五的评审改到下午三点。');
    await window.click('button', '转发消息');
    await window.find('dialog', '转发消息');
    await window.click('checkbox', '产品讨论组');
    await window.click('checkbox', '设计评审');
    await window.screenshot('forward');
    // The button's name contains the number of ticked chats, so finding it also confirms that both
    // ticks were taken.
    await window.click('button', '确认转发（2）');
    await window.gone('dialog', '转发消息');
    // Each target is polled separately, as the window closing its dialog says nothing about which
    // chats received a copy.
    for (const conversationId of [GROUP, DEMO_CONVERSATIONS.design]) {
      await expect
        .poll(() => stored(conversationId).at(-1)?.text, PATIENCE)
        .toBe('周五的评审改到下午三点。');
      // Tells a forwarded copy from a message that merely has the same text.
      expect(stored(conversationId).at(-1)?.forwardedFrom).toBeTruthy();
    }
  });

  it('reports another member’s message with a trimmed description', async () => {
    await openChat('产品讨论组');
    // Sent by Alice because own messages can't be reported.
    window.dev.sendAs(alice.id, GROUP, '加我私聊领取免费礼品');
    await openSheet('加我私聊领取免费礼品');
    await window.click('button', '举报消息');
    await window.find('dialog', '举报消息');
    // Blanks alone must count as no description; the disabled button checked below is how the form
    // shows that.
    await window.type('textbox', '问题描述', '   ');
    const submit = await window.find('button', '提交举报');
    expect(
      await submit.evaluate((node) => (node as unknown as { disabled: boolean }).disabled),
    ).toBe(true);
    await window.type('textbox', '问题描述', '  疑似广告引流  ');
    await window.screenshot('report');
    await window.click('button', '提交举报');
    await window.gone('dialog', '举报消息');
    // The category was left alone, so the default SPAM arrives. The blanks around the description
    // are gone, while the text itself is unchanged.
    expect(window.dev.pages.governance.allReports().at(-1)).toMatchObject({
      conversationId: GROUP,
      reasonCode: 'SPAM',
      details: '疑似广告引流',
    });
  });

  it('reports a direct message by category and description; a second report is refused in the dialog', async () => {
    window.dev.sendAs(bob.id, DIRECT, '转账到这个账户就能解冻');
    await openChat(bob.displayName);
    // Shared by both attempts, so the second differs from the first only in coming after it.
    const report = async () => {
      await openSheet('转账到这个账户就能解冻');
      await window.click('button', '举报消息');
      await window.find('dialog', '举报消息');
      await window.program.page.select('select[aria-label="举报类别"]', 'ABUSE');
      await window.type('textbox', '问题描述', ' 冒充客服骗钱 ');
      await window.click('button', '提交举报');
    };
    await report();
    await window.gone('dialog', '举报消息');
    const reports = window.dev.pages.governance.allReports();
    // The direct report was sent as category and description; the service keeps it under the same
    // reasonCode and details as a group report, with its own kind.
    expect(reports.at(-1)).toMatchObject({
      kind: 'MESSAGE',
      conversationId: DIRECT,
      reasonCode: 'ABUSE',
      details: '冒充客服骗钱',
    });

    await report();
    // The refusal appears inside the dialog, which stays open with its submit button. Comparing
    // the number of reports then shows that the second attempt was not recorded.
    await expect.poll(formError, PATIENCE).toBe('当前状态已变化或操作已完成，请刷新后重试');
    expect(await window.text('dialog', '举报消息')).toContain('提交举报');
    expect(window.dev.pages.governance.allReports()).toHaveLength(reports.length);
    // Escape works because the request is over; a report still being sent would keep its dialog
    // open.
    await window.press('Escape');
    await window.gone('dialog', '举报消息');
  });
});

describe('readers in the real window', { timeout: 120_000 }, () => {
  it('lists the members who read an own group message', async () => {
    await openChat('产品讨论组');
    // Depends on the demo data holding an own group message read by two members. The row text
    // checked below carries a sequence number, matched by pattern and not by value.
    await window.click('button', '2 人已读');
    await window.find('dialog', '已读成员');
    await expect.poll(() => window.text('dialog', '已读成员')).toMatch(/已读至 #\d+/);
    await window.screenshot('readers');
    await window.press('Escape');
    await window.gone('dialog', '已读成员');
  });
});

describe('red packets in the real window', { timeout: 120_000 }, () => {
  it('sends a lucky 8.88 in 5 shares, claimed by two others and the sender, adding up', async () => {
    // Amounts travel as strings of cents. BigInt keeps the sums exact and lets them be compared
    // directly with literals such as 888n.
    const balance = (userId: string) =>
      BigInt(window.dev.pages.wallets.wallet(userId).availableCents as string);
    const before = { demo: balance(demo.id), alice: balance(alice.id), bob: balance(bob.id) };
    await openChat('产品讨论组');
    await window.click('button', '更多聊天功能');
    await window.click('button', '红包');
    await window.find('dialog', '发红包');
    await window.program.page.select('select[aria-label="红包类型"]', 'LUCKY');
    await window.type('textbox', '红包实际总金额', '8.88');
    await window.type('textbox', '红包个数', '5');
    // The first attempt fails on purpose. The balance must stay untouched, and the same form is
    // then sent with just the password corrected.
    await window.type('textbox', '红包密码', 'wrong-password');
    await window.click('button', '确认发红包');
    await expect.poll(formError, PATIENCE).not.toBe('');
    expect(balance(demo.id)).toBe(before.demo);
    await window.type('textbox', '红包密码', demo.password);
    await window.screenshot('red-packet-form');
    await window.click('button', '确认发红包');
    await window.gone('dialog', '发红包');
    const card = await window.findText('点击领取');
    await window.screenshot('red-packet-card');
    // 8.88 is 888 cents, and the whole sum leaves the wallet when the packet is created, before
    // anyone has claimed a share.
    expect(balance(demo.id)).toBe(before.demo - 888n);

    const message = stored(GROUP).at(-1)!;
    const packetId = (message.redPacket as { id: string } | null)?.id ?? '';
    expect(packetId).not.toBe('');
    const claimed: bigint[] = [];
    // Two of the five shares are claimed over HTTP. The amounts of a lucky packet aren't known
    // beforehand, so they are collected from the answers for the final sum.
    for (const userId of [alice.id, bob.id]) {
      const answer = await as<{ claim: { amountCents: string } }>(
        userId,
        'POST',
        `/api/v1/red-packets/${packetId}/claim`,
      );
      claimed.push(BigInt(answer.claim.amountCents));
    }

    await card.click();
    await window.find('dialog', '红包详情');
    // Five shares less the two claims leave three, which shows that the dialog has the claims made
    // outside this window.
    await expect.poll(() => window.text('dialog', '红包详情')).toContain('剩余 3 / 5 个');
    await window.click('button', '開');
    await expect.poll(() => window.text('dialog', '红包详情')).toContain('已领取 ¥');
    const text = await window.text('dialog', '红包详情');
    expect(text).toContain('我的领取');
    // The details show the demo user's own claim without naming Alice, even though the demo user
    // sent the packet.
    expect(text).not.toContain(alice.displayName);
    await window.screenshot('red-packet-details');
    await window.screenshot('red-packet-details-narrow', { width: 960, height: 680 });
    await window.evaluate(`void (document.documentElement.dataset.theme = 'dark')`);
    await window.screenshot('red-packet-details-dark');
    await window.evaluate(`void (document.documentElement.dataset.theme = 'light')`);
    // What the sender got back by claiming. With 10000 cents before, 9112 remain after paying; if
    // the wallet then holds 9262, the own share is 150 cents and the dialog must show ¥1.50.
    const own = balance(demo.id) - (before.demo - 888n);
    expect(text).toContain(`¥${(Number(own) / 100).toFixed(2)}`);
    claimed.push(own);

    // Ends the packet at once instead of waiting for its time to run out. Two of the five shares
    // are still unclaimed, so there is money to give back.
    window.dev.pages.redPackets.expire(packetId);
    await expect.poll(() => window.text('dialog', '红包详情'), PATIENCE).toMatch(/已退款|已过期/);
    // Everything the sender's wallet gained after paying, less the own share. In the same example
    // a balance of 9600 gives 9600 - 9112 - 150 = 338 cents.
    const refund = balance(demo.id) - (before.demo - 888n) - own;
    expect(balance(alice.id) - before.alice).toBe(claimed[0]);
    expect(balance(bob.id) - before.bob).toBe(claimed[1]);
    // Three claims and the refund must make up the 888 cents exactly, so nothing is lost or
    // created in rounding the shares.
    expect(claimed.reduce((sum, cents) => sum + cents, 0n) + refund).toBe(888n);
    // Holds for the three claimed shares: a random split must still give each of them at least one
    // cent.
    expect(claimed.every((cents) => cents >= 1n)).toBe(true);
    await window.click('button', '关闭');
    await window.gone('dialog', '红包详情');
  });
});

describe('refusals in the real window', { timeout: 120_000 }, () => {
  it('refuses a forward to a 21st chat: the other boxes are disabled at 20', async () => {
    await openChat(bob.displayName);
    await openSheet('周五的评审改到下午三点。');
    await window.click('button', '转发消息');
    // A piece of page script put into several evaluations below. It queries the document anew each
    // time, so the boxes are read in their current state.
    const boxes = `[...document.querySelectorAll('[role="dialog"] input[type="checkbox"]')]`;
    const names = await window.evaluate<string[]>(
      `${boxes}.map((box) => box.labels?.[0]?.textContent.trim() ?? '')`,
    );
    // The limit can be tested only if the demo user has more than 20 chats to choose from.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names.slice(0, 20)) await window.click('checkbox', name);
    await window.find('button', '确认转发（20）');
    const disabled = await window.evaluate<boolean[]>(`${boxes}.map((box) => box.disabled)`);
    // Unticked boxes are disabled at the limit, while the 20 ticked ones stay enabled so that one
    // can be taken back to make room.
    expect(disabled.slice(20).every(Boolean)).toBe(true);
    expect(disabled.slice(0, 20).some(Boolean)).toBe(false);
    // A press on a 21st box ticks nothing.
    const at = await window.evaluate<{ x: number; y: number }>(`(() => {
      const box = ${boxes}[20];
      box.scrollIntoView({ block: 'center' });
      const { x, y, width, height } = box.getBoundingClientRect();
      return { x: x + width / 2, y: y + height / 2 };
    })()`);
    // A click at raw coordinates reaches the spot even though the box is disabled, as a person's
    // press would.
    await window.clickAt(at.x, at.y);
    expect(await window.evaluate<boolean>(`${boxes}[20].checked`)).toBe(false);
    await window.find('button', '确认转发（20）');
    await window.screenshot('forward-limit');
    // Leaves without sending, so the 20 chats get no copy that would disturb the later tests.
    await window.click('button', '关闭转发');
    await window.gone('dialog', '转发消息');
  });

  it('refuses a 21st pin with its text, leaving the 20 pins as they were', async () => {
    const conversationId = DEMO_CONVERSATIONS.design;
    for (let index = 1; index <= 21; index++) {
      window.dev.sendAs(alice.id, conversationId, `评审意见 ${index}`);
    }
    // The last 21 stored messages are the ones just sent. Leaving off the final one gives numbers
    // 1 to 20 and keeps number 21 unpinned for the press in the window.
    const pinned = stored(conversationId).slice(-21, -1);
    const pins = () =>
      as<{ items: unknown[] }>(demo.id, 'GET', `/api/v1/conversations/${conversationId}/pins`);
    for (const message of pinned) {
      // The conversation may already have pins, so the loop stops at 20 in total and doesn't
      // assume that all 20 messages are needed.
      if ((await pins()).items.length >= 20) break;
      window.dev.actions.pin(demo.id, conversationId, message.id, true);
    }
    expect((await pins()).items).toHaveLength(20);
    await openChat('设计评审');
    await expect.poll(() => window.text('region', '置顶消息'), PATIENCE).toContain('20/20');
    await openSheet('评审意见 21');
    await window.click('button', '置顶消息');
    await window.findText('置顶消息已达 20 条上限，请先取消其他置顶');
    // The sheet closes only after a successful pin, so finding it still open confirms the refusal.
    // It has to be closed by hand below.
    expect(await window.has('dialog', '消息操作')).toBe(true);
    expect((await pins()).items).toHaveLength(20);
    await window.click('button', '关闭消息操作');
    await window.gone('dialog', '消息操作');
  });

  it('refuses bad amounts and a wrong password with their texts, creating nothing', async () => {
    const balance = () => window.dev.pages.wallets.wallet(demo.id).availableCents as string;
    const before = { balance: balance(), stored: stored(GROUP).length };
    await openChat('产品讨论组');
    // A draft typed before the form opens; the end of the test checks that opening, failing and
    // closing the form left it alone.
    await window.type('textbox', '消息内容', '草稿留着');
    await window.click('button', '更多聊天功能');
    await window.click('button', '红包');
    await window.find('dialog', '发红包');
    const invalid = '请输入有效金额和正整数个数。';
    // Each row breaks one rule. 1e3 and 0x10 are numbers to JavaScript, 1000 and 16, but not plain
    // digits. 0.05 for 10 shares is well formed, yet 5 cents can't give ten shares one cent each,
    // so it has a text of its own.
    const cases: [amount: string, count: string, text: string][] = [
      ['12.345', '1', invalid],
      ['1,000', '1', invalid],
      ['-1', '1', invalid],
      ['.5', '1', invalid],
      ['5.', '1', invalid],
      ['0.05', '10', '总金额必须保证每个红包至少 1 分。'],
      ['1', '1e3', invalid],
      ['1', '0x10', invalid],
      ['1', '5 0', invalid],
    ];
    // The right password is filled in first, so the amount or the count is the sole reason for
    // each refusal in the loop.
    await window.type('textbox', '红包密码', demo.password);
    for (const [amount, count, text] of cases) {
      await window.type('textbox', '红包实际总金额', amount);
      await window.type('textbox', '红包个数', count);
      await window.click('button', '确认发红包');
      await expect.poll(formError, PATIENCE).toBe(text);
    }
    // Now amount and count are valid and just the password is wrong, which brings up the service's
    // own text.
    await window.type('textbox', '红包实际总金额', '1.00');
    await window.type('textbox', '红包个数', '2');
    await window.type('textbox', '红包密码', 'not-the-password');
    await window.click('button', '确认发红包');
    await expect.poll(formError, PATIENCE).toBe('当前密码错误');
    await window.screenshot('red-packet-refused');
    await window.screenshot('red-packet-refused-narrow', { width: 960, height: 680 });
    // Neither money nor message: an unchanged balance and an unchanged number of stored messages
    // show that no attempt created a packet.
    expect(balance()).toBe(before.balance);
    expect(stored(GROUP)).toHaveLength(before.stored);
    // The form keeps what was typed; closing it gives the composer back as it was.
    await window.press('Escape');
    await window.gone('dialog', '发红包');
    expect(
      await window.evaluate<string>(
        `document.querySelector('textarea[aria-label="消息内容"]').value`,
      ),
    ).toBe('草稿留着');
    // Empties the composer so the draft doesn't reach the tests that follow.
    await window.type('textbox', '消息内容', '');
  });

  it('repeats the keys of a packet whose creation went unanswered, also after a switch', async () => {
    const balance = () => BigInt(window.dev.pages.wallets.wallet(demo.id).availableCents as string);
    const route = `/api/v1/conversations/${GROUP}/red-packets`;
    // Reads the creation requests as the service received them, because the keys compared below
    // aren't visible in the window.
    const creations = () =>
      window.dev.service.requests
        .filter((request) => request.method === 'POST' && request.path === route)
        .map((request) => JSON.parse(request.body.toString()) as Record<string, unknown>);
    const before = { balance: balance(), creations: creations().length };
    const send = async (amount: string, count: string) => {
      await window.click('button', '更多聊天功能');
      await window.click('button', '红包');
      await window.find('dialog', '发红包');
      await window.type('textbox', '红包实际总金额', amount);
      await window.type('textbox', '红包个数', count);
      await window.type('textbox', '红包密码', demo.password);
      await window.click('button', '确认发红包');
    };
    await openChat('产品讨论组');
    // The connection drops without an answer: the packet may or may not exist.
    window.dev.service.fault({ method: 'POST', path: route, action: { kind: 'drop' } });
    await send('2.00', '2');
    await expect.poll(formError, PATIENCE).not.toBe('');
    await window.press('Escape');
    await window.gone('dialog', '发红包');
    // Leaving the chat and coming back shows that the remembered keys outlive both the closed form
    // and the switch.
    await openChat(bob.displayName);
    await openChat('产品讨论组');
    await send('3.00', '3');
    await window.gone('dialog', '发红包');
    // Skips the creations of earlier tests, so the first entry is the unanswered request and the
    // second the one that went through.
    const [lost, made] = creations().slice(before.creations);
    expect(made).toMatchObject({ amountCents: '300', totalCount: 3 });
    // Both keys are the same although amount and count changed from 2.00 in 2 to 3.00 in 3. That
    // lets the service recognise the second request as a repeat, so an unanswered creation can't
    // lead to two packets.
    expect([made!.idempotencyKey, made!.clientMsgId]).toEqual([
      lost!.idempotencyKey,
      lost!.clientMsgId,
    ]);
    // Only the 300 cents of the second request were taken; the dropped one cost nothing.
    expect(balance()).toBe(before.balance - 300n);
  });

  it('shows an emptied and an expired packet as such, with nothing left to claim', async () => {
    const balance = () => window.dev.pages.wallets.wallet(demo.id).availableCents as string;
    // Alice creates and pays for the packet, one yuan per share, with fresh keys each time so that
    // two packets are never taken for one.
    const make = (count: number) =>
      window.dev.pages.redPackets.create(alice.id, GROUP, {
        type: 'NORMAL',
        amountCents: String(count * 100),
        totalCount: count,
        password: alice.password,
        idempotencyKey: crypto.randomUUID(),
        clientMsgId: crypto.randomUUID(),
      }).redPacket.id as string;
    const cards = () =>
      window.evaluate<number>(
        `[...document.querySelectorAll('[role="log"] button')].filter((node) => node.textContent.includes('恭喜发财')).length`,
      );
    // Two ways to end a packet: Bob claims the single share, leaving 0 of 1, or a packet of two
    // expires with its shares unclaimed.
    const spoilers: [shares: number, spoil: (id: string) => unknown, status: string][] = [
      [1, (id) => as(bob.id, 'POST', `/api/v1/red-packets/${id}/claim`), '已领完 · 剩余 0 / 1 个'],
      [2, (id) => window.dev.pages.redPackets.expire(id), '已过期 · 剩余'],
    ];
    await openChat('产品讨论组');
    const before = balance();
    for (const [shares, spoil, status] of spoilers) {
      // Counted before the packet is made. Waiting for one card more ensures that the newest card
      // opened below is the new one.
      const shown = await cards();
      await spoil(make(shares));
      await expect.poll(cards, PATIENCE).toBe(shown + 1);
      await openNewestCard();
      await expect.poll(() => window.text('dialog', '红包详情'), PATIENCE).toContain(status);
      expect(await window.has('button', '開')).toBe(false);
      // The demo user has no share in either packet, so the dialog must say so and offer no button
      // to open it.
      expect(await window.text('dialog', '红包详情')).toContain('你还没有领取这个红包。');
      await window.click('button', '关闭');
      await window.gone('dialog', '红包详情');
    }
    // Alice paid and Bob claimed, so looking at the ended packets must leave the demo user's
    // wallet as it was.
    expect(balance()).toBe(before);
  });
});
