/*
 * Checks the verification rules as plain functions, without a window or service. The form checks
 * look at the text as typed and the request trims it, so the two are tested apart, with the same
 * one-character name between spaces in both. The subtitle is tested for a missing record and for
 * three statuses.
 */
import { describe, expect, it } from 'vitest';
import type { VerificationRecord } from '../../../shared/verification.ts';
import {
  personalFieldProblem,
  personalRequest,
  verificationSubtitle,
  type PersonalField,
  type PersonalFields,
} from './verification.ts';

/**
 * Passes every check; each case below replaces one field of it.
 */
const VALID: PersonalFields = {
  realName: '王强',
  phoneNumber: '13800138000',
  idCardNumber: '11010519491231002X',
};

describe('the personal form', () => {
  // Each row gives the case's name, the field, its value and the expected notice, where an empty
  // notice means the field passes. The name rows sit on the limits: 2 and 60 pass, 1 and 61 do
  // not. One character between two spaces has length 3 and passes.
  it.each<[string, PersonalField, string, string]>([
    ['a name of 2', 'realName', '王强', ''],
    ['a name of 60', 'realName', '名'.repeat(60), ''],
    ['one character between spaces', 'realName', ' 王 ', ''],
    ['an empty name', 'realName', '', '请输入真实姓名'],
    ['a name of 1', 'realName', '王', '真实姓名至少 2 个字符'],
    ['a name of 61', 'realName', '名'.repeat(61), '真实姓名不能超过 60 个字符'],
    ['a phone of 11 from 1', 'phoneNumber', '13800138000', ''],
    ['an empty phone', 'phoneNumber', '', '请输入手机号'],
    ['a phone of 10', 'phoneNumber', '1380013800', '请输入以 1 开头的 11 位手机号'],
    ['11 digits not from 1', 'phoneNumber', '23800138000', '请输入以 1 开头的 11 位手机号'],
    ['full-width digits', 'phoneNumber', '１３８００１３８０００', '请输入以 1 开头的 11 位手机号'],
    ['18 digits', 'idCardNumber', '110105194912310021', ''],
    ['a final X', 'idCardNumber', '11010519491231002X', ''],
    ['a final x', 'idCardNumber', '11010519491231002x', ''],
    ['a final y', 'idCardNumber', '11010519491231002y', '请输入 18 位身份证号，最后一位可以是 X'],
    ['an X inside', 'idCardNumber', '1101051949123100X1', '请输入 18 位身份证号，最后一位可以是 X'],
    ['17 digits', 'idCardNumber', '11010519491231002', '请输入 18 位身份证号，最后一位可以是 X'],
    ['an empty ID', 'idCardNumber', '', '请输入身份证号'],
  ])('%s', (_case, field, value, problem) => {
    expect(personalFieldProblem(field, { ...VALID, [field]: value })).toBe(problem);
  });

  it('sends every field trimmed and the ID card number in upper case', () => {
    expect(
      personalRequest({
        realName: ' 王 ',
        phoneNumber: ' 13800138000 ',
        idCardNumber: ' 11010519491231002x ',
      }),
    ).toEqual({
      realName: '王',
      phoneNumber: '13800138000',
      idCardNumber: '11010519491231002X',
    });
  });
});

describe('verificationSubtitle', () => {
  // Only the status matters to the subtitle; the id and type just complete the record.
  const record = (status: VerificationRecord['status']): VerificationRecord => ({
    id: 'v1',
    type: 'ENTERPRISE',
    status,
  });

  // A rejected record gets the same subtitle as none at all.
  it.each([
    [undefined, '实名认证与企业资质'],
    [record('PENDING'), '后台审核中'],
    [record('APPROVED'), '认证已完成'],
    [record('REJECTED'), '实名认证与企业资质'],
  ])('%j → %s', (given, subtitle) => {
    expect(verificationSubtitle(given)).toBe(subtitle);
  });
});
