/*
 * Checks a meeting's page with its row of occurrence tabs and the room view under the selected
 * one. open() fixes the date, scripts a weekly meeting on the fake bridge and renders the page
 * with spy callbacks. Tests then change what the bridge will answer, rerender with a higher
 * revision to cause a reload, or push an event, and read the outcome from the tabs and the tab
 * panel.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';
import { apiError, installFakeBridge } from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { MeetingDetails } from './MeetingDetails.tsx';
import { meetingRecord, occurrenceRecord, user } from './meetingPort.fixture.ts';
import { scriptedMeeting } from './roomSections.fixture.ts';

/**
 * Months count from 0 in Date.UTC, so this is 1 January 2026, 09:30 UTC.
 */
const NOW = Date.UTC(2026, 0, 1, 9, 30);
const DAY = 24 * 60 * 60_000;

/**
 * Builds an occurrence lasting one hour. The patch is spread last, so it can override any field,
 * the computed end included.
 */
const weekly = (id: string, startsAt: string, patch: Partial<MeetingOccurrence> = {}) =>
  occurrenceRecord({
    id,
    startsAt,
    endsAt: new Date(Date.parse(startsAt) + 60 * 60_000).toISOString(),
    ...patch,
  });
/**
 * Starts 23.5 hours before NOW, just inside the one day the page looks back. Being cancelled, it
 * is listed first yet must not be the one selected.
 */
const PAST = weekly('o0', '2025-12-31T10:00:00.000Z', { status: 'CANCELLED' });
const NEXT = weekly('o1', '2026-01-07T10:00:00.000Z', { locked: true });
const LATER = weekly('o2', '2026-01-14T10:00:00.000Z');

function open(
  options: { occurrences?: () => MeetingOccurrence[]; meeting?: Partial<Meeting> } = {},
) {
  // Only Date is faked, and before rendering, since the page derives its query range from the
  // current time. Timers stay real, so the polling queries and user-event work as usual.
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true, toFake: ['Date'] });
  const meeting = meetingRecord({ rrule: 'FREQ=WEEKLY;BYDAY=WE', ...options.meeting });
  const fake = installFakeBridge();
  let occurrences = options.occurrences ?? (() => [PAST, NEXT, LATER]);
  // The wrapper looks the variable up on each request; passing occurrences directly would pin the
  // first function and make answer() useless.
  scriptedMeeting(fake, meeting, () => occurrences());
  const props = {
    meeting,
    me: user('me'),
    contacts: [],
    onBack: vi.fn(),
    onMeetingChange: vi.fn<(meeting: Meeting) => void>(),
    onError: vi.fn<(text: string) => void>(),
  };
  const view = render(<MeetingDetails {...props} />);
  const person = userEvent.setup();
  // Queried anew on each call, because a reload can change the number of tabs and which one is
  // selected.
  const tabs = () => within(screen.getByRole('tablist', { name: '周期实例' })).getAllByRole('tab');
  return {
    fake,
    view,
    props,
    person,
    tabs,
    // Affects later requests only, so a test follows it with a rerender that makes the page ask
    // again.
    answer: (next: () => MeetingOccurrence[]) => (occurrences = next),
  };
}

// Without this the faked Date would carry over into the following tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('a meeting’s page', () => {
  it('asks for a day back to 180 days ahead and selects the first scheduled occurrence', async () => {
    const { fake, tabs } = open();
    await screen.findByRole('tablist', { name: '周期实例' });

    // Worked out from NOW, the range runs from 2025-12-31T09:30Z to 2026-06-30T09:30Z.
    expect(fake.callsTo('meetings', 'occurrences')[0]).toEqual([
      'm1',
      new Date(NOW - DAY).toISOString(),
      new Date(NOW + 180 * DAY).toISOString(),
    ]);
    expect(screen.getByText('Asia/Shanghai · 60 分钟 · FREQ=WEEKLY;BYDAY=WE')).toBeInTheDocument();
    expect(screen.getByText('可管理')).toBeInTheDocument();
    // Times appear in the meeting's zone, Asia/Shanghai, eight hours ahead of UTC: 10:00Z reads as
    // 18:00. The lock is added after the status.
    expect(tabs().map((tab) => tab.textContent)).toEqual([
      '2025年12月31日 18:00CANCELLED',
      '2026年1月7日 18:00SCHEDULED · 已锁定',
      '2026年1月14日 18:00SCHEDULED',
    ]);
    expect(tabs().map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
    ]);
    // The room view fills in asynchronously, so its heading is awaited; it has to name the same
    // occurrence as the selected tab.
    expect(
      await within(screen.getByRole('tabpanel')).findByRole('heading', { level: 2 }),
    ).toHaveTextContent('2026年1月7日 18:00');
  });

  it('another tab opens its own room view; the arrow keys only move the focus', async () => {
    const { person, tabs } = open();
    await screen.findByRole('tablist', { name: '周期实例' });
    // Focus begins on the selected tab, so one ArrowRight lands on the third.
    tabs()[1]!.focus();
    await person.keyboard('{ArrowRight}');
    expect(tabs()[2]).toHaveFocus();
    // Focus and selection are separate: moving along the tabs opens no room view until Enter is
    // pressed.
    expect(tabs()[2]).toHaveAttribute('aria-selected', 'false');

    await person.keyboard('{Enter}');
    expect(tabs()[2]).toHaveAttribute('aria-selected', 'true');
    expect(
      await within(screen.getByRole('tabpanel')).findByRole('heading', { level: 2 }),
    ).toHaveTextContent('2026年1月14日 18:00');
  });

  it('a new revision loads again and keeps the selection while it is listed, else the first scheduled', async () => {
    const { fake, view, props, person, tabs, answer } = open();
    await screen.findByRole('tablist', { name: '周期实例' });
    await person.click(tabs()[2]!);

    answer(() => [PAST, NEXT, LATER]);
    view.rerender(<MeetingDetails {...props} meeting={{ ...props.meeting, revision: 2 }} />);
    // The new list equals the old one and leaves no visible sign, so the test waits for the
    // further request before checking that the selection held.
    await vi.waitFor(() =>
      expect(fake.callsTo('meetings', 'occurrences').length).toBeGreaterThan(2),
    );
    expect(tabs()[2]).toHaveAttribute('aria-selected', 'true');

    // The selected occurrence is now gone. The choice falls to index 1 and not 0, because the
    // first entry is cancelled.
    answer(() => [PAST, NEXT]);
    view.rerender(<MeetingDetails {...props} meeting={{ ...props.meeting, revision: 3 }} />);
    await vi.waitFor(() => expect(tabs()).toHaveLength(2));
    expect(tabs()[1]).toHaveAttribute('aria-selected', 'true');
  });

  it('with no occurrence in range it says so, and a failed load is shown on the page', async () => {
    const { fake, view, props } = open({ occurrences: () => [] });
    expect(await screen.findByText('没有查询范围内的周期实例')).toBeInTheDocument();
    expect(screen.getByText('单次历史会议或超过 180 天的未来实例不会显示。')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();

    // Replaces the empty answer for the next request, which the higher revision below sets off.
    fake.rejects(
      'meetings',
      'occurrences',
      apiError(404, 'MEETING_NOT_FOUND', 'Meeting not found'),
    );
    view.rerender(<MeetingDetails {...props} meeting={{ ...props.meeting, revision: 2 }} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('会议不存在或已删除');
  });

  it('a tab follows what the room view learns of its occurrence', async () => {
    const { fake, tabs } = open({ occurrences: () => [LATER] });
    await screen.findByRole('tablist', { name: '周期实例' });
    // The scripted list still holds the unlocked occurrence, so the lock can reach the tab only
    // through this event.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'meeting.occurrence.updated',
        data: { occurrence: { ...LATER, locked: true, revision: 2 } },
      }),
    );
    await vi.waitFor(() => expect(tabs()[0]).toHaveTextContent('SCHEDULED · 已锁定'));
  });

  it('a cancelled series is marked on its page, and the back button goes back', async () => {
    const { person, props } = open({ meeting: { cancelledAt: '2026-01-01T00:00:00.000Z' } });
    // Found without waiting, since the mark comes from the meeting prop and not from the loaded
    // occurrences.
    expect(screen.getByText('系列已取消')).toBeInTheDocument();
    await person.click(screen.getByRole('button', { name: '会议列表' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});
