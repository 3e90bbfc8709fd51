/*
 * Draws the action sheet of a chat message and the forward, report and readers dialogs that belong
 * to it. `MessageActionLayer` joins them: it takes the sheet's message from its parent, the
 * dialogs' data from `state`, and connects buttons to `actions` or to the parent's callbacks. The
 * views below it get plain values and callbacks, which lets them be rendered without the actions
 * object. No view here keeps a choice or an input itself, so ticks, report text and busy flags
 * change only when new props arrive.
 */
import { Copy, Flag, Forward, PencilLine, Pin, PinOff, Reply, Undo2 } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import {
  REPORT_CATEGORIES,
  type Conversation,
  type ReportCategory,
} from '../../shared/conversation.ts';
import type { Message, MessageReader } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { Avatar, conversationTitle, Modal } from '../kit/index.ts';
import { MessageActionSheet } from './ChatDialogs.tsx';
import type { ChatRights } from './chatRights.ts';
import {
  FORWARD_TARGET_LIMIT,
  REACTION_EMOJIS,
  reactedWith,
  REPORT_CATEGORY_LABELS,
  REPORT_DESCRIPTION_LIMIT,
  type ActionsState,
  type MessageActions,
} from './messageActions.ts';
import { nameOf } from './panelText.ts';
import './MessageActions.css';

/**
 * The rights come in already decided for this message, so the component asks no rules itself. Each
 * callback receives the message back, which lets one function serve any message.
 */
export interface ActionEntriesProps {
  message: Message;
  meId: string;
  /**
   * Changes only the icon and label of the pin entry; `onPin` is the same callback for pinning and
   * unpinning.
   */
  pinned: boolean;
  canPin: boolean;
  canRevoke: boolean;
  canEdit: boolean;
  /**
   * Disables pinning and revoking while an action runs. The other entries remain usable.
   */
  busy: boolean;
  onReact: (message: Message, emoji: string) => void;
  onCopy: (message: Message) => void;
  onReply: (message: Message) => void;
  onForward: (message: Message) => void;
  onPin: (message: Message) => void;
  onEdit: (message: Message) => void;
  onRevoke: (message: Message) => void;
  onReport: (message: Message) => void;
}

/**
 * One row of the sheet. The visible label is also the button's accessible name, and `danger`
 * affects only its styling.
 */
function Entry(props: {
  icon: ReactNode;
  label: string;
  disabled?: boolean;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`chat-sheet__entry${props.danger ? ' chat-sheet__entry--danger' : ''}`}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.icon}
      {props.label}
    </button>
  );
}

/** The sheet's reaction picker and entries, each shown by the rights of the message. */
export function ActionEntries(props: ActionEntriesProps) {
  const { message } = props;
  // A message without a sender compares undefined with the user's id, so it counts as someone
  // else's and gets the report entry.
  const own = message.sender?.id === props.meId;
  // Null and empty text both hide copying, as with an image whose text is null.
  const hasText = typeof message.text === 'string' && message.text !== '';
  // Gives the entries one icon size and hides the drawing from assistive technology, since the
  // label already names the action.
  const icon = (Icon: typeof Copy) => <Icon size={18} aria-hidden="true" />;
  return (
    <>
      <div className="chat-sheet__reactions" role="group" aria-label="添加表情回应">
        {REACTION_EMOJIS.map((emoji) => {
          // Computed for each emoji from the message's reactions. It sets the pressed state and
          // the label, while a click calls the same `onReact` either way.
          const chosen = reactedWith(message, emoji, props.meId);
          return (
            <button
              key={emoji}
              type="button"
              className="chat-sheet__reaction"
              aria-pressed={chosen}
              aria-label={`${chosen ? '取消' : '添加'} ${emoji} 回应`}
              onClick={() => props.onReact(message, emoji)}
            >
              {emoji}
            </button>
          );
        })}
      </div>
      <div className="chat-sheet__entries">
        {hasText && (
          <Entry icon={icon(Copy)} label="复制消息" onClick={() => props.onCopy(message)} />
        )}
        <Entry icon={icon(Reply)} label="回复消息" onClick={() => props.onReply(message)} />
        <Entry icon={icon(Forward)} label="转发消息" onClick={() => props.onForward(message)} />
        {props.canPin && (
          <Entry
            icon={icon(props.pinned ? PinOff : Pin)}
            label={props.pinned ? '取消置顶消息' : '置顶消息'}
            disabled={props.busy}
            onClick={() => props.onPin(message)}
          />
        )}
        {props.canEdit && (
          <Entry icon={icon(PencilLine)} label="编辑消息" onClick={() => props.onEdit(message)} />
        )}
        {props.canRevoke && (
          <Entry
            icon={icon(Undo2)}
            label="撤回消息"
            disabled={props.busy}
            onClick={() => props.onRevoke(message)}
          />
        )}
        {!own && (
          <Entry
            icon={icon(Flag)}
            label="举报消息"
            danger
            onClick={() => props.onReport(message)}
          />
        )}
      </div>
    </>
  );
}

/**
 * Forwarding in a frame of its own: Escape does nothing, and neither the backdrop nor the cross
 * closes it while the forward runs.
 */
export function ForwardDialog(props: {
  message: Message;
  conversations: readonly Conversation[];
  me: User;
  targets: readonly string[];
  busy: boolean;
  /**
   * Called for ticking and unticking alike; the owner of `targets` works out which it is from the
   * id.
   */
  onToggle: (conversationId: string) => void;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const { targets, busy } = props;
  // At the limit only unticked boxes are locked. With a limit of 20 and 20 targets, a ticked box
  // gives !true && true = false and stays usable, so the user can swap one target for another.
  const full = targets.length >= FORWARD_TARGET_LIMIT;
  // Empty for no targets, so the button then reads without brackets; three targets give （3）.
  const count = targets.length > 0 ? `（${targets.length}）` : '';
  // `locked` carries the busy flag to the frame, while the boxes and the confirm button check it
  // themselves.
  return (
    <MessageActionSheet
      message={props.message}
      title="转发消息"
      closeLabel="关闭转发"
      locked={busy}
      className="chat-forward"
      onClose={props.onClose}
    >
      <ul className="chat-forward__list" aria-label="转发目标">
        {props.conversations.map((conversation) => {
          // The tick is derived from `targets` on each render, so the box follows the props and
          // not the click itself.
          const ticked = targets.includes(conversation.id);
          return (
            <li key={conversation.id}>
              <label className="chat-forward__target">
                <input
                  type="checkbox"
                  checked={ticked}
                  disabled={busy || (!ticked && full)}
                  onChange={() => props.onToggle(conversation.id)}
                />
                <span>{conversationTitle(conversation, props.me)}</span>
              </label>
            </li>
          );
        })}
      </ul>
      <div className="chat-forward__foot">
        <button
          type="button"
          className="kit-button kit-button--primary chat-forward__confirm"
          disabled={targets.length === 0 || busy}
          onClick={props.onConfirm}
        >
          {busy ? '正在转发…' : `确认转发${count}`}
        </button>
      </div>
    </MessageActionSheet>
  );
}

/**
 * Asks for a category and a description. Both inputs are controlled and locked while the report is
 * sent, so the visible values stay those that were submitted.
 */
export function ReportDialog(props: {
  /**
   * Only the report fields of the actions state are required, so the whole state can be passed in
   * as it is.
   */
  state: Pick<ActionsState, 'reportCategory' | 'reportDescription' | 'reportBusy' | 'reportError'>;
  /**
   * Each input sends just its own field; the receiver has to merge it with the rest.
   */
  onChange: (change: Partial<Pick<ActionsState, 'reportCategory' | 'reportDescription'>>) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  // Generated ids tie each label to its input without clashing with another form on the page.
  const categoryId = useId();
  const descriptionId = useId();
  const { reportCategory, reportDescription, reportBusy: busy, reportError } = props.state;
  // `required` on the description lets a text of only spaces through, so the button also tests the
  // trimmed text. The error line exists only when there is a text, and is announced when it
  // appears.
  return (
    <Modal title="举报消息" onClose={props.onClose}>
      <form
        className="kit-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <p className="chat-dialog__line">举报仅提交所选消息及你填写的原因，不会公开你的身份。</p>
        <div className="kit-form__field">
          <label className="kit-form__label" htmlFor={categoryId}>
            举报类别
          </label>
          <select
            id={categoryId}
            className="kit-field"
            aria-label="举报类别"
            value={reportCategory}
            disabled={busy}
            onChange={(event) =>
              props.onChange({ reportCategory: event.target.value as ReportCategory })
            }
          >
            {REPORT_CATEGORIES.map((category) => (
              <option key={category} value={category}>
                {REPORT_CATEGORY_LABELS.get(category)}
              </option>
            ))}
          </select>
        </div>
        <div className="kit-form__field">
          <label className="kit-form__label" htmlFor={descriptionId}>
            问题描述
          </label>
          <textarea
            id={descriptionId}
            className="kit-field chat-report__description"
            aria-label="问题描述"
            required
            rows={4}
            maxLength={REPORT_DESCRIPTION_LIMIT}
            placeholder="请说明需要审核的具体问题"
            value={reportDescription}
            disabled={busy}
            onChange={(event) => props.onChange({ reportDescription: event.target.value })}
          />
        </div>
        {reportError !== '' && (
          <p className="kit-form__error" role="alert">
            {reportError}
          </p>
        )}
        <div className="kit-form__actions">
          <button
            type="submit"
            className="kit-button kit-button--primary"
            disabled={busy || reportDescription.trim() === ''}
          >
            {busy ? '正在提交…' : '提交举报'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/** Readers still in the group, in the service's order. */
export function ReadersDialog(props: {
  readers: readonly MessageReader[];
  loading: boolean;
  memberIds: ReadonlySet<string>;
  onClose: () => void;
}) {
  // Keeps the given order and drops readers who are not among the members: with readers A and B
  // and only B a member, B alone remains. A reader lacking its user yields undefined, which is no
  // member id, so it is dropped too and the list below can read `reader.user` without a check.
  const shown = props.readers.filter((reader) => props.memberIds.has(reader?.user?.id));
  // Loading is tested before emptiness, so an empty list is not reported as having no readers
  // while the answer is still on its way.
  return (
    <Modal title="已读成员" onClose={props.onClose}>
      <p className="chat-dialog__line chat-readers__note">仅显示当前群成员中已读这条消息的人。</p>
      {props.loading ? (
        <p className="chat-readers__wait" role="status">
          <span className="kit-spinner" aria-hidden="true" />
          正在读取…
        </p>
      ) : shown.length === 0 ? (
        <p className="chat-readers__none">暂无已读成员。</p>
      ) : (
        <ul className="chat-readers" aria-label="已读成员">
          {shown.map((reader) => (
            <li key={reader.user.id} className="chat-readers__row">
              <Avatar user={reader.user} name={nameOf(reader.user)} size="small" />
              <span className="chat-readers__name">{nameOf(reader.user)}</span>
              <small className="chat-readers__seq">已读至 #{reader.lastReadSeq}</small>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}

/** The action sheet of `message` and the dialogs its entries open, as the panel places them. */
export function MessageActionLayer(props: {
  /**
   * Null hides the sheet. It is held by the parent and not in `state`, so the sheet and the
   * dialogs open and close independently.
   */
  sheetMessage: Message | null;
  /**
   * Each dialog is shown by its own non-null message in here. `actionBusy` is shared by the
   * sheet's entries and the forward dialog.
   */
  state: ActionsState;
  /**
   * Several methods are passed on as bare callbacks, so they must work when detached from the
   * object.
   */
  actions: MessageActions;
  conversations: readonly Conversation[];
  me: User;
  pinnedIds: ReadonlySet<string>;
  /**
   * Passed to the readers dialog, which uses it to leave out people who are no longer members.
   */
  memberIds: ReadonlySet<string>;
  rights: Pick<ChatRights, 'canPin' | 'canRevoke' | 'canEdit' | 'canViewGroupReadReceipts'>;
  /**
   * A second condition for the readers dialog: when false, the dialog stays hidden even if `state`
   * still holds a message for it.
   */
  readersShown: boolean;
  /**
   * Replying and editing go to the parent, unlike the other entries, which call `actions`.
   */
  onReply: (message: Message) => void;
  onEdit: (message: Message) => void;
  onCloseSheet: () => void;
}) {
  // `canPin` is a plain value for the conversation, while `canRevoke` and `canEdit` are called
  // with the message because their answer depends on it.
  const { state, actions, sheetMessage: message, rights } = props;
  // The four parts are separate conditions and not alternatives, so a dialog can appear while the
  // sheet is still open. Calls marked `void` start asynchronous work that is not awaited here; its
  // progress is read from `state`.
  return (
    <>
      {message !== null && (
        <MessageActionSheet message={message} onClose={props.onCloseSheet}>
          <ActionEntries
            message={message}
            meId={props.me.id}
            pinned={props.pinnedIds.has(message.id)}
            canPin={rights.canPin}
            canRevoke={rights.canRevoke(message)}
            canEdit={rights.canEdit(message)}
            busy={state.actionBusy}
            onReact={actions.react}
            onCopy={actions.copy}
            onReply={props.onReply}
            onForward={actions.beginForward}
            onPin={(target) => void actions.togglePin(target)}
            onEdit={props.onEdit}
            onRevoke={(target) => void actions.revoke(target)}
            onReport={actions.beginReport}
          />
        </MessageActionSheet>
      )}
      {state.forwarding !== null && (
        <ForwardDialog
          message={state.forwarding}
          conversations={props.conversations}
          me={props.me}
          targets={state.forwardTargets}
          busy={state.actionBusy}
          onToggle={actions.toggleTarget}
          onConfirm={() => void actions.confirmForward()}
          onClose={actions.closeForward}
        />
      )}
      {state.reporting !== null && (
        <ReportDialog
          state={state}
          onChange={actions.setReport}
          onSubmit={() => void actions.submitReport()}
          onClose={actions.closeReport}
        />
      )}
      {state.readersMessage !== null && props.readersShown && (
        <ReadersDialog
          readers={state.readers}
          loading={state.readersLoading}
          memberIds={props.memberIds}
          onClose={actions.closeReaders}
        />
      )}
    </>
  );
}
