/*
 * Draws the recordings of one occurrence and turns button presses into actions. It reads two
 * sources: the meeting state passed in as a prop, and the section's own state from a controller,
 * which carries the busy marker and the latest playback. Which buttons, hints and notices appear
 * is decided by functions of cloudRecordings.ts, whose answers are combined here. A press goes to
 * the controller, which works through the manager or the bridge, and a failure comes back as text
 * through `onError`.
 */
import { CirclePlay, CircleStop, Disc, Play, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { MeetingRecording } from '../../shared/meetings.ts';
import { bridge, errorText } from '../../ui/kit/index.ts';
import {
  CloudRecordingsSection,
  consentRuleHolds,
  consentSummary,
  mayRequestRecording,
  playbackNote,
  recordingButtons,
  recordingInProgress,
  recordingTime,
  startHint,
  IN_PROGRESS_NOTICE,
  RECORDING_BUTTON_LABELS,
  type RecordingButton,
  type RecordingController,
} from './cloudRecordings.ts';
import type { MeetingState } from './meetingState.ts';
import { useOwnedController } from './useOwnedController.ts';
import '../../ui/kit/controls.css';
import './sections.css';

/**
 * The manager supplies the user's rights and the actions, the state is what gets drawn, and
 * `onError` receives the text of a failed action, since the section has no error line for it.
 */
export interface CloudRecordingsProps {
  manager: RecordingController;
  state: MeetingState;
  onError: (text: string) => void;
}

/**
 * The Record type makes a button kind without an icon a compile error. The icons are hidden from
 * assistive technology because the label beside them already names the button.
 */
const BUTTON_ICONS: Record<RecordingButton, ReactNode> = {
  START: <CirclePlay size={16} aria-hidden="true" />,
  CANCEL: <X size={16} aria-hidden="true" />,
  STOP: <CircleStop size={16} aria-hidden="true" />,
  PLAY: <Play size={16} aria-hidden="true" />,
};

/**
 * The occurrence's cloud recordings for everybody; managers request one,
 * start it once every approved participant consented, cancel or stop it. A
 * finished one opens in the system browser through a link asked for anew
 * each time; the link itself never enters the page.
 */
export function CloudRecordings({ manager, state, onError }: CloudRecordingsProps) {
  // The hook may return undefined, so the code below has to work without a controller: buttons are
  // then drawn disabled and a press does nothing.
  const held = useOwnedController(
    () => new CloudRecordingsSection({ manager, port: bridge(), onError, errorText }),
  );
  const section = held?.controller;
  const own = held?.state;
  // Only a busy marker of exactly null frees the buttons. A missing controller counts as busy, and
  // so does a missing own state, because undefined is not null.
  const busy = section === undefined || own?.busy !== null;
  const canManage = manager.canManage;
  const { meeting, participants, recordings, consents } = state;

  const press = (button: RecordingButton, recording: MeetingRecording) => {
    if (section === undefined) return;
    // The table is built for one press and a single function of it is called. CANCEL and STOP
    // share the controller's `stop`: withdrawing a requested recording and ending a running one
    // differ in label and icon, not in the call.
    const act = {
      START: () => section.start(recording.id),
      CANCEL: () => section.stop(recording.id),
      STOP: () => section.stop(recording.id),
      PLAY: () => section.play(recording.id),
    }[button];
    // The promise is not awaited here; failures are reported through the `onError` given to the
    // controller.
    void act();
  };

  // Policy and status are printed as their raw codes, and the tests find entries by that status
  // text. The list element is left out when there are no recordings, so no empty labelled list is
  // announced.
  return (
    <section className="meeting-section" aria-label="云录制">
      <div className="meeting-section__head">
        <h3 className="meeting-section__title">云录制</h3>
        <span className="meeting-section__note">{meeting.recordingPolicy}</span>
      </div>
      {recordingInProgress(recordings) && (
        <p className="recordings__live">
          <span className="recordings__dot" aria-hidden="true" />
          {IN_PROGRESS_NOTICE}
        </p>
      )}
      {mayRequestRecording(state, canManage) && (
        <div>
          <button
            type="button"
            className="kit-button"
            disabled={busy}
            onClick={() => void section?.request()}
          >
            <Disc size={16} aria-hidden="true" />
            请求云录制
          </button>
        </div>
      )}
      {recordings.length > 0 && (
        <ul className="recordings__list" aria-label="录制记录">
          {recordings.map((recording) => {
            // Worked out anew for each recording and render, so START opens as soon as the last
            // needed grant arrives in the state. With host GRANTED and bob DENIED it is false and
            // START is disabled; once bob is GRANTED it is true, and the hint changes with it.
            const ruleHolds = consentRuleHolds(recording.id, participants, consents);
            // Consent lines matter only while the start is still pending. For any other status the
            // empty array makes the length check below leave the list out.
            const summary =
              recording.status === 'REQUESTED' ? consentSummary(recording.id, consents) : [];
            // One marker disables the buttons of every entry, and START needs the consent rule as
            // well. A failure reason of null or empty text draws no alert. The playback note is
            // tied to the recording id, so it appears under the entry that was played and moves
            // when another one is.
            return (
              <li key={recording.id} className="recordings__entry">
                <div className="recordings__line">
                  <span className="recordings__status">{recording.status}</span>
                  <span className="recordings__time">{recordingTime(recording)}</span>
                  <span className="recordings__buttons">
                    {recordingButtons(recording, canManage).map((button) => (
                      <button
                        key={button}
                        type="button"
                        className={`kit-button meeting-section__small${button === 'START' ? ' kit-button--primary' : ''}`}
                        disabled={busy || (button === 'START' && !ruleHolds)}
                        title={button === 'START' ? startHint(ruleHolds) : undefined}
                        onClick={() => press(button, recording)}
                      >
                        {BUTTON_ICONS[button]}
                        {RECORDING_BUTTON_LABELS[button]}
                      </button>
                    ))}
                  </span>
                </div>
                {recording.failureReason !== null && recording.failureReason !== '' && (
                  <p className="recordings__failure" role="alert">
                    {recording.failureReason}
                  </p>
                )}
                {summary.length > 0 && (
                  <ul className="recordings__consents" aria-label="录制同意情况">
                    {summary.map((line, index) => (
                      <li key={index}>{line}</li>
                    ))}
                  </ul>
                )}
                {own?.playback?.recordingId === recording.id && (
                  <p className="recordings__note">{playbackNote(own.playback.expiresAt)}</p>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
