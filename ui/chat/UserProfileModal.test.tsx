/*
 * Renders the profile card through one helper, `card`, and checks its rows, the relation area and
 * the friend-request actions. Relations come from the snapshot lists given to the helper, while
 * back-end answers are registered on the fake bridge after rendering, which is early enough
 * because the calls under test start with a click. The callbacks are spies, so a test reads the
 * card's outcome from how often `onRefresh`, `onClose` and `onError` ran.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ContactRequest, DataSnapshot } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { deferred } from '../kit/testing/deferred.fixture.ts';
import { apiError, installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { BOB, ME, snapshot, user } from './chatRecords.fixture.ts';
import { UserProfileModal } from './UserProfileModal.tsx';

const NORA = user('nora', { username: 'nora', displayName: '孙悦', publicId: '10005' });

/**
 * The id derives from the sender, so `request(NORA, ME)` becomes `req-nora`, the id the accept
 * test expects in the bridge input.
 */
const request = (sender: User, receiver: User): ContactRequest => ({
  id: `req-${sender.id}`,
  sender,
  receiver,
  status: 'PENDING',
});

/**
 * Starts from a snapshot without contacts, so the relation is "nobody yet" unless `lists` adds
 * one. The props are returned as well, so a test can rerender with the same spies and only a new
 * snapshot.
 */
function card(shown: User, lists: Partial<DataSnapshot> = {}) {
  const fake = installFakeBridge();
  const props = {
    user: shown,
    me: ME,
    snapshot: snapshot([], { contacts: [], ...lists }),
    onClose: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
    onError: vi.fn(),
  };
  const view = render(<UserProfileModal {...props} />);
  const dialog = () => screen.getByRole('dialog', { name: '个人资料' });
  return { fake, props, view, dialog };
}

describe('the profile card', () => {
  it('shows the public profile in its rows', () => {
    const { dialog } = card({ ...NORA, bio: '  喜欢摄影  ', online: true });
    // Pairs each `dt` with the element right after it. The exact comparison therefore covers row
    // order, the trimmed bio and the absence of further rows.
    const rows = within(dialog())
      .getAllByRole('term')
      .map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    expect(rows).toEqual([
      ['昵称', '孙悦'],
      ['用户名', '@nora'],
      ['用户 ID', '10005'],
      ['在线状态', '在线'],
      ['简介', '喜欢摄影'],
    ]);
    expect(within(dialog()).getByText('10005')).toHaveAttribute('title', '10005');
  });

  it('shows the own card without presence, a blank bio and a blank public ID as the user name', () => {
    // `online: true` is set on purpose: the presence row must be missing because the card is the
    // user's own, not because there is no presence to show.
    const { dialog } = card({ ...ME, publicId: '  ', bio: '   ', online: true });
    expect(within(dialog()).queryByText('在线状态')).toBeNull();
    expect(dialog()).toHaveTextContent('暂无简介');
    expect(within(dialog()).getByText('demo', { selector: 'code' })).toBeInTheDocument();
    expect(dialog()).toHaveTextContent('我的资料');
  });

  // The columns are case name, snapshot lists, labelled buttons in order, and badge text, where an
  // empty badge means none is checked. The first case puts NORA in both contacts and incoming
  // requests to pin that the contact relation wins.
  it.each<[string, Partial<DataSnapshot>, string[], string]>([
    [
      'a contact who also asked, as a contact',
      { contacts: [{ user: NORA }], incoming: [request(NORA, ME)] },
      [],
      '已是好友',
    ],
    [
      'a request received, with its answers',
      { incoming: [request(NORA, ME)] },
      ['拒绝', '同意'],
      '',
    ],
    ['a request sent, as waiting', { outgoing: [request(ME, NORA)] }, [], '好友申请待通过'],
    ['nobody yet, with the request button', {}, ['添加好友'], ''],
  ])('shows %s', (_case, lists, buttons, badge) => {
    const { dialog } = card(NORA, lists);
    // Buttons without text are dropped before comparing. `getAllByRole` throws when it finds
    // nothing, so the cases expecting `[]` still need one textless button in the dialog.
    const shown = within(dialog())
      .getAllByRole('button')
      .map((button) => button.textContent)
      .filter((text) => text !== '');
    expect(shown).toEqual(buttons);
    if (badge !== '') expect(dialog()).toHaveTextContent(badge);
  });

  it.each([
    ['ACCEPTED', 1],
    ['PENDING', 0],
  ])('sends a friend request, reloads, and closes only when it is %s', async (status, closes) => {
    const { fake, props } = card(NORA);
    fake.operations({ 'contacts.request': () => ({ ...request(ME, NORA), status }) });
    await userEvent.click(screen.getByRole('button', { name: '添加好友' }));
    expect(fake.inputsOf('contacts.request')).toEqual([{ userId: 'nora' }]);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    // `closes` is the expected call count: 1 for ACCEPTED, 0 for PENDING, where the card stays
    // open after the reload.
    expect(props.onClose).toHaveBeenCalledTimes(closes);
  });

  it('holds both answers while one runs, and reads "正在处理…" on the accepting one', async () => {
    const { fake, props, view } = card(NORA, { incoming: [request(NORA, ME)] });
    // Keeps the accept call unanswered, so the busy state can be inspected until `resolve` is
    // called.
    const answer = deferred<unknown>();
    fake.operations({ 'contacts.accept': () => answer.promise });
    await userEvent.click(screen.getByRole('button', { name: '同意' }));
    const decline = screen.getByRole('button', { name: '拒绝' });
    expect(decline).toBeDisabled();
    expect(screen.getByRole('button', { name: '正在处理…' })).toBeDisabled();
    // This click lands on a disabled button; the later check that `contacts.accept` is the sole
    // operation proves it started nothing.
    await userEvent.click(decline);
    answer.resolve({});
    await vi.waitFor(() => expect(props.onRefresh).toHaveBeenCalledTimes(1));
    expect(fake.operationKeys()).toEqual(['contacts.accept']);
    expect(fake.inputsOf('contacts.accept')).toEqual([{ requestId: 'req-nora' }]);
    // The reloaded snapshot holds the contact now.
    view.rerender(
      <UserProfileModal {...props} snapshot={snapshot([], { contacts: [{ user: NORA }] })} />,
    );
    expect(screen.getByText('已是好友')).toBeInTheDocument();
  });

  it('shows a refused request as a toast and stays open', async () => {
    const { fake, props } = card(BOB);
    fake.operations({
      'contacts.request': () => {
        throw apiError(409, 'CONFLICT', 'Friend request already pending');
      },
    });
    await userEvent.click(screen.getByRole('button', { name: '添加好友' }));
    await vi.waitFor(() =>
      expect(props.onError).toHaveBeenCalledWith('好友申请已发送，请等待对方处理'),
    );
    expect(props.onClose).not.toHaveBeenCalled();
    // An enabled button shows that the busy marker was cleared after the failure, so the user can
    // try again.
    expect(screen.getByRole('button', { name: '添加好友' })).toBeEnabled();
  });
});
