/*
 * Checks the seeded demo files through the real storage service rather than by reading the folder.
 * Before each test a new temporary folder is filled by seedDemoFiles, and storageOf opens that
 * folder as a chosen user. One test lists and deletes as the demo user, the other lists as alice.
 * The folder is removed afterwards, so a deletion in one test can't change what another lists.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../backend/storage/index.ts';
import { seedDemoFiles } from './demoFiles.ts';
import { DEMO_USERS } from './dev-service/index.ts';

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'calvio-demo-files-'));
  await seedDemoFiles(userData);
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const storageOf = (userId: string) =>
  new StorageService({ userDataDirectory: userData, currentUserId: () => userId });

describe('the demo files', () => {
  it('are what the storage manager lists for the demo user, and can be deleted', async () => {
    const storage = storageOf(DEMO_USERS.demo.id);
    const snapshot = await storage.get();
    const names = (id: string) =>
      snapshot.categories.find((category) => category.id === id)?.items.map((item) => item.name);
    // Sorted here because only the names matter for recordings; the downloads below must also keep
    // their seeded order.
    expect(names('recordings')?.sort()).toEqual([
      '产品评审会-2026-12-28.webm',
      '周例会-2026-12-29.webm',
    ]);
    expect(names('downloads')).toEqual(['季度经营报告.pdf', '首页设计稿.png']);

    const after = await storage.remove({
      category: 'downloads',
      itemIds: ['demo-download-report'],
      confirmed: true,
    });
    // Two downloads were seeded and one was removed, which leaves 1.
    expect(after.categories.find((category) => category.id === 'downloads')?.itemCount).toBe(1);
  });

  it('list no saved downloads for another account', async () => {
    // The seeded journal entries carry the demo user's id, so alice's list must be empty although
    // she opens the same folder.
    const snapshot = await storageOf(DEMO_USERS.alice.id).get();
    expect(snapshot.categories.find((category) => category.id === 'downloads')?.items).toEqual([]);
  });
});
