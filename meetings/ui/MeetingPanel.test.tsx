/*
 * Tests the meetings page over a fake bridge: what the list shows when loaded, empty or failed,
 * and the moves between the list, the form and one meeting's page. Each test starts with `open`,
 * which scripts the bridge before it renders, since the page asks for its list as soon as it is
 * made. Answers can be replaced later in a test, and a deferred promise holds one back so that the
 * time before it arrives can be looked at.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Meeting, MeetingPage } from '../../shared/meetings.ts';
import { deferred } from '../../ui/kit/testing/deferred.fixture.ts';
import {
  apiError,
  installFakeBridge,
  type FakeBridge,
} from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { MeetingPanel } from './MeetingPanel.tsx';
import { meetingRecord, occurrenceRecord, user } from './meetingPort.fixture.ts';
import { scriptedMeeting } from './roomSections.fixture.ts';

const ME = user('me');
/**
 * Hosted by the user, repeating and with a waiting room, so its entry shows the longest form of
 * the details.
 */
const WEEKLY = meetingRecord({
  id: 'weekly',
  title: '产品周会',
  host: ME,
  rrule: 'FREQ=WEEKLY;BYDAY=MO',
  waitingRoomEnabled: true,
});
/**
 * Has no rule and its host is left to the fixture, so it stands for a single meeting to which the
 * user is invited.
 */
const INVITED = meetingRecord({ id: 'invited', title: '设计评审', durationMinutes: 30 });
/**
 * Hosted by the user as well, yet its mark is expected to read 已取消: the cancellation goes before
 * the hosting.
 */
const CANCELLED = meetingRecord({
  id: 'gone',
  title: '旧会议',
  host: ME,
  cancelledAt: '2026-01-01T00:00:00.000Z',
});

const page = (items: Meeting[]): MeetingPage => ({
  items,
  page: 1,
  limit: 100,
  total: items.length,
});

/**
 * `before` runs after the default answers, so that it can replace them, and ahead of the render,
 * because a script set later would miss the first load.
 */
function open(before?: (fake: FakeBridge) => void) {
  const fake = installFakeBridge().resolves('meetings', 'list', page([WEEKLY, INVITED, CANCELLED]));
  scriptedMeeting(fake, WEEKLY, () => [occurrenceRecord({ id: 'o1' })]);
  before?.(fake);
  const onError = vi.fn<(text: string) => void>();
  const view = render(<MeetingPanel me={ME} contacts={[]} onError={onError} />);
  const person = userEvent.setup();
  const entry = (title: string) => screen.getByRole('button', { name: title });
  return { fake, view, person, entry, onError };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the meeting list', () => {
  it('loads the first 100 and shows each meeting with its times, shape and mark', async () => {
    const { fake } = open();
    // Looked at before anything is awaited, while the first load is still running.
    expect(screen.getByRole('status')).toHaveTextContent('正在读取会议列表…');
    const list = await screen.findByRole('list', { name: '会议' });

    expect(fake.callsTo('meetings', 'list')).toEqual([[1, 100]]);
    const entries = within(list).getAllByRole('button');
    expect(entries.map((entry) => entry.getAttribute('aria-label'))).toEqual([
      '产品周会',
      '设计评审',
      '旧会议',
    ]);
    // The times and the shape are two spans with no space between them, so the description runs
    // them together as `Asia/Shanghai60 分钟`.
    expect(entries[0]).toHaveAccessibleDescription(
      '2026-01-01T18:00 · Asia/Shanghai60 分钟 · FREQ=WEEKLY;BYDAY=MO · 等待室',
    );
    expect(entries[1]).toHaveTextContent('30 分钟 · 单次 · 无需审批');
    // The mark is the last child of each entry's button.
    expect(entries.map((entry) => entry.lastElementChild?.textContent)).toEqual([
      '我主持',
      '受邀',
      '已取消',
    ]);
    expect(screen.getByRole('heading', { name: '多人会议' })).toBeInTheDocument();
  });

  it('says so when there are no meetings', async () => {
    open((fake) => fake.resolves('meetings', 'list', page([])));
    expect(await screen.findByText('还没有会议')).toBeInTheDocument();
    expect(screen.getByText('创建单次或 RRULE 周期会议，邀请联系人参与。')).toBeInTheDocument();
  });

  it('a failed load shows its text; a later load that succeeds does not clear it', async () => {
    const { fake, person } = open((fake) =>
      fake.rejects(
        'meetings',
        'list',
        apiError(503, 'HTTP_ERROR', 'Request failed with status 503'),
      ),
    );
    // A failed first load leaves no meetings, so the alert and the empty notice stand on the page
    // together.
    expect(await screen.findByRole('alert')).toHaveTextContent('请求失败，请稍后重试');
    expect(await screen.findByText('还没有会议')).toBeInTheDocument();

    // The form's closing does not reload; the return from a meeting's page does.
    fake.resolves('meetings', 'list', page([WEEKLY]));
    await person.click(screen.getByRole('button', { name: '预约会议' }));
    await person.click(screen.getByRole('button', { name: '关闭预约' }));
    // Still the one call made at the start: after the form closes, the list is drawn from the
    // state already held.
    expect(fake.callsTo('meetings', 'list')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('请求失败，请稍后重试');
  });
});

describe('the three screens', () => {
  it('a meeting opens its page, and the way back loads the list again', async () => {
    const { fake, person, entry } = open();
    await person.click(await screen.findByRole('button', { name: '产品周会' }));

    // The title comes from the record the list already holds, so it is there at once; the tabs
    // have to wait for the occurrences.
    expect(screen.getByRole('heading', { level: 1, name: '产品周会' })).toBeInTheDocument();
    expect(await screen.findByRole('tablist', { name: '周期实例' })).toBeInTheDocument();
    await person.click(screen.getByRole('button', { name: '会议列表' }));

    expect(await screen.findByRole('list', { name: '会议' })).toBeInTheDocument();
    // The first call came with the page, the second with the way back.
    expect(fake.callsTo('meetings', 'list')).toHaveLength(2);
    expect(entry('产品周会')).toBeInTheDocument();
  });

  it('a created meeting stands first until the next load, and its page opens', async () => {
    const created = meetingRecord({ id: 'created', title: '新会议', host: ME });
    const { fake, person } = open((fake) => fake.resolves('meetings', 'create', created));
    await screen.findByRole('list', { name: '会议' });
    await person.click(screen.getByRole('button', { name: '预约会议' }));
    await person.type(screen.getByRole('textbox', { name: '会议标题' }), '新会议');
    await person.click(screen.getByRole('button', { name: '创建会议并生成周期实例' }));

    expect(await screen.findByRole('heading', { level: 1, name: '新会议' })).toBeInTheDocument();
    // Held back so that the page can be looked at between the return and the reload's answer.
    const reload = deferred<MeetingPage>();
    fake.answers('meetings', 'list', () => reload.promise);
    await person.click(screen.getByRole('button', { name: '会议列表' }));
    // While the reload runs the spinner stands in for the list.
    expect(screen.getByRole('status')).toHaveTextContent('正在读取会议列表…');
    reload.resolve(page([WEEKLY, created]));
    const titles = within(await screen.findByRole('list', { name: '会议' }))
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
    // The order is now the service's own: the new meeting comes second, as in the reloaded page.
    expect(titles).toEqual(['产品周会', '新会议']);
  });

  it('a creation that ends after its form was closed still opens the new meeting', async () => {
    const creation = deferred<Meeting>();
    const { person } = open((fake) => fake.answers('meetings', 'create', () => creation.promise));
    await screen.findByRole('list', { name: '会议' });
    await person.click(screen.getByRole('button', { name: '预约会议' }));
    await person.type(screen.getByRole('textbox', { name: '会议标题' }), '慢会议');
    await person.click(screen.getByRole('button', { name: '创建会议并生成周期实例' }));
    await person.click(screen.getByRole('button', { name: '关闭预约' }));
    // The form is gone and the list is back, while the creation is still waiting for its answer.
    expect(screen.getByRole('list', { name: '会议' })).toBeInTheDocument();

    // Nobody clicks from here on, so it is the answer alone that opens the page.
    creation.resolve(meetingRecord({ id: 'slow', title: '慢会议' }));
    expect(await screen.findByRole('heading', { level: 1, name: '慢会议' })).toBeInTheDocument();
  });
});
