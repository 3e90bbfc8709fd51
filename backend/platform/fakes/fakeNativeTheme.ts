import type { NativeTheme, ThemeSource } from '../nativeTheme.ts';

/** A native theme whose operating-system preference a test flips with `setSystemDark`. */
export class FakeNativeTheme implements NativeTheme {
  themeSource: ThemeSource = 'system';
  /** Every source applied, in order. */
  readonly appliedSources: ThemeSource[] = [];
  #systemDark: boolean;
  #listeners = new Set<() => void>();

  constructor(systemDark = false) {
    this.#systemDark = systemDark;
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.#systemDark : this.themeSource === 'dark';
  }

  setThemeSource(source: ThemeSource): void {
    this.appliedSources.push(source);
    this.#whileWatching(() => (this.themeSource = source));
  }

  onUpdated(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The operating system switches its preference. */
  setSystemDark(dark: boolean): void {
    this.#whileWatching(() => (this.#systemDark = dark));
  }

  #whileWatching(change: () => void): void {
    const before = this.shouldUseDarkColors();
    change();
    if (this.shouldUseDarkColors() !== before) for (const listener of this.#listeners) listener();
  }
}
