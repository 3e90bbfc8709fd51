/*
 * Draws the app's main navigation from a table of pages. Each table entry computes its own count
 * from the unread total and the data snapshot; NavigationRail turns that count into badge text and
 * hands it to a RailButton. The rail keeps no state: the parent passes the current page and learns
 * of a press through onShow. The profile button stands outside the table, at the foot beside the
 * connection icon.
 */
import {
  Calendar,
  Inbox,
  Megaphone,
  MessageCircle,
  MessageSquareMore,
  MessagesSquare,
  Sparkles,
  UserPlus,
  Wifi,
  WifiOff,
  type LucideIcon,
} from 'lucide-react';
import { useId } from 'react';
import type { DataSnapshot } from '../../shared/conversation.ts';
import type { RealtimeState } from '../../shared/realtime.ts';
import { Avatar, countBadge } from '../kit/index.ts';
import type { WorkspacePage } from './workspaceModel.ts';
import './NavigationRail.css';

interface NavItem {
  id: WorkspacePage;
  label: string;
  Icon: LucideIcon;
  /**
   * Returns the raw number. Shortening it for display is left to countBadge, so entries should not
   * format it themselves.
   */
  badge: (counts: RailCounts) => number;
}

export interface RailCounts {
  unread: number;
  /**
   * Null while there is no data; the badge functions that read it then count 0.
   */
  snapshot: DataSnapshot | null;
}

/**
 * For pages that have nothing to count.
 */
const none = () => 0;

/** The rail's pages, in their order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { id: 'chats', label: '会话', Icon: MessagesSquare, badge: ({ unread }) => unread },
  { id: 'unread', label: '消息未读', Icon: MessageSquareMore, badge: ({ unread }) => unread },
  {
    id: 'contacts',
    label: '联系人',
    Icon: UserPlus,
    // Counts the snapshot's incoming entries, whatever their content.
    badge: ({ snapshot }) => snapshot?.incoming.length ?? 0,
  },
  { id: 'meetings', label: '多人会议', Icon: Calendar, badge: none },
  { id: 'moments', label: '朋友圈', Icon: Sparkles, badge: none },
  {
    id: 'invitations',
    label: '群邀请',
    Icon: Inbox,
    // Only pending invitations count, and a null entry in the list is skipped instead of throwing.
    // A list holding one PENDING invitation, one null and one with another status gives 1.
    badge: ({ snapshot }) =>
      snapshot?.invitations.filter((invitation) => invitation?.status === 'PENDING').length ?? 0,
  },
  { id: 'notices', label: '通知公告', Icon: Megaphone, badge: none },
];

/**
 * The badge arrives as finished text, and an empty string means none: neither the bubble nor the
 * reference to it is rendered.
 */
function RailButton(props: { item: NavItem; active: boolean; badge: string; onShow: () => void }) {
  const { item, active, badge, onShow } = props;
  // The button's aria-label replaces its content as the accessible name, so the badge would go
  // unheard. This id attaches it as the description instead.
  const badgeId = useId();
  return (
    <button
      type="button"
      className="rail__item"
      aria-label={item.label}
      aria-current={active ? 'page' : undefined}
      aria-describedby={badge === '' ? undefined : badgeId}
      title={item.label}
      onClick={onShow}
    >
      <span className="rail__icon">
        <item.Icon size={21} strokeWidth={1.9} aria-hidden="true" />
        {badge !== '' && (
          <span id={badgeId} className="rail__badge">
            {badge}
          </span>
        )}
      </span>
      <span className="rail__label" aria-hidden="true">
        {item.label}
      </span>
    </button>
  );
}

export interface NavigationRailProps extends RailCounts {
  /**
   * May also be 'profile', which matches no table entry, so then only the foot button is marked as
   * current.
   */
  page: WorkspacePage;
  realtime: RealtimeState;
  onShow: (page: WorkspacePage) => void;
}

/** The navigation rail: the brand, the pages with their badges, the connection and the profile. */
export function NavigationRail({ page, unread, snapshot, realtime, onShow }: NavigationRailProps) {
  // Every state other than 'online' shows the crossed-out icon, 'connecting' included. The exact
  // state still reaches the class name and the label.
  const online = realtime === 'online';
  const Connection = online ? Wifi : WifiOff;
  return (
    <nav className="rail" aria-label="主导航">
      <div className="rail__brand">
        <span className="rail__mark" aria-hidden="true">
          <MessageCircle size={20} strokeWidth={2.2} />
        </span>
        <span className="rail__name">Calvio</span>
      </div>
      <div className="rail__items">
        {NAV_ITEMS.map((item) => (
          <RailButton
            key={item.id}
            item={item}
            active={page === item.id}
            badge={countBadge(item.badge({ unread, snapshot }))}
            onShow={() => onShow(item.id)}
          />
        ))}
      </div>
      <div className="rail__foot">
        <span
          className={`rail__connection rail__connection--${realtime}`}
          role="img"
          aria-label={`实时连接：${realtime}`}
          title={`实时连接：${realtime}`}
        >
          <Connection size={15} aria-hidden="true" />
        </span>
        <button
          type="button"
          className="rail__item rail__profile"
          aria-label="我的"
          aria-current={page === 'profile' ? 'page' : undefined}
          title="个人中心"
          onClick={() => onShow('profile')}
        >
          <span className="rail__avatar" aria-hidden="true">
            <Avatar user={snapshot?.me} size="small" />
          </span>
          <span className="rail__label" aria-hidden="true">
            我的
          </span>
        </button>
      </div>
    </nav>
  );
}
