/*
 * Renders the contacts page from a snapshot its parent owns, and keeps for itself the typed query,
 * the last search results, the busy flag and whether the group dialog is open. A change goes to
 * the bridge, then to the parent's reload, and comes back as a new snapshot prop. Search results
 * hold users without their relation, which is worked out at each render, so a card gets new
 * buttons without a second search. Failed bridge calls reach the parent as display text.
 */
import { Check, Clock, MessageCircle, Search, UserPlus, Users } from 'lucide-react';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { DataSnapshot } from '../../../shared/conversation.ts';
import type { User } from '../../../shared/user.ts';
import {
  Avatar,
  bridge,
  displayUserId,
  errorText,
  presenceText,
  shownName,
} from '../../kit/index.ts';
import '../../kit/controls.css';
import { CreateGroupModal } from './CreateGroupModal.tsx';
import { relationFor, searchResults, type Relation } from './relations.ts';
import { AnswerButtons, RequestRow } from './RequestRow.tsx';
import './ContactsPanel.css';

/**
 * The parent owns the data and the navigation; the panel asks for both through these callbacks.
 */
export interface ContactsPanelProps {
  snapshot: DataSnapshot;
  /** Reloads the workspace's snapshot; fails when the reload fails. */
  onRefresh: () => Promise<void>;
  /**
   * Takes the id of a conversation, not of a user.
   */
  onOpenChat: (conversationId: string) => void;
  /**
   * Receives text ready for display, already converted by `errorText`.
   */
  onError: (text: string) => void;
}

/**
 * The contacts page: exact search, friend requests both ways and the contact
 * list, all read from the workspace's snapshot, which the page asks to reload
 * after every change. One busy flag keeps the search, the requests and the
 * answers (and every button of a search card) from overlapping.
 */
export function ContactsPanel({ snapshot, onRefresh, onOpenChat, onError }: ContactsPanelProps) {
  const [query, setQuery] = useState('');
  // Null until a search has succeeded since the page was shown.
  const [results, setResults] = useState<User[] | null>(null);
  // Drives the disabled buttons. It changes with the next render, so it cannot by itself stop a
  // second press that comes before that.
  const [busy, setBusy] = useState(false);
  // The actual lock. A ref changes at once and is shared by all renders, while a handler from an
  // earlier render would still see the old `busy`.
  const busyNow = useRef(false);
  // The dialog is mounted only while this is true, so closing it discards its local state and
  // reopening starts afresh.
  const [creating, setCreating] = useState(false);

  // Used for the disabled state, the guard and the query sent, so all three agree on what counts
  // as empty.
  const trimmed = query.trim();

  /** Runs one change under the busy flag; a press while one runs does nothing. */
  const exclusive = async (work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // Awaited so that the flag covers the whole of the work, including a reload inside it.
      // Buttons stay disabled until the snapshot that changes them has been asked for and the
      // reload has settled.
      await work();
    } catch (failure) {
      onError(errorText(failure));
    } finally {
      // Cleared in `finally`, so a refused call or a failed reload does not leave the page locked.
      busyNow.current = false;
      setBusy(false);
    }
  };

  const search = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (trimmed === '') return;
    void exclusive(async () => {
      const answer = await bridge().data.call('contacts.search', { query: trimmed });
      // Reached only when the call succeeds, so a failed search leaves the earlier results on
      // screen. The signed-in user is passed along to be left out.
      setResults(searchResults(answer.items, snapshot.me));
    });
  };

  const sendRequest = (userId: string) =>
    exclusive(async () => {
      await bridge().data.call('contacts.request', { userId });
      await onRefresh();
    });

  // Serves both the search cards and the request rows. A refused answer throws before the reload,
  // so the snapshot stays as it was.
  const answerRequest = (requestId: string, accept: boolean) =>
    exclusive(async () => {
      await bridge().data.call(accept ? 'contacts.accept' : 'contacts.decline', { requestId });
      await onRefresh();
    });

  // Leaves errors to its callers, which handle them differently: cards go through `exclusive`, the
  // contact list through `openFromContacts`. The chat opens last, so a failure of the call or of
  // the reload opens nothing.
  const openDirect = async (userId: string) => {
    const conversation = await bridge().data.call('conversation.direct', { userId });
    await onRefresh();
    onOpenChat(conversation.id);
  };

  // Runs outside the busy flag, so a contact's chat can be opened while a slow search is pending.
  // It therefore needs its own error handling.
  const openFromContacts = (userId: string) =>
    openDirect(userId).catch((failure: unknown) => onError(errorText(failure)));

  const created = (conversationId: string) => {
    // Closes the dialog before the reload, so it goes away even when the reload fails.
    setCreating(false);
    // A failed reload is the workspace's to show; no chat opens then.
    onRefresh().then(
      () => onOpenChat(conversationId),
      () => undefined,
    );
  };

  // Builds the mark and buttons of a search card; the action of a contact's button goes through
  // `exclusive` here, unlike the one in the contact list.
  const cardActions = (user: User, relation: Relation) => {
    switch (relation.kind) {
      case 'contact':
        return (
          <>
            <span className="contacts__mark contacts__mark--done">
              <Check size={14} aria-hidden="true" />
              已添加
            </span>
            <button
              type="button"
              className="kit-button kit-button--primary"
              disabled={busy}
              onClick={() => void exclusive(() => openDirect(user.id))}
            >
              <MessageCircle size={16} aria-hidden="true" />
              私聊
            </button>
          </>
        );
      // The answer needs the id of the request, not of the user, which is why the relation carries
      // the request along.
      case 'incoming':
        return (
          <AnswerButtons
            busy={busy}
            onAnswer={(accept) => void answerRequest(relation.request.id, accept)}
          />
        );
      // Nothing to press: the other side has to answer, and a later snapshot changes the card.
      case 'outgoing':
        return (
          <span className="contacts__mark">
            <Clock size={14} aria-hidden="true" />
            待通过
          </span>
        );
      case 'none':
        return (
          <button
            type="button"
            className="kit-button kit-button--primary"
            disabled={busy}
            onClick={() => void sendRequest(user.id)}
          >
            <UserPlus size={16} aria-hidden="true" />
            申请
          </button>
        );
    }
  };

  // Sent requests alone are enough to show the block, though its count covers received ones; with
  // two sent and none received it reads 0 条待处理.
  const hasRequests = snapshot.incoming.length > 0 || snapshot.outgoing.length > 0;

  return (
    <div className="contacts">
      <div className="contacts__inner">
        <header className="contacts__header">
          <div>
            <p className="contacts__caption">CONNECTIONS</p>
            <h1 className="contacts__title">联系人</h1>
            <p className="contacts__lead">先发送申请，对方同意后即可开始私聊。</p>
          </div>
          <button type="button" className="kit-button" onClick={() => setCreating(true)}>
            <Users size={16} aria-hidden="true" />
            创建群聊
          </button>
        </header>

        <section className="contacts__block" aria-label="查找用户">
          <form className="contacts__search" role="search" onSubmit={search}>
            <span className="contacts__search-field">
              <Search size={16} aria-hidden="true" />
              <input
                type="search"
                className="kit-field"
                aria-label="搜索联系人"
                placeholder="输入完整用户名或5位用户ID"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
              />
            </span>
            <button
              type="submit"
              className="kit-button kit-button--primary"
              disabled={busy || trimmed === ''}
            >
              精确搜索
            </button>
          </form>
          <p className="contacts__hint">
            为保护隐私，仅支持完整用户名或5位用户ID查找，不提供陌生人私聊。
          </p>
        </section>

        {results !== null && (
          <Block title="搜索结果" count={`${results.length} 位用户`}>
            {results.length === 0 ? (
              <p className="contacts__empty">未找到该用户，请核对完整用户名或5位用户ID。</p>
            ) : (
              <ul className="contacts__cards" aria-label="搜索结果">
                {results.map((user) => (
                  <PersonCard
                    key={user.id}
                    user={user}
                    detail={`用户 ID：${displayUserId(user)}`}
                    actions={cardActions(user, relationFor(snapshot, user.id))}
                  />
                ))}
              </ul>
            )}
          </Block>
        )}

        {hasRequests && (
          <Block title="好友申请" count={`${snapshot.incoming.length} 条待处理`}>
            <ul className="contacts__rows" aria-label="好友申请">
              {snapshot.incoming.map((request) => (
                <RequestRow
                  key={request.id}
                  request={request}
                  direction="incoming"
                  busy={busy}
                  onAnswer={(accept) => void answerRequest(request.id, accept)}
                />
              ))}
              {snapshot.outgoing.map((request) => (
                <RequestRow key={request.id} request={request} direction="outgoing" busy={busy} />
              ))}
            </ul>
          </Block>
        )}

        <Block title="我的联系人" count={`${snapshot.contacts.length} 位`}>
          {snapshot.contacts.length === 0 ? (
            <p className="contacts__empty">暂无联系人。通过上方搜索发送第一份好友申请吧。</p>
          ) : (
            <ul className="contacts__cards" aria-label="我的联系人">
              {snapshot.contacts.map(({ user }) => (
                <PersonCard
                  key={user.id}
                  user={user}
                  detail={presenceText(user)}
                  online={user.online === true}
                  actions={
                    <button
                      type="button"
                      className="kit-button"
                      onClick={() => void openFromContacts(user.id)}
                    >
                      <MessageCircle size={16} aria-hidden="true" />
                      私聊
                    </button>
                  }
                />
              ))}
            </ul>
          )}
        </Block>
      </div>

      {creating && (
        <CreateGroupModal
          contacts={snapshot.contacts}
          onClose={() => setCreating(false)}
          onCreated={created}
          onError={onError}
        />
      )}
    </div>
  );
}

/**
 * The label makes the section a named region for assistive technology, and tests can find a block
 * by its title.
 */
function Block(props: { title: string; count: string; children: ReactNode }) {
  return (
    <section className="contacts__block" aria-label={props.title}>
      <header className="contacts__block-head">
        <h2 className="contacts__block-title">{props.title}</h2>
        <span className="contacts__count">{props.count}</span>
      </header>
      {props.children}
    </section>
  );
}

/**
 * Shared by the search results and the contact list. `online` affects just the styling of the
 * detail line; search cards leave it out and get the plain style, as their detail is the user ID.
 */
function PersonCard(props: { user: User; detail: string; online?: boolean; actions: ReactNode }) {
  const { user, detail, online = false, actions } = props;
  // Also labels the list item, so a card can be found by the same name it displays.
  const name = shownName(user);
  return (
    <li className="contacts__card" aria-label={name}>
      <Avatar user={user} size="large" />
      <div className="contacts__who">
        <span className="contacts__name">{name}</span>
        <span className="contacts__sub">@{user.username}</span>
        <span className={`contacts__sub${online ? ' contacts__sub--online' : ''}`}>{detail}</span>
      </div>
      <div className="contacts__actions">{actions}</div>
    </li>
  );
}
