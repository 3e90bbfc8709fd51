/*
 * Checks which entries the message action sheet offers for different conversations and senders,
 * and how the forward dialog limits and locks its choices. The sheet tests derive their rights
 * through the real `chatRights` and `groupPolicyOf`, so a change in those rules can fail here as
 * well as a change in the view. The dialog tests pass targets and the busy flag directly, without
 * a store.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import { installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { chatRights } from './chatRights.ts';
import { ALICE, BOB, direct, group, ME, member, message, snapshot } from './chatRecords.fixture.ts';
import { groupPolicyOf } from './groupPolicy.ts';
import { ActionEntries, ForwardDialog } from './MessageActionViews.tsx';

/**
 * Renders the entries for one message and returns their button names in screen order. The current
 * user is always `ME`.
 */
const entriesOf = (conversation: Conversation, shown: Message, pinned = false) => {
  installFakeBridge();
  // Only pin, revoke and edit come from these rights. Copy and report are decided inside the
  // component from the message itself.
  const rights = chatRights({
    conversation,
    meId: ME.id,
    policy: groupPolicyOf(conversation),
    snapshot: snapshot([conversation]),
  });
  // One mock serves every callback, since these tests look at labels and click nothing.
  const noop = vi.fn();
  render(
    <ActionEntries
      message={shown}
      meId={ME.id}
      pinned={pinned}
      canPin={rights.canPin}
      canRevoke={rights.canRevoke(shown)}
      canEdit={rights.canEdit(shown)}
      busy={false}
      onReact={noop}
      onCopy={noop}
      onReply={noop}
      onForward={noop}
      onPin={noop}
      onEdit={noop}
      onRevoke={noop}
      onReport={noop}
    />,
  );
  // Reaction buttons are named by their `aria-label`, the other entries by their text, so the
  // label is tried first.
  return screen
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent);
};

/**
 * `BOB` is the owner here, so `ME` has no owner rights. The cases that use plain `group()` cover
 * the owner's side.
 */
const memberGroup = group({ members: [member(ME), member(BOB, 'OWNER'), member(ALICE)] });

describe('the action sheet’s entries by rights', () => {
  // Each row holds the test title, the conversation, the message and the full expected list. An
  // own red packet, for instance, has null text, so copying is missing, and being the user's own
  // it has no report entry.
  it.each<[string, Conversation, Message, string[]]>([
    [
      'an own text in a direct chat',
      direct(),
      message(1, { sender: ME }),
      ['添加 👍 回应', '复制消息', '回复消息', '转发消息', '置顶消息', '编辑消息', '撤回消息'],
    ],
    [
      'another user’s image in a direct chat',
      direct(),
      message(1, { type: 'IMAGE', text: null }),
      ['添加 👍 回应', '回复消息', '转发消息', '置顶消息', '举报消息'],
    ],
    [
      'a member’s text, for the group owner',
      group(),
      message(1),
      ['添加 👍 回应', '复制消息', '回复消息', '转发消息', '置顶消息', '撤回消息', '举报消息'],
    ],
    [
      'an own red packet, for the group owner',
      group(),
      message(1, { sender: ME, type: 'RED_PACKET', text: null }),
      ['添加 👍 回应', '回复消息', '转发消息', '置顶消息'],
    ],
    [
      'an own text of an ordinary member, deleting off',
      { ...memberGroup, memberMessageDeleteEnabled: false },
      message(1, { sender: ME }),
      ['添加 👍 回应', '复制消息', '回复消息', '转发消息', '编辑消息'],
    ],
    [
      'an own text of an ordinary member, deleting on (the default)',
      memberGroup,
      message(1, { sender: ME }),
      ['添加 👍 回应', '复制消息', '回复消息', '转发消息', '编辑消息', '撤回消息'],
    ],
  ])('%s', (_case, conversation, shown, labels) => {
    // Compares whole lists, so an extra entry, a missing one or a changed order fails.
    expect(entriesOf(conversation, shown)).toEqual(labels);
  });

  it('offers to unpin a pinned message and to take back the own reaction', () => {
    // The user's own id among the reacting users is what turns the label from adding to taking
    // back.
    const shown = message(1, { reactions: [{ emoji: '👍', userIds: [ME.id] }] });
    const labels = entriesOf(direct(), shown, true);
    expect(labels).toContain('取消置顶消息');
    expect(labels[0]).toBe('取消 👍 回应');
  });
});

describe('the forward dialog', () => {
  // With 22 chats, two are left over once 20 are ticked.
  const chats = Array.from({ length: 22 }, (_, i) => group({ id: `g${i}`, title: `群 ${i}` }));
  // Returns the dialog found by its accessible name, so later queries stay inside it.
  const show = (targets: string[], busy = false) => {
    installFakeBridge();
    render(
      <ForwardDialog
        message={message(1)}
        conversations={chats}
        me={ME}
        targets={targets}
        busy={busy}
        onToggle={vi.fn()}
        onConfirm={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    return screen.getByRole('dialog', { name: '转发消息' });
  };

  it('disables every unticked box at 20 targets and counts them on the button', () => {
    const dialog = show(chats.slice(0, 20).map((chat) => chat.id));
    const boxes = within(dialog).getAllByRole('checkbox');
    // Of 22 boxes the 20 ticked ones stay enabled so they can be unticked, which leaves 22 - 20 =
    // 2 disabled.
    expect(boxes.filter((box) => (box as HTMLInputElement).disabled)).toHaveLength(2);
    expect(within(dialog).getByRole('button', { name: '确认转发（20）' })).toBeEnabled();
  });

  it('cannot confirm without a target', () => {
    // A string name must match in full, so this also proves that no count is shown for zero
    // targets.
    expect(within(show([])).getByRole('button', { name: '确认转发' })).toBeDisabled();
  });

  it('locks the boxes and the cross while forwarding', () => {
    // One target is ticked, so the disabled button below must come from the busy flag and not from
    // an empty choice.
    const dialog = show(['g1'], true);
    expect(within(dialog).getByRole('button', { name: '正在转发…' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '关闭转发' })).toBeDisabled();
    expect(
      within(dialog)
        .getAllByRole('checkbox')
        .every((box) => box.hasAttribute('disabled')),
    ).toBe(true);
  });
});
