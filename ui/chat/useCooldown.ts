import { useEffect, useState } from 'react';
import {
  COOLDOWN_TICK_MS,
  cooldownSeconds,
  cooldownTarget,
  type MemberEntry,
} from './chatRights.ts';

export interface Cooldown {
  /** Whole seconds left of the slow-mode wait; 0 when none runs. */
  seconds: number;
  /** A send under slow mode ended, or the service named the earliest next send. */
  setSlowModeUntil: (time: string | null) => void;
}

/**
 * The slow-mode wait of the open conversation: the service's earliest next send of the user
 * (again on every switch and every change of it), or the end the panel worked out itself,
 * counted down in whole seconds while it lies ahead.
 */
export function useCooldown(conversationId: string, membership: MemberEntry | undefined): Cooldown {
  const next = typeof membership?.nextMessageAt === 'string' ? membership.nextMessageAt : null;
  const [until, setUntil] = useState({ conversationId, next, time: next });
  let current = until;
  if (until.conversationId !== conversationId || until.next !== next) {
    current = { conversationId, next, time: next };
    setUntil(current);
  }
  const target = cooldownTarget(current.time, membership);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A new target restarts the clock from now, before its first tick.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setNow(Date.now());
    const end = target === undefined ? NaN : Date.parse(target);
    if (!(end > Date.now())) return;
    const timer = setInterval(() => {
      const time = Date.now();
      setNow(time);
      // Once the wait is over, the clock has nothing more to show.
      if (time >= end) clearInterval(timer);
    }, COOLDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [target]);
  return {
    seconds: cooldownSeconds(target, now),
    setSlowModeUntil: (time) => setUntil((state) => ({ ...state, time })),
  };
}
