/*
 * Exercises the contacts page through simulated typing and clicking, and checks the bridge calls,
 * the parent's callbacks and the rendered text. Each test installs its bridge answers first and
 * then renders the panel inside a small host that keeps the snapshot in state, so a reload can
 * change what the page shows. A test decides for each reload whether it brings new data, keeps the
 * old data or fails. Where the page has to be observed in the middle of an operation, a deferred
 * promise holds the bridge answer back until the test resolves it.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DataSnapshot } from '../../../shared/conversation.ts';
import { deferred } from '../../kit/testing/deferred.fixture.ts';
import { apiError, installFakeBridge } from '../../kit/testing/fakeBridge.fixture.ts';
import { contactRequest, conversation, snapshot, user } from '../../kit/testing/records.fixture.ts';
import { ContactsPanel } from './ContactsPanel.tsx';

/**
 * The signed-in user, who must be dropped from search results even when the bridge returns them.
 */
const me = user('me', { displayName: '我' });
const bob = user('bob', { displayName: '王强', publicId: '10003' });
const dave = user('dave', { displayName: '赵磊', publicId: '10005' });
/**
 * Both the empty display name and the blank public ID are deliberate: they drive the fallbacks to
 * the user name, so this user is expected to appear as "frank" in cards and rows.
 */
const frank = user('frank', { displayName: '', publicId: ' ' });
/**
 * Marked online so that the contact list shows 在线 for her beside 离线 for bob.
 */
const carol = user('carol', { displayName: '陈静', online: true });

/**
 * The panel inside a host that holds the snapshot as the workspace does:
 * each `onRefresh` takes the next snapshot of `reloads` (or keeps the one shown).
 */
function renderPanel(initial: DataSnapshot, reloads: (DataSnapshot | Error)[] = []) {
  const onOpenChat = vi.fn<(id: string) => void>();
  const onError = vi.fn<(text: string) => void>();
  const onRefresh = vi.fn<() => Promise<void>>();
  function Host() {
    const [shown, setShown] = useState(initial);
    // Set during render because it needs the host's own `setShown`. Setting the implementation
    // again on a later render keeps the calls recorded so far, so call counts cover the whole
    // test.
    onRefresh.mockImplementation(() => {
      // Takes entries from the front of the caller's array. Once it is empty, `shift` gives
      // undefined, and the reload succeeds with the snapshot left as it is.
      const next = reloads.shift();
      if (next instanceof Error) return Promise.reject(next);
      if (next !== undefined) setShown(next);
      return Promise.resolve();
    });
    return (
      <ContactsPanel
        snapshot={shown}
        onRefresh={onRefresh}
        onOpenChat={onOpenChat}
        onError={onError}
      />
    );
  }
  render(<Host />);
  return { onOpenChat, onError, onRefresh, person: userEvent.setup() };
}

/**
 * These helpers are functions so that every use queries the current DOM; an element stored earlier
 * could be one that React has since replaced.
 */
const searchField = () => screen.getByRole('searchbox', { name: '搜索联系人' });
const searchButton = () => screen.getByRole('button', { name: '精确搜索' });
const results = () => screen.getByRole('list', { name: '搜索结果' });
/**
 * Scoped to the results list, because the same person can also be listed under requests or
 * contacts. It throws when the results are not rendered yet; `foundCard` is the one that waits.
 */
const card = (name: string) => within(results()).getByRole('listitem', { name });
/** The card of a search result, once the results are there. */
const foundCard = async (name: string) =>
  within(await screen.findByRole('list', { name: '搜索结果' })).getByRole('listitem', { name });

describe('ContactsPanel search', () => {
  it('searches the trimmed text, by button or Enter, and shows the users but oneself', async () => {
    // The answer contains `me`, so the count of 2 out of 3 users shows that the panel does the
    // filtering.
    const fake = installFakeBridge().operations({
      'contacts.search': () => ({ items: [bob, me, frank] }),
    });
    const { person } = renderPanel(snapshot({ me }));
    expect(searchButton()).toBeDisabled();
    // Blanks trim to an empty query, so Enter must not reach the bridge.
    await person.type(searchField(), '   {Enter}');
    expect(fake.inputsOf('contacts.search')).toEqual([]);

    await person.clear(searchField());
    await person.type(searchField(), '  10003 {Enter}');
    expect(await screen.findByText('2 位用户')).toBeInTheDocument();
    // Comparing the whole list checks two things: the blanks sent nothing earlier, and "  10003 "
    // went out as "10003".
    expect(fake.inputsOf('contacts.search')).toEqual([{ query: '10003' }]);
    expect(within(card('王强')).getByText('@bob')).toBeInTheDocument();
    expect(within(card('王强')).getByText('用户 ID：10003')).toBeInTheDocument();
    // No display name: the user name names the card; a blank user ID falls back to it too.
    expect(within(card('frank')).getByText('用户 ID：frank')).toBeInTheDocument();

    // The field still holds its text after a search, so the button repeats the query and brings
    // the total to 2.
    await person.click(searchButton());
    expect(fake.inputsOf('contacts.search')).toHaveLength(2);
  });

  // A successful search with no one left must still show the results block, with its zero count
  // and hint, unlike the state before any search.
  it('finds nobody when the search finds only oneself', async () => {
    installFakeBridge().operations({ 'contacts.search': () => ({ items: [me] }) });
    const { person } = renderPanel(snapshot({ me }));
    await person.type(searchField(), 'me{Enter}');
    expect(await screen.findByText('0 位用户')).toBeInTheDocument();
    expect(screen.getByText('未找到该用户，请核对完整用户名或5位用户ID。')).toBeInTheDocument();
  });

  it('keeps the earlier results when a search fails, and shows the failure as a notice', async () => {
    const fake = installFakeBridge().operations({
      'contacts.search': () => ({ items: [bob] }),
    });
    const { person, onError } = renderPanel(snapshot({ me }));
    await person.type(searchField(), 'bob{Enter}');
    await screen.findByText('1 位用户');

    // Replaces the search answer halfway through the test: the first search has filled the list,
    // and the next one is refused.
    fake.operations({
      'contacts.search': () => {
        throw apiError(400, 'VALIDATION_ERROR', 'Invalid request');
      },
    });
    await person.clear(searchField());
    await person.click(searchField());
    // Pasting puts the 200 characters in with one input event instead of 200 key presses.
    await person.paste('x'.repeat(200));
    await person.keyboard('{Enter}');
    await waitFor(() => expect(onError).toHaveBeenCalledWith('请求参数无效，请检查后重试'));
    // The panel replaces its results after a successful answer only, so bob's card from the first
    // search has to survive.
    expect(card('王强')).toBeInTheDocument();
    expect(searchButton()).toBeEnabled();
  });
});

describe('ContactsPanel search cards', () => {
  // One request in each direction between the same two people. The tests put them on the matching
  // side of the snapshot, which is what decides the card's relation.
  const outgoing = contactRequest('out-bob', me, bob);
  const incoming = contactRequest('in-bob', bob, me);

  // Each row holds the snapshot, the marks expected on bob's card and its button labels in display
  // order. The search answer is the same in all rows, so any difference on the card comes from the
  // snapshot.
  it.each([
    ['a contact', snapshot({ me, contacts: [{ user: bob }] }), ['已添加'], ['私聊']],
    ['a request received', snapshot({ me, incoming: [incoming] }), [], ['拒绝', '同意']],
    ['a request sent', snapshot({ me, outgoing: [outgoing] }), ['待通过'], []],
    ['a stranger', snapshot({ me }), [], ['申请']],
  ])('offer what the relation allows: %s', async (_case, shown, marks, buttons) => {
    installFakeBridge().operations({ 'contacts.search': () => ({ items: [bob] }) });
    const { person } = renderPanel(shown);
    await person.type(searchField(), 'bob{Enter}');
    const found = await foundCard('王强');
    for (const mark of marks) expect(within(found).getByText(mark)).toBeInTheDocument();
    // Comparing the full list of labels also fails on an extra button; for a sent request it must
    // be empty.
    expect(
      within(found)
        .queryAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(buttons);
  });

  it('sends a request, waits for the reload and then shows that it waits', async () => {
    const fake = installFakeBridge().operations({
      'contacts.search': () => ({ items: [bob] }),
      'contacts.request': () => outgoing,
    });
    // The single reload adds the sent request, which is what turns the card from 申请 to 待通过.
    const { person, onRefresh } = renderPanel(snapshot({ me }), [
      snapshot({ me, outgoing: [outgoing] }),
    ]);
    await person.type(searchField(), 'bob{Enter}');
    await person.click(
      await within(await foundCard('王强')).findByRole('button', {
        name: '申请',
      }),
    );
    expect(await within(card('王强')).findByText('待通过')).toBeInTheDocument();
    expect(fake.inputsOf('contacts.request')).toEqual([{ userId: 'bob' }]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // One search in total: the card changed because the snapshot did, not because the page
    // searched again.
    expect(fake.inputsOf('contacts.search')).toHaveLength(1);
  });

  it('lets one answer run at a time: a second press of a card button sends nothing', async () => {
    // Keeps the accept call pending, so the later presses fall while the busy flag is set.
    const accepted = deferred();
    const fake = installFakeBridge().operations({
      'contacts.search': () => ({ items: [bob] }),
      'contacts.accept': () => accepted.promise,
      'contacts.decline': () => {
        // Would surface through `onError` if a decline got through, which makes the last assertion
        // of this test a second check on the blocked press.
        throw apiError(409, 'HTTP_ERROR', 'Friend request has already been handled');
      },
    });
    const { person, onError } = renderPanel(snapshot({ me, incoming: [incoming] }), [
      snapshot({ me, contacts: [{ user: bob }] }),
    ]);
    await person.type(searchField(), 'bob{Enter}');
    const found = await foundCard('王强');
    await person.click(within(found).getByRole('button', { name: '同意' }));
    // Pressed again while the first answer is pending; together with the decline below, it must
    // add no bridge call.
    await person.click(within(found).getByRole('button', { name: '同意' }));
    await person.click(within(found).getByRole('button', { name: '拒绝' }));
    expect(within(found).getByRole('button', { name: '拒绝' })).toBeDisabled();
    // The request rows below share the flag.
    const rows = screen.getByRole('list', { name: '好友申请' });
    expect(within(rows).getByRole('button', { name: '同意' })).toBeDisabled();
    expect(searchButton()).toBeDisabled();

    // Lets the accept finish. The panel then reloads, receives the snapshot with bob as a contact,
    // and the card moves from the two answer buttons to 私聊.
    accepted.resolve(undefined);
    const chat = await within(card('王强')).findByRole('button', { name: '私聊' });
    expect(chat).toBeEnabled();
    expect(fake.inputsOf('contacts.accept')).toEqual([{ requestId: 'in-bob' }]);
    expect(fake.inputsOf('contacts.decline')).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('opens a direct chat from a card under the busy flag, once, after the reload', async () => {
    // Holds the conversation back so that the disabled button can be seen before the chat opens.
    const opened = deferred<ReturnType<typeof conversation>>();
    const fake = installFakeBridge().operations({
      'contacts.search': () => ({ items: [bob] }),
      'conversation.direct': () => opened.promise,
    });
    const { person, onOpenChat, onRefresh } = renderPanel(
      snapshot({ me, contacts: [{ user: bob }] }),
    );
    await person.type(searchField(), 'bob{Enter}');
    const chat = within(await foundCard('王强')).getByRole('button', {
      name: '私聊',
    });
    // Two clicks in a row: the first starts the work, the second has to be ignored. The expected
    // input list with one entry proves it.
    await person.dblClick(chat);
    expect(chat).toBeDisabled();
    opened.resolve(conversation({ id: 'c-bob' }));
    await waitFor(() => expect(onOpenChat).toHaveBeenCalledWith('c-bob'));
    expect(fake.inputsOf('conversation.direct')).toEqual([{ userId: 'bob' }]);
    // The reload list is empty here, so this reload succeeds without changing the snapshot and the
    // chat can open.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('ContactsPanel requests', () => {
  it('lists those received with answers, then those sent, counting the received only', async () => {
    const fake = installFakeBridge().operations({ 'contacts.decline': () => undefined });
    const { person, onRefresh } = renderPanel(
      snapshot({
        me,
        incoming: [contactRequest('in-dave', dave, me)],
        outgoing: [contactRequest('out-frank', me, frank)],
      }),
    );
    // One request received and one sent give a count of 1, since a sent request needs no answer
    // from this user.
    expect(screen.getByText('1 条待处理')).toBeInTheDocument();
    const rows = within(screen.getByRole('list', { name: '好友申请' })).getAllByRole('listitem');
    // Received before sent. The second label is the user name because frank has no display name.
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['赵磊', 'frank']);
    // The row's wording is 等待通过, while a search card says 待通过 for the same state.
    expect(within(rows[1]!).getByText('等待通过')).toBeInTheDocument();
    expect(within(rows[1]!).queryAllByRole('button')).toEqual([]);

    await person.click(within(rows[0]!).getByRole('button', { name: '拒绝' }));
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(fake.inputsOf('contacts.decline')).toEqual([{ requestId: 'in-dave' }]);
  });

  // A null count means the whole block must be absent. With only sent requests the block stays,
  // with a count of 0.
  it.each([
    [
      'only requests sent',
      snapshot({ me, outgoing: [contactRequest('o', me, frank)] }),
      '0 条待处理',
    ],
    ['none at all', snapshot({ me }), null],
  ])('shows the block by the requests there are: %s', (_case, shown, count) => {
    installFakeBridge();
    renderPanel(shown);
    if (count === null) expect(screen.queryByRole('region', { name: '好友申请' })).toBeNull();
    else expect(screen.getByText(count)).toBeInTheDocument();
  });

  // Both failure points of an answer are covered: the bridge refusing it, and the reload after an
  // accepted answer.
  it('shows a refused answer and a failed reload as notices', async () => {
    installFakeBridge().operations({
      'contacts.accept': () => {
        throw apiError(400, 'HTTP_ERROR', 'Friend request has already been handled');
      },
      'contacts.decline': () => undefined,
    });
    const { person, onError } = renderPanel(
      snapshot({ me, incoming: [contactRequest('in-dave', dave, me)] }),
      [new Error('Request failed with status 500')],
    );
    const row = within(screen.getByRole('list', { name: '好友申请' })).getByRole('listitem');
    await person.click(within(row).getByRole('button', { name: '同意' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith('该好友申请已处理'));
    await person.click(within(row).getByRole('button', { name: '拒绝' }));
    // Looks at the latest call, as the accept has already produced one notice.
    await waitFor(() => expect(onError).toHaveBeenLastCalledWith('请求失败，请稍后重试'));
    // The failed reload brought no new snapshot, so the row is still there, and its buttons must
    // work again once the flag is cleared.
    expect(within(row).getByRole('button', { name: '拒绝' })).toBeEnabled();
  });
});

describe('ContactsPanel contacts', () => {
  it('lists the contacts with their presence, or says there are none', () => {
    installFakeBridge();
    renderPanel(snapshot({ me }));
    expect(screen.getByText('0 位')).toBeInTheDocument();
    expect(screen.getByText('暂无联系人。通过上方搜索发送第一份好友申请吧。')).toBeInTheDocument();
  });

  it('opens a direct chat after the reload, even while the page is busy, and opens nothing on failure', async () => {
    // A search that stays unanswered keeps the page busy through both attempts to open a chat.
    const searching = deferred<{ items: never[] }>();
    const fake = installFakeBridge().operations({
      'contacts.search': () => searching.promise,
      'conversation.direct': ({ userId }) => {
        // Bob is refused and anyone else gets a conversation, so one operation serves the success
        // and the failure.
        if (userId === 'bob')
          throw apiError(403, 'HTTP_ERROR', 'Friend request approval is required before messaging');
        return conversation({ id: `c-${userId}` });
      },
    });
    const { person, onOpenChat, onError } = renderPanel(
      snapshot({ me, contacts: [{ user: carol }, { user: bob }] }),
    );
    expect(screen.getByText('2 位')).toBeInTheDocument();
    const list = screen.getByRole('list', { name: '我的联系人' });
    const carolCard = within(list).getByRole('listitem', { name: '陈静' });
    expect(within(carolCard).getByText('在线')).toBeInTheDocument();
    expect(
      within(within(list).getByRole('listitem', { name: '王强' })).getByText('离线'),
    ).toBeInTheDocument();

    await person.type(searchField(), 'x{Enter}');
    // Confirms that the page is busy before the contact's button is pressed.
    expect(searchButton()).toBeDisabled();
    await person.click(within(carolCard).getByRole('button', { name: '私聊' }));
    await waitFor(() => expect(onOpenChat).toHaveBeenCalledWith('c-carol'));

    await person.click(
      within(within(list).getByRole('listitem', { name: '王强' })).getByRole('button', {
        name: '私聊',
      }),
    );
    // Exactly one error: opening carol's chat raised none, and bob's refusal raised this one.
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    // Still the single call for carol, so the refusal opened nothing.
    expect(onOpenChat).toHaveBeenCalledTimes(1);
    expect(fake.inputsOf('conversation.direct')).toEqual([{ userId: 'carol' }, { userId: 'bob' }]);
    searching.resolve({ items: [] });
  });
});

describe('ContactsPanel create group', () => {
  // The columns are the case name, the reloads and the conversation ids expected in `onOpenChat`.
  // An empty reload list means success with the snapshot unchanged.
  it.each([
    ['the reload succeeds', [] as Error[], ['c-new']],
    ['the reload fails', [new Error('Request failed with status 500')], []],
  ])(
    'opens the dialog and, once a group exists, the chat when %s',
    async (_case, reloads, opened) => {
      installFakeBridge().operations({ 'conversation.group': () => conversation({ id: 'c-new' }) });
      const { person, onOpenChat, onRefresh } = renderPanel(snapshot({ me }), reloads);
      await person.click(screen.getByRole('button', { name: '创建群聊' }));
      const dialog = screen.getByRole('dialog', { name: '创建群聊' });
      await person.type(within(dialog).getByRole('textbox', { name: '群聊名称' }), '项目组{Enter}');
      // The dialog goes away in both cases, because the panel closes it before it starts the
      // reload.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
      // Gives the handlers chained to the reload a turn before the calls are read. In the failing
      // case there is no call to wait for, so the absence is checked after this step.
      await Promise.resolve();
      expect(onOpenChat.mock.calls.map(([id]) => id)).toEqual(opened);
    },
  );
});
