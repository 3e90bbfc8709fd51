/**
 * The invitations, notices and moments pages and the governance section in
 * the real window against the development service: a pasted invite link
 * joined, a notice the staff publish and withdraw seen live, a moment with two
 * pictures from the open dialog, liked and commented on, a group switched to
 * MEGA in the group details dialog that its chat's header opens, after which
 * the chat shows its sampling bar.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ElementHandle } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  scriptedFileDialog,
  type RealWindow,
  type ScriptedFileDialog,
} from '../../tools/real-window/index.ts';

const NARROW = { width: 960, height: 680 };
const { demo, bob } = DEMO_USERS;
const { group: PRODUCT_GROUP } = DEMO_CONVERSATIONS;

/**
 * Shared by all tests, which run in order in one signed-in window: each starts on the page the one
 * before it left, and what earlier tests did on the service stays.
 */
let window: RealWindow;
let dialog: ScriptedFileDialog;
let pictures: string;

// The scripted dialog comes first because the window is opened with its environment. Waiting for
// the conversation list means the first test starts on a loaded workspace.
beforeAll(async () => {
  dialog = await scriptedFileDialog();
  window = await openRealWindow({ name: 'invitations-notices-moments', env: dialog.env });
  pictures = await mkdtemp(path.join(tmpdir(), 'calvio-pictures-'));
  await window.signIn(demo.username, demo.password);
  await window.find('list', '会话列表');
}, 120_000);

// The optional calls and the check of `pictures` cover a set-up that failed half way, when some of
// these were never assigned.
afterAll(async () => {
  await window?.close();
  await dialog?.remove();
  if (pictures !== undefined) await rm(pictures, { recursive: true, force: true });
});

/** A PNG of one colour on disk, as a person's photo would be. */
async function photo(name: string, colour: string): Promise<string> {
  const file = path.join(pictures, name);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320"><rect width="100%" height="100%" fill="${colour}"/><circle cx="360" cy="110" r="50" fill="#fff3b0"/></svg>`;
  await writeFile(file, await sharp(Buffer.from(svg)).png().toBuffer());
  return file;
}

/** The text of the element of this role and name, for `expect.poll`. */
const textOf = (role: string, name: string) => () => window.text(role, name);

/** One attribute of the element of this role and name, or null. */
const attribute = async (role: string, name: string, attribute: string) =>
  (await window.find(role, name)).evaluate(
    (node: unknown, key: string) =>
      (node as { getAttribute(key: string): string | null }).getAttribute(key),
    attribute,
  );

/** The text inside an element found before. */
const textInside = (element: ElementHandle) => () =>
  element.evaluate((node: unknown) => (node as { textContent: string | null }).textContent ?? '');

/**
 * Finds an element by role and name inside another, waiting until it appears. This keeps a lookup
 * to one card when the same button could occur elsewhere on the page. `JSON.stringify` quotes the
 * names, so one with blanks such as "点赞 1" stays a single value in the selector.
 */
async function within(role: string, name: string, innerRole: string, innerName: string) {
  const outer = await window.find(role, name);
  const inner = await outer.waitForSelector(
    `::-p-aria([name=${JSON.stringify(innerName)}][role=${JSON.stringify(innerRole)}])`,
    PATIENCE,
  );
  if (inner === null) throw new Error(`No ${innerRole} ${innerName} in ${role} ${name}`);
  return inner;
}

describe('the pages in the real window', { timeout: 90_000 }, () => {
  it('joins a group by a pasted link with blanks and a trailing slash, and lands in it', async () => {
    const { dev } = window;
    // Bob creates the group with an empty list, so the preview is expected to count one member and
    // demo is not in it before the join.
    const group = dev.state.createGroup(bob.id, '城市骑行队', []);
    dev.setPolicy(group.id, { directJoinEnabled: true });
    const { invitePath } = dev.pages.groups.ensureLink(bob.id, group.id);

    await window.click('button', '群邀请');
    await window.find('heading', '群邀请');
    await window.click('textbox', '群邀请链接');
    // The link's host is never asked; the token goes to the service in use.
    await window.compose([], `   https://chat.calvio.app${invitePath}/  `);
    await window.click('button', '预览群聊');
    await window.findText('城市骑行队');
    await window.findText('1 位成员');
    await window.screenshot('invitation-preview');
    await window.screenshot('invitation-preview-narrow', NARROW);

    await window.click('button', '申请加入');
    // Polled, since the page changes only after the join is answered; each try finds the button
    // anew. The navigation entry is marked "page", the open conversation "true".
    await expect.poll(() => attribute('button', '会话', 'aria-current'), PATIENCE).toBe('page');
    expect(await attribute('button', '城市骑行队', 'aria-current')).toBe('true');
    // Asks the service itself, so the join is proved beyond what the page shows.
    expect(
      dev.state.conversation(demo.id, group.id).members.map((member) => member.user.id),
    ).toContain(demo.id);
    await window.screenshot('invitation-joined');
  });

  it('shows a notice the staff publish without a reload, and marks it withdrawn', async () => {
    await window.click('button', '通知公告');
    await window.find('heading', '通知公告');
    // The starting count for the steps below: publishing takes it from 2 to 3, and withdrawing
    // takes it back to 2 while the notice itself stays listed.
    await window.findText('当前共 2 条有效通知；撤回记录仅用于状态追踪。');
    const notice = window.dev.publishNotice({
      title: '系统维护通知',
      body: '今晚 23:00 至 23:30 进行系统维护，期间消息可能延迟。',
    });
    await window.find('listitem', '系统维护通知');
    await window.findText('当前共 3 条有效通知；撤回记录仅用于状态追踪。');
    expect(await window.text('listitem', '系统维护通知')).toContain('有效');
    await window.screenshot('notice-published');

    window.dev.withdrawNotice(notice.id);
    // The withdrawal is made on the service, so the page learns of it a little later and has to be
    // polled.
    await expect.poll(textOf('listitem', '系统维护通知'), PATIENCE).toContain('已撤回');
    expect(await window.text('listitem', '系统维护通知')).toContain('撤回于');
    await window.findText('当前共 2 条有效通知；撤回记录仅用于状态追踪。');
    await window.screenshot('notice-withdrawn');
    await window.screenshot('notice-withdrawn-narrow', NARROW);
  });

  it('publishes a moment with two pictures from the dialog, then likes and comments on it', async () => {
    const chosen = [await photo('晚霞-1.png', '#f6a35c'), await photo('晚霞-2.png', '#7a6fd6')];
    await window.click('button', '朋友圈');
    await window.find('heading', '朋友圈');
    await window.click('button', '发布动态');
    await window.compose([], '周末的晚霞');
    // The choice is scripted before the click that opens the dialog, so the answer is ready when
    // the dialog asks.
    await dialog.choose(chosen);
    await window.click('button', '添加图片 · 0/9');
    // The button's name carries the count, so finding "2/9" waits until both pictures are in.
    await window.find('button', '添加图片 · 2/9');
    await window.find('image', '晚霞-2.png');
    await window.screenshot('moment-composer');
    await window.click('button', '发布');
    // The text field's going shows that the composer has closed, so the text found next is the
    // published card's.
    await window.gone('textbox', '动态内容');

    const card = () => window.find('article', `${demo.displayName}的动态`);
    await expect.poll(async () => textInside(await card())(), PATIENCE).toContain('周末的晚霞');
    await within('article', `${demo.displayName}的动态`, 'image', '晚霞-1.png');
    const like = await within('article', `${demo.displayName}的动态`, 'button', '点赞');
    await like.click();
    // The count becomes part of the button's name, so finding "点赞 1" is the proof that the like
    // was taken.
    await within('article', `${demo.displayName}的动态`, 'button', '点赞 1');

    const field = await within('article', `${demo.displayName}的动态`, 'textbox', '评论内容');
    await field.click();
    await window.compose([], '太好看了');
    await window.press('Enter');
    const comments = await within('article', `${demo.displayName}的动态`, 'list', '评论列表');
    // An exact match of author and text run together, so a second comment in the list would fail
    // it too.
    await expect.poll(textInside(comments), PATIENCE).toBe(`${demo.displayName}太好看了`);
    await within('article', `${demo.displayName}的动态`, 'button', '评论 1');
    await window.screenshot('moment-published');

    await within('article', `${demo.displayName}的动态`, 'image', '晚霞-2.png').then((image) =>
      image.click(),
    );
    await window.find('image', '朋友圈图片预览');
    await window.screenshot('moment-viewer');
    await window.click('button', '关闭预览');
    await window.gone('image', '朋友圈图片预览');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });

  it('switches a group to MEGA at 12.5 %, handles a report, and the chat shows its sampling bar', async () => {
    await window.click('button', '会话');
    await window.click('button', '产品讨论组');
    await window.find('log', '聊天消息');
    // Checked before the switch, so the bar found at the end must come from the new policy.
    expect(await window.has('region', '大型群采样状态')).toBe(false);
    await window.click('button', '进入群会话设置');
    await window.find('heading', '大型群与发言限制');
    await window.findText('1 条待处理举报');
    await window.click('radio', '大型采样群');
    // A rate with two decimals is expected to be refused. The check reads the focused element, so
    // it also requires the focus to be on the field marked invalid.
    await window.type('spinbutton', '普通消息采样率', '12.55');
    await window.press('Enter');
    expect(await window.evaluate('document.activeElement.getAttribute("aria-invalid")')).toBe(
      'true',
    );
    await window.screenshot('governance-refused-rate');
    await window.type('spinbutton', '普通消息采样率', '12.5');
    await window.click('button', '保存群策略');
    await window.findText(
      '大型群：普通实时消息采样 12.5%，完整历史保留。 慢速模式 关闭；反滥用已启用。',
    );
    // The form takes a percentage and the service keeps a fraction: 12.5 becomes 0.125. Polled,
    // because saving ends after the click.
    await expect
      .poll(() => window.dev.state.groupPolicy(PRODUCT_GROUP), PATIENCE)
      .toMatchObject({ deliveryMode: 'MEGA', sampleRate: 0.125 });
    // The workspace's record of the group carries the new policy after the reload.
    const record = await window.evaluate<{ deliveryMode: string; sampleRate: number }>(
      `zel.data.snapshot().then((s) => s.conversations.find((c) => c.id === ${JSON.stringify(PRODUCT_GROUP)}))`,
    );
    expect(record).toMatchObject({ deliveryMode: 'MEGA', sampleRate: 0.125 });
    await (await window.find('heading', '大型群与发言限制')).scrollIntoView();
    await window.screenshot('governance-mega');

    await window.click('button', '处理举报');
    await window.findText('0 条待处理举报');
    await window.screenshot('governance-handled');

    // Behind the dialog the chat took the new policy: sampled at 12.5 %, and synced to its
    // newest page, which holds the group's newest message.
    await window.click('button', '关闭');
    await window.gone('dialog', '群聊详情');
    // Read from the page's own snapshot instead of written down, so the expected text does not
    // depend on how many messages the group holds by now.
    const lastSeq = await window.evaluate<number>(
      `zel.data.snapshot().then((s) => s.conversations.find((c) => c.id === ${JSON.stringify(PRODUCT_GROUP)}).lastSeq)`,
    );
    // Synced and observed must both equal `lastSeq`, which means no gap is left. The last words
    // are the label of the sync button, part of the region's text.
    await expect
      .poll(textOf('region', '大型群采样状态'), PATIENCE)
      .toBe(
        '实时普通消息按 12.5% 采样；自己、@我、回复我和控制事件可靠送达。完整历史可分页查看。' +
          ` 已同步至 ${lastSeq}，已观察至 ${lastSeq}。同步完整历史`,
      );
    // A null attribute means the button is enabled.
    expect(await attribute('button', '同步完整历史', 'disabled')).toBeNull();
    await window.screenshot('chat-mega-bar');
    await window.screenshot('chat-mega-bar-narrow', NARROW);
  });
});
