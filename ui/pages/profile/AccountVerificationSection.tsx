/*
 * Draws the verification section from the state held by `useVerification`; the components here
 * keep none of their own. The hook's result is passed down whole as `section`: the body picks a
 * view from the record, and the forms read their values from it and send edits and submissions
 * back to it. A submission that changes the record therefore replaces the form with a status view.
 * While `busy` is set, the fields, the tabs and the buttons are all disabled.
 */
import { BadgeCheck, Clock, ImageUp } from 'lucide-react';
import type { FormEvent } from 'react';
import { FormField, VerificationBadge } from '../../kit/index.ts';
import { useVerification, type VerificationProps } from './useVerification.ts';
import {
  enterpriseFieldProblem,
  ID_CARD_MAX,
  personalFieldProblem,
  PHONE_MAX,
  REAL_NAME_MAX,
  rejectionText,
  verificationSubtitle,
  type PersonalField,
} from './verification.ts';
import '../../kit/forms.css';
import './ProfilePage.css';

/**
 * Derived from the hook, so a change to what it returns is checked in each component that takes a
 * `section`.
 */
type Section = ReturnType<typeof useVerification>;

/**
 * Without `preventDefault` the browser would submit the form itself and load a page. The promise
 * is not awaited, so a failure has to be handled inside the action.
 */
function submitted(event: FormEvent, action: () => Promise<void>) {
  event.preventDefault();
  void action();
}

/**
 * The key order is also the order of the fields on the form. Only the phone number asks for a
 * numeric keyboard, because an ID number may end in `X`.
 */
const PERSONAL_LABELS: Record<PersonalField, { label: string; max: number; numeric?: true }> = {
  realName: { label: '真实姓名', max: REAL_NAME_MAX },
  phoneNumber: { label: '手机号', max: PHONE_MAX, numeric: true },
  idCardNumber: { label: '身份证号', max: ID_CARD_MAX },
};

/**
 * The fields are generated from the label table, and each edit passes on just the one changed
 * field, for example `{ phoneNumber: '138' }`. The problem check receives all personal values
 * together with the field's name.
 */
function PersonalForm({ section }: { section: Section }) {
  const { personal, busy } = section;
  return (
    <form className="kit-form" onSubmit={(event) => submitted(event, section.submitPersonal)}>
      <p className="kit-form__hint">
        填写真实资料即可即时完成认证，无需后台审批。私密资料仅用于认证。
      </p>
      <div className="kit-form__grid">
        {(Object.keys(PERSONAL_LABELS) as PersonalField[]).map((field) => (
          <FormField
            required
            key={field}
            label={PERSONAL_LABELS[field].label}
            value={personal[field]}
            problem={personalFieldProblem(field, personal)}
            disabled={busy}
            maxLength={PERSONAL_LABELS[field].max}
            inputMode={PERSONAL_LABELS[field].numeric ? 'numeric' : undefined}
            onChange={(value) => section.editPersonal({ [field]: value })}
          />
        ))}
      </div>
      <div className="kit-form__actions">
        <button type="submit" className="kit-button kit-button--primary" disabled={busy}>
          {busy ? '提交中…' : '立即完成个人认证'}
        </button>
      </div>
    </form>
  );
}

/**
 * The licence is not an input of the form, so the browser's required check cannot cover it; the
 * submit button stays disabled until one is chosen. The picker button needs `type="button"`, or
 * clicking it would submit the form.
 */
function EnterpriseForm({ section }: { section: Section }) {
  const { busy, licence } = section;
  return (
    <form className="kit-form" onSubmit={(event) => submitted(event, section.submitEnterprise)}>
      <p className="kit-form__hint">提交企业资料和营业执照，后台审核通过后完成认证。</p>
      <div className="kit-form__grid">
        <FormField
          required
          label="企业名称"
          value={section.enterpriseName}
          problem={enterpriseFieldProblem('name', section.enterpriseName)}
          disabled={busy}
          onChange={section.setEnterpriseName}
        />
        <FormField
          required
          label="企业代码"
          value={section.enterpriseCode}
          problem={enterpriseFieldProblem('code', section.enterpriseCode)}
          disabled={busy}
          onChange={section.setEnterpriseCode}
        />
      </div>
      <div className="verification__licence">
        {licence === undefined ? (
          <span className="verification__licence-empty">尚未选择营业执照</span>
        ) : (
          <img className="verification__licence-image" src={licence.dataUrl} alt="营业执照预览" />
        )}
        <button
          type="button"
          className="kit-button"
          disabled={busy}
          onClick={() => void section.selectLicense()}
        >
          <ImageUp size={16} aria-hidden="true" />
          {licence === undefined ? '上传营业执照' : '重新选择'}
        </button>
      </div>
      <div className="kit-form__actions">
        <button
          type="submit"
          className="kit-button kit-button--primary"
          disabled={busy || licence === undefined}
        >
          {busy ? '提交中…' : '提交企业认证审核'}
        </button>
      </div>
    </form>
  );
}

/**
 * The order of the checks matters: first whether the record has been read, then approved, then
 * pending. What remains, no record or a rejected one, gets the forms.
 */
function VerificationBody({ section }: { section: Section }) {
  const { record, loaded, busy, tab } = section;
  // Having no record is also a valid result, so a missing `record` alone cannot tell an unfinished
  // read from an account that never applied.
  if (!loaded) return <p className="profile-section__wait">正在读取认证状态…</p>;
  if (record?.status === 'APPROVED') {
    // Only an enterprise approval draws the badge here. The badge expects a user, so one is put
    // together from the record with blank names, carrying the verification type and the enterprise
    // name, or an empty name if the record has none.
    const enterprise = record.type === 'ENTERPRISE';
    return (
      <div className="verification__status verification__status--done">
        <BadgeCheck size={22} aria-hidden="true" />
        <div>
          <p className="verification__status-title">
            {enterprise ? '企业认证已通过' : '个人认证已完成'}
            {enterprise && (
              <VerificationBadge
                user={{
                  id: record.id,
                  username: '',
                  displayName: '',
                  verificationType: 'ENTERPRISE',
                  verifiedEnterpriseName: record.enterpriseName ?? '',
                }}
              />
            )}
          </p>
          <p className="verification__status-line">认证标识已显示在账号名字后。</p>
        </div>
      </div>
    );
  }
  // The wording is that of an enterprise application whatever the record's type, since the
  // personal form promises completion without a review.
  if (record?.status === 'PENDING') {
    return (
      <div className="verification__status">
        <Clock size={22} aria-hidden="true" />
        <div>
          <p className="verification__status-title">企业认证审核中</p>
          <p className="verification__status-line">{record.enterpriseName}</p>
          <p className="verification__status-line">企业代码：{record.enterpriseCode}</p>
          <p className="verification__status-line">
            营业执照已安全提交，审核通过后自动显示红 V 和企业名称。
          </p>
        </div>
      </div>
    );
  }
  // A rejection adds its reason above the tabs and leaves the forms usable for another try. Only
  // the chosen form is mounted; its values live in `section`, so changing tabs loses nothing.
  // Locking the tabs while busy keeps the form being sent on screen.
  return (
    <>
      {record?.status === 'REJECTED' && (
        <p className="kit-form__error" role="alert">
          {rejectionText(record)}
        </p>
      )}
      <div className="verification__tabs" role="tablist" aria-label="认证类型">
        {(['PERSONAL', 'ENTERPRISE'] as const).map((type) => (
          <button
            key={type}
            type="button"
            role="tab"
            className="verification__tab"
            aria-selected={tab === type}
            disabled={busy}
            onClick={() => section.setTab(type)}
          >
            {type === 'PERSONAL' ? '个人认证' : '企业认证'}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={tab === 'PERSONAL' ? '个人认证' : '企业认证'}>
        {tab === 'PERSONAL' ? (
          <PersonalForm section={section} />
        ) : (
          <EnterpriseForm section={section} />
        )}
      </div>
    </>
  );
}

/**
 * Verification of the own account: its state, and the personal form (done at
 * once) or the enterprise form with the business licence (reviewed by the
 * service's staff).
 */
export function AccountVerificationSection(props: VerificationProps) {
  // Called once here and shared, so the subtitle and the body always describe the same record.
  const section = useVerification(props);
  return (
    <section className="kit-card profile-section" aria-label="个人认证与企业认证">
      <header className="profile-section__head">
        <h2 className="profile-section__title">个人认证与企业认证</h2>
        <p className="profile-section__subtitle">{verificationSubtitle(section.record)}</p>
      </header>
      <VerificationBody section={section} />
    </section>
  );
}
