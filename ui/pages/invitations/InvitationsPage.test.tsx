import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DataSnapshot, GroupInvitation } from '../../../shared/conversation.ts';
import type { GroupJoinRequest, InviteApplication, InvitePreview } from '../../../shared/groups.ts';
import type { User } from '../../../shared/user.ts';
import {
  apiError,
  installFakeBridge,
  type OperationScripts,
} from '../../kit/testing/fakeBridge.fixture.ts';
import { conversation } from '../../kit/testing/records.fixture.ts';
import { InvitationsPage } from './InvitationsPage.tsx';

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const T = 'Ab3_-xYz09KLmnOPqrSTuvWX12cdEFghIJ45stUV-_Q';
const LINK = `https://chat.example.com/join/${T}`;
const me: User = { id: 'u-demo', username: 'demo', displayName: '演示用户' };
const grace: User = { id: 'u-grace', username: 'grace', displayName: '吴敏' };

const preview = (fields: Partial<InvitePreview> = {}): InvitePreview => ({
  title: '设计评审',
  memberCount: 12,
  ...fields,
});

const invitation = (fields: Partial<GroupInvitation> = {}): GroupInvitation => ({
  id: 'inv-1',
  conversation: conversation({ id: 'c-books', type: 'GROUP', title: '读书会' }),
  inviter: grace,
  status: 'PENDING',
  createdAt: '2026-05-20T08:30:00.000Z',
  ...fields,
});

const snapshotWith = (invitations: GroupInvitation[] = []): DataSnapshot => ({
  me,
  contacts: [],
  incoming: [],
  outgoing: [],
  conversations: [],
  invitations,
  moments: { items: [] },
});

function setup(
  options: {
    invitations?: GroupInvitation[];
    script?: OperationScripts;
    onRefresh?: () => Promise<void>;
  } = {},
) {
  const fake = installFakeBridge();
  fake.operations(options.script ?? {});
  const onRefresh = vi.fn(options.onRefresh ?? (() => Promise.resolve()));
  const onOpenChat = vi.fn<(conversationId: string) => void>();
  const onError = vi.fn<(text: string) => void>();
  const view = render(
    <InvitationsPage
      snapshot={snapshotWith(options.invitations)}
      onRefresh={onRefresh}
      onOpenChat={onOpenChat}
      onError={onError}
    />,
  );
  return { fake, onRefresh, onOpenChat, onError, view, user: userEvent.setup() };
}

const field = () => screen.getByRole('textbox', { name: '群邀请链接' });
const previewButton = () => screen.getByRole('button', { name: /预览群聊|正在预览…/ });

async function previewed(setupResult: ReturnType<typeof setup>, link = LINK) {
  await setupResult.user.type(field(), link);
  await setupResult.user.click(previewButton());
  await settle();
}

const joinEvent = (type: string, request: Partial<GroupJoinRequest>) => ({
  type,
  data: {
    request: {
      id: 'jr-1',
      conversationId: 'c-design',
      requester: me,
      status: 'PENDING',
      ...request,
    },
  },
});

describe('InvitationsPage joining by link', () => {
  it('shows its head, a disabled preview button for a blank field, and the invalid line without a request', async () => {
    const { fake, user } = setup();
    expect(screen.getByRole('heading', { name: '群邀请' })).toBeInTheDocument();
    expect(screen.getByText('GROUP INVITATIONS')).toBeInTheDocument();
    expect(field()).toHaveAttribute('placeholder', '粘贴 HTTPS /join/ 或 zudazer://join/ 链接');
    expect(previewButton()).toBeDisabled();
    await user.type(field(), '   ');
    expect(previewButton()).toBeDisabled();
    await user.type(field(), '{Enter}');
    expect(fake.operationKeys()).toEqual([]);
    await user.type(field(), 'https://chat.example.com/join/short{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent(
      '请输入有效的 HTTPS /join/ 或 zudazer://join/ 群邀请链接。',
    );
    expect(fake.operationKeys()).toEqual([]);
  });

  it.each([
    ['http:', `http://chat.example.com/join/${T}`],
    ['a user name and password', `https://user:pass@chat.example.com/join/${T}`],
    ['a query', `${LINK}?from=chat`],
    ['a double slash', `https://chat.example.com//join/${T}`],
    ['a token of 42 characters', `https://chat.example.com/join/${T.slice(1)}`],
    ['a token of 44 characters', `${LINK}x`],
    ['the scheme in capitals', `ZUDAZER://join/${T}`],
  ])('refuses a link with %s and sends nothing', async (_case, link) => {
    const { fake, user } = setup();
    await user.type(field(), `${link}{Enter}`);
    expect(screen.getByRole('alert')).toHaveTextContent('请输入有效的');
    expect(fake.operationKeys()).toEqual([]);
  });

  it('previews a pasted link with blanks and a trailing slash, then shows the card', async () => {
    const held = Promise.withResolvers<InvitePreview>();
    const page = setup({ script: { 'group.invite.preview': () => held.promise } });
    await page.user.click(field());
    await page.user.paste(`  ${LINK}/ \n`);
    await page.user.click(previewButton());
    expect(page.fake.inputsOf('group.invite.preview')).toEqual([{ token: T }]);
    expect(previewButton()).toHaveTextContent('正在预览…');
    expect(previewButton()).toBeDisabled();
    held.resolve(preview({ title: '' }));
    await settle();
    expect(screen.getByText('未命名群聊')).toBeInTheDocument();
    expect(screen.getByText('12 位成员')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '申请加入' })).toBeEnabled();
    expect(previewButton()).toHaveTextContent('预览群聊');
    expect(page.fake.callsTo('files', 'inviteAvatar')).toEqual([]);
  });

  it('drops a preview that answers after the field was edited, and stays busy until it does', async () => {
    const held = Promise.withResolvers<InvitePreview>();
    const page = setup({ script: { 'group.invite.preview': () => held.promise } });
    await page.user.type(field(), `${LINK}{Enter}`);
    await page.user.type(field(), 'x');
    expect(previewButton()).toHaveTextContent('正在预览…');
    expect(previewButton()).toBeDisabled();
    held.resolve(preview());
    await settle();
    expect(screen.queryByText('设计评审')).toBeNull();
    expect(previewButton()).toBeEnabled();
  });

  it('shows a refused preview on the error line, without a card', async () => {
    const page = setup({
      script: {
        'group.invite.preview': () => {
          throw apiError(404, 'INVITE_LINK_NOT_FOUND', 'Invite link not found');
        },
      },
    });
    await previewed(page);
    expect(screen.getByRole('alert')).toHaveTextContent('邀请链接不存在或已失效');
    expect(screen.queryByRole('button', { name: '申请加入' })).toBeNull();
  });

  it.each([
    ['with a picture', '/api/v1/group-invites/x/avatar?v=att-9', 'loads', true],
    ['whose picture fails', '/api/v1/group-invites/x/avatar?v=att-9', 'fails', false],
    ['whose address names no attachment', '/api/v1/group-invites/x/avatar', 'none', false],
  ])('shows a preview %s', async (_case, avatarUrl, load, shown) => {
    const page = setup({ script: { 'group.invite.preview': () => preview({ avatarUrl }) } });
    if (load === 'loads') page.fake.resolves('files', 'inviteAvatar', 'data:image/png;base64,AAAA');
    if (load === 'fails') page.fake.rejects('files', 'inviteAvatar', 'Attachment not found');
    await previewed(page);
    await settle();
    expect(page.fake.callsTo('files', 'inviteAvatar')).toEqual(
      load === 'none' ? [] : [[T, 'att-9']],
    );
    expect(screen.queryByRole('img', { name: '群头像' }) !== null).toBe(shown);
  });

  it.each(['JOINED', 'ALREADY_MEMBER'])(
    'reloads and opens the group after an answer %s',
    async (status) => {
      const reload = Promise.withResolvers<void>();
      const page = setup({
        script: {
          'group.invite.preview': () => preview(),
          'group.invite.apply': () => ({ status, conversationId: 'c-design' }),
        },
        onRefresh: () => reload.promise,
      });
      await previewed(page);
      await page.user.click(screen.getByRole('button', { name: '申请加入' }));
      expect(page.fake.inputsOf('group.invite.apply')).toEqual([{ token: T }]);
      expect(screen.getByRole('button', { name: '正在申请…' })).toBeDisabled();
      await settle();
      expect(page.onRefresh).toHaveBeenCalledTimes(1);
      expect(page.onOpenChat).not.toHaveBeenCalled();
      reload.resolve();
      await settle();
      expect(page.onOpenChat).toHaveBeenCalledWith('c-design');
    },
  );

  it('keeps the card with the error line when the apply or its reload fails', async () => {
    const page = setup({
      script: {
        'group.invite.preview': () => preview(),
        'group.invite.apply': () => {
          throw apiError(409, 'GROUP_FULL', 'Group capacity reached');
        },
      },
      onRefresh: () => Promise.reject(new Error('Request failed with status 503')),
    });
    await previewed(page);
    await page.user.click(screen.getByRole('button', { name: '申请加入' }));
    await settle();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '申请加入' })).toBeEnabled();

    page.fake.operations({
      'group.invite.apply': () => ({ status: 'JOINED', conversationId: 'c-design' }),
    });
    await page.user.click(screen.getByRole('button', { name: '申请加入' }));
    await settle();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(page.onOpenChat).not.toHaveBeenCalled();
  });

  it('follows the own application: pending, rejected, applied again, approved', async () => {
    const pending: InviteApplication = { status: 'PENDING', conversationId: 'c-design' };
    const page = setup({
      script: { 'group.invite.preview': () => preview(), 'group.invite.apply': () => pending },
    });
    await previewed(page);
    const push = (type: string, request: Partial<GroupJoinRequest>) =>
      act(() => page.fake.push('events', 'onEvent', joinEvent(type, request)));

    push('group.join-request.created', { status: 'APPROVED' });
    expect(screen.getByRole('button', { name: '申请加入' })).toBeInTheDocument();

    await page.user.click(screen.getByRole('button', { name: '申请加入' }));
    await settle();
    expect(screen.getByText('PENDING · 等待审批')).toBeInTheDocument();

    push('group.join-request.updated', { status: 'REJECTED', requester: grace });
    push('group.join-request.updated', { status: 'REJECTED', conversationId: 'c-other' });
    push('group.join-request.updated', { status: 'WITHDRAWN' as never });
    expect(screen.getByText('PENDING · 等待审批')).toBeInTheDocument();

    push('group.join-request.updated', { status: 'REJECTED', id: 'another-id' });
    expect(screen.getByText('申请已被拒绝，可以重新申请。')).toBeInTheDocument();
    await page.user.click(screen.getByRole('button', { name: '重新申请' }));
    await settle();
    expect(page.fake.inputsOf('group.invite.apply')).toEqual([{ token: T }, { token: T }]);
    expect(screen.getByText('PENDING · 等待审批')).toBeInTheDocument();

    push('group.join-request.updated', { status: 'APPROVED' });
    expect(screen.getByText('申请已批准，正在进入群聊…')).toBeInTheDocument();
    expect(screen.getByText('已批准')).toBeInTheDocument();
    await settle();
    expect(page.onRefresh).toHaveBeenCalledTimes(1);
    expect(page.onOpenChat).toHaveBeenCalledWith('c-design');
  });

  it('shows a failed reload after an approval as the notice and opens nothing', async () => {
    const page = setup({
      script: {
        'group.invite.preview': () => preview(),
        'group.invite.apply': () => ({ status: 'PENDING', conversationId: 'c-design' }),
      },
      onRefresh: () => Promise.reject(new Error('Request failed with status 503')),
    });
    await previewed(page);
    await page.user.click(screen.getByRole('button', { name: '申请加入' }));
    await settle();
    act(() =>
      page.fake.push(
        'events',
        'onEvent',
        joinEvent('group.join-request.updated', { status: 'APPROVED' }),
      ),
    );
    await settle();
    expect(page.onError).toHaveBeenCalledTimes(1);
    expect(page.onOpenChat).not.toHaveBeenCalled();
  });

  it('forgets the preview and the application on any edit of the field', async () => {
    const page = setup({
      script: {
        'group.invite.preview': () => preview(),
        'group.invite.apply': () => ({ status: 'PENDING', conversationId: 'c-design' }),
      },
    });
    await previewed(page);
    await page.user.click(screen.getByRole('button', { name: '申请加入' }));
    await settle();
    await page.user.type(field(), '/');
    expect(screen.queryByText('PENDING · 等待审批')).toBeNull();
    expect(screen.queryByText('设计评审')).toBeNull();
  });
});

describe('InvitationsPage invitations', () => {
  it('shows the empty state and a count of 0', () => {
    setup();
    expect(screen.getByText('0 条')).toBeInTheDocument();
    expect(screen.getByText('暂无群邀请')).toBeInTheDocument();
    expect(screen.getByText('新的邀请会实时出现在这里。')).toBeInTheDocument();
  });

  it('shows each invitation in its state', () => {
    setup({
      invitations: [
        invitation(),
        invitation({ id: 'inv-2', status: 'ACCEPTED', inviter: { ...grace, displayName: '' } }),
        invitation({ id: 'inv-3', status: 'EXPIRED' }),
      ],
    });
    expect(screen.getByText('3 条')).toBeInTheDocument();
    const [pending, accepted, other] = screen.getAllByRole('listitem');
    expect(pending).toHaveTextContent('读书会吴敏 邀请你加入群聊');
    expect(within(pending!).getByRole('button', { name: '接受邀请' })).toBeEnabled();
    expect(accepted).toHaveTextContent('grace 邀请你加入群聊');
    expect(accepted).toHaveTextContent('已加入');
    expect(other).toHaveTextContent('已拒绝');
    expect(within(other!).queryByRole('button')).toBeNull();
  });

  it('accepts, reloads and opens the group; every card waits meanwhile', async () => {
    const held = Promise.withResolvers<unknown>();
    const page = setup({
      invitations: [invitation(), invitation({ id: 'inv-2' })],
      script: { 'invitation.accept': () => held.promise },
    });
    await page.user.click(screen.getAllByRole('button', { name: '接受邀请' })[0]!);
    expect(page.fake.inputsOf('invitation.accept')).toEqual([{ invitationId: 'inv-1' }]);
    for (const button of screen.getAllByRole('button', { name: /接受邀请|拒绝/ })) {
      expect(button).toBeDisabled();
    }
    held.resolve(undefined);
    await settle();
    expect(page.onRefresh).toHaveBeenCalledTimes(1);
    expect(page.onOpenChat).toHaveBeenCalledWith('c-books');
    expect(screen.getAllByRole('button', { name: '拒绝' })[0]).toBeEnabled();
  });

  it('declines and stays; a failure is the notice', async () => {
    const page = setup({
      invitations: [invitation()],
      script: { 'invitation.decline': () => undefined },
    });
    await page.user.click(screen.getByRole('button', { name: '拒绝' }));
    await settle();
    expect(page.fake.inputsOf('invitation.decline')).toEqual([{ invitationId: 'inv-1' }]);
    expect(page.onRefresh).toHaveBeenCalledTimes(1);
    expect(page.onOpenChat).not.toHaveBeenCalled();

    page.fake.operations({
      'invitation.decline': () => {
        throw apiError(404, 'INVITATION_NOT_FOUND', 'Invitation not found');
      },
    });
    await page.user.click(screen.getByRole('button', { name: '拒绝' }));
    await settle();
    expect(page.onError).toHaveBeenCalledTimes(1);
    expect(page.onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '拒绝' })).toBeEnabled();
  });
});
