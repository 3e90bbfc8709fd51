import { ListenerSet } from '../../../shared/async/index.ts';
import type { NativeTheme, ThemeSource } from './nativeTheme.ts';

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
  readonly #listeners = new ListenerSet();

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
    return this.#listeners.add(listener);
  }

  /** The operating system switches its preference. */
  setSystemDark(dark: boolean): void {
    this.#whileWatching(() => (this.#systemDark = dark));
  }

  #whileWatching(change: () => void): void {
    const before = this.shouldUseDarkColors;
    change();
    if (this.shouldUseDarkColors !== before) this.#listeners.emit();
  }
}
