/**
 * Opening a message's actions from its bubble: a long press of the primary button, a right
 * click, or the ContextMenu key or Shift+F10 while the bubble has the focus.
 *
 *   press ── 500 ms ──▶ open, swallow the release click
 *     └─ release, pointer cancel, leave, or a mouse drag of more than 3 px ─▶ nothing
 *        (the drag also forgets the swallow mark, so it selects text)
 */

import {
  useEffect,
  useLayoutEffect,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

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
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

const isMenuKey = (event: KeyboardEvent) =>
  event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);

/**
 * The gestures of one bubble. `enabled` is false for a message that never gets a sheet (a
 * revoked one); the platform's menu is kept away from it all the same.
 */
export class LongPress {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #origin: { x: number; y: number } | undefined;
  #suppressClick = false;
  #onOpen: () => void;
  #enabled: boolean;

  constructor(onOpen: () => void, enabled: boolean) {
    this.#onOpen = onOpen;
    this.#enabled = enabled;
  }

  /** The row's latest operation and state. */
  retarget(onOpen: () => void, enabled: boolean): void {
    this.#onOpen = onOpen;
    this.#enabled = enabled;
  }

  /** A press on the bubble; only the primary button starts one. */
  start(event: PointerFacts): void {
    if (event.button !== 0 || !this.#enabled) return;
    this.clear();
    this.#suppressClick = false;
    this.#origin = { x: event.clientX, y: event.clientY };
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#origin = undefined;
      this.#suppressClick = true;
      this.#onOpen();
    }, LONG_PRESS_MS);
  }

  /** A mouse dragged while only the primary button is held selects text instead. */
  move(event: PointerFacts): void {
    if (this.#origin === undefined || event.pointerType !== 'mouse' || event.buttons !== 1) return;
    const distance = Math.hypot(event.clientX - this.#origin.x, event.clientY - this.#origin.y);
    if (distance > LONG_PRESS_SLOP_PX) {
      this.clear();
      this.#suppressClick = false;
    }
  }

  /** True once for the click that ends a long press: that click does nothing more. */
  takeClick(): boolean {
    const swallow = this.#suppressClick;
    this.#suppressClick = false;
    return swallow;
  }

  /** Cancels a running timer and forgets the press point. */
  clear(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#origin = undefined;
  }

  #open(): void {
    if (this.#enabled) this.#onOpen();
  }

  readonly handlers: BubbleGestures = {
    onPointerDown: (event) => this.start(event),
    onPointerMove: (event) => this.move(event),
    onPointerUp: () => this.clear(),
    onPointerCancel: () => this.clear(),
    onPointerLeave: () => this.clear(),
    onClickCapture: (event) => {
      if (!this.takeClick()) return;
      // Stopped before anything inside the bubble sees it: no link opens, no card reacts.
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      this.#open();
    },
    onKeyDown: (event) => {
      if (!isMenuKey(event)) return;
      event.preventDefault();
      this.#open();
    },
  };
}

/** The bubble's handlers, calling the latest `onOpen`. */
export function useBubbleGestures(onOpen: () => void, enabled: boolean): BubbleGestures {
  const [press] = useState(() => new LongPress(onOpen, enabled));
  useLayoutEffect(() => press.retarget(onOpen, enabled));
  // The timer never outlives its row.
  useEffect(() => () => press.clear(), [press]);
  return press.handlers;
}
