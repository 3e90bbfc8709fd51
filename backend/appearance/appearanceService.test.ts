/*
 * Runs AppearanceService against a real temporary folder, with a scripted file dialog and a fake
 * native theme in place of the platform. Each test gets a new folder, service and set of recorders
 * through beforeEach, while the sample pictures are encoded once. A typical test calls the
 * service, then compares four results: the returned snapshot, the snapshots pushed through
 * onChange, the preferences file and the backgrounds folder. The account is switched by assigning
 * userId, which the service reads through a callback.
 */
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import { diagnosticEntries } from '../diagnostics/index.ts';
import type { Dialogs, OpenDialogOptions } from '../platform/dialogs/index.ts';
import { FakeNativeTheme } from '../platform/shell/nativeTheme.fixture.ts';
import { appearanceErrors } from './appearanceReaders.ts';
import { AppearanceService } from './appearanceService.ts';
import { backgroundErrors } from './backgroundImage.ts';

/** Answers open dialogs from a script; an unscripted dialog is cancelled. */
class ScriptedDialogs implements Dialogs {
  /**
   * Keeps the options of each open call, so a test can check what was asked and also that no
   * dialog was opened.
   */
  readonly opened: OpenDialogOptions[] = [];
  /**
   * A first-in, first-out queue of promises rather than plain paths, so that an answer can be
   * queued before its choice is made.
   */
  readonly #answers: Promise<string[]>[] = [];

  choose(...paths: string[]): void {
    this.#answers.push(Promise.resolve(paths));
  }

  /** The next dialog stays open until the returned function picks a file. */
  chooseLater(): (filePath: string) => void {
    // The assertion holds because a Promise runs its executor synchronously: pick is assigned
    // before the function returns it.
    let pick!: (filePath: string) => void;
    this.#answers.push(new Promise((resolve) => (pick = (filePath) => resolve([filePath]))));
    return pick;
  }

  /**
   * Answers go out in the order the dialogs open. With the queue empty, the empty list stands for
   * a cancelled dialog, so a test of cancelling queues nothing.
   */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.opened.push(options);
    return this.#answers.shift() ?? Promise.resolve([]);
  }

  /**
   * Rejects instead of answering undefined, so an unexpected save dialog surfaces as an error
   * rather than passing for a cancelled one.
   */
  showSaveDialog(): Promise<string | undefined> {
    return Promise.reject(new Error('no save dialog here'));
  }
}

const GLOBAL = { type: 'global' } as const;
const chat = (conversationId: string) => ({ type: 'conversation', conversationId }) as const;

let pngBytes: Buffer;
let jpegBytes: Buffer;
let gifBytes: Buffer;

beforeAll(async () => {
  // The PNG is 64 by 48 and the JPEG 80 by 40, so putting one in the place of the other changes
  // the dimensions as well as the type.
  const canvas = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#2f8f6f' } });
  pngBytes = await canvas(64, 48).png().toBuffer();
  jpegBytes = await canvas(80, 40).jpeg().toBuffer();
  gifBytes = await canvas(64, 48).gif().toBuffer();
});

let root: string;
let userData: string;
let picked: string;
let userId: string | null;
let dialogs: ScriptedDialogs;
let theme: FakeNativeTheme;
let windowColours: string[];
let pushes: AppearanceSnapshot[];

/**
 * The callbacks look up userId, windowColours and pushes at call time, so a test may reassign
 * these. theme and dialogs are handed over as objects, so they must exist before this runs, and
 * replacing the variable later would not reach the service. Calling it again in one test gives a
 * second service on the same folder, which has to load from disk.
 */
function makeService() {
  return new AppearanceService({
    userDataDirectory: userData,
    currentUserId: () => userId,
    getWindow: () => ({ setBackgroundColor: (color) => windowColours.push(color) }),
    nativeTheme: theme,
    dialogs,
    onChange: (snapshot) => pushes.push(snapshot),
  });
}

let service: AppearanceService;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'calvio-appearance-'));
  // userData is named but not created, so the service starts without its folder. Tests that plant
  // their own preferences file must create it first.
  userData = path.join(root, 'userData');
  picked = path.join(root, 'picked');
  await mkdir(picked);
  // PNG bytes under a .jpg name on purpose: the stored type and extension must come from the
  // content, not from the picked name.
  await writeFile(path.join(picked, 'photo.jpg'), pngBytes);
  await writeFile(path.join(picked, 'sunset.jpeg'), jpegBytes);
  await writeFile(path.join(picked, 'party.gif'), gifBytes);
  userId = 'user-1';
  dialogs = new ScriptedDialogs();
  // Starts with a light system, so a true systemDark in a later snapshot comes from something the
  // test did.
  theme = new FakeNativeTheme(false);
  windowColours = [];
  pushes = [];
  service = makeService();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because userData changes before each test.
 */
const preferencesFile = () => path.join(userData, 'appearance-preferences.json');
const readPreferences = async () =>
  JSON.parse(await readFile(preferencesFile(), 'utf8')) as unknown;
/**
 * A folder that does not exist reads as empty, so tests can expect [] whether or not a picture was
 * ever stored.
 */
const backgroundFiles = async () => readdir(path.join(userData, 'backgrounds')).catch(() => []);

/**
 * The answer has to be queued before the service call, which takes it when it opens the dialog.
 * Pictures are listed oldest first, so the last one is the one just added. The call also selects
 * the picture in the given scope, which later tests rely on.
 */
async function addBackground(fileName: string, scope: unknown = GLOBAL) {
  dialogs.choose(path.join(picked, fileName));
  const snapshot = await service.selectCustomBackground(scope);
  return snapshot.customBackgrounds.at(-1)!;
}

describe('preferences file', () => {
  it('answers the defaults and writes nothing until the first change', async () => {
    const snapshot = await service.get();
    expect(snapshot).toStrictEqual({
      userId: 'user-1',
      systemDark: false,
      settings: { theme: 'system', palette: 'mint', background: { type: 'default' } },
      active: { theme: 'system', palette: 'mint', background: { type: 'default' } },
      overrides: {},
      customBackgrounds: [],
    });
    // Reading must leave no trace: a missing file shows that get did not save the defaults it
    // answered.
    await expect(stat(preferencesFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes compact version 1 JSON with every field in order', async () => {
    const added = await addBackground('photo.jpg', chat('c1'));
    // The theme is set after the background, and the global change below names background before
    // palette. The file must still list theme, palette, background, whatever the order of the
    // calls or keys.
    await service.update(chat('c1'), { theme: 'dark' });
    await service.update(GLOBAL, {
      background: { type: 'built-in', id: 'plain' },
      palette: 'amber',
    });
    const text = await readFile(preferencesFile(), 'utf8');
    expect(text).not.toMatch(/\n| {2}/);
    // Compares the raw text, since comparing parsed objects would not notice a changed key order.
    // The stored file ends in .png although the picked name, kept for display, is photo.jpg.
    expect(text).toBe(
      JSON.stringify({
        version: 1,
        accounts: [
          {
            userId: 'user-1',
            settings: {
              theme: 'system',
              palette: 'amber',
              background: { type: 'built-in', id: 'plain' },
            },
            overrides: { c1: { theme: 'dark', background: { type: 'custom', id: added.id } } },
            backgrounds: [
              {
                id: added.id,
                fileName: `${added.id}.png`,
                name: 'photo.jpg',
                mimeType: 'image/png',
                width: 64,
                height: 48,
                bytes: pngBytes.length,
              },
            ],
          },
        ],
      }),
    );
  });

  it.each([
    [
      'of version 2',
      JSON.stringify({ version: 2, accounts: [{ userId: 'old', settings: { theme: 'dark' } }] }),
    ],
    ['whose accounts are no list', JSON.stringify({ version: 1, accounts: { userId: 'old' } })],
    ['that is no JSON', '{"version":1,'],
  ])('reads a file %s as empty and replaces it on the next change', async (_label, text) => {
    await mkdir(userData, { recursive: true });
    await writeFile(preferencesFile(), text);
    expect((await service.get()).settings.theme).toBe('system');
    await service.update(GLOBAL, { palette: 'violet' });
    // toMatchObject also compares the length of arrays, so an entry for the old user carried over
    // from the unreadable file would fail here.
    expect(await readPreferences()).toMatchObject({
      version: 1,
      accounts: [{ userId: 'user-1', settings: { palette: 'violet' } }],
    });
  });

  it('repairs bad entries, keeps the first of two entries of one user and drops the second on write', async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(
      preferencesFile(),
      JSON.stringify({
        version: 1,
        accounts: [
          'junk',
          {
            userId: 'user-1',
            settings: { theme: 'dark', palette: 'nope' },
            overrides: {
              c1: { theme: 'sepia', palette: 'ocean' },
              c2: { theme: 'sepia' },
              c3: { background: null },
            },
          },
          { userId: 'user-1', settings: { theme: 'light' } },
        ],
      }),
    );
    const snapshot = await service.get();
    // The dark theme comes from the first user-1 entry, not the light one of the second. The
    // unknown palette falls back to mint without costing the theme beside it.
    expect(snapshot.settings).toStrictEqual({
      theme: 'dark',
      palette: 'mint',
      background: { type: 'default' },
    });
    // c2 is missing because its one value was bad and an empty override is not kept; c3 stays
    // because a null background is repaired to the default selection.
    expect(snapshot.overrides).toStrictEqual({
      c1: { palette: 'ocean' },
      c3: { background: { type: 'default' } },
    });
    // An empty change is enough to make the service write, which shows what it kept: the junk text
    // and the duplicate user are gone, leaving one entry.
    await service.update(GLOBAL, {});
    const written = (await readPreferences()) as { accounts: unknown[] };
    expect(written.accounts).toHaveLength(1);
    expect(written.accounts[0]).toMatchObject({ settings: { theme: 'dark', palette: 'mint' } });
  });
});

describe('update, reset and activate', () => {
  it('applies a global change, ignores unknown keys, writes, pushes and paints the window', async () => {
    const snapshot = await service.update(GLOBAL, { theme: 'dark', extra: 1 });
    expect(snapshot.settings.theme).toBe('dark');
    expect(snapshot.active.theme).toBe('dark');
    // Exactly one push, equal to the answer, so the caller and the listeners see the same state.
    expect(pushes).toEqual([snapshot]);
    expect(theme.themeSource).toBe('dark');
    // One entry means the window was painted once. #0d1214 is the colour for dark and #ffffff,
    // further down, the one for light.
    expect(windowColours).toEqual(['#0d1214']);
    expect(await readPreferences()).toMatchObject({ accounts: [{ settings: { theme: 'dark' } }] });
  });

  it('writes and pushes even for an empty change', async () => {
    await service.update(GLOBAL, {});
    expect(pushes).toHaveLength(1);
    expect(await readPreferences()).toMatchObject({ version: 1, accounts: [{ userId: 'user-1' }] });
  });

  it('follows the system dark flag under "system" and reports it', async () => {
    // The stored theme is still "system" here, so the dark flag alone must turn the window dark.
    theme.setSystemDark(true);
    const snapshot = await service.refresh();
    expect(snapshot.systemDark).toBe(true);
    expect(windowColours).toEqual(['#0d1214']);
    // An explicit light theme wins over the system, which is still dark at this point.
    await service.update(GLOBAL, { theme: 'light' });
    expect(theme.themeSource).toBe('light');
    expect(windowColours.at(-1)).toBe('#ffffff');
  });

  it('stores and answers a theme that the windows failed to take', async () => {
    // Stands in for a platform that cannot take the theme. The failure must not reach the caller:
    // the choice is still saved, the window still painted, and the error ends up in the
    // diagnostics.
    theme.setThemeSource = () => Promise.reject(new Error('The browser is gone'));
    const snapshot = await service.update(GLOBAL, { theme: 'dark' });
    expect(snapshot.settings.theme).toBe('dark');
    expect(windowColours).toEqual(['#0d1214']);
    expect(await readPreferences()).toMatchObject({ accounts: [{ settings: { theme: 'dark' } }] });
    expect(diagnosticEntries().at(-1)?.event).toBe('appearance.theme-failed');
  });

  it('reports the dark flag of the source it applied, as does the refresh that follows', async () => {
    // Start-up refreshes on every change the native theme announces.
    let again: Promise<AppearanceSnapshot> | undefined;
    // The refresh starts from inside the running update, as soon as the fake announces the new
    // source, so the two calls overlap.
    theme.onUpdated(() => {
      again = service.refresh();
    });
    const first = await service.update(GLOBAL, { theme: 'dark' });
    const second = await again!;
    // The system itself started light; the flag is true because "dark" was applied before it was
    // read. Reading it earlier would give false in the first snapshot.
    expect([first.systemDark, second.systemDark]).toEqual([true, true]);
    // The order matters: the update's snapshot must be pushed before that of the refresh it
    // triggered. Two applied sources also show that the refresh does not set off another round.
    expect(pushes).toEqual([first, second]);
    expect(theme.appliedSources).toEqual(['dark', 'dark']);
  });

  it('leaving a conversation that forced dark reports the light system at once', async () => {
    await service.update(chat('c1'), { theme: 'dark' });
    expect((await service.activate('c1')).systemDark).toBe(true);
    // The page paints "system" by this flag: the old source's would paint it dark.
    const outside = await service.activate(null);
    expect([outside.active.theme, outside.systemDark]).toEqual(['system', false]);
    expect(pushes.at(-1)).toEqual(outside);
  });

  it('lays the active conversation override over the settings until activate(null)', async () => {
    await service.update(chat('c1'), { palette: 'ocean' });
    // Choosing the default background is a choice of its own, not the absence of one. It has to
    // hide the classic background set globally in the next call.
    await service.update(chat('c1'), { background: { type: 'default' } });
    await service.update(GLOBAL, { background: { type: 'built-in', id: 'classic' } });
    const inChat = await service.activate('c1');
    // Each field is resolved separately: theme falls through to the settings, while palette and
    // background come from c1.
    expect(inChat.active).toStrictEqual({
      theme: 'system',
      palette: 'ocean',
      background: { type: 'default' },
    });
    expect(inChat.overrides).toStrictEqual({
      c1: { palette: 'ocean', background: { type: 'default' } },
    });
    const outside = await service.activate(null);
    expect(outside.active).toStrictEqual(outside.settings);
  });

  it('resets the global settings but keeps overrides, and removes one override', async () => {
    await service.update(GLOBAL, { theme: 'dark' });
    await service.update(chat('c1'), { theme: 'light' });
    await service.update(chat('c2'), { theme: 'light' });
    // The two scopes are independent: a global reset leaves c1 and c2 alone, and the reset of c1
    // below removes that override without touching c2.
    const globalReset = await service.reset(GLOBAL);
    expect(globalReset.settings.theme).toBe('system');
    expect(Object.keys(globalReset.overrides)).toEqual(['c1', 'c2']);
    const chatReset = await service.reset(chat('c1'));
    expect(Object.keys(chatReset.overrides)).toEqual(['c2']);
  });

  it('keeps a conversation called "__proto__" as data', async () => {
    await service.update(chat('__proto__'), { theme: 'dark' });
    const snapshot = await service.activate('__proto__');
    expect(snapshot.active.theme).toBe('dark');
    // Assigning to a "__proto__" key on a plain object would swap its prototype instead of adding
    // an entry, so the prototype must still be the ordinary one.
    expect(Object.getPrototypeOf(snapshot.overrides)).toBe(Object.prototype);
    // A second service has nothing in memory, so this proves that the entry survives being written
    // and read. The computed key makes an own property; a plain "__proto__" key in the literal
    // would set the prototype.
    expect(await makeService().get()).toMatchObject({
      overrides: { ['__proto__']: { theme: 'dark' } },
    });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned service.
  it.each([
    ['no scope', () => service.update(undefined, { theme: 'dark' }), appearanceErrors.scope],
    [
      'a bad conversation id',
      () => service.update(chat(''), { theme: 'dark' }),
      appearanceErrors.conversationId,
    ],
    ['a list of settings', () => service.update(GLOBAL, ['dark']), appearanceErrors.settings],
    ['an unknown theme', () => service.update(GLOBAL, { theme: 'sepia' }), appearanceErrors.theme],
    [
      'an unknown palette',
      () => service.update(GLOBAL, { palette: 'rose' }),
      appearanceErrors.palette,
    ],
    [
      'a bad background',
      () => service.update(GLOBAL, { background: { type: 'video' } }),
      appearanceErrors.background,
    ],
    [
      'a custom background the account does not hold',
      () => service.update(GLOBAL, { background: { type: 'custom', id: 'elsewhere' } }),
      appearanceErrors.unavailableBackground,
    ],
    [
      'a reset of another scope type',
      () => service.reset({ type: 'everything' }),
      appearanceErrors.scope,
    ],
    ['activate with an empty id', () => service.activate(''), appearanceErrors.conversationId],
    ['activate with a number', () => service.activate(7), appearanceErrors.conversationId],
    [
      'remove with a bad id',
      () => service.removeCustomBackground(''),
      appearanceErrors.backgroundId,
    ],
  ])('refuses %s and changes nothing', async (_label, call, message) => {
    // A valid change first puts a file on disk to compare with. Its push is then cleared, so what
    // pushes holds afterwards can only come from the refused call.
    await service.update(GLOBAL, { theme: 'dark' });
    const before = await readFile(preferencesFile(), 'utf8');
    pushes = [];
    await expect(call()).rejects.toThrow(message);
    expect(await readFile(preferencesFile(), 'utf8')).toBe(before);
    expect(pushes).toEqual([]);
  });

  it('needs a signed-in account for every change, and answers the defaults without one', async () => {
    userId = null;
    expect(await service.get()).toMatchObject({ userId: null, settings: { theme: 'system' } });
    for (const call of [
      () => service.update(GLOBAL, { theme: 'dark' }),
      () => service.reset(GLOBAL),
      () => service.selectCustomBackground(GLOBAL),
      () => service.removeCustomBackground('any'),
    ]) {
      await expect(call()).rejects.toThrow(appearanceErrors.unauthenticated);
    }
    // The account is checked before the dialog opens, so a signed-out user is not asked to pick a
    // file that would then be refused.
    expect(dialogs.opened).toEqual([]);
    await expect(stat(preferencesFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a custom background of another account', async () => {
    const other = await addBackground('photo.jpg');
    // Switches the account under the same service. The picture exists in the shared folder, but
    // its id counts only for the account that added it.
    userId = 'user-2';
    await expect(
      service.update(GLOBAL, { background: { type: 'custom', id: other.id } }),
    ).rejects.toThrow(appearanceErrors.unavailableBackground);
  });

  it('shows each account its own preferences and pictures, all in the one folder', async () => {
    const first = await addBackground('photo.jpg');
    userId = 'user-2';
    await service.update(GLOBAL, { theme: 'light' });
    const second = await addBackground('sunset.jpeg');
    expect(second.mimeType).toBe('image/jpeg');
    userId = 'user-1';
    // Back on user-1, the snapshot must show neither the light theme nor the JPEG that user-2
    // added in between.
    const snapshot = await service.refresh();
    expect(snapshot.settings).toMatchObject({
      theme: 'system',
      background: { type: 'custom', id: first.id },
    });
    expect(snapshot.customBackgrounds.map((background) => background.id)).toEqual([first.id]);
    // Both sides are sorted because the ids are generated and readdir promises no useful order.
    expect((await backgroundFiles()).sort()).toEqual(
      [`${first.id}.png`, `${second.id}.jpg`].sort(),
    );
  });
});

describe('custom backgrounds', () => {
  it('stores a picked PNG named photo.jpg by its real type, owner-only, and selects it', async () => {
    dialogs.choose(path.join(picked, 'photo.jpg'));
    const snapshot = await service.selectCustomBackground(GLOBAL);
    expect(dialogs.opened).toEqual([
      {
        title: 'Select chat background',
        multiple: false,
        filters: [{ name: 'JPEG, PNG or WebP', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
      },
    ]);
    const [added] = snapshot.customBackgrounds;
    expect(added).toStrictEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      name: 'photo.jpg',
      mimeType: 'image/png',
      bytes: pngBytes.length,
      width: 64,
      height: 48,
      dataUrl: `data:image/png;base64,${pngBytes.toString('base64')}`,
    });
    expect(snapshot.settings.background).toStrictEqual({ type: 'custom', id: added!.id });
    const folder = path.join(userData, 'backgrounds');
    // The mask strips the file type bits from mode and leaves the permissions: 0o700 for the
    // folder, 0o600 for the picture.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, `${added!.id}.png`))).mode & 0o777).toBe(0o600);
    // Adding and selecting a picture is one change to the outside, hence one push rather than two.
    expect(pushes).toEqual([snapshot]);
  });

  it('selects a picture for one conversation, keeping its other choices', async () => {
    await service.update(chat('c1'), { theme: 'dark' });
    // The background joins the override c1 already has, so its dark theme must survive, and the
    // global selection stays at the default.
    const added = await addBackground('sunset.jpeg', chat('c1'));
    const snapshot = await service.get();
    expect(snapshot.settings.background).toStrictEqual({ type: 'default' });
    expect(snapshot.overrides.c1).toStrictEqual({
      theme: 'dark',
      background: { type: 'custom', id: added.id },
    });
  });

  it('answers and pushes the unchanged snapshot when the dialog is cancelled', async () => {
    // No answer was queued, so the dialog counts as cancelled. That is no error, and a snapshot is
    // still pushed.
    const snapshot = await service.selectCustomBackground(GLOBAL);
    expect(snapshot.customBackgrounds).toEqual([]);
    expect(pushes).toHaveLength(1);
    expect(await backgroundFiles()).toEqual([]);
  });

  it('passes the check failure of a picked picture on and keeps what was stored', async () => {
    const kept = await addBackground('photo.jpg');
    const before = await readFile(preferencesFile(), 'utf8');
    dialogs.choose(path.join(picked, 'party.gif'));
    await expect(service.selectCustomBackground(GLOBAL)).rejects.toThrow(backgroundErrors.type);
    expect(await readFile(preferencesFile(), 'utf8')).toBe(before);
    // The refused GIF must leave no file behind, and the earlier picture must still be there.
    expect(await backgroundFiles()).toEqual([`${kept.id}.png`]);
  });

  it('refuses a thirteenth picture before opening the dialog', async () => {
    for (let index = 0; index < 12; index++) await addBackground('photo.jpg');
    // The twelve additions each opened a dialog, so the test compares with the count so far
    // instead of expecting zero.
    const opened = dialogs.opened.length;
    await expect(service.selectCustomBackground(GLOBAL)).rejects.toThrow(
      appearanceErrors.tooManyBackgrounds,
    );
    expect(dialogs.opened).toHaveLength(opened);
    expect(await backgroundFiles()).toHaveLength(12);
  });

  it('refuses the second of two open dialogs that both reach for the twelfth place', async () => {
    // Eleven pictures leave one place, so both calls pass the check made before the dialog. The
    // limit has to be tested again once a file is picked, or the second would become the
    // thirteenth.
    for (let index = 0; index < 11; index++) await addBackground('photo.jpg');
    const pickFirst = dialogs.chooseLater();
    const pickSecond = dialogs.chooseLater();
    const first = service.selectCustomBackground(GLOBAL);
    const second = service.selectCustomBackground(GLOBAL);
    pickFirst(path.join(picked, 'photo.jpg'));
    // The first addition must be finished before the second dialog is answered; this fixes which
    // of the two gets the last place.
    await first;
    pickSecond(path.join(picked, 'sunset.jpeg'));
    await expect(second).rejects.toThrow(appearanceErrors.tooManyBackgrounds);
    // Twelve files, not thirteen: the refused picture leaves nothing in the folder.
    expect(await backgroundFiles()).toHaveLength(12);
    expect((await service.get()).customBackgrounds).toHaveLength(12);
  });

  it('takes the new picture back when the preferences cannot be written', async () => {
    const kept = await addBackground('photo.jpg');
    // A folder in the file's place makes the atomic rename fail.
    await rm(preferencesFile());
    // The picture file can still be stored, since the backgrounds folder is untouched; it is the
    // step after it, writing the preferences, that fails.
    await mkdir(preferencesFile());
    dialogs.choose(path.join(picked, 'sunset.jpeg'));
    await expect(service.selectCustomBackground(GLOBAL)).rejects.toThrow();
    expect(await backgroundFiles()).toEqual([`${kept.id}.png`]);
    await rm(preferencesFile(), { recursive: true });
    // No preferences file exists at this moment, so the kept picture can only come from what the
    // service holds in memory, and the file read below must be newly written.
    const snapshot = await service.get();
    expect(snapshot.customBackgrounds.map((background) => background.id)).toEqual([kept.id]);
    // The selection of the lost picture fell back and the repair was written.
    expect(snapshot.settings.background).toStrictEqual({ type: 'default' });
    expect(await readPreferences()).toMatchObject({
      accounts: [{ settings: { background: { type: 'default' } } }],
    });
  });

  it('removes a picture with its file and lets every selection of it fall back', async () => {
    const added = await addBackground('photo.jpg');
    await service.update(chat('c1'), { background: { type: 'custom', id: added.id } });
    await service.update(chat('c2'), {
      theme: 'dark',
      background: { type: 'custom', id: added.id },
    });
    const snapshot = await service.removeCustomBackground(added.id);
    expect(snapshot.customBackgrounds).toEqual([]);
    expect(snapshot.settings.background).toStrictEqual({ type: 'default' });
    // c1 held nothing but the removed picture, so its override disappears altogether. c2 loses the
    // background and keeps its theme.
    expect(snapshot.overrides).toStrictEqual({ c2: { theme: 'dark' } });
    expect(await backgroundFiles()).toEqual([]);
    expect(await readPreferences()).toMatchObject({
      accounts: [{ backgrounds: [], overrides: { c2: { theme: 'dark' } } }],
    });
  });

  it('answers and pushes the current snapshot when removing an id it does not hold', async () => {
    await addBackground('photo.jpg');
    pushes = [];
    // An unknown but well-formed id is not an error, unlike the empty id refused earlier; the call
    // just answers the current state.
    const snapshot = await service.removeCustomBackground('unknown');
    expect(snapshot.customBackgrounds).toHaveLength(1);
    expect(pushes).toEqual([snapshot]);
  });

  it('forgets a picture deleted by hand and rewrites the file once', async () => {
    const gone = await addBackground('photo.jpg');
    const stays = await addBackground('sunset.jpeg', chat('c2'));
    await service.update(GLOBAL, { background: { type: 'custom', id: gone.id } });
    await service.update(chat('c1'), { background: { type: 'custom', id: gone.id } });
    // Deletes the file behind the service's back while the global settings and c1 both select it.
    // The next get has to notice and clean up both.
    await rm(path.join(userData, 'backgrounds', `${gone.id}.png`));
    const before = (await stat(preferencesFile())).mtimeMs;
    const snapshot = await service.get();
    expect(snapshot.customBackgrounds.map((background) => background.id)).toEqual([stays.id]);
    expect(snapshot.settings.background).toStrictEqual({ type: 'default' });
    expect(snapshot.overrides).toStrictEqual({
      c2: { background: { type: 'custom', id: stays.id } },
    });
    const repaired = await readFile(preferencesFile(), 'utf8');
    // A changed modification time shows that get itself wrote the repair, although reading
    // normally leaves the file alone.
    expect((await stat(preferencesFile())).mtimeMs).not.toBe(before);
    await service.get();
    expect(await readFile(preferencesFile(), 'utf8')).toBe(repaired);
  });

  it.each([
    ['junk bytes', Buffer.from('not a picture at all, only text')],
    ['another picture of another size', 'jpeg'],
  ])('deletes a stored picture replaced by %s', async (_label, replacement) => {
    const added = await addBackground('photo.jpg');
    const file = path.join(userData, 'backgrounds', `${added.id}.png`);
    // The JPEG is a valid picture, but it is 80 by 40 where the record says a PNG of 64 by 48.
    // Being readable is not enough; the content has to match the record.
    await writeFile(file, replacement === 'jpeg' ? jpegBytes : replacement);
    expect((await service.get()).customBackgrounds).toEqual([]);
    expect(await backgroundFiles()).toEqual([]);
  });

  it('leaves a picture that cannot be read for now out of the snapshot, but keeps it', async () => {
    const added = await addBackground('photo.jpg');
    const file = path.join(userData, 'backgrounds', `${added.id}.png`);
    const stored = await readFile(preferencesFile(), 'utf8');
    // A link to itself fails with ELOOP: an error that is neither a missing file nor a failed check.
    await rm(file);
    await symlink(path.basename(file), file);
    const snapshot = await service.get();
    expect(snapshot.customBackgrounds).toEqual([]);
    // The selection still names the picture although the list omits it. Dropping it here would
    // turn a passing read error into a lost choice.
    expect(snapshot.settings.background).toStrictEqual({ type: 'custom', id: added.id });
    expect(await readFile(preferencesFile(), 'utf8')).toBe(stored);
    await rm(file);
    await writeFile(file, pngBytes);
    // Once the original bytes are back, the picture returns without being added again, because its
    // record was never removed.
    expect((await service.get()).customBackgrounds.map((background) => background.id)).toEqual([
      added.id,
    ]);
  });

  it('does not read a picture again while its file keeps its modification time and size', async () => {
    const added = await addBackground('photo.jpg');
    const file = path.join(userData, 'backgrounds', `${added.id}.png`);
    const mtime = new Date(Date.UTC(2026, 0, 1));
    // Pins the modification time to a known value, so that it can be restored exactly after the
    // bytes are replaced. The get that follows reads the picture under this time.
    await utimes(file, mtime, mtime);
    await service.get();
    // Same size and time, other bytes: only a fresh read would notice.
    await writeFile(file, Buffer.alloc(pngBytes.length, 0x20));
    await utimes(file, mtime, mtime);
    // activate serves as a call that builds a new snapshot. The old data URL must still appear,
    // which shows that the replaced bytes were not read.
    expect((await service.activate('c1')).customBackgrounds).toHaveLength(1);
    expect((await service.activate('c2')).customBackgrounds[0]?.dataUrl).toContain(
      pngBytes.toString('base64'),
    );
    // Moving the time by five seconds is the one difference from before. It forces a fresh read,
    // which finds bytes that are no picture, so the entry and its file both go.
    await utimes(file, mtime, new Date(mtime.getTime() + 5000));
    expect((await service.activate('c3')).customBackgrounds).toEqual([]);
    expect(await backgroundFiles()).toEqual([]);
  });
});
