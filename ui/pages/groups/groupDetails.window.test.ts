/**
 * The group details dialog in the real window, against the development
 * service with its demo data, opened from the group chat's header: demo
 * manages a member of the product group, rotates its invite link and reviews
 * its join requests.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../../../tools/dev-service/index.ts';
import { openRealWindow, PATIENCE, type RealWindow } from '../../../tools/real-window/index.ts';

const { demo, alice, bob, nora, paul } = DEMO_USERS;
const PRODUCT = DEMO_CONVERSATIONS.group;
/** Where the window narrows to at the least. */
const NARROW = { width: 960, height: 680 };

let window: RealWindow;

beforeAll(async () => {
  window = await openRealWindow({ name: 'group-details' });
  await window.signIn(demo.username, demo.password);
  await window.click('button', '产品讨论组');
  await window.find('log', '聊天消息');
}, 120_000);

afterAll(async () => {
  await window?.close();
});

const pageText = () => window.evaluate<string>('document.body.innerText');
const theme = () => window.evaluate<string>('document.documentElement.dataset.theme');

/** Runs `step` with the account's appearance dark, then gives the system its say again. */
async function darkWhile(step: () => Promise<unknown>): Promise<void> {
  const set = (mode: string) =>
    window.evaluate(
      `zel.appearance.update({ type: 'global' }, { theme: '${mode}' }).then(() => 0)`,
    );
  const before = await theme();
  await set('dark');
  await expect.poll(theme, PATIENCE).toBe('dark');
  await step();
  await set('system');
  await expect.poll(theme, PATIENCE).toBe(before);
}

describe('the group details dialog', () => {
  it("opens from the group chat's heading and from its settings button", async () => {
    await window.click('button', '进入群会话设置');
    await window.find('dialog', '群聊详情');
    await window.press('Escape');
    await window.gone('dialog', '群聊详情');
    await window.click('button', '会话设置');
    await window.find('dialog', '群聊详情');
  });

  it('appoints and removes an administrator, mutes a member and removes them', async () => {
    await window.findText('4 位成员 · 你是群主');
    await window.screenshot('group-details');
    await window.screenshot('group-details-960', NARROW);
    await darkWhile(() => window.screenshot('group-details-dark'));
    await window.click('button', `任命 ${bob.displayName} 为管理员`);
    await window.click('button', `取消 ${bob.displayName} 的管理员`);
    await window.click('button', `禁言 ${bob.displayName} 1 小时`);
    await window.find('button', `解除 ${bob.displayName} 禁言`);
    expect(() => window.dev.sendAs(bob.id, PRODUCT, '我还能发言吗')).toThrow();

    await window.click('button', `移出 ${bob.displayName}`);
    await window.find('dialog', '移出群成员');
    await window.click('button', '确认操作');
    await window.gone('dialog', '移出群成员');
    await window.findText('3 位成员 · 你是群主');
  });

  it('makes and rotates the invite link, with a new QR code for the new link', async () => {
    await window.click('button', '生成邀请链接');
    await expect
      .poll(() => window.picture('image', '群邀请二维码'), PATIENCE)
      .toMatch(/^data:image/);
    const first = await window.picture('image', '群邀请二维码');
    await window.screenshot('invite-link');
    await window.click('button', '轮换链接');
    await expect.poll(() => window.picture('image', '群邀请二维码'), PATIENCE).not.toBe(first);
    expect(await window.picture('image', '群邀请二维码')).toMatch(/^data:image/);
  });

  it('approves a join request, and approving one handled meanwhile only reloads the list', async () => {
    const listRoute = `/api/v1/conversations/${PRODUCT}/join-requests`;
    const loads = () => window.dev.service.requestsTo('GET', listRoute).length;
    await window.findText('2 条待审批');
    const before = loads();
    await window.click('button', '批准');
    await window.findText('1 条待审批');
    await window.findText('4 位成员 · 你是群主');
    // The list is loaded after the review and again on its live event: let both pass.
    await expect.poll(loads, PATIENCE).toBeGreaterThanOrEqual(before + 2);

    // Another manager approves the last one while this window's reload of the list hangs.
    let release!: () => void;
    window.dev.service.fault({
      method: 'GET',
      path: listRoute,
      action: { kind: 'hold', release: new Promise<void>((resolve) => (release = resolve)) },
    });
    const [waiting] = window.dev.pages.groups.joinRequests(alice.id, PRODUCT);
    expect(waiting?.requester.id).toBe(paul.id);
    window.dev.pages.groups.review(alice.id, PRODUCT, waiting!.id, true);
    await window.findText('1 条待审批');
    await window.click('button', '批准');
    await window.findText('暂无待审批申请。');
    release();
    await window.findText('5 位成员 · 你是群主');
    const text = await pageText();
    expect(text).not.toContain('该加群申请已处理');
    expect(text).not.toContain('当前状态已变化');
    expect(text).toContain(nora.displayName);
  });
});
