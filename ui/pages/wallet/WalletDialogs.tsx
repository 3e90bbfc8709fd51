/*
 * Draws the wallet's two dialogs, one for the payout card and one for a withdrawal, as forms
 * without state of their own. Values, error line and busy flag come in as props, and edits and
 * submits go out through callbacks, so the owner decides what is kept, sent or emptied. Both forms
 * submit through the same helper, which runs after the browser has accepted the fields.
 */
import type { FormEvent } from 'react';
import type { Wallet } from '../../../shared/wallet.ts';
import { formatCents, FormField, Modal, type FormFieldProps } from '../../kit/index.ts';
import { bankCardFormComplete, type BankCardForm } from './wallet.ts';
import { amountFieldProblem, type WithdrawalAttempt } from './withdrawal.ts';

/**
 * Stops the browser from sending the form and loading a page itself. The promise is not awaited
 * and nothing here catches it, so `action` has to handle its own failures.
 */
function submitted(event: FormEvent, action: () => Promise<void>) {
  event.preventDefault();
  void action();
}

/**
 * The three props left out are filled in by the dialog from the form and the busy flag, so the
 * field table cannot set them.
 */
type ShownField = Omit<FormFieldProps, 'value' | 'onChange' | 'disabled'>;

/** The bank card form's fields in order; only lengths are checked here, the service decides the rest. */
const BANK_CARD_FIELDS: readonly (ShownField & { field: keyof BankCardForm })[] = [
  { field: 'holderName', label: '持卡人姓名', maxLength: 80, required: true },
  {
    field: 'cardNumber',
    label: '银行卡号',
    maxLength: 19,
    inputMode: 'numeric',
    placeholder: '仅本次提交使用，不会回显完整卡号',
    required: true,
  },
  { field: 'bankName', label: '银行名称', maxLength: 80, required: true },
  { field: 'branchName', label: '开户行（可选）', maxLength: 120 },
  {
    field: 'password',
    label: '当前账号密码',
    type: 'password',
    autoComplete: 'current-password',
    maxLength: 128,
    required: true,
  },
];

export interface BankCardDialogProps {
  wallet: Wallet;
  form: BankCardForm;
  /**
   * An empty string means no error line.
   */
  error: string;
  busy: boolean;
  /**
   * Gets a change with the one edited field, which the owner merges into the form.
   */
  onEdit: (change: Partial<BankCardForm>) => void;
  onSubmit: () => Promise<void>;
  onClose: () => void;
}

/** Binds the payout card or replaces it, confirmed with the account password. */
export function BankCardDialog({
  wallet,
  form,
  error,
  busy,
  onEdit,
  onSubmit,
  onClose,
}: BankCardDialogProps) {
  // The loose comparison takes null and undefined alike as no card. The result changes the
  // wording; fields and submit are the same for binding and replacing.
  const replacing = wallet.bankCard != null;
  const confirm = replacing ? '确认更换银行卡' : '确认绑定银行卡';
  return (
    <Modal title={replacing ? '更换银行卡' : '绑定银行卡'} onClose={onClose}>
      <form
        className="kit-form"
        autoComplete="off"
        onSubmit={(event) => submitted(event, onSubmit)}
      >
        <p className="kit-form__hint">
          仅用于收款，不会采集 CVV、PIN 或银行卡密码。请使用当前账号密码确认。
        </p>
        {BANK_CARD_FIELDS.map(({ field, ...shown }) => (
          <FormField
            key={field}
            {...shown}
            value={form[field]}
            onChange={(value) => onEdit({ [field]: value })}
            disabled={busy}
          />
        ))}
        {error !== '' && (
          <p className="kit-form__error" role="alert">
            {error}
          </p>
        )}
        <button
          type="submit"
          className="kit-button kit-button--primary wallet-form__submit"
          disabled={busy || !bankCardFormComplete(form)}
        >
          {busy ? '正在提交…' : confirm}
        </button>
      </form>
    </Modal>
  );
}

export interface WithdrawalDialogProps {
  wallet: Wallet;
  /**
   * The text as typed, in yuan and not in cents, such as "30.00".
   */
  amount: string;
  password: string;
  error: string;
  /** The held application: its amount stands and cannot be changed. */
  held: WithdrawalAttempt | undefined;
  busy: boolean;
  onAmount: (value: string) => void;
  onPassword: (value: string) => void;
  onSubmit: () => Promise<void>;
  onClose: () => void;
}

/** Applies for a withdrawal to the bound card; a held application is sent again unchanged. */
export function WithdrawalDialog({
  wallet,
  amount,
  password,
  error,
  held,
  busy,
  onAmount,
  onPassword,
  onSubmit,
  onClose,
}: WithdrawalDialogProps) {
  // May be missing by its type, hence the optional chaining in the hint.
  const card = wallet.bankCard;
  // An error turns the button into a retry, and once the owner clears the error the first wording
  // returns. Busy is checked last and so wins over both.
  let label = error === '' ? '确认申请提现' : '重试提现申请';
  if (busy) label = '正在提交…';
  // A held application locks the amount but not the password, so the same application can go out
  // again with a corrected password. The amount is trimmed before the check for blank, the
  // password is not, since spaces may belong to it.
  return (
    <Modal title="申请提现" onClose={onClose}>
      <form className="kit-form" onSubmit={(event) => submitted(event, onSubmit)}>
        <p className="kit-form__hint">
          收款至 {card?.bankName} {card?.cardNumberMasked}。可用余额 ¥
          {formatCents(wallet.availableCents)}。
        </p>
        <FormField
          label="提现金额（元）"
          value={amount}
          onChange={onAmount}
          disabled={busy || held !== undefined}
          inputMode="decimal"
          placeholder="例如 30.00"
          problem={amountFieldProblem(amount)}
          required
        />
        <FormField
          label="当前账号密码"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={onPassword}
          disabled={busy}
          maxLength={128}
          required
        />
        <p className="kit-form__hint">
          单次最低提现 10 元。提交后金额将冻结，管理员核对并在线下转账后更新结果。
        </p>
        {error !== '' && (
          <p className="kit-form__error" role="alert">
            {error}
          </p>
        )}
        <button
          type="submit"
          className="kit-button kit-button--primary wallet-form__submit"
          disabled={busy || amount.trim() === '' || password === ''}
        >
          {label}
        </button>
      </form>
    </Modal>
  );
}
