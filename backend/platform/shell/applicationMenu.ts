/**
 * The application menu as a model: menus, labels, standard roles and their
 * accelerators. The Chromium shell has no native menu bar: it draws the menu
 * in the window itself (`page/menuBar.ts`, from `menuView`) and performs the
 * chosen entries in the back end. Of the accelerators, the shell takes the
 * window and zoom keys (`SHELL_ROLES`); the edit and developer-tools keys
 * stay the browser's and the page's own.
 */

export type MenuRole =
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'minimize';

export type MenuItem =
  | { type: 'separator' }
  | { type: 'role'; label: string; role: MenuRole; accelerator?: string }
  | { type: 'action'; label: string; enabled: boolean; click?: () => void };

export interface MenuSection {
  label: string;
  items: MenuItem[];
}

export type ApplicationMenu = MenuSection[];

/** The roles that the shell carries out when their accelerator is pressed in the window. */
export const SHELL_ROLES = [
  'quit',
  'close',
  'reload',
  'forceReload',
  'minimize',
  'toggleFullScreen',
  'resetZoom',
  'zoomIn',
  'zoomOut',
] as const satisfies readonly MenuRole[];

export type ShellRole = (typeof SHELL_ROLES)[number];

/**
 * Roles that the drawn menu cannot carry out: the browser opens its
 * developer tools from its own keys only, so the entry shows its keys and
 * stays disabled there.
 */
const KEYS_ONLY_ROLES: readonly MenuRole[] = ['toggleDevTools'];

export interface MenuOptions {
  platform: NodeJS.Platform;
  version: string;
  /** "检查更新": starts a check and ignores its outcome. */
  onCheckForUpdates: () => void;
}

function roleAccelerator(role: MenuRole, mac: boolean): string | undefined {
  switch (role) {
    case 'quit':
      return 'CmdOrCtrl+Q';
    case 'close':
      return 'CmdOrCtrl+W';
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return mac ? 'Shift+CmdOrCtrl+Z' : 'Ctrl+Y';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'pasteAndMatchStyle':
      return mac ? 'Alt+Shift+Cmd+V' : 'Ctrl+Shift+V';
    case 'delete':
      return undefined;
    case 'selectAll':
      return 'CmdOrCtrl+A';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forceReload':
      return 'Shift+CmdOrCtrl+R';
    case 'toggleDevTools':
      return mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    case 'resetZoom':
      return 'CmdOrCtrl+0';
    case 'zoomIn':
      return 'CmdOrCtrl+Plus';
    case 'zoomOut':
      return 'CmdOrCtrl+-';
    case 'toggleFullScreen':
      return mac ? 'Ctrl+Cmd+F' : 'F11';
    case 'minimize':
      return 'CmdOrCtrl+M';
  }
}

export function buildApplicationMenu(options: MenuOptions): ApplicationMenu {
  const mac = options.platform === 'darwin';
  const role = (label: string, name: MenuRole): MenuItem => {
    const accelerator = roleAccelerator(name, mac);
    return accelerator === undefined
      ? { type: 'role', label, role: name }
      : { type: 'role', label, role: name, accelerator };
  };
  const separator: MenuItem = { type: 'separator' };
  return [
    { label: '文件', items: [mac ? role('关闭窗口', 'close') : role('退出 Calvio', 'quit')] },
    {
      label: '编辑',
      items: [
        role('撤销', 'undo'),
        role('重做', 'redo'),
        separator,
        role('剪切', 'cut'),
        role('复制', 'copy'),
        role('粘贴', 'paste'),
        role('粘贴并匹配样式', 'pasteAndMatchStyle'),
        role('删除', 'delete'),
        separator,
        role('全选', 'selectAll'),
      ],
    },
    {
      label: '视图',
      items: [
        role('重新加载', 'reload'),
        role('强制重新加载', 'forceReload'),
        role('开发者工具', 'toggleDevTools'),
        separator,
        role('实际大小', 'resetZoom'),
        role('放大', 'zoomIn'),
        role('缩小', 'zoomOut'),
        separator,
        role('切换全屏', 'toggleFullScreen'),
      ],
    },
    { label: '窗口', items: [role('最小化', 'minimize'), role('关闭窗口', 'close')] },
    {
      label: '帮助',
      items: [
        { type: 'action', label: '检查更新', enabled: true, click: options.onCheckForUpdates },
        { type: 'action', label: `当前版本 ${options.version}`, enabled: false },
      ],
    },
  ];
}

/** One key with its exact modifiers, as the page's keydown event reports it. */
export interface KeyChord {
  /** `KeyboardEvent.key` in lower case. */
  key: string;
  /** `KeyboardEvent.code` for letters, digits and function keys, so the layout does not matter. */
  code?: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeyChord {
  const chord: KeyChord = { key: '', ctrl: false, meta: false, shift: false, alt: false };
  for (const part of accelerator.split('+').map((token) => token.trim())) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') chord.meta = true;
        else chord.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
        chord.meta = true;
        break;
      case 'ctrl':
      case 'control':
        chord.ctrl = true;
        break;
      case 'shift':
        chord.shift = true;
        break;
      case 'alt':
      case 'option':
        chord.alt = true;
        break;
      default:
        chord.key = part.toLowerCase() === 'plus' ? '+' : part.toLowerCase();
    }
  }
  if (chord.key === '') throw new Error(`Accelerator without a key: ${accelerator}`);
  if (/^[a-z]$/.test(chord.key)) chord.code = `Key${chord.key.toUpperCase()}`;
  else if (/^[0-9]$/.test(chord.key)) chord.code = `Digit${chord.key}`;
  else if (/^f[0-9]{1,2}$/.test(chord.key)) chord.code = chord.key.toUpperCase();
  return chord;
}

/**
 * The accelerators of the roles the shell performs, as key chords. Zooming
 * in also answers "=" and a shifted "+", as the browser's own keys do.
 */
export function shellAccelerators(
  menu: ApplicationMenu,
  platform: NodeJS.Platform,
): { role: ShellRole; chord: KeyChord }[] {
  const result: { role: ShellRole; chord: KeyChord }[] = [];
  for (const section of menu) {
    for (const item of section.items) {
      if (item.type !== 'role' || item.accelerator === undefined) continue;
      if (!(SHELL_ROLES as readonly MenuRole[]).includes(item.role)) continue;
      const role = item.role as ShellRole;
      const chord = parseAccelerator(item.accelerator, platform);
      result.push({ role, chord });
      if (role === 'zoomIn' && chord.key === '+') {
        result.push(
          { role, chord: { ...chord, key: '=' } },
          { role, chord: { ...chord, shift: true } },
        );
      }
    }
  }
  return result;
}

/** One entry of the drawn menu; its place in the model names it when it is chosen. */
export type MenuViewItem =
  | { separator: true }
  | {
      label: string;
      enabled: boolean;
      /** The accelerator as shown: "Ctrl+Shift+R", or "⇧⌘R" on macOS. */
      shortcut?: string;
      /** The same keys for `aria-keyshortcuts`: "Control+Shift+R". */
      keys?: string;
    };

export interface MenuViewSection {
  label: string;
  items: MenuViewItem[];
}

/** What the window draws of the menu: labels, shown keys and enabled states, no actions. */
export function menuView(menu: ApplicationMenu, platform: NodeJS.Platform): MenuViewSection[] {
  return menu.map((section) => ({
    label: section.label,
    items: section.items.map((item): MenuViewItem => {
      if (item.type === 'separator') return { separator: true };
      if (item.type === 'action') return { label: item.label, enabled: item.enabled };
      const enabled = !KEYS_ONLY_ROLES.includes(item.role);
      if (item.accelerator === undefined) return { label: item.label, enabled };
      const chord = parseAccelerator(item.accelerator, platform);
      return {
        label: item.label,
        enabled,
        shortcut: shortcutText(chord, platform),
        keys: ariaKeys(chord),
      };
    }),
  }));
}

/** The model's entry at a place of the drawn menu, when it can be chosen there. */
export function chosenEntry(
  menu: ApplicationMenu,
  section: number,
  item: number,
): { role: MenuRole } | { click: () => void } | undefined {
  const entry = menu[section]?.items[item];
  if (entry === undefined || entry.type === 'separator') return undefined;
  if (entry.type === 'action') {
    return entry.enabled && entry.click !== undefined ? { click: entry.click } : undefined;
  }
  return KEYS_ONLY_ROLES.includes(entry.role) ? undefined : { role: entry.role };
}

const keyName = (key: string): string => (key === '+' ? 'Plus' : key.toUpperCase());

function shortcutText(chord: KeyChord, platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    const marks = `${chord.ctrl ? '⌃' : ''}${chord.alt ? '⌥' : ''}${chord.shift ? '⇧' : ''}${chord.meta ? '⌘' : ''}`;
    return `${marks}${chord.key === '+' ? '+' : keyName(chord.key)}`;
  }
  const parts = [
    chord.ctrl && 'Ctrl',
    chord.meta && 'Meta',
    chord.alt && 'Alt',
    chord.shift && 'Shift',
  ];
  return [
    ...parts.filter((part) => part !== false),
    chord.key === '+' ? '+' : keyName(chord.key),
  ].join('+');
}

function ariaKeys(chord: KeyChord): string {
  const parts = [
    chord.ctrl && 'Control',
    chord.meta && 'Meta',
    chord.alt && 'Alt',
    chord.shift && 'Shift',
  ];
  return [...parts.filter((part) => part !== false), keyName(chord.key)].join('+');
}
