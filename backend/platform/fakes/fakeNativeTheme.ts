import type { NativeTheme, ThemeSource } from '../nativeTheme.ts';

/**
 * A native theme whose operating-system preference a test flips with
 * `setSystemDark`. A source applies at once and its change notice runs
 * before `setThemeSource` returns.
 */
export class FakeNativeTheme implements NativeTheme {
  themeSource: ThemeSource = 'system';
  /** Every source applied, in order. */
  readonly appliedSources: ThemeSource[] = [];
  #systemDark: boolean;
  #listeners = new Set<() => void>();

  constructor(systemDark = false) {
    this.#systemDark = systemDark;
  }

  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.#systemDark : this.themeSource === 'dark';
  }

  setThemeSource(source: ThemeSource): Promise<void> {
    this.appliedSources.push(source);
    this.#whileWatching(() => (this.themeSource = source));
    return Promise.resolve();
  }

  onUpdated(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** The operating system switches its preference. */
  setSystemDark(dark: boolean): void {
    this.#whileWatching(() => (this.#systemDark = dark));
  }

  #whileWatching(change: () => void): void {
    const before = this.shouldUseDarkColors;
    change();
    if (this.shouldUseDarkColors !== before) {
      for (const listener of [...this.#listeners]) listener();
    }
  }
}
