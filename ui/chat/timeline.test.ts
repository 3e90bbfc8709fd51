// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildChatTimeline, type JoinNotice, type TimelineItem } from './timeline.ts';

/**
 * The gaps between the seqs let a notice's `afterSeq` fall between two messages, as 7 does between
 * m5 and m10.
 */
const messages = [5, 10, 12, 20].map((seq) => ({ id: `m${seq}`, seq }));
const notice = (id: string, afterId: string | null, afterSeq: number): JoinNotice => ({
  id,
  text: `${id} 加入了群聊`,
  afterId,
  afterSeq,
});
const shape = (items: TimelineItem<{ id: string }>[]) =>
  items.map((item) => (item.kind === 'message' ? item.message.id : `[${item.notice.id}]`));

describe('buildChatTimeline', () => {
  // In the last row b and d have anchors outside the list, so they go before the first seq past
  // 12, which is m20. a and c follow m12 itself, and so come ahead of b even though b was given
  // before c.
  it.each<[string, JoinNotice[], string[]]>([
    ['after its anchor', [notice('a', 'm10', 10)], ['m5', 'm10', '[a]', 'm12', 'm20']],
    [
      'before the first message past its seq when the anchor is gone',
      [notice('a', 'gone', 7)],
      ['m5', '[a]', 'm10', 'm12', 'm20'],
    ],
    [
      'at the end when no message is past its seq',
      [notice('a', 'gone', 25)],
      ['m5', 'm10', 'm12', 'm20', '[a]'],
    ],
    [
      'before the first message without anchor or seq',
      [notice('a', null, 0)],
      ['[a]', 'm5', 'm10', 'm12', 'm20'],
    ],
    [
      'in notice order within one place',
      [
        notice('a', 'm12', 12),
        notice('b', 'gone', 12),
        notice('c', 'm12', 12),
        notice('d', 'x', 12),
      ],
      ['m5', 'm10', 'm12', '[a]', '[c]', '[b]', '[d]', 'm20'],
    ],
  ])('places a notice %s', (_case, notices, expected) => {
    expect(shape(buildChatTimeline(messages, notices))).toEqual(expected);
  });

  // Without messages, neither the anchor 'm1' nor a first message can be found, so both notices go
  // to the tail in the order given.
  it('keeps notices of an empty list, in order', () => {
    expect(shape(buildChatTimeline([], [notice('a', null, 0), notice('b', 'm1', 1)]))).toEqual([
      '[a]',
      '[b]',
    ]);
  });
});
