/*
 * Checks the small helpers for times, sizes, names, links, feature switches and money, mostly as
 * tables of input and expected result. They are imported through index.ts, so the tests also
 * depend on what that module exports. The JUNK list is fed to several of them, and a helper that
 * throws fails its case: labels must answer with '' and parsers with null. Only the formatTime
 * tests depend on the clock, which they fix and release around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../shared/user.ts';
import { safeHttpUrl as sharedSafeHttpUrl } from '../../shared/validation.ts';
import {
  attachmentIdFromUrl,
  clientFeaturesFromConfig,
  conversationTitle,
  DEFAULT_CLIENT_FEATURES,
  displayUserId,
  fileSize,
  formatCents,
  formatSignedCents,
  formatTime,
  isInternalHttpUrl,
  safeHttpUrl,
  shownName,
  yuanToCents,
} from './index.ts';
import { conversation } from './testing/records.fixture.ts';

// What every helper gets thrown at it by a careless caller; none may throw.
const JUNK: unknown[] = [undefined, null, Number.NaN, {}, [], '', '\u0000\u001b', 1e308, true];

describe('formatTime', () => {
  // formatTime compares its input with the current day, so the clock must stand still for the
  // labels to be predictable. Months count from 0: month 4 is May, hence the '5月' labels.
  beforeEach(() => {
    vi.useFakeTimers();
    // Local time: the labels follow the machine's time zone, whatever it is.
    vi.setSystemTime(new Date(2026, 4, 20, 15, 30));
  });
  // Gives the real clock back, so the fake one does not leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The calendar day decides, not the distance in time: yesterday 23:59 is less than 16 hours
  // before 15:30 and still gets its date. A future day is treated the same way.
  it.each([
    ['earlier today', new Date(2026, 4, 20, 9, 5), '09:05'],
    ['just after midnight', new Date(2026, 4, 20, 0, 0), '00:00'],
    ['yesterday at 23:59', new Date(2026, 4, 19, 23, 59), '5月19日 23:59'],
    ['a past year, without the year', new Date(2019, 2, 5, 9, 5), '3月5日 09:05'],
    ['tomorrow', new Date(2026, 4, 21, 8, 0), '5月21日 08:00'],
  ])('%s', (_name, date, label) => {
    // The ISO text is in UTC and formatTime turns it back to local time, so input and label agree
    // in whatever zone the test runs.
    expect(formatTime(date.toISOString())).toBe(label);
  });

  // Two guards are at work: values that are neither string nor number fail the type check, while
  // NaN, 1e308 and unreadable text produce an invalid Date.
  it.each([...JUNK, 'not a time', '2026-13-45T99:99'])('gives no label for %j', (value) => {
    expect(formatTime(value)).toBe('');
  });
});

describe('fileSize', () => {
  // Pins the rounding at half a tenth. 1075 bytes are 10.498 tenths of a KB and give 1.0; 1076 are
  // 10.508 and give 1.1. The unit is chosen before rounding, so 1,048,575 bytes read '1024.0 KB'
  // instead of moving up to MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1075, '1.0 KB'],
    [1076, '1.1 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%i bytes → %s', (size, text) => {
    expect(fileSize(size)).toBe(text);
  });

  // The string '1024' is refused although it looks like a size: only finite numbers from 0 up get
  // a label.
  it.each([undefined, null, Number.NaN, Infinity, -1, '1024', {}])(
    'gives no text for %j',
    (value) => {
      expect(fileSize(value)).toBe('');
    },
  );
});

describe('names', () => {
  const me: User = { id: 'u-me', username: 'me', displayName: '我' };
  // Names start empty and the spread comes last, so each case sets just the name it is about.
  const member = (user: Partial<User> & { id: string }) => ({
    user: { username: '', displayName: '', ...user },
    role: 'MEMBER' as const,
    mutedUntil: null,
    lastReadSeq: 0,
  });

  // The other person is placed after me in one case and before me in the next, so a title picked
  // by position would fail one of them. Without a usable name the result is a fixed label, one for
  // groups and another for direct chats.
  it.each([
    ['a group by its title', conversation({ type: 'GROUP', title: '产品组' }), '产品组'],
    ['a group without a title', conversation({ type: 'GROUP', title: '' }), '未命名群聊'],
    [
      'a direct chat by the other display name',
      conversation({
        members: [
          member({ id: 'u-me' }),
          member({ id: 'u2', displayName: '李娜', username: 'li' }),
        ],
      }),
      '李娜',
    ],
    [
      'a direct chat by the other user name',
      conversation({ members: [member({ id: 'u2', username: 'li' }), member({ id: 'u-me' })] }),
      'li',
    ],
    ['a direct chat with only me', conversation({ members: [member({ id: 'u-me' })] }), '私聊'],
    [
      'a direct chat with a nameless other',
      conversation({ members: [member({ id: 'u2' })] }),
      '私聊',
    ],
    ['junk members', conversation({ members: 'x' as never }), '私聊'],
    ['no conversation', undefined, '私聊'],
  ])('conversationTitle: %s', (_name, value, title) => {
    expect(conversationTitle(value, me)).toBe(title);
  });

  // The public id wins over the user name, but only if something is left after trimming: '  LN-01
  // ' becomes 'LN-01', and three spaces fall back to 'li'.
  it.each([
    [{ id: 'u', username: 'li', displayName: '', publicId: '  LN-01 ' }, 'LN-01'],
    [{ id: 'u', username: 'li', displayName: '', publicId: '   ' }, 'li'],
    [{ id: 'u', username: 'li', displayName: '' }, 'li'],
    [undefined, ''],
  ])('displayUserId(%j) → %j', (user, text) => {
    expect(displayUserId(user)).toBe(text);
  });

  it.each([
    [{ displayName: '李娜', username: 'alice' }, '李娜'],
    [{ displayName: '', username: 'alice' }, 'alice'],
    [undefined, ''],
  ])('shownName(%j) → %j', (user, text) => {
    expect(shownName(user)).toBe(text);
  });
});

describe('links', () => {
  // The id is the first v parameter, decoded: 'a%2Fb' gives 'a/b' and the second v is ignored.
  // Relative paths count as well, and an address that cannot be parsed, with its bracket left
  // open, gives null.
  it.each([
    ['/api/v1/users/u1/avatar?v=att-1', 'att-1'],
    ['https://api.calvio.app/api/v1/conversations/c1/avatar?x=1&v=a%2Fb&v=second', 'a/b'],
    ['/api/v1/users/u1/avatar', null],
    ['', null],
    [null, null],
    [undefined, null],
    [42, null],
    ['http://[::1', null],
  ])('attachmentIdFromUrl(%j) → %j', (value, id) => {
    expect(attachmentIdFromUrl(value)).toBe(id);
  });

  // toBe compares the function itself, so a second copy with the same behaviour would fail.
  it('uses the one safeHttpUrl of both sides', () => {
    expect(safeHttpUrl).toBe(sharedSafeHttpUrl);
  });

  it.each([
    [
      'another path and port of the service in use',
      'http://127.0.0.1:9/any?x',
      'http://127.0.0.1:8787',
      true,
    ],
    ['a built-in host', 'https://api2.calvio.app/join/x', 'http://127.0.0.1:8787', true],
    [
      'the www. form of a built-in host',
      'https://WWW.api.calvio.app/',
      'https://api.calvio.app',
      true,
    ],
    [
      'the www. form of a configured host',
      'https://www.chat.example/',
      'https://chat.example',
      false,
    ],
    ['a stranger', 'https://example.com/', 'https://api.calvio.app', false],
    ['a link with credentials', 'https://user@api.calvio.app/', 'https://api.calvio.app', false],
    ['a link that is no http URL', 'ftp://api.calvio.app/', 'https://api.calvio.app', false],
    ['no service URL', 'https://api.calvio.app/', undefined, false],
    ['junk', {}, null, false],
  ])('isInternalHttpUrl: %s', (_name, link, server, internal) => {
    expect(isInternalHttpUrl(link, server)).toBe(internal);
  });
});

describe('clientFeaturesFromConfig', () => {
  // Mixes true and false, so a result taken from the defaults, which are all true, could not pass.
  const features = {
    'attachments.upload': false,
    'moments.interact': true,
    'redPackets.create': false,
    'calls.create': true,
  };

  it('takes all four switches and ignores other entries', () => {
    expect(clientFeaturesFromConfig({ features: { ...features, 'extra.key': false } })).toEqual(
      features,
    );
  });

  // One bad switch voids the whole answer, so a caller never receives a partly filled set.
  it.each([
    ['three booleans and a string', { features: { ...features, 'calls.create': 'yes' } }],
    ['a missing switch', { features: { ...features, 'moments.interact': undefined } }],
    ['no features', {}],
    ['features that are a list', { features: [] }],
    ...JUNK.map((value) => [`junk ${String(value)}`, value] as [string, unknown]),
  ])('gives null for %s', (_name, value) => {
    expect(clientFeaturesFromConfig(value)).toBeNull();
  });

  it('starts with every switch on', () => {
    expect(Object.values(DEFAULT_CLIENT_FEATURES)).toEqual([true, true, true, true]);
  });
});

describe('money', () => {
  // Amounts are decimal strings on both sides. The last row has far more digits than a number can
  // hold exactly, so a detour through Number would change it.
  it.each([
    ['12', '1200'],
    ['12.5', '1250'],
    ['0.05', '5'],
    [' 7.25 ', '725'],
    ['007', '700'],
    ['0', '0'],
    ['0.00', '0'],
    ['123456789012345678901234567890.99', '12345678901234567890123456789099'],
  ])('yuanToCents(%j) → %s', (value, cents) => {
    expect(yuanToCents(value)).toBe(cents);
  });

  it.each([
    ['7.00 with spaces and an ideographic space around it', '\u3000 7.00 \n', '700'],
    ['a single decimal as tens of fen', '7.5', '750'],
    ['a fen', '7.05', '705'],
  ])('yuanToCents of %s', (_case, value, cents) => {
    expect(yuanToCents(value)).toBe(cents);
  });

  // No signs, grouping, exponents, full-width digits or third decimal, and a digit is needed on
  // both sides of the point. The number 12 is refused although the text '12' is accepted.
  it.each([
    '12.',
    '.5',
    '-5',
    '+5',
    '1.234',
    '1,000',
    '1 000',
    '１２',
    '12．5',
    '1e3',
    '',
    '   ',
    12,
    ...JUNK,
  ])('yuanToCents(%j) → null', (value) => {
    expect(yuanToCents(value)).toBeNull();
  });

  // '5' is padded to '0.05', and '-0' loses its sign. A whole number is accepted besides text,
  // unlike in yuanToCents.
  it.each([
    ['0', '0.00'],
    ['5', '0.05'],
    ['-5', '-0.05'],
    ['123456', '1234.56'],
    ['-0', '0.00'],
    ['12345678901234567890123456789099', '123456789012345678901234567890.99'],
    [1250, '12.50'],
  ])('formatCents(%j) → %s', (value, text) => {
    expect(formatCents(value)).toBe(text);
  });

  // ' 5' is refused here, while yuanToCents trims its input.
  it.each(['1.5', '12a', '', ' 5', 1.5, Number.NaN, ...JUNK])('formatCents(%j) → ""', (value) => {
    expect(formatCents(value)).toBe('');
  });

  // Zero carries no sign, and unreadable input stays '' instead of becoming a lone '+'.
  it.each([
    ['0', '0.00'],
    ['-0', '0.00'],
    ['5', '+0.05'],
    ['-100', '-1.00'],
    ['123456', '+1234.56'],
    ['12a', ''],
  ])('formatSignedCents(%j) → %j', (value, text) => {
    expect(formatSignedCents(value)).toBe(text);
  });

  // Holds for amounts from zero up; a negative one could not return, since yuanToCents refuses a
  // sign. '5' goes out as '0.05' and comes back as '5', without leading zeros.
  it.each(['0', '5', '999', '100', '12345678901234567890123456789099'])(
    'yuanToCents(formatCents(%s)) gives the amount back',
    (cents) => {
      expect(yuanToCents(formatCents(cents))).toBe(cents);
    },
  );
});
