/*
 * Draws one chat message as a row: an avatar beside a column of author line, mention line, bubble,
 * reactions and meta line. `MessageRow` works out the flags its parts share, such as `revoked` and
 * `mentioned`, and passes them down with its own props; no part keeps state. User actions leave
 * through the callback props. Reactions, mentions and text are checked at run time before use, so
 * an odd payload leaves a part out where it might otherwise throw.
 */
import { Link2 } from 'lucide-react';
import { memo, useContext, type ReactNode } from 'react';
import type { ConversationType, MemberRole } from '../../shared/conversation.ts';
import type { DeliveryStatus, LinkCard, Message } from '../../shared/message.ts';
import type { RedPacket } from '../../shared/redPacket.ts';
import type { User } from '../../shared/user.ts';
import { Avatar, formatTime, VerificationBadge } from '../kit/index.ts';
import { bubbleGestures, LongPressContext } from './longPress.ts';
import { MessageAttachment } from './MessageAttachment.tsx';
import { messageSummary } from './messageSummary.ts';
import { MessageText } from './MessageText.tsx';
import { nameOf } from './panelText.ts';
import { RedPacketCard } from './RedPacketCard.tsx';
import './MessageRow.css';

export interface MessageRowProps {
  message: Message;
  /** The sender as the row shows it. */
  sender: User;
  own: boolean;
  /** The author line, in groups. */
  showAuthor: boolean;
  senderRole: MemberRole;
  currentUserId: string;
  conversationType: ConversationType;
  /** The group read count to show. */
  readCount?: number;
  /**
   * Gates only the read count in groups; the delivery text of a direct message ignores it.
   */
  readReceiptsVisible: boolean;
  /** A live sample of a large group, not yet confirmed by a history load. */
  sampled?: boolean;
  onPreview: (dataUrl: string) => void;
  onOpen: (message: Message) => void;
  onAvatar: (user: User) => void;
  onReact: (message: Message, emoji: string) => void;
  onLink: (link: LinkCard) => void;
  onRedPacket: (redPacket: RedPacket, sender: User) => void;
  onReaders: (message: Message) => void;
}

/** A direct message without a status counts as delivered once `deliveredAt` is set. */
export function deliveryStatusOf(
  message: Pick<Message, 'deliveryStatus' | 'deliveredAt'>,
): DeliveryStatus {
  if (message.deliveryStatus === 'READ' || message.deliveryStatus === 'DELIVERED') {
    return message.deliveryStatus;
  }
  // An explicit NOT_DELIVERED wins over `deliveredAt`; only a missing or unknown status falls
  // through to the timestamp.
  if (message.deliveryStatus === 'NOT_DELIVERED') return 'NOT_DELIVERED';
  return message.deliveredAt ? 'DELIVERED' : 'NOT_DELIVERED';
}

const DELIVERY_TEXT: Record<DeliveryStatus, string> = {
  READ: '已读',
  DELIVERED: '已送达未读',
  NOT_DELIVERED: '未送达',
};

/**
 * Turns anything but an array into an empty list. The element type is only asserted, so callers
 * still check the entries they read, as `Reactions` does with `reaction?.emoji`.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Chars of a message's summary that name its bubble to assistive technology. */
const LABEL_LENGTH = 60;

function bubbleLabel(senderName: string, message: Message): string {
  // A summary of 60 chars stays whole; one of 61 becomes its first 60 plus `…`. An empty summary
  // gives `name：消息`, so the bubble is named even when there is nothing to quote.
  const summary = messageSummary(message);
  const cut = summary.length > LABEL_LENGTH ? `${summary.slice(0, LABEL_LENGTH)}…` : summary;
  return `${senderName || '未知用户'}：${cut || '消息'}`;
}

/**
 * One message of the timeline in its form: hidden by moderation, revoked, or normal. Drawn again
 * only when one of its inputs changes, each compared by identity.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, sender, own, showAuthor, senderRole, currentUserId } = props;
  const senderName = nameOf(sender);
  const moderated = Boolean(message.moderatedAt);
  const revoked = Boolean(message.revokedAt);
  // Own messages and revoked ones never count as a mention, whatever ids they carry. A moderated
  // one may, which is why `headLines` tests `moderated` again.
  const mentioned =
    !own &&
    !revoked &&
    (message.mentionAll === true || list<string>(message.mentionUserIds).includes(currentUserId));
  // Counts the lines drawn above the bubble, 0 to 2, for the avatar's `data-head-lines`. It must
  // agree with `body`: author and mention give 2, but a moderated message with both gives 1, since
  // its notice has no mention line.
  const headLines = (showAuthor ? 1 : 0) + (mentioned && !moderated ? 1 : 0);

  const avatar = (
    <button
      type="button"
      className="chat-row__avatar"
      aria-label={`查看 ${senderName || '未知用户'} 的头像`}
      title="查看头像"
      data-head-lines={headLines}
      onClick={() => props.onAvatar(sender)}
    >
      <Avatar user={sender} name={senderName || undefined} size="small" />
    </button>
  );
  const author = showAuthor && (
    <div className="chat-row__author" data-role={senderRole}>
      <VerificationBadge user={sender} />
      <span className="chat-row__author-name">{senderName || '未知用户'}</span>
    </div>
  );

  let body: ReactNode;
  // Moderation is tested first, so a message both moderated and revoked shows the moderation
  // notice. That branch mounts no `Bubble`, `Reactions` or `Meta`, so the row has no gestures,
  // time or message content.
  if (moderated) {
    body = (
      <>
        {author}
        <div className="chat-bubble chat-bubble--notice" role="group" aria-label="审核隐藏消息">
          <em>消息已被审核隐藏</em>
        </div>
      </>
    );
  } else {
    body = (
      <>
        {author}
        {mentioned && <div className="chat-row__mention">@提到了你</div>}
        <Bubble {...props} senderName={senderName} revoked={revoked} />
        <Reactions {...props} />
        <Meta {...props} revoked={revoked} />
      </>
    );
  }
  return (
    <div className={`chat-row${own ? ' chat-row--own' : ''}`} data-message-id={message.id}>
      {!own && avatar}
      <div className="chat-row__body">{body}</div>
      {own && avatar}
    </div>
  );
});

function Bubble(props: MessageRowProps & { senderName: string; revoked: boolean }) {
  const { message, revoked, onLink } = props;
  // `useContext` is a hook, so this call stands before the branch on `revoked` and runs on each
  // render.
  const gestures = bubbleGestures(
    useContext(LongPressContext),
    () => props.onOpen(message),
    !revoked,
  );
  // Both the type and the payload must be there, else the card is left out. Held in a constant so
  // that the null check still holds inside the `onOpen` closure below.
  const redPacket = message.type === 'RED_PACKET' && message.redPacket ? message.redPacket : null;
  // A file or a card alone stands without a bubble around its own frame.
  let bare = false;
  let content: ReactNode;
  if (revoked) {
    content = <em className="chat-bubble__revoked">消息已撤回</em>;
  } else {
    // The order of the pushes is the order on screen: forward line, quoted reply, text,
    // attachment, then the card. The fixed keys keep a part's identity when another one appears or
    // goes.
    const parts: ReactNode[] = [];
    const forwarded = message.forwardedFrom?.sender;
    if (message.forwardedFrom) {
      parts.push(
        <div key="forward" className="chat-bubble__forward">
          转发自 {nameOf(forwarded) || '未知用户'}
        </div>,
      );
    }
    if (message.replyTo) {
      parts.push(
        <div key="reply" className="chat-bubble__reply">
          <strong>{nameOf(message.replyTo.sender) || '未知用户'}</strong>
          <span className="chat-bubble__reply-summary">{messageSummary(message.replyTo)}</span>
        </div>,
      );
    }
    if (hasText(message.text))
      parts.push(<MessageText key="text" text={message.text} onLink={onLink} />);
    if (message.attachment) {
      parts.push(
        <MessageAttachment
          key="attachment"
          attachment={message.attachment}
          messageType={message.type}
          onPreview={props.onPreview}
        />,
      );
    }
    if (message.type === 'CONTACT' && message.contactCard) {
      const card = message.contactCard;
      parts.push(
        <div key="contact" className="chat-card chat-card--contact">
          <Avatar user={card} name={nameOf(card) || undefined} />
          <span className="chat-card__text">
            <strong className="chat-card__title">{nameOf(card)}</strong>
            <span className="chat-card__line">@{card.username}</span>
            <small className="chat-card__label">联系人名片</small>
          </span>
        </div>,
      );
    }
    if (message.type === 'LINK' && message.linkCard) {
      const card = message.linkCard;
      parts.push(
        <button
          key="link"
          type="button"
          className="chat-card chat-card--link"
          onClick={() => onLink(card)}
        >
          <Link2 className="chat-card__icon" size={22} aria-hidden="true" />
          <span className="chat-card__text">
            <strong className="chat-card__title">{card.title}</strong>
            <small className="chat-card__url">{card.url}</small>
            <em className="chat-card__hint">点击打开链接</em>
          </span>
        </button>,
      );
    }
    if (redPacket !== null) {
      parts.push(
        <RedPacketCard
          key="red-packet"
          redPacket={redPacket}
          onOpen={() => props.onRedPacket(redPacket, props.sender)}
        />,
      );
    }
    // Bare needs exactly one part, and that part must be an attachment or a card. An attachment
    // alone gives 1 part and is bare; with a caption it gives 2 and is not; a lone text gives 1
    // part but fails on `hasText`.
    bare =
      parts.length === 1 && !message.forwardedFrom && !message.replyTo && !hasText(message.text);
    // A kind this client does not know, without text: still a bubble that says so.
    content =
      parts.length > 0 ? parts : <em className="chat-bubble__unknown">暂不支持显示此类消息</em>;
  }
  const classes = ['chat-bubble'];
  if (props.own) classes.push('chat-bubble--own');
  if (revoked) classes.push('chat-bubble--revoked');
  if (bare) classes.push('chat-bubble--bare');
  // A revoked bubble leaves the tab order. The gestures are spread last, so a prop they set
  // replaces one of the same name written before them.
  return (
    <div
      className={classes.join(' ')}
      role="group"
      aria-label={bubbleLabel(props.senderName, message)}
      title="长按消息打开操作"
      tabIndex={revoked ? undefined : 0}
      {...gestures}
    >
      {content}
    </div>
  );
}

function Reactions({ message, currentUserId, onReact }: MessageRowProps) {
  // Drops entries without an emoji, because the emoji is the React key and the value handed to
  // `onReact`.
  const reactions = list<{ emoji: string; userIds: string[] }>(message.reactions).filter(
    (reaction) => hasText(reaction?.emoji),
  );
  if (reactions.length === 0) return null;
  return (
    <div className="chat-row__reactions">
      {reactions.map((reaction) => {
        // Count and pressed state come from the same list: two ids, one of them the current
        // user's, show 2 and pressed. `onReact` gets only the message and the emoji, so its
        // handler has to tell adding from taking back.
        const userIds = list<string>(reaction.userIds);
        const chosen = userIds.includes(currentUserId);
        return (
          <button
            key={reaction.emoji}
            type="button"
            className="chat-reaction"
            aria-pressed={chosen}
            aria-label={`${chosen ? '取消' : '添加'} ${reaction.emoji} 回应`}
            onClick={() => onReact(message, reaction.emoji)}
          >
            <span aria-hidden="true">{reaction.emoji}</span>
            <span className="chat-reaction__count">{userIds.length}</span>
          </button>
        );
      })}
    </div>
  );
}

function Meta(props: MessageRowProps & { revoked: boolean }) {
  const { message, own, revoked, conversationType, readReceiptsVisible } = props;
  let state: ReactNode = null;
  // Messages of others and revoked ones get no state: the line then holds the time and perhaps the
  // sample mark.
  if (own && !revoked && conversationType === 'DIRECT') {
    const status = deliveryStatusOf(message);
    state = (
      <span className={`chat-row__delivery chat-row__delivery--${status.toLowerCase()}`}>
        {DELIVERY_TEXT[status]}
      </span>
    );
  } else if (own && !revoked && conversationType === 'GROUP' && readReceiptsVisible) {
    // `??` and not `||`: a count of 0 from the props is a real count and beats, say, 3 in the
    // message.
    const count = props.readCount ?? message.readCount ?? 0;
    state = (
      <button type="button" className="chat-row__readers" onClick={() => props.onReaders(message)}>
        {count} 人已读
      </button>
    );
  }
  return (
    <div className="chat-row__meta">
      <span>
        {formatTime(message.createdAt)}
        {message.editedAt && !revoked ? ' · 已编辑' : ''}
      </span>
      {props.sampled === true && (
        <span className="chat-row__sampled" title="此消息来自实时采样，完整历史仍可分页查看">
          采样
        </span>
      )}
      {state}
    </div>
  );
}
