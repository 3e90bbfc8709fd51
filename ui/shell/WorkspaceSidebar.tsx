/*
 * Renders the middle column of the shell for one page at a time. On the chats page it shows a
 * header with a create-group button above the list the caller passes in; on the others it shows
 * the page's title and a context panel chosen by a switch on the page. A connection line closes
 * the column in both cases. The components keep no state: data arrives through the props, and
 * presses leave through the two callbacks.
 */
import {
  Bell,
  Calendar,
  Check,
  Megaphone,
  MessageCircle,
  MessageSquarePlus,
  Settings,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { AuthStatus } from '../../shared/auth.ts';
import type { DataSnapshot } from '../../shared/conversation.ts';
import type { RealtimeState } from '../../shared/realtime.ts';
import { Avatar, shownName } from '../kit/index.ts';
import type { WorkspacePage } from './workspaceModel.ts';
import './WorkspaceSidebar.css';

/** The sidebar's title of every page but "chats". */
const PAGE_TITLES: Record<Exclude<WorkspacePage, 'chats'>, string> = {
  unread: '未读',
  contacts: '连接',
  meetings: '协作',
  moments: '分享',
  invitations: '收件箱',
  notices: '通知',
  profile: '设置',
};

/**
 * Partial on purpose: a state without an entry here gets the offline text from ConnectionLine's
 * fallback, so a new RealtimeState reads as offline until it is given a line.
 */
const CONNECTION_LINES: Partial<Record<RealtimeState, string>> = {
  online: '实时同步已连接',
  connecting: '正在连接实时同步…',
};

/**
 * The state also becomes a class modifier, so "online" yields sidebar__connection--online. The dot
 * is hidden from assistive technology because the text beside it carries the meaning.
 */
function ConnectionLine({ realtime }: { realtime: RealtimeState }) {
  return (
    <p className={`sidebar__connection sidebar__connection--${realtime}`}>
      <span className="sidebar__dot" aria-hidden="true" />
      {CONNECTION_LINES[realtime] ?? '实时同步暂时离线'}
    </p>
  );
}

/**
 * The icon sits inside the h2 next to the title, while the action stands outside the heading, so a
 * button passed there does not become part of the heading's text.
 */
function Header(props: { eyebrow: string; title: string; icon?: ReactNode; action?: ReactNode }) {
  return (
    <header className="sidebar__header">
      <div className="sidebar__heading">
        <p className="sidebar__eyebrow">{props.eyebrow}</p>
        <h2 className="sidebar__title">
          {props.title}
          {props.icon}
        </h2>
      </div>
      {props.action}
    </header>
  );
}

function Stat({ value, label }: { value: number; label: string }) {
  return (
    <div className="sidebar__stat">
      <strong className="sidebar__stat-value">{value}</strong>
      <span className="sidebar__stat-label">{label}</span>
    </div>
  );
}

/**
 * The wrapper hides the icon from assistive technology, which is why callers pass their icons
 * without an aria-hidden of their own.
 */
function Motto(props: { icon: ReactNode; heading: string; note: string }) {
  return (
    <div className="sidebar__motto">
      <span className="sidebar__motto-icon" aria-hidden="true">
        {props.icon}
      </span>
      <h3 className="sidebar__motto-heading">{props.heading}</h3>
      <p className="sidebar__note">{props.note}</p>
    </div>
  );
}

export interface WorkspaceSidebarProps {
  page: WorkspacePage;
  snapshot: DataSnapshot;
  authStatus: AuthStatus;
  /**
   * Shown as given on the unread page; the sidebar does not count it from the snapshot.
   */
  unread: number;
  realtime: RealtimeState;
  /** The search, filters and rows of the chats page. */
  conversationList: ReactNode;
  onCreateGroup: () => void;
  /**
   * Receives the id of the contact's user, not of a conversation; finding or opening the chat is
   * up to the caller.
   */
  onDirect: (userId: string) => void;
}

/**
 * The props type excludes "chats", so the switch needs no case for it. There is no default either:
 * a page added to WorkspacePage needs a case here as well as a title in PAGE_TITLES, or this
 * function returns undefined for it.
 */
function Context(props: WorkspaceSidebarProps & { page: Exclude<WorkspacePage, 'chats'> }) {
  const { page, snapshot, authStatus, unread, onDirect } = props;
  switch (page) {
    case 'unread':
      return (
        <div className="sidebar__context">
          <div className="sidebar__stats">
            <Stat value={unread} label="未读消息" />
          </div>
          <p className="sidebar__note">这里仅列出尚未进入聊天窗的会话，打开后会标记为已读。</p>
        </div>
      );
    // Both numbers are array lengths from the snapshot, so they follow the list on each render.
    // The user id is the row's key and must be unique among the contacts. The avatar is hidden
    // from assistive technology because the name follows it in the same button.
    case 'contacts':
      return (
        <div className="sidebar__context sidebar__context--list">
          <div className="sidebar__stats">
            <Stat value={snapshot.contacts.length} label="联系人" />
            <Stat value={snapshot.incoming.length} label="待处理申请" />
          </div>
          <p className="sidebar__note">对方同意好友申请后，才会建立双向联系人关系。</p>
          <ul className="sidebar__contacts" aria-label="联系人">
            {snapshot.contacts.map(({ user }) => (
              <li key={user.id}>
                <button
                  type="button"
                  className="sidebar__contact"
                  title="发起私聊"
                  onClick={() => onDirect(user.id)}
                >
                  <span aria-hidden="true">
                    <Avatar user={user} size="small" />
                  </span>
                  <span className="sidebar__contact-name">{shownName(user)}</span>
                  <MessageCircle size={16} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </div>
      );
    case 'meetings':
      return (
        <Motto
          icon={<Calendar size={22} />}
          heading="安全连接，自主协作"
          note="预约单次或周期会议，管理等待室、联席主持人和明确知情同意的录制。"
        />
      );
    case 'moments':
      return (
        <div className="sidebar__context">
          <blockquote className="sidebar__quote">
            <p>“每一个平凡瞬间，</p>
            <p>都值得被认真收藏。”</p>
          </blockquote>
          <p className="sidebar__note">支持文字与最多 9 张图片。你可以点赞，也可以留下友善评论。</p>
        </div>
      );
    case 'invitations':
      return (
        <Motto
          icon={<Bell size={22} />}
          heading="自主加入，透明协作"
          note="所有群聊都需要邀请确认。接受后，新群聊会出现在会话列表中。"
        />
      );
    case 'notices':
      return (
        <Motto
          icon={<Megaphone size={22} />}
          heading="重要信息，状态透明"
          note="平台公告和系统通知集中展示，撤回状态也会保留。"
        />
      );
    // The account comes from the snapshot and the storage line from authStatus. Without secure
    // storage the line keeps its base class, gains the --memory modifier and says that the session
    // is held in memory.
    case 'profile':
      return (
        <div className="sidebar__context sidebar__profile">
          <span aria-hidden="true">
            <Avatar user={snapshot.me} size="large" />
          </span>
          <h3 className="sidebar__profile-name">{snapshot.me.displayName}</h3>
          <p className="sidebar__profile-handle">@{snapshot.me.username}</p>
          <p
            className={`sidebar__secure${authStatus.secureStorage ? '' : ' sidebar__secure--memory'}`}
          >
            <Check size={15} aria-hidden="true" />
            {authStatus.secureStorage ? '系统安全存储已启用' : '当前仅使用内存会话'}
          </p>
        </div>
      );
  }
}

/** The middle column: the chats page's list, or another page's title and context. */
export function WorkspaceSidebar(props: WorkspaceSidebarProps) {
  // Comparing page with "chats" narrows its type in the other branch. Context therefore gets page
  // again after the spread: the spread alone would carry the wide type, which its props refuse.
  const { page, realtime, conversationList, onCreateGroup } = props;
  return (
    <aside className="sidebar" aria-label={page === 'chats' ? '消息' : PAGE_TITLES[page]}>
      {page === 'chats' ? (
        <>
          <Header
            eyebrow="MESSAGES"
            title="消息"
            action={
              <button
                type="button"
                className="sidebar__action"
                aria-label="创建群聊"
                title="创建群聊"
                onClick={onCreateGroup}
              >
                <MessageSquarePlus size={18} aria-hidden="true" />
              </button>
            }
          />
          {conversationList}
        </>
      ) : (
        <>
          <Header
            eyebrow="Calvio"
            title={PAGE_TITLES[page]}
            icon={page === 'profile' ? <Settings size={18} aria-hidden="true" /> : undefined}
          />
          <Context {...props} page={page} />
        </>
      )}
      <ConnectionLine realtime={realtime} />
    </aside>
  );
}
