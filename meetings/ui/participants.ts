/** The participants section of an occurrence: who may be invited, the rows' buttons, the actions. */

import type { ZelApi } from '../../shared/bridge/zelApi.ts';
import type { Contact } from '../../shared/conversation.ts';
import type { MeetingParticipant, ParticipantInvite } from '../../shared/meetings.ts';
import type { User } from '../../shared/user.ts';
import type { MeetingManager } from './meetingManager.ts';
import { Store, type Listener } from './store.ts';

export type ParticipantPort = Pick<ZelApi['meetings'], 'invite' | 'reviewParticipant'>;
/** What the section needs of the occurrence's controller. */
export type ParticipantController = Pick<MeetingManager, 'state' | 'canManage' | 'refresh'>;

export type InviteRole = ParticipantInvite['role'];
export type ReviewAction = 'APPROVE' | 'REJECT' | 'REMOVE';
export type RowButton = ReviewAction | 'CO_HOST_TOGGLE';

export const INVITE_ROLE_CHOICES: readonly { value: InviteRole; label: string }[] = [
  { value: 'PARTICIPANT', label: '参会者' },
  { value: 'CO_HOST', label: '联席主持人' },
];

export const REVIEW_LABELS: Record<ReviewAction, string> = {
  APPROVE: '批准',
  REJECT: '拒绝',
  REMOVE: '移除',
};

/** The display name, or the user name when it is blank. */
export function displayName(user: Pick<User, 'displayName' | 'username'>): string {
  return typeof user.displayName === 'string' && user.displayName.trim() !== ''
    ? user.displayName
    : user.username;
}

/** Contacts without any record in the occurrence, whatever its status, in the contacts' order. */
export function inviteCandidates(
  contacts: readonly Contact[],
  participants: readonly MeetingParticipant[],
): Contact[] {
  const present = new Set(participants.map((participant) => participant.user?.id));
  return contacts.filter((contact) => !present.has(contact.user.id));
}

/** The heading's counter: records of every status, and the occurrence's revision. */
export function participantCounter(count: number, revision: number): string {
  return `${count} 人 · revision ${revision}`;
}

/** The buttons a manager sees on a row, in order; the host's row has none. */
export function rowButtons(participant: MeetingParticipant, canManage: boolean): RowButton[] {
  if (!canManage || participant.role === 'HOST') return [];
  switch (participant.status) {
    case 'INVITED':
    case 'WAITING':
      return ['APPROVE', 'REJECT', 'CO_HOST_TOGGLE', 'REMOVE'];
    case 'APPROVED':
      return ['CO_HOST_TOGGLE', 'REMOVE'];
    default:
      return ['CO_HOST_TOGGLE'];
  }
}

/** The co-host toggle: an invitation with the other role is how a role changes. */
export function coHostToggle(participant: MeetingParticipant): { label: string; role: InviteRole } {
  return participant.role === 'CO_HOST'
    ? { label: '降为参会者', role: 'PARTICIPANT' }
    : { label: '设为联席主持人', role: 'CO_HOST' };
}

export interface ParticipantSectionState {
  /** User ids chosen in the invitation list. */
  readonly selected: readonly string[];
  readonly role: InviteRole;
  /** A request of the section, with the reload after it, runs. */
  readonly busy: boolean;
}

export interface ParticipantSectionOptions {
  manager: ParticipantController;
  api: ParticipantPort;
  /** The workspace's notice. */
  onError: (text: string) => void;
  errorText: (failure: unknown) => string;
}

/**
 * The section's actions. One busy marker covers each request and the reload
 * after it, so no two overlap. The answers are not read: the controller's
 * `refresh` brings the rows and the occurrence's revision in line. A refused
 * request is a notice and reloads nothing.
 */
export class ParticipantSection {
  readonly #manager: ParticipantController;
  readonly #api: ParticipantPort;
  readonly #onError: (text: string) => void;
  readonly #errorText: (failure: unknown) => string;
  readonly #store = new Store<ParticipantSectionState>({
    selected: [],
    role: 'PARTICIPANT',
    busy: false,
  });
  #closed = false;

  constructor(options: ParticipantSectionOptions) {
    this.#manager = options.manager;
    this.#api = options.api;
    this.#onError = options.onError;
    this.#errorText = options.errorText;
  }

  get state(): ParticipantSectionState {
    return this.#store.state;
  }

  subscribe(listener: Listener<ParticipantSectionState>): () => void {
    return this.#store.subscribe(listener);
  }

  select(userIds: readonly string[]): void {
    this.#store.set({ selected: [...userIds] });
  }

  setRole(role: InviteRole): void {
    this.#store.set({ role });
  }

  canInvite(): boolean {
    return !this.state.busy && this.state.selected.length > 0;
  }

  /** Invites the chosen candidates with the chosen role; the role stays as chosen. */
  invite(): Promise<void> {
    if (!this.canInvite()) return Promise.resolve();
    const { selected, role } = this.state;
    return this.#run(
      (meetingId, occurrenceId) =>
        this.#api.invite(meetingId, occurrenceId, { userIds: [...selected], role }),
      () => this.#store.set({ selected: [] }),
    );
  }

  /** Approves, rejects or removes, against the occurrence's revision as last received. */
  review(participant: MeetingParticipant, action: ReviewAction): Promise<void> {
    const { revision } = this.#manager.state.occurrence;
    return this.#run((meetingId, occurrenceId) =>
      this.#api.reviewParticipant(meetingId, occurrenceId, participant.id, { action, revision }),
    );
  }

  toggleCoHost(participant: MeetingParticipant): Promise<void> {
    const { role } = coHostToggle(participant);
    return this.#run((meetingId, occurrenceId) =>
      this.#api.invite(meetingId, occurrenceId, { userIds: [participant.user.id], role }),
    );
  }

  /** The section went: nothing it started shows afterwards. */
  dispose(): void {
    this.#closed = true;
    this.#store.clear();
  }

  async #run(
    request: (meetingId: string, occurrenceId: string) => Promise<unknown>,
    afterRequest?: () => void,
  ): Promise<void> {
    if (this.state.busy) return;
    this.#store.set({ busy: true });
    const { meeting, occurrence } = this.#manager.state;
    try {
      await request(meeting.id, occurrence.id);
      afterRequest?.();
      await this.#manager.refresh();
    } catch (failure) {
      if (!this.#closed) this.#onError(this.#errorText(failure));
    } finally {
      this.#store.set({ busy: false });
    }
  }
}
