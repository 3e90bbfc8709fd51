/** Opens an outside link in the system's default browser. */

import { systemClock, type Clock } from './clock.ts';

export interface ExternalOpener {
  /** Resolves once the system has taken the URL; a refusal of the system is the failure. */
  openExternal(url: string): Promise<void>;
}

/**
 * An opener still running after this long has handed the link on (some
 * openers run the browser in the foreground and end only with it).
 */
export const OPENER_SETTLE_MS = 5000;

export interface SystemOpenerOptions {
  /** A program run with the URL in place of the system's opener (tests). */
  program?: string;
  clock?: Clock;
}

/**
 * The system's opener (`xdg-open`, `open`, or Windows' shell through
 * PowerShell), whose exit code says whether it took the link: a non-zero
 * exit, or a start that fails, is the failure.
 */
export function createSystemOpener(options: SystemOpenerOptions = {}): ExternalOpener {
  const clock = options.clock ?? systemClock;
  return {
    async openExternal(url) {
      // `open` hands the URL to the opener as one argument, never through a shell line.
      // Loaded on first use, as most runs open no link.
      const { default: open } = await import('open');
      const child = await open(
        url,
        options.program === undefined ? {} : { app: { name: options.program } },
      );
      const code = await new Promise<number | null | 'running'>((resolve) => {
        if (child.exitCode !== null) {
          resolve(child.exitCode);
          return;
        }
        const timer = clock.setTimeout(() => resolve('running'), OPENER_SETTLE_MS);
        child.once('exit', (exitCode) => {
          clock.clearTimeout(timer);
          resolve(exitCode);
        });
      });
      if (code !== 0 && code !== 'running') {
        throw new Error(
          `The system could not open the link (its opener exited with ${code === null ? 'a signal' : `code ${code}`})`,
        );
      }
    },
  };
}

export const systemOpener: ExternalOpener = createSystemOpener();
