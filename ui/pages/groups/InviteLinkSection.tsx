/*
 * Draws one of two states, chosen by whether `url` is empty: a single button asking for a link, or
 * the link text with its copy, rotate and withdraw buttons beside the QR image. The component
 * holds no link state of its own. Clicks call into `sections`, and the picture changes only when
 * the parent renders it with new values.
 */
import { Check, Copy, Link2, RefreshCw, Unlink } from 'lucide-react';
import { useId } from 'react';
import type { InviteSections } from './useInviteSections.ts';

export interface InviteLinkSectionProps {
  /**
   * An empty `url` means there is no link, and an empty `qrImage` means the picture is not there
   * yet. The two are read separately, so a link can stand next to the spinner.
   */
  sections: InviteSections;
  /**
   * Only picks the hint sentence; the buttons are the same in both cases.
   */
  directJoin: boolean;
  /**
   * Blocks making, rotating and withdrawing the link. Copying stays possible, because that button
   * does not look at it.
   */
  busy: boolean;
}

/** The group's invite link as text and QR code, for managers: made, copied, rotated or withdrawn. */
export function InviteLinkSection({ sections, directJoin, busy }: InviteLinkSectionProps) {
  // `updateLink` and `copy` are left out here and called on `sections` itself, with their results
  // discarded through `void`, so a rejection would not be handled in this component.
  const { url, qrImage, copied } = sections;
  // Ties the label to the input with an id unique to this mounted instance, so two sections on one
  // page cannot clash.
  const urlId = useId();
  return (
    <section className="group-details__section" aria-label="邀请链接">
      <h3 className="group-details__section-title">邀请链接</h3>
      <p className="group-details__hint">
        {directJoin
          ? '成员可通过邀请链接直接入群，无需审批。'
          : '成员通过邀请链接提交入群申请，由群主或管理员审批。'}
      </p>
      {url === '' ? (
        <div className="group-details__buttons">
          <button
            type="button"
            className="kit-button kit-button--primary"
            disabled={busy}
            onClick={() => void sections.updateLink('group.invite.ensure')}
          >
            <Link2 size={16} aria-hidden="true" />
            生成邀请链接
          </button>
        </div>
      ) : (
        <div className="group-details__link">
          <div className="group-details__link-text">
            <label className="group-details__label" htmlFor={urlId}>
              完整邀请链接
            </label>
            <input
              id={urlId}
              className="kit-field group-details__url"
              readOnly
              value={url}
              onFocus={(event) => event.currentTarget.select()}
            />
            <div className="group-details__buttons">
              <button
                type="button"
                className="kit-button kit-button--primary"
                onClick={() => void sections.copy()}
              >
                {copied ? (
                  <Check size={16} aria-hidden="true" />
                ) : (
                  <Copy size={16} aria-hidden="true" />
                )}
                {copied ? '已复制' : '复制邀请链接'}
              </button>
              <button
                type="button"
                className="kit-button"
                disabled={busy}
                onClick={() => void sections.updateLink('group.invite.rotate')}
              >
                <RefreshCw size={16} aria-hidden="true" />
                轮换链接
              </button>
              <button
                type="button"
                className="kit-button group-details__danger-text"
                disabled={busy}
                onClick={() => void sections.updateLink('group.invite.revoke')}
              >
                <Unlink size={16} aria-hidden="true" />
                撤销链接
              </button>
            </div>
          </div>
          <div className="group-details__qr">
            {qrImage === '' ? (
              <span
                className="group-details__spinner"
                role="progressbar"
                aria-label="正在生成二维码"
              />
            ) : (
              <img src={qrImage} alt="群邀请二维码" width={180} height={180} />
            )}
          </div>
        </div>
      )}
    </section>
  );
}
