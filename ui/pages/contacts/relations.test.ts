/*
 * Pins down the precedence in `relationFor` (contact, then request received, then request sent,
 * then none) and the filtering in `searchResults`. The table rows build snapshots from the shared
 * records below.
 */
import { describe, expect, it } from 'vitest';
import { contactRequest, snapshot, user } from '../../kit/testing/records.fixture.ts';
import { relationFor, searchResults } from './relations.ts';

const me = user('me');
const bob = user('bob');
const other = user('other');
/**
 * The two requests from bob differ only in id, which lets the table tell whether the first of them
 * was picked.
 */
const fromBob = contactRequest('in-bob', bob, me);
const fromBobAgain = contactRequest('in-bob-2', bob, me);
const toBob = contactRequest('out-bob', me, bob);
const toOther = contactRequest('out-other', me, other);

describe('relationFor', () => {
  it.each([
    ['nothing', snapshot(), { kind: 'none' }],
    ['a contact', snapshot({ contacts: [{ user: bob }] }), { kind: 'contact' }],
    [
      'a contact with a request pending too',
      snapshot({ contacts: [{ user: bob }], incoming: [fromBob], outgoing: [toBob] }),
      { kind: 'contact' },
    ],
    [
      'a request received: the first one',
      snapshot({ incoming: [fromBob, fromBobAgain] }),
      { kind: 'incoming', request: fromBob },
    ],
    [
      'requests both ways: the one received',
      snapshot({ incoming: [fromBob], outgoing: [toBob] }),
      { kind: 'incoming', request: fromBob },
    ],
    [
      'a request sent',
      snapshot({ outgoing: [toOther, toBob] }),
      { kind: 'outgoing', request: toBob },
    ],
    [
      'requests of other people only',
      snapshot({ contacts: [{ user: other }], outgoing: [toOther] }),
      { kind: 'none' },
    ],
    // A request I sent names me as sender: it is no request received from me.
    ['the own user', snapshot({ outgoing: [toBob] }), { kind: 'none' }, 'me'],
  ])('%s', (_case, lists, relation, userId = 'bob') => {
    // Rows without a fourth entry ask about bob through the default. The last row asks about `me`:
    // `toBob` has bob as receiver, and sent requests are matched by receiver, so the answer is
    // none.
    expect(relationFor(lists, userId)).toEqual(relation);
  });
});

describe('searchResults', () => {
  it('keeps the service order and drops the own user', () => {
    // The own user sits in the middle, so both neighbours must survive in their order.
    expect(searchResults([bob, me, other], me)).toEqual([bob, other]);
    expect(searchResults([me], me)).toEqual([]);
  });
});
