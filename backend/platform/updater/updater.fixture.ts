import type {
  InstallerUpdater,
  UpdateCheckHandlers,
  UpdateFeed,
  UpdateInfo,
  UpdaterReport,
  UpdaterSettings,
} from './updater.ts';

/** One check a test drives: reports, an offer, then the decision. */
export class FakeUpdateCheck {
  readonly #updater: FakeUpdater;
  readonly #handlers: UpdateCheckHandlers;
  readonly #decided: { resolve: () => void; reject: (error: Error) => void };
  readonly decided: Promise<void>;

  constructor(updater: FakeUpdater, handlers: UpdateCheckHandlers) {
    this.#updater = updater;
    this.#handlers = handlers;
    let decided!: { resolve: () => void; reject: (error: Error) => void };
    this.decided = new Promise<void>((resolve, reject) => (decided = { resolve, reject }));
    this.#decided = decided;
  }

  /** Delivered only while this is the newest check, as the real updater does. */
  report(report: UpdaterReport): void {
    if (this.#updater.checks.at(-1) === this) this.#handlers.onReport(report);
  }

  /** Reports the offer and answers whether the caller accepted it for download. */
  offer(info: UpdateInfo): boolean {
    this.report({ kind: 'update-available', info });
    return this.#handlers.acceptOffer(info);
  }

  decide(): void {
    this.#decided.resolve();
  }

  fail(error: Error): void {
    this.#decided.reject(error);
  }
}

/** An installer updater whose checks a test scripts; records what it was told. */
export class FakeUpdater implements InstallerUpdater {
  readonly settings: UpdaterSettings[] = [];
  readonly checks: FakeUpdateCheck[] = [];
  requestHeaders: Record<string, string> | undefined;
  feed: UpdateFeed | undefined;
  installs = 0;
  /** When set, quitAndInstall fails with it. */
  installFailure: Error | undefined;

  configure(settings: UpdaterSettings): void {
    this.settings.push({ ...settings });
  }

  setRequestHeaders(headers: Record<string, string> | undefined): void {
    this.requestHeaders = headers === undefined ? undefined : { ...headers };
  }

  setFeed(feed: UpdateFeed): void {
    this.feed = { ...feed };
  }

  checkForUpdates(handlers: UpdateCheckHandlers): Promise<void> {
    const check = new FakeUpdateCheck(this, handlers);
    this.checks.push(check);
    return check.decided;
  }

  quitAndInstall(): Promise<void> {
    this.installs += 1;
    return this.installFailure === undefined
      ? Promise.resolve()
      : Promise.reject(this.installFailure);
  }
}
