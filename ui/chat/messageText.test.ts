// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { messageTextSegments, type TextSegment } from './messageText.ts';

const text = (value: string): TextSegment => ({ kind: 'text', text: value });
const link = (value: string, url: string): TextSegment => ({ kind: 'link', text: value, url });

describe('messageTextSegments', () => {
  it.each<[string, string, TextSegment[]]>([
    ['plain text', '你好，世界', [text('你好，世界')]],
    [
      'a link alone',
      'https://example.com/a',
      [link('https://example.com/a', 'https://example.com/a')],
    ],
    [
      'a Chinese full stop after a link',
      '看这个https://example.com/a。好',
      [text('看这个'), link('https://example.com/a', 'https://example.com/a'), text('。好')],
    ],
    [
      'an ASCII full stop after a link',
      'see http://example.com/x. ok',
      [text('see '), link('http://example.com/x', 'http://example.com/x'), text('. ok')],
    ],
    [
      'a run of trailing punctuation',
      'http://a.cn/?!',
      [link('http://a.cn/', 'http://a.cn/'), text('?!')],
    ],
    [
      'a closing parenthesis inside the link',
      'wiki http://en.example.org/A_(b)',
      [text('wiki '), link('http://en.example.org/A_(b)', 'http://en.example.org/A_(b)')],
    ],
    [
      'a "www." link, opened over https',
      'Www.Example.com/p，谢谢',
      [link('Www.Example.com/p', 'https://www.example.com/p'), text('，谢谢')],
    ],
    [
      'a scheme in capitals',
      'HTTPS://EXAMPLE.COM',
      [link('HTTPS://EXAMPLE.COM', 'https://example.com/')],
    ],
    [
      'a link with user and password',
      'login http://user:pass@example.com now',
      [text('login http://user:pass@example.com now')],
    ],
    [
      'a refused link between two good ones',
      'http://a.cn http://u:p@b.cn www.c.cn',
      [
        link('http://a.cn', 'http://a.cn/'),
        text(' http://u:p@b.cn '),
        link('www.c.cn', 'https://www.c.cn/'),
      ],
    ],
    ['a bare scheme', 'http:// and www.', [text('http:// and www.')]],
    ['a candidate of punctuation only', 'http://...', [text('http://...')]],
    [
      'links ended by quotes and angle brackets',
      '"http://a.cn"<www.b.cn>',
      [
        text('"'),
        link('http://a.cn', 'http://a.cn/'),
        text('"<'),
        link('www.b.cn', 'https://www.b.cn/'),
        text('>'),
      ],
    ],
    [
      'another scheme',
      'ftp://example.com javascript://x',
      [text('ftp://example.com javascript://x')],
    ],
  ])('%s', (_case, input, expected) => {
    expect(messageTextSegments(input)).toEqual(expected);
  });

  it('gives back every character, in order, for a long text of links and control characters', () => {
    const input = `${'http://a.cn/\u0001x。'.repeat(500)}\u0000\u0007`.padEnd(10_000, 'w');
    const segments = messageTextSegments(input);
    expect(segments.map((segment) => segment.text).join('')).toBe(input);
    expect(segments.filter((segment) => segment.kind === 'link')).toHaveLength(500);
  });

  it('gives nothing for an empty text', () => {
    expect(messageTextSegments('')).toEqual([]);
  });
});
