// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/conversation.ts';
import type { GroupPolicy } from '../../shared/groupPolicy.ts';
import type { Message } from '../../shared/message.ts';
import { apiError } from '../kit/testing/fakeBridge.fixture.ts';
import { deferred } from '../kit/testing/deferred.fixture.ts';
import { chatRights } from './chatRights.ts';
import { ALICE, BOB, direct, group, ME, member, message, snapshot } from './chatRecords.fixture.ts';
import { ChatServiceFake } from './chatService.fixture.ts';
import {
  ComposerStore,
  LINK_CARD_INVALID_TEXT,
  MODERATED_TARGET_TEXT,
  type ComposerContext,
  type ComposerPorts,
} from './composerStore.ts';
import { COMPOSER_TEXT_LIMIT } from './composerText.ts';
import { groupPolicyOf } from './groupPolicy.ts';
import { MessageListStore } from './messageListStore.ts';
import { TYPING_IDLE_MS } from './typingSignal.ts';

/**
 * The clock's start and the moderation and revocation stamps of the tests share this instant, so
 * expected times can be written as offsets from `NOW`.
 */
const NOW_ISO = '2024-05-01T08:00:00.000Z';
const NOW = Date.parse(NOW_ISO);
/**
 * A function rather than a value, so each rejection gets its own error. The tests hold that this
 * answer is no failure: the message stays in the list as pending and no error is reported.
 */
const DEFERRED = () =>
  apiError(0, 'OUTBOX_DEFERRED', '消息已保存，网络恢复后自动发送', { deferred: true });

interface Setup {
  conversation?: Conversation;
  /**
   * Laid over the conversation's own fields before `groupPolicyOf` reads them, so a test names
   * just the switches it changes. It stays in force after `switchTo`.
   */
  policy?: Partial<GroupPolicy>;
  /**
   * Only `false` has an effect. It empties the snapshot's contacts while the conversation stays
   * listed, and that combination makes `canSendDirect` false in a direct chat; a group ignores it.
   */
  contacts?: boolean;
  cooldownSeconds?: number;
}

/** A send or edit that waits for the test's answer. */
interface Pending {
  operation: string;
  input: Record<string, unknown>;
  answer: ReturnType<typeof deferred<unknown>>;
}

beforeEach(() => {
  // `Date` starts at `NOW` and stands still until a test advances it, which makes cooldown ends
  // and the typing delay exact. Waiting on a plain `setTimeout` would hang here, so tests wait
  // through `flush`.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets settled promises run their follow-up steps without moving the clock, so a
 * flush never shifts an expected time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A composer over a real list store, with the sends held until the test answers them. */
async function rig(setup: Setup = {}) {
  const service = new ChatServiceFake();
  // Reassigned by `switchTo`. Both context builders read it at call time, so they must stay
  // functions; a context built once would keep describing the old conversation.
  let conversation = setup.conversation ?? direct({ lastSeq: 41 });
  // 41 messages fit within one page of 50, so the first load brings the whole history, with ids
  // such as `c1-1` to `c1-41`. The next free seq is therefore 42.
  service.history(conversation.id, 41, { conversationId: conversation.id });
  const sends: Pending[] = [];
  const typing: [string, boolean][] = [];
  const errors: string[] = [];
  const slowModeUntil: [string, string][] = [];
  const onRefresh = vi.fn(() => Promise.resolve());
  // Sends and edits stop here and never reach the fake, so its history does not grow: a reload
  // still ends at message 41 whatever the composer has sent. Other operations, such as loading a
  // page, are answered by the fake.
  const call = ((operation: string, input: Record<string, unknown>) => {
    if (operation === 'message.send' || operation === 'message.edit') {
      const answer = deferred<unknown>();
      sends.push({ operation, input, answer });
      return answer.promise;
    }
    return service.call(operation as never, input as never);
  }) as ComposerPorts['call'];
  const listContext = () => ({
    conversation,
    clearedThroughSeq: 0,
    isMega: false,
    sampleVersion: 1,
  });
  const listPorts = { call, onFailure: vi.fn(), onRefresh: () => Promise.resolve() };
  const list = new MessageListStore(listContext(), listPorts);
  list.open();
  // Counting ids makes reuse visible: a retry that keeps its client id shows `id-1` again, while a
  // fresh message shows `id-2`.
  let ids = 0;
  const ports: ComposerPorts = {
    call,
    list,
    sendTyping: (id, on) => {
      typing.push([id, on]);
      return Promise.resolve();
    },
    onError: (text) => errors.push(text),
    onRefresh,
    setSlowModeUntil: (id, time) => slowModeUntil.push([id, time]),
    // Reads the faked clock at each call, so time advanced by a test counts in the cooldown the
    // store works out.
    now: () => Date.now(),
    newId: () => `id-${++ids}`,
  };
  let cooldownSeconds = setup.cooldownSeconds ?? 0;
  // Rights come from the real `chatRights` rather than hand-set flags, so a test steers the store
  // through members, policy and contacts as the panel would. The result is a snapshot: later
  // changes count only after `setContext`.
  const context = (): ComposerContext => {
    const policy = groupPolicyOf({ ...conversation, ...setup.policy });
    return {
      lastSeq: conversation.lastSeq,
      me: ME,
      rights: chatRights({
        conversation,
        meId: ME.id,
        policy,
        snapshot: snapshot([conversation], setup.contacts === false ? { contacts: [] } : {}),
      }),
      slowModeSeconds: policy.slowModeSeconds,
      cooldownSeconds,
    };
  };
  const store = new ComposerStore(conversation.id, context(), ports);
  // Lets the first page arrive, so a test starts with the 41 messages in the list and its own
  // entries come after them.
  await flush();
  const state = () => store.getState();
  return {
    service,
    list,
    store,
    state,
    sends,
    typing,
    errors,
    slowModeUntil,
    onRefresh,
    ids: () => list.getState().messages.map((entry) => entry.id),
    write(text: string) {
      store.typed(text);
    },
    // Changing the variable alone would do nothing; the store learns of the new cooldown through
    // the fresh context handed over here.
    setCooldown(seconds: number) {
      cooldownSeconds = seconds;
      store.setContext(context(), ports);
    },
    /** Another conversation, as the panel's switch does it. */
    switchTo(next: Conversation) {
      // The order matters. The variable changes first because both contexts read it, and the
      // history is in place before the list opens. The old opening is closed before the list gets
      // its new context, and the composer gets its context before it switches. Switching back to
      // an earlier conversation reseeds it with just 3 messages.
      conversation = next;
      service.history(next.id, 3, { conversationId: next.id });
      list.closeOpening();
      list.setContext(listContext(), listPorts);
      list.open();
      store.setContext(context(), ports);
      store.switchTo(next.id);
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * The service's copy of the send at `index`, echoing its client id and text: index 0 gives `s42`
 * with seq 42, the first after the seeded history. The send must already have happened, since its
 * input is read here.
 */
const record = (rig: Rig, index = 0, fields: Partial<Message> = {}): Message => {
  const input = rig.sends[index]!.input;
  return message(42 + index, {
    id: `s${42 + index}`,
    sender: ME,
    clientMsgId: input.clientMsgId as string,
    text: input.text as string,
    ...fields,
  });
};

describe('sending a text', () => {
  it('shows the pending entry one above every seq at once, and frees the composer', async () => {
    // `lastSeq` is 45 while the loaded list ends at 41. The pending entry must get 46, not 42, or
    // it could sort below messages the list has not loaded yet.
    const composer = await rig({ conversation: direct({ lastSeq: 45 }) });
    const reply = message(40);
    composer.store.startReply(reply);
    composer.write('  你好  ');
    composer.store.send();
    // Checked without a flush: the request, the pending entry and the emptied composer must all be
    // there before the service answers. The spaces around the text are gone from both the request
    // and the entry.
    expect(composer.sends.map((send) => [send.operation, send.input])).toEqual([
      [
        'message.send',
        { conversationId: 'c1', clientMsgId: 'id-1', type: 'TEXT', text: '你好', replyToId: 'm40' },
      ],
    ]);
    const pending = composer.list.getState().messages.at(-1)!;
    expect(pending).toMatchObject({
      id: 'pending:id-1',
      seq: 46,
      clientMsgId: 'id-1',
      sender: ME,
      type: 'TEXT',
      text: '你好',
      replyTo: reply,
      deliveryStatus: 'NOT_DELIVERED',
      mentionAll: false,
      createdAt: new Date(NOW).toISOString(),
    });
    expect(composer.state()).toMatchObject({
      text: '',
      replyTo: null,
      sending: false,
      pendingSend: null,
    });
  });

  it('replaces the pending entry by the service copy, and reloads the snapshot', async () => {
    const composer = await rig();
    composer.write('第一条');
    composer.store.send();
    composer.write('第二条');
    composer.store.send();
    expect(composer.ids().slice(-2)).toEqual(['pending:id-1', 'pending:id-2']);
    // The answers come in any order; each replaces its own entry.
    composer.sends[1]!.answer.resolve(record(composer, 1, { seq: 43 }));
    // The second send was answered first, yet `s42` must end up before `s43`: order follows seq,
    // not arrival. Each answer also triggers its own refresh, hence two calls.
    composer.sends[0]!.answer.resolve(record(composer, 0, { seq: 42 }));
    await flush();
    expect(composer.ids().slice(-3)).toEqual(['c1-41', 's42', 's43']);
    expect(composer.onRefresh).toHaveBeenCalledTimes(2);
    expect(composer.errors).toEqual([]);
  });

  // These cases stay silent, unlike the refusals of the next table, so the test checks that
  // neither a request nor an error came out.
  it.each([
    ['blank text', (c: Rig) => c.write('   ')],
    ['a cooldown outside an edit', (c: Rig) => (c.write('hi'), c.setCooldown(3))],
  ])('sends nothing for %s', async (_case, prepare) => {
    const composer = await rig();
    prepare(composer);
    composer.store.send();
    expect(composer.sends).toEqual([]);
    expect(composer.errors).toEqual([]);
  });

  it.each([
    [
      'a direct chat whose peer is no longer a contact',
      {},
      false,
      '双方已解除好友关系，不能继续发送消息',
    ],
    [
      'an ordinary member of an all-muted group',
      { allMuted: true },
      true,
      '当前群已开启全员禁言，仅群主和管理员可发言',
    ],
    [
      'an ordinary member with a link where links are banned',
      { linkMessagesEnabled: false },
      true,
      '当前群禁止发送链接',
    ],
  ])('refuses %s with its text', async (_case, policy, inGroup, text) => {
    // The user must be an ordinary member here, because `chatRights` applies the mute and the link
    // ban only to that role.
    const conversation = inGroup
      ? group({ members: [member(ME, 'MEMBER'), member(BOB, 'OWNER')] })
      : direct();
    const composer = await rig({ conversation, policy, contacts: inGroup });
    // The text holds a link in each case. Under a full mute `canSendLinks` is false as well, so
    // the second case also proves that the mute's message wins over the link's. The draft must
    // survive a refusal so the user can change it.
    composer.write('看看 www.example.com');
    composer.store.send();
    expect(composer.errors).toEqual([text]);
    expect(composer.sends).toEqual([]);
    expect(composer.state().text).toBe('看看 www.example.com');
  });

  it('refuses to answer a message that moderation hid, and empties the composer', async () => {
    const composer = await rig();
    // The object given to `startReply` is changed in place further down and `followTargets` is not
    // called, so `send` itself has to look at the flag. Unlike the policy refusals, this one drops
    // the draft along with the reply.
    const target = message(30);
    composer.store.startReply(target);
    composer.write('回复');
    // The copy in the composer learns of it only from its own flag here.
    target.moderatedAt = '2024-05-01T08:00:00.000Z';
    composer.store.send();
    expect(composer.errors).toEqual([MODERATED_TARGET_TEXT]);
    expect(composer.state()).toMatchObject({ text: '', replyTo: null, editing: null });
    expect(composer.sends).toEqual([]);
  });

  /** A composer replying to or editing an own message of the list, with a draft typed. */
  const aimedAt = async (mode: 'reply' | 'edit') => {
    const composer = await rig();
    const target = message(30, { sender: ME, text: '原文' });
    // The target's id `m30` differs from the seeded `c1-30`, so the later change hits this entry
    // alone.
    composer.list.updateMessages((current) => [...current, target]);
    if (mode === 'reply') composer.store.startReply(target);
    else composer.store.startEdit(target);
    // Written after the mode is chosen, because starting an edit loads the message's own text and
    // would replace an earlier draft.
    composer.write('草稿');
    // The entry is replaced by a new object, so the composer's copy goes stale until
    // `followTargets` runs. Nothing in the rig passes list changes on to the composer, so the call
    // is made by hand.
    const change = (fields: Partial<Message>) => {
      composer.list.updateMessages((current) =>
        current.map((entry) => (entry.id === target.id ? { ...entry, ...fields } : entry)),
      );
      composer.store.followTargets(composer.list.getState().messages);
    };
    return { composer, change };
  };

  // A moderated target is let go: a reply keeps its draft, which is the user's own, while an edit
  // loses its text too. Other changes leave the mode alone, and a revoked reply target is swapped
  // for its new copy.
  it.each<[string, 'reply' | 'edit', Partial<Message>, Record<string, unknown>]>([
    [
      'a reply target hidden by moderation',
      'reply',
      { moderatedAt: NOW_ISO },
      { replyTo: null, text: '草稿' },
    ],
    [
      'an edit target hidden by moderation',
      'edit',
      { moderatedAt: NOW_ISO },
      { editing: null, text: '' },
    ],
    [
      'an edit target with a reaction',
      'edit',
      { reactions: [] },
      { editing: { id: 'm30' }, text: '草稿' },
    ],
    [
      'a reply target revoked meanwhile',
      'reply',
      { revokedAt: NOW_ISO, text: null },
      { replyTo: { id: 'm30', revokedAt: NOW_ISO }, text: '草稿' },
    ],
  ])('follows its target in the list: %s', async (_case, mode, fields, expected) => {
    const { composer, change } = await aimedAt(mode);
    change(fields);
    expect(composer.state()).toMatchObject(expected);
  });

  it('sends a reply to a target revoked meanwhile, quoting it as revoked', async () => {
    const { composer, change } = await aimedAt('reply');
    change({ revokedAt: NOW_ISO, text: null });
    composer.store.send();
    expect(composer.sends[0]!.input).toMatchObject({ text: '草稿', replyToId: 'm30' });
    expect(composer.list.getState().messages.at(-1)!.replyTo).toMatchObject({ revokedAt: NOW_ISO });
  });

  it('mentions all members only through a manager’s button while the token stays', async () => {
    const composer = await rig({ conversation: group() });
    composer.write('大家好');
    // The caret stands after the three characters, so the token gets a space on both sides.
    // Sending trims the last space, and the mention must still hold with the shorter text.
    composer.store.insertMentionAll({ start: 3, end: 3 });
    expect(composer.state()).toMatchObject({ text: '大家好 @全体成员 ', mentionAll: true });
    composer.store.send();
    expect(composer.sends[0]!.input).toMatchObject({ text: '大家好 @全体成员', mentionAll: true });

    // Typed by hand the token is only text; deleting it withdraws the mention.
    composer.write('@全体成员 手写');
    composer.store.send();
    // The key must be missing altogether, not `false`. It also shows that the flag from the first
    // send did not carry over to the next text.
    expect(composer.sends[1]!.input).not.toHaveProperty('mentionAll');
    composer.store.insertMentionAll();
    composer.write('没有了');
    expect(composer.state().mentionAll).toBe(false);
  });
});

describe('a send that fails', () => {
  // The client id belongs to the unchanged content: the same text sent again keeps `id-1`, while
  // one added character makes it a new message with `id-2`.
  it('takes a refused text back, and a retry of the same text reuses its client id', async () => {
    const composer = await rig();
    const target = message(40);
    composer.store.startReply(target);
    composer.write('你好');
    composer.store.send();
    composer.sends[0]!.answer.reject(apiError(403, 'FORBIDDEN', 'Forbidden'));
    await flush();
    expect(composer.ids()).not.toContain('pending:id-1');
    expect(composer.state()).toMatchObject({ text: '你好', replyTo: target });
    expect(composer.errors).toHaveLength(1);
    composer.store.send();
    expect(composer.sends[1]!.input.clientMsgId).toBe('id-1');
    composer.sends[1]!.answer.reject(apiError(403, 'FORBIDDEN', 'Forbidden'));
    await flush();
    composer.write('你好！');
    composer.store.send();
    expect(composer.sends[2]!.input.clientMsgId).toBe('id-2');
  });

  it('keeps a deferred text as its pending entry, without a word, until its copy arrives', async () => {
    const composer = await rig();
    composer.write('离线消息');
    composer.store.send();
    composer.sends[0]!.answer.reject(DEFERRED());
    await flush();
    expect(composer.ids().at(-1)).toBe('pending:id-1');
    expect(composer.errors).toEqual([]);
    expect(composer.state().text).toBe('');
  });

  // A refused text comes back only where nothing newer is in the way. In the last case just a
  // reply was begun and the input is empty, so the old text returns but the new target `m20` stays
  // instead of `m40`.
  it.each<[string, (c: Rig) => void, Record<string, unknown>]>([
    ['a new draft', (c) => c.write('新的草稿'), { text: '新的草稿', replyTo: null }],
    [
      'an edit begun',
      (c) => c.store.startEdit(message(30, { sender: ME, text: '原文' })),
      { text: '原文', replyTo: null, editing: { id: 'm30' } },
    ],
    [
      'another reply begun',
      (c) => c.store.startReply(message(20)),
      { text: '第一条', replyTo: { id: 'm20' } },
    ],
  ])('keeps what the user began meanwhile: %s', async (_case, meanwhile, expected) => {
    const composer = await rig();
    composer.store.startReply(message(40));
    composer.write('第一条');
    composer.store.send();
    meanwhile(composer);
    composer.sends[0]!.answer.reject(apiError(400, 'VALIDATION_ERROR', 'Invalid request'));
    await flush();
    expect(composer.state()).toMatchObject(expected);
  });

  it('cleans up its pending entry after a newest-page reload, and gives the text back', async () => {
    const composer = await rig();
    composer.write('会被拒绝');
    composer.store.send();
    // A gap, a policy change or "同步完整历史" loads the newest page meanwhile.
    await composer.list.load();
    composer.sends[0]!.answer.reject(apiError(403, 'FORBIDDEN', 'Forbidden'));
    await flush();
    expect(composer.ids()).not.toContain('pending:id-1');
    expect(composer.state().text).toBe('会被拒绝');
  });

  it('cleans up its pending entry in the cached list after a switch, giving nothing back here', async () => {
    const composer = await rig();
    composer.write('会被拒绝');
    composer.store.send();
    composer.switchTo(group());
    // The group's page has arrived before the refusal does, so the refused text has a fully open,
    // different conversation to avoid.
    await flush();
    composer.sends[0]!.answer.reject(apiError(403, 'FORBIDDEN', 'Forbidden'));
    await flush();
    expect(composer.state().text).toBe('');
    // There is no flush after switching back, so the ids are read before the service can answer
    // and cannot come from a freshly loaded page.
    composer.switchTo(direct({ lastSeq: 41 }));
    expect(composer.ids()).not.toContain('pending:id-1');
  });
});

describe('slow mode', () => {
  // The `MEMBER` role makes slow mode apply whatever `slowModeExemptAdmins` says, since that
  // exemption covers other roles only.
  const slowGroup = () => group({ members: [member(ME, 'MEMBER'), member(BOB, 'OWNER')] });

  it('waits for the send, then starts the cooldown from its end', async () => {
    const composer = await rig({ conversation: slowGroup(), policy: { slowModeSeconds: 30 } });
    composer.write('慢一点');
    composer.store.send();
    // Without slow mode two sends may be under way at once. With it the second press is held back,
    // because the first answer decides when the next message may go.
    expect(composer.state().sending).toBe(true);
    composer.write('下一条');
    composer.store.send();
    expect(composer.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    composer.sends[0]!.answer.resolve(record(composer));
    await flush();
    expect(composer.state().sending).toBe(false);
    // The answer comes 2 s after the press and the cooldown lasts 30 s, so it ends at `NOW` + 32
    // s. Counting from the press would give 30 s and end it too early.
    expect(composer.slowModeUntil).toEqual([['g1', new Date(NOW + 32_000).toISOString()]]);
  });

  it('takes the earliest next send from a refusal, also after an edit', async () => {
    const composer = await rig({ conversation: slowGroup(), policy: { slowModeSeconds: 30 } });
    const next = new Date(NOW + 12_000).toISOString();
    composer.write('太快了');
    composer.store.send();
    composer.sends[0]!.answer.reject(
      apiError(429, 'SLOW_MODE', 'Slow mode', { nextMessageAt: next, slowModeSeconds: 30 }),
    );
    await flush();
    // The service's time, 12 s ahead, is taken as it stands; the policy's 30 s are not added or
    // used instead. The refused text also comes back and `sending` ends, so the user can try again
    // later.
    expect(composer.slowModeUntil).toEqual([['g1', next]]);
    expect(composer.state()).toMatchObject({ text: '太快了', sending: false });
  });

  it('still lets an earlier message be edited while the cooldown runs', async () => {
    const composer = await rig({ cooldownSeconds: 20 });
    composer.store.startEdit(message(30, { sender: ME, text: '原文' }));
    composer.write('改过的');
    composer.store.send();
    expect(composer.sends[0]).toMatchObject({
      operation: 'message.edit',
      input: { conversationId: 'c1', messageId: 'm30', text: '改过的' },
    });
  });
});

describe('editing', () => {
  it('saves the edit into the list and leaves edit mode', async () => {
    const composer = await rig();
    const own = composer.list.getState().messages.at(-1)!;
    composer.store.startEdit({ ...own, sender: ME });
    expect(composer.state()).toMatchObject({ text: '第 41 条', editing: { id: 'c1-41' } });
    composer.write('第 41 条（已改）');
    composer.store.send();
    // An edit keeps the composer busy until its answer, unlike a plain text, which leaves
    // `sending` false at once.
    expect(composer.state().sending).toBe(true);
    composer.sends[0]!.answer.resolve({ ...own, text: '第 41 条（已改）', editedAt: 'now' });
    await flush();
    expect(composer.list.getState().messages.at(-1)!.text).toBe('第 41 条（已改）');
    expect(composer.state()).toMatchObject({ text: '', editing: null, sending: false });
  });

  it('stays in edit mode with the text when the edit fails', async () => {
    const composer = await rig();
    composer.store.startEdit(message(30, { sender: ME }));
    composer.write('改不了');
    composer.store.send();
    composer.sends[0]!.answer.reject(apiError(403, 'EDIT_WINDOW_EXPIRED', 'Too late'));
    await flush();
    expect(composer.state()).toMatchObject({ text: '改不了', editing: { id: 'm30' } });
    expect(composer.errors).toHaveLength(1);
  });

  it('does not end a later edit when an earlier one completes', async () => {
    const composer = await rig();
    composer.store.startEdit(message(30, { sender: ME }));
    composer.write('第一次');
    composer.store.send();
    // The second edit begins while the first is unanswered. The late answer for `m30` must be
    // matched to its own message; otherwise it would close `m31` and wipe its text.
    composer.store.startEdit(message(31, { sender: ME }));
    composer.sends[0]!.answer.resolve(message(30, { sender: ME, text: '第一次' }));
    await flush();
    expect(composer.state()).toMatchObject({ editing: { id: 'm31' }, text: '第 31 条' });
  });

  // The text in an edit belongs to the edited message, so leaving the edit by either way must not
  // leave it behind as a draft for a new message.
  it.each([
    ['a reply', (c: Rig, m: Message) => c.store.startReply(m), { replyTo: { id: 'm5' } }],
    ['a cancel', (c: Rig) => c.store.cancelComposer(), { replyTo: null }],
  ])('leaves the edit and its text for %s', async (_case, act, expected) => {
    const composer = await rig();
    composer.store.startEdit(message(30, { sender: ME }));
    act(composer, message(5));
    expect(composer.state()).toMatchObject({ editing: null, text: '', ...expected });
  });
});

describe('the typing signal', () => {
  it.each<[string, (c: Rig) => void, [string, boolean][]]>([
    ['one true for a run of changes', (c) => (c.write('a'), c.write('ab')), [['c1', true]]],
    [
      'false after 1600 ms without a change',
      (c) => {
        c.write('a');
        // The second change comes 1 ms before the idle limit, so it still belongs to the same run
        // and sends no second `true`.
        vi.advanceTimersByTime(TYPING_IDLE_MS - 1);
        c.write('ab');
        vi.advanceTimersByTime(TYPING_IDLE_MS);
      },
      [
        ['c1', true],
        ['c1', false],
      ],
    ],
    [
      'false when the text turns blank',
      (c) => (c.write('a'), c.write('  ')),
      [
        ['c1', true],
        ['c1', false],
      ],
    ],
    [
      'false at a send',
      (c) => (c.write('a'), c.store.send()),
      [
        ['c1', true],
        ['c1', false],
      ],
    ],
    [
      'nothing while editing',
      (c) => (c.store.startEdit(message(3, { sender: ME })), c.write('改')),
      [],
    ],
    [
      'false for the old conversation at a switch',
      (c) => (c.write('a'), c.switchTo(group())),
      [
        ['c1', true],
        ['c1', false],
      ],
    ],
    [
      'nothing when the connection goes, and a new true at the next change',
      (c) => {
        c.write('a');
        c.store.connectionLost();
        // A whole idle period passes without a `false`, so losing the connection must also stop
        // the pending timer. The store forgets that it had signalled, which is why the next change
        // sends `true` again.
        vi.advanceTimersByTime(TYPING_IDLE_MS);
        c.write('ab');
      },
      [
        ['c1', true],
        ['c1', true],
      ],
    ],
  ])('sends %s', async (_case, act, expected) => {
    const composer = await rig();
    act(composer);
    expect(composer.typing).toEqual(expected);
  });
});

describe('inserting', () => {
  it('puts an emoji over the selection and hands the caret after it', async () => {
    const composer = await rig();
    composer.write('你好世界');
    composer.store.insertEmoji('😀', { start: 2, end: 4 });
    // The emoji takes two UTF-16 units, so a caret placed after it stands at 2 + 2 = 4.
    expect(composer.state()).toMatchObject({ text: '你好😀', focus: { caret: 4 } });
  });

  it('changes nothing when the text would pass 10000 units', async () => {
    const composer = await rig({ conversation: group() });
    // One unit is left and the emoji needs two: 9999 + 2 = 10001. The insertion is refused whole
    // rather than cut, and the refused mention must not leave `mentionAll` set without its token.
    composer.write('x'.repeat(COMPOSER_TEXT_LIMIT - 1));
    composer.store.insertEmoji('😀', { start: 0, end: 0 });
    composer.store.insertMentionAll();
    expect(composer.state()).toMatchObject({ mentionAll: false });
    expect(composer.state().text).toHaveLength(COMPOSER_TEXT_LIMIT - 1);
  });

  it('offers the mention of all only to managers, and never in an edit', async () => {
    // The trailing underscore keeps the name apart from the imported `member`, which this very
    // statement calls; the same name would be read before it is initialised.
    const member_ = await rig({
      conversation: group({ members: [member(ME), member(ALICE, 'OWNER')] }),
    });
    member_.store.insertMentionAll();
    expect(member_.state().text).toBe('');
    const owner = await rig({ conversation: group() });
    owner.store.startEdit(message(3, { sender: ME, text: '原文' }));
    owner.store.insertMentionAll();
    expect(owner.state().text).toBe('原文');
  });
});

describe('cards', () => {
  it('sends the own contact card, merges it and closes its dialog', async () => {
    const composer = await rig();
    composer.store.openContactCard();
    composer.store.sendContact();
    expect(composer.state().cardBusy).toBe(true);
    expect(composer.sends[0]!.input).toEqual({
      conversationId: 'c1',
      clientMsgId: 'id-1',
      type: 'CONTACT',
      contactCardUserId: 'me',
    });
    // The answer alone puts the card in the list and closes the dialog; until then `cardBusy`
    // stays set.
    composer.sends[0]!.answer.resolve(message(42, { id: 'card', sender: ME, type: 'CONTACT' }));
    await flush();
    expect(composer.ids().at(-1)).toBe('card');
    expect(composer.state()).toMatchObject({ showContact: false, cardBusy: false });
  });

  it('shows a deferred card queued in the list and closes its dialog, without an error', async () => {
    const composer = await rig();
    composer.store.openLinkCard();
    composer.store.setLinkInput({ linkUrl: 'https://example.com/a', linkTitle: '文档' });
    composer.store.sendLink();
    composer.sends[0]!.answer.reject(DEFERRED());
    await flush();
    const queued = composer.list.getState().messages.at(-1)!;
    expect(queued).toMatchObject({
      id: 'pending:id-1',
      type: 'LINK',
      linkCard: { url: 'https://example.com/a', title: '文档' },
      deliveryStatus: 'NOT_DELIVERED',
      sender: ME,
    });
    expect(composer.state()).toMatchObject({ showLink: false, cardError: '', cardBusy: false });
    expect(composer.errors).toEqual([]);
  });

  // Both failures are given as functions, so the error is built when the test rejects with it.
  it.each([
    ['deferred', DEFERRED],
    ['refused', () => apiError(503, 'UNAVAILABLE', 'Service unavailable')],
  ])(
    'sends a %s card again with its client id, so it cannot appear twice',
    async (_case, failure) => {
      const composer = await rig();
      composer.store.openContactCard();
      composer.store.sendContact();
      composer.sends[0]!.answer.reject(failure());
      await flush();
      composer.store.openContactCard();
      composer.store.sendContact();
      expect(composer.sends[1]!.input.clientMsgId).toBe(composer.sends[0]!.input.clientMsgId);
      composer.sends[1]!.answer.resolve(
        message(42, { id: 'card', sender: ME, type: 'CONTACT', clientMsgId: 'id-1' }),
      );
      await flush();
      // The deferred attempt left `pending:id-1` in the list. The delivered copy carries the same
      // client id and must take its place, so just one of the two may remain.
      expect(composer.ids().filter((id) => id === 'card' || id === 'pending:id-1')).toEqual([
        'card',
      ]);
      // Once delivered, the next press is a new card.
      composer.store.openContactCard();
      composer.store.sendContact();
      expect(composer.sends[2]!.input.clientMsgId).toBe('id-2');
    },
  );

  // These are refused before any request, and the message goes to the dialog's own `cardError`,
  // where the inputs can be corrected.
  it.each([
    ['another scheme', 'ftp://example.com/file', '资料'],
    ['a user name in the address', 'https://user:pw@example.com', '资料'],
    ['a blank title', 'https://example.com', '   '],
  ])('refuses a link card with %s in its dialog', async (_case, url, title) => {
    const composer = await rig();
    composer.store.openLinkCard();
    composer.store.setLinkInput({ linkUrl: url, linkTitle: title });
    composer.store.sendLink();
    expect(composer.state().cardError).toBe(LINK_CARD_INVALID_TEXT);
    expect(composer.sends).toEqual([]);
  });

  it('sends a link card normalised and trimmed, and empties the inputs', async () => {
    const composer = await rig();
    composer.store.openLinkCard();
    composer.store.setLinkInput({ linkUrl: ' https://Example.com/a ', linkTitle: ' 文档 ' });
    composer.store.sendLink();
    expect(composer.sends[0]!.input).toMatchObject({
      type: 'LINK',
      linkCardUrl: 'https://example.com/a',
      linkCardTitle: '文档',
    });
    // Closing has no effect while the card is under way: the dialog stays open until the answer,
    // which then closes it and clears both inputs.
    composer.store.closeCards();
    expect(composer.state().showLink).toBe(true);
    composer.sends[0]!.answer.resolve(message(42, { id: 'link', type: 'LINK' }));
    await flush();
    expect(composer.state()).toMatchObject({ showLink: false, linkUrl: '', linkTitle: '' });
  });

  it('does not put a card answered after a switch into the new list', async () => {
    const composer = await rig();
    composer.store.openContactCard();
    composer.store.sendContact();
    composer.switchTo(group());
    await flush();
    composer.sends[0]!.answer.resolve(message(42, { id: 'card', conversationId: 'c1' }));
    await flush();
    expect(composer.ids()).not.toContain('card');
  });

  // A full mute turns the contact card right off as well, so both refusals would fit the first
  // case; the expected text shows that the mute is named first.
  it.each([
    [{ allMuted: true }, '当前群已开启全员禁言，仅群主和管理员可发言'],
    [{ contactCardsEnabled: false }, '当前群禁止普通成员发送个人名片'],
  ])('refuses a contact card where the group forbids it: %j', async (policy, text) => {
    const composer = await rig({
      conversation: group({ members: [member(ME), member(BOB, 'OWNER')] }),
      policy,
    });
    composer.store.sendContact();
    expect(composer.state().cardError).toBe(text);
  });
});
