import { useMemo } from 'react';
import { useBusyMarker as useKitBusyMarker } from '../../kit/index.ts';

/** The one busy marker of a dialog: a text naming the operation that runs, empty when none does. */
export interface BusyMarker {
  marker: string;
  /** Runs `work` under `marker`; does nothing (and answers false) while another operation runs. */
  run: (marker: string, work: () => Promise<void>) => Promise<boolean>;
  /** Whether an operation runs at this very moment, before the next draw shows it. */
  running: () => boolean;
}

/** The kit's busy marker, named by text: empty while idle. */
export function useBusyMarker(): BusyMarker {
  const { marker, run, running } = useKitBusyMarker<string>();
  return useMemo(() => ({ marker: marker ?? '', run, running }), [marker, run, running]);
}
