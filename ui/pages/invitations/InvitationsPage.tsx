import { Inbox, Link2, Users } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { DataSnapshot, GroupInvitation } from '../../../shared/conversation.ts';
import { liveEventOf } from '../../../shared/events.ts';
import type { InvitePreview, JoinRequestStatus } from '../../../shared/groups.ts';
import type { RealtimeEvent } from '../../../shared/realtime.ts';
import {
  attachmentIdFromUrl,
  bridge,
  shownName,
  EmptyState,
  errorText,
  formatTime,
  PageHeader,
  useBridgePush,
  useBusyMarker,
} from '../../kit/index.ts';
import { INVITE_SCHEME_PREFIX, inviteTokenFromInput } from './inviteToken.ts';
import './InvitationsPage.css';

export interface InvitationsPageProps {
  snapshot: DataSnapshot;
  /** Reloads the snapshot; fails when the reload failed (the workspace has shown it). */
  onRefresh: () => Promise<void>;
  onOpenChat: (conversationId: string) => void;
  onError: (text: string) => void;
}

export const INVITE_LINK_PLACEHOLDER = `粘贴 HTTPS /join/ 或 ${INVITE_SCHEME_PREFIX} 链接`;
export const INVALID_LINK_TEXT = `请输入有效的 HTTPS /join/ 或 ${INVITE_SCHEME_PREFIX} 群邀请链接。`;

type LinkOperation = 'preview' | 'apply';

/** The user's application to the previewed group. */
interface JoinApplication {
  conversationId: string;
  status: JoinRequestStatus;
}

const FOLLOWED_STATUSES: readonly unknown[] = ['PENDING', 'REJECTED', 'APPROVED'];
const JOINED_STATUSES: readonly unknown[] = ['JOINED', 'ALREADY_MEMBER'];

/**
 * The group invitations page: join a group through a pasted invite link
 * (preview, apply, follow the application) and answer the invitations of
 * contacts. Nothing here adds the user to a group without the user's action.
 */
export function InvitationsPage({
  snapshot,
  onRefresh,
  onOpenChat,
  onError,
}: InvitationsPageProps) {
  const busy = useBusyMarker();
  const link = useBusyMarker<LinkOperation>();
  const [linkInput, setLinkInput] = useState('');
  const [previewToken, setPreviewToken] = useState('');
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [application, setApplication] = useState<JoinApplication | null>(null);
  const [linkError, setLinkError] = useState('');
  const [avatar, setAvatar] = useState<{ key: string; url: string } | null>(null);

  /** Counts the edits of the field: a preview answer after an edit is dropped. */
  const edits = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const clearPreview = () => {
    setPreview(null);
    setPreviewToken('');
    setApplication(null);
    setLinkError('');
  };

  const edit = (text: string) => {
    edits.current++;
    setLinkInput(text);
    clearPreview();
  };

  const previewLink = (event: FormEvent) => {
    event.preventDefault();
    if (link.marker !== null || linkInput.trim() === '') return;
    const token = inviteTokenFromInput(linkInput);
    clearPreview();
    if (token === null) {
      setLinkError(INVALID_LINK_TEXT);
      return;
    }
    const edit = edits.current;
    const unchanged = () => shown.current && edit === edits.current;
    void link.run('preview', async () => {
      try {
        const answer = await bridge().data.call('group.invite.preview', { token });
        if (!unchanged()) return;
        setPreviewToken(token);
        setPreview(answer);
      } catch (failure) {
        if (unchanged()) setLinkError(errorText(failure));
      }
    });
  };

  const apply = () => {
    if (previewToken === '') return;
    const token = previewToken;
    void link.run('apply', async () => {
      setLinkError('');
      try {
        const answer = await bridge().data.call('group.invite.apply', { token });
        if (JOINED_STATUSES.includes(answer.status)) {
          await onRefresh();
          if (shown.current) onOpenChat(answer.conversationId);
        } else {
          setApplication({ conversationId: answer.conversationId, status: 'PENDING' });
        }
      } catch (failure) {
        setLinkError(errorText(failure));
      }
    });
  };

  useBridgePush('events', 'onEvent', (event: RealtimeEvent) => {
    const change = liveEventOf(event, 'group.join-request.created', 'group.join-request.updated');
    const request = change?.data?.request;
    if (application === null || request === undefined || request === null) return;
    if (request.conversationId !== application.conversationId) return;
    if (request.requester?.id !== snapshot.me.id || !FOLLOWED_STATUSES.includes(request.status)) {
      return;
    }
    const { conversationId } = application;
    setApplication({ conversationId, status: request.status });
    if (request.status !== 'APPROVED') return;
    onRefresh().then(
      () => {
        if (shown.current) onOpenChat(conversationId);
      },
      (failure: unknown) => {
        if (shown.current) onError(errorText(failure));
      },
    );
  });

  // The preview's picture, asked anew for every preview and kept out of the media cache.
  const avatarKey = preview === null ? '' : `${previewToken}\n${preview.avatarUrl ?? ''}`;
  useEffect(() => {
    const attachmentId = attachmentIdFromUrl(preview?.avatarUrl);
    if (previewToken === '' || attachmentId === null || attachmentId === '') return;
    let live = true;
    bridge()
      .files.inviteAvatar(previewToken, attachmentId)
      .then(
        (url) => {
          if (live) setAvatar({ key: avatarKey, url });
        },
        // A picture that fails leaves the generic group icon.
        () => undefined,
      );
    return () => {
      live = false;
    };
    // The key holds the token and the picture's address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [avatarKey]);
  const previewAvatar = avatar !== null && avatar.key === avatarKey ? avatar.url : '';

  const answer = (invitation: GroupInvitation, accept: boolean) =>
    void busy.run(true, async () => {
      try {
        await bridge().data.call(accept ? 'invitation.accept' : 'invitation.decline', {
          invitationId: invitation.id,
        });
        await onRefresh();
        const conversationId = invitation.conversation?.id;
        if (
          accept &&
          shown.current &&
          typeof conversationId === 'string' &&
          conversationId !== ''
        ) {
          onOpenChat(conversationId);
        }
      } catch (failure) {
        if (shown.current) onError(errorText(failure));
      }
    });

  const invitations = Array.isArray(snapshot.invitations) ? snapshot.invitations : [];
  const canApply = application === null || application.status === 'REJECTED';

  return (
    <div className="kit-page invitations">
      <div className="kit-page__column">
        <PageHeader
          caption="GROUP INVITATIONS"
          title="群邀请"
          lead="由你决定加入哪些群组，不会被强制拉群。"
        />

        <section className="kit-page__section" aria-labelledby="invitations-link-title">
          <h2 id="invitations-link-title" className="kit-page__section-title">
            <Link2 size={18} aria-hidden="true" />
            通过链接加入
          </h2>
          <form className="kit-card invitations__link" onSubmit={previewLink}>
            <div className="invitations__link-row">
              <input
                className="kit-field invitations__link-field"
                aria-label="群邀请链接"
                placeholder={INVITE_LINK_PLACEHOLDER}
                value={linkInput}
                spellCheck={false}
                autoComplete="off"
                onChange={(event) => edit(event.currentTarget.value)}
              />
              <button
                type="submit"
                className="kit-button kit-button--primary"
                disabled={link.marker !== null || linkInput.trim() === ''}
              >
                {link.marker === 'preview' ? '正在预览…' : '预览群聊'}
              </button>
            </div>
            {linkError !== '' && (
              <p className="kit-alert" role="alert">
                {linkError}
              </p>
            )}
            {preview !== null && (
              <div className="invitations__preview">
                <span className="invitations__avatar">
                  {previewAvatar === '' ? (
                    <Users size={24} aria-hidden="true" />
                  ) : (
                    <img src={previewAvatar} alt="群头像" />
                  )}
                </span>
                <div className="invitations__preview-text">
                  <p className="invitations__preview-title">{preview.title || '未命名群聊'}</p>
                  <p className="invitations__muted">{preview.memberCount} 位成员</p>
                  {application?.status === 'REJECTED' && (
                    <p className="invitations__rejected">申请已被拒绝，可以重新申请。</p>
                  )}
                  {application?.status === 'APPROVED' && (
                    <p className="invitations__approved">申请已批准，正在进入群聊…</p>
                  )}
                </div>
                {canApply ? (
                  <button
                    type="button"
                    className="kit-button kit-button--primary"
                    disabled={link.marker !== null}
                    onClick={apply}
                  >
                    {link.marker === 'apply'
                      ? '正在申请…'
                      : application?.status === 'REJECTED'
                        ? '重新申请'
                        : '申请加入'}
                  </button>
                ) : (
                  <span
                    className={`kit-badge invitations__mark${application?.status === 'APPROVED' ? ' kit-badge--success' : ''}`}
                  >
                    {application?.status === 'APPROVED' ? '已批准' : 'PENDING · 等待审批'}
                  </span>
                )}
              </div>
            )}
          </form>
        </section>

        <section className="kit-page__section" aria-labelledby="invitations-list-title">
          <h2 id="invitations-list-title" className="kit-page__section-title">
            <Users size={18} aria-hidden="true" />
            联系人邀请
            <span className="kit-page__count">{invitations.length} 条</span>
          </h2>
          {invitations.length === 0 ? (
            <EmptyState
              icon={<Inbox size={22} />}
              title="暂无群邀请"
              line="新的邀请会实时出现在这里。"
            />
          ) : (
            <ul className="invitations__list">
              {invitations.map((invitation) => (
                <li key={invitation.id} className="kit-card invitations__card">
                  <span className="invitations__avatar invitations__avatar--small">
                    <Users size={20} aria-hidden="true" />
                  </span>
                  <div className="invitations__card-text">
                    <p className="invitations__card-title">
                      {invitation.conversation?.title || '未命名群聊'}
                    </p>
                    <p className="invitations__muted">
                      <strong>{shownName(invitation.inviter)}</strong> 邀请你加入群聊
                    </p>
                    <p className="invitations__time">{formatTime(invitation.createdAt)}</p>
                  </div>
                  {invitation.status === 'PENDING' ? (
                    <div className="invitations__actions">
                      <button
                        type="button"
                        className="kit-button"
                        disabled={busy.marker !== null}
                        onClick={() => answer(invitation, false)}
                      >
                        拒绝
                      </button>
                      <button
                        type="button"
                        className="kit-button kit-button--primary"
                        disabled={busy.marker !== null}
                        onClick={() => answer(invitation, true)}
                      >
                        接受邀请
                      </button>
                    </div>
                  ) : (
                    <span
                      className={`kit-badge invitations__mark${invitation.status === 'ACCEPTED' ? ' kit-badge--success' : ''}`}
                    >
                      {invitation.status === 'ACCEPTED' ? '已加入' : '已拒绝'}
                    </span>
                  )}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
