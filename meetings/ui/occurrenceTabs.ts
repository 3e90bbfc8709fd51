/** A meeting's page: its occurrence tabs, loaded per meeting record, and the selected one. */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type { Meeting, MeetingOccurrence } from '../../shared/meetings.ts';
import { replace } from './meetingRules.ts';
import { Store, type Listener } from './store.ts';

const DAY_MS = 24 * 60 * 60_000;
/** The tabs show occurrences from a day ago to 180 days ahead. */
export const OCCURRENCE_LOOKBACK_MS = DAY_MS;
export const OCCURRENCE_LOOKAHEAD_MS = 180 * DAY_MS;

export type OccurrenceTabsPort = Pick<ZelApi['meetings'], 'occurrences'>;

/** The window the tabs ask for, reckoned when a load starts. */
export function occurrenceRange(nowMs: number): { rangeStart: string; rangeEnd: string } {
  return {
    rangeStart: new Date(nowMs - OCCURRENCE_LOOKBACK_MS).toISOString(),
    rangeEnd: new Date(nowMs + OCCURRENCE_LOOKAHEAD_MS).toISOString(),
  };
}

/**
 * The selection after a load: the selected occurrence while it is still
 * listed, else the first scheduled one, else the first, else none.
 */
export function selectOccurrence(
  items: readonly MeetingOccurrence[],
  selectedId: string | null,
): string | null {
  if (items.some((entry) => entry.id === selectedId)) return selectedId;
  return (items.find((entry) => entry.status === 'SCHEDULED') ?? items[0])?.id ?? null;
}

/** The line under a tab's time: the status as the service names it, and the lock. */
export function occurrenceTabStatus(occurrence: MeetingOccurrence): string {
  return occurrence.locked ? `${occurrence.status} · 已锁定` : occurrence.status;
}

export interface OccurrenceTabsState {
  readonly occurrences: readonly MeetingOccurrence[];
  readonly selectedId: string | null;
  readonly error: string;
}

export interface OccurrenceTabsOptions {
  api: OccurrenceTabsPort;
  errorText: (failure: unknown) => string;
  /** Wall-clock milliseconds; Date.now by default. */
  now?: () => number;
}

/**
 * The tabs of one meeting's page. `show` is told of every meeting record the
 * page holds and loads again when its id or revision is new; each load
 * carries a liveness mark that a newer id or revision, or the page's
 * closing, clears, so only the current load's answer or failure is applied.
 */
export class OccurrenceTabs {
  readonly #api: OccurrenceTabsPort;
  readonly #errorText: (failure: unknown) => string;
  readonly #now: () => number;
  readonly #store = new Store<OccurrenceTabsState>({
    occurrences: [],
    selectedId: null,
    error: '',
  });
  /** The id and revision of the record last loaded for. */
  #shown: { id: string; revision: number } | undefined;
  #mark = 0;

  constructor(options: OccurrenceTabsOptions) {
    this.#api = options.api;
    this.#errorText = options.errorText;
    this.#now = options.now ?? Date.now;
  }

  get state(): OccurrenceTabsState {
    return this.#store.state;
  }

  subscribe(listener: Listener<OccurrenceTabsState>): () => void {
    return this.#store.subscribe(listener);
  }

  /** The page's meeting record; a new id or revision loads the tabs again. */
  show(meeting: Pick<Meeting, 'id' | 'revision'>): Promise<void> {
    const shown = this.#shown;
    if (shown?.id === meeting.id && shown.revision === meeting.revision) return Promise.resolve();
    this.#shown = { id: meeting.id, revision: meeting.revision };
    return this.#load(meeting.id, ++this.#mark);
  }

  select(occurrenceId: string): void {
    this.#store.set({ selectedId: occurrenceId });
  }

  /** A newer record of a tab's occurrence, as the room view learned it. */
  occurrenceChanged(occurrence: MeetingOccurrence): void {
    const { occurrences } = this.state;
    if (!occurrences.some((entry) => entry.id === occurrence.id)) return;
    this.#store.set({ occurrences: replace(occurrences, occurrence) });
  }

  /** The page closed: every load under way is dropped. */
  dispose(): void {
    this.#mark++;
    this.#store.clear();
  }

  async #load(meetingId: string, mark: number): Promise<void> {
    const { rangeStart, rangeEnd } = occurrenceRange(this.#now());
    try {
      const { items } = await this.#api.occurrences(meetingId, rangeStart, rangeEnd);
      if (mark !== this.#mark) return;
      this.#store.set({
        occurrences: items,
        selectedId: selectOccurrence(items, this.state.selectedId),
      });
    } catch (failure) {
      if (mark === this.#mark) this.#store.set({ error: this.#errorText(failure) });
    }
  }
}
