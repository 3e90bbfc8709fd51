/*
 * Checks the application menu from its model to the three things derived from it: the drawn view,
 * the entry a chosen place stands for, and the key chords the shell listens to. Most tests build a
 * menu for one platform and compare whole results, so a moved, added or renamed entry shows up as
 * a difference. Places are given as section and item indexes, with separators counted, so a change
 * in menu order also changes the numbers used here. The last block tests accelerator parsing on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildApplicationMenu,
  chosenEntry,
  menuView,
  parseAccelerator,
  shellAccelerators,
  type ApplicationMenu,
} from './applicationMenu.ts';

/**
 * Reduces each section to its label and entry labels, with "-" for a separator, so that order and
 * grouping can be compared at a glance.
 */
const labels = (menu: ApplicationMenu) =>
  menu.map((section) => [
    section.label,
    section.items.map((item) => (item.type === 'separator' ? '-' : item.label)),
  ]);

describe('the application menu', () => {
  it('has the Chinese menus and entries in order', () => {
    const menu = buildApplicationMenu({
      platform: 'win32',
      version: '1.2.3',
      onCheckForUpdates() {},
    });
    expect(labels(menu)).toEqual([
      ['文件', ['退出 Calvio']],
      [
        '编辑',
        ['撤销', '重做', '-', '剪切', '复制', '粘贴', '粘贴并匹配样式', '删除', '-', '全选'],
      ],
      [
        '视图',
        [
          '重新加载',
          '强制重新加载',
          '开发者工具',
          '-',
          '实际大小',
          '放大',
          '缩小',
          '-',
          '切换全屏',
        ],
      ],
      ['窗口', ['最小化', '关闭窗口']],
      ['帮助', ['检查更新', '当前版本 1.2.3']],
    ]);
  });

  it('closes the window from the file menu on macOS instead of quitting', () => {
    const menu = buildApplicationMenu({ platform: 'darwin', version: '1', onCheckForUpdates() {} });
    // The model has no quit entry on macOS: this section holds the close role alone.
    expect(menu[0]?.items).toEqual([
      { type: 'role', label: '关闭窗口', role: 'close', accelerator: 'CmdOrCtrl+W' },
    ]);
  });

  it('checks for updates from its help menu and shows the version disabled', () => {
    let checks = 0;
    const menu = buildApplicationMenu({
      platform: 'linux',
      version: '9',
      onCheckForUpdates: () => checks++,
    });
    const [check, version] = menu[4]!.items;
    // Narrows the union type, since only action entries have `click` and `enabled`.
    if (check?.type !== 'action' || version?.type !== 'action') throw new Error('no actions');
    check.click?.();
    // The version entry has no handler at all, so it could do nothing even if it were enabled.
    expect([checks, check.enabled, version.enabled, version.click]).toEqual([
      1,
      true,
      false,
      undefined,
    ]);
  });

  it('leaves to the shell the window and zoom keys, to the page and browser the rest', () => {
    const menu = buildApplicationMenu({ platform: 'linux', version: '9', onCheckForUpdates() {} });
    // The order follows the menu, not SHELL_ROLES. Zooming in yields three chords from one
    // accelerator: "+", "=" and a shifted "+", printed here as "shift++". Only shift is printed;
    // Ctrl, which all but F11 also need, is left out.
    expect(
      shellAccelerators(menu, 'linux').map(
        ({ role, chord }) => `${role} ${chord.shift ? 'shift+' : ''}${chord.key}`,
      ),
    ).toEqual([
      'quit q',
      'reload r',
      'forceReload shift+r',
      'resetZoom 0',
      'zoomIn +',
      'zoomIn =',
      'zoomIn shift++',
      'zoomOut -',
      'toggleFullScreen f11',
      'minimize m',
      'close w',
    ]);
  });
});

describe('the drawn menu', () => {
  it.each([
    ['linux', '退出 Calvio', 'Ctrl+Q', 'Control+Q'],
    ['darwin', '关闭窗口', '⌘W', 'Meta+W'],
  ] as const)('shows the keys of each entry on %s', (platform, first, shortcut, keys) => {
    const menu = buildApplicationMenu({ platform, version: '9', onCheckForUpdates() {} });
    const view = menuView(menu, platform);
    expect(view[0]).toEqual({
      label: '文件',
      items: [{ label: first, enabled: true, shortcut, keys }],
    });
    // Separators keep their place in the view, so an index in the drawn menu is also the index in
    // the model.
    expect(view[1]!.items[2]).toEqual({ separator: true });
    // Deleting has no accelerator, so the entry shows no keys.
    expect(view[1]!.items[7]).toEqual({ label: '删除', enabled: true });
    // The plus key is drawn as "+", giving "Ctrl++", but spelled "Plus" in `keys`, where "+"
    // already separates the parts.
    expect(view[2]!.items[5]).toMatchObject({
      label: '放大',
      shortcut: platform === 'darwin' ? '⌘+' : 'Ctrl++',
      keys: `${platform === 'darwin' ? 'Meta' : 'Control'}+Plus`,
    });
    expect(view[4]!.items).toEqual([
      { label: '检查更新', enabled: true },
      { label: '当前版本 9', enabled: false },
    ]);
  });

  it('names what a chosen place of it stands for, and nothing it cannot do', () => {
    let checks = 0;
    const menu = buildApplicationMenu({
      platform: 'linux',
      version: '9',
      onCheckForUpdates: () => checks++,
    });
    const check = chosenEntry(menu, 4, 0);
    // The result is either a role or a click handler, and the `in` test tells them apart for the
    // compiler.
    if (check === undefined || !('click' in check)) throw new Error('no action');
    check.click();
    expect(checks).toBe(1);
    // In order: select all, a separator, the developer tools (which open from their own keys
    // only), the disabled version entry, and a section that does not exist. Only the first can be
    // carried out.
    expect([
      chosenEntry(menu, 1, 9),
      chosenEntry(menu, 1, 2),
      chosenEntry(menu, 2, 2),
      chosenEntry(menu, 4, 1),
      chosenEntry(menu, 9, 0),
    ]).toEqual([{ role: 'selectAll' }, undefined, undefined, undefined, undefined]);
  });
});

describe('accelerators as keys', () => {
  // CmdOrCtrl becomes meta on macOS and ctrl elsewhere, while Ctrl and Cmd named separately set
  // both. Letters, digits and function keys also get a layout-independent `code`; "Plus" gets
  // none. It is written as a word because the parser splits at "+".
  it.each([
    [
      'CmdOrCtrl+R',
      'linux',
      { key: 'r', code: 'KeyR', ctrl: true, meta: false, shift: false, alt: false },
    ],
    [
      'CmdOrCtrl+R',
      'darwin',
      { key: 'r', code: 'KeyR', ctrl: false, meta: true, shift: false, alt: false },
    ],
    [
      'Shift+CmdOrCtrl+R',
      'win32',
      { key: 'r', code: 'KeyR', ctrl: true, meta: false, shift: true, alt: false },
    ],
    [
      'Ctrl+Cmd+F',
      'darwin',
      { key: 'f', code: 'KeyF', ctrl: true, meta: true, shift: false, alt: false },
    ],
    [
      'F11',
      'linux',
      { key: 'f11', code: 'F11', ctrl: false, meta: false, shift: false, alt: false },
    ],
    [
      'CmdOrCtrl+0',
      'linux',
      { key: '0', code: 'Digit0', ctrl: true, meta: false, shift: false, alt: false },
    ],
    ['CmdOrCtrl+Plus', 'linux', { key: '+', ctrl: true, meta: false, shift: false, alt: false }],
    [
      'Alt+Shift+Cmd+V',
      'darwin',
      { key: 'v', code: 'KeyV', ctrl: false, meta: true, shift: true, alt: true },
    ],
  ] as const)('%s on %s', (accelerator, platform, chord) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(chord);
  });

  it('refuses an accelerator without a key', () => {
    // Both parts are modifiers, so the key stays empty. The expected text is matched as a
    // substring; the real message goes on to name the accelerator.
    expect(() => parseAccelerator('Ctrl+Shift', 'linux')).toThrow('Accelerator without a key');
  });
});
