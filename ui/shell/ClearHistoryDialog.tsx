/*
 * Asks before a conversation's history is cleared and reports the chosen scope through `onClear`;
 * it clears nothing itself. The conversation's type decides both the question and the buttons
 * offered, while `busy` disables the buttons drawn here.
 */
import type { ClearScope, Conversation } from '../../shared/conversation.ts';
import { Modal } from '../kit/index.ts';
import './ClearHistoryDialog.css';

export interface ClearHistoryDialogProps {
  conversation: Conversation;
  title: string;
  busy: boolean;
  /** Every way of closing; the host ignores it while `busy`. */
  onClose: () => void;
  /**
   * Does not close the dialog; that is left to the host.
   */
  onClear: (scope: ClearScope) => void;
}

/** Clearing a conversation's history: for me, or in a direct chat for both sides. */
export function ClearHistoryDialog({
  conversation,
  title,
  busy,
  onClose,
  onClear,
}: ClearHistoryDialogProps) {
  // Each type other than `GROUP` counts as direct. Only then is the button for `BOTH` drawn; a
  // group can send `FOR_ME` alone.
  const direct = conversation.type !== 'GROUP';
  const question = direct
    ? `是否删除“${title}”的双方聊天记录？也可以仅清空当前账号的记录。`
    : `将清空“${title}”在当前账号下的聊天记录。`;
  return (
    <Modal title="清空聊天记录？" onClose={onClose}>
      <p className="clear-history__text">{`${question} 此操作不可撤销。`}</p>
      <div className="clear-history__actions">
        <button type="button" className="kit-button" disabled={busy} onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          className={`kit-button${direct ? '' : ' kit-button--primary'}`}
          disabled={busy}
          onClick={() => onClear('FOR_ME')}
        >
          {direct ? '仅清空我的记录' : '确认清空'}
        </button>
        {direct && (
          <button
            type="button"
            className="kit-button kit-button--danger"
            disabled={busy}
            onClick={() => onClear('BOTH')}
          >
            删除双方记录
          </button>
        )}
      </div>
    </Modal>
  );
}
