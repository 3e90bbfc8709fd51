/*
 * Drives the notices page through a fake bridge and checks what a user would see on it. The
 * answers to `notices.list` are scripted before rendering, because the page asks for its list as
 * it mounts; a test then lets the pending promises run out before it looks at the result. Live
 * events are simulated by pushing them over the same bridge. Where the order of overlapping loads
 * matters, the answers are held back and released by hand.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Notice } from '../../../shared/account.ts';
import type { ListResult } from '../../../shared/lists.ts';
import { apiError, installFakeBridge } from '../../kit/testing/fakeBridge.fixture.ts';
import { NoticesPage } from './NoticesPage.tsx';

/**
 * A zero timeout fires only after the promise callbacks already queued, so an answer that has been
 * resolved has reached the page's state by then. Wrapping it in `act` also flushes the renders
 * this causes.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The defaults describe an active announcement, published and without a withdrawal time, so a test
 * names only the fields it depends on.
 */
const notice = (fields: Partial<Notice> = {}): Notice => ({
  id: 'n1',
  type: 'ANNOUNCEMENT',
  status: 'PUBLISHED',
  title: '春节期间服务安排',
  body: '除夕至初三客服在线时间调整为 10:00-18:00。',
  publishedAt: '2026-01-20T02:00:00.000Z',
  withdrawnAt: null,
  ...fields,
});

/**
 * A function is called anew for each request, which lets it throw or hand out a different promise
 * per load; a plain list is wrapped so that every load gets the same answer. The operation has to
 * be in place before `render`, since mounting already sends the first request.
 */
function setup(answer: ListResult<Notice> | (() => Promise<ListResult<Notice>>)) {
  const fake = installFakeBridge();
  fake.operations({ 'notices.list': typeof answer === 'function' ? answer : () => answer });
  const view = render(<NoticesPage />);
  return { fake, view, user: userEvent.setup() };
}

const refresh = () => screen.getByRole('button', { name: '刷新通知公告' });
const cards = () => screen.queryAllByRole('listitem');

describe('NoticesPage', () => {
  it('shows the spinner until the first load answers, then the cards and the count of active notices', async () => {
    const { fake } = setup({
      items: [
        notice(),
        notice({ id: 'n2', type: 'SYSTEM', status: 'WITHDRAWN', title: '旧版客户端停止支持' }),
        notice({ id: 'n3', type: 'SYSTEM', title: '账号安全提醒' }),
        notice({ id: 'n4', title: '已到期', withdrawnAt: '2026-01-21T03:00:00.000Z' }),
        notice({ id: 'n5', status: 'DRAFT', title: '草稿' }),
      ],
    });
    expect(screen.getByText('正在读取通知公告…')).toBeInTheDocument();
    expect(refresh()).toBeDisabled();
    // The request goes out during mounting, with an empty input, before any answer can arrive.
    expect(fake.inputsOf('notices.list')).toEqual([{}]);
    await settle();
    expect(screen.queryByText('正在读取通知公告…')).toBeNull();
    expect(refresh()).toBeEnabled();
    const [first, withdrawn, system, late, draft] = cards();
    expect(within(first!).getByText('平台公告')).toBeInTheDocument();
    expect(within(first!).getByText('有效')).toBeInTheDocument();
    expect(within(withdrawn!).getByText('系统通知')).toBeInTheDocument();
    expect(within(withdrawn!).getByText('已撤回')).toBeInTheDocument();
    // A withdrawal known only by its status has no time to show, so the card falls back to a fixed
    // sentence; the fourth notice below has a time and shows that instead.
    expect(within(withdrawn!).getByText('该通知已撤回')).toBeInTheDocument();
    expect(within(system!).getByText('有效')).toBeInTheDocument();
    expect(within(late!).getByText('已撤回')).toBeInTheDocument();
    expect(within(late!).getByText(/^撤回于 /)).toBeInTheDocument();
    expect(within(draft!).getByText('有效')).toBeInTheDocument();
    // Five notices give a count of 2: n1 and n3 are published, while n2 drops out by its status,
    // n4 by its withdrawal time and n5 as a draft.
    expect(screen.getByText('当前共 2 条有效通知；撤回记录仅用于状态追踪。')).toBeInTheDocument();
  });

  // Each of these answers ends as a list of length zero, not as an error. The summary line belongs
  // to the branch with the cards, so it must be missing too.
  it.each([
    ['an empty list', { items: [] }],
    ['an answer whose items are no list', { items: 'none' as unknown as Notice[] }],
    ['an answer without items', {} as ListResult<Notice>],
  ])('shows the empty state for %s', async (_case, answer) => {
    setup(answer);
    await settle();
    expect(screen.getByText('暂无通知公告')).toBeInTheDocument();
    expect(screen.getByText('新的平台通知会实时出现在这里。')).toBeInTheDocument();
    expect(screen.queryByText(/^当前共/)).toBeNull();
  });

  it('lets only the latest of two loads stand, whatever order they answer in', async () => {
    const first = Promise.withResolvers<ListResult<Notice>>();
    const second = Promise.withResolvers<ListResult<Notice>>();
    // The load at mounting takes `first` and the load caused by the push takes `second`. A third
    // load would find the array empty and throw.
    const answers = [first, second];
    const { fake } = setup(() => answers.shift()!.promise);
    act(() => fake.push('events', 'onEvent', { type: 'notice.withdrawn', data: {} }));
    expect(fake.inputsOf('notices.list')).toHaveLength(2);
    // The newer load answers first and fills the page; the older answer then arrives late and must
    // not replace it.
    second.resolve({ items: [notice({ title: '新的一条' })] });
    await settle();
    first.resolve({ items: [notice({ title: '旧的一条' })] });
    await settle();
    expect(screen.getByText('新的一条')).toBeInTheDocument();
    expect(screen.queryByText('旧的一条')).toBeNull();
    expect(refresh()).toBeEnabled();
  });

  it('keeps the busy mark for the newer load when an older one answers first', async () => {
    const first = Promise.withResolvers<ListResult<Notice>>();
    const second = Promise.withResolvers<ListResult<Notice>>();
    const answers = [first, second];
    const { fake } = setup(() => answers.shift()!.promise);
    act(() => fake.push('events', 'onEvent', { type: 'notification.published', data: {} }));
    first.resolve({ items: [] });
    await settle();
    // The older answer belongs to a run that has been superseded, so it neither stores its list
    // nor clears the busy mark. With no list stored yet, the spinner stays as well.
    expect(refresh()).toBeDisabled();
    expect(screen.getByText('正在读取通知公告…')).toBeInTheDocument();
    second.resolve({ items: [] });
    await settle();
    expect(refresh()).toBeEnabled();
  });

  it('shows a failed first load as the alert alone, and reloads from it', async () => {
    // The failure is thrown while the call is made, whereas the later-failure test returns a
    // rejected promise; both have to end in the alert.
    const { fake, user } = setup(() => {
      throw apiError(503, 'HTTP_ERROR', 'Request failed with status 503');
    });
    await settle();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.queryByText('正在读取通知公告…')).toBeNull();
    expect(cards()).toEqual([]);
    // The operation is replaced before the click, so the reload meets a working answer.
    fake.operations({ 'notices.list': () => ({ items: [notice()] }) });
    await user.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('keeps the last list under the alert of a later failure', async () => {
    const { fake, user } = setup({ items: [notice()] });
    // The first list must be stored before the operation is made to fail, otherwise there would be
    // nothing to keep.
    await settle();
    fake.operations({ 'notices.list': () => Promise.reject(new Error('Network request failed')) });
    await user.click(refresh());
    await settle();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
  });

  it('loads again on a publication or a withdrawal, and on nothing else', async () => {
    const { fake } = setup({ items: [] });
    await settle();
    for (const type of [
      'notification.published',
      'notice.withdrawn',
      'invitation.new',
      'moment.created',
    ]) {
      act(() => fake.push('events', 'onEvent', { type, data: {} }));
    }
    await settle();
    // One load from mounting plus one for each of the first two events makes 3; the invitation and
    // the moment add none.
    expect(fake.inputsOf('notices.list')).toHaveLength(3);
  });

  it('stops listening when it closes', async () => {
    const { fake, view } = setup({ items: [] });
    await settle();
    expect(fake.listenerCount('events', 'onEvent')).toBe(1);
    view.unmount();
    expect(fake.listenerCount('events', 'onEvent')).toBe(0);
  });
});
