/** The verification section's rules without views: the form checks, the request and the status texts. */

import type {
  PersonalVerificationRequest,
  VerificationRecord,
} from '../../../shared/verification.ts';

export const REAL_NAME_MIN = 2;
export const REAL_NAME_MAX = 60;
export const PHONE_MAX = 11;
export const ID_CARD_MAX = 18;

const PHONE = /^1[0-9]{10}$/;
const ID_CARD = /^[0-9]{17}[0-9Xx]$/;

export interface PersonalFields {
  realName: string;
  phoneNumber: string;
  idCardNumber: string;
}

export type PersonalField = keyof PersonalFields;

/**
 * What the form says of a field, empty when it may be sent. The fields are
 * checked as typed (a name of one character between two spaces passes);
 * the request trims them.
 */
export function personalFieldProblem(field: PersonalField, fields: PersonalFields): string {
  const value = fields[field];
  switch (field) {
    case 'realName':
      if (value === '') return '请输入真实姓名';
      if (value.length < REAL_NAME_MIN) return `真实姓名至少 ${REAL_NAME_MIN} 个字符`;
      return value.length > REAL_NAME_MAX ? `真实姓名不能超过 ${REAL_NAME_MAX} 个字符` : '';
    case 'phoneNumber':
      if (value === '') return '请输入手机号';
      return PHONE.test(value) ? '' : '请输入以 1 开头的 11 位手机号';
    case 'idCardNumber':
      if (value === '') return '请输入身份证号';
      return ID_CARD.test(value) ? '' : '请输入 18 位身份证号，最后一位可以是 X';
  }
}

export const PERSONAL_FIELDS: readonly PersonalField[] = [
  'realName',
  'phoneNumber',
  'idCardNumber',
];

export function personalFieldsValid(fields: PersonalFields): boolean {
  return PERSONAL_FIELDS.every((field) => personalFieldProblem(field, fields) === '');
}

/** "verification.personal": each field trimmed, the ID card number in upper case (a final x as X). */
export function personalRequest(fields: PersonalFields): PersonalVerificationRequest {
  return {
    realName: fields.realName.trim(),
    phoneNumber: fields.phoneNumber.trim(),
    idCardNumber: fields.idCardNumber.trim().toUpperCase(),
  };
}

export function enterpriseFieldProblem(field: 'name' | 'code', value: string): string {
  if (value !== '') return '';
  return field === 'name' ? '请输入企业名称' : '请输入企业代码';
}

/** The subtitle under the section's heading. */
export function verificationSubtitle(record: VerificationRecord | undefined): string {
  if (record?.status === 'PENDING') return '后台审核中';
  if (record?.status === 'APPROVED') return '认证已完成';
  return '实名认证与企业资质';
}

/** The refusal line of a rejected record. */
export function rejectionText(record: VerificationRecord): string {
  return `审核未通过：${record.reviewReason || '请核对资料后重新提交'}`;
}

/** Whether a new record must reset the enterprise form: another record, or another status. */
export function recordChanged(
  before: VerificationRecord | undefined,
  after: VerificationRecord | undefined,
): boolean {
  return before?.id !== after?.id || before?.status !== after?.status;
}
