/*
 * Checks MeetingList and the text helpers beside it, over a fake port whose list answer each test
 * supplies. A test calls load, back, created or meetingChanged and then reads the state, the ids
 * in order or the screen derived from both. Where timing matters, the answer is a deferred
 * promise, so the test decides when and in which order loads finish. The text cases need no list
 * and pass one record straight to the helpers.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting, MeetingPage } from '../../shared/meetings.ts';
import { deferred, errorText } from './meetingManager.fixture.ts';
import { fakeMeetingPort, meetingRecord, user } from './meetingPort.fixture.ts';
import {
  meetingDetailsLine,
  meetingDetailsMark,
  meetingMark,
  meetingShape,
  meetingWhen,
  MeetingList,
} from './meetingList.ts';

/**
 * The title repeats the id, and the items keep the order of the arguments, so an expected order
 * can be written as plain ids.
 */
const page = (...ids: string[]): MeetingPage => ({
  items: ids.map((id) => meetingRecord({ id, title: id })),
});

/**
 * `list` runs once per request, so a closure can throw, count its calls or hold an answer back.
 * `ids` reads the state when called and therefore follows later changes.
 */
function setup(list: () => MeetingPage | Promise<MeetingPage>) {
  const { port, calls } = fakeMeetingPort({ list });
  const meetings = new MeetingList({ api: port, errorText });
  const ids = () => meetings.state.meetings.map((meeting) => meeting.id);
  return { meetings, calls, ids };
}

describe('MeetingList', () => {
  it('loads the first 100 of the service’s first page, in its order', async () => {
    const { meetings, calls, ids } = setup(() => page('b', 'a'));
    // A new list counts as loading before any request, so an empty list isn't taken for an answer.
    expect(meetings.state.loading).toBe(true);

    await meetings.load();

    expect(calls).toEqual(['list 1 100']);
    expect(ids()).toEqual(['b', 'a']);
    expect(meetings.state).toMatchObject({ loading: false, error: '' });
    expect(meetings.screen()).toEqual({ kind: 'list' });
  });

  it('a failed load keeps the list and its text stays after a later success', async () => {
    let fail = false;
    const { meetings, ids } = setup(() => {
      if (fail) throw new Error('Request failed with status 500');
      return page('a');
    });
    await meetings.load();
    fail = true;
    await meetings.load();
    // The failure sets only `error` and `loading`; the items of the first load stay.
    expect(ids()).toEqual(['a']);
    expect(meetings.state).toMatchObject({
      loading: false,
      error: '文案:Request failed with status 500',
    });

    fail = false;
    await meetings.load();
    expect(meetings.state.error).toBe('文案:Request failed with status 500');
  });

  it('when loads overlap, the latest answer is shown and loading ends with it', async () => {
    const answers = [deferred<MeetingPage>(), deferred<MeetingPage>()];
    let call = 0;
    // Answers go out in call order: the first load waits on answers[0], the second on answers[1].
    const { meetings, ids } = setup(() => answers[call++]!.promise);
    const first = meetings.load();
    const second = meetings.load();
    await Promise.resolve();
    // The newer load is answered first. The older one then finds its number, 1, behind the current
    // 2 and may set neither the items nor `loading`.
    answers[1]!.resolve(page('new'));
    await second;
    answers[0]!.resolve(page('old'));
    await first;
    expect(ids()).toEqual(['new']);
    expect(meetings.state.loading).toBe(false);
  });

  it('a created meeting stands first and its page opens, also after the form was closed', async () => {
    const { meetings, ids } = setup(() => page('a', 'b'));
    await meetings.load();
    meetings.openForm();
    expect(meetings.screen()).toEqual({ kind: 'form' });
    // Closing the form doesn't withdraw a creation already under way; `created` still selects the
    // meeting afterwards.
    meetings.closeForm();

    const created = meetingRecord({ id: 'new', title: '新会议' });
    meetings.created(created);

    expect(ids()).toEqual(['new', 'a', 'b']);
    expect(meetings.screen()).toEqual({ kind: 'details', meeting: created });
  });

  it('the way back from a meeting’s page reloads the list in the service’s order', async () => {
    const { meetings, ids, calls } = setup(() => page('a', 'new'));
    meetings.created(meetingRecord({ id: 'new' }));
    await meetings.back();
    // `created` had put "new" first without a request; the reload replaces the whole list, so it
    // moves to second place.
    expect(ids()).toEqual(['a', 'new']);
    expect(meetings.screen()).toEqual({ kind: 'list' });
    expect(calls).toEqual(['list 1 100']);
  });

  it('a selected meeting that is no longer listed shows the list', () => {
    const { meetings } = setup(() => page('a'));
    // `open` accepts any id. `screen` looks it up among the listed meetings and falls back to the
    // list when nothing matches.
    meetings.open('gone');
    expect(meetings.screen()).toEqual({ kind: 'list' });
  });

  it('a changed record replaces the listed one; the same record or an unlisted one changes nothing', async () => {
    const { meetings } = setup(() => page('a', 'b'));
    await meetings.load();
    const states: unknown[] = [];
    meetings.subscribe((state) => states.push(state));

    meetings.meetingChanged(meetings.state.meetings[0]!);
    meetings.meetingChanged(meetingRecord({ id: 'other' }));
    // The single entry is the state handed over on subscribing; neither call above set anything.
    expect(states).toHaveLength(1);

    const cancelled = meetingRecord({ id: 'b', cancelledAt: '2026-01-01T00:00:00Z', revision: 2 });
    meetings.meetingChanged(cancelled);
    // Identity matters here: the list holds the given record itself, at the index of the one it
    // replaces.
    expect(meetings.state.meetings[1]).toBe(cancelled);
  });

  it('after the page went, answers and creations change nothing', async () => {
    const answer = deferred<MeetingPage>();
    const { meetings, ids } = setup(() => answer.promise);
    const load = meetings.load();
    meetings.dispose();
    answer.resolve(page('late'));
    await load;
    // A creation that succeeds after `dispose` is dropped too, not only the late answer.
    meetings.created(meetingRecord({ id: 'new' }));
    expect(ids()).toEqual([]);
  });
});

describe('list texts', () => {
  const me = 'u-me';
  // Columns after the name: the record's patch, the list entry's third line, the mark's text and
  // the recurrence as the details line words it. The last is separate because a single meeting
  // reads 单次 in the list but 单次会议 on its page.
  it.each<[string, Partial<Meeting>, string, string, string]>([
    [
      'a single meeting that I host',
      { host: user(me), rrule: null, waitingRoomEnabled: true },
      '60 分钟 · 单次 · 等待室',
      '我主持',
      '单次会议',
    ],
    [
      'a weekly meeting I am invited to',
      { rrule: 'FREQ=WEEKLY;BYDAY=MO', waitingRoomEnabled: false },
      '60 分钟 · FREQ=WEEKLY;BYDAY=MO · 无需审批',
      '受邀',
      'FREQ=WEEKLY;BYDAY=MO',
    ],
  ])('%s', (_case, patch, shape, mark, rule) => {
    const meeting = meetingRecord(patch);
    expect(meetingWhen(meeting)).toBe('2026-01-01T18:00 · Asia/Shanghai');
    expect(meetingShape(meeting)).toBe(shape);
    expect(meetingMark(meeting, me)).toEqual({ text: mark, tone: 'success' });
    expect(meetingDetailsLine(meeting)).toBe(`Asia/Shanghai · 60 分钟 · ${rule}`);
    // Expected for host and invitee alike, since this mark takes no user id.
    expect(meetingDetailsMark(meeting)).toEqual({ text: '可管理', tone: 'success' });
  });

  it('a cancelled series is marked so in the list and on its page', () => {
    // The user hosts this meeting, so the result shows that cancellation is tested before the
    // role.
    const meeting = meetingRecord({ host: user(me), cancelledAt: '2026-01-02T00:00:00Z' });
    expect(meetingMark(meeting, me)).toEqual({ text: '已取消', tone: 'neutral' });
    expect(meetingDetailsMark(meeting)).toEqual({ text: '系列已取消', tone: 'neutral' });
  });
});
