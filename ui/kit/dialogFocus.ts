/**
 * Keyboard focus of a modal box: it moves in when the box opens, stays
 * inside while the box is the one in front (Tab and Shift+Tab go round), and
 * goes back where it was when the box closes. The box in front is the newest
 * one open, unless a box that blocks the whole window is open: that one stays
 * in front of every box opened before or after it.
 */

import { useEffect, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenBox {
  element: HTMLElement;
  blocking: boolean;
}

/** Open boxes, newest last. */
const openBoxes: OpenBox[] = [];

function inFront(): HTMLElement | undefined {
  return (openBoxes.findLast((box) => box.blocking) ?? openBoxes.at(-1))?.element;
}

const focusables = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];

export interface DialogFocusOptions {
  /**
   * Where the focus goes first: the first control inside `start`, else the
   * box; "box" for the box itself. The box's first control by default.
   */
  start?: RefObject<HTMLElement | null> | 'box';
  /** The box blocks the whole window: no other box takes the focus from it. */
  blocking?: boolean;
}

/** Takes the focus into `box` and answers the box's key handler, which keeps Tab inside. */
export function useDialogFocus(
  box: RefObject<HTMLElement | null>,
  { start, blocking = false }: DialogFocusOptions = {},
): (event: KeyboardEvent) => void {
  useEffect(() => {
    const element = box.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry = { element, blocking };
    openBoxes.push(entry);
    if (inFront() === element) {
      const from = start === 'box' ? null : (start ?? box).current;
      (from?.querySelector<HTMLElement>(FOCUSABLE) ?? element).focus();
    }
    const keepInside = (event: FocusEvent) => {
      if (inFront() !== element) return;
      if (event.target instanceof Node && !element.contains(event.target)) {
        (focusables(element)[0] ?? element).focus();
      }
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      document.removeEventListener('focusin', keepInside);
      openBoxes.splice(openBoxes.indexOf(entry), 1);
      if (before?.isConnected) before.focus();
    };
    // Once per opening: the box and its start stay the same elements while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (event) => {
    const element = box.current;
    if (event.key !== 'Tab' || element === null || inFront() !== element) return;
    const items = focusables(element);
    const first = items[0];
    const last = items.at(-1);
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === element)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };
}
