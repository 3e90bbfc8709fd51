import type { Contact } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { Avatar } from './Avatar.tsx';
import { shownName } from './people.ts';
import './ContactChecklist.css';

export interface ContactChecklistProps {
  /** The list's accessible name. */
  label: string;
  contacts: readonly Contact[];
  /** User ids in the order they were ticked. */
  selected: readonly string[];
  onChange: (selected: string[]) => void;
  disabled?: boolean;
  /** A second line under each name, such as the user name. */
  detail?: (user: User) => string;
}

/** Contacts to tick, each with avatar and name; a tick goes to the end of the selection. */
export function ContactChecklist(props: ContactChecklistProps) {
  const { label, contacts, selected, onChange, disabled = false, detail } = props;
  const toggle = (userId: string, on: boolean) => {
    const rest = selected.filter((id) => id !== userId);
    onChange(on ? [...rest, userId] : rest);
  };
  return (
    <ul className="kit-checklist" aria-label={label}>
      {contacts.map(({ user }) => {
        const name = shownName(user);
        return (
          <li key={user.id}>
            <label className="kit-checklist__row">
              <input
                type="checkbox"
                aria-label={name}
                checked={selected.includes(user.id)}
                disabled={disabled}
                onChange={(event) => toggle(user.id, event.target.checked)}
              />
              <Avatar user={user} size="small" />
              {detail === undefined ? (
                <span className="kit-checklist__name">{name}</span>
              ) : (
                <span className="kit-checklist__text">
                  <span className="kit-checklist__name">{name}</span>
                  <span className="kit-checklist__detail">{detail(user)}</span>
                </span>
              )}
            </label>
          </li>
        );
      })}
    </ul>
  );
}
