/*
 * Draws the profile card of one user and chooses its relation area from the snapshot: a badge, a
 * request button, or the two answers to a received request. Every action goes through `run`, which
 * marks it busy, calls the bridge, awaits the panel's reload and sends a failure to `onError` as
 * text. The card keeps no copy of the relation, so its badge or buttons change when the reload
 * hands in a new snapshot.
 */
import { Check, UserPlus } from 'lucide-react';
import type { ReactNode } from 'react';
import type { DataSnapshot } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import {
  Avatar,
  bridge,
  displayUserId,
  errorText,
  Modal,
  presenceText,
  shownName,
  useBusyMarker,
  VerificationBadge,
} from '../kit/index.ts';
import { relationFor } from '../pages/contacts/index.ts';

export interface UserProfileModalProps {
  /** As the panel held it when the card opened; not refreshed while it is open. */
  user: User;
  me: User;
  /** The relation follows every reload of it. */
  snapshot: DataSnapshot;
  onClose: () => void;
  onRefresh: () => Promise<void>;
  onError: (text: string) => void;
}

/**
 * Also the marker's value while an action runs: any value disables the buttons, and the particular
 * one selects which label changes to its progress text.
 */
type Action = 'request' | 'accept' | 'decline';

/**
 * One user's profile card: public profile, presence and the relation to the signed-in user,
 * with a friend request or the answer to the user's own request. One marker serialises the
 * three actions; the card closes whenever asked, also while one runs.
 */
export function UserProfileModal({ user, me, snapshot, ...props }: UserProfileModalProps) {
  const marker = useBusyMarker<Action>();
  const busy = marker.marker;
  const name = shownName(user);
  const self = user.id === me.id;
  const relation = relationFor(snapshot, user.id);
  // A bio that is missing, not a string, or only spaces becomes "", which the row below replaces
  // with the placeholder.
  const bio = typeof user.bio === 'string' ? user.bio.trim() : '';
  const userId = displayUserId(user);

  // Returns nothing to await, so the `catch` here is where failures end up. It covers the whole
  // step: a rejected `onRefresh` is reported just like a refused bridge call.
  const run = (action: Action, step: () => Promise<void>) => {
    marker.run(action, step).catch((failure: unknown) => props.onError(errorText(failure)));
  };

  const request = () =>
    run('request', async () => {
      const answer = await bridge().data.call('contacts.request', { userId: user.id });
      await props.onRefresh();
      // Runs after the reload, so the panel is already up to date when the card closes. With any
      // other status the card stays open and shows whatever relation the new snapshot holds.
      if (answer?.status === 'ACCEPTED') props.onClose();
    });

  const review = (action: 'accept' | 'decline') => {
    // Only an incoming relation is answered here, and the check also narrows the type so that
    // `request` can be read. The id is taken before the asynchronous step, which keeps it tied to
    // the request shown at the click.
    if (relation.kind !== 'incoming') return;
    const requestId = relation.request.id;
    run(action, async () => {
      await bridge().data.call(action === 'accept' ? 'contacts.accept' : 'contacts.decline', {
        requestId,
      });
      await props.onRefresh();
    });
  };

  let area;
  // The order decides overlapping cases: the own card comes before any relation.
  if (self || relation.kind === 'contact') {
    area = (
      <span className="kit-badge kit-badge--success chat-profile__badge">
        <Check size={14} aria-hidden="true" />
        {self ? '我的资料' : '已是好友'}
      </span>
    );
  } else if (relation.kind === 'incoming') {
    area = (
      <>
        <button
          type="button"
          className="kit-button"
          disabled={busy !== null}
          onClick={() => review('decline')}
        >
          拒绝
        </button>
        <button
          type="button"
          className="kit-button kit-button--primary"
          disabled={busy !== null}
          onClick={() => review('accept')}
        >
          {busy === 'accept' ? '正在处理…' : '同意'}
        </button>
      </>
    );
  } else if (relation.kind === 'outgoing') {
    area = <span className="kit-badge chat-profile__badge">好友申请待通过</span>;
  } else {
    area = (
      <button
        type="button"
        className="kit-button kit-button--primary"
        disabled={busy !== null}
        onClick={request}
      >
        <UserPlus size={16} aria-hidden="true" />
        {busy === 'request' ? '正在发送…' : '添加好友'}
      </button>
    );
  }

  return (
    <Modal title="个人资料" onClose={props.onClose} className="chat-profile">
      <div className="chat-profile__head">
        <Avatar user={user} name={name} size="large" />
        <div className="chat-profile__names">
          <h3 className="chat-profile__name">
            <VerificationBadge user={user} />
            <span>{name}</span>
          </h3>
          <span className="chat-profile__username">@{user.username}</span>
        </div>
      </div>
      <dl className="chat-profile__rows">
        <Row label="昵称">{name}</Row>
        <Row label="用户名">@{user.username}</Row>
        <Row label="用户 ID">
          <code className="chat-profile__id" title={userId}>
            {userId}
          </code>
        </Row>
        {!self && <Row label="在线状态">{presenceText(user)}</Row>}
        <Row label="简介">{bio || '暂无简介'}</Row>
      </dl>
      <div className="chat-profile__relation">{area}</div>
    </Modal>
  );
}

/**
 * A `dt` and `dd` pair inside a `div`, so it must be placed directly in the `dl`.
 */
function Row(props: { label: string; children: ReactNode }) {
  return (
    <div className="chat-profile__row">
      <dt>{props.label}</dt>
      <dd>{props.children}</dd>
    </div>
  );
}
