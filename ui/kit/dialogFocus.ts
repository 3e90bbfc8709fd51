/**
 * Keyboard focus of a modal box: it moves in when the box opens, stays
 * inside while the box is the newest one open (Tab and Shift+Tab go round),
 * and goes back where it was when the box closes.
 */

import { useEffect, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Open boxes, newest last: only the newest keeps the focus inside itself. */
const openBoxes: HTMLElement[] = [];

const focusables = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];

/**
 * Takes the focus into `box` (to the first control of `start`, else the box)
 * and answers the box's key handler, which keeps Tab inside.
 */
export function useDialogFocus(
  box: RefObject<HTMLElement | null>,
  start?: RefObject<HTMLElement | null>,
): (event: KeyboardEvent) => void {
  useEffect(() => {
    const element = box.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openBoxes.push(element);
    ((start ?? box).current?.querySelector<HTMLElement>(FOCUSABLE) ?? element).focus();
    const keepInside = (event: FocusEvent) => {
      if (openBoxes.at(-1) !== element) return;
      if (event.target instanceof Node && !element.contains(event.target)) {
        (focusables(element)[0] ?? element).focus();
      }
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      document.removeEventListener('focusin', keepInside);
      openBoxes.splice(openBoxes.indexOf(element), 1);
      if (before?.isConnected) before.focus();
    };
    // Once per opening: the box and its start stay the same elements while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (event) => {
    const element = box.current;
    if (event.key !== 'Tab' || element === null || openBoxes.at(-1) !== element) return;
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
