/*
 * Draws the strips of a chat that show its sampling state, its hotspot messages and its pinned
 * messages. None of them keeps state: data comes in through props, the wording comes from the
 * shared text helpers, and presses go back through callbacks. A strip therefore changes only when
 * its parent passes new props, and whether it appears at all is also the parent's choice, since
 * even an empty list still draws its heading.
 */
import { Flame, Pin, Radio } from 'lucide-react';
import type { HotspotList, MegaSyncState, Message, PinnedMessage } from '../../shared/message.ts';
import { messageSummary } from './messageSummary.ts';
import { hotspotMinutes, MAX_PINS, megaBarText, nameOf } from './panelText.ts';

export function MegaBar(props: {
  sampleRate: number;
  megaSync: MegaSyncState | null;
  /**
   * Disables the button, so a second press cannot call onSync while this is set.
   */
  loading: boolean;
  onSync: () => void;
}) {
  return (
    <section className="chat-bar chat-bar--mega" aria-label="大型群采样状态">
      <Radio className="chat-bar__icon" size={16} aria-hidden="true" />
      <p className="chat-bar__text">{megaBarText(props.sampleRate, props.megaSync)}</p>
      <button
        type="button"
        className="chat-text-button"
        disabled={props.loading}
        onClick={props.onSync}
      >
        同步完整历史
      </button>
    </section>
  );
}

/**
 * Rows keep the order of `items` and show the rank each one carries; nothing is sorted or
 * renumbered here. The key joins rank and message id, so a message that changes rank gets a new
 * row element.
 */
export function HotspotBar({ hotspots }: { hotspots: HotspotList }) {
  return (
    <section className="chat-bar chat-bar--list" aria-label="热点消息">
      <h3 className="chat-bar__heading">
        <Flame className="chat-bar__icon" size={16} aria-hidden="true" />
        热点消息 · 最近 {hotspotMinutes(hotspots.windowSeconds)} 分钟
      </h3>
      <ol className="chat-bar__rows">
        {hotspots.items.map((item) => (
          <li key={`${item.rank}-${item.message.id}`} className="chat-bar__row">
            <span className="chat-bar__rank">#{item.rank}</span>
            <span className="chat-bar__summary">
              {nameOf(item.message.sender)}：{messageSummary(item.message)}
            </span>
            <span className="chat-bar__count">{item.interactionCount} 次互动</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

export function PinnedBar(props: {
  pins: readonly PinnedMessage[];
  /**
   * When false, the unpin buttons are left out altogether, while `busy` keeps them visible but
   * disabled in every row.
   */
  canPin: boolean;
  busy: boolean;
  /**
   * Receives the whole message of the row. The row and the counter stay as they are until the
   * parent passes a shorter `pins`.
   */
  onUnpin: (message: Message) => void;
}) {
  return (
    <section className="chat-bar chat-bar--list" aria-label="置顶消息">
      <h3 className="chat-bar__heading">
        <Pin className="chat-bar__icon" size={16} aria-hidden="true" />
        置顶消息
        <span className="chat-bar__counter">
          {props.pins.length}/{MAX_PINS}
        </span>
      </h3>
      <ul className="chat-bar__rows">
        {props.pins.map(({ message }) => (
          <li key={message.id} className="chat-bar__row">
            <em className="chat-bar__name">{nameOf(message.sender)}</em>
            <span className="chat-bar__summary">{messageSummary(message)}</span>
            {props.canPin && (
              <button
                type="button"
                className="chat-text-button"
                disabled={props.busy}
                onClick={() => props.onUnpin(message)}
              >
                取消置顶
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
