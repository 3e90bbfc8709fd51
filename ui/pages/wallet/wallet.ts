/** The wallet page's labels and live notices, without views. */

import type { BankCardRequest } from '../../../shared/wallet.ts';
import type { MarkTone } from '../../kit/index.ts';

export const LEDGER_TYPE_TEXT: Readonly<Record<string, string>> = {
  ADMIN_CREDIT: '后台入账',
  ADMIN_DEBIT: '后台扣款',
  WITHDRAWAL_FREEZE: '提现冻结',
  WITHDRAWAL_COMPLETE: '提现完成',
  WITHDRAWAL_RELEASE: '驳回退回',
  RED_PACKET_SEND: '发出红包',
  RED_PACKET_CLAIM: '领取红包',
  RED_PACKET_REFUND: '红包退款',
};

const WITHDRAWAL_STATUS: Readonly<Record<string, { label: string; tone: MarkTone }>> = {
  PENDING: { label: '处理中', tone: 'neutral' },
  COMPLETED: { label: '提现成功', tone: 'success' },
  REJECTED: { label: '已驳回', tone: 'danger' },
};

/** A label of a table, or none for a value the table does not know. */
export function labelOf(table: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(table, value) ? table[value]! : '';
}

/** An unknown status shows a neutral mark without text. */
export function withdrawalStatus(status: string): { label: string; tone: MarkTone } {
  return Object.hasOwn(WITHDRAWAL_STATUS, status)
    ? WITHDRAWAL_STATUS[status]!
    : { label: '', tone: 'neutral' };
}

/** The notice a "wallet.changed" event sets, or undefined when it leaves the notice alone. */
export function walletChangeNotice(reason: unknown): string | undefined {
  if (reason === 'WITHDRAWAL_COMPLETED') return '提现成功，请核对实际收款账户到账情况。';
  if (reason === 'WITHDRAWAL_REJECTED') return '提现已驳回，请查看驳回原因。';
  return undefined;
}

export interface BankCardForm {
  holderName: string;
  cardNumber: string;
  bankName: string;
  branchName: string;
  password: string;
}

export const EMPTY_BANK_CARD_FORM: BankCardForm = {
  holderName: '',
  cardNumber: '',
  bankName: '',
  branchName: '',
  password: '',
};

/** Whether the form may be sent: the three names filled in and a password typed. */
export function bankCardFormComplete(form: BankCardForm): boolean {
  return (
    form.holderName.trim() !== '' &&
    form.cardNumber.trim() !== '' &&
    form.bankName.trim() !== '' &&
    form.password !== ''
  );
}

/** "wallet.bind-card": texts trimmed, a blank branch left out, the password as typed. */
export function bankCardRequest(form: BankCardForm): BankCardRequest {
  const branchName = form.branchName.trim();
  return {
    holderName: form.holderName.trim(),
    cardNumber: form.cardNumber.trim(),
    bankName: form.bankName.trim(),
    ...(branchName === '' ? {} : { branchName }),
    password: form.password,
  };
}
