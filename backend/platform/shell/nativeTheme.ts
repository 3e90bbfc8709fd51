/**
 * The native colour theme of the program: which theme source it applies and
 * whether it is painted dark as a result. Native dialogs, menus, the window
 * frame and the page's `prefers-color-scheme` follow the source. The shell
 * implements it from its browser; `FakeNativeTheme` stands in for it in tests.
 */

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeTheme {
  readonly themeSource: ThemeSource;
  /**
   * Whether the program is painted dark now: true under "dark", false under
   * "light", and the operating system's preference under "system". It
   * reflects a new source as soon as `setThemeSource` is called.
   */
  readonly shouldUseDarkColors: boolean;
  /** Applies a source to every window; settles once they follow it. */
  setThemeSource(source: ThemeSource): Promise<void>;
  /**
   * Called after every change of `shouldUseDarkColors`, whether the
   * operating system switched or a new source was applied; never for a
   * source that leaves it as it was. Answers the unsubscribe.
   */
  onUpdated(listener: () => void): () => void;
}
