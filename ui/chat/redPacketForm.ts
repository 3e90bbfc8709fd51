/** The red packet form's checks, in the order the user meets them. Money is whole cents. */

import type { RedPacketType } from '../../shared/redPacket.ts';
import { ALL_MUTED_TEXT } from './chatRights.ts';

/** Yuan typed by the user as whole cents in decimal digits, or null (the kit's `yuanToCents`). */
export type YuanToCents = (text: string) => string | null;

export interface RedPacketFormInput {
  canSendMessages: boolean;
  /** The client feature "redPackets.create". */
  createEnabled: boolean;
  busy: boolean;
  direct: boolean;
  /** The choice a group offers. */
  groupType: Exclude<RedPacketType, 'DIRECT'>;
  amountText: string;
  /** The own permission to show another amount on the card. */
  customDisplay: boolean;
  displayText: string;
  countText: string;
  password: string;
}

/** What a valid form asks for. */
export interface RedPacketDraft {
  type: RedPacketType;
  amountCents: string;
  displayAmountCents: string | null;
  totalCount: number;
  /** "TYPE:cents:display:count": an unchanged form repeats its attempt. */
  signature: string;
}

export type RedPacketCheck =
  | { ok: true; draft: RedPacketDraft }
  /** `error` null: a creation is running; the press does nothing. */
  | { ok: false; error: string | null };

/**
 * A share count of ASCII digits only, blanks around it ignored and an empty text 0; null for
 * anything else ("2.5", "1e3", "0x10", "5 0", full-width digits) or a count past exact numbers.
 */
export function shareCount(text: string): number | null {
  const digits = text.trim();
  if (digits === '') return 0;
  if (!/^[0-9]+$/.test(digits)) return null;
  const count = Number(digits);
  return Number.isSafeInteger(count) ? count : null;
}

export function redPacketSignature(
  draft: Pick<RedPacketDraft, 'type' | 'amountCents' | 'displayAmountCents' | 'totalCount'>,
): string {
  return `${draft.type}:${draft.amountCents}:${draft.displayAmountCents ?? ''}:${draft.totalCount}`;
}

export function checkRedPacketForm(
  form: RedPacketFormInput,
  yuanToCents: YuanToCents,
): RedPacketCheck {
  const refuse = (error: string | null): RedPacketCheck => ({ ok: false, error });
  if (!form.canSendMessages) return refuse(ALL_MUTED_TEXT);
  if (!form.createEnabled) return refuse('当前已暂停创建新红包。');
  if (form.busy) return refuse(null);
  const amountCents = yuanToCents(form.amountText);
  const displayWanted = form.customDisplay && form.displayText.trim() !== '';
  const displayAmountCents = displayWanted ? yuanToCents(form.displayText) : null;
  const count = shareCount(form.countText);
  const type: RedPacketType = form.direct ? 'DIRECT' : form.groupType;
  if (
    amountCents === null ||
    BigInt(amountCents) <= 0n ||
    count === null ||
    count < 1 ||
    (type === 'DIRECT' && count !== 1)
  ) {
    return refuse(
      form.direct ? '请输入大于 0 的金额，单聊红包固定为 1 个。' : '请输入有效金额和正整数个数。',
    );
  }
  if (BigInt(amountCents) < BigInt(count)) return refuse('总金额必须保证每个红包至少 1 分。');
  if (displayWanted && (displayAmountCents === null || BigInt(displayAmountCents) <= 0n)) {
    return refuse('请输入有效的展示金额，最多两位小数。');
  }
  if (form.password === '') return refuse('请输入当前账号密码确认发红包。');
  const draft = { type, amountCents, displayAmountCents, totalCount: count };
  return { ok: true, draft: { ...draft, signature: redPacketSignature(draft) } };
}
