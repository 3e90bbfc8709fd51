/*
 * Shows the controls and progress of recording a screen or window to a local file. On mount it
 * asks the bridge whether the platform supports this; the person then lists sources, picks one and
 * starts, and a LocalRecorder carries the recording from there. The panel keeps availability, the
 * sources, the choice and its own error, while status, session, result and recording errors come
 * from the recorder's state. That state decides which controls are enabled and which of the
 * progress and saved blocks appear.
 */
import { CircleStop, FolderOpen, MonitorUp, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CaptureSource } from '../../shared/meetings.ts';
import { bridge, errorText } from '../../ui/kit/index.ts';
import { browserRecorderMedia } from './browserMedia.ts';
import { LocalRecorder, type RecorderMedia } from './localRecorder.ts';
import {
  availabilityNote,
  chooseSource,
  recorderBusy,
  recordingProgress,
  recordingSize,
  recordingStatusText,
  savedRecordingNote,
  RECORDING_SCOPE_TEXT,
  UNAVAILABLE_TEXT,
} from './localRecordingTexts.ts';
import { useOwnedController } from './useOwnedController.ts';
import '../../ui/kit/controls.css';
import './sections.css';

export interface LocalRecordingPanelProps {
  /**
   * Read when a recording starts and passed to the recorder with the source id; a later change
   * doesn't touch a recording already running.
   */
  meetingTitle: string;
  /** The page's capture and encoding; the browser's own unless a test gives others. */
  media?: RecorderMedia;
}

/**
 * Local recording of a chosen screen or window with the microphone, where
 * the platform offers it (Windows). Elsewhere the panel says so and offers
 * nothing. When the panel goes, a running recording is stopped and saved.
 */
export function LocalRecordingPanel({ meetingTitle, media }: LocalRecordingPanelProps) {
  // The bridge and media are picked up when the recorder is built. Until the hook provides it,
  // held is undefined and the panel counts as busy.
  const held = useOwnedController(
    () =>
      new LocalRecorder({
        api: bridge().localRecording,
        media: media ?? browserRecorderMedia(),
        errorText,
      }),
  );
  // Three-valued: undefined until the bridge answers. The controls need exactly true and the
  // unavailable text exactly false, so neither appears while the answer is pending or after the
  // question failed.
  const [available, setAvailable] = useState<boolean>();
  const [sources, setSources] = useState<readonly CaptureSource[]>([]);
  // null means that no source is chosen, which keeps the start button disabled.
  const [chosenId, setChosenId] = useState<string | null>(null);
  // Holds failures of the calls made here: availability, listing and a rejected start.
  const [error, setError] = useState('');

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the panel has gone, or after the
    // effect was torn down, sets no state.
    let shown = true;
    bridge()
      .localRecording.available()
      .then(
        (answer) => shown && setAvailable(answer),
        (failure: unknown) => shown && setError(errorText(failure)),
      );
    return () => {
      shown = false;
    };
  }, []);

  const recorder = held?.controller;
  const state = held?.state;
  // A missing state counts as busy, so nothing can be pressed before there is a recorder to
  // receive it.
  const busy = state === undefined || recorderBusy(state.status);

  // Asks for a fresh list. On failure the previous sources and choice stay in place and only the
  // error changes.
  const listSources = () => {
    setError('');
    bridge()
      .localRecording.sources()
      .then(
        (listed) => {
          setSources(listed);
          // The updater form reads the choice as it stands when the answer arrives, not when the
          // button was pressed, so a radio clicked meanwhile is taken into account. Starting from
          // null, a list of 'screen:0:0' and 'window:42:0' yields 'screen:0:0'.
          setChosenId((chosen) => chooseSource(listed, chosen));
        },
        (failure: unknown) => setError(errorText(failure)),
      );
  };
  const start = () => {
    // Repeats the button's disabled condition in code, which also narrows both values for the call
    // below.
    if (recorder === undefined || chosenId === null) return;
    recorder
      .start(meetingTitle, chosenId)
      .catch((failure: unknown) => setError(errorText(failure)));
  };

  // The panel's own error takes precedence; the recorder's is shown only when that one is empty,
  // so there is at most one alert.
  const shownError = error !== '' ? error : (state?.error ?? '');

  // The stop button depends on the exact status 'recording', so it is absent in the other busy
  // phases, such as while a start is being prepared. The radios share one name, which makes the
  // browser treat them as a single group. The thumbnail has an empty alt because the source's name
  // stands beside it. The loose != null checks cover both a missing state and a null session or
  // result.
  return (
    <section className="meeting-section" aria-label="Windows 本地录制">
      <div className="meeting-section__head">
        <h3 className="meeting-section__title">Windows 本地录制</h3>
        <span className="meeting-section__note">{availabilityNote(available)}</span>
      </div>
      <div className="local__scope">
        <p className="local__scope-title">采集范围与限制</p>
        <p className="meeting-section__hint">{RECORDING_SCOPE_TEXT}</p>
      </div>
      {available === false && <p className="meeting-section__hint">{UNAVAILABLE_TEXT}</p>}
      {available === true && (
        <>
          <div className="local__actions">
            <button type="button" className="kit-button" disabled={busy} onClick={listSources}>
              <RefreshCw size={16} aria-hidden="true" />
              枚举屏幕与窗口
            </button>
            <button
              type="button"
              className="kit-button kit-button--primary"
              disabled={busy || chosenId === null}
              onClick={start}
            >
              <MonitorUp size={16} aria-hidden="true" />
              选择保存位置并开始
            </button>
            {state?.status === 'recording' && (
              <button
                type="button"
                className="kit-button meeting-section__danger"
                onClick={() => void recorder?.stop()}
              >
                <CircleStop size={16} aria-hidden="true" />
                停止并保存
              </button>
            )}
          </div>
          {sources.length > 0 && (
            <div className="local__sources" role="radiogroup" aria-label="屏幕与窗口">
              {sources.map((source) => (
                <label
                  key={source.id}
                  className={`local__source${source.id === chosenId ? ' local__source--chosen' : ''}`}
                >
                  <input
                    type="radio"
                    name="local-recording-source"
                    className="local__source-radio"
                    checked={source.id === chosenId}
                    disabled={busy}
                    onChange={() => setChosenId(source.id)}
                  />
                  <img className="local__thumbnail" src={source.thumbnailDataUrl} alt="" />
                  <span className="local__source-name">{source.name}</span>
                </label>
              ))}
            </div>
          )}
        </>
      )}
      {shownError !== '' && (
        <p className="meeting-section__alert meeting-section__alert--error" role="alert">
          {shownError}
        </p>
      )}
      {state?.session != null && (
        <div className="local__status">
          <p className="local__status-title">
            <span className="recordings__dot" aria-hidden="true" />
            {recordingStatusText(state.status)}
          </p>
          <p className="local__status-line">
            {recordingProgress(state.session.bytesWritten, state.session.freeBytes)}
          </p>
          <p className="local__path">{state.session.filePath}</p>
        </div>
      )}
      {state?.result != null && (
        <div className="local__saved">
          <p className="local__status-title">
            <FolderOpen size={16} aria-hidden="true" />
            录像已保存 · {recordingSize(state.result.bytesWritten)}
          </p>
          <p className="local__path">{state.result.filePath}</p>
          <p className="meeting-section__hint">
            {savedRecordingNote(state.result.managedByStorage)}
          </p>
        </div>
      )}
    </section>
  );
}
