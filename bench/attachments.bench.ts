/**
 * Sending a 5 MiB picture: in the real window, from the press on "图片" (the scripted open
 * dialog answers at once) through compression, upload and send to the picture loaded in its row
 * in the other user's window, against a bare multipart upload of the same bytes to the same
 * development service. The picture is noise, the worst case for the WebP encoder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DEMO_USERS } from '../tools/dev-service/index.ts';
import { openRealWindow, scriptedFileDialog } from '../tools/real-window/index.ts';
import { mebibytes, median, report, timeIt } from './report.ts';

const ROUNDS = 5;
const { bob, demo } = DEMO_USERS;
const CONVERSATION = 'c-demo-bob';

const folder = await mkdtemp(path.join(tmpdir(), 'calvio-bench-attachments-'));
const picture = path.join(folder, 'noise.png');
// 1600 × 1092 pixels of three bytes, stored uncompressed: 5 MiB.
const width = 1600;
const height = 1092;
await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
  .png({ compressionLevel: 0 })
  .toFile(picture);
const bytes = await readFile(picture);

const dialog = await scriptedFileDialog();
const sender = await openRealWindow({ name: 'bench-attachments', env: dialog.env });
const receiver = await openRealWindow({ name: 'bench-attachments-other', dev: sender.dev });
try {
  await sender.signIn(demo.username, demo.password);
  await receiver.signIn(bob.username, bob.password);
  await sender.click('button', bob.displayName);
  await receiver.click('button', demo.displayName);
  await sender.find('form', '发送消息');
  await receiver.find('form', '发送消息');
  await dialog.choose(picture);

  /** Resolves once one more picture has loaded in the receiver's list than `before`. */
  const painted = (before: number) =>
    receiver.evaluate<void>(`new Promise((resolve) => {
      const check = () => {
        const loaded = [...document.querySelectorAll('[role="log"] img')]
          .filter((image) => image.complete && image.naturalWidth > 0).length;
        if (loaded > ${before}) resolve();
        else requestAnimationFrame(check);
      };
      check();
    })`);
  const loadedNow = () =>
    receiver.evaluate<number>(
      `[...document.querySelectorAll('[role="log"] img')].filter((image) => image.complete && image.naturalWidth > 0).length`,
    );

  const send = async () => {
    const arrived = painted(await loadedNow());
    await sender.click('button', '更多聊天功能');
    const time = await timeIt(async () => {
      await sender.click('button', '图片');
      await arrived;
    });
    // The next round starts once this upload has ended on the sender's side too.
    await sender.program.page.waitForFunction(
      `!document.body.innerText.includes('正在压缩媒体并准备发送…')`,
    );
    return time;
  };
  await send();
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) ours.push(await send());

  const { dev } = sender;
  const login = (await (
    await fetch(`${dev.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: demo.username, password: demo.password }),
    })
  ).json()) as { accessToken: string };
  const bare = async () => {
    const form = new FormData();
    form.set('file', new Blob([bytes], { type: 'image/png' }), 'noise.png');
    form.set('conversationId', CONVERSATION);
    const answer = await fetch(`${dev.url}/api/v1/attachments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${login.accessToken}` },
      body: form,
    });
    if (!answer.ok) throw new Error(`The bare upload failed with ${answer.status}`);
    await answer.arrayBuffer();
  };
  await bare();
  const uploads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) uploads.push(await timeIt(bare));

  const size = mebibytes(bytes.length).toFixed(1);
  report(
    `sending a ${size} MiB picture from the dialog to its row painted on the other side (median of ${ROUNDS})`,
    median(ours),
    'ms',
  );
  report(`a bare upload of the same bytes (median of ${ROUNDS})`, median(uploads), 'ms');
  report('ratio of the two', median(ours) / median(uploads), '×');
} finally {
  await receiver.close();
  await sender.close();
  await dialog.remove();
  await rm(folder, { recursive: true, force: true });
}
