/*
 * Draws the meetings area as one of three screens: the list, the scheduling form or one meeting's
 * page. A list controller decides which one it is and holds the meetings, the loading flag and the
 * error text. The buttons and the child components call its methods, and the page is drawn again
 * from what it then holds. The first load starts as the controller is made; another follows when
 * the user comes back from a meeting's page.
 */
import { CalendarDays, CalendarPlus, LoaderCircle } from 'lucide-react';
import { useId } from 'react';
import type { Contact } from '../../shared/conversation.ts';
import type { Meeting } from '../../shared/meetings.ts';
import type { User } from '../../shared/user.ts';
import { bridge, errorText } from '../../ui/kit/index.ts';
import { CreateMeeting } from './CreateMeeting.tsx';
import { MeetingDetails } from './MeetingDetails.tsx';
import { MeetingList, meetingMark, meetingShape, meetingWhen } from './meetingList.ts';
import { useOwnedController } from './useOwnedController.ts';
import '../../ui/kit/controls.css';
import './meetings.css';
import './MeetingPanel.css';

export interface MeetingPanelProps {
  /** The signed-in user. */
  me: User;
  /** The snapshot's contacts, in its order. */
  contacts: readonly Contact[];
  /** The workspace's notice; takes a text already turned Chinese. */
  onError: (text: string) => void;
}

/**
 * The meetings page: the list of the user's meetings, the scheduling form and
 * one meeting's page, one at a time. Made anew whenever the page is shown, so
 * it starts at the list and loads it; it follows no live events itself.
 */
export function MeetingPanel({ me, contacts, onError }: MeetingPanelProps) {
  // The load starts inside the factory, so it goes with the making of the controller and needs no
  // effect of its own. Its promise is not awaited: the drawing follows `loading` and `error` in
  // the state.
  const held = useOwnedController(() => {
    const list = new MeetingList({ api: bridge().meetings, errorText });
    void list.load();
    return list;
  });
  // Only the empty frame is drawn until there is a controller; below this line the list and its
  // state are set. Hooks have to stay above this return, or their number would differ from one
  // draw to the next.
  if (held === undefined) return <div className="meetings" />;
  const { controller: list, state } = held;
  // Read anew at each draw. The details screen carries its meeting, and the page below is keyed by
  // that meeting's id: another meeting gets a fresh page, while a new revision of the same one
  // keeps the page and its room.
  const screen = list.screen();

  return (
    <div className="meetings">
      {screen.kind === 'form' && (
        <CreateMeeting
          contacts={contacts}
          onCreated={(meeting) => list.created(meeting)}
          onCancel={() => list.closeForm()}
        />
      )}
      {screen.kind === 'details' && (
        <MeetingDetails
          key={screen.meeting.id}
          meeting={screen.meeting}
          me={me}
          contacts={contacts}
          onBack={() => void list.back()}
          onMeetingChange={(meeting) => list.meetingChanged(meeting)}
          onError={onError}
        />
      )}
      {screen.kind === 'list' && (
        <div className="meetings__inner">
          <header className="meetings__header">
            <div>
              <p className="meetings__caption">MULTI-PARTY MEETINGS</p>
              <h1 className="meetings__title">多人会议</h1>
              <p className="meetings__lead">
                预约管理独立于 LiveKit 媒体能力；媒体不可用时不会伪造连接或录制成功。
              </p>
            </div>
            <button
              type="button"
              className="kit-button kit-button--primary"
              onClick={() => list.openForm()}
            >
              <CalendarPlus size={16} aria-hidden="true" />
              预约会议
            </button>
          </header>
          {state.error !== '' && (
            <p className="meetings-error" role="alert">
              {state.error}
            </p>
          )}
          <MeetingEntries
            meetings={state.meetings}
            loading={state.loading}
            myUserId={me.id}
            onOpen={(meetingId) => list.open(meetingId)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Draws one of three things, and the order of the checks matters. Loading comes first, so a reload
 * puts the spinner in place of entries already held, and the empty notice does not show before an
 * answer has come.
 */
function MeetingEntries(props: {
  meetings: readonly Meeting[];
  loading: boolean;
  myUserId: string;
  onOpen: (meetingId: string) => void;
}) {
  const { meetings, loading, myUserId, onOpen } = props;
  if (loading) {
    return (
      <p className="meetings__loading" role="status">
        <LoaderCircle className="meetings__spinner meetings-spinner" size={18} aria-hidden="true" />
        正在读取会议列表…
      </p>
    );
  }
  // Reached only when no load is running. A failed load with nothing held ends here too, below the
  // alert that the page draws.
  if (meetings.length === 0) {
    return (
      <div className="meetings-empty">
        <CalendarDays size={28} aria-hidden="true" className="meetings-empty__icon" />
        <p className="meetings-empty__title">还没有会议</p>
        <p className="meetings-empty__text">创建单次或 RRULE 周期会议，邀请联系人参与。</p>
      </div>
    );
  }
  return (
    <ul className="meetings__list" aria-label="会议">
      {meetings.map((meeting) => (
        <li key={meeting.id}>
          <MeetingEntry meeting={meeting} myUserId={myUserId} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
}

/** Named by its title; the times, the shape and the mark describe it. */
function MeetingEntry(props: {
  meeting: Meeting;
  myUserId: string;
  onOpen: (meetingId: string) => void;
}) {
  const { meeting, myUserId, onOpen } = props;
  // The `aria-label` replaces the button's inner text as its name, so the times and the shape
  // reach assistive tools through this id. `useId` gives each entry its own, which a fixed id in a
  // list would not.
  const detailsId = useId();
  // Needs the user's id because the mark tells a host from an invited user; its tone picks the
  // colour class and its text is what is shown.
  const mark = meetingMark(meeting, myUserId);
  return (
    <button
      type="button"
      className="meetings__entry"
      aria-label={meeting.title}
      aria-describedby={detailsId}
      onClick={() => onOpen(meeting.id)}
    >
      <span className="meetings__entry-main">
        <span className="meetings__entry-title">{meeting.title}</span>
        <span id={detailsId} className="meetings__entry-details">
          <span className="meetings__entry-when">{meetingWhen(meeting)}</span>
          <span className="meetings__entry-shape">{meetingShape(meeting)}</span>
        </span>
      </span>
      <span className={`meetings-mark meetings-mark--${mark.tone}`}>{mark.text}</span>
    </button>
  );
}
