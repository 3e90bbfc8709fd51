/*
 * Lists unread conversations as rows that open a chat. The shared list helpers filter and sort the
 * snapshot's conversations on each render, and the page derives a title, time, preview and count
 * for each. It has no state and marks nothing as read itself: a press only reports the id, and a
 * row disappears once a new snapshot no longer passes the filter.
 */
import { ChevronRight, MessageSquare } from 'lucide-react';
import type { DataSnapshot } from '../../shared/conversation.ts';
import { conversationTitle, countBadge, formatTime } from '../kit/index.ts';
import { ConversationAvatar, ConversationName } from './ConversationList.tsx';
import { filterConversations, messagePreview, sortConversations } from './conversationList.ts';
import './UnreadPage.css';

export interface UnreadPageProps {
  /**
   * Must be present, unlike in the rail; the caller has to wait for data before rendering this
   * page.
   */
  snapshot: DataSnapshot;
  onOpenChat: (conversationId: string) => void;
}

/** The conversations holding unread messages, drawn from the snapshot alone. */
export function UnreadPage({ snapshot, onOpenChat }: UnreadPageProps) {
  // The 'unread' filter also leaves out hidden and archived conversations, and sorting puts pinned
  // ones first. The empty notice depends on this filtered list, so it can appear although the
  // snapshot holds conversations.
  const conversations = sortConversations(filterConversations(snapshot.conversations, 'unread'));
  return (
    <section className="unread-page" aria-labelledby="unread-page-title">
      <header className="unread-page__header">
        <p className="unread-page__eyebrow">UNREAD MESSAGES</p>
        <h1 id="unread-page-title" className="unread-page__title">
          消息未读
        </h1>
        <p className="unread-page__lead">未进入聊天窗的消息会保留在这里。</p>
      </header>
      <div className="unread-page__scroll">
        {conversations.length === 0 ? (
          <div className="unread-page__empty">
            <MessageSquare size={56} strokeWidth={1.4} aria-hidden="true" />
            <h2>没有未读消息</h2>
            <p>新消息会在这里等待你查看。</p>
          </div>
        ) : (
          <ul className="unread-page__list">
            {conversations.map((conversation) => {
              // Worked out once per row, since the button's label, the avatar and the visible name
              // must agree.
              const title = conversationTitle(conversation, snapshot.me);
              const { lastMessage } = conversation;
              // Without a last message the conversation's own update time stands in, so a row
              // always has a time to format. The preview handles the same case with its fallback
              // text 新消息.
              const time = lastMessage ? lastMessage.createdAt : conversation.updatedAt;
              // The aria-label overrides the row's content as its accessible name, so changing its
              // wording breaks lookups by that name. The visible count passes through countBadge
              // first: 100 unread messages read "99+ 条未读", while 99 are shown exactly.
              return (
                <li key={conversation.id}>
                  <button
                    type="button"
                    className="unread-page__row"
                    aria-label={`打开 ${title} 的未读会话`}
                    onClick={() => onOpenChat(conversation.id)}
                  >
                    <ConversationAvatar conversation={conversation} title={title} />
                    <span className="unread-page__body">
                      <span className="unread-page__line">
                        <ConversationName group={conversation.type === 'GROUP'} title={title} />
                        <span className="unread-page__time">{formatTime(time)}</span>
                      </span>
                      <span className="unread-page__preview">
                        {messagePreview(lastMessage, '新消息')}
                      </span>
                    </span>
                    <span className="unread-page__count">
                      {countBadge(conversation.unreadCount)} 条未读
                    </span>
                    <ChevronRight size={18} aria-hidden="true" className="unread-page__chevron" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </section>
  );
}
