import { X } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import type { LinkCard, Message } from '../../shared/message.ts';
import type { User } from '../../shared/user.ts';
import { Avatar, Modal } from '../kit/index.ts';
import '../kit/imageViewer.css';
import { messageSummary } from './messageSummary.ts';
import { nameOf } from './panelText.ts';

/**
 * A picture alone over the whole window, fitted without cropping. It has a frame of its own:
 * only a click closes it (anywhere, the button included), never a key.
 */
export function ImageViewer(props: { source: string; onClose: () => void }) {
  return (
    <div
      className="kit-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="图片预览"
      onClick={props.onClose}
    >
      <img className="kit-viewer__image" src={props.source} alt="图片预览" />
      <button type="button" className="kit-viewer__close" aria-label="关闭预览">
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

export function AvatarPreview(props: {
  user: User;
  onOpenProfile: () => void;
  onClose: () => void;
}) {
  const name = nameOf(props.user) || '未知用户';
  return (
    <Modal title={`${name} 的头像`} onClose={props.onClose} className="chat-avatar-preview">
      <div className="chat-avatar-preview__body">
        <Avatar user={props.user} name={name} size="preview" />
        <p className="chat-avatar-preview__username">@{props.user.username}</p>
        <button
          type="button"
          className="kit-button kit-button--primary"
          onClick={props.onOpenProfile}
        >
          查看个人资料
        </button>
      </div>
    </Modal>
  );
}

/** Asks before a link that leaves the service opens in the system's browser. */
export function ExternalLinkDialog(props: {
  link: LinkCard;
  copied: boolean;
  onCopy: () => void;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Modal title="打开外部链接" onClose={props.onClose}>
      <p className="chat-dialog__line">
        即将离开 Calvio，并使用系统浏览器打开以下链接。请确认你信任该网站：
      </p>
      <code className="chat-dialog__url">{props.link.url}</code>
      <div className="chat-dialog__actions">
        <button type="button" className="kit-button" onClick={props.onClose}>
          取消
        </button>
        <button type="button" className="kit-button" onClick={props.onCopy}>
          {props.copied ? '已复制' : '复制该链接'}
        </button>
        <button type="button" className="kit-button kit-button--primary" onClick={props.onConfirm}>
          确认打开链接
        </button>
      </div>
    </Modal>
  );
}

/**
 * The frame of the message's action sheet and of the forward dialog, above the other dialogs: a
 * click on the backdrop or the cross closes it unless `locked`, a click inside does not, Escape
 * does nothing. The content comes as its children.
 */
export function MessageActionSheet(props: {
  message: Message;
  onClose: () => void;
  title?: string;
  closeLabel?: string;
  /** A request runs: the frame stays. */
  locked?: boolean;
  className?: string;
  children?: ReactNode;
}) {
  const titleId = useId();
  const { title = '消息操作', closeLabel = '关闭消息操作', locked = false } = props;
  return (
    <div
      className="chat-sheet"
      onClick={(event) => {
        if (event.target === event.currentTarget && !locked) props.onClose();
      }}
    >
      <div
        className={`chat-sheet__box ${props.className ?? ''}`.trim()}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <header className="chat-sheet__header">
          <div className="chat-sheet__titles">
            <h2 id={titleId} className="chat-sheet__title">
              {title}
            </h2>
            <p className="chat-sheet__summary">{messageSummary(props.message)}</p>
          </div>
          <button
            type="button"
            className="kit-icon-button"
            aria-label={closeLabel}
            disabled={locked}
            onClick={props.onClose}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        {props.children}
      </div>
    </div>
  );
}
