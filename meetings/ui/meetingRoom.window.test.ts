/**
 * The meeting room in the real window, reached as a person does: the
 * workspace's rail, the meeting in the list, its occurrence. The join,
 * waiting room, consent gate, live events and phases are the development
 * service's; the host's side is played through the service's own routes.
 * With a media server named to the service it mints real room tokens; the
 * room itself is a fake one in the page (no media server runs here) whose
 * tracks are Chromium's fake camera and microphone; the last window joins
 * with LiveKit's own room, under the page's content security policy.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingOccurrence, MeetingParticipant } from '../../shared/meetings.ts';
import { DEMO_USERS } from '../../tools/dev-service/index.ts';
import { openRealWindow, PATIENCE, type RealWindow } from '../../tools/real-window/index.ts';
import { pageFakeRoomScript } from './pageFakeRoom.fixture.ts';

const { demo, bob } = DEMO_USERS;
const TITLE = '媒体联调会';
/** A media server that never answers: the page's fake room takes its place. */
const MEDIA_SERVER = {
  url: 'wss://media.invalid',
  apiKey: 'APItest',
  apiSecret: 'a-test-secret-for-tokens-nobody-checks',
};

/** Now plus an hour, as a wall-clock time in Shanghai (YYYY-MM-DDTHH:mm). */
function shanghaiSoon(): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(Date.now() + 60 * 60_000)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

interface Scheduled {
  meetingId: string;
  occurrence: MeetingOccurrence;
}

/** bob schedules a meeting for demo, who opens it from the meetings page. */
async function openRoom(window: RealWindow, waitingRoomEnabled = true): Promise<Scheduled> {
  const { meetings } = window.dev;
  const meeting = meetings.requestAs<{ id: string }>(bob.id, 'POST', '/api/v1/meetings', {
    title: TITLE,
    timeZone: 'Asia/Shanghai',
    localStartAt: shanghaiSoon(),
    durationMinutes: 60,
    waitingRoomEnabled,
    recordingPolicy: 'OPTIONAL',
    participantIds: [demo.id],
  });
  const { items } = meetings.requestAs<{ items: MeetingOccurrence[] }>(
    bob.id,
    'GET',
    `/api/v1/meetings/${meeting.id}/occurrences`,
  );
  await window.signIn(demo.username, demo.password);
  await window.click('button', '多人会议');
  await window.click('button', TITLE);
  await window.find('heading', TITLE);
  await window.find('tablist', '周期实例');
  await window.find('button', '加入会议');
  return { meetingId: meeting.id, occurrence: items[0]! };
}

/** Whether the video element of this label shows moving pictures. */
const playing = (label: string) =>
  `(() => { const video = document.querySelector('video[aria-label="${label}"]');` +
  ' return video !== null && video.videoWidth > 0 && !video.paused; })()';

describe('the meeting room with media', { timeout: 120_000 }, () => {
  let window: RealWindow;
  let room: Scheduled;

  beforeAll(async () => {
    window = await openRealWindow({
      name: 'meeting-room',
      service: { liveKit: MEDIA_SERVER },
      fakeMediaDevices: true,
      pageScripts: [pageFakeRoomScript({ identity: bob.id, name: bob.displayName })],
    });
    room = await openRoom(window);
  }, 120_000);

  afterAll(async () => {
    await window?.close();
  });

  const roomLog = () => window.evaluate<string[]>('[...globalThis.calvioTestRoomLog]');

  it('waits for the host, connects once approved, and plays the remote camera', async () => {
    await window.click('button', '加入会议');
    await window.find('region', '你正在等待室');
    await window.findText('等待主持人审批');
    await window.screenshot('1-waiting');

    const { meetingId, occurrence } = room;
    const base = `/api/v1/meetings/${meetingId}/occurrences/${occurrence.id}/participants`;
    const { meetings } = window.dev;
    const { items } = meetings.requestAs<{ items: MeetingParticipant[] }>(bob.id, 'GET', base);
    const waiting = items.find((participant) => participant.user.id === demo.id)!;
    meetings.requestAs(bob.id, 'PATCH', `${base}/${waiting.id}`, {
      action: 'APPROVE',
      revision: occurrence.revision,
    });

    await window.find('button', '开启麦克风');
    await window.findText('已连接');
    await window.find('listitem', `${demo.displayName}（我）`);
    await window.find('listitem', bob.displayName);
    await window.program.waitFor(playing('远程会议画面'));
    expect(await roomLog()).toEqual([`connect ${MEDIA_SERVER.url}`]);
  });

  it('switches the microphone on, off and on again, never playing it back', async () => {
    await window.click('button', '开启麦克风');
    await window.find('button', '关闭麦克风');
    const ownSound = `document.querySelector('[aria-label="${demo.displayName}（我）"] audio')`;
    expect(await window.evaluate(`${ownSound}?.muted`)).toBe(true);

    await window.click('button', '关闭麦克风');
    await window.find('button', '开启麦克风');
    await expect.poll(() => window.evaluate(`${ownSound} === null`), PATIENCE).toBe(true);

    await window.click('button', '开启麦克风');
    await window.find('button', '关闭麦克风');
    expect((await roomLog()).slice(1)).toEqual([
      'microphone on',
      'microphone off',
      'microphone on',
    ]);
  });

  it('shows the own camera and the round trip measured on demand', async () => {
    expect(await window.text('button', '测量')).toBe('测量');
    await window.findText('LiveKit RTT：仅在真实连接后可测量');
    await window.click('button', '开启摄像头');
    await window.find('button', '关闭摄像头');
    await window.program.waitFor(playing('本地会议画面'));
    await window.click('button', '测量');
    await window.findText('LiveKit RTT：18 ms');
    await window.screenshot('2-connected');

    // As the user chooses it: the page's colours and its native controls turn dark.
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'dark' })`);
    await expect
      .poll(() => window.evaluate('document.documentElement.style.colorScheme'), PATIENCE)
      .toBe('dark');
    await window.screenshot('3-connected-dark');
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'light' })`);
    await expect
      .poll(() => window.evaluate('document.documentElement.style.colorScheme'), PATIENCE)
      .toBe('light');
    await window.screenshot('4-connected-narrow', { width: 960, height: 680 });
  });

  it('asks for consent to a recording, cannot be dismissed, and a refusal leaves', async () => {
    const { meetingId, occurrence } = room;
    window.dev.meetings.requestAs(
      bob.id,
      'POST',
      `/api/v1/meetings/${meetingId}/occurrences/${occurrence.id}/recordings`,
    );

    await window.find('alertdialog', '录制同意');
    await window.findText('需要录制同意');
    expect(await window.has('button', '开启麦克风')).toBe(false);
    await window.press('Escape');
    expect(await window.has('alertdialog', '录制同意')).toBe(true);
    await window.screenshot('5-consent');

    await window.click('button', '拒绝并退出');

    await window.gone('alertdialog', '录制同意');
    await window.findText('你已拒绝录制并退出会议');
    await window.findText('已退出/被移除');
    expect((await roomLog()).at(-1)).toBe('disconnect');
    await window.screenshot('6-refused');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});

describe('a LiveKit room in the page', { timeout: 120_000 }, () => {
  let window: RealWindow;

  beforeAll(async () => {
    // No test rooms: the page loads LiveKit's own code when it joins.
    window = await openRealWindow({
      name: 'meeting-room-livekit',
      service: { liveKit: MEDIA_SERVER },
    });
    await openRoom(window, false);
  }, 120_000);

  afterAll(async () => {
    await window?.close();
  });

  it('connects over wss: and, with no server there, fails with the join offered again', async () => {
    await window.click('button', '加入会议');

    await window.findText('网络连接失败，请检查网络后重试');
    await window.findText('连接失败');
    await window.find('button', '加入会议');
    expect(await window.has('button', '开启麦克风')).toBe(false);
    await window.screenshot('1-unreachable');
    // The media connection itself is let out; only LiveKit's https: check of why it failed is not.
    const violations = await window.violations();
    expect(violations.length).toBeGreaterThan(0);
    for (const violation of violations) {
      expect(violation).toMatch(/^connect-src https:\/\/media\.invalid\/rtc\/v1\/validate\?/);
    }
  });
});
