/**
 * The application menu drawn in the window: a bar over the top of the page,
 * opened by Alt (pressed and released alone) or F10, with the menus, items,
 * shown keys and enabled states of the menu model (`menuView`). It lives in
 * the shell's isolated world, inside a closed shadow root of one element: a
 * page script sees that element and nothing in it, and only the user's own
 * keys and clicks (trusted events) move it. A chosen item goes to the back
 * end by its place in the model (`choose`), which performs it.
 *
 *   hidden ──Alt / F10──▶ bar (a title focused) ──↓ Enter Space, click──▶ menu open
 *     ▲                      │  ▲                                          │
 *     └── Esc, Alt, F10, Tab, click elsewhere, an item chosen ◀────────────┘
 *
 * While it shows, every key goes to it and none to the page. Closing it
 * gives the focus and the selection back to where they were, so an edit
 * command chosen from it acts on what the user was editing.
 *
 * It runs in the page, so it is sent as source text and must not reach for
 * anything outside itself; the few DOM interfaces it touches are typed
 * below because the back end has no DOM types.
 */

import type { MenuViewSection } from '../applicationMenu.ts';

interface MenuNode {
  isConnected: boolean;
  tagName: string;
  textContent: string | null;
  tabIndex: number;
  hidden: boolean;
  className: string;
  setAttribute(name: string, value: string): void;
  append(...children: (MenuNode | string)[]): void;
  contains(other: unknown): boolean;
  focus(options?: { preventScroll?: boolean }): void;
  addEventListener(type: string, listener: (event: MenuEvent) => void): void;
  attachShadow(init: { mode: 'closed' }): MenuRoot;
  showPopover?(): void;
  hidePopover?(): void;
}

interface MenuRoot {
  activeElement: unknown;
  append(...children: MenuNode[]): void;
}

interface MenuEvent {
  isTrusted: boolean;
  key: string;
  target: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

interface SavedRange {
  readonly __range: unique symbol;
}

interface MenuDocument {
  activeElement: MenuNode | null;
  documentElement: MenuNode;
  createElement(tag: string): MenuNode;
}

export interface MenuScope {
  document: MenuDocument;
  getSelection(): {
    rangeCount: number;
    getRangeAt(index: number): { cloneRange(): SavedRange };
    removeAllRanges(): void;
    addRange(range: SavedRange): void;
  } | null;
  addEventListener(type: string, listener: (event: MenuEvent) => void, capture?: boolean): void;
}

export interface MenuBar {
  /** Alt or F10: shows the bar with its first menu focused, or hides it. */
  toggle(): void;
  readonly open: boolean;
  /** A key while the bar shows: always its own, never the page's. */
  key(event: MenuEvent): void;
}

export function installMenuBar(
  scope: MenuScope,
  sections: MenuViewSection[],
  choose: (section: number, item: number) => void,
): MenuBar {
  const { document } = scope;
  // Page tokens where the page defines them, so the bar follows its theme and palette.
  const style = `
:host { position: fixed; inset: 0 0 auto 0; margin: 0; padding: 0; border: 0; width: auto; height: auto;
  overflow: visible; background: transparent; z-index: 2147483647; }
.bar { display: flex; gap: 2px; padding: 3px 6px; box-sizing: border-box;
  font: 13px/1.4 var(--zel-font, system-ui, sans-serif); color: var(--zel-text, light-dark(#20332a, #e9f0ee));
  background: var(--zel-surface, light-dark(#ffffff, #141c1f));
  border-bottom: 1px solid var(--zel-line-strong, light-dark(#d2d8d5, #394341));
  box-shadow: 0 4px 14px color-mix(in srgb, var(--zel-text, #20332a) 8%, transparent);
  user-select: none; cursor: default; }
.entry { position: relative; }
.title { padding: 3px 10px; border-radius: var(--zel-radius-s, 6px); outline: none; }
.title:hover, .title:focus, .title[aria-expanded="true"] {
  background: var(--zel-accent-tint-3, light-dark(#d9ede4, #23413a)); }
.menu { position: absolute; top: calc(100% + 4px); left: 0; min-width: 240px; padding: 4px;
  box-sizing: border-box; background: var(--zel-surface, light-dark(#ffffff, #141c1f));
  border: 1px solid var(--zel-line-strong, light-dark(#d2d8d5, #394341));
  border-radius: var(--zel-radius-m, 10px); box-shadow: var(--zel-shadow, 0 8px 24px rgb(0 0 0 / 0.18)); }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 10px;
  border-radius: var(--zel-radius-s, 6px); white-space: nowrap; outline: none; }
.item:focus { background: var(--zel-accent-tint-3, light-dark(#d9ede4, #23413a)); }
.item[aria-disabled="true"] { color: var(--zel-text-muted, light-dark(#6d7f76, #859591)); }
.keys { color: var(--zel-text-muted, light-dark(#6d7f76, #859591)); }
.separator { height: 1px; margin: 4px 6px; background: var(--zel-line, light-dark(#e3e8e5, #283230)); }
`;
  const element = (tag: string, className: string, role?: string): MenuNode => {
    const node = document.createElement(tag);
    node.className = className;
    if (role !== undefined) node.setAttribute('role', role);
    return node;
  };

  const host = element('calvio-menu', '');
  // The top layer: over the page's own overlays, whatever their stacking.
  host.setAttribute('popover', 'manual');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = element('style', '');
  sheet.textContent = style;
  const bar = element('div', 'bar', 'menubar');
  bar.setAttribute('aria-label', '应用程序菜单');
  root.append(sheet, bar);

  interface Entry {
    title: MenuNode;
    menu: MenuNode;
    /** The focusable items with their place in the model; separators are left out. */
    items: { node: MenuNode; index: number; enabled: boolean }[];
  }
  const entries: Entry[] = sections.map((section) => {
    const wrapper = element('div', 'entry');
    const title = element('div', 'title', 'menuitem');
    title.textContent = section.label;
    title.tabIndex = -1;
    title.setAttribute('aria-haspopup', 'menu');
    title.setAttribute('aria-expanded', 'false');
    const menu = element('div', 'menu', 'menu');
    menu.setAttribute('aria-label', section.label);
    menu.hidden = true;
    const items: Entry['items'] = [];
    section.items.forEach((item, index) => {
      if ('separator' in item) {
        menu.append(element('div', 'separator', 'separator'));
        return;
      }
      const node = element('div', 'item', 'menuitem');
      node.tabIndex = -1;
      const label = element('span', 'label');
      label.textContent = item.label;
      node.append(label);
      if (item.shortcut !== undefined) {
        const keys = element('span', 'keys');
        keys.textContent = item.shortcut;
        keys.setAttribute('aria-hidden', 'true');
        node.append(keys);
      }
      if (item.keys !== undefined) node.setAttribute('aria-keyshortcuts', item.keys);
      if (!item.enabled) node.setAttribute('aria-disabled', 'true');
      menu.append(node);
      items.push({ node, index, enabled: item.enabled });
    });
    wrapper.append(title, menu);
    bar.append(wrapper);
    return { title, menu, items };
  });

  let open = false;
  let current = 0;
  let expanded = -1;
  let saved: { focus: MenuNode | null; ranges: SavedRange[] } | undefined;

  const focused = (): { entry: number; item: number } => {
    const active = root.activeElement;
    for (let entry = 0; entry < entries.length; entry++) {
      const found = entries[entry]!.items.findIndex(({ node }) => node === active);
      if (found >= 0) return { entry, item: found };
    }
    return { entry: current, item: -1 };
  };

  const collapse = () => {
    if (expanded < 0) return;
    const entry = entries[expanded]!;
    entry.menu.hidden = true;
    entry.title.setAttribute('aria-expanded', 'false');
    expanded = -1;
  };

  const focusTitle = (index: number) => {
    current = (index + entries.length) % entries.length;
    entries[current]!.title.focus({ preventScroll: true });
  };

  const expand = (index: number, item: 'first' | 'last' | 'none') => {
    collapse();
    current = (index + entries.length) % entries.length;
    const entry = entries[current]!;
    entry.menu.hidden = false;
    entry.title.setAttribute('aria-expanded', 'true');
    expanded = current;
    const target =
      item === 'first' ? entry.items[0] : item === 'last' ? entry.items.at(-1) : undefined;
    (target?.node ?? entry.title).focus({ preventScroll: true });
  };

  const show = () => {
    if (open) return;
    const selection = scope.getSelection();
    const ranges: SavedRange[] = [];
    for (let index = 0; index < (selection?.rangeCount ?? 0); index++) {
      ranges.push(selection!.getRangeAt(index).cloneRange());
    }
    saved = { focus: document.activeElement, ranges };
    // The page may have taken the element out; it goes back at the end of the document.
    if (!host.isConnected) document.documentElement.append(host);
    host.showPopover?.();
    open = true;
    focusTitle(0);
  };

  const hide = (giveBack: boolean) => {
    if (!open) return;
    collapse();
    open = false;
    host.hidePopover?.();
    const before = saved;
    saved = undefined;
    if (!giveBack || before === undefined) return;
    const { focus } = before;
    if (focus !== null && focus.isConnected) focus.focus({ preventScroll: true });
    // A text field keeps its own selection; the document's would take the caret out of it.
    if (focus?.tagName === 'INPUT' || focus?.tagName === 'TEXTAREA') return;
    if (before.ranges.length > 0) {
      const selection = scope.getSelection();
      selection?.removeAllRanges();
      for (const range of before.ranges) selection?.addRange(range);
    }
  };

  const activate = (entry: number, item: number) => {
    const chosen = entries[entry]?.items[item];
    if (chosen === undefined || !chosen.enabled) return;
    hide(true);
    choose(entry, chosen.index);
  };

  const moveItem = (step: number) => {
    const { entry, item } = focused();
    const items = entries[entry]!.items;
    if (items.length === 0) return;
    const next =
      item < 0 ? (step > 0 ? 0 : items.length - 1) : (item + step + items.length) % items.length;
    items[next]!.node.focus({ preventScroll: true });
  };

  entries.forEach((entry, index) => {
    // Pressing keeps the page's focus where it is; the bar moves focus itself.
    entry.title.addEventListener('mousedown', (event) => event.preventDefault());
    entry.title.addEventListener('click', (event) => {
      if (!event.isTrusted) return;
      if (expanded === index) {
        collapse();
        focusTitle(index);
      } else {
        expand(index, 'first');
      }
    });
    entry.title.addEventListener('mouseenter', () => {
      if (expanded >= 0 && expanded !== index) expand(index, 'none');
    });
    entry.menu.addEventListener('mousedown', (event) => event.preventDefault());
    entry.items.forEach((item, itemIndex) => {
      item.node.addEventListener('mouseenter', () => item.node.focus({ preventScroll: true }));
      item.node.addEventListener('click', (event) => {
        if (event.isTrusted) activate(index, itemIndex);
      });
    });
  });

  // A press anywhere else, or the window losing the focus, closes it.
  scope.addEventListener(
    'mousedown',
    (event) => {
      if (open && event.isTrusted && event.target !== host) hide(false);
    },
    true,
  );
  scope.addEventListener('blur', () => hide(false));

  return {
    get open() {
      return open;
    },
    toggle() {
      if (open) hide(true);
      else show();
    },
    key(event) {
      event.preventDefault();
      event.stopImmediatePropagation();
      const inMenu = expanded >= 0;
      switch (event.key) {
        case 'Escape':
          if (inMenu) {
            const index = expanded;
            collapse();
            focusTitle(index);
          } else {
            hide(true);
          }
          break;
        case 'Tab':
        case 'F10':
          hide(true);
          break;
        case 'ArrowLeft':
        case 'ArrowRight': {
          const step = event.key === 'ArrowLeft' ? -1 : 1;
          if (inMenu) expand(expanded + step, 'first');
          else focusTitle(current + step);
          break;
        }
        case 'ArrowDown':
          if (inMenu) moveItem(1);
          else expand(current, 'first');
          break;
        case 'ArrowUp':
          if (inMenu) moveItem(-1);
          else expand(current, 'last');
          break;
        case 'Home':
        case 'End':
          if (inMenu) {
            const items = entries[expanded]!.items;
            (event.key === 'Home' ? items[0] : items.at(-1))?.node.focus({ preventScroll: true });
          } else {
            focusTitle(event.key === 'Home' ? 0 : entries.length - 1);
          }
          break;
        case 'Enter':
        case ' ': {
          const { entry, item } = focused();
          if (!inMenu) expand(current, 'first');
          else if (item >= 0) activate(entry, item);
          else moveItem(1);
          break;
        }
      }
    },
  };
}
