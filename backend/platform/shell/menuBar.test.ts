import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ElementHandle, SerializedAXNode } from 'puppeteer-core';
import { buildApplicationMenu } from './applicationMenu.ts';
import { openChromiumFixture, type ChromiumFixture } from './chromiumShell.fixture.ts';

let fixture: ChromiumFixture;
let checks = 0;
let checked = Promise.withResolvers<void>();

const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Calvio</title>' +
  '<script src="./app.js"></script></head><body><input aria-label="消息" value="你好 Calvio">' +
  '<div contenteditable="true" aria-label="正文">第一段 第二段</div></body></html>';
// What the page's own scripts see of the keys.
const APP = `window.pageKeys = [];
addEventListener('keydown', (event) => pageKeys.push(event.key));`;

beforeAll(async () => {
  fixture = await openChromiumFixture({
    files: { 'index.html': PAGE, 'app.js': APP },
    prepare: (shell) =>
      shell.setApplicationMenu(
        buildApplicationMenu({
          platform: 'linux',
          version: '1.2.3',
          onCheckForUpdates: () => {
            checks++;
            checked.resolve();
          },
        }),
      ),
  });
});

beforeEach(async () => {
  // Every test starts with the menu closed, the pointer off it and the caret in the message field.
  if (await menuBar()) await fixture.page.keyboard.press('F10');
  await fixture.page.mouse.move(640, 500);
  await fixture.page.focus('input');
  await fixture.page.evaluate('window.pageKeys.length = 0');
  checked = Promise.withResolvers<void>();
});

afterAll(async () => fixture?.close());

const find = (role: string, name: string): Promise<ElementHandle | null> =>
  fixture.page.$(`::-p-aria([name="${name}"][role="${role}"])`);
const menuBar = () => find('menubar', '应用程序菜单');

async function axTree(): Promise<SerializedAXNode> {
  const tree = await fixture.page.accessibility.snapshot({ interestingOnly: false });
  if (tree === null) throw new Error('No accessibility tree');
  return tree;
}

function* walk(node: SerializedAXNode): Generator<SerializedAXNode> {
  yield node;
  for (const child of node.children ?? []) yield* walk(child);
}

/** The role and name of what has the keyboard focus. */
async function focused(): Promise<string> {
  for (const node of walk(await axTree())) {
    if (node.focused === true) return `${node.role} ${node.name ?? ''}`;
  }
  return 'nothing';
}

/** The entries shown in the open menu, with their keys and disabled state. */
async function shownEntries(menuName: string) {
  for (const node of walk(await axTree())) {
    if (node.role !== 'menu' || node.name !== menuName) continue;
    return [...walk(node)]
      .filter((entry) => entry.role === 'menuitem' || entry.role === 'separator')
      .map((entry) =>
        entry.role === 'separator'
          ? '-'
          : `${entry.name}${entry.keyshortcuts ? ` [${entry.keyshortcuts}]` : ''}${entry.disabled ? ' (disabled)' : ''}`,
      );
  }
  return undefined;
}

const press = (key: Parameters<ChromiumFixture['page']['keyboard']['press']>[0]) =>
  fixture.page.keyboard.press(key);

describe('the menu drawn in the window', () => {
  it('opens with F10 on its first menu, and Escape gives the focus back', async () => {
    expect(await menuBar()).toBeNull();
    await press('F10');
    expect(await menuBar()).not.toBeNull();
    expect(await focused()).toBe('menuitem 文件');
    await press('Escape');
    expect(await menuBar()).toBeNull();
    expect(await focused()).toBe('textbox 消息');
  });

  it('opens with Alt pressed and released alone, not with Alt held for another key', async () => {
    const { keyboard } = fixture.page;
    await keyboard.down('Alt');
    await keyboard.press('KeyX');
    await keyboard.up('Alt');
    expect(await menuBar()).toBeNull();
    await press('Alt');
    expect(await focused()).toBe('menuitem 文件');
    await press('Alt');
    expect(await menuBar()).toBeNull();
  });

  it('shows the entries of the model with their keys and enabled states', async () => {
    await press('F10');
    await press('ArrowDown');
    expect(await shownEntries('文件')).toEqual(['退出 Calvio [Control+Q]']);
    await press('ArrowRight');
    expect(await shownEntries('编辑')).toEqual([
      '撤销 [Control+Z]',
      '重做 [Control+Y]',
      '-',
      '剪切 [Control+X]',
      '复制 [Control+C]',
      '粘贴 [Control+V]',
      '粘贴并匹配样式 [Control+Shift+V]',
      '删除',
      '-',
      '全选 [Control+A]',
    ]);
    await press('ArrowRight');
    expect(await shownEntries('视图')).toEqual([
      '重新加载 [Control+R]',
      '强制重新加载 [Control+Shift+R]',
      '开发者工具 [Control+Shift+I] (disabled)',
      '-',
      '实际大小 [Control+0]',
      '放大 [Control+Plus]',
      '缩小 [Control+-]',
      '-',
      '切换全屏 [F11]',
    ]);
    await press('ArrowRight');
    await press('ArrowRight');
    expect(await shownEntries('帮助')).toEqual(['检查更新', '当前版本 1.2.3 (disabled)']);
  });

  it('checks for updates in the back end, chosen by keys alone', async () => {
    const before = checks;
    await press('F10');
    await press('ArrowLeft');
    await press('ArrowDown');
    expect(await focused()).toBe('menuitem 检查更新');
    await press('Enter');
    await checked.promise;
    expect(checks).toBe(before + 1);
    expect(await menuBar()).toBeNull();
    expect(await focused()).toBe('textbox 消息');
  });

  it('does nothing for a disabled entry, clicked or pressed', async () => {
    const before = checks;
    await press('Alt');
    await (await find('menuitem', '帮助'))!.click();
    await (await find('menuitem', '当前版本 1.2.3'))!.click();
    await press('End');
    await press('Enter');
    expect(checks).toBe(before);
    expect(await menuBar()).not.toBeNull();
  });

  it('runs an edit entry on what the page had focused, chosen with the mouse', async () => {
    await fixture.page.evaluate(`document.querySelector('input').setSelectionRange(0, 0)`);
    await press('Alt');
    await (await find('menuitem', '编辑'))!.click();
    await (await find('menuitem', '全选'))!.click();
    expect(await menuBar()).toBeNull();
    // The back end sends the command; the page shows it once it is done.
    await fixture.page.waitForFunction(
      `document.querySelector('input').selectionEnd === ${'你好 Calvio'.length}`,
    );
    expect(
      await fixture.page.evaluate(`(() => {
        const input = document.querySelector('input');
        return [document.activeElement === input, input.selectionStart];
      })()`),
    ).toEqual([true, 0]);
  });

  it('gives a rich text field its selection back before cutting from it', async () => {
    await fixture.page.evaluate(`(() => {
      const editor = document.querySelector('[contenteditable]');
      editor.focus();
      const range = document.createRange();
      range.setStart(editor.firstChild, 0);
      range.setEnd(editor.firstChild, 4);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    })()`);
    await press('F10');
    await press('ArrowRight');
    await press('ArrowDown');
    for (let step = 0; step < 2; step++) await press('ArrowDown');
    expect(await focused()).toBe('menuitem 剪切');
    await press('Enter');
    await fixture.page.waitForFunction(
      `document.querySelector('[contenteditable]').textContent === '第二段'`,
    );
  });

  it('keeps its keys from the page while it shows', async () => {
    await press('F10');
    await press('ArrowDown');
    await press('ArrowUp');
    await press('Escape');
    await press('Escape');
    await press('KeyA');
    expect(await fixture.page.evaluate('window.pageKeys')).toEqual(['a']);
  });

  it('zooms the page from its keys and from the menu', async () => {
    // The back end applies each step; the page shows it once it is done.
    const zoomed = (value: string) =>
      fixture.page.waitForFunction(`document.documentElement.style.zoom === '${value}'`);
    const { keyboard } = fixture.page;
    await keyboard.down('Control');
    await keyboard.press('Equal');
    await zoomed('1.1');
    await keyboard.press('Equal');
    await keyboard.up('Control');
    await zoomed('1.25');
    for (const [entry, zoom] of [
      ['缩小', '1.1'],
      ['实际大小', ''],
    ]) {
      await press('F10');
      await (await find('menuitem', '视图'))!.click();
      await (await find('menuitem', entry!))!.click();
      await zoomed(zoom!);
    }
  });
});

describe('page scripts', () => {
  it('reach nothing of the menu and cannot open it', async () => {
    expect(
      await fixture.page.evaluate(`(() => {
        dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', bubbles: true }));
        document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt', bubbles: true }));
        const hosts = [...document.documentElement.children].filter((node) => node.tagName.includes('-'));
        return hosts.map((host) => [host.shadowRoot, host.childElementCount]);
      })()`),
    ).toEqual([[null, 0]]);
    expect(await menuBar()).toBeNull();
    expect(await fixture.page.evaluate('document.documentElement.textContent')).not.toContain(
      '检查更新',
    );
  });
});
