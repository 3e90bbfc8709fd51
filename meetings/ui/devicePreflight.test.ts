// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { timerClock, settle } from './timerClock.fixture.ts';
import {
  captureFailureStatus,
  captureFailureText,
  deviceChoices,
  DevicePreflight,
  levelOf,
  preflightAlert,
  RELEASED_TEXT,
  type CaptureRequest,
  type DeviceStatus,
  type MediaDevice,
  type PreflightPlatform,
  type PreflightState,
  type TonePlayer,
} from './devicePreflight.ts';
import { deferred, errorText } from './meetingManager.fixture.ts';
import { answer, FakeStream, FakeTrack, mediaFailure } from './mediaCapture.fixture.ts';
import type { CaptureStream } from './mediaCapture.ts';
import { toneDataUrl } from './toneWav.ts';

const device = (kind: string, deviceId: string, label = ''): MediaDevice => ({
  kind,
  deviceId,
  label,
});
const MICROPHONE = device('audioinput', 'mic-1234567');
const CAMERA = device('videoinput', 'cam-7654321');
const SPEAKER = device('audiooutput', 'spk-0000001');

/**
 * A block of silence (128) with one sample moved at index 10. One is enough because the level is a
 * peak, not an average: 26 gives a byte of 154, -60 gives 68. Keep the deviation within -128 to
 * 127, or the byte wraps round.
 */
const samples = (deviation: number) => new Uint8Array(256).fill(128).fill(128 + deviation, 10, 11);

interface PlatformOptions {
  /** The devices listed; "unlistable" makes every listing fail. */
  devices?: MediaDevice[] | 'unlistable';
  /** The answer to one capture; a new stream of one track by default. */
  capture?: (kind: 'audio' | 'video') => Promise<CaptureStream>;
  /**
   * The answer to a permission query, "prompt" by default. It is asked for only when a capture was
   * refused.
   */
  permission?: () => Promise<string>;
}

function setup(options: PlatformOptions = {}) {
  const clock = timerClock();
  const log: string[] = [];
  const tracks: FakeTrack[] = [];
  const levels: Uint8Array[] = [];
  const players: string[] = [];
  let playFailure: Error | undefined;
  // Shortens a constraint for the log: the exact device id when one was demanded, otherwise
  // "default".
  const constraint = (value: CaptureRequest['audio']) =>
    typeof value === 'object' ? value.deviceId.exact : 'default';
  const platform: PreflightPlatform = {
    enumerateDevices: () =>
      answer(() => {
        log.push('list');
        if (options.devices === 'unlistable') throw mediaFailure('NotSupportedError');
        return options.devices ?? [MICROPHONE, CAMERA, SPEAKER];
      }),
    // Each request asks for one kind and sets the other to false, so testing `audio` is enough to
    // tell which one is wanted.
    getUserMedia: (request) => {
      const kind = request.audio === false ? 'video' : 'audio';
      log.push(`capture ${kind} ${constraint(kind === 'audio' ? request.audio : request.video)}`);
      const capture =
        options.capture ?? ((which) => answer(() => new FakeStream(new FakeTrack(which))));
      // Tracks are recorded when the capture resolves, not when it is requested, so a held capture
      // doesn't count as open until its stream arrives.
      return capture(kind).then((stream) => {
        tracks.push(...(stream as FakeStream).tracks);
        return stream;
      });
    },
    permissionState: (name) => {
      log.push(`permission ${name}`);
      return options.permission?.() ?? Promise.resolve('prompt');
    },
    levelProbe: () => ({
      // Each read uses up one queued block, and an empty queue reads as silence, so a meter left
      // running settles at 0.
      read: (into) => into.set(levels.shift() ?? samples(0)),
      close: () => answer(() => void log.push('analysis closed')),
    }),
    tonePlayer: (url): TonePlayer => {
      // `push` returns the new length, so players are numbered from 1 in the order they were made,
      // and the log can tell which one was stopped.
      const number = players.push(url);
      return {
        play: () =>
          answer(() => {
            log.push(`tone ${number} play`);
            // Thrown after the log entry, so a failed play still shows up in the log. The variable
            // is read at play time, which lets `failPlay` affect players made later.
            if (playFailure !== undefined) throw playFailure;
          }),
        stop: () => void log.push(`tone ${number} stop`),
        setSinkId: (id) => answer(() => void log.push(`tone ${number} output ${id}`)),
      };
    },
  };
  const preflight = new DevicePreflight({ platform, errorText, clock });
  const states: PreflightState[] = [];
  preflight.subscribe((state) => states.push(state));
  // Counts the tracks nobody has stopped, across all captures so far; 0 means nothing is left
  // recording.
  const open = () => tracks.filter((track) => track.stops === 0).length;
  return {
    preflight,
    clock,
    log,
    tracks,
    levels,
    players,
    states,
    open,
    failPlay: (failure: Error) => (playFailure = failure),
  };
}

describe('levelOf', () => {
  // 52 is the first whole deviation that fills the meter: 52 / 128 × 2.5 is about 1.016, capped to
  // 1, while 51 gives about 0.996. The negative peak shows that the distance from 128 counts, not
  // its sign.
  it.each<[string, number, number]>([
    ['silence', 0, 0],
    ['a peak of 26 below full', 26, (26 / 128) * 2.5],
    ['a peak of 52, 0.4 of full scale', 52, 1],
    ['a peak of 51', 51, (51 / 128) * 2.5],
    ['a negative peak of 60', -60, 1],
  ])('%s', (_case, deviation, level) => {
    expect(levelOf(samples(deviation))).toBeCloseTo(level, 10);
  });
});

describe('the denied-message rule', () => {
  // Throws synchronously for an Error rather than returning a rejected promise.
  // `captureFailureText` makes the call inside a `then`, so both end up as "not permanent" instead
  // of escaping to the caller.
  const permission = (state: string | Error) => () => {
    // A platform without the permissions API throws before it answers.
    if (state instanceof Error) throw state;
    return Promise.resolve(state);
  };

  // Columns: the capture's failure, the permission answer, the expected status, the expected text.
  // Status and text are decided separately, which is why a SecurityError gets the refusal wording
  // but the status "error". In the last row the permission is not consulted, as the failure's name
  // already rules out a refusal.
  it.each<[string, Error, string | Error, DeviceStatus, string]>([
    [
      'a refusal once',
      mediaFailure('NotAllowedError'),
      'prompt',
      'denied',
      '麦克风权限被拒绝；若选择了永久拒绝，请在系统设置中恢复权限。',
    ],
    [
      'a permanent refusal',
      mediaFailure('NotAllowedError'),
      'denied',
      'denied',
      '麦克风权限已被永久拒绝，请在 Windows 设置的“隐私和安全性”中允许应用使用麦克风，并在桌面客户端的系统权限中重新允许后重试。',
    ],
    [
      'a refusal whose permission cannot be read',
      mediaFailure('NotAllowedError'),
      new Error('no permissions API'),
      'denied',
      '麦克风权限被拒绝；若选择了永久拒绝，请在系统设置中恢复权限。',
    ],
    [
      'a security refusal: a permission text, yet an error',
      mediaFailure('SecurityError'),
      'prompt',
      'error',
      '麦克风权限被拒绝；若选择了永久拒绝，请在系统设置中恢复权限。',
    ],
    [
      'any other failure',
      mediaFailure('NotReadableError', 'Device in use'),
      'granted',
      'error',
      '麦克风检测失败：文案:Device in use',
    ],
  ])('%s', async (_case, failure, state, status, text) => {
    expect(await captureFailureText(failure, 'microphone', permission(state), errorText)).toBe(
      text,
    );
    expect(captureFailureStatus(failure)).toBe(status);
  });

  it('names the camera for the camera', async () => {
    const text = await captureFailureText(
      mediaFailure('NotAllowedError'),
      'camera',
      permission('denied'),
      errorText,
    );
    expect(text.startsWith('摄像头权限已被永久拒绝，')).toBe(true);
  });
});

describe('DevicePreflight', () => {
  it('listing asks for no permission', async () => {
    const { preflight, log } = setup();
    expect(await preflight.enumerate()).toEqual([MICROPHONE, CAMERA, SPEAKER]);
    expect(preflight.state.devices).toEqual([MICROPHONE, CAMERA, SPEAKER]);
    expect(log).toEqual(['list']);
  });

  it('captures both, the chosen devices exactly, meters the microphone and lists again', async () => {
    const { preflight, log, clock, levels, states } = setup();
    await preflight.authorize('mic-1234567', undefined);

    expect(log).toEqual(['list', 'capture audio mic-1234567', 'capture video default', 'list']);
    expect(preflight.state).toMatchObject({ microphone: 'ready', camera: 'ready', message: '' });
    expect(preflight.microphoneMedia).toBeDefined();
    expect(preflight.cameraMedia).toBeDefined();

    // Queued after `authorize` has finished and still in time, because the first read comes a full
    // 90 ms after the meter starts.
    levels.push(samples(26), samples(52), samples(0));
    await clock.advance(89);
    expect(preflight.state.volume).toBe(0);
    await clock.advance(1);
    // 26 / 128 × 2.5 is about 0.51. The next block would give about 1.016 and is capped to 1, and
    // the silent third brings the level back to 0, so the meter follows each read without
    // smoothing.
    expect(preflight.state.volume).toBeCloseTo((26 / 128) * 2.5);
    await clock.advance(90);
    expect(preflight.state.volume).toBe(1);
    await clock.advance(90);
    expect(preflight.state.volume).toBe(0);
    // The first state heard is the initial one, version 0, and every later change adds one. A
    // skipped or doubled version would break the match with the index.
    expect(states.map((state) => state.version)).toEqual(states.map((_, index) => index));
  });

  it.each<[string, MediaDevice[], DeviceStatus, DeviceStatus, string]>([
    ['no camera', [MICROPHONE], 'ready', 'missing', '未检测到摄像头；麦克风检测仍可继续。'],
    [
      'neither device',
      [SPEAKER],
      'missing',
      'missing',
      '未检测到麦克风。 未检测到摄像头；麦克风检测仍可继续。',
    ],
  ])('a computer with %s', async (_case, devices, microphone, camera, message) => {
    const { preflight } = setup({ devices });
    await preflight.authorize();
    expect(preflight.state).toMatchObject({ microphone, camera, message });
    // A missing device is no refusal, so the line stays a warning even when both are absent.
    expect(preflightAlert(preflight.state, '')).toEqual({ text: message, tone: 'warning' });
  });

  it('a refused microphone still tries the camera, and the line is an error', async () => {
    const { preflight, log } = setup({
      capture: (kind) =>
        answer(() => {
          // Only the microphone is refused. The permission is looked up before the loop moves on
          // to the camera, hence its place between the two captures in the log.
          if (kind === 'audio') throw mediaFailure('NotAllowedError');
          return new FakeStream(new FakeTrack('video'));
        }),
    });
    await preflight.authorize();
    expect(log).toEqual([
      'list',
      'capture audio default',
      'permission microphone',
      'capture video default',
      'list',
    ]);
    expect(preflight.state).toMatchObject({
      microphone: 'denied',
      camera: 'ready',
      volume: 0,
      message: '麦克风权限被拒绝；若选择了永久拒绝，请在系统设置中恢复权限。',
    });
    expect(preflightAlert(preflight.state, '')?.tone).toBe('error');
  });

  it('release stops every capture, the meter and the tone, and says so', async () => {
    const { preflight, clock, log, open } = setup();
    await preflight.authorize();
    await preflight.playSpeaker();
    await preflight.release();

    expect(open()).toBe(0);
    // The meter sets its next timer after every read, so one left uncleared would keep publishing
    // levels after the release.
    expect(clock.pendingTimers).toBe(0);
    // The tone is stopped synchronously, before the wait for the analysis to close, so a slow
    // close can't keep the sound playing.
    expect(log.slice(-2)).toEqual(['tone 1 stop', 'analysis closed']);
    expect(preflight.state).toMatchObject({
      microphone: 'idle',
      camera: 'idle',
      volume: 0,
      message: RELEASED_TEXT,
    });
    expect(preflight.microphoneMedia).toBeUndefined();
    expect(preflight.cameraMedia).toBeUndefined();
  });

  it('two quick presses run one after the other and leave one capture of each, which release ends', async () => {
    const held = deferred<CaptureStream>();
    let captures = 0;
    const { preflight, log, open } = setup({
      // Only the very first capture is held back; those after it resolve at once with a fresh
      // track.
      capture: (kind) =>
        ++captures === 1 ? held.promise : Promise.resolve(new FakeStream(new FakeTrack(kind))),
    });
    const first = preflight.authorize();
    await settle();
    expect(log).toEqual(['list', 'capture audio default']);
    // Pressed while the first waits for its capture: it waits for the first to end.
    const second = preflight.authorize();
    await settle();
    // Still two entries: the second press has made the first stale but is queued behind it, so it
    // hasn't listed or captured anything yet.
    expect(log).toHaveLength(2);
    const late = new FakeTrack('audio');
    held.resolve(new FakeStream(late));
    await Promise.all([first, second]);

    expect(late.stops).toBe(1);
    // The first run ends at its late stream, without trying the camera or listing again. The
    // remaining four entries are the second run from start to finish.
    expect(log).toEqual([
      'list',
      'capture audio default',
      'list',
      'capture audio default',
      'capture video default',
      'list',
    ]);
    expect(open()).toBe(2);
    await preflight.release();
    expect(open()).toBe(0);
  });

  it.each<['release' | 'dispose']>([['release'], ['dispose']])(
    'a capture that arrives after %s is stopped and changes nothing',
    async (end) => {
      const held = deferred<CaptureStream>();
      const { preflight, states, open, clock } = setup({ capture: () => held.promise });
      const authorizing = preflight.authorize();
      await Promise.resolve();
      await preflight[end]();
      // Counted after the ending has published its own changes, so only a change made by the stale
      // authorisation could add to it.
      const shown = states.length;
      held.resolve(new FakeStream(new FakeTrack('audio')));
      await authorizing;

      expect(open()).toBe(0);
      expect(states).toHaveLength(shown);
      expect(preflight.microphoneMedia).toBeUndefined();
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('dispose releases everything and tells nobody', async () => {
    const { preflight, states, open } = setup();
    await preflight.authorize();
    // Counted before `dispose`, unlike a count taken afterwards: the listeners are dropped before
    // the media is released, so even the volume reset goes unheard.
    const shown = states.length;
    await preflight.dispose();
    expect(open()).toBe(0);
    expect(states).toHaveLength(shown);
  });

  it('a failed listing ends the authorisation quietly', async () => {
    const { preflight, log } = setup({ devices: 'unlistable' });
    await expect(preflight.authorize()).resolves.toBeUndefined();
    // Both statuses were set to idle before the listing was tried, so the early return leaves them
    // there, with no message.
    expect(preflight.state).toMatchObject({ microphone: 'idle', camera: 'idle', message: '' });
    expect(log).toEqual(['list']);
  });

  it('the tone stops the one before it, plays on the chosen output, and a failure passes on', async () => {
    const { preflight, log, players, failPlay } = setup();
    await preflight.playSpeaker();
    await preflight.playSpeaker('spk-0000001');
    failPlay(mediaFailure('NotAllowedError', 'play() failed'));
    await expect(preflight.playSpeaker()).rejects.toThrow('play() failed');

    // Each new tone stops the previous one first, and the output is chosen before playing, so no
    // sound starts on the wrong device. Without an id the output step is skipped.
    expect(log).toEqual([
      'tone 1 play',
      'tone 1 stop',
      'tone 2 output spk-0000001',
      'tone 2 play',
      'tone 2 stop',
      'tone 3 play',
    ]);
    expect(players).toEqual([toneDataUrl(), toneDataUrl(), toneDataUrl()]);
  });
});

describe('card texts', () => {
  it('device choices start with the system default and name unlabelled devices', () => {
    const devices = [MICROPHONE, device('audioinput', 'usb-mic-99', 'USB 麦克风'), CAMERA];
    // An unlabelled device gets its kind's word and the first six characters of its id:
    // "mic-1234567" becomes "mic-12". Devices of other kinds are left out.
    expect(deviceChoices(devices, 'audioinput')).toEqual([
      { deviceId: '', label: '系统默认' },
      { deviceId: 'mic-1234567', label: '麦克风 mic-12' },
      { deviceId: 'usb-mic-99', label: 'USB 麦克风' },
    ]);
    expect(deviceChoices(devices, 'audiooutput')).toEqual([{ deviceId: '', label: '系统默认' }]);
  });

  // A state with nothing to report; the patch is spread last, so each case names just the fields
  // it changes.
  const state = (patch: Partial<PreflightState>): PreflightState => ({
    devices: [],
    microphone: 'ready',
    camera: 'ready',
    volume: 0,
    version: 0,
    message: '',
    ...patch,
  });

  // The tone depends on a denied device or a speaker error, not on the message: the release notice
  // is a warning, while "a" turns into an error once the speaker's "b" joins it. Empty parts are
  // dropped before joining, so a lone text has no stray space.
  it.each<[string, Partial<PreflightState>, string, ReturnType<typeof preflightAlert>]>([
    ['nothing to say', {}, '', null],
    [
      'the release notice',
      { message: RELEASED_TEXT },
      '',
      { text: RELEASED_TEXT, tone: 'warning' },
    ],
    ['a speaker error alone', {}, '文案:play', { text: '文案:play', tone: 'error' }],
    ['a denied camera', { camera: 'denied', message: 'x' }, '', { text: 'x', tone: 'error' }],
    ['both parts', { message: 'a' }, 'b', { text: 'a b', tone: 'error' }],
  ])('the alert line for %s', (_case, patch, speakerError, alert) => {
    expect(preflightAlert(state(patch), speakerError)).toEqual(alert);
  });
});
