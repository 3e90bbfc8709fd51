import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from './dialogFocus.ts';
import './Modal.css';

export interface ModalProps {
  title: string;
  children?: ReactNode;
  onClose: () => void;
  className?: string;
}

/**
 * The dialog frame: a dimmed backdrop over the window and a box with the
 * title and a close button. Escape anywhere (every open frame hears it), a
 * press on the backdrop itself and the close button call `onClose`; the frame
 * never hides itself. Focus moves in when it opens, stays inside while it is
 * the newest, and goes back where it was when it closes.
 */
export function Modal({ title, children, onClose, className = '' }: ModalProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An Escape that ends a composition of the input method is the input's own.
      if (event.key === 'Escape' && !event.isComposing) latestClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const cycle = useDialogFocus(box, { start: content });

  return createPortal(
    <div
      className="kit-modal"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={`kit-modal__box ${className}`.trim()}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={cycle}
      >
        <header className="kit-modal__header">
          <h2 id={titleId} className="kit-modal__title">
            {title}
          </h2>
          <button type="button" className="kit-modal__close" aria-label="关闭" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div ref={content} className="kit-modal__content">
          {children}
        </div>
      </div>
    </div>,
    document.body,
  );
}
