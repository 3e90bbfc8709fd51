/*
 * Tests the signed-in workspace through its screen and its requests. A fake bridge answers the
 * snapshot load and the named operations with functions from each test, pushes live events, and
 * records the calls made to it. Tests that change the back end's data keep it in a local variable
 * which the snapshot function reads, so the next load sees the change. Under fake timers a test
 * renders by hand and uses flush; otherwise showWorkspace waits for the loaded screen.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { Conversation, DataSnapshot, GroupMember } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { apiError, installFakeBridge, type FakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { appearanceSnapshot, authStatus, conversation } from '../kit/testing/records.fixture.ts';
import { TOAST_DURATION_MS } from '../kit/index.ts';
import { ROW_HEIGHT } from './ConversationList.tsx';
import { REFRESH_DELAY_MS } from './snapshotRefresh.ts';
import { Workspace, type WorkspaceProps } from './Workspace.tsx';

/**
 * The user of the props and, by default, of the snapshot. The two must agree, because the
 * workspace drops a snapshot that belongs to someone else.
 */
const ME: User = { id: 'u-me', username: 'demo', displayName: '演示用户' };
const BOB: User = { id: 'u-bob', username: 'bob', displayName: '王强' };
/**
 * One fixed moment for fields such as hiddenAt, archivedAt and pinnedAt, where these tests need
 * only that a time is set.
 */
const TIME = '2025-03-01T08:00:00.000Z';

const member = (user: User, role: GroupMember['role'] = 'MEMBER'): GroupMember => ({
  user,
  role,
  mutedUntil: null,
  lastReadSeq: 0,
});
/**
 * The cast lets a message have just these four fields. The id is made from seq, so seq 8 gives m8,
 * and two messages need different numbers to have different ids.
 */
const text = (value: string, seq = 1): Message =>
  ({ id: `m${seq}`, seq, type: 'TEXT', text: value }) as Message;

/**
 * A direct chat has no title here; the list names it after the other member, 王强. Its time of 09:00
 * is an hour later than the default of group, so it sorts above an unpinned group unless a test
 * changes a time.
 */
const direct = (fields: Partial<Conversation> = {}) =>
  conversation({
    id: 'c-bob',
    members: [member(ME), member(BOB)],
    updatedAt: '2025-03-01T09:00:00.000Z',
    lastMessage: text('晚上见'),
    lastSeq: 1,
    ...fields,
  });
/**
 * The signed-in user owns the group by default and so has the owner's rights. Tests about ordinary
 * members must replace members.
 */
const group = (id: string, title: string, fields: Partial<Conversation> = {}) =>
  conversation({
    id,
    type: 'GROUP',
    title,
    members: [member(ME, 'OWNER'), member(BOB)],
    updatedAt: '2025-03-01T08:00:00.000Z',
    ...fields,
  });

/**
 * The extra fields are spread last, so a test can replace any default, even me.
 */
function snapshotOf(
  conversations: Conversation[],
  fields: Partial<DataSnapshot> = {},
): DataSnapshot {
  return {
    me: ME,
    contacts: [{ user: BOB }],
    incoming: [],
    outgoing: [],
    conversations,
    invitations: [],
    moments: { items: [] },
    ...fields,
  };
}

/**
 * Makes new mock callbacks on each call, so a test that checks one must create it itself and pass
 * it in. The null updateState and appearance are the values before the root has read them.
 */
function props(fields: Partial<WorkspaceProps> = {}): WorkspaceProps {
  return {
    initialUser: ME,
    authStatus: authStatus({ user: ME, accounts: [ME] }),
    onAuthChanged: vi.fn(),
    onAddAccount: vi.fn(),
    updateState: null,
    onCheckUpdates: vi.fn(() => Promise.resolve()),
    onInstallUpdate: vi.fn(() => Promise.resolve()),
    appearance: null,
    onAppearanceChange: vi.fn(),
    ...fields,
  };
}

/**
 * Maps an operation's name to a function of its input. Such a function may throw to play a refused
 * request or return a promise to keep one open.
 */
type Calls = Record<string, (input: Record<string, unknown>) => unknown>;

/** The bridge a signed-in workspace meets: a snapshot, the connection, and the given operations. */
/** The chat panel's own loads, answered empty: these tests are about the workspace around it. */
const CHAT_LOADS: Calls = {
  'conversation.messages': () => ({ items: [], hasMore: false }),
  'message.pins': () => ({ items: [] }),
  'group.hotspots': () => ({ windowSeconds: 0, items: [] }),
};

/**
 * A plain snapshot is answered the same way at each load. A function is asked again each time, so
 * it can return changed data, fail, or stay pending.
 */
function bridgeWith(
  snapshot: DataSnapshot | (() => DataSnapshot | Promise<DataSnapshot>),
  calls: Calls = {},
) {
  const fake = installFakeBridge();
  fake.answers('data', 'snapshot', typeof snapshot === 'function' ? snapshot : () => snapshot);
  fake.answers('data', 'call', ((operation: string, input: Record<string, unknown>) => {
    // This read never settles, so no test has to prepare an answer for it. The call is still
    // recorded, which the test of the connection state relies on.
    if (operation === 'client-config.get') return new Promise(() => undefined);
    // The test's own answers come first, so it can also replace one of the chat panel's loads.
    const answer = calls[operation] ?? CHAT_LOADS[operation];
    // Fails with the operation's name instead of passing an unplanned request off as an empty
    // answer. The check is on the function, not its result, so a prepared operation may well
    // answer undefined, as the deletion does.
    if (answer === undefined) throw new Error(`unexpected ${operation}`);
    return answer(input);
  }) as never);
  fake.resolves('events', 'state', 'online');
  // The tests give the appearance through the prop, so an empty answer to the activation is
  // enough.
  fake.answers('appearance', 'activate', () => ({}) as AppearanceSnapshot);
  return fake;
}

/**
 * Leaves out the read of the switches and the chat panel's loads, so a test can compare the exact
 * list of requests its own actions caused, even after it opened a chat.
 */
const operations = (fake: FakeBridge) =>
  fake
    .callsTo('data', 'call')
    .filter(([operation]) => operation !== 'client-config.get' && !(operation in CHAT_LOADS));
/**
 * The load on first render counts too, so one reload makes this 2.
 */
const snapshotLoads = (fake: FakeBridge) => fake.callsTo('data', 'snapshot').length;

/** Lets the fake bridge's answers arrive under fake timers. */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The main navigation appears only after a snapshot was accepted, so waiting for it means the data
 * is on screen. The wait polls on timers, which is why tests with fake timers do not use this
 * helper.
 */
async function showWorkspace(fake: FakeBridge, fields: Partial<WorkspaceProps> = {}) {
  const view = render(<Workspace {...props(fields)} />);
  await screen.findByRole('navigation', { name: '主导航' });
  return { view, fake };
}

/**
 * A string name must match the whole accessible name, so 王强 finds the row and not its button 王强
 * 会话操作.
 */
const row = (title: string) => screen.getByRole('button', { name: title });
/**
 * The pattern skips each row's action button, whose name contains 会话操作. What remains are the
 * titles in the order they are drawn, so this checks sorting as well as filtering.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: '会话列表' }))
    .getAllByRole('button', { name: /^(?!.*会话操作)/ })
    .map((button) => button.getAttribute('aria-label'));

// The workspace writes these attributes on the document's root element, which outlives the
// unmounted component. Left there, one test's theme would show up in the next.
afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-palette');
});

describe('loading the snapshot', () => {
  it('shows the failure on the loading screen, then the waiting line, with both ways on throughout', async () => {
    vi.useFakeTimers();
    let fail = true;
    const fake = bridgeWith(() => {
      if (fail) throw apiError(0, 'HTTP_ERROR', 'Request timed out');
      return snapshotOf([direct()]);
    });
    render(<Workspace {...props()} />);
    await flush();
    // Fetched once and checked again later: the same status line must change its text, not be
    // replaced by another element.
    const line = screen.getByRole('status');
    expect(line).toHaveTextContent('网络连接失败，请检查网络后重试');
    expect(screen.getByRole('button', { name: '重新连接' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出当前账号' })).toBeInTheDocument();
    // The failure text lasts as long as a toast, then the waiting line returns. The buttons must
    // stay, or the user would be stuck on this screen.
    await act(() => vi.advanceTimersByTimeAsync(TOAST_DURATION_MS));
    expect(line).toHaveTextContent('正在同步你的会话…');
    expect(screen.getByRole('button', { name: '重新连接' })).toBeInTheDocument();

    fail = false;
    // A plain DOM click is used because userEvent waits on timers between its steps and would hang
    // under fake ones.
    act(() => screen.getByRole('button', { name: '重新连接' }).click());
    await flush();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    // One failed load and one from the button: nothing was retried on its own while the failure
    // was shown.
    expect(snapshotLoads(fake)).toBe(2);
  });

  it('ignores a snapshot of another user: nothing stored, no toast, the loading screen stays', async () => {
    // The props name ME while this snapshot belongs to BOB, as could happen when an answer arrives
    // after a change of account.
    bridgeWith(snapshotOf([direct()], { me: BOB }));
    render(<Workspace {...props()} />);
    expect(await screen.findByRole('button', { name: '重新连接' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('正在同步你的会话…');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('signs out from the loading screen and hands the answer to the root', async () => {
    const fake = bridgeWith(() => {
      throw new Error('boom');
    });
    // The workspace does not act on the new status itself; it passes the answer of the logout to
    // onAuthChanged. The failing snapshot keeps it on the loading screen, so signing out has to
    // work without any data.
    const signedOut = authStatus();
    fake.resolves('auth', 'logout', signedOut);
    const onAuthChanged = vi.fn();
    render(<Workspace {...props({ onAuthChanged })} />);
    await userEvent.click(await screen.findByRole('button', { name: '退出当前账号' }));
    expect(onAuthChanged).toHaveBeenCalledWith(signedOut);
  });

  it('a later load that no longer lists the open conversation shows the welcome panel', async () => {
    // The snapshot function reads this variable at each load, so assigning it changes what the
    // next load returns.
    let conversations = [direct(), group('c-team', '项目组')];
    const fake = bridgeWith(() => snapshotOf(conversations));
    await showWorkspace(fake);
    await userEvent.click(row('项目组'));
    // The welcome heading is shown when no chat is open, so its absence proves that the click
    // opened one.
    expect(screen.queryByRole('heading', { name: '让对话自然发生' })).toBeNull();
    conversations = [direct()];
    act(() => fake.refresh());
    expect(await screen.findByRole('heading', { name: '让对话自然发生' })).toBeInTheDocument();
  });
});

describe('live events', () => {
  it('five new messages 50 ms apart cause one load, 160 ms after the fifth', async () => {
    vi.useFakeTimers();
    const fake = bridgeWith(snapshotOf([direct()]));
    render(<Workspace {...props()} />);
    await flush();
    expect(snapshotLoads(fake)).toBe(1);
    // Each event restarts the wait. They come at 0, 50, 100, 150 and 200 ms; if the first one's
    // wait of 160 ms ran on, a load would already start inside this loop.
    for (let event = 0; event < 5; event += 1) {
      act(() =>
        fake.push('events', 'onEvent', { type: 'message.new', data: { message: text('你好') } }),
      );
      await act(() => vi.advanceTimersByTimeAsync(50));
    }
    // The loop ends 50 ms after the fifth event, so 160 - 50 - 1 = 109 ms more stops one
    // millisecond short of the load. The single millisecond after that starts it.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 50 - 1));
    expect(snapshotLoads(fake)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(snapshotLoads(fake)).toBe(2);
  });

  // A type the client does not know also causes a reload, so the screen does not fall behind
  // because of an event it cannot merge.
  it.each([
    ['typing', { conversationId: 'c-bob', userId: 'u-bob', typing: true }],
    ['read.updated', { conversationId: 'c-bob', userId: 'u-bob', lastReadSeq: 1 }],
    ['something.unknown', {}],
  ])('"%s" reloads too, as does the reload notice', async (type, data) => {
    vi.useFakeTimers();
    const fake = bridgeWith(snapshotOf([direct()]));
    render(<Workspace {...props()} />);
    await flush();
    act(() => fake.push('events', 'onEvent', { type, data }));
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS));
    expect(snapshotLoads(fake)).toBe(2);
    // The notice takes the same road as an event, and one delay later the count goes from 2 to 3.
    act(() => fake.refresh());
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS));
    expect(snapshotLoads(fake)).toBe(3);
  });

  it('merges conversation events without a load: a new message on top, a dissolved open one gone', async () => {
    vi.useFakeTimers();
    // At 07:00 the group starts below the direct chat of 09:00, so the update to 10:00 has to move
    // it.
    const team = group('c-team', '项目组', { updatedAt: '2025-03-01T07:00:00.000Z' });
    const fake = bridgeWith(snapshotOf([direct(), team]));
    render(<Workspace {...props()} />);
    await flush();
    expect(rowTitles()).toEqual(['王强', '项目组']);

    act(() =>
      fake.push('events', 'onEvent', {
        type: 'conversation.updated',
        data: {
          conversation: {
            ...team,
            updatedAt: '2025-03-01T10:00:00.000Z',
            lastMessage: text('开会了'),
          },
        },
      }),
    );
    // Read without moving the clock: the event's own conversation is merged at once, and no load
    // has had time to run.
    expect(rowTitles()).toEqual(['项目组', '王强']);
    expect(row('项目组')).toHaveAccessibleDescription('开会了');

    act(() => row('项目组').click());
    // The conversation is open when it is dissolved, so both the row and the open chat must go.
    // The welcome panel then takes the chat's place.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'conversation.updated',
        data: { conversation: { ...team, dissolvedAt: TIME } },
      }),
    );
    expect(rowTitles()).toEqual(['王强']);
    expect(screen.getByRole('heading', { name: '让对话自然发生' })).toBeInTheDocument();

    act(() =>
      fake.push('events', 'onEvent', {
        type: 'conversation.deleted',
        data: { conversationId: 'c-bob' },
      }),
    );
    expect(screen.getByText('还没有会话')).toBeInTheDocument();
    // Twice the delay passes and the count is still the first load, so none of the three events
    // left a reload waiting.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS * 2));
    expect(snapshotLoads(fake)).toBe(1);
  });
});

describe('the rail', () => {
  // The cap starts above 99: 99 is shown as it is, 100 becomes 99+, and 0 shows no badge. A total
  // of 99 is split here into 49 and 50, so neither conversation alone gives the right number.
  it.each([
    [99, '99'],
    [100, '99+'],
    [0, null],
  ])('an unread total of %i shows %j on "会话" and "消息未读"', async (count, badge) => {
    // Spread over a hidden and an archived conversation: they count as well.
    const conversations = [
      direct({ unreadCount: Math.floor(count / 2), hiddenAt: TIME }),
      group('c-team', '项目组', { unreadCount: count - Math.floor(count / 2), archivedAt: TIME }),
    ];
    await showWorkspace(bridgeWith(snapshotOf(conversations)));
    for (const name of ['会话', '消息未读']) {
      const button = screen.getByRole('button', { name });
      // The badge is drawn before the label, as in 99+会话, but belongs to the button's description.
      // Its accessible name stays 会话, which is what lets the query above find it with any count.
      expect(button.textContent).toBe(`${badge ?? ''}${name}`);
      if (badge !== null) expect(button).toHaveAccessibleDescription(badge);
    }
  });

  it('counts incoming requests and pending invitations, and marks the shown page', async () => {
    const invitation = (status: string) => ({
      id: status,
      status,
      conversation: group('g', 'G'),
      inviter: BOB,
      createdAt: TIME,
    });
    // One of the three invitations is still pending, so the badge must read 1; answered ones do
    // not count.
    const snapshot = snapshotOf([], {
      incoming: [{ id: 'r1', sender: BOB, receiver: ME, status: 'PENDING' }],
      invitations: [invitation('PENDING'), invitation('ACCEPTED'), invitation('DECLINED')],
    });
    await showWorkspace(bridgeWith(snapshot));
    expect(screen.getByRole('button', { name: '联系人' })).toHaveAccessibleDescription('1');
    expect(screen.getByRole('button', { name: '群邀请' })).toHaveAccessibleDescription('1');
    expect(screen.getByRole('button', { name: '会话' })).toHaveAttribute('aria-current', 'page');
    // This state comes from the bridge's answer, set to online for the whole suite; no event has
    // been pushed yet.
    expect(screen.getByRole('img', { name: '实时连接：online' })).toBeInTheDocument();
    expect(screen.getByText('实时同步已连接')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(screen.getByRole('complementary', { name: '设置' })).toHaveTextContent(
      '系统安全存储已启用',
    );
    expect(screen.getByRole('heading', { name: '演示用户' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: '个人中心' })).toBeInTheDocument();
  });

  it('follows the pushed connection state and reads the switches again when online', async () => {
    const fake = bridgeWith(snapshotOf([]));
    await showWorkspace(fake);
    act(() => fake.push('events', 'onState', 'error'));
    expect(screen.getByRole('img', { name: '实时连接：error' })).toBeInTheDocument();
    expect(screen.getByText('实时同步暂时离线')).toBeInTheDocument();
    const reads = () =>
      fake.callsTo('data', 'call').filter(([key]) => key === 'client-config.get').length;
    // The workspace may have read the switches while it was loading, so the test compares with the
    // count just before the push.
    const before = reads();
    // Coming back online causes exactly one new read, since the switches may have changed while
    // the connection was down.
    act(() => fake.push('events', 'onState', 'online'));
    expect(reads()).toBe(before + 1);
  });
});

describe('navigation, selection and appearance', () => {
  it('goes where a clicked notification asks, ignoring a page this client lacks', async () => {
    const fake = bridgeWith(snapshotOf([direct(), group('c-team', '项目组')]));
    await showWorkspace(fake);
    await userEvent.click(row('项目组'));
    act(() => fake.push('events', 'onNavigate', { page: 'notices' }));
    expect(screen.getByRole('complementary', { name: '通知' })).toBeInTheDocument();
    // The cast is needed because the type does not allow this page. At run time such a value must
    // leave the shown page as it is.
    act(() => fake.push('events', 'onNavigate', { page: 'wallet' } as never));
    expect(screen.getByRole('complementary', { name: '通知' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '会话' }));
    // The selection outlives a visit to another page, so returning to 会话 finds the same
    // conversation open.
    expect(row('项目组')).toHaveAttribute('aria-current', 'true');

    await userEvent.click(screen.getByRole('button', { name: '联系人' }));
    // With a conversation id the notification changes both the page and the selection, here away
    // from 联系人 and from 项目组.
    act(() => fake.push('events', 'onNavigate', { page: 'chats', conversationId: 'c-bob' }));
    expect(row('王强')).toHaveAttribute('aria-current', 'true');
  });

  it('a notification for a conversation not listed yet opens it once an event brings it', async () => {
    const fake = bridgeWith(snapshotOf([direct()]));
    await showWorkspace(fake);
    act(() => fake.push('events', 'onNavigate', { page: 'chats', conversationId: 'c-new' }));
    // The wanted id is kept although the list has no such conversation. Until one arrives the
    // welcome panel is shown, not an empty chat.
    expect(screen.getByRole('heading', { name: '让对话自然发生' })).toBeInTheDocument();
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'conversation.new',
        data: { conversation: group('c-new', '新群聊') },
      }),
    );
    // No second click is made: the event adds the row and the id remembered from the notification
    // now matches it.
    expect(row('新群聊')).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('region', { name: '聊天' })).toBeInTheDocument();
  });

  it('tells the back end the open conversation and applies its override at once', async () => {
    // The account's look is light and mint, and only c-team has an override. It changes both
    // values, so the test can tell whether each of them is applied and taken back.
    const appearance = {
      userId: ME.id,
      systemDark: false,
      settings: { theme: 'light', palette: 'mint', background: { type: 'default' } },
      active: { theme: 'light', palette: 'mint', background: { type: 'default' } },
      overrides: { 'c-team': { palette: 'violet', theme: 'dark' } },
      customBackgrounds: [],
    } satisfies AppearanceSnapshot;
    const fake = bridgeWith(snapshotOf([direct(), group('c-team', '项目组')]));
    await showWorkspace(fake, { appearance });
    const root = document.documentElement;
    expect(root.dataset.palette).toBe('mint');
    await userEvent.click(row('项目组'));
    expect([root.dataset.theme, root.dataset.palette]).toEqual(['dark', 'violet']);
    // Going to this page leaves the conversation, so the account's own look must return.
    await userEvent.click(screen.getByRole('button', { name: '消息未读' }));
    expect([root.dataset.theme, root.dataset.palette]).toEqual(['light', 'mint']);
    // One activation for each change: none open at the start, then c-team, then none again.
    // Repeated calls for an unchanged selection would make this list longer.
    expect(fake.callsTo('appearance', 'activate')).toEqual([[null], ['c-team'], [null]]);
  });

  it('shows a failed activation as the toast', async () => {
    const fake = bridgeWith(snapshotOf([]));
    // The back end's message is English; the toast must show the Chinese text for it, not this
    // one.
    fake.rejects('appearance', 'activate', new Error('A conversation ID is required'));
    await showWorkspace(fake);
    expect(await screen.findByRole('alert')).toHaveTextContent('请完整填写必填信息');
  });
});

describe('the toast', () => {
  it('the same text set again within 4500 ms is gone 4500 ms after the first; the close button hides it', async () => {
    vi.useFakeTimers();
    const fake = bridgeWith(snapshotOf([direct()]), {
      'conversation.preferences': () => {
        throw apiError(403, 'FORBIDDEN', 'Forbidden');
      },
    });
    render(<Workspace {...props()} />);
    await flush();
    const click = (name: string) => act(() => screen.getByRole('button', { name }).click());
    // The sheet stays open after a failed operation, so the pin entry can be pressed again below
    // without opening it anew.
    click('王强 会话操作');
    click('置顶会话');
    await flush();
    const shown = screen.getByRole('alert').textContent;
    // The same failure comes again at 3000 ms. If it restarted the toast's time, the toast would
    // last until 7500 ms.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    click('置顶会话');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // This moves the clock by the remaining 1500 ms, to 4500 ms after the first toast, and it must
    // be gone.
    await act(() => vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 3000));
    expect(screen.queryByRole('alert')).toBeNull();
    // Both presses reached the back end, so the second failure did set the same text again and was
    // not simply skipped.
    expect(operations(fake)).toHaveLength(2);

    click('置顶会话');
    await flush();
    click('关闭提示');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the conversation list', () => {
  // Covers each combination the filters must tell apart. The pinned group is the oldest by
  // updatedAt, so it can come first only through its pin, and one group is archived and hidden at
  // once.
  const list = () => [
    direct({ unreadCount: 150 }),
    group('c-pinned', '置顶群', { pinnedAt: TIME, updatedAt: '2025-02-01T08:00:00.000Z' }),
    group('c-archived', '归档群', { archivedAt: TIME }),
    group('c-hidden', '隐藏群', { hiddenAt: TIME, unreadCount: 4 }),
    group('c-both', 'AB 项目', { archivedAt: TIME, hiddenAt: TIME }),
  ];

  it('filters, searches titles and shows the empty state with its way to contacts', async () => {
    await showWorkspace(bridgeWith(snapshotOf(list())));
    const filters = screen.getByRole('group', { name: '会话筛选' });
    expect(
      within(filters)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['全部', '未读', '归档', '隐藏']);
    expect(rowTitles()).toEqual(['置顶群', '王强']);
    // The description carries the exact 150, unlike the rail, which stops at 99+.
    expect(row('王强')).toHaveAccessibleDescription('晚上见，150 条未读');

    // The hidden group has 4 unread messages but is missing under 未读. The group that is both
    // archived and hidden appears under each of those two filters.
    const cases: [string, string[]][] = [
      ['未读', ['王强']],
      ['归档', ['归档群', 'AB 项目']],
      ['隐藏', ['隐藏群', 'AB 项目']],
    ];
    for (const [filter, titles] of cases) {
      await userEvent.click(within(filters).getByRole('button', { name: filter }));
      expect(within(filters).getByRole('button', { name: filter })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      expect(rowTitles()).toEqual(titles);
    }
    // The search trims the spaces and ignores case, so this finds AB 项目. The filter 隐藏 is still on
    // from the loop, and search and filter apply together.
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索会话' }), ' ab ');
    expect(rowTitles()).toEqual(['AB 项目']);
    await userEvent.clear(screen.getByRole('searchbox', { name: '搜索会话' }));
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索会话' }), '晚上见');
    expect(screen.getByText('还没有会话')).toBeInTheDocument();
    // The empty state's button leads to the contacts page, whose sidebar is named 连接.
    await userEvent.click(screen.getByRole('button', { name: '添加联系人' }));
    expect(screen.getByRole('complementary', { name: '连接' })).toBeInTheDocument();
  });

  it('pin, archive and hide move a row; hiding the open conversation keeps it open', async () => {
    // Plays the stored conversation: each request changes it and gets the new version back, so
    // flags from earlier requests are kept.
    let current = direct();
    const fake = bridgeWith(
      snapshotOf([group('c-team', '项目组', { updatedAt: '2025-03-01T10:00:00.000Z' }), current]),
      {
        'conversation.preferences': (input) => {
          const preferences = input.preferences as Record<string, boolean>;
          // A flag missing from the request leaves the old value, true sets a time, and false
          // clears it. With only pinned: true sent, archivedAt and hiddenAt stay as they were.
          const at = (on: boolean | undefined, before: string | null | undefined) =>
            on === undefined ? before : on ? TIME : null;
          current = {
            ...current,
            pinnedAt: at(preferences.pinned, current.pinnedAt),
            archivedAt: at(preferences.archived, current.archivedAt),
            hiddenAt: at(preferences.hidden, current.hiddenAt),
          };
          return current;
        },
      },
    );
    await showWorkspace(fake);
    expect(rowTitles()).toEqual(['项目组', '王强']);

    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '置顶会话' }));
    await screen.findByRole('button', { name: '王强' });
    expect(screen.queryByRole('dialog', { name: '会话操作' })).toBeNull();
    // The group is newer, 10:00 against 09:00, so the direct chat is first only because of its
    // pin.
    expect(rowTitles()).toEqual(['王强', '项目组']);

    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    expect(screen.getByRole('button', { name: '取消置顶' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '归档会话' }));
    // An archived conversation leaves the default list even though it is still pinned.
    await vi.waitFor(() => expect(rowTitles()).toEqual(['项目组']));
    await userEvent.click(screen.getByRole('button', { name: '归档' }));
    expect(rowTitles()).toEqual(['王强']);

    await userEvent.click(row('王强'));
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '取消归档' }));
    await userEvent.click(screen.getByRole('button', { name: '全部' }));
    // Taking it out of the archive puts it back on top, since the pin was never removed.
    await vi.waitFor(() => expect(rowTitles()).toEqual(['王强', '项目组']));
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '隐藏会话' }));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['项目组']));
    // Hiding concerns the list alone; the chat opened earlier stays on screen.
    expect(screen.getByRole('region', { name: '聊天' })).toBeInTheDocument();
    // Each request names only the flag that changed. Sending all of them could overwrite a change
    // made elsewhere.
    expect(
      operations(fake).map(([, input]) => (input as { preferences: unknown }).preferences),
    ).toEqual([{ pinned: true }, { archived: true }, { archived: false }, { hidden: true }]);
  });
});

describe('a long list', () => {
  // The spy below sits on the prototype of all HTML elements, so it has to be undone before
  // another test renders.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('draws only the rows in and near the view, each telling its place among all', async () => {
    // The test DOM does no layout and would report no height, so the list is given room for ten
    // rows.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(ROW_HEIGHT * 10);
    // Each group is one minute newer than the one before; minutes past 59 roll over into hours and
    // days. Index 1999 is therefore the newest and must be the first row.
    const many = Array.from({ length: 2000 }, (_, index) =>
      group(`c-${index}`, `群 ${index}`, {
        updatedAt: new Date(Date.UTC(2025, 0, 1, 0, index)).toISOString(),
      }),
    );
    await showWorkspace(bridgeWith(snapshotOf(many)));
    const drawn = within(screen.getByRole('list', { name: '会话列表' })).getAllByRole('listitem');
    // At least the ten rows in view must be drawn, and a few more near it are allowed. The upper
    // bound shows that the other rows, close to 2000, were left out.
    expect(drawn.length).toBeGreaterThanOrEqual(10);
    expect(drawn.length).toBeLessThan(40);
    // The set size is the full number of conversations, so a screen reader does not take the drawn
    // rows for the whole list.
    expect(drawn[0]).toHaveAttribute('aria-setsize', '2000');
    expect(drawn[0]).toHaveAttribute('aria-posinset', '1');
    expect(row('群 1999')).toBeInTheDocument();
  });
});

describe('the action sheet', () => {
  it('closes on its backdrop and close button, never on Escape, and on nothing while busy', async () => {
    // Holds the request open, so the test can try things while the sheet is busy and decide when
    // that ends.
    const answer = Promise.withResolvers<Conversation>();
    const fake = bridgeWith(snapshotOf([direct()]), {
      'conversation.preferences': () => answer.promise,
    });
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    const sheet = screen.getByRole('dialog', { name: '会话操作' });
    // The first button has no text because it is the close icon; it is found by its label 关闭会话操作.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([
      '',
      '置顶会话',
      '开启免打扰',
      '隐藏会话',
      '归档会话',
      '聊天外观与背景',
      '清空聊天记录',
      '删除会话',
    ]);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '会话操作' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '关闭会话操作' }));
    expect(screen.queryByRole('dialog', { name: '会话操作' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '开启免打扰' }));
    // The backdrop is the dialog's parent element, so a click on it lands beside the sheet.
    const backdrop = screen.getByRole('dialog', { name: '会话操作' }).parentElement!;
    await userEvent.click(backdrop);
    // A second operation is tried while the first is under way. The single recorded request shows
    // that it was not sent.
    await userEvent.click(screen.getByRole('button', { name: '隐藏会话' }));
    expect(screen.getByRole('button', { name: '关闭会话操作' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '删除会话' })).toBeDisabled();
    expect(screen.getByRole('dialog', { name: '会话操作' })).toBeInTheDocument();
    expect(operations(fake)).toHaveLength(1);

    answer.resolve(direct({ doNotDisturb: true }));
    // Awaiting the same promise inside act lets the workspace handle the answer before the next
    // line looks for the sheet.
    await act(() => answer.promise);
    expect(screen.queryByRole('dialog', { name: '会话操作' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    // The entry now offers the opposite, which proves that the answered conversation replaced the
    // old one in the list.
    expect(screen.getByRole('button', { name: '关闭免打扰' })).toBeEnabled();
    await userEvent.click(screen.getByRole('dialog', { name: '会话操作' }).parentElement!);
    expect(screen.queryByRole('dialog', { name: '会话操作' })).toBeNull();
  });

  it('keeps the sheet open with the failure shown', async () => {
    const fake = bridgeWith(snapshotOf([direct()]), {
      'conversation.preferences': () => {
        throw apiError(404, 'NOT_FOUND', 'Conversation not found');
      },
    });
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '置顶会话' }));
    expect(await screen.findByRole('alert')).not.toBeEmptyDOMElement();
    expect(screen.getByRole('dialog', { name: '会话操作' })).toBeInTheDocument();
    // The busy state must end after a failure too, so the user can try again.
    expect(screen.getByRole('button', { name: '置顶会话' })).toBeEnabled();
  });

  it('asks before deleting: Cancel sends nothing and keeps the sheet, OK removes the open conversation', async () => {
    const fake = bridgeWith(snapshotOf([direct(), group('c-team', '项目组')]), {
      'conversation.delete': () => undefined,
    });
    await showWorkspace(fake);
    await userEvent.click(row('王强'));
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '删除会话' }));
    const question = screen.getByRole('dialog', { name: '删除会话' });
    expect(question).toHaveTextContent('确定删除“王强”吗？此操作不可撤销。');
    await userEvent.click(within(question).getByRole('button', { name: '取消' }));
    // Opening the question sends nothing. The request belongs to the OK button, and after Cancel
    // the sheet is still there to ask again.
    expect(operations(fake)).toEqual([]);
    expect(screen.getByRole('dialog', { name: '会话操作' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '删除会话' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    // The fake snapshot goes on listing this chat, so the row can vanish only because the
    // workspace removes it itself after the answer.
    await vi.waitFor(() => expect(rowTitles()).toEqual(['项目组']));
    expect(operations(fake)).toEqual([['conversation.delete', { conversationId: 'c-bob' }]]);
    expect(screen.queryByRole('dialog', { name: '会话操作' })).toBeNull();
    // The deleted chat was the open one, so the selection must not go on pointing at it.
    expect(screen.getByRole('heading', { name: '让对话自然发生' })).toBeInTheDocument();
  });
});

describe('the appearance of a conversation and of the account', () => {
  it('opens the dialog in place of the sheet, in the scope of that conversation', async () => {
    const answer = appearanceSnapshot({ overrides: { 'c-team': { palette: 'amber' } } });
    const fake = bridgeWith(snapshotOf([direct(), group('c-team', '项目组')]));
    fake.resolves('appearance', 'update', answer);
    const onAppearanceChange = vi.fn();
    await showWorkspace(fake, { appearance: appearanceSnapshot(), onAppearanceChange });
    await userEvent.click(screen.getByRole('button', { name: '项目组 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '聊天外观与背景' }));
    // The dialog takes the sheet's place, so the two are never open together.
    expect(screen.queryByRole('dialog', { name: '会话操作' })).toBeNull();
    const dialog = screen.getByRole('dialog', { name: '聊天外观与背景' });
    expect(dialog).toHaveTextContent('项目组 · 仅覆盖此会话，未设置的项目继续继承全局外观。');
    await userEvent.click(within(dialog).getByRole('button', { name: '暖阳橙' }));
    // The scope names the conversation, and the change holds only the chosen palette. The theme
    // and background go on following the account.
    expect(fake.callsTo('appearance', 'update')).toEqual([
      [{ type: 'conversation', conversationId: 'c-team' }, { palette: 'amber' }],
    ]);
    // The workspace hands the answer up through the callback, because the appearance comes to it
    // as a prop.
    await vi.waitFor(() => expect(onAppearanceChange).toHaveBeenCalledWith(answer));
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '聊天外观与背景' })).toBeNull();
  });

  it('without an appearance snapshot only closes the sheet', async () => {
    await showWorkspace(bridgeWith(snapshotOf([direct()])));
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '聊天外观与背景' }));
    // There is nothing to edit before the appearance has been read, so the sheet closes and no
    // dialog follows.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes the dialog when its conversation leaves the snapshot', async () => {
    const fake = bridgeWith(snapshotOf([direct(), group('c-team', '项目组')]));
    await showWorkspace(fake, { appearance: appearanceSnapshot() });
    await userEvent.click(screen.getByRole('button', { name: '项目组 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '聊天外观与背景' }));
    expect(screen.getByRole('dialog', { name: '聊天外观与背景' })).toBeInTheDocument();
    // The dialog is tied to a conversation, and this event takes that conversation out of the list
    // while the dialog is open.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'conversation.deleted',
        data: { conversationId: 'c-team' },
      }),
    );
    await vi.waitFor(() =>
      expect(screen.queryByRole('dialog', { name: '聊天外观与背景' })).toBeNull(),
    );
  });

  it("shows the account's appearance on the profile page once the root has read it", async () => {
    const fake = bridgeWith(snapshotOf([]));
    const { view } = await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '我的' }));
    const section = screen.getByRole('region', { name: '聊天外观' });
    expect(section).toHaveTextContent('按当前账号与设备保存');
    expect(section).toHaveTextContent('正在读取外观偏好…');
    // Plays the root passing the appearance down after its own read. The section found earlier is
    // reused, so it must stay in place and change only its content.
    view.rerender(<Workspace {...props({ appearance: appearanceSnapshot() })} />);
    expect(within(section).getByText('此账号在这台设备上的默认外观')).toBeInTheDocument();
    expect(within(section).getByRole('button', { name: '恢复全局默认外观' })).toBeEnabled();
  });
});

describe('clearing the history', () => {
  // An ordinary member may clear the history only if the group's switch is on. The owner and
  // administrators may do so in either case.
  it.each([
    ['an ordinary member with the switch off', 'MEMBER', false, false],
    ['an ordinary member with the switch on', 'MEMBER', true, true],
    ['an administrator with the switch off', 'ADMIN', false, true],
    ['the owner with the switch off', 'OWNER', false, true],
  ] as const)('%s: the entry is there: %s', async (_case, role, enabled, shown) => {
    const team = group('c-team', '项目组', {
      members: [member(ME, role), member(BOB, 'OWNER')],
      clearHistoryEnabled: enabled,
    });
    await showWorkspace(bridgeWith(snapshotOf([team])));
    await userEvent.click(screen.getByRole('button', { name: '项目组 会话操作' }));
    expect(screen.queryByRole('button', { name: '清空聊天记录' }) !== null).toBe(shown);
  });

  it('a group is cleared for me only; the dialog closes and the preview empties', async () => {
    // The cleared answer has no last message but keeps lastSeq at 8, since clearing removes what
    // is shown and does not start the numbering again.
    const fake = bridgeWith(
      snapshotOf([group('c-team', '项目组', { lastMessage: text('旧消息', 8), lastSeq: 8 })]),
      {
        'conversation.clear': () => group('c-team', '项目组', { lastMessage: null, lastSeq: 8 }),
      },
    );
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '项目组 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '清空聊天记录' }));
    expect(screen.queryByRole('dialog', { name: '会话操作' })).toBeNull();
    const dialog = screen.getByRole('dialog', { name: '清空聊天记录？' });
    expect(dialog).toHaveTextContent('将清空“项目组”在当前账号下的聊天记录。 此操作不可撤销。');
    // Deleting for both sides belongs to direct chats; a group can be cleared for the own account
    // only.
    expect(within(dialog).queryByRole('button', { name: '删除双方记录' })).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: '确认清空' }));
    await vi.waitFor(() =>
      expect(screen.queryByRole('dialog', { name: '清空聊天记录？' })).toBeNull(),
    );
    expect(operations(fake)).toEqual([
      ['conversation.clear', { conversationId: 'c-team', scope: 'FOR_ME' }],
    ]);
    // With no last message the row falls back to this standing text.
    expect(row('项目组')).toHaveAccessibleDescription('开始新的对话');
  });

  it('a direct chat offers both sides; a failure keeps the dialog open', async () => {
    const fake = bridgeWith(snapshotOf([direct()]), {
      'conversation.clear': () => {
        throw apiError(500, 'HTTP_ERROR', 'Internal error');
      },
    });
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '王强 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '清空聊天记录' }));
    const dialog = screen.getByRole('dialog', { name: '清空聊天记录？' });
    expect(dialog).toHaveTextContent(
      '是否删除“王强”的双方聊天记录？也可以仅清空当前账号的记录。 此操作不可撤销。',
    );
    expect(within(dialog).getByRole('button', { name: '仅清空我的记录' })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '删除双方记录' }));
    expect(await screen.findByRole('alert')).not.toBeEmptyDOMElement();
    expect(screen.getByRole('dialog', { name: '清空聊天记录？' })).toBeInTheDocument();
    // The button pressed decides the scope: this one sends BOTH, while the group above sent
    // FOR_ME. The list also shows that the failure was not followed by a second attempt.
    expect(operations(fake)).toEqual([
      ['conversation.clear', { conversationId: 'c-bob', scope: 'BOTH' }],
    ]);
    // This dialog does close on Escape, unlike the action sheet.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: '清空聊天记录？' })).toBeNull();
  });

  it('refuses locally when the group switch went off while the dialog was open', async () => {
    let clearHistoryEnabled = true;
    const fake = bridgeWith(() =>
      snapshotOf([
        group('c-team', '项目组', {
          members: [member(ME), member(BOB, 'OWNER')],
          clearHistoryEnabled,
        }),
      ]),
    );
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '项目组 会话操作' }));
    await userEvent.click(screen.getByRole('button', { name: '清空聊天记录' }));
    // Changed while the dialog is open. The workspace does not know it until the next load.
    clearHistoryEnabled = false;
    // The event's policy is empty, so the new value of the switch can come only from the reload it
    // causes.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.policy.updated',
        data: { conversationId: 'c-team', policy: {} },
      }),
    );
    // Real timers run here, so the wait must cover the refresh delay and the load after it.
    await vi.waitFor(() => expect(snapshotLoads(fake)).toBe(2), { timeout: 1000 });
    // The button was offered under the old rule, so the right is checked again at the moment of
    // confirming. The refusal comes before any request is sent.
    await userEvent.click(screen.getByRole('button', { name: '确认清空' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('当前群禁止普通成员清空聊天记录');
    expect(operations(fake)).toEqual([]);
  });
});

describe('opening a direct chat from the contacts sidebar', () => {
  it('opens a listed one, hidden or not, without a request', async () => {
    // A hidden chat is missing from the default list but still in the snapshot, and that is where
    // an existing direct chat is looked up.
    const fake = bridgeWith(snapshotOf([direct({ hiddenAt: TIME })]));
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '联系人' }));
    await userEvent.click(screen.getByRole('button', { name: '王强' }));
    expect(screen.getByRole('button', { name: '会话' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('region', { name: '聊天' })).toBeInTheDocument();
    expect(operations(fake)).toEqual([]);
  });

  it('asks for a new one, reloads, then opens it; a failure opens nothing', async () => {
    let conversations: Conversation[] = [];
    const fake = bridgeWith(() => snapshotOf(conversations), {
      'conversation.direct': () => {
        // The new chat joins the data before the answer goes out, so the reload that follows will
        // list it.
        conversations = [direct()];
        return direct();
      },
    });
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '联系人' }));
    await userEvent.click(screen.getByRole('button', { name: '王强' }));
    // Waits for the row's action button, because a button named just 王强 is also in the contacts
    // sidebar and would be found too early.
    expect(await screen.findByRole('button', { name: '王强 会话操作' })).toBeInTheDocument();
    expect(row('王强')).toHaveAttribute('aria-current', 'true');
    expect(snapshotLoads(fake)).toBe(2);

    // Takes the chat away again, so the next press has to ask for it once more.
    conversations = [];
    fake.answers('data', 'snapshot', () => snapshotOf([]));
    act(() => fake.refresh());
    await screen.findByText('还没有会话');
    // Replaces the whole call handler, so from here on each operation is refused, not just the
    // opening of a chat.
    fake.answers('data', 'call', () => {
      throw apiError(403, 'NOT_FRIENDS', 'Users are not friends');
    });
    await userEvent.click(screen.getByRole('button', { name: '联系人' }));
    await userEvent.click(screen.getByRole('button', { name: '王强' }));
    expect(await screen.findByRole('alert')).not.toBeEmptyDOMElement();
    // After a refusal the user stays on the contacts page, with the toast telling why.
    expect(screen.getByRole('complementary', { name: '连接' })).toBeInTheDocument();
  });
});

describe('the contacts page and the new-group dialog', () => {
  const CAROL: User = { id: 'u-carol', username: 'carol', displayName: '陈静' };

  it('hosts the contacts page on the snapshot: an answer reloads it, a failure is the toast, a chat opens on "会话"', async () => {
    let snapshot = snapshotOf([], {
      incoming: [{ id: 'r-carol', sender: CAROL, receiver: ME, status: 'PENDING' }],
    });
    const fake = bridgeWith(() => snapshot, {
      'contacts.accept': () => {
        // The operation answers an empty object, so the new contact and the missing request can
        // reach the screen only by a reload.
        snapshot = snapshotOf([], { contacts: [{ user: BOB }, { user: CAROL }] });
        return {};
      },
      'contacts.search': () => {
        throw apiError(400, 'INVALID_REQUEST', 'Invalid request');
      },
      'conversation.direct': () => {
        const chat = direct({ id: 'c-carol', members: [member(ME), member(CAROL)] });
        // Builds on the current snapshot, so the contact accepted a moment ago is not lost when
        // the chat is added.
        snapshot = { ...snapshot, conversations: [chat] };
        return chat;
      },
    });
    await showWorkspace(fake);
    expect(screen.getByRole('button', { name: '联系人' }).textContent).toBe('1联系人');
    await userEvent.click(screen.getByRole('button', { name: '联系人' }));
    expect(screen.getByRole('heading', { name: '联系人', level: 1 })).toBeInTheDocument();

    const requests = screen.getByRole('list', { name: '好友申请' });
    await userEvent.click(within(requests).getByRole('button', { name: '同意' }));
    await screen.findByRole('listitem', { name: '陈静' });
    expect(operations(fake)).toEqual([['contacts.accept', { requestId: 'r-carol' }]]);
    expect(snapshotLoads(fake)).toBe(2);
    expect(screen.queryByRole('list', { name: '好友申请' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '联系人' }).textContent).toBe('联系人');

    await userEvent.type(screen.getByRole('searchbox', { name: '搜索联系人' }), 'x{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('请求参数无效');

    const card = screen.getByRole('listitem', { name: '陈静' });
    await userEvent.click(within(card).getByRole('button', { name: '私聊' }));
    await vi.waitFor(() => expect(row('陈静')).toHaveAttribute('aria-current', 'true'));
    expect(screen.getByRole('button', { name: '会话' })).toHaveAttribute('aria-current', 'page');
    // Three loads: the first, the one after accepting, and the one after creating the chat. The
    // failed search caused none.
    expect(snapshotLoads(fake)).toBe(3);
  });

  it('makes the page afresh each time it is shown: the last search is gone', async () => {
    const fake = bridgeWith(snapshotOf([]), {
      'contacts.search': () => ({ items: [CAROL] }),
    });
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '联系人' }));
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索联系人' }), 'carol{Enter}');
    expect(await screen.findByRole('list', { name: '搜索结果' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '会话' }));
    await userEvent.click(screen.getByRole('button', { name: '联系人' }));
    // The page's search lives in the page itself, so leaving it throws away both the typed text
    // and the results.
    expect(screen.getByRole('searchbox', { name: '搜索联系人' })).toHaveValue('');
    expect(screen.queryByRole('region', { name: '搜索结果' })).not.toBeInTheDocument();
  });

  // Two ways to the same dialog. The keys become part of the test names, and each function
  // performs the clicks that open it.
  const entries = {
    'the sidebar of "会话"': async () => {
      await userEvent.click(screen.getByRole('button', { name: '创建群聊' }));
    },
    'the contacts page': async () => {
      await userEvent.click(screen.getByRole('button', { name: '联系人' }));
      await userEvent.click(screen.getByRole('button', { name: '创建群聊' }));
    },
  };

  it.each(Object.entries(entries))(
    'from %s: a created group closes the dialog, reloads, then opens its chat',
    async (_entry, open) => {
      let conversations: Conversation[] = [];
      const fake = bridgeWith(() => snapshotOf(conversations), {
        'conversation.group': () => {
          // The chat is added when the request arrives, so the workspace must reload before it has
          // a row to select.
          conversations = [group('c-new', '周末读书')];
          return group('c-new', '周末读书');
        },
      });
      await showWorkspace(fake);
      await open();
      const dialog = screen.getByRole('dialog', { name: '创建群聊' });
      // The contact is offered but not chosen beforehand. As nobody is ticked, memberIds goes out
      // empty, and a group may be created that way.
      expect(within(dialog).getByRole('checkbox', { name: '王强' })).not.toBeChecked();
      await userEvent.type(within(dialog).getByRole('textbox', { name: '群聊名称' }), '周末读书');
      await userEvent.click(within(dialog).getByRole('button', { name: '创建群聊' }));
      await vi.waitFor(() => expect(row('周末读书')).toHaveAttribute('aria-current', 'true'));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(operations(fake)).toEqual([
        ['conversation.group', { title: '周末读书', memberIds: [] }],
      ]);
      expect(snapshotLoads(fake)).toBe(2);
    },
  );

  it('closes the dialog without a request, and opens no chat when the reload after a creation fails', async () => {
    const fake = bridgeWith(snapshotOf([direct()]), {
      'conversation.group': () => group('c-new', '周末读书'),
    });
    await showWorkspace(fake);
    await userEvent.click(screen.getByRole('button', { name: '创建群聊' }));
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(operations(fake)).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: '创建群聊' }));
    // Swapped in only after the workspace has loaded, so the first load works and the reload after
    // the creation fails.
    fake.answers('data', 'snapshot', () => {
      throw apiError(503, 'HTTP_ERROR', 'Service unavailable');
    });
    const dialog = screen.getByRole('dialog', { name: '创建群聊' });
    await userEvent.type(within(dialog).getByRole('textbox', { name: '群聊名称' }), '周末读书');
    await userEvent.click(within(dialog).getByRole('button', { name: '创建群聊' }));
    expect(await screen.findByRole('alert')).not.toBeEmptyDOMElement();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The group was created but is not in the list, so nothing is selected. The old list stays in
    // place, and the toast reports the failure.
    expect(row('王强')).not.toHaveAttribute('aria-current');
    expect(screen.getByRole('heading', { name: '让对话自然发生' })).toBeInTheDocument();
  });
});

describe('the end of the workspace', () => {
  it('ends every subscription and timer, and a load still under way shows nothing', async () => {
    vi.useFakeTimers();
    const pending = Promise.withResolvers<DataSnapshot>();
    const fake = bridgeWith(snapshotOf([]));
    const view = render(<Workspace {...props()} />);
    await flush();
    // From here on a load stays open until the test ends it, so the workspace can be unmounted in
    // the middle of one.
    fake.answers('data', 'snapshot', () => pending.promise);
    act(() => fake.push('events', 'onEvent', { type: 'message.new', data: {} }));
    // Lets the delayed reload begin; without this step there would be only a waiting timer and no
    // load under way.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS));
    view.unmount();
    // The load fails when nobody is left to show it. The failure must be swallowed and not surface
    // as an unhandled rejection.
    pending.reject(new Error('late'));
    await flush();
    for (const method of ['onEvent', 'onState', 'onNavigate'] as const) {
      expect(fake.listenerCount('events', method)).toBe(0);
    }
    // The count covers the fake clock's timers, so a refresh delay or a toast's time still running
    // after the unmount would show here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
