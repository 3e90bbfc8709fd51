// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { messageSummary, type SummaryFacts } from './messageSummary.ts';

describe('messageSummary', () => {
  // The first three rows set several facts at once to fix precedence: moderation beats revocation,
  // a hidden source beats revocation, and either hides the text. For an image, non-empty text
  // beats the type label.
  it.each<[SummaryFacts, string]>([
    [{ type: 'TEXT', revokedAt: '2024-01-01', moderatedAt: '2024-01-02' }, '消息已被审核隐藏'],
    [{ type: 'TEXT', text: '秘密', sourceHidden: true, revokedAt: '2024-01-01' }, '原消息不可见'],
    [{ type: 'TEXT', text: '撤回了', revokedAt: '2024-01-01' }, '引用消息已撤回'],
    [{ type: 'IMAGE', text: '看图' }, '看图'],
    [{ type: 'IMAGE', text: '' }, '[图片]'],
    [{ type: 'FILE', text: null }, '[文件]'],
    [{ type: 'VOICE' }, '[语音]'],
    [{ type: 'VIDEO' }, '[视频]'],
    [{ type: 'TEXT' }, '[消息]'],
    [{ type: 'CONTACT' }, '[联系人名片]'],
    [{ type: 'LINK' }, '[链接卡片]'],
    [{ type: 'RED_PACKET' }, '[红包]'],
  ])('%o reads %s', (message, expected) => {
    expect(messageSummary(message)).toBe(expected);
  });

  // `constructor` and `__proto__` are inherited by ordinary objects, so a bare label lookup with a
  // `??` fallback would return a non-string for them.
  it.each(['STICKER', 'constructor', '__proto__'])(
    'gives nothing for the unknown type %s',
    (type) => {
      expect(messageSummary({ type } as unknown as SummaryFacts)).toBe('');
    },
  );
});
