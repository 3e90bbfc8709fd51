/*
 * Lays out the group details dialog and wires its controls to two hooks. useGroupDetails supplies
 * the current record, the role facts, the rename and invite state and the risky actions;
 * useInviteSections builds on that result for the two manager sections. Both hooks share one busy
 * object, so an action begun through one can disable buttons fed by the other. Removing,
 * transferring, dissolving and leaving take two steps: a button calls askDanger, then
 * DangerDialog, drawn while confirmation is not null, calls confirmDanger or closeConfirmation.
 */
import { ImageUp, LogOut, PenLine, Trash2, UserPlus } from 'lucide-react';
import type { Conversation, DataSnapshot } from '../../../shared/conversation.ts';
import type { User } from '../../../shared/user.ts';
import { ContactChecklist, GroupAvatar, Modal } from '../../kit/index.ts';
import '../../kit/controls.css';
import { DangerDialog, RenameDialog } from './GroupDialogs.tsx';
import { memberRowFacts } from './groupDetails.ts';
import { GroupGovernanceSection } from './GroupGovernanceSection.tsx';
import { InviteLinkSection } from './InviteLinkSection.tsx';
import { JoinRequestsSection } from './JoinRequestsSection.tsx';
import { MemberRow } from './MemberRow.tsx';
import { useGroupDetails } from './useGroupDetails.ts';
import { useInviteSections } from './useInviteSections.ts';
import './GroupDetailsModal.css';

/**
 * The whole props object is passed to useGroupDetails, so a field added here reaches that hook
 * without further wiring. The component itself never reads conversation or snapshot directly.
 */
export interface GroupDetailsModalProps {
  /** The open group; a new record replaces the dialog's copy. */
  conversation: Conversation;
  /**
   * Goes into memberRowFacts for every row, together with that member, the group's role facts and
   * the time of the draw.
   */
  me: User;
  /** Its contacts are the candidates for inviting. */
  snapshot: DataSnapshot;
  /** The service address in use, which the full invite link starts with. */
  serverUrl: string;
  /**
   * Handed to the Modal as its close handler. The markup calls it from no button of its own.
   */
  onClose: () => void;
  /** Reloads the workspace's snapshot; fails when the reload fails. */
  onRefresh: () => Promise<void>;
  /**
   * Shared by both hooks and GroupGovernanceSection, so texts from the three arrive through one
   * callback.
   */
  onError: (text: string) => void;
}

/**
 * The group details dialog: the group's head, inviting contacts, the members
 * with the actions the user's role allows, the invite link and join requests
 * for managers, and leaving or dissolving. The role checks only show and
 * hide; the service decides.
 */
export function GroupDetailsModal(props: GroupDetailsModalProps) {
  // conversation is left out because everything below draws from the hook's current record.
  // Reading props.conversation in the markup could show a different record from the one the
  // actions work on.
  const { me, serverUrl, onClose, onError } = props;
  // Must come before useInviteSections, which takes its id, role, busy object and reload from this
  // result. React needs both hooks called in the same order at each draw, so an early return
  // belongs below them.
  const details = useGroupDetails(props);
  const { current, facts, busy, rename, invite } = details;
  // Kept as text because the invite panel needs to know which action runs: its two buttons compare
  // the marker with 'invite', so a different action does not disable them. RenameDialog also
  // receives the text, while the other children get only the yes-or-no form.
  const marker = busy.marker;
  // True whichever action runs. With the marker at 'invite', for example, the avatar, rename,
  // dissolve and leave buttons are disabled too, and the member rows and manager sections are told
  // they are busy.
  const working = marker !== '';
  // Called for ordinary members as well, since a hook cannot sit behind a condition; canManage
  // tells it the role, and its result is drawn only when that is true. Passing details.reload
  // makes both hooks refresh by the same route.
  const sections = useInviteSections({
    conversationId: current.id,
    canManage: facts.canManage,
    serverUrl,
    busy,
    reload: details.reload,
    onError,
  });
  // A mute is judged anew at each draw; no timer redraws a row when a mute ends.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();

  // One element placed twice, in the head and in the invite section, both only when canInvite is
  // true. React mounts a separate button at each place, and either opens the same panel.
  const inviteButton = (
    <button type="button" className="kit-button" onClick={invite.openPanel}>
      <UserPlus size={16} aria-hidden="true" />
      邀请成员
    </button>
  );

  // The fragment keeps the rename and danger dialogs beside the Modal instead of inside its body.
  // Role facts pick the parts: without canManage a notice appears, worded by canInvite, and with
  // it the notice gives way to the avatar and rename buttons and the two manager sections. An
  // owner sees the dissolve button plus a disabled leave button with its reason; anyone else sees
  // only leave. In the invite panel, no candidates means a text replaces the checklist, and
  // sending stays disabled until at least one contact is selected.
  return (
    <>
      <Modal title="群聊详情" onClose={onClose} className="group-details">
        <div className="group-details__body">
          <header className="group-details__head">
            <GroupAvatar conversation={current} size="large" />
            <div className="group-details__identity">
              <h3 className="group-details__name">
                <span className="group-details__badge">群</span>
                <span className="group-details__title">{current.title || '未命名群聊'}</span>
              </h3>
              <p className="group-details__meta">
                {current.members.length} 位成员 · 你是{facts.ownRole}
              </p>
              {facts.canManage && (
                <div className="group-details__buttons">
                  <button
                    type="button"
                    className="kit-button"
                    disabled={working}
                    onClick={() => void details.changeAvatar()}
                  >
                    <ImageUp size={16} aria-hidden="true" />
                    更换群头像
                  </button>
                  <button
                    type="button"
                    className="kit-button"
                    disabled={working}
                    onClick={rename.show}
                  >
                    <PenLine size={16} aria-hidden="true" />
                    修改群名
                  </button>
                </div>
              )}
            </div>
            {facts.canInvite && <div className="group-details__head-side">{inviteButton}</div>}
          </header>

          {!facts.canManage && (
            <p className="group-details__notice">
              {facts.canInvite
                ? '仅群主和管理员可修改群资料与群策略；你可以按群设置邀请联系人。'
                : '仅群主和管理员可修改群资料，普通成员仅可查看。'}
            </p>
          )}

          {facts.canInvite && (
            <section className="group-details__section group-details__invite" aria-label="邀请成员">
              <p className="group-details__hint">把互为好友的联系人直接拉进群聊。</p>
              {inviteButton}
            </section>
          )}

          {facts.canInvite && invite.panelOpen && (
            <section className="group-details__section" aria-label="拉好友进群">
              <header className="group-details__section-head">
                <h3 className="group-details__section-title">拉好友进群</h3>
                <span className="group-details__count">无需对方确认</span>
              </header>
              <p className="group-details__hint">选择互为好友的联系人，成功后将直接加入群聊。</p>
              {details.candidates.length === 0 ? (
                <p className="group-details__empty">暂无可加入群聊的好友。</p>
              ) : (
                <ContactChecklist
                  label="可邀请的好友"
                  contacts={details.candidates}
                  selected={invite.selected}
                  onChange={invite.select}
                />
              )}
              <div className="group-details__buttons">
                <button
                  type="button"
                  className="kit-button kit-button--primary"
                  disabled={invite.selected.length === 0 || marker === 'invite'}
                  onClick={() => void invite.send()}
                >
                  拉入群聊
                </button>
                <button
                  type="button"
                  className="kit-button"
                  disabled={marker === 'invite'}
                  onClick={invite.closePanel}
                >
                  收起邀请
                </button>
              </div>
            </section>
          )}

          <div className="group-details__section">
            <GroupGovernanceSection
              conversation={current}
              canManage={facts.canManage}
              onRefresh={props.onRefresh}
              onError={onError}
            />
          </div>

          <section className="group-details__section" aria-label="群成员">
            <header className="group-details__section-head">
              <h3 className="group-details__section-title">群成员</h3>
              <span className="group-details__count">{current.members.length} 位</span>
            </header>
            <ul className="group-details__list" aria-label="群成员">
              {current.members.map((member) => (
                <MemberRow
                  key={member.user.id}
                  member={member}
                  facts={memberRowFacts(member, facts, me, now)}
                  busy={working}
                  onRole={() => void details.changeRole(member)}
                  onMute={() => void details.mute(member)}
                  onRemove={() => details.askDanger('remove', member)}
                  onTransfer={() => details.askDanger('transfer', member)}
                />
              ))}
            </ul>
          </section>

          {facts.canManage && (
            <>
              <InviteLinkSection
                sections={sections}
                directJoin={facts.policy.directJoinEnabled}
                busy={working}
              />
              <JoinRequestsSection
                requests={sections.requests}
                busy={working}
                onReview={(request, action) => void sections.review(request, action)}
              />
            </>
          )}

          <section className="group-details__section group-details__end" aria-label="退出或解散">
            <div className="group-details__buttons">
              {facts.isOwner && (
                <button
                  type="button"
                  className="kit-button kit-button--danger"
                  disabled={working}
                  onClick={() => details.askDanger('dissolve')}
                >
                  <Trash2 size={16} aria-hidden="true" />
                  解散群聊
                </button>
              )}
              <button
                type="button"
                className="kit-button group-details__danger-text"
                disabled={facts.isOwner || working}
                title={facts.isOwner ? '群主需先转让或解散群聊' : undefined}
                onClick={() => details.askDanger('leave')}
              >
                <LogOut size={16} aria-hidden="true" />
                退出群聊
              </button>
            </div>
            {facts.isOwner && (
              <p className="group-details__hint">群主不能直接退出，请先转让群主或解散群聊。</p>
            )}
          </section>
        </div>
      </Modal>

      {rename.open && <RenameDialog rename={rename} marker={marker} />}
      {details.confirmation !== null && (
        <DangerDialog
          confirmation={details.confirmation}
          busy={working}
          onConfirm={() => void details.confirmDanger()}
          onCancel={details.closeConfirmation}
        />
      )}
    </>
  );
}
