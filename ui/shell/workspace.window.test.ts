/**
 * The workspace in the real window against the development service: the
 * list kept current by another user's messages, the conversation actions
 * with their live effects, the unread page and a refused action's toast.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_USERS, errorReply } from '../../tools/dev-service/index.ts';
import { openRealWindow, PATIENCE, type RealWindow } from '../../tools/real-window/index.ts';

const { demo, bob } = DEMO_USERS;
const BOB_CHAT = DEMO_CONVERSATIONS.direct;

/**
 * One window serves the whole run, and the tests lean on what earlier ones left behind: the pin
 * outlives its test, and the deleted row stays gone. They must run in order; a test run alone can
 * start from a different list.
 */
let window: RealWindow;

beforeAll(async () => {
  window = await openRealWindow({ name: 'workspace' });
  await window.signIn(demo.username, demo.password);
  await window.find('list', '会话列表');
}, 120_000);

afterAll(async () => {
  await window?.close();
});

/** The titles of the list's rows, top to bottom. */
const rows = () =>
  window.evaluate<string[]>(
    `[...document.querySelectorAll('[aria-label="会话列表"] > li > button:first-child')]` +
      `.map((button) => button.getAttribute('aria-label'))`,
  );

/** The accessible description of a control: a row's preview and count, a rail badge. */
const description = (role: string, name: string) =>
  window.find(role, name).then((element) =>
    element.evaluate((node: unknown) => {
      const ids = (node as { getAttribute(name: string): string | null }).getAttribute(
        'aria-describedby',
      );
      const document = (node as { ownerDocument: { getElementById(id: string): unknown } })
        .ownerDocument;
      // A control without `aria-describedby`, or one pointing at an id that is not in the
      // document, gives an empty string rather than an exception.
      const target =
        ids === null ? null : (document.getElementById(ids) as { textContent: string });
      return target?.textContent ?? '';
    }),
  );

/**
 * Matches the button's whole text, and `JSON.stringify` turns the label into a quoted literal
 * inside the script. A label no button carries makes `find` return undefined and the click throw.
 */
const filter = (label: string) =>
  window.evaluate<void>(
    `[...document.querySelectorAll('[aria-label="会话筛选"] button')]` +
      `.find((button) => button.textContent === ${JSON.stringify(label)}).click()`,
  );

/** The rows that stand above the others in the default filter: demo's pinned ones. */
const pinnedCount = () =>
  window.dev.state
    .conversations(demo.id)
    .filter((entry) => entry.pinnedAt && !entry.hiddenAt && !entry.archivedAt).length;

describe('the workspace in the real window', { timeout: 90_000 }, () => {
  it('shows the list, and a message from another user raises the count and moves its row up', async () => {
    await window.screenshot('list');
    const before = await description('button', '王强');
    window.dev.sendAs(bob.id, BOB_CHAT, '今晚的发布会改到八点');
    // The count and order checks below do not poll, so this wait for the new preview must come
    // first.
    await expect
      .poll(() => description('button', '王强'), PATIENCE)
      .toContain('今晚的发布会改到八点');
    // A description holding `，3 条未读` gives 3; one with no such part gives 0, so a first unread
    // message counts as a rise from 0 to 1.
    const unread = (text: string) => Number(/，(\d+) 条未读/.exec(text)?.[1] ?? 0);
    expect(unread(await description('button', '王强'))).toBe(unread(before) + 1);
    // The newest goes first, but under the pinned rows: with two pinned, they hold indexes 0 and 1
    // and this row lands at 2. That works only while the row itself is unpinned, so the check must
    // come before the pin test.
    expect((await rows()).indexOf('王强')).toBe(pinnedCount());
    expect(await description('button', '会话')).toBe('99+');
  });

  it('pin, archive and hide move a row between the filters', async () => {
    await window.click('button', '王强 会话操作');
    await window.find('dialog', '会话操作');
    await window.screenshot('action-sheet');
    await window.click('button', '置顶会话');
    await window.gone('dialog', '会话操作');
    // A fresh pin goes above all rows, earlier pins included, hence index 0 and not
    // `pinnedCount()`.
    await expect.poll(rows, PATIENCE).toSatisfy((titles: string[]) => titles[0] === '王强');

    await window.click('button', '王强 会话操作');
    await window.click('button', '归档会话');
    await expect.poll(rows, PATIENCE).not.toContain('王强');
    await filter('归档');
    await expect.poll(rows, PATIENCE).toContain('王强');

    await window.click('button', '王强 会话操作');
    await window.click('button', '取消归档');
    await expect.poll(rows, PATIENCE).not.toContain('王强');
    await filter('全部');
    await expect.poll(rows, PATIENCE).toContain('王强');

    await window.click('button', '王强 会话操作');
    await window.click('button', '隐藏会话');
    await expect.poll(rows, PATIENCE).not.toContain('王强');
    await filter('隐藏');
    await expect.poll(rows, PATIENCE).toContain('王强');
    await window.click('button', '王强 会话操作');
    await window.click('button', '恢复隐藏会话');
    await filter('全部');
    await expect.poll(rows, PATIENCE).toContain('王强');
    const mine = window.dev.state.conversation(demo.id, BOB_CHAT);
    // Archiving and hiding were undone, and neither may take the pin with it: the service still
    // holds `pinnedAt` while the other two are back to null.
    expect([mine.pinnedAt !== null, mine.archivedAt, mine.hiddenAt]).toEqual([true, null, null]);
  });

  it('clearing for both sides empties the preview for the other member too', async () => {
    await window.click('button', '王强 会话操作');
    await window.click('button', '清空聊天记录');
    await window.find('dialog', '清空聊天记录？');
    await window.screenshot('clear-dialog');
    await window.click('button', '删除双方记录');
    await window.gone('dialog', '清空聊天记录？');
    await expect.poll(() => description('button', '王强'), PATIENCE).toBe('开始新的对话');
    expect(window.dev.state.conversation(bob.id, BOB_CHAT).lastMessage).toBeNull();
  });

  it('deleting asks first: a cancel sends nothing, OK removes the row', async () => {
    const deletes = () =>
      window.dev.service.requestsTo('DELETE', `/api/v1/conversations/${BOB_CHAT}`).length;
    await window.click('button', '王强 会话操作');
    await window.click('button', '删除会话');
    await window.find('dialog', '删除会话');
    await window.screenshot('delete-question');
    await window.click('button', '取消');
    await window.gone('dialog', '删除会话');
    // Cancelling closes just the question. The action sheet stays open, which is why the second
    // attempt below presses delete without opening it again.
    expect(await window.has('dialog', '会话操作')).toBe(true);
    expect(deletes()).toBe(0);

    await window.click('button', '删除会话');
    await window.click('button', '确定');
    await expect.poll(rows, PATIENCE).not.toContain('王强');
    expect(deletes()).toBe(1);
  });

  it('shows a refused action in Chinese until its close button is pressed', async () => {
    window.dev.service.fault({
      method: 'PATCH',
      path: /\/preferences$/,
      action: { kind: 'reply', reply: errorReply(403, 'FORBIDDEN', 'Forbidden') },
    });
    // Takes whichever row stands first, since the one used so far was deleted by the test before.
    const [first] = await rows();
    await window.click('button', `${first} 会话操作`);
    await window.click('button', '开启免打扰');
    const toast = await window.find('alert', '');
    const text = await toast.evaluate(
      (node: unknown) => (node as { textContent: string }).textContent,
    );
    // The refusal itself reads `Forbidden`, so one character in the range U+4E00 to U+9FFF shows
    // that the toast does more than repeat it.
    expect(text).toMatch(/[\u4e00-\u9fff]/);
    expect(await window.has('dialog', '会话操作')).toBe(true);
    await window.screenshot('refused');
    await window.click('button', '关闭提示');
    await window.gone('alert', '');
    // A refusal leaves the sheet open, so it is closed here before the next test goes on in the
    // same window.
    await window.click('button', '关闭会话操作');
  });

  it('lists the unread conversations on their page and opens one', async () => {
    await window.click('button', '消息未读');
    await window.find('heading', '消息未读');
    await window.screenshot('unread');
    await window.click('button', '打开 客服工单 的未读会话');
    await window.find('list', '会话列表');
    // Checked at the very end, once the earlier tests have driven this same window.
    expect(window.errors()).toEqual([]);
    expect(await window.violations()).toEqual([]);
  });
});
