// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ALL_MUTED_TEXT } from './chatRights.ts';
import {
  checkRedPacketForm,
  shareCount,
  type RedPacketFormInput,
  type YuanToCents,
} from './redPacketForm.ts';

// Stands in for the kit's parser, whose own tests hold the amount syntax: a malformed
// amount ("12.345", "1,000", "-1", ".5", "5.") is null to the form.
const CENTS = new Map([
  ['8.88', '888'],
  ['8.8', '880'],
  ['0.05', '5'],
  ['0.10', '10'],
  ['10', '1000'],
  ['666', '66600'],
  ['0', '0'],
]);
/**
 * An amount missing from `CENTS` reads as null, just like a malformed one, so a case with a new
 * valid amount needs its entry there first. The trim lets ' 8.8 ' find '880'.
 */
const yuanToCents: YuanToCents = (text) => CENTS.get(text.trim()) ?? null;

/**
 * A form that passes each check: 888 cents cover 5 shares. A case overrides just the fields it
 * names, so its refusal comes from those.
 */
const group: RedPacketFormInput = {
  canSendMessages: true,
  createEnabled: true,
  busy: false,
  direct: false,
  groupType: 'LUCKY',
  amountText: '8.88',
  customDisplay: false,
  displayText: '',
  countText: '5',
  password: 'secret',
};
/**
 * The count must be '1' here, since the 5 taken over from `group` would be refused for a DIRECT
 * packet.
 */
const direct: RedPacketFormInput = { ...group, direct: true, groupType: 'NORMAL', countText: '1' };

/**
 * These texts repeat literals written inline in redPacketForm.ts, so a change of wording there has
 * to be made here too.
 */
const AMOUNT_TEXT = '请输入有效金额和正整数个数。';
const DIRECT_AMOUNT_TEXT = '请输入大于 0 的金额，单聊红包固定为 1 个。';
const PER_SHARE_TEXT = '总金额必须保证每个红包至少 1 分。';
const DISPLAY_TEXT = '请输入有效的展示金额，最多两位小数。';
const PASSWORD_TEXT = '请输入当前账号密码确认发红包。';

/**
 * Null and 'ok' stay apart: null is a refusal that shows no text, as while a creation runs.
 */
const errorOf = (form: Partial<RedPacketFormInput>, base = group) => {
  const check = checkRedPacketForm({ ...base, ...form }, yuanToCents);
  return check.ok ? 'ok' : check.error;
};

describe('checkRedPacketForm', () => {
  // Rows with several faults fix the order of the checks. The first is muted, paused and busy at
  // once and must report the mute; 0.05 yuan in 10 shares is 5 cents for 10 packets and also has a
  // bad display text, so the share check must come before the display check. 0.10 yuan is the
  // boundary, 10 cents for 10 shares.
  it.each<[string, Partial<RedPacketFormInput>, string | null]>([
    [
      'all muted before anything',
      { canSendMessages: false, createEnabled: false, busy: true },
      ALL_MUTED_TEXT,
    ],
    [
      'creation paused',
      { createEnabled: false, busy: true, amountText: 'x' },
      '当前已暂停创建新红包。',
    ],
    ['a creation running: no text', { busy: true, amountText: 'x' }, null],
    ['a malformed amount', { amountText: '12.345', password: '' }, AMOUNT_TEXT],
    ['a zero amount', { amountText: '0' }, AMOUNT_TEXT],
    ['an empty count', { countText: '' }, AMOUNT_TEXT],
    ['a count of 0', { countText: '0' }, AMOUNT_TEXT],
    ['a fractional count', { countText: '2.5' }, AMOUNT_TEXT],
    ['a count in exponent form', { countText: '1e3' }, AMOUNT_TEXT],
    ['a count in hexadecimal', { countText: '0x10' }, AMOUNT_TEXT],
    ['a count with an inner blank', { countText: ' 5 0 ' }, AMOUNT_TEXT],
    [
      '0.05 yuan in 10 shares',
      { amountText: '0.05', countText: '10', displayText: 'x', customDisplay: true },
      PER_SHARE_TEXT,
    ],
    ['0.10 yuan in 10 shares', { amountText: '0.10', countText: '10' }, 'ok'],
    [
      'a display amount of 0',
      { customDisplay: true, displayText: '0', password: '' },
      DISPLAY_TEXT,
    ],
    [
      'a display amount that is no number',
      { customDisplay: true, displayText: 'abc' },
      DISPLAY_TEXT,
    ],
    ['a blank display amount', { customDisplay: true, displayText: '  ' }, 'ok'],
    ['a display text without the permission', { displayText: 'abc' }, 'ok'],
    ['no password', { password: '' }, PASSWORD_TEXT],
    ['a password of blanks, sent as typed', { password: '  ' }, 'ok'],
  ])('%s', (_case, form, expected) => {
    expect(errorOf(form)).toBe(expected);
  });

  // A count of 2 would pass in a group, as 888 cents cover it; here the DIRECT type allows 1
  // alone. ' 1 ' passes because `shareCount` trims.
  it.each<[Partial<RedPacketFormInput>, string]>([
    [{ amountText: '' }, DIRECT_AMOUNT_TEXT],
    [{ countText: '2' }, DIRECT_AMOUNT_TEXT],
    [{ countText: ' 1 ' }, 'ok'],
  ])('in a direct chat %o: %s', (form, expected) => {
    expect(errorOf(form, direct)).toBe(expected);
  });

  it('asks for what the form holds, with its signature', () => {
    // With no display amount the signature keeps an empty place, hence the two colons in
    // 'LUCKY:888::5'.
    expect(checkRedPacketForm(group, yuanToCents)).toEqual({
      ok: true,
      draft: {
        type: 'LUCKY',
        amountCents: '888',
        displayAmountCents: null,
        totalCount: 5,
        signature: 'LUCKY:888::5',
      },
    });
    // `as const` keeps 'NORMAL' a literal type; widened to string it would not fit `groupType`.
    // The display amount may exceed the paid one, 66600 against 880 cents, since no check compares
    // them.
    const shown = {
      ...group,
      groupType: 'NORMAL',
      amountText: ' 8.8 ',
      customDisplay: true,
      displayText: '666',
      countText: ' 8 ',
    } as const;
    expect(checkRedPacketForm(shown, yuanToCents)).toMatchObject({
      draft: {
        type: 'NORMAL',
        amountCents: '880',
        displayAmountCents: '66600',
        totalCount: 8,
        signature: 'NORMAL:880:66600:8',
      },
    });
  });

  it('sends one DIRECT packet in a direct chat whatever type the form held', () => {
    // `direct` decides the type before `groupType` is looked at, so LUCKY reaches neither the
    // draft nor its signature.
    const check = checkRedPacketForm({ ...direct, groupType: 'LUCKY' }, yuanToCents);
    expect(check).toMatchObject({
      draft: { type: 'DIRECT', totalCount: 1, signature: 'DIRECT:888::1' },
    });
  });
});

describe('shareCount', () => {
  // Empty text gives 0 and malformed text null, but the form refuses both. The trim does not strip
  // a NUL character, so the digit pattern rejects it; the row of nines passes that pattern and
  // fails as no safe integer.
  it.each<[string, number | null]>([
    ['3', 3],
    [' 3 ', 3],
    ['007', 7],
    ['', 0],
    ['   ', 0],
    ['2.5', null],
    ['1e3', null],
    ['0x10', null],
    ['5 0', null],
    ['+3', null],
    ['-1', null],
    ['５', null],
    ['3\u0000', null],
    ['99999999999999999999', null],
  ])('reads %j as %s', (text, expected) => {
    expect(shareCount(text)).toBe(expected);
  });
});
