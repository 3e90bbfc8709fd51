// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import { apiError } from '../kit/testing/fakeBridge.fixture.ts';
import { chatRights } from './chatRights.ts';
import { ALICE, BOB, direct, group, ME, member, message, snapshot } from './chatRecords.fixture.ts';
import { ChatServiceFake, holdOperations, openList, settle } from './chatService.fixture.ts';
import { groupPolicyOf } from './groupPolicy.ts';
import { FORWARD_TARGET_LIMIT, MessageActions, type ActionsPorts } from './messageActions.ts';

/** Operations the test answers itself, one promise per request. */
const HELD = [
  'message.forward',
  'message.revoke',
  'group.report',
  'message.report',
  'message.readers',
] as const;

/**
 * Builds the real list store and MessageActions over a fake service and hands back what the tests
 * watch. Operations named in HELD wait in `held` until a test resolves or rejects them, so a test
 * can look at the state between request and answer; the others, such as message.reaction and
 * message.pin, go to the fake service.
 */
async function rig(conversation: Conversation = group({ lastSeq: 5 })) {
  const service = new ChatServiceFake();
  service.history(conversation.id, 5, { conversationId: conversation.id });
  const { call, held } = holdOperations(service, HELD);
  let current = conversation;
  // The list and the actions get the same `call`, so requests of both pass through the held
  // operations and the recorded inputs.
  const { list, switchTo } = openList(call, conversation);
  list.openPins();
  const errors: string[] = [];
  const closed: (string | undefined)[] = [];
  const onRefresh = vi.fn(() => Promise.resolve());
  const copy = vi.fn((_text: string) => Promise.resolve());
  const ports: ActionsPorts = {
    call,
    list,
    copy,
    closeSheet: (id) => closed.push(id),
    onError: (text) => errors.push(text),
    onRefresh,
  };
  // Computes rights and pinned ids from the list as it is at the moment of the call.
  // MessageActions keeps that result as a snapshot, so a later pin is unknown to it until
  // refreshContext or switchTo hands over a new one.
  const context = () => {
    const rights = chatRights({
      conversation: current,
      meId: ME.id,
      policy: groupPolicyOf(current),
      snapshot: snapshot([current]),
    });
    return {
      group: current.type === 'GROUP',
      meId: ME.id,
      rights,
      pinnedIds: new Set(list.getState().pins.map((pin) => pin.message.id)),
    };
  };
  // The context is taken before the first load has settled; the settle() below lets the history
  // arrive before a test asks for a message.
  const actions = new MessageActions(current.id, context(), ports);
  await settle();
  return {
    service,
    list,
    actions,
    held,
    errors,
    closed,
    onRefresh,
    copy,
    state: () => actions.getState(),
    // Looks the message up again on each call, so a test sees the current record. Despite the
    // assertion it yields undefined for an id the list doesn't hold, which the forward test uses
    // to prove an absence.
    shown: (id: string) => list.getState().messages.find((entry) => entry.id === id)!,
    refreshContext: () => actions.setContext(context(), ports),
    // The order matters: `current` changes first because context() reads it, and the list switches
    // before context() collects the pins. The actions come last, by then already holding the
    // rights of the new conversation.
    switchTo(next: Conversation) {
      current = next;
      service.history(next.id, 3, { conversationId: next.id });
      switchTo(next);
      actions.setContext(context(), ports);
      actions.switchTo(next.id);
    },
  };
}

/**
 * Matches the loaded history by id, so own(4) stands for the shown g1-4 but with ME as its sender.
 * `fields` is spread last and can override the id and the conversation too.
 */
const own = (seq: number, fields: Partial<Message> = {}) =>
  message(seq, { id: `g1-${seq}`, conversationId: 'g1', sender: ME, ...fields });

describe('reactions and copy', () => {
  it('adds, then removes the own reaction, and closes the sheet of that message', async () => {
    const t = await rig();
    t.actions.react(t.shown('g1-2'), '👍');
    await settle();
    expect(t.service.inputsOf('message.reaction')[0]).toMatchObject({ add: true });
    expect(t.shown('g1-2').reactions).toEqual([{ emoji: '👍', userIds: ['me'] }]);
    expect(t.closed).toEqual(['g1-2']);
    // The message has to be fetched again here: react decides between adding and removing from the
    // object it is given, and the one used above still lacks the reaction.
    t.actions.react(t.shown('g1-2'), '👍');
    await settle();
    expect(t.service.inputsOf('message.reaction')[1]).toMatchObject({ add: false });
    expect(t.shown('g1-2').reactions).toEqual([]);
  });

  it('drops a reaction answered after the newest page was loaded again', async () => {
    const t = await rig();
    t.service.hold = true;
    t.actions.react(t.shown('g1-2'), '👍');
    // Starting a load after the reaction was sent moves the list past the generation react
    // remembered. The late answer must then neither merge nor close the sheet.
    void t.list.load();
    t.service.release(true);
    await settle();
    t.service.release(true);
    await settle();
    expect(t.closed).toEqual([]);
  });

  // Each row trips a different condition of the guard in copy, which returns before the clipboard
  // port is reached.
  it.each([
    ['a message without text', { text: null, type: 'IMAGE' as const }],
    ['a revoked message', { revokedAt: '2024-05-01T09:00:00.000Z' }],
    ['a moderated message', { moderatedAt: '2024-05-01T09:00:00.000Z' }],
  ])('copies nothing of %s', async (_case, fields) => {
    const t = await rig();
    t.actions.copy(message(2, fields));
    await settle();
    expect(t.copy).not.toHaveBeenCalled();
  });

  it('copies the text and closes the sheet; a refused clipboard is a toast, the sheet stays', async () => {
    const t = await rig();
    t.actions.copy(t.shown('g1-3'));
    await settle();
    expect(t.copy).toHaveBeenCalledWith('第 3 条');
    expect(t.closed).toEqual(['g1-3']);
    // The rejection applies to the next call alone. The sheet was closed once by the successful
    // copy, so a length of 1 afterwards shows that the refused copy didn't close it.
    t.copy.mockRejectedValueOnce(new Error('无法写入剪贴板，请手动复制'));
    t.actions.copy(t.shown('g1-3'));
    await settle();
    expect(t.errors).toEqual(['无法写入剪贴板，请手动复制']);
    expect(t.closed).toHaveLength(1);
  });
});

describe('forward', () => {
  it('ticks at most 20 targets in order, and unticking makes room again', async () => {
    const t = await rig();
    t.actions.beginForward(t.shown('g1-2'));
    // One id more than the limit, c0 to c20. The ticks stop at c19, so c20 is ignored without an
    // error.
    const ids = Array.from({ length: FORWARD_TARGET_LIMIT + 1 }, (_, i) => `c${i}`);
    for (const id of ids) t.actions.toggleTarget(id);
    expect(t.state().forwardTargets).toEqual(ids.slice(0, 20));
    // Unticking c3 leaves 19 targets, so c20 now fits and is appended as the last one instead of
    // taking the place of c3.
    t.actions.toggleTarget('c3');
    t.actions.toggleTarget('c20');
    expect(t.state().forwardTargets.at(-1)).toBe('c20');
    expect(t.state().forwardTargets).not.toContain('c3');
  });

  it('merges the copy in the open conversation, closes, waits for a reload; busy meanwhile', async () => {
    const t = await rig();
    t.actions.beginForward(t.shown('g1-2'));
    // beginForward closes whichever sheet is open, hence the call without an id.
    expect(t.closed).toEqual([undefined]);
    t.actions.toggleTarget('g1');
    t.actions.toggleTarget('c9');
    // Not awaited yet: confirmForward runs synchronously up to its request, so the busy marker and
    // the held input can be checked before any answer exists.
    const done = t.actions.confirmForward();
    expect(t.state().actionBusy).toBe(true);
    expect(t.held[0]!.input).toMatchObject({
      conversationId: 'g1',
      messageId: 'g1-2',
      targetConversationIds: ['g1', 'c9'],
    });
    // Pin and revoke wait for the same marker.
    await t.actions.togglePin(t.shown('g1-3'));
    expect(t.service.inputsOf('message.pin')).toEqual([]);
    // One copy per target comes back, but g1 is the open conversation, so g1-6 joins the list and
    // c9-1 must not.
    t.held[0]!.answer.resolve({
      items: [
        message(6, { id: 'g1-6', conversationId: 'g1' }),
        message(1, { id: 'c9-1', conversationId: 'c9' }),
      ],
    });
    await done;
    expect(t.shown('g1-6')).toBeDefined();
    expect(t.shown('c9-1')).toBeUndefined();
    expect(t.state()).toMatchObject({ forwarding: null, forwardTargets: [], actionBusy: false });
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the dialog and its ticks on a failure, and reports it', async () => {
    const t = await rig();
    t.actions.beginForward(t.shown('g1-2'));
    t.actions.toggleTarget('c9');
    const done = t.actions.confirmForward();
    // Closing is ignored while the forward runs. Otherwise a failure would find no dialog and the
    // ticks would be lost.
    t.actions.closeForward();
    expect(t.state().forwarding).not.toBeNull();
    t.held[0]!.answer.reject(apiError(400, 'BAD_REQUEST', 'Too many forward targets'));
    await done;
    expect(t.state()).toMatchObject({ forwardTargets: ['c9'], actionBusy: false });
    expect(t.errors).toHaveLength(1);
  });
});

describe('pin and revoke', () => {
  it('pins, loads the pins again, then unpins the pinned one', async () => {
    const t = await rig();
    await t.actions.togglePin(t.shown('g1-2'));
    await settle();
    expect(t.list.getState().pins.map((pin) => pin.message.id)).toEqual(['g1-2']);
    // Hands over the new pinned ids. With the old context g1-2 would still count as not pinned,
    // and the second press would send pinned: true again.
    t.refreshContext();
    await t.actions.togglePin(t.shown('g1-2'));
    await settle();
    expect(t.service.inputsOf('message.pin').map((input) => input.pinned)).toEqual([true, false]);
    expect(t.list.getState().pins).toEqual([]);
  });

  it('refuses to pin without the right of an ordinary member', async () => {
    // BOB is the owner and ME a plain member, so the rights computed from this group deny canPin
    // and togglePin returns before sending.
    const t = await rig(group({ members: [member(ME), member(BOB, 'OWNER')], lastSeq: 5 }));
    await t.actions.togglePin(t.shown('g1-2'));
    expect(t.service.inputsOf('message.pin')).toEqual([]);
  });

  it('revokes at once, in the list and in its pin entry', async () => {
    const t = await rig();
    // Puts the pin entry in place by hand. It holds its own copy of the message, so the revoke has
    // to replace the record in two places.
    t.list.patch(() => ({ pins: [{ message: t.shown('g1-4') }] }));
    const done = t.actions.revoke(own(4));
    const revoked = own(4, { revokedAt: '2024-05-01T09:00:00.000Z', text: null });
    t.held[0]!.answer.resolve(revoked);
    await done;
    expect(t.shown('g1-4').revokedAt).toBe(revoked.revokedAt);
    expect(t.list.getState().pins[0]!.message.revokedAt).toBe(revoked.revokedAt);
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('changes nothing in the next conversation when the revoke answers after a switch', async () => {
    const t = await rig();
    const done = t.actions.revoke(own(2));
    t.switchTo(direct({ id: 'c2', lastSeq: 3 }));
    await settle();
    // The answer deliberately carries the id and conversation of a message in c2. Merging it would
    // visibly revoke c2-2, so the test passes only if revoke compares the conversation it started
    // in with the open one.
    t.held[0]!.answer.resolve(
      own(2, { conversationId: 'c2', id: 'c2-2', revokedAt: '2024-05-01T09:00:00.000Z' }),
    );
    await done;
    expect(t.list.getState().messages.every((entry) => !entry.revokedAt)).toBe(true);
  });

  it('never revokes a red packet, also for the owner', async () => {
    const t = await rig();
    // message.revoke is among the held operations, so a request would show up in `held`.
    await t.actions.revoke(own(2, { type: 'RED_PACKET' }));
    expect(t.held).toEqual([]);
  });
});

describe('reports', () => {
  // The direct chat borrows the id g1 so both rows can share the same message and assertions. What
  // differs is the operation and its field names: reasonCode and details for a group, category and
  // description for a direct chat.
  it.each([
    ['a group', group({ lastSeq: 5 }), 'group.report', { reasonCode: 'ABUSE', details: '骚扰' }],
    [
      'a direct chat',
      direct({ id: 'g1', lastSeq: 5 }),
      'message.report',
      { category: 'ABUSE', description: '骚扰' },
    ],
  ])('reports in %s with its own fields, trimmed', async (_case, place, operation, fields) => {
    const t = await rig(place);
    t.actions.beginReport(t.shown('g1-2'));
    t.actions.setReport({ reportCategory: 'ABUSE', reportDescription: '  骚扰 \n' });
    const done = t.actions.submitReport();
    expect(t.held[0]).toMatchObject({
      operation,
      input: { conversationId: 'g1', messageId: 'g1-2', ...fields },
    });
    // Has no effect while the report is being sent; the dialog closes through the answer below.
    t.actions.closeReport();
    expect(t.state().reporting).not.toBeNull();
    t.held[0]!.answer.resolve({});
    await done;
    expect(t.state().reporting).toBeNull();
  });

  it('sends nothing for a blank description, and keeps the input with the error on a refusal', async () => {
    const t = await rig();
    t.actions.beginReport(t.shown('g1-2'));
    t.actions.setReport({ reportDescription: '   ' });
    // The three blanks trim to an empty string, which ends submitReport before it marks itself
    // busy.
    await t.actions.submitReport();
    expect(t.held).toEqual([]);
    t.actions.setReport({ reportDescription: '广告' });
    const done = t.actions.submitReport();
    // A refused report is shown inside its dialog through reportError, so the toast list stays
    // empty and the typed text survives for another try.
    t.held[0]!.answer.reject(apiError(429, 'RATE_LIMITED', 'Too many requests'));
    await done;
    expect(t.state()).toMatchObject({ reportDescription: '广告', reportBusy: false });
    expect(t.state().reportError).not.toBe('');
    expect(t.errors).toEqual([]);
  });

  // Two separate conditions of beginReport: the sender is the own user, or the message has been
  // revoked.
  it.each([
    ['an own message', own(2)],
    ['a revoked message', message(2, { revokedAt: '2024-05-01T09:00:00.000Z' })],
  ])('opens no report for %s', async (_case, target) => {
    const t = await rig();
    t.actions.beginReport(target);
    expect(t.state().reporting).toBeNull();
  });

  it('closes the report, forward and readers dialogs of a message moderation hid', async () => {
    const t = await rig();
    const target = t.shown('g1-2');
    t.actions.beginReport(target);
    t.actions.beginForward(target);
    t.actions.openReaders(target);
    // The dialogs hold the record from when they were opened, which has no moderatedAt. The
    // changed copy is matched to them by id.
    t.actions.closeHidden([{ ...target, moderatedAt: '2024-05-01T09:00:00.000Z' }]);
    expect(t.state()).toMatchObject({ reporting: null, forwarding: null, readersMessage: null });
  });
});

describe('readers', () => {
  it('shows only the newest answer, and nothing once the dialog closed', async () => {
    const t = await rig();
    t.actions.openReaders(own(2));
    t.actions.openReaders(own(3));
    // Answers arrive in reverse order. The second opening has the newer generation, so the late
    // answer for message 2 must not replace the reader of message 3.
    t.held[1]!.answer.resolve({ items: [{ user: ALICE, lastReadSeq: 3 }] });
    t.held[0]!.answer.resolve({ items: [{ user: BOB, lastReadSeq: 2 }] });
    await settle();
    expect(t.state()).toMatchObject({ readers: [{ user: ALICE }], readersLoading: false });
    t.actions.openReaders(own(4));
    // Closing also advances the generation, so the third answer finds no dialog to fill.
    t.actions.closeReaders();
    t.held[2]!.answer.resolve({ items: [{ user: BOB, lastReadSeq: 4 }] });
    await settle();
    expect(t.state()).toMatchObject({ readersMessage: null, readers: [] });
  });

  it('closes when the receipts are turned off, and a failure is a toast', async () => {
    const t = await rig();
    t.actions.openReaders(own(2));
    // Retires the running request, so its later rejection gives no toast. The second opening below
    // isn't retired and its failure gives exactly one.
    t.actions.readersAllowed(false);
    t.held[0]!.answer.reject(new Error('late'));
    await settle();
    expect(t.state().readersMessage).toBeNull();
    expect(t.errors).toEqual([]);
    t.actions.openReaders(own(3));
    t.held[1]!.answer.reject(apiError(403, 'FORBIDDEN', 'Forbidden'));
    await settle();
    expect(t.errors).toHaveLength(1);
    expect(t.state()).toMatchObject({ readers: [], readersLoading: false });
  });
});
