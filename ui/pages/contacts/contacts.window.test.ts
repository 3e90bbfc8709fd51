/**
 * The contacts page and the new-group dialog in the real workspace, against
 * the development service with its demo data: demo finds quinn by phone
 * number, becomes a contact once quinn accepts and opens the direct chat;
 * creates a group with a picture through a scripted file dialog from the
 * page, and one without from the chats sidebar's button.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  scriptedFileDialog,
  type RealWindow,
  type ScriptedFileDialog,
} from '../../../tools/real-window/index.ts';

const { demo, alice, bob, quinn } = DEMO_USERS;
/** Where the window narrows to at the least. */
const NARROW = { width: 960, height: 680 };

let window: RealWindow;
let dialog: ScriptedFileDialog;
let pictures: string;

beforeAll(async () => {
  pictures = await mkdtemp(path.join(tmpdir(), 'calvio-pictures-'));
  const picture = path.join(pictures, '读书.png');
  const png = sharp({ create: { width: 160, height: 160, channels: 3, background: '#327ab8' } });
  await writeFile(picture, await png.png().toBuffer());
  dialog = await scriptedFileDialog();
  await dialog.choose(picture);
  window = await openRealWindow({ name: 'contacts', env: dialog.env });
  await window.signIn(demo.username, demo.password);
  await window.find('list', '会话列表');
}, 120_000);

afterAll(async () => {
  await window?.close();
  await dialog?.remove();
  await rm(pictures, { recursive: true, force: true });
});

/** Whether the conversation list's row of this title is the open one. */
const isOpen = async (title: string) =>
  (await window.find('button', title)).evaluate(
    (node: unknown) =>
      (node as { getAttribute(name: string): string | null }).getAttribute('aria-current') ===
      'true',
  );

const isEnabled = async (role: string, name: string) =>
  (await window.find(role, name)).evaluate(
    (node: unknown) => !(node as { disabled: boolean }).disabled,
  );

describe('the contacts page in the workspace', { timeout: 90_000 }, () => {
  it('finds a user by phone number, sends a request that they accept, and opens the direct chat', async () => {
    await window.click('button', '联系人');
    await window.find('heading', '联系人');
    await window.screenshot('contacts');
    await window.screenshot('contacts-960', NARROW);
    await window.evaluate(`void (document.documentElement.dataset.theme = 'dark')`);
    await window.screenshot('contacts-dark');
    await window.evaluate(`void delete document.documentElement.dataset.theme`);
    await window.type('searchbox', '搜索联系人', '13800000018');
    await window.press('Enter');
    await window.find('listitem', quinn.displayName);
    await window.findText('1 位用户');
    await window.click('button', '申请');
    // The search card comes first; the rows below say "等待通过", which holds "待通过" too.
    const card = () => window.text('listitem', quinn.displayName);
    await expect.poll(card, PATIENCE).toMatch(/待通过$/);
    await expect.poll(() => isEnabled('button', '精确搜索'), PATIENCE).toBe(true);
    await window.screenshot('request-sent');

    window.dev.answerFriendRequestAs(quinn.id, demo.id, true);
    await expect.poll(card, PATIENCE).toContain('已添加');
    // The sidebar lists the new contact too, once the workspace has reloaded.
    await window.find('button', quinn.displayName);
    await window.click('button', '私聊');
    await window.find('list', '会话列表');
    await expect.poll(() => isOpen(quinn.displayName), PATIENCE).toBe(true);
  });

  it('creates a group of three with a picture from the page, and opens its chat', async () => {
    await window.click('button', '联系人');
    await window.click('button', '创建群聊');
    await window.find('dialog', '创建群聊');
    await window.type('textbox', '群聊名称', '周末读书');
    await window.click('button', '选择群头像');
    await expect
      .poll(() => window.picture('image', '群头像预览'), PATIENCE)
      .toMatch(/^data:image\/png/);
    await window.click('checkbox', alice.displayName);
    await window.click('checkbox', bob.displayName);
    await window.findText('选择联系人（可稍后邀请）· 已选 2 人');
    await window.screenshot('create-group');
    // The dialog's button has the name of the page's one behind it: submit from the field.
    await window.click('textbox', '群聊名称');
    await window.press('Enter');
    await window.gone('dialog', '创建群聊');
    await expect.poll(() => isOpen('周末读书'), PATIENCE).toBe(true);
    await expect
      .poll(() => window.picture('button', '周末读书'), PATIENCE)
      .toMatch(/^data:image\/png/);
    const made = window.dev.state
      .conversations(demo.id)
      .find((entry) => entry.title === '周末读书');
    expect(made?.members.map((member) => member.user.id).sort()).toEqual(
      [demo.id, alice.id, bob.id].sort(),
    );
  });

  it('creates a group from the chats sidebar, and Escape closes the dialog unsent', async () => {
    await window.click('button', '会话');
    await window.click('button', '创建群聊');
    await window.find('dialog', '创建群聊');
    await window.press('Escape');
    await window.gone('dialog', '创建群聊');

    await window.click('button', '创建群聊');
    await window.type('textbox', '群聊名称', '发布小组');
    await window.press('Enter');
    await window.gone('dialog', '创建群聊');
    await expect.poll(() => isOpen('发布小组'), PATIENCE).toBe(true);
  });
});
