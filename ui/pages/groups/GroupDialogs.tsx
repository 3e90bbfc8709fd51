/*
 * Draws the two modal dialogs of the group pages: one edits a group's name, the other asks before
 * a dangerous action. Neither decides anything itself. Text, error and progress arrive as props,
 * and presses go back through callbacks, so the owner of those props does the work and decides
 * when a dialog goes away.
 */
import { useId } from 'react';
import { GROUP_TITLE_MAX_UNITS, Modal } from '../../kit/index.ts';
import type { DangerConfirmation } from './groupDetails.ts';
import type { GroupDetails } from './useGroupDetails.ts';

/** The rename dialog over the group details; it refuses to close while an operation runs. */
export function RenameDialog({
  rename,
  marker,
}: {
  rename: GroupDetails['rename'];
  marker: string;
}) {
  const fieldId = useId();
  // Any running operation fills the marker, not just a rename. Another one therefore disables the
  // field and the button while the button still reads 保存群名.
  const busy = marker !== '';
  return (
    <Modal title="修改群名" onClose={rename.close} className="group-dialog">
      <form
        className="group-dialog__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page before the
          // save could finish.
          event.preventDefault();
          void rename.save();
        }}
      >
        <label className="group-details__label" htmlFor={fieldId}>
          群名称
        </label>
        <input
          id={fieldId}
          className="kit-field"
          placeholder="请输入群名称"
          required
          maxLength={GROUP_TITLE_MAX_UNITS}
          disabled={busy}
          value={rename.title}
          onChange={(event) => rename.edit(event.target.value)}
        />
        {rename.error !== '' && (
          <p className="group-dialog__error" role="alert">
            {rename.error}
          </p>
        )}
        <div className="group-dialog__actions">
          <button
            type="submit"
            className="kit-button kit-button--primary"
            disabled={busy || rename.title.trim() === ''}
          >
            {marker === 'rename' ? '正在保存…' : '保存群名'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

export interface DangerDialogProps {
  confirmation: DangerConfirmation;
  busy: boolean;
  onConfirm: () => void;
  /**
   * Reached from the cancel button and from the modal's own close. `busy` disables just the button
   * here, so the callback can still be called during the action.
   */
  onCancel: () => void;
}

/** The confirmation of a dangerous action; it stays open when the action fails. */
export function DangerDialog({ confirmation, busy, onConfirm, onCancel }: DangerDialogProps) {
  return (
    <Modal title={confirmation.title} onClose={onCancel} className="group-dialog">
      <p className="group-dialog__message">{confirmation.description}</p>
      <div className="group-dialog__actions">
        <button type="button" className="kit-button" disabled={busy} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className="kit-button kit-button--danger"
          disabled={busy}
          onClick={onConfirm}
        >
          {busy ? '正在处理…' : '确认操作'}
        </button>
      </div>
    </Modal>
  );
}
