import { Loader2, MessageCircle } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatBackgroundProps } from '../kit/index.ts';
import type { TimelineItem } from './timeline.ts';

export interface MessageAreaProps {
  conversationId: string;
  items: readonly TimelineItem[];
  loading: boolean;
  hasMore: boolean;
  onLoadOlder: () => void;
  /** One element per item, carrying `key`: an element the list drew before is passed by. */
  renderItem: (item: TimelineItem, key: string) => ReactNode;
  /** The id of the newest message and of the newest join notice: a change scrolls to the end. */
  lastMessageId: string | undefined;
  lastNoticeId: string | undefined;
  /** The kit's chat background attribute and picture, spread on the scrolling list. */
  background: ChatBackgroundProps;
}

/** How near the end still counts as at the end. */
const END_SLACK_PX = 4;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** Rows drawn at once when a conversation opens; the older ones follow, this many a frame. */
export const FIRST_ROWS = 40;
export const ROWS_PER_FRAME = 200;

/**
 * How many of the newest entries are drawn: a conversation with a long cached list shows its
 * newest rows in the first frame and the rest in the frames after. Every entry counts once all
 * are drawn, so that new ones and older pages simply join.
 */
function useDrawnCount(conversationId: string, total: number): [number, () => void] {
  const [state, setState] = useState({ conversationId, count: FIRST_ROWS });
  let current = state;
  if (state.conversationId !== conversationId) {
    current = { conversationId, count: FIRST_ROWS };
    setState(current);
  }
  const { count } = current;
  useEffect(() => {
    if (count === Infinity) return;
    const frame = requestAnimationFrame(() =>
      setState((now) =>
        now.conversationId !== conversationId
          ? now
          : {
              conversationId,
              count: now.count + ROWS_PER_FRAME >= total ? Infinity : now.count + ROWS_PER_FRAME,
            },
      ),
    );
    return () => cancelAnimationFrame(frame);
  }, [conversationId, count, total]);
  const drawAll = () => setState({ conversationId, count: Infinity });
  return [count, drawAll];
}

const itemKey = (item: TimelineItem) =>
  item.kind === 'message' ? item.message.id : `notice:${item.notice.id}`;

/**
 * The scrolling list of the open conversation, painted by the chat background. It follows the
 * newest message (at once after opening a conversation, gliding afterwards), keeps its place
 * when older pages come in above, and pages back when scrolled to its very top.
 */
export function MessageArea(props: MessageAreaProps) {
  const { loading, conversationId, lastMessageId, lastNoticeId } = props;
  const [drawn, drawAll] = useDrawnCount(conversationId, props.items.length);
  const complete = drawn === Infinity;
  const items = complete ? props.items : props.items.slice(Math.max(0, props.items.length - drawn));
  // Older pages are asked for once every row is drawn.
  const hasMore = props.hasMore && complete;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const lastScrolled = useRef<string | undefined>(undefined);
  /** The view follows the end: set at the end, cleared when the user scrolls away from it. */
  const atEnd = useRef(true);
  /**
   * The user turned the wheel, pressed a key, the scroll bar or the screen: only then may a
   * scroll leave the end. Growing rows, bars that come and go and the page's own scrolls never do.
   */
  const userScrolls = useRef(false);
  /** Distance of the view from the bottom, as of the last scroll or redraw. */
  const fromBottom = useRef(0);
  /** A smooth scroll to the newest message is under way: following the end waits for it. */
  const gliding = useRef(false);
  const shownFirst = useRef<{ conversationId: string; firstKey: string | undefined }>(undefined);

  const firstKey = items[0] === undefined ? undefined : itemKey(items[0]);

  // Older entries came in above while the newest stayed: keep the view where it was.
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = shownFirst.current;
    shownFirst.current = { conversationId, firstKey };
    if (element === null || before === undefined || atEnd.current) return;
    if (before.conversationId === conversationId && before.firstKey !== firstKey) {
      element.scrollTop = element.scrollHeight - element.clientHeight - fromBottom.current;
    }
  }, [conversationId, firstKey]);

  useLayoutEffect(() => {
    const marker = end.current;
    const behavior = lastScrolled.current === conversationId ? 'smooth' : 'instant';
    lastScrolled.current = conversationId;
    atEnd.current = true;
    userScrolls.current = false;
    // Not in every DOM (the component tests' has none).
    if (typeof marker?.scrollIntoView === 'function') {
      marker.scrollIntoView({ block: 'end', behavior });
      const element = scroller.current;
      // Only a scroll that has a way to go ends with "scrollend".
      gliding.current =
        behavior === 'smooth' &&
        element !== null &&
        element.scrollHeight - element.clientHeight - element.scrollTop > END_SLACK_PX;
    }
  }, [conversationId, lastMessageId, lastNoticeId]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null) {
      fromBottom.current = element.scrollHeight - element.clientHeight - element.scrollTop;
    }
  });

  // Rows take their real height once first drawn, pictures once loaded, and the bars above
  // come and go: a view that follows the end stays there.
  useEffect(() => {
    const element = scroller.current;
    const inner = content.current;
    if (element === null || inner === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current && !gliding.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(inner);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  let body: ReactNode;
  if (items.length === 0 && loading) {
    body = (
      <div className="chat-area__state" role="status">
        <Loader2 className="chat-spinner" size={22} aria-hidden="true" />
        正在同步消息…
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <div className="chat-area__state chat-area__state--empty">
        <MessageCircle className="chat-area__empty-icon" size={36} aria-hidden="true" />
        <h3 className="chat-area__empty-title">从一句问候开始</h3>
        <p className="chat-area__empty-line">这条会话还没有消息。</p>
      </div>
    );
  } else {
    body = items.map((item) => props.renderItem(item, itemKey(item)));
  }

  return (
    <div
      ref={scroller}
      className="chat-area"
      {...props.background}
      role="log"
      aria-label="聊天消息"
      onScroll={(event) => {
        const element = event.currentTarget;
        fromBottom.current = element.scrollHeight - element.clientHeight - element.scrollTop;
        if (fromBottom.current <= END_SLACK_PX) atEnd.current = true;
        else if (userScrolls.current) atEnd.current = false;
        if (element.scrollTop !== 0) return;
        if (!complete) drawAll();
        else if (hasMore && !loading) props.onLoadOlder();
      }}
      onScrollEnd={(event) => {
        if (!gliding.current) return;
        gliding.current = false;
        // Rows that grew while it glided: the rest of the way at once.
        if (atEnd.current) event.currentTarget.scrollTop = event.currentTarget.scrollHeight;
      }}
      onWheel={() => (userScrolls.current = true)}
      onTouchStart={() => (userScrolls.current = true)}
      onKeyDown={(event) => {
        if (SCROLL_KEYS.has(event.key)) userScrolls.current = true;
      }}
      onPointerDown={(event) => {
        // A press on the list itself, not on a row: its scroll bar.
        if (event.target === event.currentTarget) userScrolls.current = true;
      }}
    >
      <div ref={content} className="chat-area__content">
        {hasMore && (
          <button type="button" className="chat-area__older" onClick={props.onLoadOlder}>
            查看更早的消息
          </button>
        )}
        {body}
        <div ref={end} className="chat-area__end" />
      </div>
    </div>
  );
}
