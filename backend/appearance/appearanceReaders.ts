/**
 * Readers of appearance records. The strict forms test what the interface
 * sends and fail with a message; the lenient forms repair what the
 * preferences file holds, so one bad entry never costs the rest.
 */
import {
  BUILT_IN_BACKGROUNDS,
  PALETTES,
  THEMES,
  applyOverride,
  copyDefaultAppearance,
  type AppearanceOverride,
  type AppearancePreferences,
  type AppearanceScope,
  type BackgroundMimeType,
  type BackgroundSelection,
} from '../../shared/appearance.ts';
import { validIdentifier } from '../../shared/validation.ts';
import { MAX_BACKGROUND_BYTES, dimensionsInWindow } from './backgroundImage.ts';

export const MAX_CUSTOM_BACKGROUNDS = 12;

/** A picture in the backgrounds folder, as the preferences file records it. */
export interface StoredBackground {
  id: string;
  /** The id and the extension of the type found in the picture's bytes. */
  fileName: string;
  /** The picked file's name, for display. */
  name: string;
  mimeType: BackgroundMimeType;
  width: number;
  height: number;
  bytes: number;
}

export interface AppearanceAccount {
  userId: string;
  settings: AppearancePreferences;
  /** Conversation id → a non-empty override. A Map, so no id can reach an object's prototype. */
  overrides: Map<string, AppearanceOverride>;
  /** Oldest first, at most MAX_CUSTOM_BACKGROUNDS. */
  backgrounds: StoredBackground[];
}

export const BACKGROUND_EXTENSIONS: Record<BackgroundMimeType, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

export const appearanceErrors = {
  scope: 'Invalid appearance scope',
  conversationId: 'A valid conversation ID is required',
  settings: 'Appearance settings must be an object',
  theme: 'Invalid theme mode',
  palette: 'Invalid accent palette',
  background: 'Invalid background selection',
  unauthenticated: 'An authenticated account is required',
  unavailableBackground: 'Custom background is not available for this account',
  tooManyBackgrounds: 'Remove an unused custom background before adding another',
  backgroundId: 'A valid background ID is required',
} as const;

const STORED_FILE_NAME = /^[0-9a-f-]+\.(jpg|png|webp)$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function readBackground(value: unknown, strict: boolean): BackgroundSelection {
  if (isRecord(value)) {
    if (value.type === 'default') return { type: 'default' };
    if (value.type === 'built-in' && isOneOf(BUILT_IN_BACKGROUNDS, value.id)) {
      return { type: 'built-in', id: value.id };
    }
    if (value.type === 'custom' && validIdentifier(value.id))
      return { type: 'custom', id: value.id };
  }
  if (strict) throw new Error(appearanceErrors.background);
  return { type: 'default' };
}

/** Only the keys read, in the order theme, palette, background; other keys are ignored. */
export function readOverride(value: unknown, strict: boolean): AppearanceOverride {
  if (!isRecord(value)) {
    if (strict) throw new Error(appearanceErrors.settings);
    return {};
  }
  const override: AppearanceOverride = {};
  if (Object.hasOwn(value, 'theme')) {
    if (isOneOf(THEMES, value.theme)) override.theme = value.theme;
    else if (strict) throw new Error(appearanceErrors.theme);
  }
  if (Object.hasOwn(value, 'palette')) {
    if (isOneOf(PALETTES, value.palette)) override.palette = value.palette;
    else if (strict) throw new Error(appearanceErrors.palette);
  }
  // A broken stored background becomes the default one rather than vanishing.
  if (Object.hasOwn(value, 'background'))
    override.background = readBackground(value.background, strict);
  return override;
}

export function storedBackground(value: unknown): StoredBackground | undefined {
  if (!isRecord(value)) return undefined;
  const { id, fileName, name, mimeType, width, height, bytes } = value;
  if (!validIdentifier(id) || !validIdentifier(fileName) || !validIdentifier(name))
    return undefined;
  if (!STORED_FILE_NAME.test(fileName)) return undefined;
  if (!isOneOf(Object.keys(BACKGROUND_EXTENSIONS) as BackgroundMimeType[], mimeType)) {
    return undefined;
  }
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes)) return undefined;
  if (bytes < 1 || bytes > MAX_BACKGROUND_BYTES) return undefined;
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  if (!dimensionsInWindow(width, height)) return undefined;
  return { id, fileName, name, mimeType, width, height, bytes };
}

/** One account entry of the file, repaired; undefined when it cannot be used at all. */
export function storedAccount(value: unknown): AppearanceAccount | undefined {
  if (!isRecord(value) || !validIdentifier(value.userId)) return undefined;
  const overrides = new Map<string, AppearanceOverride>();
  if (isRecord(value.overrides)) {
    for (const [conversationId, stored] of Object.entries(value.overrides)) {
      if (!validIdentifier(conversationId) || !isRecord(stored)) continue;
      const override = readOverride(stored, false);
      if (Object.keys(override).length > 0) overrides.set(conversationId, override);
    }
  }
  const backgrounds = Array.isArray(value.backgrounds)
    ? value.backgrounds
        .map(storedBackground)
        .filter((background) => background !== undefined)
        .slice(0, MAX_CUSTOM_BACKGROUNDS)
    : [];
  return {
    userId: value.userId,
    settings: applyOverride(copyDefaultAppearance(), readOverride(value.settings, false)),
    overrides,
    backgrounds,
  };
}

export function validScope(scope: unknown): AppearanceScope {
  if (!isRecord(scope)) throw new Error(appearanceErrors.scope);
  if (scope.type === 'global') return { type: 'global' };
  if (scope.type !== 'conversation') throw new Error(appearanceErrors.scope);
  if (!validIdentifier(scope.conversationId)) throw new Error(appearanceErrors.conversationId);
  return { type: 'conversation', conversationId: scope.conversationId };
}
