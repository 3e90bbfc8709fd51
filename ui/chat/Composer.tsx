/*
 * Renders the message input form and turns its events into calls on the composer store. The
 * component keeps no React state: text, open panels, reply and edit targets arrive in `state`, and
 * clicks, keys and typing call `store`, with later changes coming back as new props. The caret
 * lives only in the DOM, so it is read through a ref at the moment something is inserted, and
 * moved by an effect when `state.focus` asks for it. Uploads and red packets leave through
 * callbacks instead, and their entries stay disabled until the parent passes these.
 */
import {
  AtSign,
  FileText,
  Gift,
  Image,
  Link2,
  Music,
  Plus,
  SendHorizontal,
  Smile,
  SquareUserRound,
  Video,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { ClientFeatures } from '../kit/index.ts';
import {
  canUpload,
  sendRestrictedByPolicy,
  type ChatRights,
  type UploadKind,
} from './chatRights.ts';
import { COMPOSER_TEXT_LIMIT, EMOJIS, isSendKey, type TextSelection } from './composerText.ts';
import { CARDS_BANNED_TEXT, type ComposerState, type ComposerStore } from './composerStore.ts';
import type { DropHandlers } from './DroppedImage.tsx';
import './Composer.css';

/**
 * Everything the form needs from its parent. `MorePanel` receives the same props whole, so a field
 * added here reaches both.
 */
export interface ComposerProps {
  state: ComposerState;
  /**
   * Methods such as `store.toggleEmoji` are passed as bare click handlers, so they must work
   * without being called on the object.
   */
  store: ComposerStore;
  rights: ChatRights;
  /**
   * Above zero it disables the send button for a new message. Saving an edit and typing stay
   * possible meanwhile.
   */
  cooldownSeconds: number;
  features: ClientFeatures;
  /** An upload of picked files runs. */
  uploading: boolean;
  /** A dropped image is being sent. */
  sendingDroppedImage: boolean;
  /** Picks and sends files of a kind; the four upload entries wait for it. */
  onUpload?: (kind: UploadKind) => void;
  /** Opens the red packet form; its entry waits for it. */
  onRedPacket?: () => void;
  /** Takes files dragged onto the form; `overlay` shows while a drag is over it. */
  dropZone?: { handlers: DropHandlers; overlay: ReactNode };
}

/**
 * The array order is the order on screen. The kind is the React key, the argument of `canUpload`
 * and the value given to `onUpload`, so it must be unique in the list.
 */
const UPLOAD_ENTRIES: readonly [UploadKind, string, LucideIcon][] = [
  ['image', '图片', Image],
  ['audio', '音频', Music],
  ['video', '视频', Video],
  ['file', '文件', FileText],
];

/** Presses inside the panels leave the focus (and the caret) in the text field. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * The composer form: the emoji and more buttons, the text field and the send button, with the
 * emoji panel and the more panel over it. Its state and every rule are the store's.
 */
export function Composer(props: ComposerProps) {
  // `field` gives access to the live selection, which is not part of `state`.
  const { state, store, rights } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  const editing = state.editing !== null;
  // A muted user can still finish an edit: with `canSendMessages` false and an edit open, `held`
  // is true && false = false, so the field stays enabled. Without the edit it is true, and the
  // field and the emoji button are locked.
  const held = !rights.canSendMessages && !editing;

  // Replies, edits and inserts hand the field the focus on the next frame.
  const { serial, caret } = state.focus;
  // Serial 0 means nothing has asked for the focus, so mounting the form does not take it. The
  // serial is a dependency beside the caret, so a second request for the same caret position still
  // runs when its serial differs. A null caret focuses the field without choosing a position.
  useEffect(() => {
    if (serial === 0) return;
    const frame = requestAnimationFrame(() => {
      const element = field.current;
      if (element === null) return;
      element.focus();
      if (caret !== null) element.setSelectionRange(caret, caret);
    });
    // Cancels a frame still waiting when a newer request arrives or the form unmounts, so an
    // outdated caret is not applied after the newer one.
    return () => cancelAnimationFrame(frame);
  }, [serial, caret]);

  // Reads the range when called, not when rendered, because moving the caret causes no render.
  // Start and end are equal for a plain caret and differ when text is marked. The result is
  // undefined while the field is not mounted.
  const selection = (): TextSelection | undefined => {
    const element = field.current;
    return element === null
      ? undefined
      : { start: element.selectionStart, end: element.selectionEnd };
  };

  // Handles the two keys with a meaning of their own; other keys keep the field's normal
  // behaviour. The native event is used because `isComposing` is not on React's event.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const key = event.nativeEvent;
    // An input method ends its own composition with Escape and Enter.
    if (event.key === 'Escape' && !key.isComposing) {
      store.escape();
    } else if (isSendKey(key)) {
      // Without this the textarea would also insert a line break for the key that sends.
      event.preventDefault();
      store.send();
    }
  };

  // Blocks the button for blank text, a running send, a policy restriction or a cooldown. With 5
  // seconds left a new message is blocked, while an edit passes the last test because `editing` is
  // true. It governs the button only: the send key in the field calls the store directly.
  const sendDisabled =
    state.text.trim() === '' ||
    state.sending ||
    sendRestrictedByPolicy(rights, state.text, editing) ||
    (props.cooldownSeconds > 0 && !editing);
  // The order matters: an edit comes first because it is possible even for a muted user, and the
  // mute comes before the reply because a reply cannot be typed then.
  const placeholder = editing
    ? '编辑消息…'
    : !rights.canSendMessages
      ? '全员禁言中'
      : state.replyTo !== null
        ? '输入回复内容…'
        : '输入消息，Enter 发送，Shift + Enter 换行';

  // Null both without a drop zone and while no drag is over the form, so one value decides the
  // dragging class and what is drawn.
  const overlay = props.dropZone?.overlay ?? null;
  // The drag handlers sit on the form itself, so events bubbling up from the field, the buttons
  // and the overlay reach them too. Without a drop zone the spread adds nothing.
  return (
    <form
      className={overlay === null ? 'chat-composer' : 'chat-composer chat-composer--dragging'}
      {...props.dropZone?.handlers}
      aria-label="发送消息"
      aria-busy={state.sending || props.uploading || props.sendingDroppedImage}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a new page and lose
        // the current view.
        event.preventDefault();
        store.send();
      }}
    >
      {overlay}
      <div className="chat-composer__tools">
        <button
          type="button"
          className="kit-icon-button"
          aria-label="选择表情"
          title="选择表情"
          aria-expanded={state.showEmoji}
          disabled={held}
          onClick={store.toggleEmoji}
        >
          <Smile size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="kit-icon-button"
          aria-label="更多聊天功能"
          title="更多聊天功能"
          aria-expanded={state.showMore}
          disabled={!rights.canSendMessages}
          onClick={store.toggleMore}
        >
          <Plus size={20} aria-hidden="true" />
        </button>
      </div>
      <textarea
        ref={field}
        className="chat-composer__field"
        aria-label={editing ? '编辑消息内容' : '消息内容'}
        placeholder={placeholder}
        rows={2}
        maxLength={COMPOSER_TEXT_LIMIT}
        value={state.text}
        disabled={held}
        onChange={(event) => store.typed(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="submit"
        className="kit-button kit-button--primary chat-composer__send"
        disabled={sendDisabled}
      >
        <SendHorizontal size={16} aria-hidden="true" />
        {editing ? '保存编辑' : '发送'}
      </button>
      {state.showMore && rights.canSendMessages && (
        <MorePanel {...props} onMention={() => store.insertMentionAll(selection())} />
      )}
      {state.showEmoji && (
        <div
          className="chat-composer__panel chat-emoji"
          role="dialog"
          aria-label="选择表情"
          onMouseDown={keepFocus}
        >
          {EMOJIS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="chat-emoji__item"
              aria-label={`插入 ${emoji}`}
              onClick={() => {
                // The mouse press on the panel was stopped by `keepFocus`, so the field still has
                // its caret here and the emoji goes where the user was typing.
                const at = selection();
                if (at !== undefined) store.insertEmoji(emoji, at);
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
    </form>
  );
}

/**
 * The panel behind the plus button. The parent renders it only while it is open and the user may
 * send messages. The mention goes through `onMention` because the selection it needs is read from
 * the parent's field.
 */
function MorePanel(props: ComposerProps & { onMention: () => void }) {
  const { state, store, rights, features, onUpload, onRedPacket } = props;
  // Conditions shared by all four upload entries; `canUpload` then decides for each kind. Without
  // `onUpload`, for instance, all four are disabled whatever the rights say.
  const uploadsOff = props.uploading || !features['attachments.upload'] || onUpload === undefined;
  // Mentioning everyone is left out when it does not apply, while the other entries stay visible
  // and are disabled. The card entry gives its ban as a hint only if messages are otherwise
  // allowed, so the hint names the reason that really applies.
  return (
    <div
      className="chat-composer__panel chat-more"
      role="group"
      aria-label="聊天更多功能"
      onMouseDown={keepFocus}
    >
      {rights.isGroupManager && state.editing === null && (
        <MoreEntry icon={AtSign} onClick={props.onMention}>
          @全体成员
        </MoreEntry>
      )}
      {UPLOAD_ENTRIES.map(([kind, label, icon]) => (
        <MoreEntry
          key={kind}
          icon={icon}
          disabled={uploadsOff || !canUpload(rights, kind)}
          onClick={() => {
            // The panel is closed by hand because the upload callback belongs to the parent and
            // not to the store.
            store.closePanels();
            onUpload?.(kind);
          }}
        >
          {label}
        </MoreEntry>
      ))}
      <MoreEntry
        icon={SquareUserRound}
        disabled={!rights.canSendContactCards}
        hint={rights.canSendMessages && !rights.canSendContactCards ? CARDS_BANNED_TEXT : undefined}
        onClick={store.openContactCard}
      >
        名片
      </MoreEntry>
      <MoreEntry icon={Link2} disabled={!rights.canSendLinks} onClick={store.openLinkCard}>
        链接
      </MoreEntry>
      <MoreEntry
        icon={Gift}
        disabled={!features['redPackets.create'] || !rights.canSendMessages || !onRedPacket}
        onClick={() => {
          // Closes the panel first, so it does not stay open beside the red packet form.
          store.closePanels();
          onRedPacket?.();
        }}
      >
        红包
      </MoreEntry>
    </div>
  );
}

/**
 * One button of the more panel. The icon is hidden from assistive technology, so the children
 * serve as its name.
 */
function MoreEntry(props: {
  icon: LucideIcon;
  disabled?: boolean;
  /**
   * Becomes the button's tooltip; undefined leaves the attribute out.
   */
  hint?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <button
      type="button"
      className="chat-more__entry"
      disabled={props.disabled}
      title={props.hint}
      onClick={props.onClick}
    >
      <span className="chat-more__icon" aria-hidden="true">
        <Icon size={20} />
      </span>
      {props.children}
    </button>
  );
}
