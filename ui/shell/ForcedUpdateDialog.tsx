/*
 * Turns an update state into a modal that the user can only leave by acting on it.
 * forcedUpdateView decides whether anything shows and supplies the title, texts, progress and
 * action, while this component adds focus handling, key blocking and the press lock. The parent
 * owns the update state, so a press calls onCheck or onInstall and the result comes back through
 * the state prop.
 */
import { CircleArrowUp } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { UpdateState } from '../../shared/updates.ts';
import { errorText } from '../kit/index.ts';
import type { UpdatePromptProps } from './UpdateCard.tsx';
import { forcedUpdateView, updateErrorText } from './updatePrompts.ts';
import { UpdateProgress } from './UpdateProgress.tsx';
import '../kit/controls.css';
import './UpdatePrompts.css';

/**
 * The blocking dialog of a forced update, mounted for the whole life of the
 * page. It has no close control; Escape and a press beside it do nothing.
 * Its button stays disabled from a press until the next state arrives, so
 * repeated presses never send the request again.
 */
export function ForcedUpdateDialog({ state: given, onCheck, onInstall }: UpdatePromptProps) {
  const state = given ?? null;
  const view = forcedUpdateView(state);
  const shown = view !== null;
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Holds the state object that was on screen at the press, compared by identity. A new object
  // unlocks the button even when its contents are equal, so no reset is needed.
  const [pressedFor, setPressedFor] = useState<UpdateState | null>(null);

  useEffect(() => {
    if (!shown) return;
    // Effects run after refs are attached, and shown means the box was rendered, so the ref is set
    // here.
    const element = box.current!;
    element.focus();
    // Escape reaches nothing behind the dialog either.
    const swallowEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
    };
    const keepInside = (event: FocusEvent) => {
      // Focus landing outside is pulled back to the box. The box contains itself, so this focus
      // call does not trigger another round.
      if (event.target instanceof Node && !element.contains(event.target)) element.focus();
    };
    // The capture phase on window comes before handlers on the document or on elements. Removal
    // must pass the same flag, or the listener would stay.
    window.addEventListener('keydown', swallowEscape, true);
    document.addEventListener('focusin', keepInside);
    return () => {
      window.removeEventListener('keydown', swallowEscape, true);
      document.removeEventListener('focusin', keepInside);
    };
  }, [shown]);

  // Must stay below the hooks, which have to run in the same order on each render.
  if (view === null) return null;
  const error = state?.status === 'error' ? updateErrorText(state, errorText) : '';
  const press = () => {
    setPressedFor(state);
    void (view.action === 'install' ? onInstall() : onCheck());
  };

  return createPortal(
    <div className="forced-update">
      <div
        ref={box}
        className="forced-update__box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={`${titleId}-description`}
        tabIndex={-1}
      >
        <span className="forced-update__icon" aria-hidden="true">
          <CircleArrowUp size={28} />
        </span>
        <h2 id={titleId} className="forced-update__title">
          {view.title}
        </h2>
        <p id={`${titleId}-description`} className="forced-update__description">
          {view.description}
        </p>
        {view.progress !== undefined && (
          <UpdateProgress label="强制更新下载进度" value={view.progress} />
        )}
        {error !== '' && (
          <p className="forced-update__error" role="alert">
            {error}
          </p>
        )}
        {view.action !== null && (
          <button
            type="button"
            className="kit-button kit-button--primary forced-update__action"
            disabled={pressedFor === state}
            onClick={press}
          >
            {view.action === 'install' ? '立即重启并更新' : '重试更新'}
          </button>
        )}
      </div>
    </div>,
    document.body,
  );
}
