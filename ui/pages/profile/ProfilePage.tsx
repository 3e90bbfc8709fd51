/*
 * Draws the profile page of the signed-in account and hands what the user does to two hooks,
 * `useProfilePage` and `usePrivacy`. `ProfilePage` calls both once and passes their results down,
 * so the sections here keep no state of their own. Saved data comes in through `snapshot` and
 * `authStatus`, while unsaved edits live in the hooks. A change to the profile goes out through a
 * hook, and the new data shows once the parent passes a new snapshot.
 */
import {
  Camera,
  Check,
  ChevronRight,
  Copy,
  Gift,
  HardDrive,
  LogOut,
  MessageSquareDot,
  UserPlus,
  Wallet,
} from 'lucide-react';
import { useId, type ReactNode } from 'react';
import type { AppearanceSnapshot } from '../../../shared/appearance.ts';
import type { AuthStatus } from '../../../shared/auth.ts';
import type { DataSnapshot } from '../../../shared/conversation.ts';
import type { UpdateState } from '../../../shared/updates.ts';
import {
  Avatar,
  displayUserId,
  PageHeader,
  shownName,
  totalUnread,
  FormField,
  VerificationBadge,
} from '../../kit/index.ts';
// The shell's own files: its index leads back to the workspace, which hosts this page.
import { AppearanceSection } from '../../shell/AppearanceSection.tsx';
import { UpdateCard } from '../../shell/UpdateCard.tsx';
import { ReferralPanel } from '../referrals/index.ts';
import { StoragePanel } from '../storage/index.ts';
import { WalletPanel } from '../wallet/index.ts';
import { AccountVerificationSection } from './AccountVerificationSection.tsx';
import {
  accountList,
  BIO_MAX,
  DISPLAY_NAME_MAX,
  FRIEND_REQUEST_CHOICE,
  LAST_SEEN_CHOICE,
  registrationDate,
  roleText,
  sessionStorageText,
  unreadLine,
  type PrivacyChoice,
} from './profile.ts';
import { usePrivacy } from './usePrivacy.ts';
import { useProfilePage, type ProfileSubpage } from './useProfilePage.ts';
import '../../kit/controls.css';
import '../../kit/forms.css';
import './ProfilePage.css';

/**
 * What the hosting workspace supplies. The user shown is `snapshot.me`; `authStatus` adds the
 * stored accounts, the kind of session storage and the server address for the referral page.
 */
export interface ProfilePageProps {
  snapshot: DataSnapshot;
  authStatus: AuthStatus;
  /** The workspace's reload of the snapshot; it shows its own failure and passes it on. */
  onRefresh: () => Promise<unknown>;
  onLogout: () => unknown;
  onAddAccount: () => void;
  /**
   * Takes the id of the account to switch to. The buttons stay disabled until the promise settles,
   * and a rejection is reported through `onError`.
   */
  onSwitchAccount: (userId: string) => Promise<unknown>;
  onOpenUnread: () => void;
  /**
   * Receives text ready to be shown to the user, not an error object.
   */
  onError: (text: string) => void;
  updateState: UpdateState | null | undefined;
  onCheckUpdates: () => unknown;
  onInstallUpdate: () => unknown;
  /**
   * Null or undefined means the preferences are not there yet; both reach the appearance section
   * as null, and it shows its waiting line.
   */
  appearance: AppearanceSnapshot | null | undefined;
  onAppearanceChange: (snapshot: AppearanceSnapshot) => void;
}

/**
 * Taken from the hooks' return types, so the sections follow any change in a hook without a second
 * declaration.
 */
type Profile = ReturnType<typeof useProfilePage>;
type Privacy = ReturnType<typeof usePrivacy>;

/**
 * Shows saved and unsaved values side by side: the name at the top comes from the snapshot, the
 * fields from the hook's edits. Typing a new name therefore leaves the heading alone until a
 * reload brings it in. The avatar is keyed by `avatarVersion`, so a new version mounts it afresh
 * even when the user record is the same. An empty display name gives the field a problem text,
 * which blocks the submit.
 */
function ProfileCard({ page, snapshot }: { page: Profile; snapshot: DataSnapshot }) {
  const { me } = snapshot;
  const bioId = useId();
  return (
    <section className="kit-card profile-card" aria-label="个人资料">
      <div className="profile-card__identity">
        <div className="profile-card__avatar">
          <Avatar key={page.avatarVersion} user={me} size="large" />
          <button
            type="button"
            className="profile-card__camera"
            title="更换头像"
            aria-label="更换头像"
            onClick={() => void page.changeAvatar()}
          >
            <Camera size={14} aria-hidden="true" />
          </button>
        </div>
        <div className="profile-card__names">
          <p className="profile-card__name">
            <VerificationBadge user={me} />
            <span>{shownName(me)}</span>
          </p>
          <p className="profile-card__username">@{me.username}</p>
        </div>
        <span className="profile-card__brand">Calvio</span>
      </div>
      <form
        className="kit-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the edits. The handler runs only when the fields pass the browser's validation.
          event.preventDefault();
          void page.saveProfile();
        }}
      >
        <FormField
          label="显示名称"
          value={page.displayName}
          required
          maxLength={DISPLAY_NAME_MAX}
          autoComplete="nickname"
          problem={page.displayName === '' ? '请输入显示名称' : ''}
          onChange={page.setDisplayName}
        />
        <div className="kit-form__field">
          <label className="kit-form__label" htmlFor={bioId}>
            个人简介
          </label>
          <textarea
            id={bioId}
            className="kit-field profile-form__textarea"
            rows={4}
            value={page.bio}
            maxLength={BIO_MAX}
            placeholder="向朋友介绍一下自己"
            onChange={(event) => page.setBio(event.target.value)}
          />
        </div>
        <div className="kit-form__actions">
          <button type="submit" className="kit-button kit-button--primary" disabled={page.saving}>
            {page.saving ? '保存中…' : '保存资料'}
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * One question with its radio buttons, used for both privacy settings. `K` names the settings
 * field, which ties the options to the values that field may take. Nothing is kept here: a click
 * passes an object with just that one field, such as `{ lastSeenVisibility: 'EVERYONE' }`, to
 * `privacy.choose`, and the checked button follows the settings that come back.
 */
function ChoiceGroup<K extends 'friendRequestPolicy' | 'lastSeenVisibility'>({
  choice,
  privacy,
}: {
  choice: PrivacyChoice<K>;
  privacy: Privacy;
}) {
  // Radio buttons with the same name exclude each other, so each group needs a name of its own;
  // with a shared one, a choice in one group would clear the other.
  const name = useId();
  // Read on every render, so a live change from the service moves the checked button too. With no
  // settings loaded it is undefined and no option is checked.
  const value = privacy.settings?.[choice.field];
  return (
    <div className="profile-choice">
      <p className="profile-choice__question">{choice.question}</p>
      <div className="profile-choice__options" role="radiogroup" aria-label={choice.label}>
        {choice.options.map((option) => (
          <label key={option.value} className="profile-choice__option">
            <input
              type="radio"
              name={name}
              value={option.value}
              checked={value === option.value}
              onChange={() => privacy.choose({ [choice.field]: option.value })}
            />
            <span>{option.label}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Undefined settings mean they have not been read, and then only the waiting line shows, so nobody
 * can save choices that were never loaded. While a save runs, the button is disabled but the radio
 * buttons stay usable. The notice stands outside that switch and appears whenever its text is not
 * empty; its status role has screen readers announce it.
 */
function PrivacySection({ privacy }: { privacy: Privacy }) {
  return (
    <section className="kit-card profile-section" aria-label="隐私设置">
      <header className="profile-section__head">
        <h2 className="profile-section__title">隐私设置</h2>
        <p className="profile-section__subtitle">好友申请与在线状态</p>
      </header>
      {privacy.settings === undefined ? (
        <p className="profile-section__wait">正在读取隐私设置…</p>
      ) : (
        <>
          <ChoiceGroup choice={FRIEND_REQUEST_CHOICE} privacy={privacy} />
          <ChoiceGroup choice={LAST_SEEN_CHOICE} privacy={privacy} />
          <div className="kit-form__actions">
            <button
              type="button"
              className="kit-button kit-button--primary"
              disabled={privacy.saving}
              onClick={() => void privacy.save()}
            >
              {privacy.saving ? '保存中…' : '保存隐私设置'}
            </button>
          </div>
        </>
      )}
      {privacy.notice !== '' && (
        <p className="profile-section__notice" role="status">
          {privacy.notice}
        </p>
      )}
    </section>
  );
}

/**
 * A row that leads to another page. `aria-label` replaces the button's inner text as its
 * accessible name, so the line would go unread; `aria-describedby` brings it back as the
 * description.
 */
function Entry(props: {
  icon: ReactNode;
  title: string;
  line: string;
  /**
   * Given when the accessible name should differ from the visible title: the unread entry shows
   * "消息未读" but is named "查看未读消息". Without it the title serves for both.
   */
  label?: string;
  onClick: () => void;
}) {
  const lineId = useId();
  return (
    <li>
      <button
        type="button"
        className="profile-entry"
        aria-label={props.label ?? props.title}
        aria-describedby={lineId}
        onClick={props.onClick}
      >
        <span className="profile-entry__icon" aria-hidden="true">
          {props.icon}
        </span>
        <span className="profile-entry__text">
          <span className="profile-entry__title">{props.title}</span>
          <span className="profile-entry__line" id={lineId}>
            {props.line}
          </span>
        </span>
        <ChevronRight className="profile-entry__arrow" size={18} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Lists the accounts to switch between; the current one gets a label instead of a button.
 * `page.accountBusy` holds the id being switched to, or an empty string when no switch runs. With
 * "u2" in it, that row reads "切换中…" and every switch button is disabled, so two switches cannot
 * overlap.
 */
function AccountsSection({
  page,
  snapshot,
  authStatus,
  onAddAccount,
}: {
  page: Profile;
  snapshot: DataSnapshot;
  authStatus: AuthStatus;
  onAddAccount: () => void;
}) {
  // `accountList` puts this user into the list even when the stored accounts lack it, so the
  // current account has a row in either case.
  const { me } = snapshot;
  return (
    <section className="kit-card profile-section" aria-label="多账号管理">
      <header className="profile-section__head profile-section__head--row">
        <h2 className="profile-section__title">登录账号</h2>
        <button type="button" className="kit-button" onClick={onAddAccount}>
          <UserPlus size={16} aria-hidden="true" />
          添加账号
        </button>
      </header>
      <ul className="profile-accounts">
        {accountList(me, authStatus.accounts).map((account) => (
          <li key={account.id} className="profile-accounts__row" aria-label={shownName(account)}>
            <Avatar user={account} size="small" />
            <span className="profile-accounts__names">
              <span className="profile-accounts__name">{shownName(account)}</span>
              <span className="profile-accounts__username">@{account.username}</span>
            </span>
            {account.id === me.id ? (
              <span className="profile-accounts__current">当前账号</span>
            ) : (
              <button
                type="button"
                className="kit-button"
                disabled={page.accountBusy !== ''}
                onClick={() => void page.switchAccount(account.id)}
              >
                {page.accountBusy === account.id ? '切换中…' : '切换'}
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Read-only facts about the account, with a button that copies the user ID. `page.copied` swaps
 * the copy icon for a check mark for a short while; the button's accessible name stays the same,
 * so it can be found and pressed again meanwhile.
 */
function Details({
  page,
  snapshot,
  authStatus,
}: {
  page: Profile;
  snapshot: DataSnapshot;
  authStatus: AuthStatus;
}) {
  const { me } = snapshot;
  return (
    <section className="kit-card profile-section" aria-label="账号信息">
      <dl className="profile-details">
        <div className="profile-details__row">
          <dt>用户 ID</dt>
          <dd className="profile-details__id">
            <span>{displayUserId(me)}</span>
            <button
              type="button"
              className="kit-icon-button"
              title="复制用户 ID"
              aria-label="复制用户 ID"
              onClick={() => void page.copyUserId()}
            >
              {page.copied ? (
                <Check size={16} aria-hidden="true" />
              ) : (
                <Copy size={16} aria-hidden="true" />
              )}
            </button>
          </dd>
        </div>
        <div className="profile-details__row">
          <dt>账号角色</dt>
          <dd>{roleText(me.role)}</dd>
        </div>
        <div className="profile-details__row">
          <dt>会话存储</dt>
          <dd>{sessionStorageText(authStatus.secureStorage)}</dd>
        </div>
        <div className="profile-details__row">
          <dt>注册时间</dt>
          <dd>{registrationDate(me.createdAt)}</dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * Picks the panel for an open sub-page; the type shuts out null, which stands for the main page.
 * Each panel gets only what it needs: the wallet the account id, the referrals the server address.
 */
function Subpage({
  subpage,
  accountId,
  serverUrl,
  onBack,
}: {
  subpage: Exclude<ProfileSubpage, null>;
  accountId: string;
  serverUrl: string;
  onBack: () => void;
}) {
  if (subpage === 'wallet') return <WalletPanel accountId={accountId} onBack={onBack} />;
  if (subpage === 'referrals') return <ReferralPanel serverUrl={serverUrl} onBack={onBack} />;
  // Storage is whatever the checks above leave over, so a further kind of sub-page needs its own
  // check before this line.
  return <StoragePanel onBack={onBack} />;
}

/**
 * The personal centre of the signed-in account: profile, verification,
 * privacy, appearance, the entries to storage, referrals, wallet and unread,
 * the accounts of this machine, the account's details, updates and sign-out.
 * The wallet, referral and storage pages take its place, one at a time; the
 * page stays alive under them, so edits and the privacy choices survive.
 */
export function ProfilePage(props: ProfilePageProps) {
  const { snapshot, authStatus, onError } = props;
  const { me } = snapshot;
  // Both hooks run before the early return below. React needs the same hooks in the same order on
  // each render, and it is also what keeps the edits: a name changed to "演示用户！" is still in the
  // field after a visit to the wallet.
  const page = useProfilePage({
    me,
    onRefresh: props.onRefresh,
    onSwitchAccount: props.onSwitchAccount,
    onError,
  });
  // Called here and not in `PrivacySection`, which is unmounted while a sub-page is open and would
  // lose unsaved choices.
  const privacy = usePrivacy(me.id, onError);

  // Returning here unmounts all the sections below. Those with state of their own start over on
  // the way back; the verification section, for one, reads its status again.
  if (page.subpage !== null) {
    return (
      <Subpage
        subpage={page.subpage}
        accountId={me.id}
        serverUrl={authStatus.serverUrl}
        onBack={() => page.showSubpage(null)}
      />
    );
  }

  // Three of the entries open a sub-page through the hook, while the unread entry leaves through
  // the parent's `onOpenUnread`. Its line is worked out from the snapshot on each render: live
  // conversations with 3 and 4 unread messages give "7 条未读". The verification section gets
  // `onRefresh` directly, without passing through the page's hook.
  return (
    <div className="kit-page profile">
      <div className="kit-page__column">
        <PageHeader caption="YOUR PROFILE" title="个人中心" lead="管理你的资料与登录账号。" />
        <ProfileCard page={page} snapshot={snapshot} />
        <AccountVerificationSection user={me} onRefresh={props.onRefresh} onError={onError} />
        <PrivacySection privacy={privacy} />
        <AppearanceSection
          appearance={props.appearance ?? null}
          onAppearanceChange={props.onAppearanceChange}
          onError={onError}
        />
        <ul className="kit-card profile-entries">
          <Entry
            icon={<HardDrive size={18} />}
            title="存储管理"
            line="查看缓存、背景、本地录制与主动下载，安全清理已选文件"
            onClick={() => page.showSubpage('storage')}
          />
          <Entry
            icon={<Gift size={18} />}
            title="邀请好友与成长积分"
            line="分享邀请码、链接与二维码，查看邀请状态和不可提现的积分明细"
            onClick={() => page.showSubpage('referrals')}
          />
          <Entry
            icon={<Wallet size={18} />}
            title="钱包"
            line="查看人民币余额、银行卡、流水与提现记录"
            onClick={() => page.showSubpage('wallet')}
          />
          <Entry
            icon={<MessageSquareDot size={18} />}
            title="消息未读"
            label="查看未读消息"
            line={unreadLine(totalUnread(snapshot.conversations))}
            onClick={props.onOpenUnread}
          />
        </ul>
        <AccountsSection
          page={page}
          snapshot={snapshot}
          authStatus={authStatus}
          onAddAccount={props.onAddAccount}
        />
        <Details page={page} snapshot={snapshot} authStatus={authStatus} />
        <UpdateCard
          state={props.updateState}
          onCheck={props.onCheckUpdates}
          onInstall={props.onInstallUpdate}
        />
        <button
          type="button"
          className="kit-button profile__logout"
          onClick={() => void props.onLogout()}
        >
          <LogOut size={16} aria-hidden="true" />
          退出当前账号
        </button>
      </div>
    </div>
  );
}
