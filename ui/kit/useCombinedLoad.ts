import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from './errorText.ts';

export interface CombinedLoadState<T> {
  /** What the last successful load answered; none before the first. */
  data: T | null;
  /** The wait before there is anything to show. */
  loading: boolean;
  /** A load runs. */
  refreshing: boolean;
  /** `errorText` of the last failed load, until a load succeeds. */
  error: string;
}

export interface CombinedLoad<T> extends CombinedLoadState<T> {
  /** Starts a load; resolves when it has ended, also when a newer one overtook it. */
  load: () => Promise<void>;
  /** Shows another failure of the page in the same place, until a load succeeds. */
  showError: (text: string) => void;
}

/**
 * The one load of a page that shows several lists: `request` sends its
 * requests together and answers them together, so what is shown always comes
 * from one load. The latest load wins: an older one that ends later changes
 * nothing, and nothing changes after the page has gone. A failure keeps what
 * is shown. The first load starts when the page opens.
 *
 * `spinUntilLoaded`: every load sets `loading` again until one has succeeded
 * (else only the first load does).
 */
export function useCombinedLoad<T>(
  request: () => Promise<T>,
  spinUntilLoaded: boolean,
): CombinedLoad<T> {
  const [state, setState] = useState<CombinedLoadState<T>>({
    data: null,
    loading: true,
    refreshing: true,
    error: '',
  });
  const latestRequest = useRef(request);
  useEffect(() => {
    latestRequest.current = request;
  });
  // The number of the latest load; the page's going counts as one more.
  const generation = useRef({ value: 0 });
  const loaded = useRef(false);

  const run = useCallback(async (mine: number) => {
    let settled: { data: T } | { failure: unknown };
    try {
      settled = { data: await latestRequest.current() };
    } catch (failure) {
      settled = { failure };
    }
    if (mine !== generation.current.value) return;
    if ('data' in settled) {
      loaded.current = true;
      setState({ data: settled.data, loading: false, refreshing: false, error: '' });
    } else {
      const error = errorText(settled.failure);
      setState((now) => ({ ...now, loading: false, refreshing: false, error }));
    }
  }, []);

  const load = useCallback(() => {
    const mine = ++generation.current.value;
    const spin = spinUntilLoaded && !loaded.current;
    setState((now) => ({ ...now, loading: now.loading || spin, refreshing: true }));
    return run(mine);
  }, [run, spinUntilLoaded]);

  useEffect(() => {
    // The state starts as the first load's, so it only has to be sent.
    const counter = generation.current;
    void run(++counter.value);
    return () => {
      counter.value++;
    };
  }, [run]);

  const showError = useCallback((error: string) => setState((now) => ({ ...now, error })), []);

  return { ...state, load, showError };
}
