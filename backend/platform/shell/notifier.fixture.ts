/*
 * Keeps notifications in a list instead of showing them, even while `supported` is false; a test
 * runs `click` itself.
 */
import type { DesktopNotifier } from './notifier.ts';

export class FakeNotifier implements DesktopNotifier {
  supported = true;
  readonly shown: { title: string; body: string; click: () => void }[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  show(title: string, body: string, onClick: () => void): void {
    this.shown.push({ title, body, click: onClick });
  }
}
