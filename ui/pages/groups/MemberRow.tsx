/*
 * Draws a single member row whose buttons depend entirely on `facts`: the row applies no
 * permission rules itself, it shows or hides what was decided beforehand. Clicks go up through
 * callbacks without arguments, and the private icon button gives every action the same labelling
 * and the same busy handling.
 */
import { Crown, Mic, MicOff, ShieldMinus, ShieldPlus, UserMinus } from 'lucide-react';
import type { ReactNode } from 'react';
import type { GroupMember } from '../../../shared/conversation.ts';
import { Avatar, displayUserId } from '../../kit/index.ts';
import type { MemberRowFacts } from './groupDetails.ts';

export interface MemberRowProps {
  /**
   * Supplies the avatar, the username and the role behind the name's CSS class: a role of `MEMBER`
   * yields the suffix `--member`. The role text on screen comes from `facts.role` instead.
   */
  member: GroupMember;
  /**
   * `roleChange` is the role the member would get: null hides the button, `MEMBER` offers to take
   * the admin role away, and any other value offers to appoint. `moderate` governs muting and
   * removal together.
   */
  facts: MemberRowFacts;
  /** Every action button waits while the dialog's marker is set. */
  busy: boolean;
  /**
   * Receives neither the member nor the new role, so the parent must bind both for this row.
   */
  onRole: () => void;
  /**
   * Serves muting and unmuting alike. Only the label and icon follow `facts.muted`, so the handler
   * has to work out the direction, and the one hour named in the label is not passed on either.
   */
  onMute: () => void;
  /**
   * Fires straight from the click; the row asks for no confirmation.
   */
  onRemove: () => void;
  onTransfer: () => void;
}

/** One member: name in the role's colour, the user ID where it may be seen, and the allowed actions. */
export function MemberRow({
  member,
  facts,
  busy,
  onRole,
  onMute,
  onRemove,
  onTransfer,
}: MemberRowProps) {
  const { name } = facts;
  return (
    <li className="group-details__member" aria-label={name}>
      <Avatar user={member.user} name={name} size="small" />
      <div className="group-details__member-who">
        <span
          className={`group-details__member-name group-details__member-name--${member.role.toLowerCase()}`}
        >
          {name}
        </span>
        {facts.showUserId && (
          <span className="group-details__member-id">
            @{member.user.username} · 用户 ID：{displayUserId(member.user)}
          </span>
        )}
      </div>
      <span className={`group-details__role${facts.muted ? ' group-details__role--muted' : ''}`}>
        {facts.role}
        {facts.muted && ' · 已禁言'}
      </span>
      <div className="group-details__member-actions">
        {facts.roleChange !== null && (
          <IconAction
            label={
              facts.roleChange === 'MEMBER' ? `取消 ${name} 的管理员` : `任命 ${name} 为管理员`
            }
            busy={busy}
            onClick={onRole}
          >
            {facts.roleChange === 'MEMBER' ? <ShieldMinus size={16} /> : <ShieldPlus size={16} />}
          </IconAction>
        )}
        {facts.moderate && (
          <>
            <IconAction
              label={facts.muted ? `解除 ${name} 禁言` : `禁言 ${name} 1 小时`}
              busy={busy}
              onClick={onMute}
            >
              {facts.muted ? <Mic size={16} /> : <MicOff size={16} />}
            </IconAction>
            <IconAction label={`移出 ${name}`} busy={busy} danger onClick={onRemove}>
              <UserMinus size={16} />
            </IconAction>
          </>
        )}
        {facts.transfer && (
          <IconAction label={`转让给 ${name}`} busy={busy} onClick={onTransfer}>
            <Crown size={16} />
          </IconAction>
        )}
      </div>
    </li>
  );
}

/**
 * A button showing only an icon. The label doubles as tooltip and accessible name, while the icon
 * is hidden from assistive technology so that it adds nothing to that name.
 */
function IconAction(props: {
  label: string;
  busy: boolean;
  /**
   * Changes the styling only; left out, it counts as false.
   */
  danger?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`group-details__icon${props.danger === true ? ' group-details__icon--danger' : ''}`}
      aria-label={props.label}
      title={props.label}
      disabled={props.busy}
      onClick={props.onClick}
    >
      <span aria-hidden="true">{props.children}</span>
    </button>
  );
}
