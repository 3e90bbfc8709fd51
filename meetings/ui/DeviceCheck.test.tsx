/*
 * Exercises the device and network checks with a fake media platform and a fake bridge. `open`
 * builds the platform around one list of handed-out tracks: a capture adds to it, the device list
 * reads it to decide whether labels are visible, and the tests count in it what is still live.
 * Capture requests are logged as text, so their order and constraints can be compared. Time is
 * faked but keeps running, and the meter test moves it on by hand.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkProbeResult } from '../../shared/meetings.ts';
import { deferred } from '../../ui/kit/testing/deferred.fixture.ts';
import { installFakeBridge } from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { DeviceCheck } from './DeviceCheck.tsx';
import type { MediaDevice, PreflightPlatform } from './devicePreflight.ts';
import { answer, FakeStream, FakeTrack, mediaFailure } from './mediaCapture.fixture.ts';

/**
 * The label is blank by default, as browsers report devices before access has been granted.
 */
const device = (kind: string, deviceId: string, label = ''): MediaDevice => ({
  kind,
  deviceId,
  label,
});
/**
 * The ids are longer than what the page shows of them: mic-1234567 appears as mic-12.
 */
const DEVICES = [
  device('audioinput', 'mic-1234567'),
  device('videoinput', 'cam-7654321'),
  device('audiooutput', 'spk-0000001'),
];

/**
 * With no options there is one device of each kind, capture succeeds and the test tone plays.
 */
interface Options {
  devices?: MediaDevice[];
  /** Refuses the camera as the platform does when access was denied for good. */
  cameraDenied?: boolean;
  playFails?: boolean;
}

function open(options: Options = {}) {
  // The clock also advances along with real time, so waits inside the component and in waitFor
  // come to an end without every test driving them.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Lets the camera preview start its video element without any real media behind it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  const fake = installFakeBridge();
  // Shared by the functions below: getUserMedia fills it, while enumerateDevices and the live
  // count read it.
  const tracks: FakeTrack[] = [];
  const requests: string[] = [];
  const platform: PreflightPlatform = {
    // Labels appear only after a track has been handed out, as in a browser once access is
    // granted. The microphone then reads "audioinput 标签" in place of its blank label.
    enumerateDevices: () =>
      answer(() =>
        (options.devices ?? DEVICES).map((entry) =>
          tracks.length > 0 ? { ...entry, label: `${entry.kind} 标签` } : entry,
        ),
      ),
    getUserMedia: (request) =>
      answer(() => {
        // Assumes that a request asks for one kind at a time: audio set to false means the camera,
        // and anything else is logged as the microphone.
        const kind = request.audio === false ? 'video' : 'audio';
        // Logged before the refusal below, so a denied request shows up in the list as well.
        requests.push(
          `${kind} ${JSON.stringify(kind === 'audio' ? request.audio : request.video)}`,
        );
        // Thrown before a track exists, so a denied camera leaves nothing to release.
        if (kind === 'video' && options.cameraDenied) throw mediaFailure('NotAllowedError');
        const track = new FakeTrack(kind);
        tracks.push(track);
        return new FakeStream(track);
      }),
    // Answers "denied" whatever is asked; together with NotAllowedError this makes up a refusal
    // for good, not a prompt that was merely dismissed.
    permissionState: () => answer(() => 'denied'),
    // Only the first sample departs from the silent level of 128, so an average would come out
    // close to zero. The reading the test expects can only come from the peak.
    levelProbe: () => ({
      // A peak of 32 above silence: a quarter of full scale, shown as 0.625.
      read: (into) => into.fill(128).fill(160, 0, 1),
      close: () => answer(() => undefined),
    }),
    tonePlayer: () => ({
      play: () =>
        answer(() => {
          if (options.playFails) throw mediaFailure('NotAllowedError', 'play() failed');
        }),
      stop: () => undefined,
    }),
  };
  const view = render(<DeviceCheck platform={platform} />);
  // userEvent pauses between its steps on timers. Those are faked here, so it is told how to move
  // them on.
  const person = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  // Counts the tracks that were not stopped, so zero means that the captures were let go. The
  // tests take it under the name `live`, because `open` is already the function that returns it.
  const open = () => tracks.filter((track) => track.stops === 0).length;
  return { fake, view, person, requests, open };
}

// Puts back the real timers and the replaced `play`, both of which reach beyond a single test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const meter = () => screen.getByRole('meter', { name: '麦克风音量' });

describe('the device check', () => {
  it('lists the devices at once without asking, each unlabelled one by its word and id', async () => {
    const { requests } = open();
    const microphones = screen.getByRole('combobox', { name: '检测麦克风' });
    // The device list arrives through a promise, so the select is first drawn without it.
    await vi.waitFor(() => expect(microphones).toHaveTextContent('麦克风 mic-12'));
    expect(microphones.firstElementChild).toHaveTextContent('系统默认');
    expect(screen.getByRole('combobox', { name: '检测扬声器' })).toHaveTextContent('扬声器 spk-00');
    // Listing the devices must not ask for access; an empty log proves that no capture was
    // requested.
    expect(requests).toEqual([]);
    expect(screen.getByText('授权后显示真实视频预览')).toBeInTheDocument();
  });

  it('captures the chosen devices, meters the microphone, previews the camera, and releases it all', async () => {
    const { person, requests, open: live } = open();
    const microphones = screen.getByRole('combobox', { name: '检测麦克风' });
    await vi.waitFor(() => expect(microphones).toHaveTextContent('麦克风 mic-12'));
    // Chooses a microphone and leaves the camera at its default, so that the two kinds of
    // constraint can be told apart in the log.
    await person.selectOptions(microphones, '麦克风 mic-12');
    await person.click(screen.getByRole('button', { name: '授权并检测麦克风/摄像头' }));

    await vi.waitFor(() => expect(screen.getByText('摄像头：ready')).toBeInTheDocument());
    // The chosen microphone is demanded by its exact id, while the untouched camera is just
    // `true`. The two entries also show separate requests, microphone first, which is why one can
    // fail without the other.
    expect(requests).toEqual(['audio {"deviceId":{"exact":"mic-1234567"}}', 'video true']);
    expect(screen.getByText('麦克风：ready')).toBeInTheDocument();
    expect(screen.getByLabelText('摄像头预览').tagName).toBe('VIDEO');
    // The meter has a reading only after some time has passed. Advancing inside `act` applies the
    // resulting state before the next check.
    await act(() => vi.advanceTimersByTimeAsync(90));
    expect(meter()).toHaveAttribute('aria-valuenow', '0.625');
    // Labels are there once access was granted.
    expect(microphones).toHaveTextContent('audioinput 标签');

    await person.click(screen.getByRole('button', { name: '完全释放设备' }));
    // The notice of a finished release uses the same alert line as warnings and errors, so the
    // role alone does not mean a failure.
    await vi.waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('设备已完全释放。'));
    expect(screen.getByText('麦克风：idle')).toBeInTheDocument();
    expect(screen.getByText('摄像头：idle')).toBeInTheDocument();
    // The fake probe would still report the same peak, so a zero shows that the meter was reset
    // and is no longer reading.
    expect(meter()).toHaveAttribute('aria-valuenow', '0');
    expect(screen.queryByLabelText('摄像头预览')).toBeNull();
    expect(live()).toBe(0);
  });

  it('without a camera the microphone is still measured and the line is a warning', async () => {
    // Only the microphone is left in the device list, so the camera is absent, not refused, and
    // the outcome is a warning with the microphone still ready.
    const { person } = open({ devices: [DEVICES[0]!] });
    await person.click(screen.getByRole('button', { name: '授权并检测麦克风/摄像头' }));
    const line = await screen.findByRole('alert');
    expect(line).toHaveTextContent('未检测到摄像头；麦克风检测仍可继续。');
    expect(line).toHaveClass('meeting-section__alert--warning');
    expect(screen.getByText('没有可用摄像头')).toBeInTheDocument();
    expect(screen.getByText('麦克风：ready')).toBeInTheDocument();
  });

  it('a camera refused for good says where to allow it again, as an error', async () => {
    const { person } = open({ cameraDenied: true });
    await person.click(screen.getByRole('button', { name: '授权并检测麦克风/摄像头' }));
    const line = await screen.findByRole('alert');
    // Only the beginning of the text is fixed here; the advice that follows the comma is left
    // open.
    expect(line).toHaveTextContent(/^摄像头权限已被永久拒绝，/);
    expect(line).toHaveClass('meeting-section__alert--error');
    expect(screen.getByText('摄像头：denied')).toBeInTheDocument();
  });

  it('a speaker test that fails shows its text', async () => {
    const { person } = open({ playFails: true });
    await person.click(screen.getByRole('button', { name: '播放扬声器测试音' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '未获得设备或操作权限，请检查系统设置',
    );
  });

  it('going away releases every capture', async () => {
    const { view, person, open: live } = open();
    await person.click(screen.getByRole('button', { name: '授权并检测麦克风/摄像头' }));
    // Waits until both captures, microphone and camera, are live. Unmounting earlier could find
    // nothing to release and would prove little.
    await vi.waitFor(() => expect(live()).toBe(2));
    view.unmount();
    // Checked straight after the unmount without waiting, so the tracks have to be stopped during
    // the clean-up itself and not in a later callback.
    expect(live()).toBe(0);
  });
});

describe('the network check', () => {
  // A partial result: the download was measured, the upload is null and has its reason among the
  // errors. The null has to read 不可用, not zero.
  const RESULT: NetworkProbeResult = {
    status: 'partial',
    httpsRttMs: 12,
    downloadMbps: 10.486,
    uploadMbps: null,
    requestCount: 7,
    totalBytes: 196608,
    errors: ['上传：Network probe timed out'],
  };

  it('one run at a time; its measures, its summary and its warnings as they came', async () => {
    const run = deferred<NetworkProbeResult>();
    const { fake, person } = open();
    // Keeps the probe pending, so that the running state can be checked before any result exists.
    fake.answers('meetings', 'networkProbe', () => run.promise);
    await person.click(screen.getByRole('button', { name: '开始网络检测' }));
    // While a run is on, the button changes its label and is disabled, which is what prevents a
    // second run.
    expect(screen.getByRole('button', { name: '检测中…' })).toBeDisabled();
    expect(
      screen.getByText(
        '最多 7 次请求；单次传输不超过 256 KiB，总传输不超过 512 KiB。每个请求均有 5 秒 Abort 超时。',
      ),
    ).toBeInTheDocument();

    run.resolve(RESULT);
    expect(await screen.findByText('12 ms')).toBeInTheDocument();
    expect(screen.getByText('10.486 Mbps')).toBeInTheDocument();
    expect(screen.getByText('不可用')).toBeInTheDocument();
    // 196608 bytes divided by 1024 are 192 KiB.
    expect(screen.getByText('实际 7 次请求 · 192 KiB')).toBeInTheDocument();
    expect(screen.getByText('上传：Network probe timed out')).toBeInTheDocument();
    expect(fake.callsTo('meetings', 'networkProbe')).toHaveLength(1);

    // Makes the next run fail as a whole, unlike the partial result above, which came back as a
    // normal answer.
    fake.rejects('meetings', 'networkProbe', 'Failed to fetch');
    await person.click(screen.getByRole('button', { name: '开始网络检测' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
    // The measures of the earlier run stay on the page beside the error of the failed one.
    expect(screen.getByText('12 ms')).toBeInTheDocument();
  });
});
