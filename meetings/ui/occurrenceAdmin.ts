/**
 * The host's changes of the shown occurrence and of its series. The service's
 * answer goes to the controller as the live event of it would, so the view
 * shows it at once and a lock or a cancel ends the host's own media too.
 */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type { Meeting } from '../../shared/meetings.ts';
import type { MeetingManager } from './meetingManager.ts';

export type AdminPort = Pick<ZelApi['meetings'], 'updateOccurrence' | 'cancel'>;

/** What one press changes; the revision is the one the view last showed. */
export type OccurrenceEdit = { startsAt: string } | { locked: boolean } | { cancelled: true };

export async function changeOccurrence(
  api: AdminPort,
  manager: MeetingManager,
  edit: OccurrenceEdit,
): Promise<void> {
  const { meeting, occurrence } = manager.state;
  const answer = await api.updateOccurrence(meeting.id, occurrence.id, {
    ...edit,
    revision: occurrence.revision,
  });
  await manager.handleEvent({ type: 'meeting.occurrence.updated', data: { occurrence: answer } });
}

export async function cancelSeries(
  api: AdminPort,
  manager: MeetingManager,
  onMeetingChange: (meeting: Meeting) => void,
): Promise<void> {
  const { meeting } = manager.state;
  const answer = await api.cancel(meeting.id, meeting.revision);
  onMeetingChange(answer);
  await manager.handleEvent({ type: 'meeting.updated', data: { meeting: answer } });
}
