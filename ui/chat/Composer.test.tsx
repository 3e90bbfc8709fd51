/*
 * Drives the composer through the whole panel with typed keys, pastes and clicks, against a fake
 * chat service, and checks both what the screen shows and which calls the service received. The
 * shared helper mounts a panel with a short history and waits until it has settled; tests that
 * need a refusal or a held answer set it on the service before they send. Elements are found by
 * role and accessible name, so the Chinese labels are part of what is tested.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { apiError } from '../kit/testing/fakeBridge.fixture.ts';
import { bubble, panel, queryBubble } from './chatPanel.fixture.tsx';
import { BOB, direct, group, ME, member, message } from './chatRecords.fixture.ts';
import { ChatServiceFake, settle } from './chatService.fixture.ts';
import { EMOJIS } from './composerText.ts';

/**
 * Looked up anew on each use, so it does not hold on to an element that a render has replaced. The
 * name must match in full: the box of an open edit, 编辑消息内容, is not returned.
 */
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '消息内容' });

/**
 * The history is filled before the panel mounts, so the first load finds messages 1 to 3, and the
 * wait afterwards lets a test begin with the list in place. The next message sent in c1 therefore
 * gets the id c1-4.
 */
async function opened(conversation = direct()) {
  const service = new ChatServiceFake();
  service.history(conversation.id, 3, { conversationId: conversation.id });
  const view = panel({ conversation }, service);
  await settle();
  return view;
}

describe('the composer in the panel', () => {
  it('sends with Enter: the pending row at once, then the service copy once', async () => {
    const { service, fake } = await opened();
    // Holding back the answer opens a gap between the send and its result, in which the pending
    // row can be examined.
    service.hold = true;
    await userEvent.type(field(), '下午见');
    await userEvent.keyboard('{Enter}');
    expect(field()).toHaveValue('');
    const pending = bubble('演示用户：下午见');
    expect(pending.closest('[data-message-id]')).toHaveAttribute(
      'data-message-id',
      expect.stringMatching(/^pending:/) as string,
    );
    expect(screen.getByText('未送达')).toBeInTheDocument();
    service.release(true);
    service.hold = false;
    await settle();
    // Exactly one row shows that the service copy took the place of the pending one and was not
    // added beside it. Its id moves from the pending prefix to c1-4, the number after the three
    // messages of history.
    expect(screen.getAllByRole('group', { name: '演示用户：下午见' })).toHaveLength(1);
    expect(bubble('演示用户：下午见').closest('[data-message-id]')).toHaveAttribute(
      'data-message-id',
      'c1-4',
    );
    // The typing signal began with the first key and ended with the send.
    expect(fake.callsTo('events', 'sendTyping')).toEqual([
      ['c1', true],
      ['c1', false],
    ]);
  });

  // An input method uses Enter to accept a candidate, and that key event may be marked by
  // isComposing or only by key code 229, so each is tried by itself. Shift with Enter is left to
  // the field as a line break.
  it.each([
    ['while an input method composes', { isComposing: true }],
    ['for the key code an input method reports', { keyCode: 229 }],
    ['with Shift', { shiftKey: true }],
  ])('does not send on Enter %s', async (_case, key) => {
    const { service } = await opened();
    await userEvent.type(field(), 'nihao');
    // Fired directly instead of typed, because the composing flag and the key code have to be set
    // on the event by hand.
    fireEvent.keyDown(field(), { key: 'Enter', ...key });
    await settle();
    expect(service.inputsOf('message.send')).toEqual([]);
  });

  it('sends a paste of binary junk as plain text, and holds a paste past the limit to it', async () => {
    const { service } = await opened();
    // Mixes control characters, a terminal colour sequence, markup and half of a surrogate pair,
    // all of which have to pass through as ordinary text.
    const junk = '\u0000\u0007\u001b[31m<b>\uFFFD\uD800</b>\u0085垃圾';
    await userEvent.click(field());
    await userEvent.paste(junk);
    await userEvent.keyboard('{Enter}');
    await settle();
    // The control characters are expected in the sent text too: trim() takes nothing off here,
    // since neither end of the string is white space.
    expect(service.inputsOf('message.send')).toMatchObject([{ text: junk.trim() }]);
    // The absence of a b element shows that the tags were drawn as text and not turned into
    // markup.
    expect(document.querySelector('b')).toBeNull();
    expect(screen.getAllByText(/垃圾/)).not.toHaveLength(0);

    // The field is empty again after the send, so of the 10,001 characters pasted 10,000 stay: the
    // paste is cut at the limit, not refused as a whole.
    await userEvent.paste('字'.repeat(10_001));
    expect(field().value).toHaveLength(10_000);
  });

  it('shows the refusal and gives the text back', async () => {
    const { service, props } = await opened();
    service.failNext(
      'message.send',
      apiError(403, 'FRIENDSHIP_REQUIRED', 'Friend request approval is required before messaging'),
    );
    await userEvent.type(field(), '还在吗');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await settle();
    // The text has to come back and the pending row has to go, or sending again would leave two
    // rows for one message. The count of one on onError also catches a failure that is reported
    // twice on its way up.
    expect(field()).toHaveValue('还在吗');
    expect(queryBubble('演示用户：还在吗')).toBeNull();
    expect(props.onError).toHaveBeenCalledTimes(1);
  });

  it('replies and edits from the sheet, and Escape leaves an edit with its text', async () => {
    // Set up by hand, as this history needs a message of the user's own after two others. Only
    // that one may offer the edit action, and the test checks both cases.
    const service = new ChatServiceFake();
    service.history('c1', 2);
    service.histories.get('c1')!.push(message(3, { id: 'c1-3', sender: ME, text: '我的原话' }));
    panel({}, service);
    await settle();

    // A context menu event opens the sheet directly, so the test does not have to time a long
    // press.
    fireEvent.contextMenu(bubble('王强：第 2 条'));
    await userEvent.click(screen.getByRole('button', { name: '回复消息' }));
    expect(screen.queryByRole('dialog', { name: '消息操作' })).toBeNull();
    expect(screen.getByText('回复 王强')).toBeInTheDocument();
    expect(field()).toHaveAttribute('placeholder', '输入回复内容…');
    await userEvent.click(screen.getByRole('button', { name: '取消回复' }));
    expect(screen.queryByText('回复 王强')).toBeNull();

    fireEvent.contextMenu(bubble('王强：第 2 条'));
    expect(screen.queryByRole('button', { name: '编辑消息' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '关闭消息操作' }));
    fireEvent.contextMenu(bubble('演示用户：我的原话'));
    await userEvent.click(screen.getByRole('button', { name: '编辑消息' }));
    const editor = screen.getByRole('textbox', { name: '编辑消息内容' });
    expect(editor).toHaveValue('我的原话');
    await userEvent.clear(editor);
    await userEvent.type(editor, '我的新话');
    await userEvent.click(screen.getByRole('button', { name: '保存编辑' }));
    await settle();
    expect(bubble('演示用户：我的新话')).toBeInTheDocument();
    // Saving leaves the edit mode with an empty field, so the edited text is not left behind to be
    // sent a second time as a new message.
    expect(field()).toHaveValue('');

    fireEvent.contextMenu(bubble('演示用户：我的新话'));
    await userEvent.click(screen.getByRole('button', { name: '编辑消息' }));
    // The field takes the focus on the next frame.
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: '编辑消息内容' })).toHaveFocus(),
    );
    // The key goes to whichever element has the focus, which is why the test waits for the focus
    // first. The edit's text is dropped and not kept as a draft, so there is nothing to send.
    await userEvent.keyboard('{Escape}');
    expect(field()).toHaveValue('');
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
  });

  it('inserts an emoji at the caret and keeps its panel open', async () => {
    await opened();
    await userEvent.type(field(), '你好');
    // Puts the caret between the two characters. An emoji that was merely appended would give 你好😀
    // and fail the check below.
    field().setSelectionRange(1, 1);
    await userEvent.click(screen.getByRole('button', { name: '选择表情' }));
    const emoji = screen.getByRole('dialog', { name: '选择表情' });
    expect(within(emoji).getAllByRole('button')).toHaveLength(EMOJIS.length);
    await userEvent.click(within(emoji).getByRole('button', { name: '插入 😀' }));
    expect(field()).toHaveValue('你😀好');
    expect(screen.getByRole('dialog', { name: '选择表情' })).toBeInTheDocument();
  });

  it('offers "@全体成员" to a group manager only, and closes the more panel with it', async () => {
    await opened(group());
    await userEvent.click(screen.getByRole('button', { name: '更多聊天功能' }));
    const more = screen.getByRole('group', { name: '聊天更多功能' });
    await userEvent.click(within(more).getByRole('button', { name: '@全体成员' }));
    // The trailing space lets the user go on typing without running into the mention.
    expect(field()).toHaveValue('@全体成员 ');
    expect(screen.queryByRole('group', { name: '聊天更多功能' })).toBeNull();
  });

  it('holds an ordinary member of an all-muted group back from every tool', async () => {
    // Someone else is the owner, so the user holds no managing role here and the mute applies.
    await opened(group({ allMuted: true, members: [member(ME), member(BOB, 'OWNER')] }));
    expect(field()).toBeDisabled();
    expect(field()).toHaveAttribute('placeholder', '全员禁言中');
    expect(screen.getByRole('button', { name: '选择表情' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '更多聊天功能' })).toBeDisabled();
  });

  it('shows the link ban as soon as the text holds a link, and sends nothing', async () => {
    await opened(
      group({ linkMessagesEnabled: false, members: [member(ME), member(BOB, 'OWNER')] }),
    );
    // The address has no scheme and a prefix in capitals, so the ban has to recognise more than
    // text starting with http.
    await userEvent.type(field(), '看 WWW.example.com');
    expect(screen.getByText('当前群禁止发送链接，请移除链接后再发送。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
  });

  it('sends the own contact card from the more panel', async () => {
    const { service } = await opened();
    await userEvent.click(screen.getByRole('button', { name: '更多聊天功能' }));
    await userEvent.click(screen.getByRole('button', { name: '名片' }));
    const dialog = screen.getByRole('dialog', { name: '发送联系人名片' });
    expect(dialog).toHaveTextContent('只能发送自己的名片');
    await userEvent.click(within(dialog).getByRole('button', { name: '发送名片' }));
    await settle();
    // Comparing with a list of one entry also shows that the card was sent a single time.
    expect(service.inputsOf('message.send')).toEqual([
      expect.objectContaining({ type: 'CONTACT', contactCardUserId: 'me' }),
    ]);
    expect(screen.queryByRole('dialog', { name: '发送联系人名片' })).toBeNull();
  });

  it('refuses a link card of another scheme in its dialog', async () => {
    const { service } = await opened();
    await userEvent.click(screen.getByRole('button', { name: '更多聊天功能' }));
    await userEvent.click(screen.getByRole('button', { name: '链接' }));
    const dialog = screen.getByRole('dialog', { name: '发送链接卡片' });
    await userEvent.type(within(dialog).getByRole('textbox', { name: '链接标题' }), '资料');
    // The title is filled in, so the refusal can only be due to the address, which is well formed
    // but uses another scheme than HTTP or HTTPS.
    await userEvent.type(within(dialog).getByRole('textbox', { name: '链接地址' }), 'ftp://x.cn');
    await userEvent.click(within(dialog).getByRole('button', { name: '发送链接卡片' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      '请输入标题和有效的 HTTP/HTTPS 链接，不支持其他协议。',
    );
    expect(service.inputsOf('message.send')).toEqual([]);
  });

  it('empties itself on a switch', async () => {
    const { show } = await opened();
    await userEvent.type(field(), '草稿');
    // Hands the same mounted panel another conversation. The field is read before the new history
    // has settled, so the draft must be gone at once and not just after the load.
    act(() => show({ conversation: group() }));
    expect(field()).toHaveValue('');
    // Lets the new conversation's load finish inside the test, so that no state update arrives
    // after it has ended.
    await settle();
  });
});
