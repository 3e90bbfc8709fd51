/** The meetings page: its list, which of its three screens shows, and the list's texts. */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type { Meeting } from '../../shared/meetings.ts';
import { isCancelled } from './meetingRules.ts';
import { Store, type Listener } from './store.ts';

/** Only the first page is ever shown. */
export const MEETING_LIST_LIMIT = 100;

export type MeetingListPort = Pick<ZelApi['meetings'], 'list'>;

export interface MeetingListState {
  /** The last answer's items, plus meetings created since, in the order shown. */
  readonly meetings: readonly Meeting[];
  readonly loading: boolean;
  /** The scheduling form is shown. */
  readonly creating: boolean;
  /** The meeting whose page is shown. */
  readonly selectedId: string | null;
  /** The last failed load's text; only a new page clears it. */
  readonly error: string;
}

export type MeetingScreen =
  { kind: 'form' } | { kind: 'details'; meeting: Meeting } | { kind: 'list' };

export interface MeetingListOptions {
  api: MeetingListPort;
  errorText: (failure: unknown) => string;
}

/** The state of the meetings page; made anew whenever the page is shown. */
export class MeetingList {
  readonly #api: MeetingListPort;
  readonly #errorText: (failure: unknown) => string;
  readonly #store = new Store<MeetingListState>({
    meetings: [],
    loading: true,
    creating: false,
    selectedId: null,
    error: '',
  });
  #load = 0;
  #closed = false;

  constructor(options: MeetingListOptions) {
    this.#api = options.api;
    this.#errorText = options.errorText;
  }

  get state(): MeetingListState {
    return this.#store.state;
  }

  subscribe(listener: Listener<MeetingListState>): () => void {
    return this.#store.subscribe(listener);
  }

  /** Loads the list; when loads overlap, the latest one's answer is shown. */
  async load(): Promise<void> {
    const load = ++this.#load;
    this.#store.set({ loading: true });
    try {
      const page = await this.#api.list(1, MEETING_LIST_LIMIT);
      if (this.#current(load)) this.#store.set({ meetings: page.items });
    } catch (failure) {
      if (this.#current(load)) this.#store.set({ error: this.#errorText(failure) });
    } finally {
      if (this.#current(load)) this.#store.set({ loading: false });
    }
  }

  openForm(): void {
    this.#store.set({ creating: true });
  }

  /** Discards the form; the list is not reloaded. */
  closeForm(): void {
    this.#store.set({ creating: false });
  }

  /** A creation that succeeded, even after its form was closed: first in the list, its page shown. */
  created(meeting: Meeting): void {
    if (this.#closed) return;
    const others = this.state.meetings.filter((entry) => entry.id !== meeting.id);
    this.#store.set({ meetings: [meeting, ...others], creating: false, selectedId: meeting.id });
  }

  open(meetingId: string): void {
    this.#store.set({ selectedId: meetingId });
  }

  /** From a meeting's page back to the list, which is loaded again. */
  back(): Promise<void> {
    this.#store.set({ selectedId: null });
    return this.load();
  }

  /** A newer record of a listed meeting; the very record held, or an unlisted one, changes nothing. */
  meetingChanged(meeting: Meeting): void {
    const { meetings } = this.state;
    const index = meetings.findIndex((entry) => entry.id === meeting.id);
    if (index < 0 || meetings[index] === meeting) return;
    this.#store.set({ meetings: meetings.with(index, meeting) });
  }

  /** The form while creating; else the selected meeting's page while it is listed; else the list. */
  screen(): MeetingScreen {
    const { creating, selectedId, meetings } = this.state;
    if (creating) return { kind: 'form' };
    const meeting = meetings.find((entry) => entry.id === selectedId);
    return meeting === undefined ? { kind: 'list' } : { kind: 'details', meeting };
  }

  /** The page went: late answers change nothing. */
  dispose(): void {
    this.#closed = true;
    this.#store.clear();
  }

  #current(load: number): boolean {
    return !this.#closed && load === this.#load;
  }
}

/** The list entry's second line: the local start as the service gave it and its zone. */
export function meetingWhen(meeting: Meeting): string {
  return `${meeting.localStartAt} · ${meeting.timeZone}`;
}

/** The list entry's third line. */
export function meetingShape(meeting: Meeting): string {
  const rule = meeting.rrule ? meeting.rrule : '单次';
  return `${meeting.durationMinutes} 分钟 · ${rule} · ${meeting.waitingRoomEnabled ? '等待室' : '无需审批'}`;
}

export type MarkTone = 'success' | 'neutral';

/** The list entry's status mark. */
export function meetingMark(meeting: Meeting, myUserId: string): { text: string; tone: MarkTone } {
  if (isCancelled(meeting)) return { text: '已取消', tone: 'neutral' };
  return { text: meeting.host?.id === myUserId ? '我主持' : '受邀', tone: 'success' };
}

/** The line under the title of a meeting's page. */
export function meetingDetailsLine(meeting: Meeting): string {
  const rule = meeting.rrule ? meeting.rrule : '单次会议';
  return `${meeting.timeZone} · ${meeting.durationMinutes} 分钟 · ${rule}`;
}

/** The status mark of a meeting's page, whatever the user's role. */
export function meetingDetailsMark(meeting: Meeting): { text: string; tone: MarkTone } {
  return isCancelled(meeting)
    ? { text: '系列已取消', tone: 'neutral' }
    : { text: '可管理', tone: 'success' };
}
