/*
 * Draws the people of an occurrence and, for managers, the form that invites contacts. Two states
 * meet here: the meeting state from the props gives the people and the revision, while the
 * section's own controller holds the ticks, the chosen role and the busy marker. Helpers work out
 * which contacts can be invited and which buttons a row gets, and clicks go to the controller. It
 * may still be absent on a render; the rows then show with disabled buttons and the form is left
 * out.
 */
import { Crown, UserPlus } from 'lucide-react';
import { useId } from 'react';
import type { Contact } from '../../shared/conversation.ts';
import type { MeetingParticipant } from '../../shared/meetings.ts';
import { bridge, ContactChecklist, errorText } from '../../ui/kit/index.ts';
import type { MeetingState } from './meetingState.ts';
import {
  coHostToggle,
  displayName,
  inviteCandidates,
  participantCounter,
  ParticipantSection,
  rowButtons,
  INVITE_ROLE_CHOICES,
  REVIEW_LABELS,
  type InviteRole,
  type ParticipantController,
  type RowButton,
} from './participants.ts';
import { useOwnedController } from './useOwnedController.ts';
import '../../ui/kit/controls.css';
import './sections.css';

export interface ParticipantManagementProps {
  manager: ParticipantController;
  /**
   * The snapshot to draw: the participants and the revision in the counter come from here, not
   * from the manager.
   */
  state: MeetingState;
  contacts: readonly Contact[];
  onError: (text: string) => void;
}

/**
 * Everybody of the occurrence with role and status; managers invite
 * contacts, admit, turn away and remove people and change co-hosts. One busy
 * marker covers each request and the reload after it.
 */
export function ParticipantManagement(props: ParticipantManagementProps) {
  const { manager, state, contacts, onError } = props;
  // The callback calls bridge() when the controller is made, not when the module loads, so the
  // bridge has to be installed by then. The result can be undefined, hence the optional chaining
  // below.
  const held = useOwnedController(
    () => new ParticipantSection({ manager, api: bridge().meetings, onError, errorText }),
  );
  const titleId = useId();
  const { participants, occurrence } = state;
  const canManage = manager.canManage;
  const section = held?.controller;
  const own = held?.state;
  // Without a controller this is false, so the rows also check section before enabling their
  // buttons.
  const busy = own?.busy ?? false;
  // Worked out anew on each render: once a reload brings a record for an invited contact, that
  // contact drops off the checklist.
  const candidates = inviteCandidates(contacts, participants);

  return (
    <section className="meeting-section" aria-labelledby={titleId}>
      <div className="meeting-section__head">
        <h3 id={titleId} className="meeting-section__title">
          参与者与等待室
        </h3>
        <span className="meeting-section__note">
          {participantCounter(participants.length, occurrence.revision)}
        </span>
      </div>

      {canManage && section !== undefined && own !== undefined && (
        <div className="participants__invite">
          {candidates.length === 0 ? (
            <p className="meeting-section__hint">没有可邀请的联系人。</p>
          ) : (
            <ContactChecklist
              label="邀请参与者"
              contacts={candidates}
              // Kept in the list's order, whatever the order of ticking.
              selected={own.selected}
              onChange={(ticked) =>
                section.select(
                  candidates.map(({ user }) => user.id).filter((id) => ticked.includes(id)),
                )
              }
            />
          )}
          <div className="participants__invite-actions">
            <select
              className="kit-field"
              aria-label="邀请角色"
              value={own.role}
              onChange={(event) => section.setRole(event.target.value as InviteRole)}
            >
              {INVITE_ROLE_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="kit-button kit-button--primary"
              disabled={!section.canInvite()}
              onClick={() => void section.invite()}
            >
              <UserPlus size={16} aria-hidden="true" />
              邀请
            </button>
          </div>
        </div>
      )}

      <ul className="participants__rows" aria-label="参与者">
        {participants.map((participant) => (
          <ParticipantRow
            key={participant.id}
            participant={participant}
            buttons={rowButtons(participant, canManage)}
            busy={busy || section === undefined}
            onPress={(button) => {
              // The buttons are disabled without a controller; the check also lets TypeScript
              // treat section as defined below.
              if (section === undefined) return;
              // The toggle is no review action: it invites the same person again with the other
              // role. The promise is dropped, as a refusal is reported through onError.
              if (button === 'CO_HOST_TOGGLE') void section.toggleCoHost(participant);
              else void section.review(participant, button);
            }}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * One person's line with name, role, status and buttons. It keeps no state: the parent chooses the
 * buttons and knows which participant a press belongs to.
 */
function ParticipantRow(props: {
  participant: MeetingParticipant;
  /**
   * In display order and without duplicates, since each value is also the React key of its button.
   */
  buttons: RowButton[];
  /**
   * One value for the whole list, so a request for one person disables the buttons of the others
   * too.
   */
  busy: boolean;
  onPress: (button: RowButton) => void;
}) {
  const { participant, buttons, busy, onPress } = props;
  // Also the row's aria-label, so screen readers and the tests find the row by it.
  const name = displayName(participant.user);
  return (
    <li className="participants__row" aria-label={name}>
      <div className="participants__who">
        <span className="participants__name">
          {name}
          {participant.role === 'HOST' && (
            <Crown size={14} aria-hidden="true" className="participants__host" />
          )}
        </span>
        <span className={`participants__status participants__status--${participant.status}`}>
          {participant.role} · {participant.status}
        </span>
      </div>
      {buttons.length > 0 && (
        <div className="participants__buttons">
          {buttons.map((button) => (
            <button
              key={button}
              type="button"
              className={`kit-button meeting-section__small${button === 'REMOVE' || button === 'REJECT' ? ' meeting-section__danger' : ''}`}
              disabled={busy}
              onClick={() => onPress(button)}
            >
              {button === 'CO_HOST_TOGGLE'
                ? coHostToggle(participant).label
                : REVIEW_LABELS[button]}
            </button>
          ))}
        </div>
      )}
    </li>
  );
}
