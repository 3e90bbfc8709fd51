/**
 * The shell's own script, installed into an isolated world of every document
 * that page scripts cannot reach: it reports the colour scheme, window size,
 * focus, menu accelerators and the entries chosen in the drawn menu, shows
 * notifications and applies the zoom. It runs in the page, so it is sent as
 * source text and must not reach for anything outside itself; the drawn menu
 * (`installMenuBar`) comes in as an argument, sent as source too.
 */

import type { KeyChord, MenuViewSection, ShellRole } from '../applicationMenu.ts';
import type { MenuBar, MenuScope } from './menuBar.ts';

interface ShellScope extends MenuScope {
  [name: string]: unknown;
  top: unknown;
  outerWidth: number;
  outerHeight: number;
  screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  matchMedia(query: string): {
    matches: boolean;
    addEventListener(type: 'change', listener: () => void): void;
  };
  addEventListener(type: string, listener: (event: ShellKeyEvent) => void, capture?: boolean): void;
  document: MenuScope['document'] & {
    documentElement: { style: { setProperty(name: string, value: string): void } };
  };
  Notification: new (
    title: string,
    options: { body: string },
  ) => { onclick: (() => void) | null; onclose: (() => void) | null; close(): void };
}

interface ShellKeyEvent {
  isTrusted: boolean;
  repeat: boolean;
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  target: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

export interface ShellWorldConfig {
  binding: string;
  accelerators: { role: ShellRole; chord: KeyChord }[];
  menu: MenuViewSection[];
}

/** What the shell world reports to the back end. */
export type ShellReport =
  | { t: 'scheme'; dark: boolean }
  | { t: 'resize'; width: number; height: number }
  | { t: 'focus' }
  | { t: 'accelerator'; role: ShellRole }
  | { t: 'menu'; section: number; item: number }
  | { t: 'notification-click'; id: number };

export function shellWorldScript(
  scope: ShellScope,
  config: ShellWorldConfig,
  installMenuBar: (
    scope: MenuScope,
    sections: MenuViewSection[],
    choose: (section: number, item: number) => void,
  ) => MenuBar,
): void {
  const report = scope[config.binding] as ((payload: string) => void) | undefined;
  if (typeof report !== 'function' || scope.top !== scope) return;
  const post = (message: ShellReport) => report(JSON.stringify(message));
  const menu = installMenuBar(scope, config.menu, (section, item) =>
    post({ t: 'menu', section, item }),
  );
  const scheme = scope.matchMedia('(prefers-color-scheme: dark)');
  post({ t: 'scheme', dark: scheme.matches });
  scheme.addEventListener('change', () => post({ t: 'scheme', dark: scheme.matches }));
  scope.addEventListener('resize', () =>
    post({ t: 'resize', width: scope.outerWidth, height: scope.outerHeight }),
  );
  scope.addEventListener('focus', () => post({ t: 'focus' }));
  // Registered before any page script, so the page can neither swallow nor fake these keys.
  // Alt opens the menu when it is released with no other key pressed since it went down.
  let altAlone = false;
  const swallow = (event: ShellKeyEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  scope.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const bare = !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (event.key === 'Alt') {
        if (!event.repeat) altAlone = bare;
        if (menu.open) swallow(event);
        return;
      }
      altAlone = false;
      if (menu.open) {
        menu.key(event);
        return;
      }
      if (event.key === 'F10' && bare && !event.altKey) {
        swallow(event);
        menu.toggle();
        return;
      }
      if (event.repeat) return;
      for (const { role, chord } of config.accelerators) {
        const key =
          chord.code === undefined
            ? event.key.toLowerCase() === chord.key
            : event.code === chord.code;
        if (
          key &&
          event.ctrlKey === chord.ctrl &&
          event.metaKey === chord.meta &&
          event.shiftKey === chord.shift &&
          event.altKey === chord.alt
        ) {
          event.preventDefault();
          post({ t: 'accelerator', role });
          return;
        }
      }
    },
    true,
  );
  scope.addEventListener(
    'keyup',
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Alt' && altAlone) {
        altAlone = false;
        swallow(event);
        menu.toggle();
      } else if (menu.open) {
        swallow(event);
      }
    },
    true,
  );
  scope.addEventListener(
    'keypress',
    (event) => {
      if (event.isTrusted && menu.open) swallow(event);
    },
    true,
  );
  scope.addEventListener('mousedown', () => (altAlone = false), true);
  // Shown notifications are held so that a click can still reach them.
  const shown = new Map<number, { close(): void }>();
  scope.__calvioShell = {
    notify(id: number, title: string, body: string) {
      const notification = new scope.Notification(title, { body });
      shown.set(id, notification);
      notification.onclick = () => {
        shown.delete(id);
        notification.close();
        post({ t: 'notification-click', id });
      };
      notification.onclose = () => shown.delete(id);
    },
    screen() {
      const { availLeft = 0, availTop = 0, availWidth, availHeight } = scope.screen;
      return { left: availLeft, top: availTop, width: availWidth, height: availHeight };
    },
    dark() {
      return scheme.matches;
    },
    /** The page's zoom, as a factor (1 for none). */
    zoom(factor: number) {
      scope.document.documentElement.style.setProperty('zoom', factor === 1 ? '' : String(factor));
    },
  };
}
