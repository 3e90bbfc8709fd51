/*
 * Draws one meeting occurrence from a state snapshot and sends the user's actions to a manager.
 * OccurrenceView gets both from the controller hook and renders nothing until they exist; Room
 * then chooses by phase which controls, notices and media to show. Presses become manager calls
 * or, for administration, requests made with the manager, and the screen changes when a new state
 * arrives rather than by local guesses. New meeting and occurrence records go up to the parent
 * through useAnnounced, which drops a record it has just passed on.
 */
import {
  CalendarClock,
  CalendarX,
  Gauge,
  Hourglass,
  Lock,
  LockOpen,
  LogIn,
  LogOut,
  Mic,
  MicOff,
  ShieldAlert,
  Video,
  VideoOff,
} from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { Contact } from '../../shared/conversation.ts';
import type { Meeting, MeetingOccurrence, RecordingConsentAnswer } from '../../shared/meetings.ts';
import type { User } from '../../shared/user.ts';
import { bridge, ConfirmDialog } from '../../ui/kit/index.ts';
import { CloudRecordings } from './CloudRecordings.tsx';
import { DeviceCheck } from './DeviceCheck.tsx';
import { LocalRecordingPanel } from './LocalRecordingPanel.tsx';
import type { MeetingManager } from './meetingManager.ts';
import { MeetingMedia } from './MeetingMedia.tsx';
import { isCancelled } from './meetingRules.ts';
import type { MeetingState } from './meetingState.ts';
import { occurrenceTime } from './meetingTime.ts';
import { ParticipantManagement } from './ParticipantManagement.tsx';
import { cancelSeries, changeOccurrence, type OccurrenceEdit } from './occurrenceAdmin.ts';
import type { RoomFactory } from './roomClient.ts';
import {
  CONFIRMATIONS,
  isJoinable,
  isManageable,
  occurrenceSpan,
  offersJoin,
  offersLeave,
  phaseLabels,
  phaseTone,
  rescheduleValue,
  rttText,
  showsMedia,
  startsAtOf,
  type Confirmation,
} from './roomView.ts';
import { useOccurrenceController } from './useOccurrenceController.ts';
import '../../ui/kit/controls.css';
import './OccurrenceView.css';

export interface OccurrenceViewProps {
  /** As the details page holds them when the view opens; later ones do not reach the controller. */
  meeting: Meeting;
  occurrence: MeetingOccurrence;
  /**
   * Its id serves twice: as the controller's current user, and compared with the meeting's host id
   * to decide who is offered cancelling the series.
   */
  me: User;
  /** For the participants section. */
  contacts: readonly Contact[];
  /** Told of every new meeting record, the first included. */
  onMeetingChange: (meeting: Meeting) => void;
  /** Told of every new occurrence record, the first included. */
  onOccurrenceChange: (occurrence: MeetingOccurrence) => void;
  /**
   * Takes finished text, from the controller as well as from the participant and cloud recording
   * sections. Raw failures of promises go through the controller's `report` instead.
   */
  onError: (text: string) => void;
  /** The media room of each connection: a LiveKit room unless a test or harness gives another. */
  roomFactory?: RoomFactory;
}

/**
 * The screen of one occurrence: phase and time with the room controls, the
 * failure or notice, the waiting room, the consent prompt, the media grid,
 * the round-trip time and, for the host and approved co-hosts, the
 * occurrence's administration. It owns one controller for its whole life.
 */
export function OccurrenceView(props: OccurrenceViewProps) {
  const { held, report } = useOccurrenceController({
    meeting: props.meeting,
    occurrence: props.occurrence,
    currentUserId: props.me.id,
    roomFactory: props.roomFactory,
    onError: props.onError,
  });
  // The returned function is kept because cancelling a series yields a meeting record that can be
  // announced before the state carries it. Occurrence records need no such path: their edits go
  // through the manager, and the parent hears of them from the state.
  const announceMeeting = useAnnounced(held?.state.meeting, props.onMeetingChange);
  useAnnounced(held?.state.occurrence, props.onOccurrenceChange);
  // This return has to stay below the hooks above, since React needs the same hooks to run in
  // every render. While nothing is held, both records are undefined and nothing is announced.
  if (held === undefined) return null;
  return (
    <Room
      manager={held.manager}
      state={held.state}
      me={props.me}
      contacts={props.contacts}
      report={report}
      onError={props.onError}
      onMeetingChange={announceMeeting}
    />
  );
}

/**
 * Calls the latest `onChange` with every new record, once each; answers a
 * way to announce a record ahead of the state, which then is not repeated.
 */
function useAnnounced<T>(record: T | undefined, onChange: (record: T) => void) {
  // Holding the handler in a ref lets `announce` keep one identity. A parent that passes a new
  // inline handler on every render therefore does not cause the same record to be sent again.
  const latest = useRef(onChange);
  // Without a dependency list this runs after every render. It must stay above the announcing
  // effect: effects of one component run in order, so a record and a handler that change together
  // meet as a new pair, not as a new record with the old handler.
  useEffect(() => {
    latest.current = onChange;
  });
  // Starts undefined, so the first real record always differs from it and is announced.
  const last = useRef<T>(undefined);
  const announce = useCallback((next: T) => {
    // Compared by identity, not content: a fresh copy with equal fields counts as new, while a
    // record changed in place would go unnoticed.
    if (next === last.current) return;
    // Set before the handler is called, so a handler that leads straight back here with the same
    // record ends at the check above.
    last.current = next;
    latest.current(next);
  }, []);
  // Example: with A on screen, `announce(B)` is called directly and the parent gets B. When the
  // state later brings B, this effect runs but B equals `last` and is dropped; a following C is
  // passed on.
  useEffect(() => {
    if (record !== undefined) announce(record);
  }, [record, announce]);
  return announce;
}

interface RoomProps {
  /**
   * Used for commands and for the few values read straight from it, `liveKitRoom` and `canManage`.
   * Those are seen only when a render happens, so what is on screen follows them at the next new
   * state.
   */
  manager: MeetingManager;
  state: MeetingState;
  me: User;
  contacts: readonly Contact[];
  report: (failure: unknown) => void;
  onError: (text: string) => void;
  /**
   * The deduplicating function from useAnnounced, not the parent's raw handler, so calling it
   * early does not lead to a second report.
   */
  onMeetingChange: (meeting: Meeting) => void;
}

function Room(props: RoomProps) {
  const { manager, state, me, contacts, report, onError, onMeetingChange } = props;
  // Lives only in this component and is handed over when the join button is pressed. It is sent as
  // typed, without trimming.
  const [password, setPassword] = useState('');
  const { phase, meeting, occurrence } = state;
  const room = manager.liveKitRoom;
  // Decides both the device switches and the media grid. The grid also needs a room, as a phase
  // that shows media does not by itself prove that `liveKitRoom` is set.
  const withMedia = showsMedia(phase);

  // An empty field means no password is given: '' becomes `join(undefined)`, while 'abc' becomes
  // `join('abc')`. Meetings without a password show no field and so normally take the first form.
  const join = () => void manager.join(password === '' ? undefined : password);
  // The wanted value is the opposite of the state on screen, not of the last press. Two presses
  // before a new state arrives both ask for the same value, so the second does not undo the first.
  const switchMicrophone = () =>
    void manager.setMicrophoneEnabled(!state.microphoneEnabled).catch(report);
  const switchCamera = () => void manager.setCameraEnabled(!state.cameraEnabled).catch(report);
  // Does not close the prompt itself. The prompt stays until the state leaves the consent phase or
  // has no pending recording, so a failed answer is reported and the question can still stand.
  const answerConsent = (status: RecordingConsentAnswer) =>
    void manager.setRecordingConsent(status).catch(report);

  return (
    <section className="occurrence" aria-label="会议实例">
      <header className="occurrence__header">
        <div className="occurrence__titles">
          <span className={`occurrence__phase occurrence__phase--${phaseTone(phase)}`}>
            {phaseLabels[phase]}
          </span>
          <h2 className="occurrence__time">{occurrenceTime(occurrence)}</h2>
          <p className="occurrence__span">{occurrenceSpan(occurrence)}</p>
        </div>
        <div className="occurrence__controls">
          {meeting.hasPassword && (
            <input
              type="password"
              className="kit-field occurrence__password"
              aria-label="加入会议密码"
              placeholder="会议密码"
              autoComplete="off"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          )}
          {offersJoin(phase) && (
            <button
              type="button"
              className="kit-button kit-button--primary"
              disabled={!isJoinable(state)}
              onClick={join}
            >
              <LogIn size={16} />
              加入会议
            </button>
          )}
          {withMedia && (
            <>
              <DeviceSwitch
                on={state.microphoneEnabled}
                labels={['关闭麦克风', '开启麦克风']}
                icons={[<Mic key="on" size={16} />, <MicOff key="off" size={16} />]}
                onSwitch={switchMicrophone}
              />
              <DeviceSwitch
                on={state.cameraEnabled}
                labels={['关闭摄像头', '开启摄像头']}
                icons={[<Video key="on" size={16} />, <VideoOff key="off" size={16} />]}
                onSwitch={switchCamera}
              />
            </>
          )}
          {offersLeave(phase) && (
            <button
              type="button"
              className="kit-button occurrence__leave"
              onClick={() => void manager.leave()}
            >
              <LogOut size={16} />
              离开
            </button>
          )}
        </div>
      </header>

      {state.error !== '' && (
        <p className={`occurrence__error occurrence__error--${phaseTone(phase)}`} role="alert">
          {state.error}
        </p>
      )}

      {phase === 'waiting' && <WaitingNotice />}
      {phase === 'consent' && state.pendingRecordingId !== null && (
        <ConsentPrompt onAnswer={answerConsent} />
      )}

      {withMedia && room !== undefined && <MeetingMedia room={room} version={state.mediaVersion} />}

      <div className="occurrence__rtt">
        <Gauge size={16} className="occurrence__rtt-icon" />
        <span>{rttText(state.liveKitRttMs)}</span>
        <button
          type="button"
          className="kit-button occurrence__small"
          disabled={phase !== 'connected'}
          onClick={() => manager.measureLiveKitRtt()}
        >
          测量
        </button>
      </div>

      {manager.canManage && (
        <Administration
          manager={manager}
          state={state}
          isHost={meeting.host?.id === me.id}
          report={report}
          onMeetingChange={onMeetingChange}
        />
      )}
      <ParticipantManagement
        manager={manager}
        state={state}
        contacts={contacts}
        onError={onError}
      />
      <CloudRecordings manager={manager} state={state} onError={onError} />
      <details className="occurrence__checks">
        <summary className="occurrence__checks-summary">会前设备与网络检测</summary>
        {/* Made with the view, open or closed, so its captures end with the view. */}
        <DeviceCheck />
      </details>
      <LocalRecordingPanel meetingTitle={meeting.title} />
    </section>
  );
}

/**
 * The icon shows the present condition and the label names what a press will do. With `on` true
 * the microphone switch shows the plain microphone beside 关闭麦克风, the offer to turn it off.
 */
function DeviceSwitch(props: {
  on: boolean;
  /** While on, while off. */
  labels: [string, string];
  /**
   * Same order as the labels, on first. Swapping one pair alone would make icon and text
   * contradict each other.
   */
  icons: [React.ReactNode, React.ReactNode];
  onSwitch: () => void;
}) {
  const { on, labels, icons, onSwitch } = props;
  return (
    <button
      type="button"
      className={`kit-button occurrence__switch${on ? ' occurrence__switch--on' : ''}`}
      onClick={onSwitch}
    >
      {on ? icons[0] : icons[1]}
      {on ? labels[0] : labels[1]}
    </button>
  );
}

/**
 * Has no controls of its own and stays for as long as the phase is `waiting`.
 */
function WaitingNotice() {
  const titleId = useId();
  return (
    <section className="occurrence__notice" aria-labelledby={titleId}>
      <Hourglass size={20} className="occurrence__notice-icon" />
      <div>
        <h3 id={titleId} className="occurrence__notice-title">
          你正在等待室
        </h3>
        <p className="occurrence__notice-text">
          主持人批准后会根据你已发起的加入操作继续；被拒绝或移除会立即终止媒体连接。
        </p>
      </div>
    </section>
  );
}

/**
 * Read out as the description of the alert dialog. It promises effects on the server side, while
 * the prompt merely passes on the answer, so the wording has to change along with what an answer
 * brings about.
 */
const CONSENT_TEXT =
  '必须明确选择后才能继续。拒绝会由服务端将你移出本次会议并撤销 grant；同意后才重新申请媒体连接。';

/**
 * The consent question. It has no close control and ignores Escape: only an
 * answer, a leave or a stop ends it. Focus goes to the question, not to an
 * answer, so that nobody answers by pressing Enter unawares.
 */
function ConsentPrompt({ onAnswer }: { onAnswer: (status: RecordingConsentAnswer) => void }) {
  // The section can take focus from script because of its tabIndex of -1, which also keeps it out
  // of the Tab order.
  const box = useRef<HTMLElement>(null);
  const textId = useId();
  // The empty list limits this to the first mount. Running it on later renders would pull focus
  // back from a button the user had already reached.
  useEffect(() => box.current?.focus(), []);
  return (
    <section
      ref={box}
      className="occurrence__consent"
      role="alertdialog"
      aria-label="录制同意"
      aria-describedby={textId}
      tabIndex={-1}
    >
      <ShieldAlert size={22} className="occurrence__consent-icon" />
      <div className="occurrence__consent-body">
        <h3 className="occurrence__consent-title">是否同意本次会议云录制？</h3>
        <p id={textId} className="occurrence__consent-text">
          {CONSENT_TEXT}
        </p>
        <div className="occurrence__consent-actions">
          <button
            type="button"
            className="kit-button kit-button--primary"
            onClick={() => onAnswer('GRANTED')}
          >
            明确同意并继续
          </button>
          <button type="button" className="kit-button" onClick={() => onAnswer('DENIED')}>
            拒绝并退出
          </button>
        </div>
      </div>
    </section>
  );
}

interface AdministrationProps {
  manager: MeetingManager;
  state: MeetingState;
  /** Only the host cancels the series; co-hosts manage single occurrences. */
  isHost: boolean;
  report: (failure: unknown) => void;
  onMeetingChange: (meeting: Meeting) => void;
}

/**
 * Rescheduling and both cancellations first ask through `asking`; locking is sent at once, since
 * the same button reverses it. The series button depends on the meeting being not yet cancelled,
 * the others on `manageable`.
 */
function Administration({ manager, state, isHost, report, onMeetingChange }: AdministrationProps) {
  const { meeting, occurrence } = state;
  // Read from the occurrence once, on mount. Later occurrence records leave the field alone, so an
  // update cannot overwrite a time being typed.
  const [startValue, setStartValue] = useState(() => rescheduleValue(occurrence));
  // One key picks both the dialog's wording from CONFIRMATIONS and the action from `confirmed`;
  // null means no dialog is open.
  const [asking, setAsking] = useState<Confirmation | null>(null);
  const titleId = useId();
  const manageable = isManageable(state);
  // Derived on each render, so it always matches the field. Null means there is no start time to
  // send, and the reschedule button is then disabled.
  const startsAt = startsAtOf(startValue);

  // No busy marker: each press sends one request.
  const edit = (change: OccurrenceEdit) =>
    void changeOccurrence(bridge().meetings, manager, change).catch(report);
  // Typed as a full Record, so a new kind of confirmation does not compile until it has an action
  // here.
  const confirmed: Record<Confirmation, () => void> = {
    reschedule: () => {
      // The button's check happened before the dialog opened; the value is tested again when the
      // answer comes, and nothing is sent if it is null by then.
      if (startsAt !== null) edit({ startsAt });
    },
    cancelOccurrence: () => edit({ cancelled: true }),
    cancelSeries: () =>
      void cancelSeries(bridge().meetings, manager, onMeetingChange).catch(report),
  };

  return (
    <section className="occurrence__admin" aria-labelledby={titleId}>
      <div className="occurrence__admin-head">
        <h3 id={titleId} className="occurrence__admin-title">
          本次实例管理
        </h3>
        <span className="occurrence__admin-status">状态 {occurrence.status}</span>
      </div>
      <div className="occurrence__admin-row">
        <label className="occurrence__admin-field">
          <span>调整本次开始时间</span>
          <input
            type="datetime-local"
            className="kit-field"
            value={startValue}
            onChange={(event) => setStartValue(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="kit-button"
          disabled={!manageable || startsAt === null}
          onClick={() => setAsking('reschedule')}
        >
          <CalendarClock size={16} />
          改期本次实例
        </button>
      </div>
      <div className="occurrence__admin-row">
        <button
          type="button"
          className="kit-button"
          disabled={!manageable}
          onClick={() => edit({ locked: !occurrence.locked })}
        >
          {occurrence.locked ? <LockOpen size={16} /> : <Lock size={16} />}
          {occurrence.locked ? '解锁' : '锁定并断开未授权媒体'}
        </button>
        <button
          type="button"
          className="kit-button"
          disabled={!manageable}
          onClick={() => setAsking('cancelOccurrence')}
        >
          <CalendarX size={16} />
          取消本次实例
        </button>
        {isHost && (
          <button
            type="button"
            className="kit-button occurrence__danger"
            disabled={isCancelled(meeting)}
            onClick={() => setAsking('cancelSeries')}
          >
            取消整个系列
          </button>
        )}
      </div>
      {asking !== null && (
        <ConfirmDialog
          {...CONFIRMATIONS[asking]}
          kind="yes-no"
          danger={asking !== 'reschedule'}
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            // Closes the dialog before the request starts, so it does not wait for the outcome.
            // `asking` is a constant of this render and still names the chosen action on the next
            // line, although the state is being set to null.
            setAsking(null);
            confirmed[asking]();
          }}
        />
      )}
    </section>
  );
}
