/*
 * Pins down the rules of the governance form as pure functions, without rendering anything. The
 * cases follow a policy from record to form, through text edits and validation, to the body that
 * is saved, and then cover the summary sentence and the key that decides when unsaved edits are
 * dropped. Most are tables whose rows give an input next to the exact expected result.
 */
import { describe, expect, it } from 'vitest';
import type { GroupPolicyFields } from '../../../shared/groupPolicy.ts';
import { GROUP_POLICY_DEFAULTS } from '../../chat/rules.ts';
import { conversation } from '../../kit/testing/records.fixture.ts';
import {
  editNumber,
  invalidFields,
  parseNumberField,
  policyForm,
  policySaveBody,
  policySummary,
  POLICY_SAVE_FIELDS,
  recordForm,
  resetKeyOf,
  type NumberField,
} from './governance.ts';

/**
 * Without arguments this is a group record with no policy overrides, which is how the tests below
 * reach the defaults.
 */
const group = (fields: GroupPolicyFields = {}) =>
  conversation({ id: 'g1', type: 'GROUP', ...fields });

describe('the policy save body', () => {
  const reliable = [...POLICY_SAVE_FIELDS];
  it.each([
    ['a RELIABLE group: the 22 fields in order', {}, reliable],
    [
      'a MEGA group: the rate as a 23rd field',
      { deliveryMode: 'MEGA' },
      [...reliable, 'sampleRate'],
    ],
    ['an odd mode counts as not MEGA', { deliveryMode: 'BULK' }, reliable],
  ] as const)('%s', (_case, fields, keys) => {
    // A `sampleVersion` is planted on purpose, so that its absence from the body below proves it
    // was left out and not merely missing from the input.
    const values = { ...GROUP_POLICY_DEFAULTS, sampleVersion: 7, ...fields } as GroupPolicyFields;
    const body = policySaveBody(values);
    // Comparing key arrays checks the order as well as the set, since object keys keep the order
    // in which `policySaveBody` inserts them.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).not.toHaveProperty('sampleVersion');
  });

  it('starts with the order the service reads and sends what the form holds', () => {
    expect(POLICY_SAVE_FIELDS.slice(0, 5)).toEqual([
      'deliveryMode',
      'slowModeSeconds',
      'slowModeExemptAdmins',
      'capacity',
      'antiAbuseEnabled',
    ]);
    expect(POLICY_SAVE_FIELDS).toHaveLength(22);
    const body = policySaveBody({
      ...GROUP_POLICY_DEFAULTS,
      deliveryMode: 'MEGA',
      sampleRate: 0.125,
      capacity: null,
      allMuted: true,
    });
    // A null capacity has to arrive as null, because that is how the form expresses no limit.
    expect(body).toMatchObject({ sampleRate: 0.125, capacity: null, allMuted: true });
  });
});

describe('the number fields', () => {
  // Rates are typed in percent and stored as fractions: "12.5" is 125 tenths, and 125 / 1000 gives
  // 0.125. "12.55" is 125.5 tenths, half a step off, so it is refused. The range ends are tested
  // on both sides, as with 86400 and 86401.
  it.each<[NumberField, string, number | null | 'refused']>([
    ['sampleRate', '12.5', 0.125],
    ['sampleRate', '7', 0.07],
    ['sampleRate', '0.1', 0.001],
    ['sampleRate', '100', 1],
    ['sampleRate', '', 0],
    ['sampleRate', '12.55', 'refused'],
    ['sampleRate', '100.1', 'refused'],
    ['sampleRate', '-0.1', 'refused'],
    ['sampleRate', 'abc', 'refused'],
    ['slowModeSeconds', '86400', 86_400],
    ['slowModeSeconds', '0', 0],
    ['slowModeSeconds', '', 0],
    ['slowModeSeconds', '86401', 'refused'],
    ['slowModeSeconds', '-1', 'refused'],
    ['slowModeSeconds', '1.5', 'refused'],
    ['capacity', '', null],
    ['capacity', '1', 1],
    ['capacity', '1000000', 1_000_000],
    ['capacity', '0', 'refused'],
    ['capacity', '1000001', 'refused'],
    ['capacity', '2.5', 'refused'],
  ])('%s "%s" stores %s', (field, text, stored) => {
    const parsed = parseNumberField(field, text);
    // Refusal needs a marker of its own in the table, since null is a valid stored value for an
    // empty capacity.
    expect(parsed).toEqual(stored === 'refused' ? { ok: false } : { ok: true, value: stored });
  });

  // 0.1 + 0.2 is slightly more than 0.3, yet rounding to 300 thousandths shows "30". A rate finer
  // than the step is rounded for display: 0.0125 is 12.5 thousandths, becomes 13 and shows as
  // "1.3".
  it.each([
    [0.07, '7'],
    [0.125, '12.5'],
    [1, '100'],
    [0.1 + 0.2, '30'],
    [0.0125, '1.3'],
    [0, '0'],
  ])('shows the rate %s as "%s" percent, without floating-point residue', (rate, text) => {
    const form = policyForm({ deliveryMode: 'MEGA', sampleRate: rate });
    expect(form.texts.sampleRate).toBe(text);
    // The two absent number fields get empty texts, which are accepted too, so nothing is
    // reported.
    expect(invalidFields(form)).toEqual([]);
  });

  it('reads a shown rate back to the stored one', () => {
    const form = policyForm({ ...GROUP_POLICY_DEFAULTS, deliveryMode: 'MEGA', sampleRate: 0.07 });
    const edited = editNumber(form, 'sampleRate', form.texts.sampleRate);
    // The text "7" gives 70 tenths, and 70 / 1000 is exactly the 0.07 it started from; re-entering
    // a shown value must not alter it.
    expect(edited.values.sampleRate).toBe(0.07);
  });

  it('keeps a refused entry out of the values and names its field; a hidden rate is not checked', () => {
    const form = editNumber(recordForm(group()), 'slowModeSeconds', '-1');
    // The refused text stays visible while the value keeps its previous 0, so a save body built
    // from the values would not contain -1.
    expect(form.values.slowModeSeconds).toBe(0);
    expect(form.texts.slowModeSeconds).toBe('-1');
    expect(invalidFields(form)).toEqual(['slowModeSeconds']);
    const rate = editNumber(recordForm(group()), 'sampleRate', '12.55');
    expect(invalidFields(rate)).toEqual([]);
    // Only the mode changes here. The text "12.55" was kept while hidden and is checked as soon as
    // the field is shown.
    expect(invalidFields({ ...rate, values: { ...rate.values, deliveryMode: 'MEGA' } })).toEqual([
      'sampleRate',
    ]);
  });

  it('shows an empty capacity for no limit, and every field of a record with none', () => {
    expect(recordForm(group()).texts).toEqual({
      sampleRate: '100',
      slowModeSeconds: '0',
      capacity: '',
    });
  });
});

describe('the summary line', () => {
  // The summary always prints one decimal, so 7 percent reads "7.0%" here although the input field
  // shows "7".
  it.each([
    ['every default', {}, '普通群：消息可靠投递。 慢速模式 关闭；反滥用已启用。'],
    [
      'MEGA at 12.5 % with 30 s',
      { deliveryMode: 'MEGA', sampleRate: 0.125, slowModeSeconds: 30 },
      '大型群：普通实时消息采样 12.5%，完整历史保留。 慢速模式 30 秒/条；反滥用已启用。',
    ],
    [
      'MEGA at 7 %, anti-abuse off',
      { deliveryMode: 'MEGA', sampleRate: 0.07, antiAbuseEnabled: false },
      '大型群：普通实时消息采样 7.0%，完整历史保留。 慢速模式 关闭；反滥用已停用。',
    ],
  ] as const)('%s', (_case, fields, line) => {
    expect(policySummary({ ...GROUP_POLICY_DEFAULTS, ...fields })).toBe(line);
  });
});

describe('the reset key', () => {
  const base = group({ slowModeSeconds: 30 });
  // The last two columns are the right to manage and whether the key should stay equal. Unread
  // count and update time are not part of the key, and defaults are filled in before comparing, so
  // a missing `allMuted` equals false.
  it.each([
    [
      'a new record with the same values',
      { ...base, unreadCount: 4, updatedAt: 'later' },
      true,
      true,
    ],
    ['a missing field and its default', { ...base, allMuted: false }, true, true],
    ['a changed policy value', { ...base, slowModeSeconds: 60 }, true, false],
    ['another group', { ...base, id: 'g2' }, true, false],
    ['a lost right to manage', base, false, false],
  ])('%s: same key %s', (_case, next, canManage, same) => {
    // The reference key is taken with the right to manage, so the last row differs from it in that
    // flag alone.
    expect(resetKeyOf(next, canManage) === resetKeyOf(base, true)).toBe(same);
  });
});
