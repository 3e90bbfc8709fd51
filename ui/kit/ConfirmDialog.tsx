import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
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

export type ConfirmQuestion = Omit<ConfirmDialogProps, 'onConfirm' | 'onCancel'>;

export interface Confirmation {
  /** Asks in the page; true for the confirming answer. A newer question answers the older one no. */
  ask: (question: ConfirmQuestion) => Promise<boolean>;
  /** The open question's dialog, or null: render it where the screen keeps its dialogs. */
  dialog: ReactNode;
}

/** The interface's one way to ask OK or Cancel, yes or no, and wait for the answer. */
export function useConfirm(): Confirmation {
  const [open, setOpen] = useState<{
    question: ConfirmQuestion;
    answer: (confirmed: boolean) => void;
  } | null>(null);
  const waiting = useRef<((confirmed: boolean) => void) | null>(null);

  useEffect(
    () => () => {
      waiting.current?.(false);
      waiting.current = null;
    },
    [],
  );

  const ask = useCallback(
    (question: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        waiting.current?.(false);
        const answer = (confirmed: boolean) => {
          if (waiting.current !== answer) return;
          waiting.current = null;
          setOpen(null);
          resolve(confirmed);
        };
        waiting.current = answer;
        setOpen({ question, answer });
      }),
    [],
  );

  const dialog =
    open === null ? null : (
      <ConfirmDialog
        {...open.question}
        onConfirm={() => open.answer(true)}
        onCancel={() => open.answer(false)}
      />
    );
  return { ask, dialog };
}
