/*
 * Runs StorageService against real files in a temporary folder: what its snapshot counts, how
 * saved downloads are journalled, and what a deletion request may remove. Most tests put files in
 * place, call get, recordDownload or remove, then check the returned snapshot, the disk, or both.
 * The signed-in account and the clock are shared variables the service reads through its options,
 * so a test can change them between calls on one service. Building a second service stands for a
 * restart, since it has only the disk to go by. The last test uses the profile of a running
 * browser instead of files made by hand.
 */
import { createHash } from 'node:crypto';
import {
  access,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageCategory, StorageSnapshot } from '../../shared/storage.ts';
import { openChromiumFixture } from '../platform/shell/chromiumShell.fixture.ts';
import { FakeClock } from '../platform/os/clock.fixture.ts';
import { StorageService } from './storageService.ts';

let root: string;
/** The application data directory; made by the first write, as on a first start. */
let appData: string;
/** Files the user owns outside the program's folders. */
let outside: string;
/**
 * Read through a callback on each use, so assigning it switches the account of a service that
 * already exists.
 */
let userId: string | null;
let clock: FakeClock;

// Creates the outside folder but not appData, so tests that need appData before the service writes
// must make it, through put or mkdir. Months count from zero in Date.UTC, so the clock starts at
// 2026-03-01T00:00:00.000Z.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'calvio-storage-'));
  appData = path.join(root, 'userData');
  outside = path.join(root, 'home');
  await mkdir(outside);
  userId = 'u1';
  clock = new FakeClock(Date.UTC(2026, 2, 1));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Ids count up from id-1 within one service, and a new service starts again at id-1. Tests name
 * records by these ids, so the order of recordDownload calls matters.
 */
function service(base = appData, deleteFile?: (filePath: string) => Promise<void>): StorageService {
  let next = 0;
  return new StorageService({
    userDataDirectory: base,
    currentUserId: () => userId,
    clock,
    newId: () => `id-${++next}`,
    ...(deleteFile === undefined ? {} : { deleteFile }),
  });
}

/**
 * Makes the parent folders as needed and returns the full path. Passing outside as the base places
 * a file the user owns, beyond the application's folders.
 */
async function put(relative: string, content = 'x', base = appData): Promise<string> {
  const file = path.join(base, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * access follows links, so a link counts as existing only while its target does. Tests that expect
 * a link to be gone must therefore also show that its target is still there.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

const categoryOf = (snapshot: StorageSnapshot, id: string): StorageCategory =>
  snapshot.categories.find((entry) => entry.id === id)!;

/**
 * Repeats the id rule of managedItem: the first 32 hex digits of the SHA-256 of the relative path.
 * The hash is taken over the platform's separator, so nested paths must be built with path.join
 * and not written with a slash.
 */
const idOf = (relativePath: string) =>
  createHash('sha256').update(relativePath).digest('hex').slice(0, 32);

/**
 * Reads the file on disk and not the service's memory, so it shows what a restart would find. It
 * rejects when no journal has been written yet.
 */
const readJournal = async () =>
  JSON.parse(await readFile(path.join(appData, 'download-history.json'), 'utf8')) as {
    version: number;
    items: { id: string; userId: string; filePath: string; fileName: string; savedAt: string }[];
  };

describe('StorageService snapshot', () => {
  // The cache figure is 3 + 5 + 2 = 10 bytes in three files. Cookies lies in the same profile and
  // session.bin in the same data directory, yet neither may add to any category.
  it('measures the four categories in order', async () => {
    await put('browser-profile/Default/Cache/Cache_Data/index', 'abc');
    await put('browser-profile/Default/Cache/Cache_Data/f_000001', 'abcde');
    await put('browser-profile/ShaderCache/data_0', 'ab');
    await put('browser-profile/Default/Cookies', 'not a cache');
    await put('backgrounds/one.webp', 'pic');
    await put('recordings/weekly/2026-03-01.webm', 'recording');
    await put('session.bin', 'secret');
    const saved = await put('report.pdf', 'pdf', outside);
    const storage = service();
    await storage.recordDownload(saved, 'report.pdf');

    const snapshot = await storage.get();
    // Modification times come from the file system and not from the fake clock, so only their type
    // is checked.
    const at = expect.any(String) as string;
    expect(snapshot).toEqual({
      chatDatabaseBytes: 0,
      protectedDataNote:
        '在线消息不占用本地聊天数据库。session.bin、登录令牌、事件游标、投递 ACK 和待发送 outbox 均不属于可清理缓存。',
      categories: [
        {
          id: 'cache',
          label: '缓存',
          description: expect.stringMatching(/清理不会影响登录、会话或待发送消息。$/) as string,
          items: [],
          clearable: true,
          itemCount: 3,
          bytes: 10,
        },
        {
          id: 'backgrounds',
          label: '自定义背景',
          description:
            '仅统计 userData/backgrounds 中由应用复制的图片；请在聊天外观设置中删除并自动修复引用。',
          items: [
            {
              id: idOf('one.webp'),
              name: 'one.webp',
              bytes: 3,
              detail: 'one.webp',
              modifiedAt: at,
            },
          ],
          clearable: false,
          itemCount: 1,
          bytes: 3,
        },
        {
          id: 'recordings',
          label: '本地录制',
          description: '仅统计应用管理的 recordings 目录。必须逐项选择并二次确认后才会删除。',
          items: [
            {
              id: idOf(path.join('weekly', '2026-03-01.webm')),
              name: '2026-03-01.webm',
              bytes: 9,
              detail: 'weekly/2026-03-01.webm',
              modifiedAt: at,
            },
          ],
          clearable: true,
          itemCount: 1,
          bytes: 9,
        },
        {
          id: 'downloads',
          label: '用户主动下载',
          description:
            '仅统计通过本应用“另存为”保存且仍存在的文件；不会扫描、统计或自动清理用户自选下载目录中的其他文件。',
          items: [{ id: 'id-1', name: 'report.pdf', bytes: 3, detail: saved, modifiedAt: at }],
          clearable: true,
          itemCount: 1,
          bytes: 3,
        },
      ],
    });
  });

  // Each managed folder gets one real file and at least one link. The cache total of 1 byte is the
  // real file alone; a followed link would add the length of the secret text.
  it('neither lists nor follows links inside the managed folders', async () => {
    const secret = await put('secret.txt', 'do not count me', outside);
    await put('private/inner.txt', 'nor me', outside);
    await put('recordings/kept.webm', 'rec');
    await symlink(secret, path.join(appData, 'recordings', 'file-link.webm'));
    await symlink(path.join(outside, 'private'), path.join(appData, 'recordings', 'folder-link'));
    await put('backgrounds/real.png');
    await symlink(secret, path.join(appData, 'backgrounds', 'link.png'));
    await put('browser-profile/Default/GPUCache/data_1', 'g');
    await symlink(secret, path.join(appData, 'browser-profile', 'Default', 'GPUCache', 'link'));

    const snapshot = await service().get();
    expect(categoryOf(snapshot, 'recordings').items.map((item) => item.detail)).toEqual([
      'kept.webm',
    ]);
    expect(categoryOf(snapshot, 'backgrounds').items.map((item) => item.detail)).toEqual([
      'real.png',
    ]);
    expect(categoryOf(snapshot, 'cache')).toMatchObject({ itemCount: 1, bytes: 1 });
  });

  // The outside folder holds the layout the service looks for. With browser-profile linked to it,
  // for example, Default/Cache/data would be found and counted if the link were followed.
  it.each([
    ['recordings', 'recordings'],
    ['the browser profile', 'browser-profile'],
    ['a folder inside the profile', path.join('browser-profile', 'Default')],
  ])('treats %s as empty when it is a link', async (_case, linked) => {
    await put('Default/Cache/data', 'outside cache', outside);
    await put('recordings/x.webm', 'outside recording', outside);
    // A link needs an existing parent, and appData has not been made yet. For the third case the
    // parent is browser-profile itself.
    await mkdir(path.dirname(path.join(appData, linked)), { recursive: true });
    await symlink(outside, path.join(appData, linked));
    const snapshot = await service().get();
    expect(categoryOf(snapshot, 'recordings').items).toEqual([]);
    expect(categoryOf(snapshot, 'cache').itemCount).toBe(0);
  });

  // Five files are recorded and three then stop being regular files: one is deleted, one becomes a
  // folder and one a link. The 3 bytes are 1 for first.txt plus 2 for second.txt.
  it('lists the active account’s saved files that are still there, newest first', async () => {
    const storage = service();
    const first = await put('first.txt', '1', outside);
    const second = await put('second.txt', '22', outside);
    const gone = await put('gone.txt', '333', outside);
    const becameFolder = await put('folder.txt', '4', outside);
    const becameLink = await put('link.txt', '5', outside);
    // Recorded one after another, because the journal puts each new record in front. The clock
    // stands still here, so the order of the list comes from that position and not from the save
    // time.
    for (const file of [first, second, gone, becameFolder, becameLink]) {
      await storage.recordDownload(file, path.basename(file));
    }
    userId = 'u2';
    await storage.recordDownload(await put('other.txt', '6', outside), 'other.txt');
    userId = 'u1';
    await rm(gone);
    await rm(becameFolder);
    await mkdir(becameFolder);
    await rm(becameLink);
    // The link leads to a file that is itself listed, so following it would show first.txt's
    // content a second time under another name.
    await symlink(first, becameLink);

    const downloads = categoryOf(await storage.get(), 'downloads');
    expect(downloads.items.map((item) => item.name)).toEqual(['second.txt', 'first.txt']);
    expect(downloads).toMatchObject({ itemCount: 2, bytes: 3 });
    userId = null;
    expect(categoryOf(await storage.get(), 'downloads').items).toEqual([]);
  });
});

describe('StorageService download journal', () => {
  // The mask 0o777 drops the file type bits that stat reports along with the permissions. Both the
  // journal and the data directory are created by this first save, so both modes come from the
  // service's write.
  it('writes the journal owner-only on the first save, and it survives a restart', async () => {
    const saved = await put('a.pdf', 'pdf', outside);
    await service().recordDownload(saved, 'a.pdf');
    expect((await stat(path.join(appData, 'download-history.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(appData)).mode & 0o777).toBe(0o700);
    expect(await readJournal()).toEqual({
      version: 1,
      items: [
        {
          id: 'id-1',
          userId: 'u1',
          filePath: saved,
          fileName: 'a.pdf',
          savedAt: '2026-03-01T00:00:00.000Z',
        },
      ],
    });
    const restarted = categoryOf(await service().get(), 'downloads');
    expect(restarted.items.map((item) => item.id)).toEqual(['id-1']);
  });

  // The second save of a uses up id-3 but keeps the record's old id-1 and its place below b; only
  // the name and the time change. The same path saved by u2 is a separate record, id-4, placed in
  // front.
  it('keeps one record per account and path, refreshed in its place', async () => {
    const storage = service();
    const a = await put('a.pdf', 'a', outside);
    const b = await put('b.pdf', 'b', outside);
    await storage.recordDownload(a, 'a.pdf');
    await storage.recordDownload(b, 'b.pdf');
    // Moves the time on by one minute, so a refreshed savedAt can be told from the first one.
    clock.jumpWallClock(60_000);
    await storage.recordDownload(a, 'renamed.pdf');
    userId = 'u2';
    await storage.recordDownload(a, 'a.pdf');
    expect(
      (await readJournal()).items.map((item) => [
        item.id,
        item.userId,
        item.fileName,
        item.savedAt,
      ]),
    ).toEqual([
      ['id-4', 'u2', 'a.pdf', '2026-03-01T00:01:00.000Z'],
      ['id-2', 'u1', 'b.pdf', '2026-03-01T00:00:00.000Z'],
      ['id-1', 'u1', 'renamed.pdf', '2026-03-01T00:01:00.000Z'],
    ]);
  });

  // No journal file may appear at all, not even an empty one.
  it('records nothing while no account is signed in', async () => {
    userId = null;
    await service().recordDownload(await put('a.pdf', 'a', outside), 'a.pdf');
    expect(await exists(path.join(appData, 'download-history.json'))).toBe(false);
  });

  it.each([
    ['an empty name', '/tmp/a.pdf', ''],
    ['a path with NUL', '/tmp/a\0.pdf', 'a.pdf'],
  ])('refuses a save with %s and keeps the journal as it was', async (_case, filePath, name) => {
    const storage = service();
    // One good save comes first, so there is a journal on disk to compare with after the refusal.
    await storage.recordDownload(await put('kept.pdf', 'k', outside), 'kept.pdf');
    const before = await readJournal();
    await expect(storage.recordDownload(filePath, name)).rejects.toThrow(
      new Error('Invalid download record'),
    );
    expect(await readJournal()).toEqual(before);
  });
});

describe('StorageService deletion', () => {
  // Each request is meant to break one rule, so the message shows which check refused it. The text
  // 'true' is truthy but does not count as confirmation. The faulty id lists come with a permitted
  // category and a real confirmation, and their long cases sit one past the limits of 100 ids and
  // 200 characters.
  it.each([
    ['no request', undefined, 'Deletion requires explicit confirmation'],
    [
      'confirmed as text',
      { category: 'recordings', itemIds: ['x'], confirmed: 'true' },
      'Deletion requires explicit confirmation',
    ],
    ['no confirmation', { category: 'cache' }, 'Deletion requires explicit confirmation'],
    [
      'the backgrounds',
      { category: 'backgrounds', itemIds: ['x'], confirmed: true },
      'This storage category cannot be deleted through this operation',
    ],
    [
      'an unknown category',
      { category: 'session', confirmed: true },
      'This storage category cannot be deleted through this operation',
    ],
    [
      'no ids',
      { category: 'recordings', itemIds: [], confirmed: true },
      'Select between 1 and 100 unique items',
    ],
    [
      'ids that are no list',
      { category: 'recordings', itemIds: 'x', confirmed: true },
      'Select between 1 and 100 unique items',
    ],
    [
      '101 ids',
      {
        category: 'downloads',
        itemIds: Array.from({ length: 101 }, (_, i) => `i${i}`),
        confirmed: true,
      },
      'Select between 1 and 100 unique items',
    ],
    [
      'an id twice',
      { category: 'recordings', itemIds: ['a', 'a'], confirmed: true },
      'Select between 1 and 100 unique items',
    ],
    [
      'an id of 201 characters',
      { category: 'recordings', itemIds: ['x'.repeat(201)], confirmed: true },
      'Select between 1 and 100 unique items',
    ],
    [
      'an id with a control character',
      { category: 'recordings', itemIds: ['a\tb'], confirmed: true },
      'Select between 1 and 100 unique items',
    ],
  ])('refuses %s and deletes nothing', async (_case, request, message) => {
    // A recording and a cache file both exist, so a refusal that still deleted something in either
    // category would show.
    const recording = await put('recordings/r.webm');
    const cache = await put('browser-profile/Default/Cache/data');
    await expect(service().remove(request)).rejects.toThrow(new Error(message));
    expect([await exists(recording), await exists(cache)]).toEqual([true, true]);
  });

  // One selected file is still there and could have been deleted. It must survive, which means
  // every id is matched against a fresh listing before the first deletion.
  it('refuses the whole request when one id is no longer listed', async () => {
    await put('recordings/kept.webm');
    const vanished = await put('recordings/vanished.webm');
    const storage = service();
    const ids = categoryOf(await storage.get(), 'recordings').items.map((item) => item.id);
    await rm(vanished);
    await expect(
      storage.remove({ category: 'recordings', itemIds: ids, confirmed: true }),
    ).rejects.toThrow(
      new Error('A selected item is no longer available; refresh storage statistics'),
    );
    expect(await exists(path.join(appData, 'recordings', 'kept.webm'))).toBe(true);
  });

  // The ids are worked out from the paths without calling get first, so remove has to list the
  // folder for itself. The nested folder stays although its only file has gone.
  it('deletes exactly the selected recordings', async () => {
    await put('recordings/a.webm');
    await put('recordings/nested/b.webm');
    await put('recordings/c.webm');
    const storage = service();
    const snapshot = await storage.remove({
      category: 'recordings',
      itemIds: [idOf('a.webm'), idOf(path.join('nested', 'b.webm'))],
      confirmed: true,
    });
    expect(categoryOf(snapshot, 'recordings').items.map((item) => item.detail)).toEqual(['c.webm']);
    expect(await exists(path.join(appData, 'recordings', 'nested'))).toBe(true);
  });

  // Both accounts saved the same path, as id-1 for u1 and id-3 for u2. Deleting id-1 removes the
  // shared file but only u1's record; u2's stays in the journal, where a listing passes over it
  // because the file is missing.
  it('deletes the selected downloads and forgets only them', async () => {
    const storage = service();
    const a = await put('a.pdf', 'a', outside);
    const b = await put('b.pdf', 'b', outside);
    await storage.recordDownload(a, 'a.pdf');
    await storage.recordDownload(b, 'b.pdf');
    userId = 'u2';
    await storage.recordDownload(a, 'a.pdf');
    userId = 'u1';
    const snapshot = await storage.remove({
      category: 'downloads',
      itemIds: ['id-1'],
      confirmed: true,
    });
    expect(await exists(a)).toBe(false);
    expect(categoryOf(snapshot, 'downloads').items.map((item) => item.id)).toEqual(['id-2']);
    expect((await readJournal()).items.map((item) => item.id)).toEqual(['id-3', 'id-2']);
  });

  it('forgets the downloads it deleted before a failure, so a retry asks for the rest only', async () => {
    const refusing = path.join(outside, 'c.pdf');
    const denied = Object.assign(new Error('EPERM: operation not permitted, unlink'), {
      code: 'EPERM',
    });
    // Stands in for the real deletion: one path is refused with EPERM, while the others are really
    // unlinked.
    const storage = service(appData, (filePath) =>
      filePath === refusing ? Promise.reject(denied) : unlink(filePath),
    );
    const [a, b, c] = await Promise.all(
      ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => put(name, name, outside)),
    );
    // Saved in the order c, b, a and one at a time, because ids are handed out by call and each
    // new record goes to the front.
    for (const file of [c!, b!, a!]) await storage.recordDownload(file, path.basename(file));
    // Newest first: a (id-3), b (id-2), c (id-1); c cannot be deleted.
    await expect(
      storage.remove({ category: 'downloads', itemIds: ['id-3', 'id-1', 'id-2'], confirmed: true }),
    ).rejects.toThrow(denied);
    // The request names c second, yet b is gone as well, so the deletions do not simply follow the
    // request's order and stop at the failure.
    expect([await exists(a!), await exists(b!), await exists(c!)]).toEqual([false, false, true]);
    expect(await readJournal()).toEqual({
      version: 1,
      items: [expect.objectContaining({ id: 'id-1', filePath: c, fileName: 'c.pdf' })],
    });
    // A new service sees only what was written to disk, so this shows that the shortened journal
    // was saved although remove failed.
    const listed = categoryOf(await service().get(), 'downloads').items.map((item) => item.id);
    expect(listed).toEqual(['id-1']);
  });

  // The entry is planted before the service first reads the journal. It passes validDownload,
  // since a plain date parses and the path is well formed, so the refusal has to come from looking
  // at the file itself.
  it('never deletes through a journal entry that names a link', async () => {
    const target = await put('precious.txt', 'keep', outside);
    const link = path.join(outside, 'looks-saved.txt');
    await symlink(target, link);
    await put(
      'download-history.json',
      JSON.stringify({
        version: 1,
        items: [
          { id: 'planted', userId: 'u1', filePath: link, fileName: 'x', savedAt: '2026-01-01' },
        ],
      }),
    );
    const storage = service();
    await expect(
      storage.remove({ category: 'downloads', itemIds: ['planted'], confirmed: true }),
    ).rejects.toThrow('A selected item is no longer available');
    expect(await readFile(target, 'utf8')).toBe('keep');
    expect(await exists(link)).toBe(true);
  });
});

describe('StorageService cache clearing', () => {
  // Two saved files lie inside cache folders, each recorded by a different account. The clearing
  // runs as u2, yet u1's file must stay too, so protection covers the whole journal and not just
  // the active account.
  it('empties the cache folders, sparing saved files and leaving everything else', async () => {
    await put('browser-profile/Default/Cache/Cache_Data/index');
    await put('browser-profile/Default/Code Cache/js/deep/entry');
    await put('browser-profile/GrShaderCache/data_0');
    const cookies = await put('browser-profile/Default/Cookies', 'cookies');
    const session = await put('session.bin', 'session');
    const recording = await put('recordings/r.webm');
    const storage = service();
    const mine = await put('browser-profile/Default/Cache/mine.pdf', 'saved by u1');
    await storage.recordDownload(mine, 'mine.pdf');
    userId = 'u2';
    const theirs = await put('browser-profile/ShaderCache/theirs.zip', 'saved by u2');
    await storage.recordDownload(theirs, 'theirs.zip');

    const snapshot = await storage.remove({ category: 'cache', confirmed: true });
    // The two left are the saved files themselves, which still count as cache because of where
    // they lie.
    expect(categoryOf(snapshot, 'cache').itemCount).toBe(2);
    for (const kept of [mine, theirs, cookies, session, recording]) {
      expect(await exists(kept)).toBe(true);
    }
    // Subfolders that end up empty are removed, even nested ones such as js/deep, but the cache
    // folders themselves stay.
    const profile = path.join(appData, 'browser-profile');
    expect(await exists(path.join(profile, 'Default', 'Cache', 'Cache_Data'))).toBe(false);
    expect(await exists(path.join(profile, 'Default', 'Code Cache', 'js'))).toBe(false);
    expect(await exists(path.join(profile, 'Default', 'Code Cache'))).toBe(true);
    expect(await exists(path.join(profile, 'GrShaderCache'))).toBe(true);
  });

  it('removes links without following them', async () => {
    const secret = await put('secret.txt', 'keep', outside);
    await put('private/inner.txt', 'keep too', outside);
    const cache = path.join(appData, 'browser-profile', 'Default', 'Cache');
    await mkdir(cache, { recursive: true });
    await symlink(secret, path.join(cache, 'file-link'));
    await symlink(path.join(outside, 'private'), path.join(cache, 'folder-link'));
    await service().remove({ category: 'cache', confirmed: true });
    // Both targets are shown to exist below, so a false answer here can only mean that the link
    // itself was removed.
    expect(await exists(path.join(cache, 'file-link'))).toBe(false);
    expect(await exists(path.join(cache, 'folder-link'))).toBe(false);
    expect(await readFile(secret, 'utf8')).toBe('keep');
    expect(await readFile(path.join(outside, 'private', 'inner.txt'), 'utf8')).toBe('keep too');
  });

  // Through the link, browser-profile/Default/Cache/data names a real file outside, laid out just
  // as a cache would be. The request still succeeds; it finds nothing it may clear.
  it('deletes nothing through a linked profile folder', async () => {
    const data = await put('Default/Cache/data', 'keep', outside);
    await mkdir(appData, { recursive: true });
    await symlink(outside, path.join(appData, 'browser-profile'));
    await service().remove({ category: 'cache', confirmed: true });
    expect(await readFile(data, 'utf8')).toBe('keep');
  });

  // One file has two spellings, through the real folder and through the link, and the service runs
  // on one while the save was recorded under the other. Comparing the paths as written would miss
  // the match and delete the user's file.
  it.each([
    ['the program runs on the linked path', 'linked', 'real'],
    ['the save dialog answered the linked path', 'real', 'linked'],
  ])('spares a saved file when %s', async (_case, baseSide, savedSide) => {
    const real = path.join(root, 'real-data');
    const linked = path.join(root, 'linked-data');
    await mkdir(real);
    await symlink(real, linked);
    const side = (name: string) => (name === 'real' ? real : linked);
    const relative = path.join('browser-profile', 'Default', 'Cache');
    await put(path.join(relative, 'saved.pdf'), 'saved', real);
    // An unprotected neighbour, whose removal shows that the folder was really cleared and not
    // skipped for being reached through a link.
    await put(path.join(relative, 'junk'), 'junk', real);
    const storage = service(side(baseSide));
    await storage.recordDownload(path.join(side(savedSide), relative, 'saved.pdf'), 'saved.pdf');
    await storage.remove({ category: 'cache', confirmed: true });
    expect(await exists(path.join(real, relative, 'saved.pdf'))).toBe(true);
    expect(await exists(path.join(real, relative, 'junk'))).toBe(false);
  });
});

// Uses a real browser because the cache folder names are the browser's own: files made by hand
// would agree with the service even if the browser wrote somewhere else.
describe('StorageService on the profile of a running window', () => {
  it('counts and clears the caches the browser writes, and the window goes on', async () => {
    // A script run a few times gets compiled code cached beside the network cache.
    const script = `window.sum = [${Array.from({ length: 2000 }, (_, i) => `(x) => x * ${i}`).join(',')}].length;`;
    // app.js sets a new random mark at each load, which lets the test tell a reloaded page from
    // the old one.
    const fixture = await openChromiumFixture({
      files: { 'app.js': 'window.loadMark = Math.random();', 'big.js': script },
    });
    // Adds a new script element each time, so the browser fetches and runs big.js again. It
    // resolves after the script has run, with the length of its array, 2000.
    const runScript = () =>
      fixture.page.evaluate(`new Promise((resolve) => {
        const element = document.createElement('script');
        element.src = '/big.js';
        element.onload = () => resolve(window.sum);
        document.head.append(element);
      })`);
    try {
      for (let run = 0; run < 3; run++) await runScript();
      // Nothing of the browser's lies outside its profile, where the caches are counted.
      expect(await readdir(fixture.userData)).toEqual(['browser-profile']);
      // No account is signed in, and the clock and id source are left out: measuring and clearing
      // the cache needs none of them.
      const storage = new StorageService({
        userDataDirectory: fixture.userData,
        currentUserId: () => null,
      });
      const before = categoryOf(await storage.get(), 'cache');
      expect(before.itemCount).toBeGreaterThan(0);
      const profile = path.join(fixture.userData, 'browser-profile');
      // Checked before clearing, so the count above is known to include the folders for network
      // data and for compiled code.
      expect(await exists(path.join(profile, 'Default', 'Cache', 'Cache_Data'))).toBe(true);
      expect(await exists(path.join(profile, 'Default', 'Code Cache', 'js'))).toBe(true);

      await storage.remove({ category: 'cache', confirmed: true });
      // Preferences lies beside the cache folders in the same profile and must outlive the
      // clearing.
      expect(await exists(path.join(profile, 'Default', 'Preferences'))).toBe(true);
      const mark = await fixture.page.evaluate('window.loadMark');
      await fixture.page.reload({ waitUntil: 'load' });
      // A different mark shows that the page was loaded anew with its cache files gone, and the
      // script below must still run to its full result.
      expect(await fixture.page.evaluate('window.loadMark')).not.toBe(mark);
      expect(await runScript()).toBe(2000);
    } finally {
      // Runs when an expectation fails as well, so no browser is left open behind a failed test.
      await fixture.close();
    }
  });
});
