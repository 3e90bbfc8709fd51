/*
 * Renders the card where a person tries microphone, camera and speaker before a meeting. A
 * DevicePreflight, owned through useOwnedController, holds the device list, capture statuses and
 * volume; the component itself keeps only the chosen ids and two error texts. Listed devices flow
 * from that state into the three selects, and a choice flows back through device() into authorize
 * or playSpeaker. Failures of listing, capture and speaker meet in one alert below the previews.
 */
import { Camera, Mic, Power, Volume2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../ui/kit/index.ts';
import { browserPreflightPlatform } from './browserMedia.ts';
import {
  deviceChoices,
  DevicePreflight,
  preflightAlert,
  type PreflightPlatform,
  type PreflightState,
} from './devicePreflight.ts';
import type { CaptureStream } from './mediaCapture.ts';
import { NetworkCheck } from './NetworkCheck.tsx';
import { useOwnedController } from './useOwnedController.ts';
import '../../ui/kit/controls.css';
import './sections.css';

export interface DeviceCheckProps {
  /** The page's media facilities; the browser's own unless a test gives others. */
  platform?: PreflightPlatform;
}

type Kind = 'audioinput' | 'videoinput' | 'audiooutput';

/**
 * The device check before a meeting: it lists the devices at once (which
 * asks for no permission), captures and meters on demand, plays the test
 * tone, and releases everything when asked and when it goes. It ends with
 * the network check.
 */
export function DeviceCheck({ platform }: DeviceCheckProps) {
  // Kept apart from speakerError: starting a test tone clears that one, and a listing failure has
  // to stay on screen through it.
  const [listingError, setListingError] = useState('');
  // Until the hook hands over a controller, held is undefined. The card still renders then, with
  // both statuses at 'idle' and the volume at 0.
  const held = useOwnedController(() => {
    const preflight = new DevicePreflight({
      platform: platform ?? browserPreflightPlatform(),
      errorText,
    });
    // Not awaited, so the controller is returned at once and the list arrives later through its
    // state. The catch turns a rejection into alert text instead of an unhandled one.
    preflight.enumerate().catch((failure: unknown) => setListingError(errorText(failure)));
    return preflight;
  });
  // An empty string stands for the system default. An id stays here even after its device
  // disappears from the list, so the choice takes effect again if the device comes back.
  const [chosen, setChosen] = useState<Record<Kind, string>>({
    audioinput: '',
    videoinput: '',
    audiooutput: '',
  });
  const [speakerError, setSpeakerError] = useState('');
  const preflight = held?.controller;
  const state = held?.state;
  // A chosen device that is no longer listed reads as the system default, as its choice shows.
  const device = (kind: Kind) => {
    const deviceId = chosen[kind];
    // The kind is compared as well as the id, because browsers may use one id, such as "default",
    // for both an input and an output. With 'mic-2' chosen and listed the result is 'mic-2'; once
    // unplugged, or before any state exists, it is undefined.
    const listed = state?.devices.some(
      (entry) => entry.kind === kind && entry.deviceId === deviceId,
    );
    return deviceId !== '' && listed === true ? deviceId : undefined;
  };

  // The rejection is dropped, so the outcome reaches the card only through held.state: the status
  // lines, the preview and the alert.
  const authorize = () =>
    void preflight?.authorize(device('audioinput'), device('videoinput')).catch(() => undefined);
  // The old error goes first, so a repeated test doesn't show the previous failure while the new
  // tone plays. A rejection is kept in speakerError and handed to preflightAlert with the state.
  const playSpeaker = () => {
    setSpeakerError('');
    preflight
      ?.playSpeaker(device('audiooutput'))
      .catch((failure: unknown) => setSpeakerError(errorText(failure)));
  };
  const alert = state === undefined ? null : preflightAlert(state, speakerError);
  // Empty parts are filtered out before joining, so a single message gets no stray space: 'A' and
  // 'B' give 'A B', '' and 'B' give 'B'. If only the listing failed and alert is null, the tone
  // below falls back to 'error'.
  const alertText = [listingError, alert?.text ?? ''].filter((text) => text !== '').join(' ');

  // The volume is treated as a fraction from 0 to 1, so 0.456 fills 46% of the meter. The preview
  // needs both a 'ready' camera and a present cameraMedia, since the stream is read from the
  // controller and not from the state; otherwise the placeholder is drawn.
  return (
    <section className="meeting-card" aria-label="会前设备检测">
      <div className="meeting-section__head">
        <h4 className="meeting-card__title">会前设备检测</h4>
        <span className="meeting-section__note">枚举设备不会请求权限</span>
      </div>
      <div className="devices__choices">
        <DeviceChoice
          label="麦克风"
          name="检测麦克风"
          kind="audioinput"
          state={state}
          value={chosen.audioinput}
          onChange={(deviceId) => setChosen({ ...chosen, audioinput: deviceId })}
        />
        <DeviceChoice
          label="摄像头"
          name="检测摄像头"
          kind="videoinput"
          state={state}
          value={chosen.videoinput}
          onChange={(deviceId) => setChosen({ ...chosen, videoinput: deviceId })}
        />
        <DeviceChoice
          label="扬声器"
          name="检测扬声器"
          kind="audiooutput"
          state={state}
          value={chosen.audiooutput}
          onChange={(deviceId) => setChosen({ ...chosen, audiooutput: deviceId })}
        />
      </div>
      <div className="devices__buttons">
        <button type="button" className="kit-button kit-button--primary" onClick={authorize}>
          <Mic size={16} aria-hidden="true" />
          授权并检测麦克风/摄像头
        </button>
        <button type="button" className="kit-button" onClick={playSpeaker}>
          <Volume2 size={16} aria-hidden="true" />
          播放扬声器测试音
        </button>
        <button
          type="button"
          className="kit-button"
          onClick={() => void preflight?.release().catch(() => undefined)}
        >
          <Power size={16} aria-hidden="true" />
          完全释放设备
        </button>
      </div>
      <div className="devices__previews">
        <div className="devices__preview">
          <p className="devices__status">麦克风：{state?.microphone ?? 'idle'}</p>
          <div
            className="devices__meter"
            role="meter"
            aria-label="麦克风音量"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={state?.volume ?? 0}
          >
            <span
              className="devices__meter-fill"
              style={{ width: `${Math.round((state?.volume ?? 0) * 100)}%` }}
            />
          </div>
          <p className="meeting-section__hint">请讲话确认音量条变化</p>
        </div>
        <div className="devices__preview">
          <p className="devices__status">摄像头：{state?.camera ?? 'idle'}</p>
          {state?.camera === 'ready' && preflight?.cameraMedia !== undefined ? (
            <CameraPreview stream={preflight.cameraMedia} />
          ) : (
            <div className="devices__camera-empty">
              <Camera size={22} aria-hidden="true" />
              {state?.camera === 'missing' ? '没有可用摄像头' : '授权后显示真实视频预览'}
            </div>
          )}
        </div>
      </div>
      {alertText !== '' && (
        <p
          className={`meeting-section__alert meeting-section__alert--${alert?.tone ?? 'error'}`}
          role="alert"
        >
          {alertText}
        </p>
      )}
      <NetworkCheck />
    </section>
  );
}

/**
 * A controlled select for one kind of device. An id missing from the choices is displayed as '',
 * without calling onChange, so what is shown agrees with what device() passes on.
 */
function DeviceChoice(props: {
  label: string;
  name: string;
  kind: Kind;
  state: PreflightState | undefined;
  /**
   * The raw chosen id, which may name a device that is no longer listed.
   */
  value: string;
  onChange: (deviceId: string) => void;
}) {
  const { label, name, kind, state, value, onChange } = props;
  const choices = deviceChoices(state?.devices ?? [], kind);
  return (
    <label className="devices__choice">
      <span className="devices__label">{label}</span>
      <select
        className="kit-field"
        aria-label={name}
        value={choices.some((choice) => choice.deviceId === value) ? value : ''}
        onChange={(event) => onChange(event.target.value)}
      >
        {choices.map((choice) => (
          <option key={choice.deviceId} value={choice.deviceId}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The camera's own picture, muted and inline; a refused playback is no failure. */
function CameraPreview({ stream }: { stream: CaptureStream }) {
  const video = useRef<HTMLVideoElement>(null);
  // Runs again whenever the stream object changes, so a new capture replaces the old picture
  // without remounting the element.
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    // srcObject is a DOM property with no HTML attribute, so it has to be set through the ref once
    // the element exists.
    element.srcObject = stream as MediaStream;
    // play() rejects when the browser blocks playback or when the source is taken away while it is
    // starting; uncaught, either would surface as an unhandled rejection.
    element.play().catch(() => undefined);
    return () => {
      // Only detaches the picture. The tracks keep running, because the stream belongs to the
      // preflight, which stops them on release.
      element.srcObject = null;
    };
  }, [stream]);
  // Browsers generally let a video start by itself only when it is muted, and playsInline keeps
  // phones from opening it full screen.
  return (
    <video
      ref={video}
      className="devices__camera"
      aria-label="摄像头预览"
      muted
      playsInline
      autoPlay
    />
  );
}
