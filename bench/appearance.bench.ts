/**
 * `appearance.activate` runs on every conversation switch: with 12 custom
 * backgrounds it must answer from its checked pictures, not decode them again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { AppearanceService } from '../backend/appearance/index.ts';
import type { Dialogs } from '../backend/platform/dialogs/index.ts';
import { FakeNativeTheme } from '../backend/platform/shell/nativeTheme.fixture.ts';
import { mebibytes, medianTime, report, timeIt } from './report.ts';

const root = await mkdtemp(path.join(os.tmpdir(), 'calvio-appearance-bench-'));
try {
  // A full-HD photo-like picture: noise keeps the JPEG at a realistic size.
  const [width, height] = [1920, 1080];
  // One byte per channel: 1920 × 1080 × 3 = 6,220,800, the length sharp needs for the raw size and
  // channels given below.
  const noise = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product's low 32 bits, so neighbours differ widely yet every run
  // gets the same picture: index 1 gives 158, index 2 gives 60.
  for (let index = 0; index < noise.length; index++) noise[index] = (index * 2654435761) >>> 24;
  const picture = path.join(root, 'wallpaper.jpg');
  const bytes = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  await writeFile(picture, bytes);

  const dialogs: Dialogs = {
    showOpenDialog: () => Promise.resolve([picture]),
    showSaveDialog: () => Promise.resolve(undefined),
  };
  // Every service made here shares one data folder, so a later one can find the backgrounds an
  // earlier one stored while starting with no memory of its own.
  const makeService = () =>
    new AppearanceService({
      userDataDirectory: path.join(root, 'userData'),
      currentUserId: () => 'bench-user',
      getWindow: () => undefined,
      nativeTheme: new FakeNativeTheme(),
      dialogs,
      onChange: () => undefined,
    });
  const adding = makeService();
  for (let index = 0; index < 12; index++) await adding.selectCustomBackground({ type: 'global' });

  // A fresh service has nothing checked yet: its first snapshot decodes all 12.
  const fresh = makeService();
  // Must stay the first call on this service, since any earlier one would take the decoding out of
  // the measured time.
  report(
    'activate, first call (12 × checks and decodes)',
    await timeIt(() => fresh.activate('c-0')),
    'ms',
  );
  let switches = 0;
  // The counter rises before the remainder is taken, giving c-1 to c-49, then c-0, so consecutive
  // calls always name different conversations.
  const median = await medianTime(() => fresh.activate(`c-${++switches % 50}`), 30, 3);
  report(
    'activate on a conversation switch, 12 custom backgrounds',
    median,
    'ms',
    'under 20 ms median',
  );
  const answer = await fresh.activate('c-1');
  report('picture file size', mebibytes(bytes.length), 'MiB each');
  report(
    'size of the answer (JSON)',
    mebibytes(Buffer.byteLength(JSON.stringify(answer))),
    'MiB',
    'about 12 × 4/3 of a picture; at most ~160 MiB at 12 × 10 MiB',
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
