/**
 * Opening a message's actions from its bubble: a long press of the primary button, a right
 * click, or the ContextMenu key or Shift+F10 while the bubble has the focus.
 *
 *   press ── 500 ms ──▶ open, swallow the release click
 *     └─ release, pointer cancel, leave, or a mouse drag of more than 3 px ─▶ nothing
 *        (the drag also forgets the swallow mark, so it selects text)
 */

import { createContext, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** How far a mouse may move while pressed before the press counts as a text selection. */
export const LONG_PRESS_SLOP_PX = 3;

/** What the rule reads of a pointer event. */
export interface PointerFacts {
  button: number;
  buttons: number;
  pointerType: string;
  clientX: number;
  clientY: number;
}

export interface BubbleGestures {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onPointerLeave(event: PointerEvent): void;
  onClickCapture(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

const isMenuKey = (event: KeyboardEvent) =>
  event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);

/**
 * The long press of the bubbles of one list. One pointer presses one bubble at a time, so one
 * timer serves them all; each mark belongs to the bubble that was pressed.
 */
export class LongPress {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #origin: { x: number; y: number } | undefined;
  #pressed: Element | undefined;
  /** The bubble whose next click ends its long press. */
  #suppressClick: Element | undefined;

  /** A press of the primary button on `bubble`; `onOpen` runs after 500 ms. */
  start(event: PointerFacts, bubble: Element, onOpen: () => void): void {
    if (event.button !== 0) return;
    this.clear();
    this.#suppressClick = undefined;
    this.#origin = { x: event.clientX, y: event.clientY };
    this.#pressed = bubble;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#origin = undefined;
      // A row that went away opens nothing.
      if (!bubble.isConnected) return;
      this.#suppressClick = bubble;
      onOpen();
    }, LONG_PRESS_MS);
  }

  /** A mouse dragged while only the primary button is held selects text instead. */
  move(event: PointerFacts): void {
    if (this.#origin === undefined || event.pointerType !== 'mouse' || event.buttons !== 1) return;
    const distance = Math.hypot(event.clientX - this.#origin.x, event.clientY - this.#origin.y);
    if (distance > LONG_PRESS_SLOP_PX) {
      this.clear();
      this.#suppressClick = undefined;
    }
  }

  /** True once for the click on `bubble` that ends its long press: it does nothing more. */
  takeClick(bubble: Element): boolean {
    if (this.#suppressClick !== bubble) return false;
    this.#suppressClick = undefined;
    return true;
  }

  /** Cancels a running timer (of `bubble`, when given) and forgets the press point. */
  clear(bubble?: Element): void {
    if (bubble !== undefined && bubble !== this.#pressed) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#origin = undefined;
    this.#pressed = undefined;
  }
}

/** The long press of the list a row stands in; rows drawn alone share one. */
export const LongPressContext = createContext(new LongPress());

/**
 * The handlers of one bubble. `enabled` is false for a message that never gets a sheet (a
 * revoked one); the platform's menu is kept away from it all the same.
 */
export function bubbleGestures(
  press: LongPress,
  onOpen: () => void,
  enabled: boolean,
): BubbleGestures {
  const open = () => {
    if (enabled) onOpen();
  };
  return {
    onPointerDown: (event) => {
      if (enabled) press.start(event, event.currentTarget, onOpen);
    },
    onPointerMove: (event) => press.move(event),
    onPointerUp: (event) => press.clear(event.currentTarget),
    onPointerCancel: (event) => press.clear(event.currentTarget),
    onPointerLeave: (event) => press.clear(event.currentTarget),
    onClickCapture: (event) => {
      if (!press.takeClick(event.currentTarget)) return;
      // Stopped before anything inside the bubble sees it: no link opens, no card reacts.
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      open();
    },
    onKeyDown: (event) => {
      if (!isMenuKey(event)) return;
      event.preventDefault();
      open();
    },
  };
}
