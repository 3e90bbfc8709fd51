/*
 * Shows the conversations that pass the search and the filter, each as a row to open or to act on.
 * Query, filter and selection belong to the parent: they come in as props and changes go out
 * through callbacks. The records are first turned into rows with title and preview, then drawn
 * either all at once or, in a long list, just around the view. Rows are memoized with a comparison
 * of their own, so a reload with unchanged content costs little drawing.
 */
import { ChevronRight, Ellipsis, MessageSquare, Search } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useId, useMemo, useRef, type CSSProperties } from 'react';
import type { Conversation } from '../../shared/conversation.ts';
import type { User } from '../../shared/user.ts';
import { Avatar, conversationTitle, formatTime, GroupAvatar } from '../kit/index.ts';
import {
  CONVERSATION_FILTERS,
  messagePreview,
  visibleConversations,
  type ConversationFilter,
} from './conversationList.ts';
import './ConversationList.css';

/** The avatar of a list row: a group's picture, or the title's first letter, never a user's picture. */
export function ConversationAvatar({
  conversation,
  title,
}: {
  conversation: Conversation;
  /**
   * Gives the letter for a direct conversation; a group's picture is drawn from the record
   * instead.
   */
  title: string;
}) {
  return (
    <span className="conversation-avatar" aria-hidden="true">
      {conversation.type === 'GROUP' ? (
        <GroupAvatar conversation={conversation} />
      ) : (
        <Avatar name={title} />
      )}
    </span>
  );
}

/** The first line's title, with the badge "群" and the group colour for a group. */
export function ConversationName({ group, title }: { group: boolean; title: string }) {
  return (
    <>
      {group && (
        <span className="conversation-name__badge" aria-hidden="true">
          群
        </span>
      )}
      <span className={`conversation-name${group ? ' conversation-name--group' : ''}`}>
        {title}
      </span>
    </>
  );
}

interface RowProps {
  conversation: Conversation;
  title: string;
  preview: string;
  selected: boolean;
  /** In a windowed list: where the row stands, and its place among all rows. */
  place?: { top: number; index: number; count: number };
  onOpen: (conversationId: string) => void;
  onActions: (conversationId: string) => void;
}

/** A reload hands every row a new record: it draws again only when what it shows changed. */
function sameRow(before: RowProps, after: RowProps): boolean {
  // Compares the fields the row draws, not the records. A field newly shown in the row has to be
  // added here, or the row keeps its old value on screen. `place.index` can be left out because
  // `top` follows from it: with 64-pixel rows, index 3 stands at 192. The callbacks count too, so
  // a parent that passes new functions on each render makes each drawn row draw again.
  const a = before.conversation;
  const b = after.conversation;
  return (
    before.title === after.title &&
    before.preview === after.preview &&
    before.selected === after.selected &&
    before.place?.top === after.place?.top &&
    before.place?.count === after.place?.count &&
    before.onOpen === after.onOpen &&
    before.onActions === after.onActions &&
    a.id === b.id &&
    a.type === b.type &&
    a.avatarUrl === b.avatarUrl &&
    a.updatedAt === b.updatedAt &&
    a.unreadCount === b.unreadCount
  );
}

/**
 * Draws one list item with two sibling buttons, one opening the conversation and one its actions;
 * a button may not be nested in another.
 */
const ConversationRow = memo(function ConversationRow(props: RowProps) {
  const { conversation, title, preview, selected, place, onOpen, onActions } = props;
  // The `aria-label` replaces the open button's content for screen readers, so preview and unread
  // count are tied back to it as its description through this id.
  const detailsId = useId();
  // Anything but a number counts as 0, and at 0 no badge is drawn.
  const unread = typeof conversation.unreadCount === 'number' ? conversation.unreadCount : 0;
  // A windowed row is moved to its offset from the top of the list; otherwise the normal page flow
  // places it.
  const placed: CSSProperties | undefined =
    place === undefined ? undefined : { transform: `translateY(${place.top}px)` };
  return (
    <li
      className={`conversation-row${selected ? ' conversation-row--selected' : ''}${
        place === undefined ? '' : ' conversation-row--placed'
      }`}
      style={placed}
      aria-posinset={place === undefined ? undefined : place.index + 1}
      aria-setsize={place?.count}
    >
      <button
        type="button"
        className="conversation-row__open"
        aria-label={title}
        aria-describedby={detailsId}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onOpen(conversation.id)}
      >
        <ConversationAvatar conversation={conversation} title={title} />
        <span className="conversation-row__body">
          <span className="conversation-row__line">
            <ConversationName group={conversation.type === 'GROUP'} title={title} />
            <span className="conversation-row__time">{formatTime(conversation.updatedAt)}</span>
          </span>
          <span id={detailsId} className="conversation-row__line">
            <span className="conversation-row__preview">{preview}</span>
            {unread > 0 && (
              <>
                <span className="conversation-row__count" aria-hidden="true">
                  {unread}
                </span>
                <span className="conversation-row__unseen">，{unread} 条未读</span>
              </>
            )}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="conversation-row__actions"
        aria-label={`${title} 会话操作`}
        title="会话操作"
        onClick={() => onActions(conversation.id)}
      >
        <Ellipsis size={18} aria-hidden="true" />
      </button>
    </li>
  );
}, sameRow);

/** A row's height in pixels; the style sheet gives rows the same one. */
export const ROW_HEIGHT = 64;
/** From this many rows on, only those in and near the view are drawn. */
export const WINDOWED_FROM = 100;

/**
 * What a row shows, worked out once per list change so that scrolling does not compute it again.
 */
interface ListedRow {
  conversation: Conversation;
  title: string;
  preview: string;
}

/**
 * Draws the rows in one of two ways, plain or windowed, chosen by their number. Both end in the
 * same `ConversationRow`, which tells them apart by `place`.
 */
function ConversationRows(props: {
  rows: ListedRow[];
  selectedConversationId: string;
  onOpen: (conversationId: string) => void;
  onActions: (conversationId: string) => void;
}) {
  const { rows, selectedConversationId, onOpen, onActions } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The limit itself is included: 99 rows are all drawn, 100 are windowed.
  const windowed = rows.length >= WINDOWED_FROM;
  // Nothing here is compiled; the window draws again by itself when the list scrolls.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rowWindow = useVirtualizer({
    count: windowed ? rows.length : 0,
    // A function, since the ref is still null during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scroller.current,
    // No row is measured afterwards, so this estimate is the final height: 100 rows give a list of
    // 6400 pixels. A style sheet with another row height would make rows overlap or leave gaps.
    estimateSize: () => ROW_HEIGHT,
    // Ties an item to its conversation rather than its position, which shifts when the list is
    // reordered. The index stays within `rows`, as `count` is its length or 0.
    getItemKey: (index) => rows[index]!.conversation.id,
    overscan: 6,
  });
  // Both branches give the same shape. In the plain one `top` is a mere filler, because `place` is
  // then left undefined. The virtualizer hook is called in either case, as hooks must be, and has
  // a count of 0 for a short list.
  const shown = windowed
    ? rowWindow
        .getVirtualItems()
        .map((item) => ({ row: rows[item.index]!, top: item.start, index: item.index }))
    : rows.map((row, index) => ({ row, top: 0, index }));
  return (
    <div ref={scroller} className="conversation-list__scroll">
      <ul
        className="conversation-list__rows"
        aria-label="会话列表"
        style={windowed ? { height: rowWindow.getTotalSize() } : undefined}
      >
        {shown.map(({ row, top, index }) => (
          <ConversationRow
            key={row.conversation.id}
            {...row}
            selected={row.conversation.id === selectedConversationId}
            place={windowed ? { top, index, count: rows.length } : undefined}
            onOpen={onOpen}
            onActions={onActions}
          />
        ))}
      </ul>
    </div>
  );
}

export interface ConversationListProps {
  conversations: readonly Conversation[];
  me: User | null | undefined;
  query: string;
  filter: ConversationFilter;
  /**
   * Compared with each row's id; on a change, just the rows whose `selected` flips need to draw
   * again.
   */
  selectedConversationId: string;
  onQuery: (query: string) => void;
  onFilter: (filter: ConversationFilter) => void;
  onOpen: (conversationId: string) => void;
  onActions: (conversationId: string) => void;
  /**
   * Offered by the button that takes the place of the rows when there are none to show.
   */
  onAddContact: () => void;
}

/** The chats page's search field, filters and rows. */
export function ConversationList(props: ConversationListProps) {
  const { conversations, me, query, filter, selectedConversationId } = props;
  const { onQuery, onFilter, onOpen, onActions, onAddContact } = props;
  // Rebuilt only when one of the four inputs changes, so selecting another conversation reuses the
  // rows. `me` is among them because titles and the search both take it.
  const rows = useMemo(
    () =>
      visibleConversations(conversations, filter, query, me).map((conversation) => ({
        conversation,
        title: conversationTitle(conversation, me),
        preview: messagePreview(conversation.lastMessage, '开始新的对话'),
      })),
    [conversations, filter, query, me],
  );

  return (
    <div className="conversation-list">
      <label className="conversation-list__search">
        <Search size={16} aria-hidden="true" />
        <input
          type="search"
          className="conversation-list__query"
          placeholder="搜索会话"
          aria-label="搜索会话"
          value={query}
          onChange={(event) => onQuery(event.target.value)}
        />
      </label>
      <div className="conversation-list__filters" role="group" aria-label="会话筛选">
        {CONVERSATION_FILTERS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className="conversation-list__filter"
            aria-pressed={entry.id === filter}
            onClick={() => onFilter(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {rows.length === 0 ? (
        <div className="conversation-list__empty">
          <MessageSquare size={30} strokeWidth={1.6} aria-hidden="true" />
          <p>还没有会话</p>
          <button type="button" className="kit-button" onClick={onAddContact}>
            添加联系人
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <ConversationRows
          rows={rows}
          selectedConversationId={selectedConversationId}
          onOpen={onOpen}
          onActions={onActions}
        />
      )}
    </div>
  );
}
