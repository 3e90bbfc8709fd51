/*
 * Lists what can be done with one conversation and hands each choice to the host through a
 * callback; it changes nothing itself. The pin, mute, hide and archive entries take their icon,
 * label and next value from the conversation's present fields, so they turn around once the host
 * passes an updated record. While open it holds the keyboard focus it took on mounting, and gives
 * it back on unmounting.
 */
import {
  Archive,
  ArchiveRestore,
  Bell,
  BellOff,
  Eraser,
  Eye,
  EyeOff,
  Palette,
  Pin,
  PinOff,
  Trash2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Conversation, ConversationPreferences } from '../../shared/conversation.ts';
import { holdsTime } from '../kit/index.ts';
import '../kit/controls.css';
import './ConversationActionSheet.css';

export interface ConversationActionSheetProps {
  conversation: Conversation;
  title: string;
  /** Whether the entry "清空聊天记录" is there. */
  canClear: boolean;
  busy: boolean;
  onClose: () => void;
  /**
   * Gets just the one preference that was clicked, never the full set.
   */
  onPreferences: (preferences: ConversationPreferences) => void;
  /** Opens the conversation's appearance dialog in place of the sheet. */
  onAppearance: () => void;
  onClear: () => void;
  onDelete: () => void;
}

/**
 * One button of the sheet; `busy` disables it, so no second action starts from here while one
 * runs.
 */
function Entry(props: {
  Icon: LucideIcon;
  label: string;
  busy: boolean;
  danger?: boolean;
  onClick: () => void;
}) {
  const { Icon, label, busy, danger = false, onClick } = props;
  return (
    <button
      type="button"
      className={`action-sheet__entry${danger ? ' action-sheet__entry--danger' : ''}`}
      disabled={busy}
      onClick={onClick}
    >
      <Icon size={18} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * The actions of one conversation, over a dimmed backdrop of its own. Only a
 * click closes it (the backdrop or the close button), never Escape, and
 * nothing closes it while an action runs.
 */
export function ConversationActionSheet(props: ConversationActionSheetProps) {
  const { conversation, title, canClear, busy, onClose, onPreferences, onAppearance } = props;
  const { onClear, onDelete } = props;
  const box = useRef<HTMLDivElement>(null);
  // The empty dependency list matters: run again on an update, the effect would pull the focus
  // back to the first entry.
  useEffect(() => {
    // Must be read before the next line moves the focus, or the sheet would remember its own
    // entry.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.querySelector<HTMLElement>('.action-sheet__entry')?.focus();
    return () => {
      // The remembered element may have left the page meanwhile, for instance a row whose
      // conversation was deleted; then the focus is not moved.
      if (before?.isConnected) before.focus();
    };
  }, []);

  // A stored time means the state is on. With `pinnedAt` holding one, the entry offers unpinning
  // and sends `{ pinned: false }`.
  const pinned = holdsTime(conversation.pinnedAt);
  // Strictly `true`: a missing value counts as not muted, so the entry then sends `{ doNotDisturb:
  // true }`.
  const muted = conversation.doNotDisturb === true;
  const hidden = holdsTime(conversation.hiddenAt);
  const archived = holdsTime(conversation.archivedAt);
  return (
    <div
      className="action-sheet"
      onMouseDown={(event) => {
        // Presses inside the box bubble up to here with another target, and this comparison keeps
        // them from closing the sheet.
        if (event.target === event.currentTarget && !busy) onClose();
      }}
    >
      <div
        ref={box}
        className="action-sheet__box"
        role="dialog"
        aria-modal="true"
        aria-label="会话操作"
      >
        <header className="action-sheet__header">
          <div className="action-sheet__heading">
            <strong>会话操作</strong>
            <span className="action-sheet__subject">{title}</span>
          </div>
          <button
            type="button"
            className="kit-icon-button"
            aria-label="关闭会话操作"
            disabled={busy}
            onClick={onClose}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="action-sheet__entries">
          <Entry
            Icon={pinned ? PinOff : Pin}
            label={pinned ? '取消置顶' : '置顶会话'}
            busy={busy}
            onClick={() => onPreferences({ pinned: !pinned })}
          />
          <Entry
            Icon={muted ? Bell : BellOff}
            label={muted ? '关闭免打扰' : '开启免打扰'}
            busy={busy}
            onClick={() => onPreferences({ doNotDisturb: !muted })}
          />
          <Entry
            Icon={hidden ? Eye : EyeOff}
            label={hidden ? '恢复隐藏会话' : '隐藏会话'}
            busy={busy}
            onClick={() => onPreferences({ hidden: !hidden })}
          />
          <Entry
            Icon={archived ? ArchiveRestore : Archive}
            label={archived ? '取消归档' : '归档会话'}
            busy={busy}
            onClick={() => onPreferences({ archived: !archived })}
          />
          <Entry Icon={Palette} label="聊天外观与背景" busy={busy} onClick={onAppearance} />
          {canClear && <Entry Icon={Eraser} label="清空聊天记录" busy={busy} onClick={onClear} />}
          <Entry Icon={Trash2} label="删除会话" busy={busy} danger onClick={onDelete} />
        </div>
      </div>
    </div>
  );
}
