/*
 * Draws the two dialogs that send a card from the composer: the user's own contact card and a
 * titled link. Both are driven by the composer's `state` and `store`, share one busy flag and one
 * error text, and close through the same `store.closeCards`. Neither keeps input of its own, so
 * what is typed into the link form goes to the store and returns as props.
 */
import { Avatar, Modal, shownName } from '../kit/index.ts';
import type { User } from '../../shared/user.ts';
import { LINK_TITLE_LIMIT, type ComposerState, type ComposerStore } from './composerStore.ts';

/**
 * Common to both dialogs. Each adds its own `allowed`, which disables sending but leaves the
 * dialog open and closable.
 */
interface CardDialogProps {
  state: ComposerState;
  store: ComposerStore;
}

/** The user's own card, the only one that can be sent. */
export function ContactCardDialog(props: CardDialogProps & { me: User; allowed: boolean }) {
  const { state, store, me } = props;
  // Used for the avatar and the heading alike, so the two cannot differ; the username is shown
  // separately below.
  const name = shownName(me);
  return (
    <Modal title="发送联系人名片" onClose={store.closeCards} className="chat-card-dialog">
      <div className="chat-card-dialog__person">
        <Avatar user={me} name={name} />
        <div className="chat-card-dialog__who">
          <strong>{name}</strong>
          <span className="chat-card-dialog__sub">@{me.username}</span>
        </div>
      </div>
      <p className="chat-card-dialog__hint">只能发送自己的名片</p>
      {state.cardError !== '' && (
        <p className="kit-alert" role="alert">
          {state.cardError}
        </p>
      )}
      <div className="chat-dialog__actions">
        <button
          type="button"
          className="kit-button kit-button--primary"
          disabled={state.cardBusy || !props.allowed}
          onClick={store.sendContact}
        >
          {state.cardBusy ? '正在发送…' : '发送名片'}
        </button>
      </div>
    </Modal>
  );
}

/**
 * A real form, so Enter in either field submits it as the button does. While the button is
 * disabled, by a running send or a missing right, the browser does not submit on Enter either.
 */
export function LinkCardDialog(props: CardDialogProps & { allowed: boolean }) {
  const { state, store } = props;
  // Each input passes only its own changed field to `setLinkInput`. `required` makes the browser
  // stop an empty field before the submit handler runs; the address is a plain text input, so the
  // browser does not check its format.
  return (
    <Modal title="发送链接卡片" onClose={store.closeCards} className="chat-card-dialog">
      <form
        className="chat-card-dialog__form"
        onSubmit={(event) => {
          // Stops the browser's own submission, which would leave the page before the store could
          // send.
          event.preventDefault();
          store.sendLink();
        }}
      >
        <label className="chat-card-dialog__field">
          <span>链接标题</span>
          <input
            className="kit-field"
            required
            maxLength={LINK_TITLE_LIMIT}
            value={state.linkTitle}
            onChange={(event) => store.setLinkInput({ linkTitle: event.target.value })}
          />
        </label>
        <label className="chat-card-dialog__field">
          <span>HTTP/HTTPS 链接</span>
          <input
            className="kit-field"
            aria-label="链接地址"
            required
            placeholder="https://example.com/article"
            value={state.linkUrl}
            onChange={(event) => store.setLinkInput({ linkUrl: event.target.value })}
          />
        </label>
        {state.cardError !== '' && (
          <p className="kit-alert" role="alert">
            {state.cardError}
          </p>
        )}
        <div className="chat-dialog__actions">
          <button
            type="submit"
            className="kit-button kit-button--primary"
            disabled={state.cardBusy || !props.allowed}
          >
            {state.cardBusy ? '正在发送…' : '发送链接卡片'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
