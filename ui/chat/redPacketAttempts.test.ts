// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  RedPacketAttempts,
  redPacketOutcome,
  redPacketRequest,
  type RedPacketOutcome,
} from './redPacketAttempts.ts';
import { redPacketSignature, type RedPacketDraft } from './redPacketForm.ts';

const draft = (totalCount: number, displayAmountCents: string | null = null): RedPacketDraft => {
  const fields = { type: 'LUCKY', amountCents: '888', displayAmountCents, totalCount } as const;
  return { ...fields, signature: redPacketSignature(fields) };
};

function keeper() {
  let n = 0;
  return new RedPacketAttempts(() => `uuid-${++n}`);
}

const keys = (attempt: { idempotencyKey: string; clientMsgId: string }) => [
  attempt.idempotencyKey,
  attempt.clientMsgId,
];

describe('RedPacketAttempts', () => {
  it('repeats the keys of a refused attempt while the form is unchanged', () => {
    const attempts = keeper();
    const first = attempts.take('alice', 'c1', draft(5));
    expect(keys(first)).toEqual(['uuid-1', 'uuid-2']);
    attempts.settle('alice', first, 'refused');
    // A corrected password is no part of the signature: the same request again.
    const again = attempts.take('alice', 'c1', draft(5));
    expect(keys(again)).toEqual(keys(first));
    attempts.settle('alice', again, 'refused');
    expect(keys(attempts.take('alice', 'c1', draft(6)))).toEqual(['uuid-3', 'uuid-4']);
  });

  it('makes new keys after a packet was created', () => {
    const attempts = keeper();
    const first = attempts.take('alice', 'c1', draft(5));
    attempts.settle('alice', first, 'created');
    expect(keys(attempts.take('alice', 'c1', draft(5)))).toEqual(['uuid-3', 'uuid-4']);
  });

  // A switch away and back must not make a second packet of one that may exist.
  it.each<[string, RedPacketOutcome | 'running', boolean]>([
    ['a refused attempt', 'refused', false],
    ['an attempt without an answer', 'unknown', true],
    ['an attempt still running', 'running', true],
  ])('keeps %s across a switch: %s', (_case, outcome, kept) => {
    const attempts = keeper();
    const first = attempts.take('alice', 'c1', draft(5));
    if (outcome !== 'running') attempts.settle('alice', first, outcome);
    attempts.release('alice', 'c1');
    const again = attempts.take('alice', 'c1', draft(5));
    expect(keys(again)).toEqual(kept ? keys(first) : ['uuid-3', 'uuid-4']);
  });

  it('repeats the keys of an attempt in doubt even for a changed form, until a packet is made', () => {
    const attempts = keeper();
    const first = attempts.take('alice', 'c1', draft(5));
    attempts.settle('alice', first, 'unknown');
    const changed = attempts.take('alice', 'c1', draft(6, '100'));
    expect(keys(changed)).toEqual(keys(first));
    expect(changed).toMatchObject({
      totalCount: 6,
      displayAmountCents: '100',
      signature: 'LUCKY:888:100:6',
    });
    // A wrong password is refused before the keys are looked at: the first try may still
    // have made its packet, also after a switch away and back.
    attempts.settle('alice', changed, 'refused');
    attempts.release('alice', 'c1');
    const third = attempts.take('alice', 'c1', draft(7));
    expect(keys(third)).toEqual(keys(first));
    attempts.settle('alice', third, 'created');
    expect(keys(attempts.take('alice', 'c1', draft(7)))).toEqual(['uuid-3', 'uuid-4']);
  });

  it('keeps attempts apart by account and conversation', () => {
    const attempts = keeper();
    const first = attempts.take('alice', 'c1', draft(5));
    attempts.settle('alice', first, 'unknown');
    expect(keys(attempts.take('alice', 'c2', draft(5)))).toEqual(['uuid-3', 'uuid-4']);
    expect(keys(attempts.take('bob', 'c1', draft(5)))).toEqual(['uuid-5', 'uuid-6']);
    expect(keys(attempts.take('alice', 'c1', draft(5)))).toEqual(keys(first));
  });

  it('lets a late answer to keys no longer kept change nothing', () => {
    const attempts = keeper();
    const old = attempts.take('alice', 'c1', draft(5));
    attempts.settle('alice', old, 'refused');
    const current = attempts.take('alice', 'c1', draft(6));
    attempts.settle('alice', old, 'created');
    attempts.settle('alice', current, 'unknown');
    expect(keys(attempts.take('alice', 'c1', draft(9)))).toEqual(keys(current));
  });
});

describe('redPacketOutcome', () => {
  const failure = (status: number, code = 'HTTP_ERROR') =>
    Object.assign(new Error('x'), { name: 'ApiError', status, code });
  const timeout = Object.assign(new Error('Request timed out'), { name: 'TimeoutError' });

  it.each<[string, unknown, string]>([
    ['a wrong password', failure(400, 'INVALID_PASSWORD'), 'refused'],
    ["the back end's own check", failure(400, 'INVALID_RED_PACKET'), 'refused'],
    ['a short balance', failure(409, 'INSUFFICIENT_BALANCE'), 'refused'],
    ['keys that made a packet already', failure(409, 'IDEMPOTENCY_KEY_REUSED'), 'created'],
    ['a client id sent already', failure(409, 'CLIENT_MESSAGE_ID_REUSED'), 'created'],
    ['a time-out', timeout, 'unknown'],
    ['a lost connection', new TypeError('Network request failed (ECONNREFUSED)'), 'unknown'],
    ['a proxy failure', failure(502), 'unknown'],
    ['a service failure', failure(500), 'unknown'],
    ['a request time-out status', failure(408), 'unknown'],
    ['an answer after the account changed', failure(401, 'SESSION_CHANGED'), 'unknown'],
    ['no error record', undefined, 'unknown'],
  ])('%s is %s', (_case, error, expected) => {
    expect(redPacketOutcome(error)).toBe(expected);
  });
});

describe('redPacketRequest', () => {
  it('sends a display amount only when there is one', () => {
    const attempts = keeper();
    const plain = redPacketRequest(attempts.take('a', 'c1', draft(5)), ' pw ');
    expect(plain).toEqual({
      conversationId: 'c1',
      type: 'LUCKY',
      amountCents: '888',
      totalCount: 5,
      password: ' pw ',
      idempotencyKey: 'uuid-1',
      clientMsgId: 'uuid-2',
    });
    const shown = redPacketRequest(attempts.take('a', 'c2', draft(5, '100')), 'pw');
    expect(shown.displayAmountCents).toBe('100');
  });
});
