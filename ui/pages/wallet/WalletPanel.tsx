/*
 * Draws the wallet page from the state that useWallet returns, and keeps no state of its own.
 * WalletPanel hands the loaded data to WalletContent, which draws the balances, the bank card and
 * the two paged lists, one row component for each kind of entry. Clicks go the other way: a button
 * or pager calls a function of the hook, the hook changes its state or loads again, and the new
 * state is drawn. The dialogs stand beside the content, not inside it, and need a loaded wallet
 * before they can appear.
 */
import { ArrowLeft, CreditCard } from 'lucide-react';
import type { WalletLedgerEntry, Withdrawal } from '../../../shared/wallet.ts';
import {
  formatCents,
  formatSignedCents,
  formatTime,
  PageAlert,
  PageHeader,
  PagedListSection,
  PageWait,
  RefreshButton,
  StatusMark,
} from '../../kit/index.ts';
import { useWallet, type WalletData } from './useWallet.ts';
import { labelOf, LEDGER_TYPE_TEXT, withdrawalStatus } from './wallet.ts';
import { BankCardDialog, WithdrawalDialog } from './WalletDialogs.tsx';
import './WalletPanel.css';

/**
 * The account id goes straight to useWallet, where it is the key under which a held withdrawal is
 * found again after the page was left.
 */
export interface WalletPanelProps {
  /** The signed-in account: a withdrawal whose outcome is unknown stays held for it. */
  accountId: string;
  /**
   * Called directly by the back button. A held withdrawal outlives the leaving, since it is kept
   * outside this component's state.
   */
  onBack: () => void;
}

/**
 * Each row shows the balances that its entry carries, with nothing summed up from neighbouring
 * rows, so a page from the middle of the ledger needs no other page. A type missing from
 * LEDGER_TYPE_TEXT leaves the title empty, but the amounts still show.
 */
function LedgerRow({ entry }: { entry: WalletLedgerEntry }) {
  // The reason line is left out for undefined and for an empty text. JSX drops a line break next
  // to text, so the explicit blank keeps the frozen change apart from its label, while the ¥ at
  // the end of a line still touches its number.
  return (
    <li className="kit-row">
      <div className="kit-row__main">
        <span className="kit-row__title">{labelOf(LEDGER_TYPE_TEXT, entry.type)}</span>
        <span className="kit-row__line">{formatTime(entry.createdAt)}</span>
        {entry.reason !== undefined && entry.reason !== '' && (
          <span className="kit-row__line">{entry.reason}</span>
        )}
      </div>
      <div className="kit-row__end">
        <span className="wallet__amount">¥{formatCents(entry.amountCents)}</span>
        <span className="kit-row__line">
          可用 {formatSignedCents(entry.availableDeltaCents)} · 冻结{' '}
          {formatSignedCents(entry.frozenDeltaCents)}
        </span>
        <span className="kit-row__line">
          变动后可用 ¥{formatCents(entry.availableAfterCents)} · 冻结 ¥
          {formatCents(entry.frozenAfterCents)}
        </span>
      </div>
    </li>
  );
}

/**
 * The masked card number and holder name are shown as they arrive; no masking is done here. The
 * status is used twice: through withdrawalStatus for the mark, and as the raw value for the extra
 * lines.
 */
function WithdrawalRow({ withdrawal }: { withdrawal: Withdrawal }) {
  // Goes through the lookup because a status it does not know still yields a label and a tone, so
  // the mark below can be drawn for any text.
  const status = withdrawalStatus(withdrawal.status);
  // An extra line needs both its status and a text that is not empty. A PENDING withdrawal shows
  // neither line, even if it carries a payout reference, and a REJECTED one shows only its
  // rejection reason.
  return (
    <li className="kit-row">
      <div className="kit-row__main">
        <span className="kit-row__title">
          ¥{formatCents(withdrawal.amountCents)}
          <StatusMark label={status.label} tone={status.tone} />
        </span>
        <span className="kit-row__line">
          {withdrawal.bankName} · {withdrawal.cardNumberMasked}
        </span>
        <span className="kit-row__line">
          收款人 {withdrawal.holderNameMasked} · 申请于 {formatTime(withdrawal.createdAt)}
        </span>
        {withdrawal.status === 'COMPLETED' && !!withdrawal.payoutReference && (
          <span className="kit-row__line">打款参考号：{withdrawal.payoutReference}</span>
        )}
        {withdrawal.status === 'REJECTED' && !!withdrawal.rejectionReason && (
          <span className="kit-row__line kit-danger-text">
            驳回原因：{withdrawal.rejectionReason}
          </span>
        )}
      </div>
    </li>
  );
}

/**
 * Rendered only once data is there, so it has no waiting or error case. It changes nothing itself
 * and reports each click through its callbacks.
 */
function WalletContent({
  data,
  onCard,
  onWithdraw,
  onPage,
}: {
  data: WalletData;
  /**
   * Opens the same dialog for a first card and for a replacement; only the button's label differs.
   */
  onCard: () => void;
  /**
   * Can be reached only with a card bound, since the button is disabled without one.
   */
  onWithdraw: () => void;
  /**
   * One callback serves both pagers, so each call names its list along with the page wanted.
   */
  onPage: (list: 'ledger' | 'withdrawals', page: number) => void;
}) {
  // All three come from one load, so the balances and the lists change together on screen.
  const { wallet, ledger, withdrawals } = data;
  // Compared with == null below, so null and undefined both mean no card. That decides the card
  // text, the button's label and whether a withdrawal can be started.
  const card = wallet.bankCard;
  // The 10 yuan in the hint is plain text. The rule itself is MIN_WITHDRAWAL_CENTS in
  // withdrawal.ts, so a new minimum has to be changed in both places, and in the error text there.
  // Rows are keyed by id, so a reload that shifts the list keeps each row with its entry.
  return (
    <>
      <div className="wallet__balances">
        <div className="kit-card wallet__balance">
          <span className="wallet__balance-label">可用余额 · CNY</span>
          <span className="wallet__balance-value">¥{formatCents(wallet.availableCents)}</span>
          <span className="wallet__balance-line">可用于申请提现</span>
        </div>
        <div className="kit-card wallet__balance">
          <span className="wallet__balance-label">冻结余额 · CNY</span>
          <span className="wallet__balance-value">¥{formatCents(wallet.frozenCents)}</span>
          <span className="wallet__balance-line">处理中提现占用的金额</span>
        </div>
      </div>

      <section className="kit-card wallet__card" aria-labelledby="wallet-card-heading">
        <span className="wallet__card-icon" aria-hidden="true">
          <CreditCard size={22} />
        </span>
        <div className="wallet__card-text">
          <h2 className="wallet__card-heading" id="wallet-card-heading">
            当前收款银行卡
          </h2>
          {card == null ? (
            <p className="wallet__card-line">尚未绑定银行卡，绑定后才能申请提现。</p>
          ) : (
            <>
              <p className="wallet__card-number">
                {card.bankName} ·{' '}
                <span className="wallet__card-digits">{card.cardNumberMasked}</span>
              </p>
              <p className="wallet__card-line">
                {card.holderNameMasked}
                {card.branchName ? ` · ${card.branchName}` : ''}
              </p>
            </>
          )}
        </div>
        <div className="wallet__card-actions">
          <button type="button" className="kit-button" onClick={onCard}>
            {card == null ? '绑定银行卡' : '更换银行卡'}
          </button>
          <button
            type="button"
            className="kit-button kit-button--primary"
            disabled={card == null}
            onClick={onWithdraw}
          >
            申请提现
          </button>
        </div>
      </section>

      <p className="wallet__hint">
        单次提现 10 元起提。提现为人工审核与线下银行转账，不代表提交后自动到账。
      </p>

      <PagedListSection
        title="余额流水"
        empty="暂无钱包流水。"
        pagerLabel="流水"
        list={ledger}
        row={(entry) => <LedgerRow key={entry.id} entry={entry} />}
        onPage={(page) => onPage('ledger', page)}
      />
      <PagedListSection
        title="提现记录"
        empty="暂无提现记录。"
        pagerLabel="提现记录"
        list={withdrawals}
        row={(withdrawal) => <WithdrawalRow key={withdrawal.id} withdrawal={withdrawal} />}
        onPage={(page) => onPage('withdrawals', page)}
      />
    </>
  );
}

/**
 * The wallet: balances, the payout card, the ledger and the withdrawals in
 * pages, with the bank card and withdrawal dialogs. Every load brings the
 * wallet and both lists together; "wallet.changed" loads again.
 */
export function WalletPanel({ accountId, onBack }: WalletPanelProps) {
  // The single call of the hook: the page and both dialogs must share its state, as a second call
  // would have its own pages, notice and busy marker.
  const page = useWallet(accountId);
  // Here card and withdrawal are the state and actions of the two dialogs, not the bank card or a
  // withdrawal record. The bank card is in wallet.bankCard.
  const { data, wallet, card, withdrawal } = page;
  // Error and content are independent: a set error appears above data that is already there, and
  // with no data and no load running only the alert remains. Each dialog compares the busy marker
  // with its own name, so it shows as busy only for its own submission.
  return (
    <div className="kit-page wallet">
      <div className="kit-page__column">
        <PageHeader
          caption="MY WALLET"
          title="钱包"
          lead="人民币余额、流水与人工打款提现记录。"
          actions={
            <>
              <RefreshButton
                label="刷新钱包"
                disabled={page.refreshing}
                onClick={() => void page.load()}
              />
              <button type="button" className="kit-button" onClick={onBack}>
                <ArrowLeft size={16} aria-hidden="true" />
                返回个人中心
              </button>
            </>
          }
        />
        {page.error !== '' && (
          <PageAlert text={page.error} actionLabel="重新加载" onAction={() => void page.load()} />
        )}
        {page.notice !== '' && (
          <p className="kit-page-notice" role="status">
            {page.notice}
          </p>
        )}
        {data === null ? (
          page.loading && <PageWait text="正在读取钱包…" />
        ) : (
          <WalletContent
            data={data}
            onCard={card.open}
            onWithdraw={withdrawal.open}
            onPage={page.showPage}
          />
        )}
      </div>

      {wallet !== null && page.dialog === 'card' && (
        <BankCardDialog
          wallet={wallet}
          form={card.form}
          error={card.error}
          busy={page.busy === 'card'}
          onEdit={card.edit}
          onSubmit={card.bindCard}
          onClose={card.close}
        />
      )}
      {wallet !== null && page.dialog === 'withdraw' && (
        <WithdrawalDialog
          wallet={wallet}
          amount={withdrawal.amount}
          password={withdrawal.password}
          error={withdrawal.error}
          held={withdrawal.held}
          busy={page.busy === 'withdraw'}
          onAmount={withdrawal.editAmount}
          onPassword={withdrawal.editPassword}
          onSubmit={withdrawal.withdraw}
          onClose={withdrawal.close}
        />
      )}
    </div>
  );
}
