/**
 * Local files of a demo's application data folder, so the storage page has
 * recordings and saved downloads to list and delete: two local meeting
 * recordings and two files the demo user saved, with their journal. The
 * downloads lie in a folder of the application data folder, so they go with it.
 */

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadRecord } from '../shared/storage.ts';
import { JOURNAL_FILE_NAME, RECORDINGS_DIRECTORY } from '../backend/storage/index.ts';
import { writeFileAtomically } from '../backend/storedFile/index.ts';
import { DEMO_USERS } from './dev-service/index.ts';

const KIB = 1024;

const RECORDINGS = [
  { name: '产品评审会-2026-12-28.webm', bytes: 420 * KIB },
  { name: '周例会-2026-12-29.webm', bytes: 260 * KIB },
];

const DOWNLOADS = [
  { id: 'demo-download-report', name: '季度经营报告.pdf', bytes: 180 * KIB },
  { id: 'demo-download-design', name: '首页设计稿.png', bytes: 96 * KIB },
];

/** Writes the demo's recordings, saved files and download journal into `userData`. */
export async function seedDemoFiles(userData: string, savedAt = new Date()): Promise<void> {
  const recordings = path.join(userData, RECORDINGS_DIRECTORY);
  await mkdir(recordings, { recursive: true });
  for (const { name, bytes } of RECORDINGS) {
    await writeFile(path.join(recordings, name), Buffer.alloc(bytes));
  }
  const downloads = path.join(userData, 'demo-downloads');
  await mkdir(downloads, { recursive: true });
  const items: DownloadRecord[] = [];
  for (const { id, name, bytes } of DOWNLOADS) {
    const filePath = path.join(downloads, name);
    await writeFile(filePath, Buffer.alloc(bytes));
    items.push({
      id,
      userId: DEMO_USERS.demo.id,
      filePath,
      fileName: name,
      savedAt: savedAt.toISOString(),
    });
  }
  // Written as the program writes its journal: private to the user.
  await writeFileAtomically(
    path.join(userData, JOURNAL_FILE_NAME),
    JSON.stringify({ version: 1, items }),
  );
}
