/*
 * Renders the chat panel against a fake service and checks what a user sees, what the service was
 * asked and what the owner was told. A typical test fills the fake's histories, renders with
 * `panel`, then awaits `settle` so that the first load is in before it looks. `show` renders the
 * same panel again with changed props, which is how a switch of conversation, a clear of the
 * history or a new permission is played. Setting `hold` keeps answers back until `release`, so the
 * states during a load can be examined.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { ChatPanelProps } from './ChatPanel.tsx';
import { bubble, panel, queryBubble } from './chatPanel.fixture.tsx';
import { ALICE, BOB, direct, group, ME, member, message, snapshot } from './chatRecords.fixture.ts';
import { ChatServiceFake, settle } from './chatService.fixture.ts';
import { FIRST_ROWS, ROWS_PER_FRAME } from './MessageArea.tsx';

describe('opening and paging a conversation', () => {
  it('shows the header, the spinner and then the newest page, marked read', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 120);
    const { props } = panel({}, service);
    expect(screen.getByText('王强')).toBeInTheDocument();
    expect(screen.getByText('私聊 · 离线 · 已通过好友验证')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('正在同步消息…');
    await settle();
    expect(bubble('王强：第 120 条')).toBeInTheDocument();
    // The opening page is the newest 50: with 120 messages it holds 71 to 120, so 70 is the first
    // one that must be missing.
    expect(queryBubble('王强：第 70 条')).toBeNull();
    // One read report carries the highest sequence number on show, not one report for each
    // message.
    expect(service.inputsOf('conversation.read')).toEqual([
      { conversationId: 'c1', lastReadSeq: 120 },
    ]);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state after a failed first load, with the failure as a toast', async () => {
    const service = new ChatServiceFake();
    // The error has an English text, while the toast asserted below is in the interface's
    // language: the panel translates failures before handing them to `onError`.
    service.failNext('conversation.messages', new Error('Request timed out'));
    const { props } = panel({}, service);
    await settle();
    expect(screen.getByRole('heading', { name: '从一句问候开始' })).toBeInTheDocument();
    expect(screen.getByText('这条会话还没有消息。')).toBeInTheDocument();
    expect(props.onError).toHaveBeenCalledWith('网络连接失败，请检查网络后重试');
  });

  it('pages back to the first message with "查看更早的消息", which then goes', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 120);
    panel({}, service);
    await settle();
    await userEvent.click(await screen.findByRole('button', { name: '查看更早的消息' }));
    // Pages of 50 go backwards: 71 to 120 on opening, 21 to 70 after the first click, 1 to 20
    // after the second. The last page reaches message 1, so the button has nothing left to fetch.
    expect(await screen.findByRole('group', { name: '王强：第 21 条' })).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: '查看更早的消息' }));
    expect(await screen.findByRole('group', { name: '王强：第 1 条' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '查看更早的消息' })).toBeNull();
  });

  it('pages when scrolled to its very top, but not while the newest page loads', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 200);
    const { show } = panel({}, service);
    await settle();
    const log = screen.getByRole('log', { name: '聊天消息' });
    // Counts the requests for message pages so far; the newest of them is the last entry.
    const pages = () => service.inputsOf('conversation.messages');
    service.hold = true;
    // A clear of nothing visible loads the newest page again.
    show({ clearedThroughSeq: 1 });
    log.scrollTop = 0;
    fireEvent.scroll(log);
    // One request so far, the opening page. After settling there are two, and the second is the
    // reload caused by the clear: the scroll to the top has asked for nothing, or there would be
    // three.
    expect(pages()).toHaveLength(1);
    await settle();
    expect(pages()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '查看更早的消息' }));
    await settle();
    // The button is not blocked by the running reload as the scroll is. Messages 151 to 200 are
    // loaded, so the older page is asked for before 151.
    expect(pages().at(-1)).toEqual({ conversationId: 'c1', beforeSeq: 151 });
    service.hold = false;
    service.release(true);
    await settle();
    fireEvent.scroll(log);
    await settle();
    // With the held answers in, the list starts at 101 and the same scroll event pages again, now
    // before 101.
    expect(pages().at(-1)).toEqual({ conversationId: 'c1', beforeSeq: 101 });
  });

  it('switches without one frame of the old list, and returns to the cached list at once', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 60);
    service.history('g1', 3, { conversationId: 'g1', sender: ALICE });
    const { show } = panel({}, service);
    await settle();
    service.hold = true;
    show({ conversation: group() });
    // Checked right after the render, with no `settle` between: waiting first would let a short
    // flash of the old conversation go unnoticed.
    expect(queryBubble('王强：第 60 条')).toBeNull();
    expect(screen.getByText('正在同步消息…')).toBeInTheDocument();
    await settle();
    service.release(true);
    await settle();
    expect(bubble('李娜：第 3 条')).toBeInTheDocument();
    show({ conversation: direct() });
    // Answers are still held here, so these rows can come only from what the panel kept of the
    // earlier visit, not from a new load.
    expect(bubble('王强：第 60 条')).toBeInTheDocument();
    expect(queryBubble('李娜：第 3 条')).toBeNull();
    // Lets the held reload finish inside the test.
    service.release(true);
    service.hold = false;
  });

  it('draws the newest rows of a long cached list first and the older ones in the frames after', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 500);
    service.history('g1', 1, { conversationId: 'g1' });
    const { show } = panel({}, service);
    await settle();
    // The opening page brings 50 messages and nine more pages bring 450, so the whole history of
    // 500 is cached before the switch.
    for (let page = 0; page < 9; page++) {
      fireEvent.click(await screen.findByRole('button', { name: '查看更早的消息' }));
      await settle();
    }
    await waitFor(() => expect(queryBubble('王强：第 1 条')).not.toBeNull());
    show({ conversation: group() });
    // Held from here on, so that a fresh page cannot change the number of rows while they are
    // counted.
    service.hold = true;
    show({ conversation: direct() });
    const log = screen.getByRole('log', { name: '聊天消息' });
    const rows = () => within(log).getAllByRole('group').length;
    // Read in the same step as the switch, before a later frame can add rows. The newest message
    // must already be among them, since the list is drawn from its end.
    expect(rows()).toBe(FIRST_ROWS);
    expect(queryBubble('王强：第 500 条')).not.toBeNull();
    // The second batch arrives in a later frame, so this has to poll; the count grows by one batch
    // of `ROWS_PER_FRAME`.
    await waitFor(() => expect(rows()).toBe(FIRST_ROWS + ROWS_PER_FRAME));
    // Reaching the top draws the rest at once.
    log.scrollTop = 0;
    fireEvent.scroll(log);
    expect(rows()).toBe(500);
    service.hold = false;
    service.release(true);
  });

  it('never shows what a clear of the history took', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 30);
    const { show } = panel({}, service);
    await settle();
    show({ clearedThroughSeq: 30 });
    // The cleared rows must go with the render that brings the new `clearedThroughSeq`, before the
    // reload has answered. The check after `settle` then shows that the reload does not bring them
    // back.
    expect(queryBubble('王强：第 30 条')).toBeNull();
    await settle();
    expect(screen.getByRole('heading', { name: '从一句问候开始' })).toBeInTheDocument();
  });
});

describe('the header and the friend check', () => {
  it('opens the group details from the heading, by click or key, and from the settings button', async () => {
    panel({ conversation: group() });
    const heading = screen.getByRole('button', { name: '进入群会话设置' });
    expect(heading).toHaveAttribute('title', '点击群名或群头像进入会话设置');
    expect(heading).toHaveTextContent('产品讨论组');
    expect(heading).toHaveTextContent('3 位成员');
    // Opens the details in the given way, then closes them with Escape and checks that they are
    // gone, so that the next way starts from a closed dialog and cannot pass on a leftover one.
    const opensDetails = async (how: () => unknown) => {
      await act(async () => {
        how();
        await settle();
      });
      expect(screen.getByRole('dialog', { name: '群聊详情' })).toBeInTheDocument();
      await userEvent.keyboard('{Escape}');
      expect(screen.queryByRole('dialog', { name: '群聊详情' })).toBeNull();
    };
    await opensDetails(() => fireEvent.click(heading));
    // `fireEvent` returns false when a handler called `preventDefault`, so this also proves that
    // Space does not scroll the page.
    await opensDetails(() => expect(fireEvent.keyDown(heading, { key: ' ' })).toBe(false));
    await opensDetails(() => fireEvent.keyDown(heading, { key: 'Enter' }));
    await opensDetails(() => fireEvent.click(screen.getByRole('button', { name: '会话设置' })));
  });

  it('hands a direct chat’s settings button to the workspace', async () => {
    const { props } = panel();
    await userEvent.click(screen.getByRole('button', { name: '会话设置' }));
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
  });

  // Each row gives the props, the expected subtitle and what stands at the bottom: the composer,
  // or the bar with its button enabled or disabled. A peer missing from the members has no
  // presence in the subtitle, and there is nobody to add again, so the button is disabled. A
  // conversation the snapshot does not list yet keeps its composer even with no contacts, so a
  // chat just opened is not taken for a broken friendship.
  it.each<[string, Partial<ChatPanelProps>, string, 'composer' | 'enabled' | 'disabled']>([
    ['a contact', {}, '私聊 · 离线 · 已通过好友验证', 'composer'],
    [
      'a removed contact',
      { snapshot: snapshot([direct()], { contacts: [] }) },
      '私聊 · 离线 · 需重新添加好友',
      'enabled',
    ],
    [
      'a peer missing from the members',
      {
        conversation: direct({ members: [member(ME)] }),
        snapshot: snapshot([direct()], { contacts: [] }),
      },
      '私聊 · 需重新添加好友',
      'disabled',
    ],
    [
      'a conversation the snapshot does not list yet',
      { snapshot: snapshot([], { contacts: [] }) },
      '私聊 · 离线 · 已通过好友验证',
      'composer',
    ],
  ])('shows %s', async (_case, props, subtitle, bottom) => {
    panel(props);
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    const bar = screen.queryByText('双方已解除好友关系，不能继续发送消息。');
    const button = screen.queryByRole('button', { name: '重新添加好友' });
    // A missing button fails both bar cases too: the optional chain then gives undefined, which
    // equals neither true nor false.
    if (bottom === 'composer') expect(bar).toBeNull();
    else expect(button?.hasAttribute('disabled')).toBe(bottom === 'disabled');
    // The assertions above need no loaded messages; this lets the opening load end before the test
    // does.
    await settle();
  });
});

describe('the bars of a large group and the pins', () => {
  // `lastSeq` is 45 while the history filled below ends at 40, which gives the bar two different
  // numbers: synced to 40, observed up to 45. The rate 0.125 reads as 12.5%.
  const mega = (fields: Partial<Conversation> = {}) =>
    group({ deliveryMode: 'MEGA', sampleRate: 0.125, lastSeq: 45, ...fields });

  it('shows the sampling share and the sync state, and syncs the whole history on demand', async () => {
    const service = new ChatServiceFake();
    service.history('g1', 40, { conversationId: 'g1' });
    panel({ conversation: mega() }, service);
    const bar = screen.getByRole('region', { name: '大型群采样状态' });
    expect(bar).toHaveTextContent(
      '实时普通消息按 12.5% 采样；自己、@我、回复我和控制事件可靠送达。完整历史可分页查看。',
    );
    const sync = within(bar).getByRole('button', { name: '同步完整历史' });
    // Disabled while the opening load runs, so a full sync cannot start on top of it.
    expect(sync).toBeDisabled();
    await settle();
    expect(bar).toHaveTextContent('已同步至 40，已观察至 45。');
    await userEvent.click(sync);
    // The opening load and the sync make one request each.
    expect(service.inputsOf('conversation.messages')).toHaveLength(2);
  });

  it('lists the hotspots with their window in minutes, halves rounded up', async () => {
    const service = new ChatServiceFake();
    // 90 seconds are 1.5 minutes, which the bar shows as 2.
    service.hotspots.set('g1', {
      windowSeconds: 90,
      items: [{ rank: 1, message: message(2, { conversationId: 'g1' }), interactionCount: 9 }],
    });
    panel({ conversation: mega() }, service);
    const bar = await screen.findByRole('region', { name: '热点消息' });
    expect(bar).toHaveTextContent('热点消息 · 最近 2 分钟');
    // `toHaveTextContent` joins the text of neighbouring elements without spaces, hence the rank,
    // the message and the count run together.
    expect(bar).toHaveTextContent('#1王强：第 2 条9 次互动');
  });

  it('shows 20 of 20 pins, and "取消置顶" only to those who may pin', async () => {
    const service = new ChatServiceFake();
    const pins = Array.from({ length: 20 }, (_, i) => ({
      message: message(i + 1, { conversationId: 'g1' }),
    }));
    service.pins.set('g1', pins);
    // The own user is an ordinary member here and BOB is the owner, so the bar is visible but
    // offers no way to unpin.
    const members = [member(ME), member(BOB, 'OWNER')];
    const { show } = panel({ conversation: group({ members }) }, service);
    const bar = await screen.findByRole('region', { name: '置顶消息' });
    expect(bar).toHaveTextContent('20/20');
    expect(within(bar).queryByRole('button', { name: '取消置顶' })).toBeNull();

    // The same conversation, with the own user now an admin: the buttons must appear on the new
    // role alone, without the pins being opened again.
    show({
      conversation: group({ id: 'g1', members: [member(ME, 'ADMIN'), member(BOB, 'OWNER')] }),
    });
    const [first] = within(bar).getAllByRole('button', { name: '取消置顶' });
    await userEvent.click(first!);
    expect(service.inputsOf('message.pin')).toEqual([
      { conversationId: 'g1', messageId: 'm1', pinned: false },
    ]);
    // The count falls from 20 to 19 once the service has taken the unpinning.
    expect(await within(bar).findByText('19/20')).toBeInTheDocument();
  });
});

describe('the status lines', () => {
  it('tells an ordinary member of an all-muted group why nothing can be sent', async () => {
    // The own user must be an ordinary member: the notice itself says that the owner and admins
    // may still speak.
    panel({ conversation: group({ allMuted: true, members: [member(ME), member(BOB, 'OWNER')] }) });
    expect(screen.getByText('当前群已开启全员禁言，仅群主和管理员可发言。')).toBeInTheDocument();
    await settle();
  });

  it('counts the slow-mode wait down in whole seconds, rounded up', () => {
    // Must come before `Date.now()`: the fake clock replaces the date as well, so the test and the
    // panel count from the same fixed moment.
    vi.useFakeTimers();
    const now = Date.now();
    const next = new Date(now + 10_200).toISOString();
    const members = [{ ...member(ME), nextMessageAt: next }, member(BOB, 'OWNER')];
    panel({ conversation: group({ slowModeSeconds: 30, members }) });
    const line = (seconds: number) =>
      `慢速模式发言冷却中，还需 ${seconds} 秒；你仍可编辑已发送的消息。`;
    // 10.2 seconds remain, rounded up to 11. After one second 9.2 remain, shown as 10. Ten seconds
    // later the 10.2 are over and the line is gone.
    expect(screen.getByText(line(11))).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText(line(10))).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(screen.queryByText(/慢速模式/)).toBeNull();
  });
});

describe('the dialogs of the panel', () => {
  /** A message with a packet the own user may claim. */
  const PACKET_MESSAGE = {
    type: 'RED_PACKET',
    text: null,
    redPacket: {
      id: 'rp1',
      messageId: 'c1-1',
      status: 'OPEN',
      displayAmountCents: null,
      claimedByMe: false,
      canClaim: true,
      myClaimAmountCents: null,
      remainingCount: 1,
      totalCount: 1,
      expiresAt: '2024-05-02T08:00:00.000Z',
    },
  } as const;

  // Opens a chat of three messages with the same text, each holding an outside link and one to the
  // service's own host. Links and avatars therefore match several times, and the tests take the
  // first match. The bridge's `openExternal` is given an answer so that opening a link can
  // succeed.
  async function opened() {
    const service = new ChatServiceFake();
    service.history('c1', 3, {
      text: '看 https://example.com/docs 和 http://127.0.0.1:8787/help',
    });
    const view = panel({}, service);
    view.fake.resolves('system', 'openExternal', undefined);
    await settle();
    return view;
  }

  it('opens the action sheet, which only a click closes', async () => {
    await opened();
    fireEvent.contextMenu(screen.getAllByRole('group')[2]!);
    const sheet = screen.getByRole('dialog', { name: '消息操作' });
    expect(sheet).toHaveTextContent('看 https://example.com/docs');
    // Neither Escape nor a click inside may close the sheet. The click on the heading bubbles up
    // to the backdrop, whose handler ignores it because the target is not the backdrop itself.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(within(sheet).getByRole('heading'));
    expect(screen.getByRole('dialog', { name: '消息操作' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '关闭消息操作' }));
    expect(screen.queryByRole('dialog', { name: '消息操作' })).toBeNull();
  });

  it('previews an avatar in a frame that Escape closes', async () => {
    await opened();
    await userEvent.click(screen.getAllByRole('button', { name: '查看 王强 的头像' })[0]!);
    const preview = screen.getByRole('dialog', { name: '王强 的头像' });
    expect(preview).toHaveTextContent('@bob');
    expect(within(preview).getByRole('button', { name: '查看个人资料' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: '王强 的头像' })).toBeNull();
  });

  it('opens the profile card from the avatar preview, in place of it', async () => {
    await opened();
    await userEvent.click(screen.getAllByRole('button', { name: '查看 王强 的头像' })[0]!);
    await userEvent.click(screen.getByRole('button', { name: '查看个人资料' }));
    // The profile replaces the preview; two stacked dialogs would leave the preview behind after
    // the profile is closed.
    expect(screen.queryByRole('dialog', { name: '王强 的头像' })).toBeNull();
    const profile = screen.getByRole('dialog', { name: '个人资料' });
    expect(profile).toHaveTextContent('已是好友');
    expect(profile).toHaveTextContent('@bob');
  });

  it('opens the former contact’s card from "重新添加好友", and closes it on a switch', async () => {
    // With no contacts in the snapshot, the peer of the direct chat counts as a former contact,
    // which brings up the bar with this button.
    const { show } = panel({ snapshot: snapshot([direct()], { contacts: [] }) });
    await userEvent.click(screen.getByRole('button', { name: '重新添加好友' }));
    expect(screen.getByRole('dialog', { name: '个人资料' })).toHaveTextContent('添加好友');
    show({ conversation: group() });
    expect(screen.queryByRole('dialog', { name: '个人资料' })).toBeNull();
    await settle();
  });

  it('asks before an outside link, copies it, and opens it once confirmed', async () => {
    // `setup` also installs a clipboard stub, which is what `readText` reads below.
    const user = userEvent.setup();
    const { fake } = await opened();
    await user.click(screen.getAllByRole('link', { name: 'https://example.com/docs' })[0]!);
    const dialog = screen.getByRole('dialog', { name: '打开外部链接' });
    expect(dialog).toHaveTextContent('https://example.com/docs');
    await user.click(within(dialog).getByRole('button', { name: '复制该链接' }));
    expect(await navigator.clipboard.readText()).toBe('https://example.com/docs');
    expect(within(dialog).getByRole('button', { name: '已复制' })).toBeInTheDocument();
    // Copying must not open anything: the bridge has had no call until the confirmation.
    expect(fake.callsTo('system', 'openExternal')).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: '确认打开链接' }));
    expect(fake.callsTo('system', 'openExternal')).toEqual([['https://example.com/docs']]);
    expect(screen.queryByRole('dialog', { name: '打开外部链接' })).toBeNull();
  });

  it("opens a link to the service's own host at once", async () => {
    const { fake } = await opened();
    // Links to the service's own host skip the question, so the bridge gets the address straight
    // from the click.
    await userEvent.click(screen.getAllByRole('link', { name: 'http://127.0.0.1:8787/help' })[0]!);
    expect(screen.queryByRole('dialog', { name: '打开外部链接' })).toBeNull();
    expect(fake.callsTo('system', 'openExternal')).toEqual([['http://127.0.0.1:8787/help']]);
  });

  it('refuses a link card of another scheme', async () => {
    const service = new ChatServiceFake();
    // The history is written by hand because the address sits in a link card, not in the text. A
    // card is a button, so its scheme has to be checked on the click; the panel answers with a
    // toast.
    service.histories.set('c1', [
      message(1, {
        id: 'c1-1',
        type: 'LINK',
        text: null,
        linkCard: { url: 'javascript:alert(1)', title: '脚本' },
      }),
    ]);
    const { props } = panel({}, service);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /脚本/ }));
    expect(props.onError).toHaveBeenCalledWith('仅允许打开 HTTP 或 HTTPS 链接。');
  });

  /** A conversation of one picture, whose preview the bridge answers. */
  function withPicture() {
    const service = new ChatServiceFake();
    const attachment = { id: 'a1', fileName: '图.png', size: 10, mimeType: 'image/png' };
    service.histories.set('c1', [
      message(1, { id: 'c1-1', type: 'IMAGE', text: null, attachment }),
    ]);
    const view = panel({}, service);
    // The picture is drawn from this data URL, which arrives asynchronously; the tests therefore
    // wait for the image with `findByRole`.
    view.fake.resolves('files', 'preview', 'data:image/png;base64,AA');
    return view;
  }

  it('shows a picture over everything, closed only by a click', async () => {
    withPicture();
    await settle();
    await userEvent.click(await screen.findByRole('img', { name: '图.png' }));
    const viewer = screen.getByRole('dialog', { name: '图片预览' });
    await userEvent.keyboard('{Escape}');
    expect(viewer).toBeInTheDocument();
    // The picture has no handler of its own: the click bubbles to the frame, which closes on a
    // click anywhere.
    await userEvent.click(within(viewer).getByRole('img', { name: '图片预览' }));
    expect(screen.queryByRole('dialog', { name: '图片预览' })).toBeNull();
  });

  it('closes the sheet and the avatar preview on a switch, and leaves the image viewer', async () => {
    const { show } = withPicture();
    await settle();
    await userEvent.click(await screen.findByRole('img', { name: '图.png' }));
    fireEvent.contextMenu(screen.getByRole('group', { name: '王强：[图片]' }));
    fireEvent.click(screen.getByRole('button', { name: '查看 王强 的头像' }));
    // The viewer, the sheet and the avatar preview are open together, so the switch has to tell
    // them apart.
    expect(screen.getAllByRole('dialog')).toHaveLength(3);
    show({ conversation: group() });
    // Just the viewer is left, recognised by its `aria-label`. The sheet is named through
    // `aria-labelledby` and would give null here.
    expect(
      screen.getAllByRole('dialog').map((dialog) => dialog.getAttribute('aria-label')),
    ).toEqual(['图片预览']);
    await settle();
  });

  it('opens no sheet on an entry that is still pending', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 2);
    // Changes the second message before the panel loads it. The prefix marks an entry that is
    // still pending, so it gets no action sheet; the first message, with an ordinary id, shows
    // that the same gesture does open one.
    service.histories.get('c1')![1]!.id = 'pending:k2';
    panel({}, service);
    await settle();
    fireEvent.contextMenu(bubble('王强：第 2 条'));
    expect(screen.queryByRole('dialog', { name: '消息操作' })).toBeNull();
    fireEvent.contextMenu(bubble('王强：第 1 条'));
    expect(screen.getByRole('dialog', { name: '消息操作' })).toBeInTheDocument();
  });

  it('opens the red packet form from the more panel and a card’s details; a switch closes both', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 1, PACKET_MESSAGE);
    const { show } = panel({}, service);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: '更多聊天功能' }));
    await userEvent.click(screen.getByRole('button', { name: '红包' }));
    const form = screen.getByRole('dialog', { name: '发红包' });
    // In a direct chat there is one receiver, so the number of packets is fixed and no choice of
    // type is offered.
    expect(within(form).getByRole('textbox', { name: '红包个数' })).toBeDisabled();
    expect(within(form).queryByRole('combobox', { name: '红包类型' })).toBeNull();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: /点击领取/ }));
    const details = await screen.findByRole('dialog', { name: '红包详情' });
    expect(await within(details).findByRole('button', { name: '開' })).toBeEnabled();
    expect(details).toHaveTextContent('王强的红包');
    // Another direct chat, so the closing must follow from the change of conversation and not from
    // a change between group and direct.
    show({ conversation: direct({ id: 'c2' }) });
    await settle();
    expect(screen.queryByRole('dialog', { name: '红包详情' })).toBeNull();
    // Closed, not hidden: coming back opens neither again.
    show({ conversation: direct() });
    await settle();
    expect(screen.queryByRole('dialog', { name: '红包详情' })).toBeNull();
  });

  it('closes the red packet form and details when the own display permission changes', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 1, PACKET_MESSAGE);
    // Starts with the permission on, so that both directions are tried: on to off closes the
    // details, and off to on, further down, closes the form.
    const { show } = panel({ me: { ...ME, redPacketCustomDisplayAmountEnabled: true } }, service);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /点击领取/ }));
    await screen.findByRole('dialog', { name: '红包详情' });
    show({ me: { ...ME, redPacketCustomDisplayAmountEnabled: false } });
    await settle();
    expect(screen.queryByRole('dialog', { name: '红包详情' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '更多聊天功能' }));
    await userEvent.click(screen.getByRole('button', { name: '红包' }));
    // Typing an amount proves that the form is open and in use before the permission changes; a
    // half-filled form is closed as well.
    await userEvent.type(screen.getByRole('textbox', { name: '红包实际总金额' }), '6.66');
    show({ me: { ...ME, redPacketCustomDisplayAmountEnabled: true } });
    await settle();
    expect(screen.queryByRole('dialog', { name: '发红包' })).toBeNull();
    expect(screen.queryByRole('dialog', { name: '红包详情' })).toBeNull();
  });

  it('closes the sheet of a message that moderation hid meanwhile', async () => {
    const service = new ChatServiceFake();
    // These are the fake's own message objects: setting `moderatedAt` on one later changes what
    // the next load returns.
    const [, second] = service.history('c1', 2);
    const { show } = panel({}, service);
    await settle();
    fireEvent.contextMenu(bubble('王强：第 2 条'));
    expect(screen.getByRole('dialog', { name: '消息操作' })).toBeInTheDocument();
    second!.moderatedAt = '2024-05-01T09:00:00Z';
    // A clear of the first message loads the newest page again, with the hidden copy.
    show({ clearedThroughSeq: 1 });
    await settle();
    expect(screen.getByRole('group', { name: '审核隐藏消息' })).toBeInTheDocument();
    // The message still has its row, now as a hidden entry, but the sheet must not go on offering
    // actions for it.
    expect(screen.queryByRole('dialog', { name: '消息操作' })).toBeNull();
  });
});

describe('reactions and the background', () => {
  it('toggles the own reaction and shows the service’s copy', async () => {
    const service = new ChatServiceFake();
    service.history('c1', 1, { reactions: [{ emoji: '👍', userIds: ['bob'] }] });
    panel({}, service);
    await settle();
    // BOB has already reacted, so the count goes from 1 to 2 with the own reaction and back to 1.
    // The button's name tells which way the next click goes.
    await userEvent.click(screen.getByRole('button', { name: '添加 👍 回应' }));
    expect(await screen.findByRole('button', { name: '取消 👍 回应' })).toHaveTextContent('2');
    await userEvent.click(screen.getByRole('button', { name: '取消 👍 回应' }));
    expect(await screen.findByRole('button', { name: '添加 👍 回应' })).toHaveTextContent('1');
    // Each click sends its direction in `add` instead of a bare toggle.
    expect(service.inputsOf('message.reaction')).toEqual([
      { conversationId: 'c1', messageId: 'c1-1', emoji: '👍', add: true },
      { conversationId: 'c1', messageId: 'c1-1', emoji: '👍', add: false },
    ]);
  });

  // Each row gives the props, the expected `data-chat-background` and whether a picture is set. A
  // custom background whose picture is no longer in the list keeps the name `custom` but sets no
  // picture.
  it.each<[string, Partial<ChatPanelProps>, string, boolean]>([
    ['the default', {}, 'default', false],
    ['a built-in one', { background: { type: 'built-in', id: 'soft-grid' } }, 'soft-grid', false],
    [
      'a custom picture',
      {
        background: { type: 'custom', id: 'b1' },
        customBackgrounds: [
          {
            id: 'b1',
            name: '湖',
            mimeType: 'image/png',
            bytes: 1,
            width: 1,
            height: 1,
            dataUrl: 'data:image/png;base64,AA',
          },
        ],
      },
      'custom',
      true,
    ],
    [
      'a custom picture that is gone',
      { background: { type: 'custom', id: 'gone' } },
      'custom',
      false,
    ],
  ])('paints the message area with %s', async (_case, props, name, picture) => {
    panel(props);
    const log = screen.getByRole('log', { name: '聊天消息' });
    expect(log).toHaveAttribute('data-chat-background', name);
    // An unset custom property reads as an empty string.
    expect(log.style.getPropertyValue('--zel-chat-custom-picture')).toBe(
      picture ? 'url("data:image/png;base64,AA")' : '',
    );
    // The header and the composer stay on the page colour.
    expect(screen.getByRole('region', { name: '聊天' })).not.toHaveAttribute(
      'data-chat-background',
    );
    await settle();
  });
});
