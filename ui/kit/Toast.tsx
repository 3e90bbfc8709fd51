import { useCallback, useState } from 'react';
import { useOwnedTimeout } from './hooks.ts';
import './Toast.css';

export const TOAST_DURATION_MS = 4500;

export interface ToastState {
  /** The text on show; empty when none is. */
  text: string;
  /** Shows `text` for 4500 ms, replacing the one on show. */
  show(text: string): void;
  hide(): void;
}

/** The one toast of a screen. */
export function useToast(): ToastState {
  const [text, setText] = useState('');
  const timer = useOwnedTimeout();
  const hide = useCallback(() => {
    timer.cancel();
    setText('');
  }, [timer]);
  const show = useCallback(
    (next: string) => {
      setText(next);
      timer.start(TOAST_DURATION_MS, () => setText(''));
    },
    [timer],
  );
  return { text, show, hide };
}

/** Where the toast shows; the live region stays so that every new text is announced. */
export function Toast({ text }: { text: string }) {
  return (
    <div className="kit-toast-region" role="status" aria-live="polite">
      {text !== '' && <div className="kit-toast">{text}</div>}
    </div>
  );
}
