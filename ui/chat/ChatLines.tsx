import { UserRoundX, X } from 'lucide-react';
import type { Message } from '../../shared/message.ts';
import { messageSummary } from './messageSummary.ts';
import { nameOf } from './panelText.ts';

/** The typing and upload lines: read out politely as they change. */
export function ActivityLine({ text }: { text: string }) {
  return (
    <div className="chat-line chat-line--activity" role="status" aria-live="polite">
      {text}
    </div>
  );
}

/** The message being answered or edited, with the way out of that mode. */
export function ContextBar(props: {
  replyTo: Message | null;
  editing: Message | null;
  onCancel: () => void;
}) {
  const target = props.editing ?? props.replyTo;
  if (target === null) return null;
  const editing = props.editing !== null;
  return (
    <div className="chat-context">
      <div className="chat-context__text">
        <strong className="chat-context__title">
          {editing ? '编辑消息' : `回复 ${nameOf(target.sender)}`}
        </strong>
        <span className="chat-context__summary">{messageSummary(target)}</span>
      </div>
      <button
        type="button"
        className="kit-icon-button"
        aria-label={editing ? '取消编辑' : '取消回复'}
        title={editing ? '取消编辑' : '取消回复'}
        onClick={props.onCancel}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface StatusLinesProps {
  editing: boolean;
  cooldownSeconds: number;
  canSendMessages: boolean;
  /** An ordinary member whose group bans links typed a link. */
  linkBanned: boolean;
}

/** Why sending is held back, in this order. */
export function StatusLines(props: StatusLinesProps) {
  if (props.editing) return null;
  const lines: [key: string, text: string][] = [];
  if (props.cooldownSeconds > 0) {
    lines.push([
      'cooldown',
      `慢速模式发言冷却中，还需 ${props.cooldownSeconds} 秒；你仍可编辑已发送的消息。`,
    ]);
  }
  if (!props.canSendMessages) lines.push(['muted', '当前群已开启全员禁言，仅群主和管理员可发言。']);
  else if (props.linkBanned) lines.push(['links', '当前群禁止发送链接，请移除链接后再发送。']);
  return lines.map(([key, text]) => (
    <p key={key} className="chat-line chat-line--status">
      {text}
    </p>
  ));
}

/** In place of the composer when the direct peer is no longer a contact. */
export function FriendBar(props: { canReAdd: boolean; onReAdd: () => void }) {
  return (
    <div className="chat-friend-bar">
      <UserRoundX className="chat-friend-bar__icon" size={18} aria-hidden="true" />
      <span className="chat-friend-bar__text">双方已解除好友关系，不能继续发送消息。</span>
      <button
        type="button"
        className="kit-button kit-button--primary"
        disabled={!props.canReAdd}
        onClick={props.onReAdd}
      >
        重新添加好友
      </button>
    </div>
  );
}
