/** Appearance records shared by the appearance service and the interface. */

export const THEMES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEMES)[number];

export const PALETTES = ['mint', 'ocean', 'violet', 'amber'] as const;
export type AccentPalette = (typeof PALETTES)[number];

export const BUILT_IN_BACKGROUNDS = ['classic', 'soft-grid', 'plain'] as const;
export type BuiltInBackground = (typeof BUILT_IN_BACKGROUNDS)[number];

export type BackgroundMimeType = 'image/jpeg' | 'image/png' | 'image/webp';

export type BackgroundSelection =
  | { type: 'default' }
  | { type: 'built-in'; id: BuiltInBackground }
  /** `id` names one of the account's stored backgrounds. */
  | { type: 'custom'; id: string };

export interface AppearancePreferences {
  theme: ThemeMode;
  palette: AccentPalette;
  background: BackgroundSelection;
}

/** Any of the three fields: a conversation's override, and the input of "appearance.update". */
export type AppearanceOverride = Partial<AppearancePreferences>;

export type AppearanceScope = { type: 'global' } | { type: 'conversation'; conversationId: string };

/** A stored background picture as the interface receives it. */
export interface CustomBackground {
  id: string;
  name: string;
  mimeType: BackgroundMimeType;
  /** Size of the file as read now. */
  bytes: number;
  width: number;
  height: number;
  /** "data:<mimeType>;base64,…" */
  dataUrl: string;
}

export interface AppearanceSnapshot {
  userId: string | null;
  /** Whether the program is painted dark now (under theme "system": the operating system's choice). */
  systemDark: boolean;
  settings: AppearancePreferences;
  /** `settings` with the active conversation's override laid over them. */
  active: AppearancePreferences;
  /** Per conversation id. */
  overrides: Record<string, AppearanceOverride>;
  /** The account's pictures that passed their check now, in stored order. */
  customBackgrounds: CustomBackground[];
}

export const DEFAULT_APPEARANCE: Readonly<AppearancePreferences> = Object.freeze({
  theme: 'system',
  palette: 'mint',
  background: Object.freeze({ type: 'default' }),
});

/** A fresh copy, so that no two records share a selection. */
export function copyDefaultAppearance(): AppearancePreferences {
  return {
    theme: DEFAULT_APPEARANCE.theme,
    palette: DEFAULT_APPEARANCE.palette,
    background: { type: 'default' },
  };
}

/** `settings` with every field the override holds put in place, as fresh copies. */
export function applyOverride(
  settings: AppearancePreferences,
  override: AppearanceOverride | undefined,
): AppearancePreferences {
  return {
    theme: override?.theme ?? settings.theme,
    palette: override?.palette ?? settings.palette,
    background: { ...(override?.background ?? settings.background) },
  };
}
