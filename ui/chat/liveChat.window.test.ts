/**
 * Two people chatting in the real window against the development service: the demo user in
 * the program, the other side through the service's drivers. A text shows pending and then
 * sent, once; the other side's typing mark comes and goes; delivery and read marks follow;
 * edits reach both sides; sends made while the service is down wait and go out in order once it
 * is back; slow mode, the all-muted group and the input method hold sending back; the profile
 * card answers a friend request. Screenshots show the composer in each of its modes.
 */

import type { ElementHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../../tools/dev-service/index.ts';
import type { RealtimeChange } from '../../tools/dev-service/index.ts';
import { openRealWindow, PATIENCE, type RealWindow } from '../../tools/real-window/index.ts';

let window: RealWindow;
const { bob, demo, nora } = DEMO_USERS;
const DIRECT = DEMO_CONVERSATIONS.direct;
const SEND_PATH = `/api/v1/conversations/${DIRECT}/messages`;
/** What the service saw of the program's typing frames. */
const typingFrames: boolean[] = [];

beforeAll(async () => {
  window = await openRealWindow({ name: 'chat-live' });
  window.dev.realtime.watch((change: RealtimeChange) => {
    if (change.kind === 'typing' && change.userId === demo.id) typingFrames.push(change.typing);
  });
  await window.signIn(demo.username, demo.password);
  await window.find('list', '会话列表');
}, 120_000);

afterAll(async () => {
  await window?.close();
});

const openChat = (title: string) => window.click('button', title);
const field = () => window.find('textbox', '消息内容');

/** The row id of the newest bubble of this name, "" while there is none. */
const rowIdOf = (name: string) =>
  window.evaluate<string>(`(() => {
    const bubbles = [...document.querySelectorAll('[role="log"] [role="group"]')]
      .filter((node) => node.getAttribute('aria-label') === ${JSON.stringify(name)});
    return bubbles.at(-1)?.closest('[data-message-id]')?.getAttribute('data-message-id') ?? '';
  })()`);
const countOf = (name: string) =>
  window.evaluate<number>(
    `[...document.querySelectorAll('[role="log"] [role="group"]')].filter((node) => node.getAttribute('aria-label') === ${JSON.stringify(name)}).length`,
  );
/** The text of the meta line under the newest bubble of this name. */
const metaOf = (name: string) =>
  window.evaluate<string>(`(() => {
    const bubbles = [...document.querySelectorAll('[role="log"] [role="group"]')]
      .filter((node) => node.getAttribute('aria-label') === ${JSON.stringify(name)});
    return bubbles.at(-1)?.closest('[data-message-id]')?.textContent ?? '';
  })()`);
/** A property of the element as the page holds it: a field's value, a button's state. */
const propertyOf = (element: ElementHandle, name: string) =>
  element.evaluate((node, key) => (node as unknown as Record<string, unknown>)[key], name);
const pageText = () => window.evaluate<string>('document.body.innerText');
const stored = (conversationId: string) =>
  window.dev.state.storedMessages(conversationId).map((message) => message.text);

/** Resolves once the program has asked the service nothing for a while (a reload has run). */
async function quiet(): Promise<void> {
  for (;;) {
    const before = window.dev.service.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    if (window.dev.service.requests.length === before) return;
  }
}

/** The page in a theme of its own, or back to the one in force. */
const theme = (name: 'dark' | null) =>
  window.evaluate(
    name === null
      ? 'void document.documentElement.removeAttribute("data-theme")'
      : `void (document.documentElement.dataset.theme = ${JSON.stringify(name)})`,
  );

async function send(text: string): Promise<void> {
  await window.type('textbox', '消息内容', text);
  await window.press('Enter');
}

describe('two people chatting in the real window', { timeout: 120_000 }, () => {
  it('shows a text pending, then sent once, then delivered and read by the other side', async () => {
    await openChat(bob.displayName);
    await window.findText('下午三点开会，别忘了。');
    let release: () => void = () => undefined;
    window.dev.service.fault({
      method: 'POST',
      path: SEND_PATH,
      action: { kind: 'hold', release: new Promise<void>((resolve) => (release = resolve)) },
    });
    await send('周五的评审改到下午');
    const name = `${demo.displayName}：周五的评审改到下午`;
    await window.find('group', name);
    expect(await rowIdOf(name)).toMatch(/^pending:/);
    expect(await metaOf(name)).toContain('未送达');
    await window.screenshot('composer-plain-pending');
    release();
    await expect.poll(() => rowIdOf(name), PATIENCE).not.toMatch(/^pending:/);
    expect(await countOf(name)).toBe(1);
    const sent = window.dev.state.storedMessages(DIRECT).at(-1)!;
    expect(sent.text).toBe('周五的评审改到下午');
    window.dev.deliverTo(bob.id, sent.id);
    await expect.poll(() => metaOf(name), PATIENCE).toContain('已送达未读');
    window.dev.readAs(bob.id, DIRECT);
    await expect.poll(() => metaOf(name), PATIENCE).toContain('已读');
    // The program's own typing signal went out and ended with the send.
    await expect.poll(() => typingFrames, PATIENCE).toEqual([true, false]);
  });

  it('shows the other side typing until the mark expires', async () => {
    window.dev.typingAs(bob.id, DIRECT, true);
    await window.findText('对方正在输入…');
    await window.screenshot('typing-mark');
    // Four seconds after the last signal it is gone by itself.
    await expect
      .poll(async () => (await pageText()).includes('对方正在输入…'), PATIENCE)
      .toBe(false);
  });

  it('replies, and edits on both sides', async () => {
    await (
      await window.find('group', `${bob.displayName}：下午三点开会，别忘了。`)
    ).click({
      button: 'right',
    });
    await window.click('button', '回复消息');
    await window.findText(`回复 ${bob.displayName}`);
    await window.screenshot('composer-reply');
    await send('好的，我准时到');
    await window.find('group', `${demo.displayName}：好的，我准时到`);
    await window.gone('button', '取消回复');
    await expect.poll(() => stored(DIRECT).at(-1), PATIENCE).toBe('好的，我准时到');
    expect(window.dev.state.storedMessages(DIRECT).at(-1)!.replyTo?.text).toBe(
      '下午三点开会，别忘了。',
    );

    // The own message, edited here: the service and so the other side hold the new text.
    await (
      await window.find('group', `${demo.displayName}：好的，我准时到`)
    ).click({
      button: 'right',
    });
    await window.click('button', '编辑消息');
    const editor = await window.find('textbox', '编辑消息内容');
    expect(await propertyOf(editor, 'value')).toBe('好的，我准时到');
    await window.screenshot('composer-edit');
    await theme('dark');
    await window.screenshot('composer-edit-dark');
    await theme(null);
    await window.screenshot('composer-edit-narrow', { width: 960, height: 680 });
    await window.type('textbox', '编辑消息内容', '好的，我提前十分钟到');
    await window.click('button', '保存编辑');
    await window.find('group', `${demo.displayName}：好的，我提前十分钟到`);
    expect(await metaOf(`${demo.displayName}：好的，我提前十分钟到`)).toContain('已编辑');
    expect(stored(DIRECT)).toContain('好的，我提前十分钟到');
    await field();

    // The other side edits its own: the change arrives live.
    const theirs = window.dev.state
      .storedMessages(DIRECT)
      .find((message) => message.text === '下午三点开会，别忘了。')!;
    window.dev.editAs(bob.id, DIRECT, theirs.id, '下午三点半开会，别忘了。');
    await window.find('group', `${bob.displayName}：下午三点半开会，别忘了。`);
  });

  it('keeps what is sent while the service is down, and sends it in order once it is back', async () => {
    // The workspace's reload after the last live event has run; nothing else is on its way.
    await quiet();
    await window.dev.service.pause();
    await send('离线第一条');
    await send('离线第二条');
    for (const text of ['离线第一条', '离线第二条']) {
      const name = `${demo.displayName}：${text}`;
      await window.find('group', name);
      await expect.poll(() => metaOf(name), PATIENCE).toContain('未送达');
      expect(await rowIdOf(name)).toMatch(/^pending:/);
    }
    // Not refused: waiting in the outbox, with no error shown.
    await window.screenshot('offline-pending');
    expect(await pageText()).not.toContain('消息已保存');
    await window.dev.service.resume();
    await expect
      .poll(() => stored(DIRECT).slice(-2), { timeout: 60_000 })
      .toEqual(['离线第一条', '离线第二条']);
    for (const text of ['离线第一条', '离线第二条']) {
      const name = `${demo.displayName}：${text}`;
      await expect.poll(() => rowIdOf(name), PATIENCE).not.toMatch(/^pending:/);
      expect(await countOf(name)).toBe(1);
    }
  });

  it('sends nothing on the Enter that picks an input method candidate', async () => {
    const before = window.dev.service.requestsTo('POST', SEND_PATH).length;
    await (await field()).click();
    await window.compose(['n', 'ni', 'nih', 'niha', 'nihao'], '你好', ['Enter']);
    await window.screenshot('composer-input-method');
    expect(window.dev.service.requestsTo('POST', SEND_PATH)).toHaveLength(before);
    const typed = await propertyOf(await field(), 'value');
    expect(typed).toContain('你好');
    // The next Enter, outside the composition, sends.
    await window.type('textbox', '消息内容', '你好呀');
    await window.press('Enter');
    await window.find('group', `${demo.displayName}：你好呀`);
  });

  it('holds back an ordinary member of a slow group, and of an all-muted one', async () => {
    // Said a moment ago (from another device, say): the next message waits its 30 seconds.
    window.dev.state.postMessage(demo.id, DEMO_CONVERSATIONS.weekend, {
      type: 'TEXT',
      text: '我也去',
    });
    await openChat('周末羽毛球');
    await window.find('group', `${demo.displayName}：我也去`);
    // The snapshot reload after that message brings the service's earliest next send.
    await expect
      .poll(pageText, PATIENCE)
      .toMatch(/慢速模式发言冷却中，还需 (30|29|28|27) 秒；你仍可编辑已发送的消息。/);
    await window.type('textbox', '消息内容', '再说一句');
    const button = await window.find('button', '发送');
    expect(await propertyOf(button, 'disabled')).toBe(true);
    await window.press('Enter');
    await window.screenshot('composer-slow-mode');
    expect(stored(DEMO_CONVERSATIONS.weekend)).not.toContain('再说一句');

    // The owner mutes everyone: the composer closes at once, with the reason.
    window.dev.setPolicy(DEMO_CONVERSATIONS.weekend, { allMuted: true });
    await window.findText('当前群已开启全员禁言，仅群主和管理员可发言。');
    const muted = await field();
    expect(await propertyOf(muted, 'disabled')).toBe(true);
    expect(await propertyOf(muted, 'placeholder')).toBe('全员禁言中');
    await window.screenshot('composer-all-muted');
    window.dev.setPolicy(DEMO_CONVERSATIONS.weekend, { allMuted: false });
    await expect.poll(() => propertyOf(muted, 'disabled'), PATIENCE).toBe(false);
  });

  it('shows the service refusing a member muted on their own, and gives the text back', async () => {
    // An ordinary member of the group, muted by its owner for an hour: the composer stays
    // open (the mute time is the service's to judge) and the refusal says why.
    const ticket = DEMO_CONVERSATIONS.unread;
    window.dev.state.updateMember(ticket, demo.id, {
      mutedUntil: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await openChat('客服工单');
    await send('收到，马上处理');
    await window.findText('你已被禁言，暂时无法发言');
    await expect
      .poll(async () => propertyOf(await field(), 'value'), PATIENCE)
      .toBe('收到，马上处理');
    expect(await countOf(`${demo.displayName}：收到，马上处理`)).toBe(0);
    expect(stored(ticket)).not.toContain('收到，马上处理');
    await window.screenshot('composer-member-muted');
    window.dev.state.updateMember(ticket, demo.id, { mutedUntil: null });
    await window.click('button', '关闭提示');
  });

  it('shows the emoji and more panels, and answers a friend request from the profile card', async () => {
    await openChat('设计评审');
    await window.findText('配色比上一版清爽。');
    await window.click('button', '选择表情');
    await window.find('dialog', '选择表情');
    await window.screenshot('composer-emoji');
    await window.click('button', '插入 🎉');
    await window.click('button', '更多聊天功能');
    await window.find('group', '聊天更多功能');
    await window.screenshot('composer-more');
    await theme('dark');
    await window.screenshot('composer-more-dark');
    await theme(null);
    await window.click('button', '@全体成员');
    const text = await propertyOf(await field(), 'value');
    expect(text).toBe('🎉 @全体成员 ');
    await window.press('Escape');

    await window.click('button', `查看 ${nora.displayName} 的头像`);
    await window.click('button', '查看个人资料');
    await window.find('dialog', '个人资料');
    await window.find('button', '拒绝');
    await window.screenshot('profile-request');
    await window.click('button', '同意');
    await window.findText('已是好友');
    await window.screenshot('profile-contact');
    expect(window.errors()).toEqual([]);
    expect(await window.violations()).toEqual([]);
  });
});
