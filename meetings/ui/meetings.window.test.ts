/**
 * The meetings page in the real window, reached from the workspace's rail,
 * against the development service (no media server: joins end in the
 * "unavailable" phase, as with the service). Chromium's test camera and
 * microphone stand in for the devices, the microphone playing a tone of a
 * known level; local recording runs as a rehearsal (as on Windows, over a
 * canvas standing in for the screen) into a file chosen in a scripted save
 * dialog. Other people's part is played through the service's own routes.
 */

import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ElementHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Meeting, MeetingOccurrence, MeetingParticipant } from '../../shared/meetings.ts';
import { DEMO_USERS } from '../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  scriptedFileDialog,
  type RealWindow,
  type ScriptedFileDialog,
} from '../../tools/real-window/index.ts';
import { pageCanvasScreenScript } from './pageCanvasScreen.fixture.ts';

const { demo, bob } = DEMO_USERS;
const TITLE = '平台周会';
/** The test microphone's tone: a sine at a fifth of full scale. */
const TONE_AMPLITUDE = 0.2;

/** A 440 Hz tone, 2 s of 16-bit mono PCM at 48 kHz, which Chromium's fake microphone loops. */
function toneFile(): Buffer {
  // 48,000 samples a second for 2 s make 96,000 samples of two bytes each. With the 44 header
  // bytes the file is 192,044 bytes long.
  const rate = 48_000;
  const samples = rate * 2;
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 36 remaining header bytes plus 192,000
  // of samples.
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame; both follow from one channel of 16 bits and
  // must change with it.
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // 440 Hz over 2 s is 880 whole periods, so the loop joins without a jump. The peak is 0.2 ×
    // 32767, about 6553, well inside the 16-bit range.
    const value = Math.sin((2 * Math.PI * 440 * i) / rate) * TONE_AMPLITUDE * 32767;
    file.writeInt16LE(Math.round(value), 44 + i * 2);
  }
  return file;
}

/**
 * Shared by all tests. They run in order on one window, each going on from the page and the
 * service data the one before left.
 */
let window: RealWindow;
let dialog: ScriptedFileDialog;
let folder: string;

// The tone file and the dialog's environment must exist before the window opens, because both are
// handed over at its start.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-meetings-'));
  const tone = path.join(folder, 'tone.wav');
  await writeFile(tone, toneFile());
  dialog = await scriptedFileDialog();
  window = await openRealWindow({
    name: 'meetings',
    fakeMediaDevices: true,
    fakeAudioCapture: tone,
    localRecordingRehearsal: true,
    pageScripts: [pageCanvasScreenScript()],
    env: dialog.env,
  });
  await window.signIn(demo.username, demo.password);
  await window.click('button', '多人会议');
}, 120_000);

afterAll(async () => {
  // Setup may have failed halfway, so each part is released only if it was made.
  await window?.close();
  await dialog?.remove();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

/** The element of this role and name inside `scope`, once it is there. */
async function inside(scope: ElementHandle, role: string, name: string) {
  // JSON.stringify puts the name and role in quotes and escapes them, so spaces or quotes in a
  // name do not break the selector.
  const selector = `::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`;
  // A missing element ends in a timeout error here; the null check mostly narrows the type.
  const element = await scope.waitForSelector(selector, { timeout: PATIENCE.timeout });
  if (element === null) throw new Error(`No ${role} named ${name}`);
  return element;
}

/**
 * The callback runs in the page, not in the test process, so it can use nothing but the node it is
 * given.
 */
const textOf = (element: ElementHandle) =>
  element.evaluate((node: unknown) => (node as { textContent: string }).textContent);

const valueOf = (element: ElementHandle) =>
  element.evaluate((node: unknown) => (node as { value: string }).value);

const disabled = (element: ElementHandle) =>
  element.evaluate((node: unknown) => (node as { disabled: boolean }).disabled);

/** The meeting the form created, as the service holds it. */
const created = () =>
  window.dev.meetings
    .requestAs<{ items: Meeting[] }>(demo.id, 'GET', '/api/v1/meetings')
    .items.find((meeting) => meeting.title === TITLE)!;

/** Scrolls the element of this role and name to the top of the page, for a screenshot. */
async function scrollTo(role: string, name: string) {
  await (
    await window.find(role, name)
  ).evaluate((node: unknown) =>
    (node as { scrollIntoView(top: boolean): void }).scrollIntoView(true),
  );
}

/**
 * Compared before and after a submit, this tells a refusal by the form, which sends nothing, from
 * a refusal by the service.
 */
const meetingRequests = () => window.dev.service.requestsTo('POST', '/api/v1/meetings').length;

describe('the meetings page in the real window', { timeout: 120_000 }, () => {
  // Set by the scheduling test and read by the later ones, which therefore cannot run on their
  // own.
  let occurrence: MeetingOccurrence;

  it('lists the demo meetings with their marks', async () => {
    const list = await window.find('list', '会议');
    await inside(list, 'button', '产品周会');
    await window.findText('我主持');
    await window.findText('已取消');
    await window.screenshot('1-list');
    // As the user chooses it: the page's colours and its native controls turn dark.
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'dark' })`);
    await expect
      .poll(() => window.evaluate('document.documentElement.style.colorScheme'), PATIENCE)
      .toBe('dark');
    await window.screenshot('2-list-dark');
    // Back to light, so the later steps and screenshots do not run in the dark theme.
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'light' })`);
    await expect
      .poll(() => window.evaluate('document.documentElement.style.colorScheme'), PATIENCE)
      .toBe('light');
    await window.screenshot('3-list-narrow', { width: 960, height: 680 });
  });

  it('refuses an unknown zone, a duration out of range and a rule the service refuses', async () => {
    await window.click('button', '预约会议');
    await window.find('form', '预约多人会议');
    await window.screenshot('4-form');

    // The title field takes no more than 200 units, also from a paste.
    await window.click('textbox', '会议标题');
    await window.compose([], 'x'.repeat(201));
    expect((await valueOf(await window.find('textbox', '会议标题'))).length).toBe(200);
    // Has to leave exactly this text in place of the 200 characters, because created() finds the
    // meeting by its whole title.
    await window.type('textbox', '会议标题', TITLE);

    const before = meetingRequests();
    await window.type('textbox', 'IANA 时区', 'Foo/Bar');
    await window.click('button', '创建会议并生成周期实例');
    await window.findText('请输入有效的 IANA 时区，例如 Asia/Shanghai。');
    await window.type('textbox', 'IANA 时区', 'Asia/Shanghai');

    // One value below and one above the range; 1441 is a minute more than a day.
    for (const minutes of ['0', '1441']) {
      await window.type('spinbutton', '会议时长', minutes);
      await window.click('button', '创建会议并生成周期实例');
      // The refusal is the browser's own field validation, so the test reads the validity state
      // instead of looking for a message in the page.
      const invalid = await (
        await window.find('spinbutton', '会议时长')
      ).evaluate((node: unknown) => !(node as { validity: { valid: boolean } }).validity.valid);
      expect(invalid).toBe(true);
    }
    // Three submits so far, one with the bad zone and two with bad durations, and none reached the
    // service.
    expect(meetingRequests()).toBe(before);
    await window.type('spinbutton', '会议时长', '45');
    // Scrolling the form over the focused field scrolls; it does not step the duration.
    const duration = await window.find('spinbutton', '会议时长');
    const field = (await duration.boundingBox())!;
    await window.wheel(120, { x: field.x + field.width / 2, y: field.y + field.height / 2 });
    expect(await valueOf(duration)).toBe('45');

    await window.type('textbox', 'RRULE', 'FREQ=HOURLY');
    await window.click('button', '创建会议并生成周期实例');
    await window.findText('请求无效或已过期，请检查后重试');
    // The zone and duration are valid again, so the form does send this time and the service
    // refuses the rule: exactly one request more.
    expect(meetingRequests()).toBe(before + 1);
  });

  it('schedules a weekly meeting in Asia/Shanghai and shows its occurrences', async () => {
    // The form's own default start is read, not set, so the test holds no date that could pass.
    const start = await window.evaluate<string>(
      `document.querySelector('input[aria-label="本地开始时间"]').value`,
    );
    await window.type('textbox', 'RRULE', 'FREQ=WEEKLY;BYDAY=MO,WE');
    // The preview writes the start without separators: 2026-01-05T09:30 would appear as
    // 20260105T0930.
    await window.findText(`DTSTART;TZID=Asia/Shanghai:${start.replace(/[-:]/g, '')}`);
    // Puppeteer's select picks an option by its value, not by the label shown, and fires the input
    // and change events.
    await window.program.page.select('::-p-aria([name="录制策略"][role="combobox"])', 'OPTIONAL');
    // Inviting bob here is what lets the next test have him ask to join.
    await window.click('checkbox', bob.displayName);
    await window.findText('邀请参与者 · 已选 1');
    await window.screenshot('5-form-filled');
    await window.click('button', '创建会议并生成周期实例');

    await window.find('heading', TITLE);
    const tabs = await window.find('tablist', '周期实例');
    const meeting = created();
    // One day back to 180 days ahead. The tab count below is compared with this answer, so the
    // range has to yield the same occurrences as the page shows.
    const { items } = window.dev.meetings.requestAs<{ items: MeetingOccurrence[] }>(
      demo.id,
      'GET',
      `/api/v1/meetings/${meeting.id}/occurrences?rangeStart=${new Date(Date.now() - 86_400_000).toISOString()}&rangeEnd=${new Date(Date.now() + 180 * 86_400_000).toISOString()}`,
    );
    expect(meeting).toMatchObject({
      timeZone: 'Asia/Shanghai',
      localStartAt: start,
      rrule: 'FREQ=WEEKLY;BYDAY=MO,WE',
      durationMinutes: 45,
      recordingPolicy: 'OPTIONAL',
    });
    const labels = await tabs.$$eval('[role="tab"]', (nodes) =>
      nodes.map(
        (node) =>
          (node as unknown as { getAttribute(name: string): string | null }).getAttribute(
            'aria-label',
          ) ?? '',
      ),
    );
    expect(labels.length).toBe(items.length);
    // Each at the chosen wall-clock time in Shanghai, on a Monday or a Wednesday there.
    const wallClock = start.slice(11);
    // The slice drops the date and the T: 2026-01-05T09:30 leaves 09:30.
    for (const label of labels) expect(label).toContain(wallClock);
    for (const each of items) {
      // The weekday must be taken in Shanghai: 07:00 on a Monday there is still 23:00 on Sunday in
      // UTC.
      const weekday = new Intl.DateTimeFormat('en-US', {
        timeZone: 'Asia/Shanghai',
        weekday: 'short',
      }).format(new Date(each.startsAt));
      expect(['Mon', 'Wed']).toContain(weekday);
    }
    // Later tests act on the occurrence open in the page but address the service by this id, so
    // the two must be the same one.
    occurrence = items[0]!;
    await window.screenshot('6-details');
  });

  it('invites a contact, makes them co-host and admits a waiting participant', async () => {
    const invite = await window.find('list', '邀请参与者');
    await (await inside(invite, 'checkbox', DEMO_USERS.carol.displayName)).click();
    await window.click('button', '邀请');
    // This handle is kept across the role change. The row must be updated in place, since a
    // rebuilt row would leave the old text on a detached element and the poll would time out.
    const carol = await window.find('listitem', DEMO_USERS.carol.displayName);
    await expect.poll(() => textOf(carol), PATIENCE).toContain('PARTICIPANT · INVITED');
    await (await inside(carol, 'button', '设为联席主持人')).click();
    await expect.poll(() => textOf(carol), PATIENCE).toContain('CO_HOST · INVITED');
    // An assertion too: inside() throws unless the button now offers the way back.
    await inside(carol, 'button', '降为参会者');

    // bob asks to join from his own client: the waiting room shows live.
    const meeting = created();
    // Nothing in the page is clicked or reloaded between this request and the row's new status, so
    // the page must pick up the change by itself.
    window.dev.meetings.requestAs(
      bob.id,
      'POST',
      `/api/v1/meetings/${meeting.id}/occurrences/${occurrence.id}/join`,
    );
    const row = await window.find('listitem', bob.displayName);
    await expect.poll(() => textOf(row), PATIENCE).toContain('PARTICIPANT · WAITING');
    await (await inside(row, 'button', '批准')).click();
    await expect.poll(() => textOf(row), PATIENCE).toContain('PARTICIPANT · APPROVED');
    // Asks the service as well, because the page's text alone would not prove that the role and
    // the approval were stored.
    const people = window.dev.meetings.requestAs<{ items: MeetingParticipant[] }>(
      demo.id,
      'GET',
      `/api/v1/meetings/${meeting.id}/occurrences/${occurrence.id}/participants`,
    );
    // Both sides are sorted, so the order in which the service lists people does not matter.
    expect(people.items.map((p) => `${p.user.id} ${p.role} ${p.status}`).sort()).toEqual(
      [
        `${demo.id} HOST APPROVED`,
        `${bob.id} PARTICIPANT APPROVED`,
        `${DEMO_USERS.carol.id} CO_HOST INVITED`,
      ].sort(),
    );
    await window.screenshot('7-participants');
  });

  it('starts a cloud recording only once every admitted participant granted', async () => {
    await window.click('button', '请求云录制');
    // The requester, too, is asked first.
    await window.find('alertdialog', '录制同意');
    await window.click('button', '明确同意并继续');
    await window.gone('alertdialog', '录制同意');
    // Consent given, the join goes on and meets the service without a media server.
    await window.findText('LiveKit 媒体不可用');
    await window.findText('服务端未配置 LiveKit；预约与会议管理仍可使用，媒体连接不可用。');
    const recordings = await window.find('region', '云录制');
    const start = await inside(recordings, 'button', '开始');
    await window.findText('本场会议存在录制请求或正在录制，状态对所有参会者可见。');
    // demo has granted but bob, admitted in the previous test, has not answered yet, so starting
    // stays closed.
    expect(await disabled(start)).toBe(true);

    const meeting = created();
    const base = `/api/v1/meetings/${meeting.id}/occurrences/${occurrence.id}/recordings`;
    const [recording] = window.dev.meetings.requestAs<{ items: { id: string }[] }>(
      demo.id,
      'GET',
      base,
    ).items;
    // bob's is the last answer needed. carol is only INVITED and never answers, yet the button
    // opens below, so people not admitted are not waited for.
    window.dev.meetings.requestAs(bob.id, 'PUT', `${base}/${recording!.id}/consent`, {
      status: 'GRANTED',
    });
    await expect.poll(() => disabled(start), PATIENCE).toBe(false);
    await start.click();
    // The stop button is waited for, so the click comes only once the page shows the recording as
    // started.
    await (await inside(recordings, 'button', '停止')).click();
    await inside(recordings, 'button', '短时签名回放');
    await window.findText('COMPLETE');
    await scrollTo('region', '云录制');
    await window.screenshot('8-recordings');
  });

  it('checks the devices with a level above zero and releases them all', async () => {
    // The device checks sit in a details element, which must be open before its buttons can be
    // clicked.
    await window.evaluate(
      `void document.querySelector('details.occurrence__checks').setAttribute('open', '')`,
    );
    await window.click('button', '授权并检测麦克风/摄像头');
    await window.findText('麦克风：ready');
    await window.findText('摄像头：ready');
    const level = () =>
      window.evaluate<number>(
        `Number(document.querySelector('[aria-label="麦克风音量"]').getAttribute('aria-valuenow'))`,
      );
    // Waits for the first sound before sampling, or the silence at the start would fail the
    // minimum below.
    await expect.poll(level, PATIENCE).toBeGreaterThan(0);
    const levels: number[] = [];
    // Ten readings with 100 ms between them, so about a second of sound is judged and not a single
    // moment.
    for (let i = 0; i < 10; i++) {
      levels.push(await level());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Never above what the tone can give (a fifth of full scale, shown × 2.5), never silent;
    // the capture's own gain control lowers it over time.
    expect(Math.max(...levels)).toBeLessThanOrEqual(TONE_AMPLITUDE * 2.5 + 0.02);
    expect(Math.min(...levels)).toBeGreaterThan(0.05);
    // videoWidth stays 0 until the stream delivers its picture size, so a video element alone does
    // not prove that the camera works.
    await window.program.waitFor(
      `(() => { const video = document.querySelector('video[aria-label="摄像头预览"]');` +
        ` return video !== null && video.videoWidth > 0; })()`,
    );
    await scrollTo('region', '会前设备检测');
    await window.screenshot('9-checks');

    await window.click('button', '完全释放设备');
    await window.findText('设备已完全释放。');
    await window.findText('麦克风：idle');
    // The meter must fall to zero and the preview must go, so the status text is not the only sign
    // of the release.
    expect(await level()).toBe(0);
    expect(await window.has('video', '摄像头预览')).toBe(false);
  });

  it('tells a microphone refused for good where to allow it again', async () => {
    const session = await window.program.tester.target().createCDPSession();
    const origin = new URL(window.program.page.url()).origin;
    await session.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'denied',
      origin,
    });
    // The grant is restored in finally, even when a check fails, because the local recording test
    // still needs the microphone.
    try {
      await window.click('button', '授权并检测麦克风/摄像头');
      await window.findText('麦克风：denied');
      await window.findText('麦克风权限已被永久拒绝，');
      await scrollTo('region', '会前设备检测');
      await window.screenshot('10-denied');
    } finally {
      // As the program granted them at its start. The session stays: its end would drop the grant.
      await session.send('Browser.grantPermissions', {
        origin,
        permissions: ['notifications', 'audioCapture', 'videoCapture'],
      });
    }
    await window.click('button', '完全释放设备');
    await window.findText('设备已完全释放。');
  });

  it('checks the network against the service', async () => {
    await window.click('button', '开始网络检测');
    await window.findText('实际 7 次请求 · 256 KiB');
    await scrollTo('region', '网络检测');
    await window.screenshot('11-network');
  });

  it('records the stand-in screen with the microphone into the exact concatenation of its slices', async () => {
    const file = path.join(folder, '会议录像.webm');
    // The answer is set before the click that opens the save dialog, which has nobody to answer
    // it.
    await dialog.choose(file);
    await window.click('button', '枚举屏幕与窗口');
    await window.find('radio', '演练屏幕');
    await window.click('button', '选择保存位置并开始');
    await window.findText('本地录制中');
    // Until the file exists stat rejects, which counts as size 0 and keeps the poll going. Growth
    // at this point shows that data reaches the disk during the recording, not only at its end.
    await expect
      .poll(
        () =>
          stat(file).then(
            (info) => info.size,
            () => 0,
          ),
        PATIENCE,
      )
      .toBeGreaterThan(0);
    await scrollTo('region', 'Windows 本地录制');
    await window.screenshot('12-local-recording');
    await window.click('button', '停止并保存');
    await window.findText('录像已保存 · ');
    await window.findText(
      '位于你自选的应用管理目录外，不会进入应用 StoragePanel，也不会被应用自动清理。',
    );

    // Read only after the saved notice, when the last slice has been written.
    const written = await readFile(file);
    // Bytes leave the page as base64 text, because evaluate returns serialised values. The string
    // is built from pieces of 32,768 bytes, since spreading the whole recording into one call
    // could exceed the engine's argument limit.
    const recorded = Buffer.from(
      await window.evaluate<string>(`(async () => {
        const whole = new Uint8Array(await new Blob(globalThis.calvioTestRecordedSlices).arrayBuffer());
        let text = '';
        for (let i = 0; i < whole.length; i += 0x8000) text += String.fromCharCode(...whole.subarray(i, i + 0x8000));
        return btoa(text);
      })()`),
      'base64',
    );
    expect([...written.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // Length comes first because a mismatch then reports two numbers, where equals would only say
    // false.
    expect(written.length).toBe(recorded.length);
    expect(written.equals(recorded)).toBe(true);
    await scrollTo('region', 'Windows 本地录制');
    await window.screenshot('13-local-saved');
  });

  it('the host locks the occurrence, which closes the join', async () => {
    await window.click('button', '锁定并断开未授权媒体');
    await window.find('button', '解锁');
    await window.findText('会议已锁定');
    // The lock closes the join button even for the host who set it.
    expect(await disabled(await window.find('button', '加入会议'))).toBe(true);
    const tab = await window.find('tablist', '周期实例');
    await expect.poll(() => textOf(tab), PATIENCE).toContain('SCHEDULED · 已锁定');
    // Kept in the last test, so that what the window gathered during the earlier ones counts as
    // well.
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});
