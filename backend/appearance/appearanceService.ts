/**
 * Each account's appearance on this computer: colour mode, accent palette and
 * chat background, each overridable per conversation, and up to 12 pictures
 * of the user's own. Owns "appearance-preferences.json" and the folder
 * "backgrounds"; every answer is a snapshot, and every refresh pushes one and
 * makes the native theme and the window background follow it.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { mkdir, open, readFile, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  applyOverride,
  copyDefaultAppearance,
  type AppearanceOverride,
  type AppearancePreferences,
  type AppearanceSnapshot,
  type BackgroundSelection,
  type CustomBackground,
} from '../../shared/appearance.ts';
import { validIdentifier } from '../../shared/validation.ts';
import { CoalescingQueue } from '../../shared/async/index.ts';
import { recordDiagnostic } from '../diagnostics/index.ts';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { NativeTheme } from '../platform/shell/index.ts';
import { writeFileAtomically } from '../storedFile/index.ts';
import {
  BACKGROUND_EXTENSIONS,
  MAX_CUSTOM_BACKGROUNDS,
  appearanceErrors,
  readOverride,
  storedAccount,
  validScope,
  type AppearanceAccount,
  type StoredBackground,
} from './appearanceReaders.ts';
import {
  MAX_BACKGROUND_BYTES,
  inspectBackground,
  type BackgroundInspection,
} from './backgroundImage.ts';

export const APPEARANCE_FILE_NAME = 'appearance-preferences.json';
export const BACKGROUNDS_DIRECTORY_NAME = 'backgrounds';
/** Painted behind the interface while it loads; equal to the interface's page colours. */
export const DARK_WINDOW_BACKGROUND = '#0d1214';
export const LIGHT_WINDOW_BACKGROUND = '#ffffff';

const MAX_NAME_LENGTH = 160;

/** What the service needs of the main window: its background colour. */
export interface AppearanceWindow {
  setBackgroundColor(color: string): void;
}

/** Makes the native theme and the window background follow a snapshot. */
export function applyNativeAppearance(
  snapshot: AppearanceSnapshot,
  nativeTheme: NativeTheme,
  window: AppearanceWindow | undefined,
): void {
  const { theme } = snapshot.active;
  // Not waited for: the choice is stored and answered whatever the windows make of it.
  nativeTheme.setThemeSource(theme).catch(() => recordDiagnostic('appearance.theme-failed'));
  const dark = theme === 'dark' || (theme === 'system' && nativeTheme.shouldUseDarkColors);
  window?.setBackgroundColor(dark ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND);
}

export interface AppearanceServiceOptions {
  userDataDirectory: string;
  /** The signed-in account's id, or null; asked at every use. */
  currentUserId: () => string | null;
  /** The main window, or undefined while none is open. */
  getWindow: () => AppearanceWindow | undefined;
  nativeTheme: NativeTheme;
  dialogs: Dialogs;
  /** Receives every refreshed snapshot, to push it to the windows. */
  onChange: (snapshot: AppearanceSnapshot) => void;
  randomId?: () => string;
}

/** A picture that passed its check, kept while its file keeps its modification time and size. */
interface CheckedPicture {
  mtimeMs: number;
  size: number;
  inspection: BackgroundInspection;
  dataUrl: string;
}

type PictureRead =
  | { kind: 'shown'; picture: CheckedPicture }
  /** Missing, not a file, refused by the check or unlike its record: it goes. */
  | { kind: 'broken' }
  /** Unreadable for now (locked, too many open files…): left out of this snapshot only. */
  | { kind: 'unavailable' };

export class AppearanceService {
  readonly filePath: string;
  readonly backgroundsDirectory: string;
  readonly #currentUserId: () => string | null;
  readonly #getWindow: () => AppearanceWindow | undefined;
  readonly #nativeTheme: NativeTheme;
  readonly #dialogs: Dialogs;
  readonly #onChange: (snapshot: AppearanceSnapshot) => void;
  readonly #randomId: () => string;
  readonly #writeQueue = new CoalescingQueue(() => this.#write());
  #accounts: AppearanceAccount[] = [];
  #loaded: Promise<void> | undefined;
  #activeConversationId: string | null = null;
  /** By file name; only the pictures of the account read last, so at most 12. */
  #checked = new Map<string, CheckedPicture>();

  constructor(options: AppearanceServiceOptions) {
    this.filePath = path.join(options.userDataDirectory, APPEARANCE_FILE_NAME);
    this.backgroundsDirectory = path.join(options.userDataDirectory, BACKGROUNDS_DIRECTORY_NAME);
    this.#currentUserId = options.currentUserId;
    this.#getWindow = options.getWindow;
    this.#nativeTheme = options.nativeTheme;
    this.#dialogs = options.dialogs;
    this.#onChange = options.onChange;
    this.#randomId = options.randomId ?? randomUUID;
  }

  /** Reads the file once; later calls wait for the same read. A broken file reads as empty. */
  load(): Promise<void> {
    this.#loaded ??= this.#read();
    return this.#loaded;
  }

  get(): Promise<AppearanceSnapshot> {
    return this.#makeSnapshot();
  }

  async refresh(): Promise<AppearanceSnapshot> {
    const made = await this.#makeSnapshot();
    applyNativeAppearance(made, this.#nativeTheme, this.#getWindow());
    // The flag of the source just applied. The one read before belongs to the source left:
    // leaving a conversation that forced "dark" would paint the page dark for a moment
    // under a light system, until the theme change notice refreshed again.
    const snapshot = { ...made, systemDark: this.#nativeTheme.shouldUseDarkColors };
    this.#onChange(snapshot);
    return snapshot;
  }

  async update(scope: unknown, value: unknown): Promise<AppearanceSnapshot> {
    await this.load();
    const target = validScope(scope);
    const override = readOverride(value, true);
    const account = this.#signedInAccount();
    if (override.background !== undefined) assertCustomBackground(account, override.background);
    if (target.type === 'global') {
      account.settings = applyOverride(account.settings, override);
    } else {
      const merged = { ...account.overrides.get(target.conversationId), ...override };
      if (Object.keys(merged).length > 0) account.overrides.set(target.conversationId, merged);
    }
    await this.#persist();
    return this.refresh();
  }

  async reset(scope: unknown): Promise<AppearanceSnapshot> {
    await this.load();
    const target = validScope(scope);
    const account = this.#signedInAccount();
    if (target.type === 'global') account.settings = copyDefaultAppearance();
    else account.overrides.delete(target.conversationId);
    await this.#persist();
    return this.refresh();
  }

  async selectCustomBackground(scope: unknown): Promise<AppearanceSnapshot> {
    await this.load();
    const target = validScope(scope);
    // A dialog may stay open while other requests run: the picture joins this entry.
    const account = this.#signedInAccount();
    if (account.backgrounds.length >= MAX_CUSTOM_BACKGROUNDS) {
      throw new Error(appearanceErrors.tooManyBackgrounds);
    }
    const [picked] = await this.#dialogs.showOpenDialog({
      title: 'Select chat background',
      multiple: false,
      filters: [{ name: 'JPEG, PNG or WebP', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    });
    if (picked === undefined) return this.refresh();
    const data = await readPicture(picked);
    const inspection = await inspectBackground(data);
    // Another pick may have filled the last place while this dialog was open.
    if (account.backgrounds.length >= MAX_CUSTOM_BACKGROUNDS) {
      throw new Error(appearanceErrors.tooManyBackgrounds);
    }
    const id = this.#randomId();
    const record: StoredBackground = {
      id,
      fileName: id + BACKGROUND_EXTENSIONS[inspection.mimeType],
      name: displayName(picked),
      mimeType: inspection.mimeType,
      width: inspection.width,
      height: inspection.height,
      bytes: data.length,
    };
    const filePath = this.#backgroundPath(record.fileName);
    await mkdir(this.backgroundsDirectory, { recursive: true, mode: 0o700 });
    await writeNewFile(filePath, data);
    account.backgrounds.push(record);
    const selection: BackgroundSelection = { type: 'custom', id };
    if (target.type === 'global') {
      account.settings.background = selection;
    } else {
      const current = account.overrides.get(target.conversationId);
      account.overrides.set(target.conversationId, { ...current, background: selection });
    }
    try {
      await this.#persist();
    } catch (error) {
      // The selection made above now names a missing picture and falls back at the next snapshot.
      account.backgrounds = account.backgrounds.filter((background) => background !== record);
      await rm(filePath, { force: true }).catch(() => undefined);
      throw error;
    }
    return this.refresh();
  }

  async removeCustomBackground(id: unknown): Promise<AppearanceSnapshot> {
    await this.load();
    if (!validIdentifier(id)) throw new Error(appearanceErrors.backgroundId);
    const userId = this.#currentUserId();
    if (userId === null) throw new Error(appearanceErrors.unauthenticated);
    const account = this.#account(userId, false);
    const record = account?.backgrounds.find((background) => background.id === id);
    if (account === undefined || record === undefined) return this.refresh();
    try {
      await unlink(this.#backgroundPath(record.fileName));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    account.backgrounds = account.backgrounds.filter((background) => background !== record);
    this.#checked.delete(record.fileName);
    dropMissingSelections(account);
    await this.#persist();
    return this.refresh();
  }

  /** The open conversation, or null; one for the whole program, whatever the account. */
  async activate(conversationId: unknown): Promise<AppearanceSnapshot> {
    if (conversationId !== null && !validIdentifier(conversationId)) {
      throw new Error(appearanceErrors.conversationId);
    }
    this.#activeConversationId = conversationId;
    return this.refresh();
  }

  #signedInAccount(): AppearanceAccount {
    const userId = this.#currentUserId();
    if (userId === null) throw new Error(appearanceErrors.unauthenticated);
    return this.#account(userId, true)!;
  }

  #account(userId: string, create: boolean): AppearanceAccount | undefined {
    let account = this.#accounts.find((entry) => entry.userId === userId);
    if (account === undefined && create) {
      account = {
        userId,
        settings: copyDefaultAppearance(),
        overrides: new Map(),
        backgrounds: [],
      };
      this.#accounts.push(account);
    }
    return account;
  }

  #backgroundPath(fileName: string): string {
    return path.join(this.backgroundsDirectory, fileName);
  }

  async #makeSnapshot(): Promise<AppearanceSnapshot> {
    await this.load();
    for (;;) {
      const userId = this.#currentUserId();
      const account = userId === null ? undefined : this.#account(userId, false);
      let pictures: CustomBackground[] = [];
      if (account !== undefined) {
        const read = await this.#readCustomBackgrounds(account);
        if (read.changed) await this.#persist();
        pictures = read.pictures;
      }
      // The account may have changed while pictures were read: build the new one's instead.
      if (this.#currentUserId() !== userId) continue;
      const settings = account?.settings ?? copyDefaultAppearance();
      const active =
        this.#activeConversationId === null
          ? undefined
          : account?.overrides.get(this.#activeConversationId);
      return {
        userId,
        systemDark: this.#nativeTheme.shouldUseDarkColors,
        settings: applyOverride(settings, undefined),
        active: applyOverride(settings, active),
        overrides: Object.fromEntries(
          [...(account?.overrides ?? [])].map(([id, override]) => [id, copyOverride(override)]),
        ),
        customBackgrounds: pictures,
      };
    }
  }

  /**
   * Checks every stored picture of the account. A picture that is missing or
   * fails its check is deleted with its record, and selections of it fall
   * back; one that cannot be read just now stays stored but is not shown.
   */
  async #readCustomBackgrounds(
    account: AppearanceAccount,
  ): Promise<{ pictures: CustomBackground[]; changed: boolean }> {
    const pictures: CustomBackground[] = [];
    const broken = new Set<StoredBackground>();
    const checked = new Map<string, CheckedPicture>();
    for (const record of [...account.backgrounds]) {
      const read = await this.#readStoredPicture(record);
      if (read.kind === 'unavailable') continue;
      if (read.kind === 'broken') {
        broken.add(record);
        await rm(this.#backgroundPath(record.fileName), { force: true }).catch(() => undefined);
        continue;
      }
      checked.set(record.fileName, read.picture);
      pictures.push({
        id: record.id,
        name: record.name,
        mimeType: record.mimeType,
        bytes: read.picture.size,
        width: record.width,
        height: record.height,
        dataUrl: read.picture.dataUrl,
      });
    }
    this.#checked = checked;
    if (broken.size > 0) {
      account.backgrounds = account.backgrounds.filter((record) => !broken.has(record));
    }
    const fellBack = dropMissingSelections(account);
    return { pictures, changed: broken.size > 0 || fellBack };
  }

  async #readStoredPicture(record: StoredBackground): Promise<PictureRead> {
    const filePath = this.#backgroundPath(record.fileName);
    let info: Stats;
    try {
      info = await stat(filePath);
    } catch (error) {
      return isMissing(error) ? { kind: 'broken' } : { kind: 'unavailable' };
    }
    if (!info.isFile()) return { kind: 'broken' };
    let picture = this.#checked.get(record.fileName);
    if (picture === undefined || picture.mtimeMs !== info.mtimeMs || picture.size !== info.size) {
      let data: Buffer;
      try {
        data = await readPicture(filePath);
      } catch (error) {
        return isMissing(error) ? { kind: 'broken' } : { kind: 'unavailable' };
      }
      try {
        const inspection = await inspectBackground(data);
        const dataUrl = `data:${inspection.mimeType};base64,${data.toString('base64')}`;
        picture = { mtimeMs: info.mtimeMs, size: data.length, inspection, dataUrl };
      } catch {
        return { kind: 'broken' };
      }
    }
    const { mimeType, width, height } = picture.inspection;
    if (mimeType !== record.mimeType || width !== record.width || height !== record.height) {
      return { kind: 'broken' };
    }
    return { kind: 'shown', picture };
  }

  async #read(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.filePath, 'utf8'));
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { version, accounts } = parsed as Record<string, unknown>;
    if (version !== 1 || !Array.isArray(accounts)) return;
    for (const entry of accounts) {
      const account = storedAccount(entry);
      if (account === undefined) continue;
      if (this.#accounts.some((known) => known.userId === account.userId)) continue;
      this.#accounts.push(account);
    }
  }

  /** Waits for a write that carries the state of this moment; its failure is the caller's. */
  #persist(): Promise<void> {
    return this.#writeQueue.schedule();
  }

  #write(): Promise<void> {
    const file = {
      version: 1,
      accounts: this.#accounts.map((account) => ({
        userId: account.userId,
        settings: preferencesRecord(account.settings),
        overrides: Object.fromEntries(
          [...account.overrides].map(([id, override]) => [id, copyOverride(override)]),
        ),
        backgrounds: account.backgrounds.map((record) => ({
          id: record.id,
          fileName: record.fileName,
          name: record.name,
          mimeType: record.mimeType,
          width: record.width,
          height: record.height,
          bytes: record.bytes,
        })),
      })),
    };
    return writeFileAtomically(this.filePath, JSON.stringify(file));
  }
}

function assertCustomBackground(account: AppearanceAccount, selection: BackgroundSelection): void {
  if (selection.type !== 'custom') return;
  if (!account.backgrounds.some((background) => background.id === selection.id)) {
    throw new Error(appearanceErrors.unavailableBackground);
  }
}

/**
 * Selections of a picture the account no longer holds fall back: the global
 * one to the default, an override loses its background (and goes when empty).
 */
function dropMissingSelections(account: AppearanceAccount): boolean {
  const held = new Set(account.backgrounds.map((background) => background.id));
  const missing = (selection: BackgroundSelection | undefined) =>
    selection?.type === 'custom' && !held.has(selection.id);
  let changed = false;
  if (missing(account.settings.background)) {
    account.settings.background = { type: 'default' };
    changed = true;
  }
  for (const [conversationId, override] of account.overrides) {
    if (!missing(override.background)) continue;
    const { background: _dropped, ...rest } = override;
    if (Object.keys(rest).length > 0) account.overrides.set(conversationId, rest);
    else account.overrides.delete(conversationId);
    changed = true;
  }
  return changed;
}

function selectionRecord(selection: BackgroundSelection): BackgroundSelection {
  return selection.type === 'default' ? { type: 'default' } : { ...selection };
}

function preferencesRecord(settings: AppearancePreferences): AppearancePreferences {
  return {
    theme: settings.theme,
    palette: settings.palette,
    background: selectionRecord(settings.background),
  };
}

/** A fresh copy with its keys in the order theme, palette, background. */
function copyOverride(override: AppearanceOverride): AppearanceOverride {
  const copy: AppearanceOverride = {};
  if (override.theme !== undefined) copy.theme = override.theme;
  if (override.palette !== undefined) copy.palette = override.palette;
  if (override.background !== undefined) copy.background = selectionRecord(override.background);
  return copy;
}

// eslint-disable-next-line no-control-regex -- replacing control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

/**
 * The picked file's name for display, cut to 160 characters. Control
 * characters (legal in some file names) become spaces, else the stored record
 * would fail its identifier test on the next start and the picture be lost.
 */
function displayName(filePath: string): string {
  return path.basename(filePath).replace(CONTROL_CHARACTERS, ' ').slice(0, MAX_NAME_LENGTH);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The whole file, but never more than one byte past the size limit, enough to refuse it. */
async function readPicture(filePath: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of createReadStream(filePath, { end: MAX_BACKGROUND_BYTES })) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Created exclusively and owner-only; a half-written file is removed again. */
async function writeNewFile(filePath: string, data: Uint8Array): Promise<void> {
  const handle = await open(filePath, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}
