/**
 * The shell's own script, installed into an isolated world of every document
 * that page scripts cannot reach: it reports the colour scheme, window size,
 * focus and menu accelerators, and shows notifications. It runs in the page,
 * so it is sent as source text and must not reach for anything outside itself.
 */

import type { KeyChord, ShellRole } from '../applicationMenu.ts';

interface ShellScope {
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
  preventDefault(): void;
}

export interface ShellWorldConfig {
  binding: string;
  accelerators: { role: ShellRole; chord: KeyChord }[];
}

/** What the shell world reports to the back end. */
export type ShellReport =
  | { t: 'scheme'; dark: boolean }
  | { t: 'resize'; width: number; height: number }
  | { t: 'focus' }
  | { t: 'accelerator'; role: ShellRole }
  | { t: 'notification-click'; id: number };

export function shellWorldScript(scope: ShellScope, config: ShellWorldConfig): void {
  const report = scope[config.binding] as ((payload: string) => void) | undefined;
  if (typeof report !== 'function' || scope.top !== scope) return;
  const post = (message: ShellReport) => report(JSON.stringify(message));
  const scheme = scope.matchMedia('(prefers-color-scheme: dark)');
  post({ t: 'scheme', dark: scheme.matches });
  scheme.addEventListener('change', () => post({ t: 'scheme', dark: scheme.matches }));
  scope.addEventListener('resize', () =>
    post({ t: 'resize', width: scope.outerWidth, height: scope.outerHeight }),
  );
  scope.addEventListener('focus', () => post({ t: 'focus' }));
  // Registered before any page script, so the page can neither swallow nor fake these keys.
  scope.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || event.repeat) return;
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
  };
}
