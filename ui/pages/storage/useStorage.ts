import { useCallback, useEffect, useRef, useState } from 'react';
import type { StorageSnapshot } from '../../../shared/storage.ts';
import { bridge, errorText, useBusyMarker } from '../../kit/index.ts';
import {
  cacheDeletion,
  deletionRequest,
  EMPTY_SELECTION,
  isSelectable,
  prunePending,
  pruneSelection,
  selectedDeletion,
  toggleItem,
  type PendingDeletion,
  type Selection,
} from './storage.ts';

/**
 * The storage page's state: the last snapshot, the ticks, the deletion waiting
 * in the confirmation dialog and the one busy marker of a running deletion.
 */
export function useStorage() {
  const [snapshot, setSnapshot] = useState<StorageSnapshot | null>(null);
  const [selection, setSelection] = useState<Selection>(EMPTY_SELECTION);
  const [pending, setPending] = useState<PendingDeletion | undefined>(undefined);
  const busy = useBusyMarker();
  const [error, setError] = useState('');
  const alive = useRef(true);

  const take = useCallback((next: StorageSnapshot) => {
    setSnapshot(next);
    setSelection((now) => pruneSelection(now, next));
  }, []);

  /** Reads are not guarded: each answer replaces the snapshot when it comes. */
  const read = useCallback(
    () =>
      bridge()
        .storage.get()
        .then(
          (next) => {
            if (!alive.current) return;
            take(next);
            setError('');
          },
          (failure: unknown) => {
            if (alive.current) setError(errorText(failure));
          },
        ),
    [take],
  );

  useEffect(() => {
    alive.current = true;
    void read();
    return () => {
      alive.current = false;
    };
  }, [read]);

  const toggle = (category: string, id: string) => {
    if (busy.running()) return;
    setSelection((now) => toggleItem(now, category, id));
  };

  const requestSelectedDeletion = (category: string) => {
    const listed = snapshot?.categories.find((entry) => entry.id === category);
    if (listed === undefined || !isSelectable(category)) return;
    const next = selectedDeletion(listed, selection);
    if (next !== undefined) setPending(next);
  };

  const requestCacheDeletion = () => {
    const cache = snapshot?.categories.find((entry) => entry.id === 'cache');
    if (cache !== undefined) setPending(cacheDeletion(cache));
  };

  const cancelDeletion = () => {
    if (!busy.running()) setPending(undefined);
  };

  const confirmDeletion = async () => {
    if (pending === undefined) return;
    await busy.run(true, async () => {
      setError('');
      try {
        const next = await bridge().storage.delete(deletionRequest(pending));
        if (!alive.current) return;
        take(next);
        if (isSelectable(pending.category)) {
          setSelection((now) => ({ ...now, [pending.category]: [] }));
        }
        setPending(undefined);
      } catch (failure) {
        if (!alive.current) return;
        setError(errorText(failure));
        // A deletion can fail part-way: what it deleted is gone from disk. The
        // snapshot is read again so that the ticks and the waiting deletion keep
        // only what is still there, and confirming again deletes the rest.
        const next = await bridge()
          .storage.get()
          .catch(() => undefined);
        if (alive.current && next !== undefined) {
          take(next);
          setPending(prunePending(pending, next));
        }
      }
    });
  };

  return {
    snapshot,
    selection,
    pending,
    busy: busy.marker !== null,
    error,
    read,
    toggle,
    requestSelectedDeletion,
    requestCacheDeletion,
    cancelDeletion,
    confirmDeletion,
  };
}
