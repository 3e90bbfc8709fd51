/*
 * Draws the referral page from the state that useReferrals returns. The outer panel chooses
 * between the wait, the alert and the content, and the content passes each list to a paged section
 * with its own row component. Data flows down as props, while copying, paging and reloading go
 * back up as callbacks to the hook, so no component here keeps state. Texts and tones that depend
 * on a value come from the rule functions, which keeps the markup free of those decisions.
 */
import { ArrowLeft, Check, Copy, LoaderCircle } from 'lucide-react';
import {
  formatTime,
  PageAlert,
  PageHeader,
  PagedListSection,
  PageWait,
  RefreshButton,
  shownName,
  StatusMark,
} from '../../kit/index.ts';
import type { GrowthPointsEntry, ReferralRecord } from '../../../shared/referral.ts';
import { invitationStatus, pointsChange, pointsTypeText, ruleLine } from './referrals.ts';
import { useReferrals, type ReferralData } from './useReferrals.ts';
import './ReferralPanel.css';

export interface ReferralPanelProps {
  /** The service address in use; the invite link is built on it. */
  serverUrl: string;
  /**
   * Called by the header button; the panel does not navigate by itself.
   */
  onBack: () => void;
}

/**
 * One invited friend. The time of eligibility and the review note are optional, and each is left
 * out with its label when missing or empty, so a fresh invitation shows just the name, the mark
 * and the invitation time.
 */
function InvitationRow({ record }: { record: ReferralRecord }) {
  // A status the table does not know gives an empty label with a neutral tone, so the row still
  // renders.
  const status = invitationStatus(record.status);
  return (
    <li className="kit-row">
      <div className="kit-row__main">
        <span className="kit-row__title">
          {shownName(record.invitee)}
          <StatusMark label={status.label} tone={status.tone} />
        </span>
        <span className="kit-row__line">
          邀请时间 {formatTime(record.createdAt)}
          {record.eligibleAt ? ` · 满足条件 ${formatTime(record.eligibleAt)}` : ''}
        </span>
        {!!record.decisionReason && (
          <span className="kit-row__line">复核说明：{record.decisionReason}</span>
        )}
      </div>
    </li>
  );
}

/**
 * One ledger entry, with the change kept outside the main column as the row's last element. A type
 * without a label leaves the title empty, but the time, the balance and the amount still show.
 */
function PointsRow({ entry }: { entry: GrowthPointsEntry }) {
  // The text already carries its sign: 50 gives "+50" in the accent colour, 0 gives "0" in the
  // accent colour, and -50 gives "-50" in the danger colour.
  const change = pointsChange(entry.amount);
  return (
    <li className="kit-row">
      <div className="kit-row__main">
        <span className="kit-row__title">{pointsTypeText(entry.type)}</span>
        <span className="kit-row__line">
          {formatTime(entry.createdAt)} · 变动后余额 {entry.balanceAfter}
        </span>
        {!!entry.reason && <span className="kit-row__line">{entry.reason}</span>}
      </div>
      <span
        className={`referrals__points-change ${change.tone === 'danger' ? 'kit-danger-text' : 'kit-accent-text'}`}
      >
        {change.text}
      </span>
    </li>
  );
}

/**
 * The part of the page that needs loaded data. The panel renders it only when data is not null, so
 * nothing in here checks for a missing overview or list.
 */
function ReferralContent({
  data,
  link,
  qrImage,
  copied,
  onCopy,
  onPage,
}: {
  data: ReferralData;
  link: string;
  /**
   * A data URL, or empty while there is no image for the current link; the spinner then takes the
   * image's place.
   */
  qrImage: string;
  /**
   * One value for both buttons, so at most one of them shows the check mark.
   */
  copied: 'code' | 'link' | null;
  onCopy: (which: 'code' | 'link') => void;
  /**
   * Both lists share this callback; the name says whose page number changes, and the other list
   * keeps its own.
   */
  onPage: (list: 'invitations' | 'ledger', page: number) => void;
}) {
  const { overview, invitations, ledger } = data;
  return (
    <>
      <section className="kit-card referrals__share" aria-label="我的邀请码">
        <div className="referrals__share-text">
          <span className="referrals__code-label">我的邀请码</span>
          <span className="referrals__code">{overview.referralCode}</span>
          <label className="referrals__link-label" htmlFor="referral-link">
            好友邀请链接
          </label>
          <input
            id="referral-link"
            className="kit-field referrals__link"
            readOnly
            value={link}
            onFocus={(event) => event.currentTarget.select()}
          />
          <div className="referrals__copy">
            <button type="button" className="kit-button" onClick={() => onCopy('code')}>
              {copied === 'code' ? (
                <Check size={16} aria-hidden="true" />
              ) : (
                <Copy size={16} aria-hidden="true" />
              )}
              {copied === 'code' ? '邀请码已复制' : '复制邀请码'}
            </button>
            <button type="button" className="kit-button" onClick={() => onCopy('link')}>
              {copied === 'link' ? (
                <Check size={16} aria-hidden="true" />
              ) : (
                <Copy size={16} aria-hidden="true" />
              )}
              {copied === 'link' ? '链接已复制' : '复制邀请链接'}
            </button>
          </div>
        </div>
        <div className="referrals__qr">
          {qrImage === '' ? (
            <span className="referrals__qr-wait" role="status" aria-label="正在生成邀请二维码">
              <LoaderCircle className="kit-spinner" size={22} aria-hidden="true" />
            </span>
          ) : (
            <img className="referrals__qr-image" src={qrImage} alt="邀请好友二维码" />
          )}
        </div>
      </section>

      <p className="referrals__rule">{ruleLine(overview.settings)}</p>

      <div className="referrals__points">
        <div className="kit-card referrals__points-card">
          <span className="referrals__points-label">当前成长积分</span>
          <span className="referrals__points-value">{overview.account.balance}</span>
          <span className="referrals__points-line">不可提现，与钱包资金账户完全独立</span>
        </div>
        <div className="kit-card referrals__points-card">
          <span className="referrals__points-label">累计获得</span>
          <span className="referrals__points-value">{overview.account.lifetimeEarned}</span>
          <span className="referrals__points-line">
            更新于 {formatTime(overview.account.updatedAt)}
          </span>
        </div>
      </div>

      <PagedListSection
        title="邀请记录"
        empty="暂无邀请记录。"
        pagerLabel="邀请记录"
        list={invitations}
        row={(record) => <InvitationRow key={record.id} record={record} />}
        onPage={(page) => onPage('invitations', page)}
      />
      <PagedListSection
        title="成长积分明细"
        empty="暂无积分明细。"
        pagerLabel="积分明细"
        list={ledger}
        row={(entry) => <PointsRow key={entry.id} entry={entry} />}
        onPage={(page) => onPage('ledger', page)}
      />
    </>
  );
}

/**
 * Invitations and growth points: the own code, the invite link with its QR
 * code, the rule, the points and both lists in pages. Every load brings the
 * overview and both lists together; the referral and points events load again.
 */
export function ReferralPanel({ serverUrl, onBack }: ReferralPanelProps) {
  // Called once, here, so the header, the alert and the content all work on the same load. A
  // second call would have its own page numbers and copy mark.
  const page = useReferrals(serverUrl);
  // The alert does not depend on the data: after a failed reload it can stand above content that
  // is still shown. With no data and no first load running, as after a failed first load, nothing
  // follows the header but the alert.
  return (
    <div className="kit-page referrals">
      <div className="kit-page__column">
        <PageHeader
          caption="INVITE & GROW"
          title="邀请好友"
          lead="分享邀请链接或二维码，查看邀请状态与成长积分。"
          actions={
            <>
              <RefreshButton
                label="刷新邀请与积分"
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
        {page.data === null ? (
          page.loading && <PageWait text="正在读取邀请信息…" />
        ) : (
          <ReferralContent
            data={page.data}
            link={page.link}
            qrImage={page.qrImage}
            copied={page.copied}
            onCopy={(which) => void page.copy(which)}
            onPage={page.showPage}
          />
        )}
      </div>
    </div>
  );
}
