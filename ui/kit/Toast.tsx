import { X } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { useOwnedTimeout } from './hooks.ts';
import './Toast.css';

export const TOAST_DURATION_MS = 4500;

export interface ToastState {
  /** The text on show; empty when none is. */
  text: string;
  /**
   * Shows `text` for 4500 ms, replacing the one on show. The text already on
   * show is no change: it does not lengthen its time. An empty text hides it.
   */
  show: (text: string) => void;
  hide: () => void;
}

/** The one toast of a screen. */
export function useToast(): ToastState {
  const [text, setText] = useState('');
  const shown = useRef('');
  const timer = useOwnedTimeout();
  const hide = useCallback(() => {
    timer.cancel();
    shown.current = '';
    setText('');
  }, [timer]);
  const show = useCallback(
    (next: string) => {
      if (next === '') return hide();
      if (next === shown.current) return;
      shown.current = next;
      setText(next);
      timer.start(TOAST_DURATION_MS, () => {
        shown.current = '';
        setText('');
      });
    },
    [timer, hide],
  );
  return { text, show, hide };
}

export interface ToastProps {
  text: string;
  /** Adds the close button "关闭提示". */
  onClose?: () => void;
}

/** A bar over everything, announced as an alert when a text appears. */
export function Toast({ text, onClose }: ToastProps) {
  return (
    <div className="kit-toast-region">
      {text !== '' && (
        <div className="kit-toast" role="alert">
          <span className="kit-toast__text">{text}</span>
          {onClose !== undefined && (
            <button
              type="button"
              className="kit-toast__close"
              aria-label="关闭提示"
              onClick={onClose}
            >
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
