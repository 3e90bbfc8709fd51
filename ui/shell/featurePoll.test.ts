/*
 * Drives FeaturePoll with fake timers and a read whose promises the test settles by hand. Each
 * test sends reads through start or refresh, settles them in the order it needs, and then looks at
 * which switches reached the apply callback. Since no real service or clock takes part, late,
 * missing and failed answers can be arranged exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientFeatures } from '../kit/index.ts';
import { CLIENT_CONFIG_REFRESH_INTERVAL_MS, FeaturePoll } from './featurePoll.ts';

const ALL_ON: ClientFeatures = {
  'attachments.upload': true,
  'moments.interact': true,
  'redPackets.create': true,
  'calls.create': true,
};
/**
 * The changes are spread last, so one key can be replaced by a value of the wrong type while the
 * other three switches stay whole.
 */
const config = (changes: Record<string, unknown> = {}) => ({ features: { ...ALL_ON, ...changes } });

/** Reads that the test answers one by one. */
function scriptedReads() {
  // One entry per read in the order sent: pending[0] belongs to the first read, pending[1] to the
  // second.
  const pending: PromiseWithResolvers<unknown>[] = [];
  const applied: ClientFeatures[] = [];
  const poll = new FeaturePoll(
    () => {
      const next = Promise.withResolvers<unknown>();
      pending.push(next);
      return next.promise;
    },
    (features) => applied.push(features),
  );
  return { pending, applied, poll };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FeaturePoll', () => {
  it('reads at once and every minute, until stopped', async () => {
    const { pending, poll } = scriptedReads();
    poll.start();
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CLIENT_CONFIG_REFRESH_INTERVAL_MS * 2);
    // One read from start and two from the interval. None has been answered, so an open read does
    // not hold up the next.
    expect(pending).toHaveLength(3);
    poll.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'one switch missing',
      {
        features: {
          'attachments.upload': true,
          'moments.interact': true,
          'redPackets.create': true,
        },
      },
    ],
    ['a text instead of a boolean', config({ 'calls.create': 'yes' })],
    ['no features at all', {}],
    ['no answer', null],
  ])('an answer with %s changes nothing', async (_case, answer) => {
    const { pending, applied, poll } = scriptedReads();
    poll.refresh();
    pending[0]!.resolve(answer);
    // Lets the answer's promise callbacks run first; without this the empty list would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([]);
  });

  it('applies all four switches of a whole answer, other keys ignored', async () => {
    const { pending, applied, poll } = scriptedReads();
    poll.refresh();
    pending[0]!.resolve(config({ 'moments.interact': false, extra: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([{ ...ALL_ON, 'moments.interact': false }]);
  });

  it('drops an older answer after a newer read was sent, even when the newer one fails', async () => {
    const { pending, applied, poll } = scriptedReads();
    poll.refresh();
    poll.refresh();
    pending[0]!.resolve(config({ 'redPackets.create': false }));
    // The second refresh raised the generation to 2, so the answer of generation 1 no longer
    // matches, although it is valid.
    pending[1]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([]);
  });

  it('drops the answer that arrives after stop', async () => {
    const { pending, applied, poll } = scriptedReads();
    poll.start();
    poll.stop();
    // start made generation 1 and stop raised it to 2, so this whole answer is out of date.
    pending[0]!.resolve(config());
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([]);
  });
});
