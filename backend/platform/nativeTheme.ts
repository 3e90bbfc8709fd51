/**
 * The native colour theme of the program: which theme source it applies and
 * whether it is painted dark as a result. Native dialogs, menus and the window
 * frame follow the source; the shell implements it from its browser.
 */

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeTheme {
  /**
   * Whether the program is painted dark now: true under "dark", false under
   * "light", and the operating system's preference under "system".
   */
  shouldUseDarkColors(): boolean;
  /** Applies a source; a change of `shouldUseDarkColors()` that follows is announced. */
  setThemeSource(source: ThemeSource): void;
  /**
   * Called after every change of `shouldUseDarkColors()`, whether the
   * operating system switched or a new source was applied; never for a
   * source that leaves it as it was. Answers the unsubscribe.
   */
  onUpdated(listener: () => void): () => void;
}
