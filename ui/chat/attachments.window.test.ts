/**
 * Files in the real window against the development service: a document picked in the native
 * open dialog (a scripted one) is uploaded, sent and then saved through the save dialog byte for
 * byte; a file whose send the outbox kept does not stop the next one and arrives once later; a
 * video and a song go through FFmpeg and out as their message types; a picture dragged
 * from outside onto the composer through the DevTools protocol shows the drop overlay, opens its
 * preview and goes out with its caption as the next text. A picture past the upload limit that
 * cannot be compressed is refused in Chinese and sends nothing.
 */

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  scriptedFileDialog,
  type RealWindow,
  type ScriptedFileDialog,
} from '../../tools/real-window/index.ts';

let window: RealWindow;
let dialog: ScriptedFileDialog;
let folder: string;
const { bob, demo } = DEMO_USERS;
const DIRECT = DEMO_CONVERSATIONS.direct;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-attachments-'));
  dialog = await scriptedFileDialog();
  window = await openRealWindow({ name: 'chat-attachments', env: dialog.env });
  await window.signIn(demo.username, demo.password);
  await window.find('list', '会话列表');
  await window.click('button', bob.displayName);
  await window.findText('下午三点开会，别忘了。');
}, 120_000);

afterAll(async () => {
  await window?.close();
  await dialog?.remove();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const stored = () => window.dev.state.storedMessages(DIRECT);
const ffmpeg = (args: string[]) =>
  promisify(execFile)('ffmpeg', ['-y', '-loglevel', 'error', ...args]);

/** Waits until the toast holding `text` has gone by itself; it lies over the composer until then. */
const toastGone = (text: string) =>
  expect
    .poll(() => window.evaluate<string>('document.body.innerText'), PATIENCE)
    .not.toContain(text);

/** A real PNG of 8 × 8 pixels at `file`. */
const tinyPicture = (file: string) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#888888' } })
    .png()
    .toFile(file);

describe('files in the real window', { timeout: 120_000 }, () => {
  it('sends a document picked in the open dialog and saves it back byte for byte', async () => {
    const source = path.join(folder, '季度报告.pdf');
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(256 * 1024)]);
    await writeFile(source, bytes);
    await dialog.choose(source);
    const before = stored().length;
    await window.click('button', '更多聊天功能');
    await window.click('button', '文件');
    const button = await window.find('button', '下载 季度报告.pdf');
    const sent = stored().at(-1)!;
    expect(stored()).toHaveLength(before + 1);
    expect(sent).toMatchObject({ type: 'FILE', sender: { id: demo.id } });
    expect(window.dev.files.attachments.get(sent.attachment!.id)!.bytes.equals(bytes)).toBe(true);
    await window.screenshot('file-sent');

    const saved = path.join(folder, 'saved', '报告副本.pdf');
    await mkdir(path.dirname(saved));
    await dialog.choose(saved);
    await button.click();
    await expect
      .poll(() => readFile(saved).catch(() => Buffer.alloc(0)), PATIENCE)
      .toSatisfy((content: Buffer) => content.equals(bytes));
  });

  it('goes on past a file whose send the outbox kept, and that file arrives once later', async () => {
    const files = ['纪要甲.txt', '纪要乙.txt'].map((name) => path.join(folder, name));
    for (const [index, file] of files.entries()) await writeFile(file, `第 ${index + 1} 份纪要\n`);
    await dialog.choose(files);
    const before = stored().length;
    // The first send reaches no one: the connection drops, and the outbox keeps it.
    window.dev.service.fault({
      method: 'POST',
      path: `/api/v1/conversations/${DIRECT}/messages`,
      action: { kind: 'drop' },
    });
    await window.click('button', '更多聊天功能');
    await window.click('button', '文件');
    await window.findText('消息已保存，网络恢复后自动发送');
    const sentNames = () =>
      stored()
        .slice(before)
        .map((message) => message.attachment?.fileName);
    await expect.poll(sentNames, PATIENCE).toEqual(['纪要乙.txt']);
    // The outbox goes out again once the live connection is back.
    window.dev.realtime.terminateAll();
    await expect
      .poll(sentNames, { timeout: 60_000 })
      .toEqual(expect.arrayContaining(['纪要甲.txt', '纪要乙.txt']));
    expect(stored()).toHaveLength(before + 2);
    expect(await window.evaluate<string>('document.body.innerText')).not.toMatch(/失败/);
    await window.find('button', '下载 纪要甲.txt');
    await window.find('button', '下载 纪要乙.txt');
  });

  it('sends a video by "视频" and a song by "音频", both compressed by FFmpeg on the way', async () => {
    const clip = path.join(folder, 'clip.mov');
    const song = path.join(folder, 'song.mp3');
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '1', clip]);
    // Long and rich enough that the 64 kbit/s copy is the smaller one.
    await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-b:a', '192k', song]);
    for (const [entry, file, shown] of [
      ['视频', clip, 'clip.mp4'],
      ['音频', song, 'song.m4a'],
    ] as const) {
      await dialog.choose(file);
      await window.click('button', '更多聊天功能');
      await window.click('button', entry);
      await window.find('button', `下载 ${shown}`);
    }
    expect(stored().slice(-2)).toMatchObject([
      { type: 'VIDEO', attachment: { fileName: 'clip.mp4', mimeType: 'video/mp4' } },
      { type: 'FILE', attachment: { fileName: 'song.m4a', mimeType: 'audio/mp4' } },
    ]);
  });

  it('refuses a drop of two pictures, of a folder named like one and of an SVG named x.png, opening nothing', async () => {
    const pictures = ['甲.png', '乙.png'].map((name) => path.join(folder, name));
    for (const file of pictures) await tinyPicture(file);
    const album = path.join(folder, '相册.png');
    await mkdir(album);
    await writeFile(path.join(album, 'inside.png'), '');
    const before = stored().length;
    await window.dragFiles('form', '发送消息', pictures);
    await window.findText('一次只能拖放一张图片');
    await window.dragFiles('form', '发送消息', [album]);
    await window.findText('仅支持拖放 JPG、JPEG、PNG、GIF 或 WebP 图片');
    await toastGone('仅支持拖放');
    // The platform names a file's type by its name; a drag from another program can say more.
    await window.evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'x.png', { type: 'image/svg+xml' }));
      const form = document.querySelector('form[aria-label="发送消息"]');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        form.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    })()`);
    await window.findText('仅支持拖放 JPG、JPEG、PNG、GIF 或 WebP 图片');
    expect(await window.has('dialog', '发送图片')).toBe(false);
    expect(stored()).toHaveLength(before);
    await toastGone('仅支持拖放');
  });

  it('refuses a picture over the upload limit that cannot be compressed, sending nothing', async () => {
    const huge = path.join(folder, '超大.png');
    await writeFile(huge, randomBytes(11 * 1024 * 1024));
    await dialog.choose(huge);
    const before = stored().length;
    await window.click('button', '更多聊天功能');
    await window.click('button', '图片');
    await window.findText('文件压缩失败，且原文件超过 10 MB，请选择较小的文件');
    expect(stored()).toHaveLength(before);
    await toastGone('文件压缩失败');
  });

  it('says a picture cannot be sent while dragging over a group without pictures', async () => {
    const picture = path.join(folder, '规范.png');
    await tinyPicture(picture);
    await window.click('button', '新人规范群');
    await window.find('form', '发送消息');
    await window.dragFiles('form', '发送消息', [picture], false);
    await window.findText('当前不可发送图片');
    await window.findText('请检查附件开关、好友关系或群聊权限');
    await window.screenshot('drop-refused');
    await window.dragFiles('form', '发送消息', [picture]);
    expect(await window.has('dialog', '发送图片')).toBe(false);
    await window.click('button', bob.displayName);
    await window.findText('下午三点开会，别忘了。');
  });

  it('sends a picture dropped on the composer, then its caption as the next text', async () => {
    const picture = path.join(folder, '白板.png');
    await sharp({
      create: { width: 640, height: 400, channels: 3, background: { r: 58, g: 123, b: 213 } },
    })
      .png()
      .toFile(picture);
    await window.dragFiles('form', '发送消息', [picture], false);
    await window.findText('放置图片以预览并发送');
    await window.screenshot('drop-overlay');
    await window.dragFiles('form', '发送消息', [picture]);
    await window.find('dialog', '发送图片');
    expect(await window.picture('image', '预览 白板.png')).toMatch(/^blob:/);
    await window.type('textbox', '图片说明', '今天的白板 @全体成员');
    await window.screenshot('drop-preview');
    await window.screenshot('drop-preview-narrow', { width: 960, height: 680 });
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'dark' })`);
    await window.evaluate(`new Promise((resolve) => requestAnimationFrame(resolve))`);
    await window.screenshot('drop-preview-dark');
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'light' })`);
    const before = stored().length;
    await window.click('button', '发送图片');
    await window.gone('dialog', '发送图片');
    await window.find('group', `${demo.displayName}：今天的白板 @全体成员`);
    const [image, caption] = stored().slice(before);
    expect(image).toMatchObject({ type: 'IMAGE', attachment: { mimeType: 'image/webp' } });
    expect(caption).toMatchObject({
      type: 'TEXT',
      text: '今天的白板 @全体成员',
      mentionAll: false,
    });
    expect(stored()).toHaveLength(before + 2);
    await window.find('group', `${demo.displayName}：[图片]`);
    await window.screenshot('drop-sent');
  });
});
