import { useEffect, useState } from 'react';
import type { Contact } from '../../shared/conversation.ts';
import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';
import type { User } from '../../shared/user.ts';
import { bridge, errorText, Toast, useToast } from '../../ui/kit/index.ts';
import { OccurrenceView } from './OccurrenceView.tsx';
import type { RoomFactory } from './roomClient.ts';
import './OccurrenceHarness.css';

declare global {
  interface Window {
    /** Set by a real-window test before the page loads: the rooms the harness connects. */
    calvioTestRoomFactory?: RoomFactory;
  }
}

/** Where the occurrence is looked for: a year either side of now. */
const SEARCH_MS = 366 * 24 * 60 * 60_000;

interface Loaded {
  meeting: Meeting;
  occurrence: MeetingOccurrence;
  me: User;
  contacts: Contact[];
}

/**
 * A test-only entry at "#meeting/<meetingId>/<occurrenceId>": the room view of
 * one occurrence on a page of its own, for the real-window tests until the
 * meetings page hosts it. Its rooms are LiveKit rooms unless the test put a
 * factory of its own in place.
 */
export function OccurrenceHarness(props: { meetingId: string; occurrenceId: string }) {
  const { meetingId, occurrenceId } = props;
  const [loaded, setLoaded] = useState<Loaded>();
  const [failure, setFailure] = useState('');
  const [meeting, setMeeting] = useState<Meeting>();
  const toast = useToast();

  useEffect(() => {
    let current = true;
    const { meetings, data } = bridge();
    const now = Date.now();
    Promise.all([
      meetings.get(meetingId),
      meetings.occurrences(
        meetingId,
        new Date(now - SEARCH_MS).toISOString(),
        new Date(now + SEARCH_MS).toISOString(),
      ),
      data.snapshot(),
    ])
      .then(([meeting, { items }, snapshot]) => {
        const occurrence = items.find((entry) => entry.id === occurrenceId);
        if (!current) return;
        if (occurrence === undefined) throw new Error('Meeting occurrence not found');
        setLoaded({ meeting, occurrence, me: snapshot.me, contacts: snapshot.contacts });
      })
      .catch((error: unknown) => {
        if (current) setFailure(errorText(error));
      });
    return () => {
      current = false;
    };
  }, [meetingId, occurrenceId]);

  const shown = meeting ?? loaded?.meeting;
  return (
    <main className="occurrence-harness">
      <header className="occurrence-harness__bar">
        <h1 className="occurrence-harness__title">{shown?.title ?? '会议'}</h1>
        {shown !== undefined && (
          <span className="occurrence-harness__host">
            主持人 {shown.host.displayName || shown.host.username}
          </span>
        )}
      </header>
      <div className="occurrence-harness__body">
        {loaded === undefined ? (
          <p className="occurrence-harness__status" role={failure === '' ? 'status' : 'alert'}>
            {failure === '' ? '正在加载会议…' : failure}
          </p>
        ) : (
          <OccurrenceView
            meeting={loaded.meeting}
            occurrence={loaded.occurrence}
            me={loaded.me}
            contacts={loaded.contacts}
            onMeetingChange={setMeeting}
            onOccurrenceChange={() => undefined}
            onError={(text) => toast.show(text)}
            roomFactory={window.calvioTestRoomFactory}
          />
        )}
      </div>
      <Toast text={toast.text} />
    </main>
  );
}
