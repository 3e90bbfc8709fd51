/*
 * Runs the workspace's state rules as plain calls, without a window or a service: hand-made
 * records go in, and the returned data is compared. Several groups feed one function from a table
 * of cases, while the event group chains them, loading a snapshot first and then applying a
 * conversation record or a deletion to it. `A` and `B` are shared between cases, so a function
 * that changed its input would spoil later ones. Some input is broken on purpose and cast to its
 * type.
 */
import { describe, expect, it } from 'vitest';
import type { AppearanceSnapshot } from '../../shared/appearance.ts';
import type { Conversation, DataSnapshot } from '../../shared/conversation.ts';
import type { Message } from '../../shared/message.ts';
import type { NavigationTarget } from '../../shared/realtime.ts';
import { conversation } from '../kit/testing/records.fixture.ts';
import {
  EMPTY_WORKSPACE_DATA,
  effectiveAppearance,
  liveEffectOf,
  navigationOf,
  recordHistoryReset,
  upsertConversation,
  withConversation,
  withLoadedSnapshot,
  withoutConversation,
  type HistoryResets,
  type WorkspaceData,
} from './workspaceModel.ts';

const TIME = '2025-03-01T08:00:00.000Z';
const A = conversation({ id: 'a', title: 'A' });
const B = conversation({ id: 'b', title: 'B' });

/**
 * Takes `unknown[]` so that null and entries without an id can be put among good ones; the cast
 * does no checking.
 */
function snapshot(conversations: unknown[]): DataSnapshot {
  return {
    me: { id: 'u-me', username: 'me', displayName: '我' },
    contacts: [],
    incoming: [],
    outgoing: [],
    conversations: conversations as Conversation[],
    invitations: [],
    moments: { items: [] },
  };
}

describe('upsertConversation', () => {
  const list = [A, B];
  it.each([
    ['replaces a listed one in its place', { ...A, title: 'A2' }, ['a:A2', 'b:B']],
    ['appends a new one', conversation({ id: 'c', title: 'C' }), ['a:A', 'b:B', 'c:C']],
    ['removes a deleted one', { ...A, deletedAt: TIME }, ['b:B']],
    ['removes a dissolved one', { ...B, dissolvedAt: TIME }, ['a:A']],
    [
      'leaves a gone one that is not listed out',
      conversation({ id: 'x', deletedAt: TIME }),
      ['a:A', 'b:B'],
    ],
  ])('%s', (_case, entry, expected) => {
    const result = upsertConversation(list, entry);
    // `id:title` shows position and content at once: `a:A2` in first place proves a replacement
    // there, not a removal and an append.
    expect(result.map((item) => `${item.id}:${item.title}`)).toEqual(expected);
    // A new array is due even when nothing changes, as for the gone entry that was not listed,
    // where the result is a copy of the input.
    expect(result).not.toBe(list);
    expect(list).toEqual([A, B]);
  });
});

describe('recordHistoryReset: only an explicit null last message is a cleared history', () => {
  // The default null counts as a cleared history; `fields` come last, so a case can put a real
  // message in its place.
  const cleared = (fields: Partial<Conversation>) =>
    conversation({ id: 'a', lastMessage: null, ...fields });
  const resets = (entries: [string, number][]): HistoryResets =>
    new Map(entries.map(([id, seq]) => [id, { clearedThroughSeq: seq }]));

  // An unrecorded conversation counts as cleared through 0, so a `lastSeq` of 0 is no advance.
  // From 42, a 41 is dropped and a 50 replaces it, which keeps a late, older record from lowering
  // the mark.
  it.each<[string, HistoryResets, Conversation, [string, number][]]>([
    ['null with lastSeq 0 records nothing', resets([]), cleared({ lastSeq: 0 }), []],
    ['null with lastSeq 42 records 42', resets([]), cleared({ lastSeq: 42 }), [['a', 42]]],
    ['a later 41 leaves 42', resets([['a', 42]]), cleared({ lastSeq: 41 }), [['a', 42]]],
    ['a later 50 grows it', resets([['a', 42]]), cleared({ lastSeq: 50 }), [['a', 50]]],
    [
      'a last message changes nothing',
      resets([['a', 42]]),
      cleared({ lastSeq: 60, lastMessage: { id: 'm', seq: 60 } as Message }),
      [['a', 42]],
    ],
    [
      'an absent last message (a partial record) changes nothing',
      resets([]),
      { id: 'a', lastSeq: 42 } as Conversation,
      [],
    ],
    [
      'a deleted conversation records nothing',
      resets([]),
      cleared({ lastSeq: 9, deletedAt: TIME }),
      [],
    ],
    [
      'a lastSeq that is no number records nothing',
      resets([]),
      cleared({ lastSeq: '9' as never }),
      [],
    ],
  ])('%s', (_case, before, record, expected) => {
    const after = recordHistoryReset(before, record);
    expect([...after].map(([id, reset]) => [id, reset.clearedThroughSeq])).toEqual(expected);
  });
});

describe('withLoadedSnapshot', () => {
  it('leaves deleted, dissolved and unreadable conversations out and keeps the service order', () => {
    // B stands before A to show that the order of the answer survives and is not sorted. The null
    // must fail the record check before the gone check sees it.
    const answer = snapshot([
      B,
      conversation({ id: 'gone', deletedAt: TIME }),
      null,
      { title: 'no id' },
      conversation({ id: 'dissolved', dissolvedAt: TIME }),
      A,
    ]);
    const data = withLoadedSnapshot(EMPTY_WORKSPACE_DATA, answer);
    expect(data.snapshot?.conversations.map((entry) => entry.id)).toEqual(['b', 'a']);
  });

  it('keeps the selection only while a kept conversation has it', () => {
    // Sets an id while no snapshot is loaded, a state the workspace allows; the next load decides
    // whether it stays.
    const selecting = (id: string): WorkspaceData => ({
      ...EMPTY_WORKSPACE_DATA,
      selectedConversationId: id,
    });
    const answer = snapshot([A, conversation({ id: 'gone', dissolvedAt: TIME })]);
    expect(withLoadedSnapshot(selecting('a'), answer).selectedConversationId).toBe('a');
    expect(withLoadedSnapshot(selecting('gone'), answer).selectedConversationId).toBe('');
    expect(withLoadedSnapshot(selecting('never'), answer).selectedConversationId).toBe('');
  });

  it('turns missing lists into empty ones and drops contacts without a user', () => {
    const answer = {
      me: { id: 'u-me' },
      contacts: [{ user: { id: 'u-bob' } }, {}, null],
    } as unknown as DataSnapshot;
    const stored = withLoadedSnapshot(EMPTY_WORKSPACE_DATA, answer).snapshot!;
    expect(stored.contacts).toEqual([{ user: { id: 'u-bob' } }]);
    for (const list of [
      stored.incoming,
      stored.outgoing,
      stored.conversations,
      stored.invitations,
    ]) {
      expect(list).toEqual([]);
    }
  });
});

describe('conversation events and answers', () => {
  // The selection is written after the load, since loading from the empty workspace leaves none.
  // Nothing checks the id against the list here.
  const loaded = (selected: string): WorkspaceData => ({
    ...withLoadedSnapshot(EMPTY_WORKSPACE_DATA, snapshot([A, B])),
    selectedConversationId: selected,
  });

  it('a dissolved open conversation leaves the list and the selection', () => {
    const data = withConversation(loaded('a'), { ...A, dissolvedAt: TIME }, true);
    expect(data.snapshot?.conversations.map((entry) => entry.id)).toEqual(['b']);
    expect(data.selectedConversationId).toBe('');
  });

  it('records the history reset only when asked to', () => {
    const record = { ...A, lastMessage: null, lastSeq: 7 };
    expect(withConversation(loaded(''), record, true).historyResets.get('a')).toEqual({
      clearedThroughSeq: 7,
    });
    expect(withConversation(loaded(''), record, false).historyResets.size).toBe(0);
  });

  it('without a snapshot records the reset but lists nothing', () => {
    // List and resets are worked out separately, so the missing snapshot stays null and the
    // advance from 0 to 3 is still kept.
    const data = withConversation(
      EMPTY_WORKSPACE_DATA,
      { ...A, lastMessage: null, lastSeq: 3 },
      true,
    );
    expect(data.snapshot).toBeNull();
    expect(data.historyResets.get('a')).toEqual({ clearedThroughSeq: 3 });
  });

  it('a deletion removes and deselects', () => {
    const data = withoutConversation(loaded('b'), 'b');
    expect(data.snapshot?.conversations.map((entry) => entry.id)).toEqual(['a']);
    expect(data.selectedConversationId).toBe('');
    expect(withoutConversation(loaded('a'), 'b').selectedConversationId).toBe('a');
  });
});

describe('liveEffectOf', () => {
  // A conversation event merges only with a usable id; without one it falls through to the same
  // reload as an unknown type.
  it.each([
    ['conversation.new', { conversation: A }, 'conversation'],
    ['conversation.updated', { conversation: A }, 'conversation'],
    ['conversation.deleted', { conversationId: 'a' }, 'deleted'],
    ['conversation.updated', { conversation: { title: 'no id' } }, 'reload'],
    ['conversation.deleted', {}, 'reload'],
    ['message.new', { message: {} }, 'reload'],
    ['typing', {}, 'reload'],
    ['read.updated', {}, 'reload'],
    ['something.unknown', {}, 'reload'],
  ])('%s with %j → %s', (type, data, kind) => {
    expect(liveEffectOf({ type, data }).kind).toBe(kind);
  });

  it('survives an event without data', () => {
    expect(liveEffectOf({ type: 'conversation.new' } as never).kind).toBe('reload');
  });
});

describe('navigationOf', () => {
  // Pages are matched against a list of names, so the inherited `toString` finds nothing. A
  // numeric id of 7 becomes an empty one without losing the page, and `c9` passes though no
  // conversation list is consulted.
  it.each<[unknown, ReturnType<typeof navigationOf>]>([
    [{ page: 'notices' }, { page: 'notices', conversationId: '' }],
    [
      { page: 'chats', conversationId: 'c9' },
      { page: 'chats', conversationId: 'c9' },
    ],
    [
      { page: 'contacts', conversationId: 7 },
      { page: 'contacts', conversationId: '' },
    ],
    [{ page: 'wallet' }, null],
    [{ page: 'toString' }, null],
    [null, null],
  ])('%j → %j', (target, expected) => {
    expect(navigationOf(target as NavigationTarget)).toEqual(expected);
  });
});

describe('effectiveAppearance', () => {
  const appearance = {
    settings: { theme: 'light', palette: 'mint', background: { type: 'default' } },
    overrides: { a: { palette: 'amber' } },
  } as unknown as AppearanceSnapshot;

  it('lays the open conversation override over the account settings', () => {
    // Conversation `a` overrides just the palette, so amber wins over mint while theme and
    // background come from the account.
    expect(effectiveAppearance(appearance, 'a')).toEqual({
      theme: 'light',
      palette: 'amber',
      background: { type: 'default' },
    });
    expect(effectiveAppearance(appearance, 'b')?.palette).toBe('mint');
    expect(effectiveAppearance(appearance, null)?.palette).toBe('mint');
    // Only own keys count as overrides. A plain lookup of `__proto__` would reach the object's
    // prototype and hand that on as an override.
    expect(effectiveAppearance(appearance, '__proto__')?.palette).toBe('mint');
    expect(effectiveAppearance(null, 'a')).toBeNull();
  });
});
