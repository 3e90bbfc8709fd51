import { Modal } from './Modal.tsx';
import './controls.css';
import './ConfirmDialog.css';

/** The two forms of question the interface asks: OK or Cancel, and yes or no. */
export const CONFIRM_LABELS = {
  'ok-cancel': { confirm: '确定', cancel: '取消' },
  'yes-no': { confirm: '是', cancel: '否' },
} as const;

export interface ConfirmDialogProps {
  title: string;
  message: string;
  kind?: keyof typeof CONFIRM_LABELS;
  /** Marks the confirming answer as destructive. */
  danger?: boolean;
  onConfirm: () => void;
  /** Also what Escape, the backdrop and the close button answer. */
  onCancel: () => void;
}

/** A question in the dialog frame; the cancelling answer has the focus first. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { title, message, kind = 'ok-cancel', danger = false, onConfirm, onCancel } = props;
  const labels = CONFIRM_LABELS[kind];
  return (
    <Modal title={title} onClose={onCancel} className="kit-confirm">
      <p className="kit-confirm__message">{message}</p>
      <div className="kit-confirm__actions">
        <button type="button" className="kit-button" onClick={onCancel}>
          {labels.cancel}
        </button>
        <button
          type="button"
          className={`kit-button ${danger ? 'kit-button--danger' : 'kit-button--primary'}`}
          onClick={onConfirm}
        >
          {labels.confirm}
        </button>
      </div>
    </Modal>
  );
}
