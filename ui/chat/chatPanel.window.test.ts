/**
 * The chat panel in the real window against the development service: the newest page of a
 * long history, paging back to the first message, a switch away and back, the gestures that
 * open a message's actions, and an outside link that opens only after its question. The link
 * goes to a stand-in browser that writes down what it was given.
 */

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_PEOPLE, DEMO_USERS } from '../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  SCREEN,
  type RealWindow,
} from '../../tools/real-window/index.ts';

let window: RealWindow;
let browserLog: string;
let browserFolder: string;

/** A browser for the system opener that notes each URL in a file instead of showing it. */
async function standInBrowser(): Promise<void> {
  browserFolder = await mkdtemp(path.join(tmpdir(), 'calvio-browser-'));
  browserLog = path.join(browserFolder, 'opened.txt');
  const script = path.join(browserFolder, 'browser.sh');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${browserLog}'\n`);
  await chmod(script, 0o700);
  // The program inherits these: the system opener takes $BROWSER, whatever desktop runs.
  process.env.BROWSER = script;
  process.env.XDG_CURRENT_DESKTOP = 'X-Generic';
}

const opened = () => readFile(browserLog, 'utf8').catch(() => '');

beforeAll(async () => {
  await standInBrowser();
  window = await openRealWindow({ name: 'chat-panel' });
  await window.signIn(DEMO_USERS.demo.username, DEMO_USERS.demo.password);
  await window.find('list', '会话列表');
}, 120_000);

afterAll(async () => {
  await window?.close();
  await rm(browserFolder, { recursive: true, force: true });
});

/** Opens a conversation of the demo user by its title in the workspace's list. */
const openChat = (title: string) => window.click('button', title);

/** The names of the message bubbles shown, oldest first. */
const bubbles = () =>
  window.evaluate<string[]>(
    `[...document.querySelector('[role="log"]').querySelectorAll('[role="group"]')].map((node) => node.getAttribute('aria-label'))`,
  );

/** Waits until pictures near the view have loaded and the list no longer changes its height. */
async function layoutSettled(): Promise<void> {
  const height = () =>
    window.evaluate<number>(`document.querySelector('[role="log"]').scrollHeight`);
  let before = -1;
  for (let round = 0; round < 40; round++) {
    const now = await height();
    if (now === before) return;
    before = now;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Turns the wheel until the text stands wholly inside the list; answers its box. */
async function wheelTo(text: string) {
  const log = (await (await window.find('log', '聊天消息')).boundingBox())!;
  for (let turn = 0; turn < 40; turn++) {
    await layoutSettled();
    const box = (await (await window.findText(text)).boundingBox())!;
    if (box.y >= log.y && box.y + box.height <= log.y + log.height) return box;
    await window.wheel(box.y < log.y ? -200 : 200);
  }
  throw new Error(`The wheel did not bring ${text} into view`);
}

/** Presses the primary button on the element for `ms` real milliseconds. */
async function longPress(text: string, ms: number): Promise<void> {
  const box = await wheelTo(text);
  const { mouse } = window.program.page;
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await mouse.down();
  await new Promise((resolve) => setTimeout(resolve, ms));
  await mouse.up();
}

describe('the chat panel in the real window', { timeout: 120_000 }, () => {
  it('opens a long history at its newest page and marks it read', async () => {
    await openChat('研发大群');
    await window.findText('#5000 ');
    await expect.poll(async () => (await bubbles()).length, PATIENCE).toBe(50);
    expect((await bubbles())[0]).toContain('#4951 ');
    // The newest message is in view: the list opened at its end.
    const newest = await window.findText('#5000 ');
    await expect.poll(() => newest.isIntersectingViewport(), PATIENCE).toBe(true);
    await window.find('button', '查看更早的消息');
    await window.screenshot('history-newest');
    expect(window.errors()).toEqual([]);
  });

  it('sets a short history at the bottom, next to the composer', async () => {
    await openChat(DEMO_USERS.bob.displayName);
    await window.findText('下午三点开会，别忘了。');
    await layoutSettled();
    const gap = await window.evaluate<number>(`(() => {
      const log = document.querySelector('[role="log"]').getBoundingClientRect();
      const rows = document.querySelectorAll('[role="log"] [data-message-id]');
      return log.bottom - rows[rows.length - 1].getBoundingClientRect().bottom;
    })()`);
    // Only the list's own padding lies below the newest message.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(40);
    await window.screenshot('short-history');
  });

  it('pages back to the first message, by the button and by reaching the top', async () => {
    await openChat('客服工单');
    await window.findText('工单 #1349');
    expect(await bubbles()).toHaveLength(50);
    // The press scrolls the button into view, at the very top, which may page once more.
    await window.click('button', '查看更早的消息');
    await window.findText('工单 #1299：');
    for (let turn = 0; turn < 20 && (await window.has('button', '查看更早的消息')); turn++) {
      await window.wheel(-2000);
      await layoutSettled();
    }
    await window.findText('工单 #1200：');
    await window.gone('button', '查看更早的消息');
    const names = await bubbles();
    expect(names).toHaveLength(150);
    expect(names[0]).toContain('工单 #1200：');
    await window.screenshot('unread-first-page');
  });

  it('switches away and back: the cached list at once, then the newest page merged', async () => {
    await openChat('研发大群');
    await window.findText('#5000 ');
    const { dev } = window;
    dev.sendAs(DEMO_PEOPLE.erin.id, DEMO_CONVERSATIONS.unread, '工单 #1350：新的问题');
    dev.sendAs(DEMO_PEOPLE.erin.id, DEMO_CONVERSATIONS.unread, '工单 #1351：补充截图');
    // The workspace's reload after those events brings the record's last message (the list
    // row shows it): the chat is to show it at once on return, beside the cached list.
    await expect
      .poll(() => window.evaluate<string>('document.body.innerText'), PATIENCE)
      .toContain('工单 #1351：补充截图');
    let release: () => void = () => undefined;
    dev.service.fault({
      method: 'GET',
      path: `/api/v1/conversations/${DEMO_CONVERSATIONS.unread}/messages`,
      action: { kind: 'hold', release: new Promise<void>((resolve) => (release = resolve)) },
    });
    await openChat('客服工单');
    // While the newest page is held back: the list of the last visit and the record's last.
    await window.find('group', `${DEMO_PEOPLE.erin.displayName}：工单 #1351：补充截图`);
    const cached = await bubbles();
    expect(cached).toHaveLength(151);
    expect(cached.some((name) => name.includes('工单 #1350：'))).toBe(false);
    release();
    await window.find('group', `${DEMO_PEOPLE.erin.displayName}：工单 #1350：新的问题`);
    expect(await bubbles()).toHaveLength(152);
  });

  it('glides to a new message from where the reader was, and rests at the end', async () => {
    await openChat('客服工单');
    await window.find('group', `${DEMO_PEOPLE.erin.displayName}：工单 #1351：补充截图`);
    await layoutSettled();
    await window.wheel(-600);
    await layoutSettled();
    // The distance of the view from the bottom in each frame after the message arrives.
    await window.evaluate(`void (globalThis.__distances = new Promise((resolve) => {
      const log = document.querySelector('[role="log"]');
      const seen = [];
      const frame = () => {
        seen.push(Math.round(log.scrollHeight - log.clientHeight - log.scrollTop));
        if (seen.length > 3 && seen.at(-1) === 0 && seen.at(-2) === 0) resolve(seen);
        else if (seen.length < 600) requestAnimationFrame(frame);
        else resolve(seen);
      };
      requestAnimationFrame(frame);
    }))`);
    window.dev.sendAs(DEMO_PEOPLE.erin.id, DEMO_CONVERSATIONS.unread, '工单 #1352：已解决');
    const distances = await window.evaluate<number[]>('globalThis.__distances');
    const farthest = Math.max(...distances);
    expect(farthest).toBeGreaterThan(500);
    // Animated: after the row landed, frames between where the view was and the end.
    const after = distances.slice(distances.indexOf(farthest));
    expect(after.some((distance) => distance > 0 && distance < farthest - 50)).toBe(true);
    expect(distances.at(-1)).toBe(0);
    await window.find('group', `${DEMO_PEOPLE.erin.displayName}：工单 #1352：已解决`);
  });

  it('opens the actions of a message by a long press and by a right click', async () => {
    await openChat('消息样式展示');
    await window.findText('欢迎来到消息样式展示群');
    await layoutSettled();
    await longPress('同意，细节我们会上再对。', 650);
    expect(await window.text('dialog', '消息操作')).toContain('同意，细节我们会上再对。');
    await window.screenshot('sheet-long-press');
    await window.press('Escape');
    expect(await window.has('dialog', '消息操作')).toBe(true);
    await window.click('button', '关闭消息操作');
    await window.gone('dialog', '消息操作');

    // A short press is a click, and opens nothing.
    await longPress('同意，细节我们会上再对。', 80);
    expect(await window.has('dialog', '消息操作')).toBe(false);

    const box = await wheelTo('更正：发布时间改到八点半。');
    await window.program.page.mouse.click(box.x + 4, box.y + box.height / 2, { button: 'right' });
    await window.find('dialog', '消息操作');
    await window.click('button', '关闭消息操作');
    await window.gone('dialog', '消息操作');
  });

  it('opens an outside link only after its question is answered', async () => {
    await openChat('消息样式展示');
    await window.click('link', 'www.example.com/guide');
    expect(await window.text('dialog', '打开外部链接')).toContain('https://www.example.com/guide');
    await window.screenshot('external-link');
    expect(await opened()).toBe('');
    await window.click('button', '确认打开链接');
    await window.gone('dialog', '打开外部链接');
    await expect.poll(opened, PATIENCE).toBe('https://www.example.com/guide\n');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });

  it('shows a large group’s sampling, hotspots and pins, and confirms samples on a sync', async () => {
    await openChat('全员广播站');
    const bar = await window.text('region', '大型群采样状态');
    expect(bar).toContain('实时普通消息按 12.5% 采样');
    expect(bar).toContain('已同步至');
    expect(await window.text('region', '热点消息')).toContain('热点消息 · 最近 60 分钟');
    await window.find('region', '置顶消息');
    // Ordinary live messages of others arrive as samples, a share of them.
    for (let n = 1; n <= 24; n++) {
      window.dev.sendAs('u-crowd-07', DEMO_CONVERSATIONS.mega, `实时播报 ${n}`);
    }
    const listed = () =>
      window.evaluate<string>('document.querySelector(\'[role="log"]\').innerText');
    await expect.poll(listed, PATIENCE).toContain('采样');
    await window.screenshot('mega');
    await window.click('button', '同步完整历史');
    // The newest page confirms them: no badge is left.
    await expect.poll(listed, PATIENCE).toContain('实时播报 24');
    await expect.poll(listed, PATIENCE).not.toContain('采样');

    // In the narrowest window the bars scroll inside themselves and leave the messages room.
    await window.program.page.setViewport({ width: 960, height: 680 });
    await window.evaluate('void (document.documentElement.dataset.theme = "dark")');
    const heights = await window.evaluate<{ log: number; panel: number }>(`({
      log: document.querySelector('[role="log"]').getBoundingClientRect().height,
      panel: document.querySelector('[aria-label="聊天"]').getBoundingClientRect().height,
    })`);
    expect(heights.log).toBeGreaterThan(heights.panel * 0.3);
    await window.screenshot('mega-narrow-dark');
    await window.evaluate('void document.documentElement.removeAttribute("data-theme")');
    await window.program.page.setViewport(SCREEN);
  });

  it('draws every kind of message in both themes', async () => {
    await openChat('消息样式展示');
    await window.findText('这条消息十分钟后会自动消失。');
    for (const theme of ['light', 'dark']) {
      await window.evaluate(
        `void (document.documentElement.dataset.theme = ${JSON.stringify(theme)})`,
      );
      for (const [step, text] of [
        ['top', '欢迎来到消息样式展示群'],
        ['files', '产品演示.mp4'],
        ['cards', 'Calvio 2026 产品路线图'],
        ['end', '这条消息十分钟后会自动消失。'],
      ] as const) {
        await wheelTo(text);
        await layoutSettled();
        await window.screenshot(`showcase-${theme}-${step}`);
      }
    }
    await window.evaluate('void document.documentElement.removeAttribute("data-theme")');
    // The narrowest window the program keeps.
    await window.program.page.setViewport({ width: 960, height: 680 });
    await wheelTo('这条消息十分钟后会自动消失。');
    await layoutSettled();
    await window.screenshot('showcase-narrow');
    await window.program.page.setViewport(SCREEN);
  });
});
