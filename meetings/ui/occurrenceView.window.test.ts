/**
 * The meeting room in the real window, reached through its test-only entry
 * "#meeting/<meetingId>/<occurrenceId>" until the meetings page hosts it.
 * The join, waiting room, consent gate, live events and phases are the
 * development service's; the host's side is played over its HTTP routes.
 *
 * 1. With a media server named to the service, it mints real room tokens;
 *    the room itself is a fake one in the page (no media server runs here)
 *    whose tracks are Chromium's fake camera and microphone.
 * 2. Without one, joins end in the "unavailable" phase, as with the service.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, type RunningDevService } from '../../tools/dev-service/index.ts';
import { openRealWindow, PATIENCE, type RealWindow } from '../../tools/real-window/index.ts';
import { pageFakeRoomScript } from './pageFakeRoom.fixture.ts';

/**
 * The window is signed in as demo in both suites. Where bob is the host, he has no window and acts
 * through HTTP requests alone.
 */
const { demo, bob } = DEMO_USERS;
/** A media server that never answers: the page's fake room takes its place. */
const MEDIA_SERVER = {
  url: 'wss://media.invalid',
  apiKey: 'APItest',
  apiSecret: 'a-test-secret-for-tokens-nobody-checks',
};

/** One request of the service as `userId`, as that user's own client would send it. */
async function asUser<T>(
  dev: RunningDevService,
  userId: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  // Each call signs the user in anew for its bearer token. The content type and the body are sent
  // only when a body was passed.
  const answer = await fetch(`${dev.url}/api/v1${route}`, {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${dev.state.signIn(userId).accessToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is read before the status is checked, so a refused request fails with the service's
  // own words in the error. An answer with an empty body would fail in JSON.parse.
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Now plus an hour, as a wall-clock time in Shanghai (YYYY-MM-DDTHH:mm). */
function shanghaiSoon(): string {
  // The parts become a lookup by type, so the order and separators of the locale do not matter.
  // The hour is added before formatting, so the date rolls over with it: 23:30 in Shanghai gives
  // 00:30 of the next day. The h23 cycle keeps midnight at 00.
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

/**
 * What a test needs to build the occurrence's routes and to send a revision with a change.
 */
interface Scheduled {
  meetingId: string;
  occurrence: { id: string; revision: number };
}

/** `host` schedules a meeting with the other of demo and bob, and the window opens it as demo. */
async function openRoom(
  window: RealWindow,
  options: { host: string; waitingRoomEnabled: boolean },
): Promise<Scheduled> {
  const { host, waitingRoomEnabled } = options;
  // The host creates the meeting and the other user is its one listed participant: with bob as
  // host that is demo, and the reverse.
  const meeting = await asUser<{ id: string }>(window.dev, host, 'POST', '/meetings', {
    title: '产品周会',
    timeZone: 'Asia/Shanghai',
    localStartAt: shanghaiSoon(),
    durationMinutes: 60,
    waitingRoomEnabled,
    recordingPolicy: 'OPTIONAL',
    participantIds: [host === demo.id ? bob.id : demo.id],
  });
  // Participant and recording routes need the occurrence's id, and an approval its revision, so
  // the list is read once the meeting exists.
  const { items } = await asUser<{ items: { id: string; revision: number }[] }>(
    window.dev,
    host,
    'GET',
    `/meetings/${meeting.id}/occurrences`,
  );
  const occurrence = items[0]!;
  await window.signIn(demo.username, demo.password);
  await window.route(`#meeting/${meeting.id}/${occurrence.id}`);
  // Waiting for the title means that the tests start on a page that has already loaded the
  // meeting.
  await window.find('heading', '产品周会');
  return { meetingId: meeting.id, occurrence };
}

/** Whether the video element of this label shows moving pictures. */
const playing = (label: string) =>
  `(() => { const video = document.querySelector('video[aria-label="${label}"]');` +
  ' return video !== null && video.videoWidth > 0 && !video.paused; })()';

// These tests share one window and one meeting and build on each other in order: the join is
// approved first, then microphone and camera are used, and the refusal at the end leaves the room.
// None of the later ones can run alone.
describe('the meeting room with media', { timeout: 120_000 }, () => {
  let window: RealWindow;
  let room: Scheduled;

  beforeAll(async () => {
    // The page script puts the fake room in place with bob as its remote participant, and the fake
    // devices supply the tracks that room captures.
    window = await openRealWindow({
      name: 'meeting-room',
      service: { liveKit: MEDIA_SERVER },
      fakeMediaDevices: true,
      pageScripts: [pageFakeRoomScript({ identity: bob.id, name: bob.displayName })],
    });
    // With bob as host and the waiting room on, demo's join has to stop and wait for approval.
    room = await openRoom(window, { host: bob.id, waitingRoomEnabled: true });
  }, 120_000);

  afterAll(async () => {
    // The window is still undefined if opening it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await window?.close();
  });

  // The log grows over the whole suite, so later tests see the entries of earlier ones and have to
  // skip them or look at the end.
  const roomLog = () => window.evaluate<string[]>('[...globalThis.calvioTestRoomLog]');

  it('waits for the host, connects once approved, and plays the remote camera', async () => {
    await window.click('button', '加入会议');
    await window.find('region', '你正在等待室');
    await window.findText('等待主持人审批');
    await window.screenshot('1-waiting');

    const { meetingId, occurrence } = room;
    const base = `/meetings/${meetingId}/occurrences/${occurrence.id}/participants`;
    const { items } = await asUser<{ items: { id: string; user: { id: string } }[] }>(
      window.dev,
      bob.id,
      'GET',
      base,
    );
    // The approval route takes the participant's id, not the user's, so demo's entry is looked up
    // by user first.
    const waiting = items.find((participant) => participant.user.id === demo.id)!;
    await asUser(window.dev, bob.id, 'PATCH', `${base}/${waiting.id}`, {
      action: 'APPROVE',
      revision: occurrence.revision,
    });

    await window.find('button', '开启麦克风');
    await window.findText('已连接');
    await window.find('listitem', `${demo.displayName}（我）`);
    await window.find('listitem', bob.displayName);
    // Finding the element would not be enough: the check waits until the video has a width and is
    // not paused.
    await window.program.waitFor(playing('远程会议画面'));
    // The whole log is compared, so this also shows that joining switched on neither microphone
    // nor camera.
    expect(await roomLog()).toEqual([`connect ${MEDIA_SERVER.url}`]);
  });

  it('switches the microphone on, off and on again, never playing it back', async () => {
    await window.click('button', '开启麦克风');
    await window.find('button', '关闭麦克风');
    const ownSound = `document.querySelector('[aria-label="${demo.displayName}（我）"] audio')`;
    // The own tile does hold an audio element, but a muted one; otherwise users would hear
    // themselves.
    expect(await window.evaluate(`${ownSound}?.muted`)).toBe(true);

    await window.click('button', '关闭麦克风');
    await window.find('button', '开启麦克风');
    // Polled because the audio element may leave the page a moment after the button's label has
    // changed.
    await expect.poll(() => window.evaluate(`${ownSound} === null`), PATIENCE).toBe(true);

    await window.click('button', '开启麦克风');
    await window.find('button', '关闭麦克风');
    // The first entry is the connect of the test before, so it is cut off.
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
    // The fake room reports 18.4 ms, and the page shows it as a whole number.
    await window.findText('LiveKit RTT：18 ms');
    await window.screenshot('2-connected');

    // The void keeps the assignment's value from being returned to the test. The theme is set back
    // to light before the narrow picture is taken.
    await window.evaluate(`void (document.documentElement.dataset.theme = 'dark')`);
    await window.screenshot('3-connected-dark');
    await window.evaluate(`void (document.documentElement.dataset.theme = 'light')`);
    await window.screenshot('4-connected-narrow', { width: 960, height: 680 });
  });

  it('asks for consent to a recording, cannot be dismissed, and a refusal leaves', async () => {
    const { meetingId, occurrence } = room;
    // The host starts the recording over HTTP and nothing is pressed in the window, so the dialog
    // has to come from the service's news of it.
    await asUser(
      window.dev,
      bob.id,
      'POST',
      `/meetings/${meetingId}/occurrences/${occurrence.id}/recordings`,
    );

    await window.find('alertdialog', '录制同意');
    await window.findText('需要录制同意');
    // While the consent is open, the media controls are gone as well.
    expect(await window.has('button', '开启麦克风')).toBe(false);
    await window.press('Escape');
    expect(await window.has('alertdialog', '录制同意')).toBe(true);
    await window.screenshot('5-consent');

    await window.click('button', '拒绝并退出');

    await window.gone('alertdialog', '录制同意');
    await window.findText('你已拒绝录制并退出会议');
    await window.findText('已退出/被移除');
    // The text alone would not prove that the media ended; the last log entry shows that the room
    // itself was told to disconnect.
    expect((await roomLog()).at(-1)).toBe('disconnect');
    await window.screenshot('6-refused');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});

describe('the meeting room without a media server', { timeout: 120_000 }, () => {
  let window: RealWindow;

  beforeAll(async () => {
    // No media server is named to the service and no fake room is put in the page.
    window = await openRealWindow({ name: 'meeting-room-unavailable' });
    // Demo is the host here and the waiting room is off, so the join meets no approval and gets as
    // far as the missing media.
    await openRoom(window, { host: demo.id, waitingRoomEnabled: false });
  }, 120_000);

  afterAll(async () => {
    await window?.close();
  });

  it('ends a join in the unavailable phase with its reason, and offers the join again', async () => {
    await window.click('button', '加入会议');

    await window.findText('LiveKit 媒体不可用');
    await window.findText('服务端未配置 LiveKit；预约与会议管理仍可使用，媒体连接不可用。');
    await window.find('button', '离开');
    await window.find('button', '加入会议');
    // The management region is expected because demo hosts this meeting, and it has to stay usable
    // without media.
    await window.find('region', '本次实例管理');
    await window.screenshot('1-unavailable');
  });

  it('lets the host lock the occurrence through the service, which closes the join', async () => {
    await window.click('button', '锁定并断开未授权媒体');

    // The lock button's place is taken by its opposite once the lock has gone through.
    await window.find('button', '解锁');
    await window.findText('会议已锁定');
    // The join button stays on the page when locked, so finding it proves nothing; its disabled
    // property is read from the element itself.
    const join = await window.find('button', '加入会议');
    expect(await join.evaluate((element) => (element as { disabled: boolean }).disabled)).toBe(
      true,
    );
    await window.screenshot('2-locked');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});
