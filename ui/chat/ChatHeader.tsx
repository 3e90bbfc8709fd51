/*
 * Draws the bar above a chat, in one form for a group and another for a direct conversation. The
 * conversation's type decides the heading, the badge and which callback the settings button gets.
 * The component keeps no state: title and subtitle are worked out from the props on each render,
 * and clicks or keys go straight back to the owner.
 */
import { Settings } from 'lucide-react';
import type { Conversation } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { conversationTitle, GroupAvatar, VerificationBadge } from '../kit/index.ts';
import { headerSubtitle } from './panelText.ts';

export interface ChatHeaderProps {
  conversation: Conversation;
  me: User;
  /**
   * Undefined when the peer cannot be found; a direct header then draws no verification badge.
   */
  directPeer: User | undefined;
  canSendDirect: boolean;
  /** The group details dialog. */
  onOpenDetails: () => void;
  /** A direct chat's conversation actions of the workspace. */
  onOpenSettings?: () => void;
}

export function ChatHeader(props: ChatHeaderProps) {
  const { conversation, me, directPeer } = props;
  const group = conversation.type === 'GROUP';
  // A value that is not an array counts as no members, so the subtitle receives 0 instead of the
  // length read throwing.
  const members = Array.isArray(conversation.members) ? conversation.members : [];
  const title = conversationTitle(conversation, me);
  const subtitle = headerSubtitle(
    group ? 'GROUP' : 'DIRECT',
    members.length,
    directPeer,
    props.canSendDirect,
  );
  const titleBlock = (
    <span className="chat-header__titles">
      <span className="chat-header__title-line">
        {!group && directPeer !== undefined && <VerificationBadge user={directPeer} />}
        <span className={`chat-header__title${group ? ' chat-header__title--group' : ''}`}>
          {title}
        </span>
        {group && (
          <span className="chat-header__group-badge" aria-hidden="true">
            群
          </span>
        )}
      </span>
      <span className="chat-header__subtitle">{subtitle}</span>
    </span>
  );
  return (
    <header className="chat-header">
      {group ? (
        <div
          className="chat-header__heading chat-header__heading--group"
          role="button"
          tabIndex={0}
          aria-label="进入群会话设置"
          title="点击群名或群头像进入会话设置"
          onClick={props.onOpenDetails}
          onKeyDown={(event) => {
            // A div with the button role gets no key handling from the browser, so Enter and Space
            // are wired by hand.
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Without this, Space would also scroll the page.
            event.preventDefault();
            props.onOpenDetails();
          }}
        >
          <GroupAvatar conversation={conversation} />
          {titleBlock}
        </div>
      ) : (
        <div className="chat-header__heading">{titleBlock}</div>
      )}
      <button
        type="button"
        className="kit-icon-button"
        aria-label="会话设置"
        title="会话设置"
        onClick={group ? props.onOpenDetails : props.onOpenSettings}
      >
        <Settings size={18} aria-hidden="true" />
      </button>
    </header>
  );
}
