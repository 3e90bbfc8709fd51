/*
 * Shows a status notice for a downloaded update, with a button to restart and one to close it. It
 * holds no state: updateNoticeText words the message, and both presses go to the parent's
 * callbacks.
 */
import { Download, X } from 'lucide-react';
import type { UpdateState } from '../../shared/updates.ts';
import { updateNoticeText } from './updatePrompts.ts';
import '../kit/controls.css';
import './UpdatePrompts.css';

export interface UpdateNoticeProps {
  state: UpdateState;
  /**
   * May return a promise; the click handler discards it, so the parent must handle a failure
   * itself.
   */
  onInstall: () => unknown;
  onClose: () => void;
}

/** The notice of a downloaded update that is not forced, over every screen. */
export function UpdateNotice({ state, onInstall, onClose }: UpdateNoticeProps) {
  return (
    <div className="update-notice" role="status">
      <span className="update-notice__icon" aria-hidden="true">
        <Download size={18} />
      </span>
      <p className="update-notice__text">{updateNoticeText(state)}</p>
      <button
        type="button"
        className="kit-button kit-button--primary update-notice__install"
        onClick={() => void onInstall()}
      >
        立即重启
      </button>
      <button type="button" className="kit-icon-button" aria-label="关闭更新提示" onClick={onClose}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
