import { useCallback, useMemo, useRef, useState } from 'react';

/** The one busy marker of a dialog: a text naming the operation that runs, empty when none does. */
export interface BusyMarker {
  marker: string;
  /** Runs `work` under `marker`; does nothing (and answers false) while another operation runs. */
  run: (marker: string, work: () => Promise<void>) => Promise<boolean>;
  /** Whether an operation runs at this very moment, before the next draw shows it. */
  running: () => boolean;
}

export function useBusyMarker(): BusyMarker {
  const [marker, setMarker] = useState('');
  // The state shows the marker; the ref refuses a second press within the same frame.
  const now = useRef('');
  const run = useCallback(async (next: string, work: () => Promise<void>) => {
    if (now.current !== '') return false;
    now.current = next;
    setMarker(next);
    try {
      await work();
    } finally {
      now.current = '';
      setMarker('');
    }
    return true;
  }, []);
  const running = useCallback(() => now.current !== '', []);
  return useMemo(() => ({ marker, run, running }), [marker, run, running]);
}
