import { Clock } from 'lucide-react';
import type { ContactRequest } from '../../../shared/conversation.ts';
import { Avatar, shownName } from '../../kit/index.ts';

export interface RequestRowProps {
  request: ContactRequest;
  /** A request received shows its answers; one sent shows that it waits. */
  direction: 'incoming' | 'outgoing';
  busy: boolean;
  onAnswer?: (accept: boolean) => void;
}

/** One friend request, named by the other side: the sender of one received, the receiver of one sent. */
export function RequestRow({ request, direction, busy, onAnswer }: RequestRowProps) {
  const other = direction === 'incoming' ? request.sender : request.receiver;
  const name = shownName(other);
  return (
    <li className="contacts__row" aria-label={name}>
      <Avatar user={other} />
      <div className="contacts__who">
        <span className="contacts__name">{name}</span>
        <span className="contacts__sub">@{other.username}</span>
      </div>
      <div className="contacts__actions">
        {direction === 'incoming' ? (
          <AnswerButtons busy={busy} onAnswer={(accept) => onAnswer?.(accept)} />
        ) : (
          <span className="contacts__mark">
            <Clock size={14} aria-hidden="true" />
            等待通过
          </span>
        )}
      </div>
    </li>
  );
}

/** The two answers to a friend request received, held while the page is busy. */
export function AnswerButtons(props: { busy: boolean; onAnswer: (accept: boolean) => void }) {
  const { busy, onAnswer } = props;
  return (
    <>
      <button type="button" className="kit-button" disabled={busy} onClick={() => onAnswer(false)}>
        拒绝
      </button>
      <button
        type="button"
        className="kit-button kit-button--primary"
        disabled={busy}
        onClick={() => onAnswer(true)}
      >
        同意
      </button>
    </>
  );
}
