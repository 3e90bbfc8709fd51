/*
 * Draws one meeting's page: a header with the way back, a row of tabs for the occurrences, and the
 * room of the selected one. A controller owned by the page holds the occurrences, the selected id
 * and the error text; an effect asks it to load for the meeting's id and revision, and the page
 * draws from its state. A click on a tab goes to the controller, whose new selection then decides
 * which room is drawn. A changed occurrence goes back to that controller, while a changed meeting
 * goes up to the parent.
 */
import { ArrowLeft, CalendarOff, Lock } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import type { Contact } from '../../shared/conversation.ts';
import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';
import type { User } from '../../shared/user.ts';
import { bridge, errorText } from '../../ui/kit/index.ts';
import { meetingDetailsLine, meetingDetailsMark } from './meetingList.ts';
import { occurrenceTime } from './meetingTime.ts';
import { OccurrenceTabs, occurrenceTabStatus } from './occurrenceTabs.ts';
import { OccurrenceView } from './OccurrenceView.tsx';
import { useOwnedController } from './useOwnedController.ts';
import '../../ui/kit/controls.css';
import './meetings.css';
import './MeetingDetails.css';

export interface MeetingDetailsProps {
  /** The record the list holds; a new id or revision loads the occurrences again. */
  meeting: Meeting;
  me: User;
  contacts: readonly Contact[];
  onBack: () => void;
  /**
   * Handed straight to the room view. If the parent passes the new record back as `meeting` with
   * another revision, the effect below loads the occurrences again.
   */
  onMeetingChange: (meeting: Meeting) => void;
  onError: (text: string) => void;
}

/** One meeting: its occurrences from a day back to 180 days ahead, and the chosen one's room. */
export function MeetingDetails(props: MeetingDetailsProps) {
  const { meeting, me, contacts, onBack, onMeetingChange, onError } = props;
  // May be undefined, so the controller and its state are read with `?.`; the header and the empty
  // notice are drawn meanwhile.
  const held = useOwnedController(() => new OccurrenceTabs({ api: bridge().meetings, errorText }));
  const tabs = held?.controller;
  const { id, revision } = meeting;
  // Depends on the id and the revision, not on the meeting object: a new record with the same two
  // values loads nothing, while a move from revision 1 to 2 does. It also runs once the controller
  // is there.
  useEffect(() => {
    void tabs?.show({ id, revision });
  }, [tabs, id, revision]);

  const mark = meetingDetailsMark(meeting);
  const state = held?.state;
  // Looked up by id at each draw. It is undefined while nothing is selected, or when the selected
  // id is not among the occurrences, and the notice then takes the room's place.
  const selected = state?.occurrences.find((entry) => entry.id === state.selectedId);
  // Shared with the tabs, so that the active tab's `aria-controls` names the panel drawn here.
  const panelId = useId();

  return (
    <div className="meeting-page">
      <header className="meeting-page__header">
        <button type="button" className="kit-button meeting-page__back" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
          会议列表
        </button>
        <div className="meeting-page__titles">
          <h1 className="meeting-page__title">{meeting.title}</h1>
          <p className="meeting-page__line">{meetingDetailsLine(meeting)}</p>
        </div>
        <span className={`meetings-mark meetings-mark--${mark.tone}`}>{mark.text}</span>
      </header>
      {state !== undefined && state.error !== '' && (
        <p className="meetings-error" role="alert">
          {state.error}
        </p>
      )}
      {tabs !== undefined && state !== undefined && state.occurrences.length > 0 && (
        <Tabs
          occurrences={state.occurrences}
          selectedId={state.selectedId}
          panelId={panelId}
          onSelect={(occurrenceId) => tabs.select(occurrenceId)}
        />
      )}
      {tabs === undefined || selected === undefined ? (
        <div className="meetings-empty">
          <CalendarOff
            size={26}
            aria-hidden="true"
            className="meetings-empty__icon meeting-page__none-icon"
          />
          <p className="meetings-empty__title">没有查询范围内的周期实例</p>
          <p className="meetings-empty__text">单次历史会议或超过 180 天的未来实例不会显示。</p>
        </div>
      ) : (
        <div id={panelId} role="tabpanel" className="meeting-page__room">
          <OccurrenceView
            key={selected.id}
            meeting={meeting}
            occurrence={selected}
            me={me}
            contacts={contacts}
            onMeetingChange={onMeetingChange}
            onOccurrenceChange={(occurrence) => tabs.occurrenceChanged(occurrence)}
            onError={onError}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The occurrence tabs. The arrow keys, Home and End move the focus along the
 * row; Enter or Space (or a click) selects, so passing over a tab does not
 * open its room.
 */
function Tabs(props: {
  occurrences: readonly MeetingOccurrence[];
  selectedId: string | null;
  panelId: string;
  onSelect: (occurrenceId: string) => void;
}) {
  const { occurrences, selectedId, panelId, onSelect } = props;
  const row = useRef<HTMLDivElement>(null);
  // Moves the focus only and leaves the selection alone. The tabs are read from the page at each
  // key press, so their order is the drawn one and no list of refs has to be kept in step.
  const move = (event: KeyboardEvent) => {
    const buttons = [...(row.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // The target may lie one step outside the row here; the last line brings it back in. A key
    // that is not listed gives undefined.
    const next = {
      ArrowRight: at + 1,
      ArrowDown: at + 1,
      ArrowLeft: at - 1,
      ArrowUp: at - 1,
      Home: 0,
      End: buttons.length - 1,
    }[event.key];
    // Leaves Tab, Enter, Space and other keys to the browser, and does nothing when the focus is
    // on no tab.
    if (next === undefined || at < 0) return;
    // Keeps the arrow keys, Home and End from scrolling as well.
    event.preventDefault();
    // Adding the length before the remainder wraps at both ends: with 4 tabs, left from the first
    // gives (-1 + 4) % 4 = 3, and right from the last gives (4 + 4) % 4 = 0.
    buttons[(next + buttons.length) % buttons.length]?.focus();
  };
  return (
    <div
      ref={row}
      className="meeting-page__tabs"
      role="tablist"
      aria-label="周期实例"
      onKeyDown={move}
    >
      {occurrences.map((occurrence, index) => {
        const active = occurrence.id === selectedId;
        // The time and the status both go into the `aria-label`, because that label replaces the
        // button's inner text as its name.
        const time = occurrenceTime(occurrence);
        const status = occurrenceTabStatus(occurrence);
        return (
          <button
            key={occurrence.id}
            type="button"
            role="tab"
            aria-label={`${time} ${status}`}
            aria-selected={active}
            // One stop in the Tab order: the selected tab, else the first.
            tabIndex={active || (selectedId === null && index === 0) ? 0 : -1}
            aria-controls={active ? panelId : undefined}
            className={`meeting-page__tab${active ? ' meeting-page__tab--active' : ''}`}
            onClick={() => onSelect(occurrence.id)}
          >
            <span className="meeting-page__tab-time">{time}</span>
            <span
              className={`meeting-page__tab-status${occurrence.status === 'SCHEDULED' ? '' : ' meeting-page__tab-status--off'}`}
            >
              {occurrence.locked && <Lock size={12} aria-hidden="true" />}
              {status}
            </span>
          </button>
        );
      })}
    </div>
  );
}
