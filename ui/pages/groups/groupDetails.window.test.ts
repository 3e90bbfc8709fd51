/**
 * The group details dialog in the real window, against the development
 * service with its demo data, opened from the group chat's header: demo
 * renames the product group and changes its picture, manages a member,
 * rotates and withdraws its invite link and reviews its join requests.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  scriptedFileDialog,
  type RealWindow,
  type ScriptedFileDialog,
} from '../../../tools/real-window/index.ts';

const { demo, alice, bob, nora, paul } = DEMO_USERS;
const PRODUCT = DEMO_CONVERSATIONS.group;
/** Where the window narrows to at the least. */
const NARROW = { width: 960, height: 680 };

let window: RealWindow;
let dialog: ScriptedFileDialog;
let pictures: string;

beforeAll(async () => {
  pictures = await mkdtemp(path.join(tmpdir(), 'calvio-pictures-'));
  dialog = await scriptedFileDialog();
  window = await openRealWindow({ name: 'group-details', env: dialog.env });
  await window.signIn(demo.username, demo.password);
  await window.click('button', '产品讨论组');
  await window.find('log', '聊天消息');
}, 120_000);

afterAll(async () => {
  await window?.close();
  await dialog?.remove();
  if (pictures !== undefined) await rm(pictures, { recursive: true, force: true });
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

  it('renames the group in its own dialog, which sends no blank name', async () => {
    await window.click('button', '修改群名');
    await window.find('dialog', '修改群名');
    await window.type('textbox', '群名称', '   ');
    await window.press('Enter');
    const disabled = await (
      await window.find('button', '保存群名')
    ).evaluate((node: unknown) => (node as { disabled: boolean }).disabled);
    expect(disabled).toBe(true);
    expect(
      window.dev.service.requestsTo('PATCH', `/api/v1/conversations/${PRODUCT}/title`),
    ).toEqual([]);
    await window.type('textbox', '群名称', '  产品讨论组 · 二期  ');
    await window.click('button', '保存群名');
    await window.gone('dialog', '修改群名');
    await window.findText('产品讨论组 · 二期');
    // The chat behind the dialog takes the new name from the reloaded snapshot.
    await window.find('button', '产品讨论组 · 二期');
    await window.click('button', '修改群名');
    await window.type('textbox', '群名称', '产品讨论组');
    await window.click('button', '保存群名');
    await window.gone('dialog', '修改群名');
    await window.find('dialog', '群聊详情');
  });

  it("changes the group's picture through the back end's picker; the service refuses a fake one", async () => {
    // Named a PNG, but text inside: the back end sends it as it is and the service refuses it.
    const fake = path.join(pictures, '假图.png');
    await writeFile(fake, 'not a picture');
    await dialog.choose(fake);
    await window.click('button', '更换群头像');
    await window.findText('头像文件内容与图片格式不符');
    const picture = path.join(pictures, '团队.png');
    const png = sharp({ create: { width: 96, height: 96, channels: 3, background: '#c2562f' } });
    await writeFile(picture, await png.png().toBuffer());
    await dialog.choose(picture);
    await window.click('button', '更换群头像');
    // The chat's heading and the dialog's head show the new picture.
    await expect
      .poll(() => window.picture('button', '进入群会话设置'), PATIENCE)
      .toMatch(/^data:image\/png/);
    await window.screenshot('group-picture');
    await dialog.choose(undefined);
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
    // The window may write the clipboard: the copy ends in its mark, not in a refusal.
    await window.click('button', '复制邀请链接');
    await window.find('button', '已复制');
    await window.click('button', '轮换链接');
    await expect.poll(() => window.picture('image', '群邀请二维码'), PATIENCE).not.toBe(first);
    expect(await window.picture('image', '群邀请二维码')).toMatch(/^data:image/);

    // Withdrawn without a question: the section offers a new link, and the old one is dead.
    const rotated = await (
      await window.find('textbox', '完整邀请链接')
    ).evaluate((node: unknown) => (node as { value: string }).value);
    await window.click('button', '撤销链接');
    await window.find('button', '生成邀请链接');
    expect(await window.has('image', '群邀请二维码')).toBe(false);
    const token = rotated.slice(rotated.lastIndexOf('/') + 1);
    expect(() => window.dev.pages.groups.preview(token)).toThrow('Invite link not found');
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
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});
