import type { ExternalOpener } from './externalOpener.ts';

export class FakeOpener implements ExternalOpener {
  readonly opened: string[] = [];
  /** When set, the system refuses with this error. */
  failure: Error | undefined;

  openExternal(url: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.opened.push(url);
    return Promise.resolve();
  }
}
