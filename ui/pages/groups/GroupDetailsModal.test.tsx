/*
 * Drives the group details dialog through a fake bridge and checks what each role sees, which
 * operations are sent and what the dialog shows afterwards. `renderDialog` scripts the answers,
 * fixes the clock and returns spies for the three callbacks; tests then click by accessible name
 * and read the recorded inputs. The snapshot passed as a prop never changes by itself, and
 * `onRefresh` delivers no new data. A changed row or title after an operation therefore comes from
 * the dialog's own handling of the answer, not from a reload.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, GroupMember, MemberRole } from '../../../shared/conversation.ts';
import type { GroupJoinRequest } from '../../../shared/groups.ts';
import { QR_IMAGE_OPTIONS } from '../../kit/index.ts';
import { deferred } from '../../kit/testing/deferred.fixture.ts';
import {
  apiError,
  installFakeBridge,
  type OperationScripts,
} from '../../kit/testing/fakeBridge.fixture.ts';
import { conversation, snapshot, user } from '../../kit/testing/records.fixture.ts';
import { GroupDetailsModal } from './GroupDetailsModal.tsx';

/**
 * The times in the tests are relative to this one: carol's mute runs until 10:00, a new mute of
 * one hour ends at 09:00, and a clock set to 11:00 lies past both.
 */
const NOW = Date.parse('2025-03-01T08:00:00.000Z');
const me = user('me', { displayName: '我', publicId: '10001' });
const alice = user('alice', { displayName: '李娜', publicId: '10002' });
const bob = user('bob', { displayName: '王强', publicId: '10003' });
const carol = user('carol', { displayName: '陈静', publicId: '10004' });
/**
 * dave and erin are in no group built here, so they serve as candidates to invite and as people
 * asking to join.
 */
const dave = user('dave', { displayName: '赵磊' });
const erin = user('erin', { displayName: '孙悦' });

/**
 * A null `mutedUntil` means not muted; otherwise it is the ISO time at which the mute ends.
 */
const member = (
  who: typeof me,
  role: MemberRole,
  mutedUntil: string | null = null,
): GroupMember => ({
  user: who,
  role,
  mutedUntil,
  lastReadSeq: 0,
});

/** 产品讨论组 with me in `role`, alice an administrator, bob a member and carol muted for two hours. */
function group(role: MemberRole = 'OWNER', fields: Partial<Conversation> = {}): Conversation {
  // There is exactly one owner: me for `OWNER`, alice for any other role. Either way there are
  // four members in a fixed order, with bob at index 2 and carol at index 3. Tests that build an
  // answered record overwrite members by index and depend on this order.
  const owner = role === 'OWNER' ? member(me, 'OWNER') : member(alice, 'OWNER');
  const others = role === 'OWNER' ? [member(alice, 'ADMIN')] : [member(me, role)];
  return conversation({
    id: 'g1',
    type: 'GROUP',
    title: '产品讨论组',
    members: [
      owner,
      ...others,
      member(bob, 'MEMBER'),
      member(carol, 'MEMBER', '2025-03-01T10:00:00.000Z'),
    ],
    ...fields,
  });
}

/**
 * The group id matches the one `group()` gives, so the request belongs to the dialog under test.
 */
const joinRequest = (id: string, requester: typeof me): GroupJoinRequest => ({
  id,
  conversationId: 'g1',
  requester,
  status: 'PENDING',
});

/**
 * Everything is optional. Without options the dialog shows a group owned by me, three contacts of
 * whom alice is already a member, and a reload that succeeds at once.
 */
interface Options {
  record?: Conversation;
  contacts?: (typeof me)[];
  serverUrl?: string;
  scripts?: OperationScripts;
  refresh?: () => Promise<void>;
  /** The clock while the dialog is shown. */
  now?: number;
}

function renderDialog(options: Options = {}) {
  // Only `Date` is faked. Real timers keep running, which `waitFor` and user-event need in order
  // to make progress.
  vi.useFakeTimers({ now: options.now ?? NOW, toFake: ['Date'] });
  // Answers for the loads a manager's dialog makes by itself, all empty. The test's own scripts
  // are spread last, so they replace a default of the same name.
  const fake = installFakeBridge().operations({
    'group.join-requests.list': () => ({ items: [] }),
    'group.policy.get': () => ({}),
    'group.reports.list': () => ({ items: [] }),
    'group.abuse-cases.list': () => ({ items: [] }),
    ...options.scripts,
  });
  const onClose = vi.fn();
  const onError = vi.fn<(text: string) => void>();
  // Resolves by default. A test passes its own `refresh` to hold the reload open or to make it
  // fail.
  const onRefresh = vi.fn<() => Promise<void>>(options.refresh ?? (() => Promise.resolve()));
  // Shared by the first render and by `show`, so a rerender changes the conversation record and
  // nothing else.
  const props = {
    me,
    snapshot: snapshot({
      me,
      contacts: (options.contacts ?? [alice, dave, erin]).map((u) => ({ user: u })),
    }),
    serverUrl: options.serverUrl ?? 'https://api.calvio.app/',
    onClose,
    onRefresh,
    onError,
  };
  const view = render(<GroupDetailsModal conversation={options.record ?? group()} {...props} />);
  // Renders into the same tree, so the dialog is updated with its state intact instead of being
  // mounted afresh. This stands for a new record arriving from outside.
  const show = (record: Conversation) =>
    view.rerender(<GroupDetailsModal conversation={record} {...props} />);
  // `userEvent.setup()` also puts a clipboard stub on `navigator`, which the copy tests read from
  // and spy on.
  return { fake, onClose, onError, onRefresh, show, view, person: userEvent.setup() };
}

/**
 * These helpers query anew at each call, so they never hold a node that a rerender has replaced.
 * Scoping to the details dialog matters because rename and confirmation open further dialogs with
 * buttons of their own.
 */
const details = () => screen.getByRole('dialog', { name: '群聊详情' });
const inDetails = () => within(details());
/**
 * Looks inside the member list only, since the same person can also appear as an invite candidate
 * or in a join request.
 */
const row = (name: string) =>
  within(inDetails().getByRole('list', { name: '群成员' })).getByRole('listitem', { name });
const button = (name: string) => inDetails().getByRole('button', { name });
/**
 * Lets promises that are already resolved run their callbacks inside `act`, so the state updates
 * of the first loads are applied before the assertions.
 */
const settle = () => act(() => Promise.resolve());

// Puts the real `Date` back and undoes spies such as the one on the clipboard, so no test inherits
// the clock or the failures of another.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('GroupDetailsModal by role', () => {
  it('shows the owner every tool but leaving, and no action on the own row', async () => {
    renderDialog();
    await settle();
    expect(inDetails().getByText('产品讨论组')).toBeInTheDocument();
    expect(inDetails().getByText('4 位成员 · 你是群主')).toBeInTheDocument();
    expect(button('更换群头像')).toBeEnabled();
    expect(button('修改群名')).toBeEnabled();
    // The dialog has two buttons of this name while inviting is allowed. Tests therefore pick one
    // by index, and either opens the same panel.
    expect(inDetails().getAllByRole('button', { name: '邀请成员' })).toHaveLength(2);
    expect(inDetails().queryByText(/仅群主和管理员/)).toBeNull();
    expect(within(row('我')).queryAllByRole('button')).toEqual([]);
    // Exact lists, in order: an extra action fails as well as a missing one. For an administrator
    // the owner can only take back the role or hand over the group; muting and removing are
    // offered for ordinary members.
    expect(
      within(row('李娜'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['取消 李娜 的管理员', '转让给 李娜']);
    expect(
      within(row('王强'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['任命 王强 为管理员', '禁言 王强 1 小时', '移出 王强', '转让给 王强']);
    // The clock stands at 08:00 and carol's mute ends at 10:00, so the row shows the mark and
    // offers to lift the mute instead of setting one.
    expect(within(row('陈静')).getByText('成员 · 已禁言')).toBeInTheDocument();
    expect(within(row('陈静')).getByRole('button', { name: '解除 陈静 禁言' })).toBeInTheDocument();
    expect(button('解散群聊')).toBeEnabled();
    // The button stays visible but disabled, with the reason in its title, because an owner has to
    // transfer or dissolve first.
    expect(button('退出群聊')).toBeDisabled();
    expect(button('退出群聊')).toHaveAttribute('title', '群主需先转让或解散群聊');
    expect(inDetails().getByText('群主不能直接退出，请先转让群主或解散群聊。')).toBeInTheDocument();
    expect(inDetails().getByRole('heading', { name: '邀请链接' })).toBeInTheDocument();
  });

  it('shows an ordinary member only what the policy allows, and follows live policy changes of this group only', async () => {
    const { fake, person } = renderDialog({
      record: group('MEMBER', { title: '', memberUserIdVisibilityEnabled: false }),
      scripts: { 'conversation.invite': () => undefined },
    });
    expect(inDetails().getByText('未命名群聊')).toBeInTheDocument();
    expect(inDetails().getByText('4 位成员 · 你是普通成员')).toBeInTheDocument();
    expect(
      inDetails().getByText('仅群主和管理员可修改群资料，普通成员仅可查看。'),
    ).toBeInTheDocument();
    expect(inDetails().queryByRole('button', { name: '邀请成员' })).toBeNull();
    expect(inDetails().queryByRole('button', { name: '修改群名' })).toBeNull();
    expect(inDetails().queryByRole('heading', { name: '邀请链接' })).toBeNull();
    // The policy hides the ids of others but never one's own: my row shows 10001, while bob's row
    // shows none although his record has one.
    expect(within(row('我')).getByText('@me · 用户 ID：10001')).toBeInTheDocument();
    expect(within(row('王强')).queryByText(/用户 ID/)).toBeNull();
    expect(button('退出群聊')).toBeEnabled();
    expect(fake.inputsOf('group.join-requests.list')).toEqual([]);

    // A change for another group must not leak in. `act` is needed because the push calls the
    // dialog's listener outside any React event.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.policy.updated',
        data: { conversationId: 'other', policy: { memberInviteEnabled: true } },
      }),
    );
    expect(inDetails().queryByRole('button', { name: '邀请成员' })).toBeNull();

    // A policy that names another id or time changes the policy, never which group this is.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.policy.updated',
        data: {
          conversationId: 'g1',
          policy: {
            memberInviteEnabled: true,
            id: 'other',
            updatedAt: '2030-01-01T00:00:00Z',
          },
        },
      }),
    );
    // The policy was merged at once, without a load. Its stray `id` must not have replaced the
    // group's own, which the invitation below proves by still being sent to `g1`.
    expect(inDetails().getAllByRole('button', { name: '邀请成员' })).toHaveLength(2);
    expect(
      inDetails().getByText('仅群主和管理员可修改群资料与群策略；你可以按群设置邀请联系人。'),
    ).toBeInTheDocument();
    await person.click(inDetails().getAllByRole('button', { name: '邀请成员' })[0]!);
    await person.click(inDetails().getByRole('checkbox', { name: '赵磊' }));
    await person.click(button('拉入群聊'));
    await waitFor(() =>
      expect(fake.inputsOf('conversation.invite')).toEqual([
        { conversationId: 'g1', userIds: ['dave'] },
      ]),
    );
  });

  it('takes a new record as a whole, and shows or hides the manager sections with it', async () => {
    // The same waiting request is answered at every load, so the count can come back after the
    // role changes there and back.
    const { fake, show } = renderDialog({
      scripts: { 'group.join-requests.list': () => ({ items: [joinRequest('jr-1', erin)] }) },
    });
    expect(await inDetails().findByText('1 条待审批')).toBeInTheDocument();
    // Losing the manager role takes the join request section away together with its tools, in the
    // same render.
    show(group('MEMBER'));
    expect(inDetails().getByText('4 位成员 · 你是普通成员')).toBeInTheDocument();
    expect(inDetails().queryByRole('heading', { name: '入群申请' })).toBeNull();
    show(group('ADMIN'));
    expect(await inDetails().findByText('1 条待审批')).toBeInTheDocument();
    // One load as owner and one after becoming administrator. The time as an ordinary member adds
    // none.
    expect(fake.inputsOf('group.join-requests.list')).toHaveLength(2);
  });
});

describe('GroupDetailsModal rename', () => {
  it('sends the trimmed name, shows the answered record and closes after the reload starts', async () => {
    // The answer repeats the title it was sent, so the name shown later proves both the trimming
    // and the use of the answered record.
    const { fake, person, onRefresh } = renderDialog({
      scripts: { 'group.rename': ({ title }) => group('OWNER', { title }) },
    });
    await person.click(button('修改群名'));
    const dialog = screen.getByRole('dialog', { name: '修改群名' });
    const field = within(dialog).getByRole('textbox', { name: '群名称' });
    expect(field).toHaveValue('产品讨论组');
    await person.clear(field);
    await person.type(field, '  新产品组  {Enter}');
    // The rename dialog goes away only after the save was answered, so this wait also covers the
    // operation.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '修改群名' })).toBeNull());
    expect(fake.inputsOf('group.rename')).toEqual([{ conversationId: 'g1', title: '新产品组' }]);
    // The `conversation` prop still has the old title at this point. The new one can only come
    // from the record the dialog keeps for itself.
    expect(inDetails().getByText('新产品组')).toBeInTheDocument();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // Each of the 101 characters is one UTF-16 unit, so the first text is over the limit of 100 by
  // exactly one. The second is empty once trimmed.
  it.each([
    ['101 units', '群'.repeat(101), '群名称不能超过 100 字'],
    ['spaces only', '   ', '请输入群名称'],
  ])('refuses %s locally', async (_case, text, problem) => {
    const { fake, person } = renderDialog();
    await person.click(button('修改群名'));
    const dialog = screen.getByRole('dialog', { name: '修改群名' });
    // As an input method may leave it, past the field's own limit.
    fireEvent.change(within(dialog).getByRole('textbox', { name: '群名称' }), {
      target: { value: text },
    });
    // Dispatching the event on the form bypasses the browser's own field validation, so the
    // refusal has to come from the dialog's check.
    fireEvent.submit(within(dialog).getByRole('textbox', { name: '群名称' }).closest('form')!);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(problem);
    expect(fake.inputsOf('group.rename')).toEqual([]);
  });

  it('shows a refusal in its own line, keeps the text, and cannot be closed while saving', async () => {
    // Held open by hand, so the state during the save can be examined before an answer arrives.
    const saving = deferred<Conversation>();
    const { person, onError } = renderDialog({ scripts: { 'group.rename': () => saving.promise } });
    await person.click(button('修改群名'));
    const dialog = screen.getByRole('dialog', { name: '修改群名' });
    const field = within(dialog).getByRole('textbox', { name: '群名称' });
    // The field starts with the current title and typing appends to it, which is why the text kept
    // below ends in 2.
    await person.type(field, '2{Enter}');
    expect(within(dialog).getByRole('button', { name: '正在保存…' })).toBeDisabled();
    expect(field).toBeDisabled();
    // The click must have no effect while the save runs, so the dialog is looked up again
    // afterwards.
    await person.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.getByRole('dialog', { name: '修改群名' })).toBeInTheDocument();

    // The service's English message is turned into the specific Chinese text about group settings,
    // not the general one for a missing permission.
    saving.reject(
      apiError(403, 'FORBIDDEN', 'Only a group owner or administrator can modify group settings'),
    );
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      '仅群主或管理员可以修改群资料',
    );
    expect(field).toHaveValue('产品讨论组2');
    // The refusal belongs to this form, so it must not be reported a second time through the
    // page's callback.
    expect(onError).not.toHaveBeenCalled();
    await person.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '修改群名' })).toBeNull();
  });
});

describe('GroupDetailsModal invite panel', () => {
  it('adds the ticked candidates, empties the selection and keeps the panel open', async () => {
    const { fake, person, onRefresh } = renderDialog({
      scripts: { 'conversation.invite': () => undefined },
    });
    // Uses the second of the two buttons; other tests use the first.
    await person.click(inDetails().getAllByRole('button', { name: '邀请成员' })[1]!);
    expect(inDetails().getByText('无需对方确认')).toBeInTheDocument();
    // alice is a member already.
    const candidates = within(inDetails().getByRole('list', { name: '可邀请的好友' }));
    // The contacts are alice, dave and erin. Members are filtered out and the rest keep the order
    // of the contacts.
    expect(
      candidates.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label')),
    ).toEqual(['赵磊', '孙悦']);
    expect(button('拉入群聊')).toBeDisabled();
    // Ticked in the reverse of the listed order. The ids are sent as ticked, `erin` before `dave`.
    await person.click(candidates.getByRole('checkbox', { name: '孙悦' }));
    await person.click(candidates.getByRole('checkbox', { name: '赵磊' }));
    await person.click(button('拉入群聊'));
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(fake.inputsOf('conversation.invite')).toEqual([
      { conversationId: 'g1', userIds: ['erin', 'dave'] },
    ]);
    // The snapshot and the record have not changed, so erin is still listed as a candidate. Her
    // box is empty because the selection was cleared, not because her row was drawn anew without
    // her.
    expect(candidates.getByRole('checkbox', { name: '孙悦' })).not.toBeChecked();
    expect(button('拉入群聊')).toBeDisabled();

    await person.click(button('收起邀请'));
    expect(inDetails().queryByRole('list', { name: '可邀请的好友' })).toBeNull();
  });

  it('says so when no contact can be added', async () => {
    // The only contact is a member already, which leaves no candidate although the contact list is
    // not empty.
    const { person } = renderDialog({ contacts: [alice] });
    await person.click(inDetails().getAllByRole('button', { name: '邀请成员' })[0]!);
    expect(inDetails().getByText('暂无可加入群聊的好友。')).toBeInTheDocument();
    expect(button('拉入群聊')).toBeDisabled();
  });
});

describe('GroupDetailsModal members', () => {
  it('appoints an administrator and shows the answered record', async () => {
    const promoted = group('OWNER');
    // Index 2 is bob in the order `group()` builds.
    promoted.members[2] = member(bob, 'ADMIN');
    const { fake, person, onRefresh } = renderDialog({
      scripts: { 'group.member.role': () => promoted },
    });
    await person.click(within(row('王强')).getByRole('button', { name: '任命 王强 为管理员' }));
    // The label flips from appointing to taking back the role. Since the reload brings nothing
    // here, this must come from the answered record.
    expect(
      await within(row('王强')).findByRole('button', { name: '取消 王强 的管理员' }),
    ).toBeInTheDocument();
    expect(fake.inputsOf('group.member.role')).toEqual([
      { conversationId: 'g1', userId: 'bob', role: 'ADMIN' },
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The same operation serves both directions and differs only in the role sent: `ADMIN` to
    // appoint, `MEMBER` to take it back. Only the input matters in this half, as the script still
    // gives the earlier answer.
    await person.click(within(row('李娜')).getByRole('button', { name: '取消 李娜 的管理员' }));
    await waitFor(() => expect(fake.inputsOf('group.member.role')).toHaveLength(2));
    expect(fake.inputsOf('group.member.role')[1]).toMatchObject({
      userId: 'alice',
      role: 'MEMBER',
    });
  });

  it('shows a refused role change and stays usable', async () => {
    const { person, onError, onRefresh } = renderDialog({
      scripts: {
        'group.member.role': () => {
          throw apiError(403, 'FORBIDDEN', 'Only the group owner can change member roles');
        },
      },
    });
    await person.click(within(row('王强')).getByRole('button', { name: '任命 王强 为管理员' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith('没有权限执行此操作'));
    // The button being enabled shows that the failure released the busy state, and its unchanged
    // label that no role was altered in advance.
    expect(within(row('王强')).getByRole('button', { name: '任命 王强 为管理员' })).toBeEnabled();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // 08:00 plus one hour gives 09:00 as the end of the new mute. Lifting a mute sends null instead
  // of a time in the past.
  it.each([
    ['mutes a member for an hour', '王强', '禁言 王强 1 小时', '2025-03-01T09:00:00.000Z'],
    ['lifts a running mute', '陈静', '解除 陈静 禁言', null],
  ])('%s', async (_case, name, label, mutedUntil) => {
    const { fake, person } = renderDialog({ scripts: { 'group.member.mute': () => group() } });
    await person.click(within(row(name)).getByRole('button', { name: label }));
    await waitFor(() => expect(fake.inputsOf('group.member.mute')).toHaveLength(1));
    expect(fake.inputsOf('group.member.mute')[0]).toEqual({
      conversationId: 'g1',
      userId: name === '王强' ? 'bob' : 'carol',
      mutedUntil,
    });
  });

  it('judges a mute at each draw: one that ended shows no mark', () => {
    // The record still holds 10:00 as the end, but the clock says 11:00. The mark and the button
    // follow from comparing the two, without any change to the record.
    renderDialog({ now: Date.parse('2025-03-01T11:00:00.000Z') });
    expect(within(row('陈静')).getByText('成员')).toBeInTheDocument();
    expect(
      within(row('陈静')).getByRole('button', { name: '禁言 陈静 1 小时' }),
    ).toBeInTheDocument();
  });

  it('holds every other button while one operation runs, but not inviting or closing', async () => {
    // Left unanswered until the end of the test, so everything in between sees the dialog with an
    // operation running.
    const muting = deferred<Conversation>();
    const { person, onClose } = renderDialog({
      scripts: { 'group.member.mute': () => muting.promise },
    });
    await person.click(within(row('王强')).getByRole('button', { name: '禁言 王强 1 小时' }));
    for (const label of ['移出 王强', '转让给 王强', '任命 王强 为管理员']) {
      expect(within(row('王强')).getByRole('button', { name: label })).toBeDisabled();
    }
    expect(button('修改群名')).toBeDisabled();
    expect(button('解散群聊')).toBeDisabled();
    expect(button('生成邀请链接')).toBeDisabled();
    // Inviting is not held back by the running operation: the panel opens, candidates can be
    // ticked and the submit button below becomes usable.
    for (const invite of inDetails().getAllByRole('button', { name: '邀请成员' }))
      expect(invite).toBeEnabled();
    await person.click(inDetails().getAllByRole('button', { name: '邀请成员' })[0]!);
    await person.click(inDetails().getByRole('checkbox', { name: '赵磊' }));
    expect(button('拉入群聊')).toBeEnabled();
    await person.click(within(details()).getByRole('button', { name: '关闭' }));
    // `onClose` is a bare spy that does not unmount anything. The dialog therefore stays on screen
    // and the last step can still see its buttons being released.
    expect(onClose).toHaveBeenCalled();
    muting.resolve(group());
    await waitFor(() => expect(button('修改群名')).toBeEnabled());
  });
});

describe('GroupDetailsModal dangerous actions', () => {
  it('removes a member once confirmed: the row goes before the reload completes', async () => {
    // The reload is kept pending, so a row that only vanished after it would fail the assertions
    // below.
    const reloading = deferred<void>();
    const { fake, person } = renderDialog({
      scripts: { 'group.member.remove': () => undefined },
      refresh: () => reloading.promise,
    });
    await person.click(within(row('王强')).getByRole('button', { name: '移出 王强' }));
    const confirm = screen.getByRole('dialog', { name: '移出群成员' });
    expect(confirm).toHaveTextContent('确定将 王强 移出群聊吗？此操作会立即生效。');
    // Opening the confirmation sends nothing; the operation starts with the confirming click.
    expect(fake.inputsOf('group.member.remove')).toEqual([]);
    await person.click(within(confirm).getByRole('button', { name: '确认操作' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '移出群成员' })).toBeNull());
    expect(
      within(inDetails().getByRole('list', { name: '群成员' })).queryByRole('listitem', {
        name: '王强',
      }),
    ).toBeNull();
    // The count follows the removal too, from 4 to 3, while the prop still lists four members.
    expect(inDetails().getByText('3 位成员 · 你是群主')).toBeInTheDocument();
    expect(fake.inputsOf('group.member.remove')).toEqual([{ conversationId: 'g1', userId: 'bob' }]);
    reloading.resolve();
  });

  it('keeps a failed confirmation open with both buttons usable again', async () => {
    const { person, onError } = renderDialog({
      scripts: {
        'group.transfer': () => {
          throw apiError(403, 'FORBIDDEN', 'Only the group owner can transfer the group');
        },
      },
    });
    await person.click(within(row('李娜')).getByRole('button', { name: '转让给 李娜' }));
    const confirm = screen.getByRole('dialog', { name: '转让群主' });
    expect(confirm).toHaveTextContent('确定将群主转让给 李娜 吗？转让后你将降为普通成员。');
    await person.click(within(confirm).getByRole('button', { name: '确认操作' }));
    // The failure goes to the page's callback, unlike a refused rename, which has its own line.
    await waitFor(() => expect(onError).toHaveBeenCalledWith('没有权限执行此操作'));
    // `confirm` is the element found before the failure, so the same confirmation is still open
    // and can be tried again or cancelled.
    expect(within(confirm).getByRole('button', { name: '确认操作' })).toBeEnabled();
    expect(within(confirm).getByRole('button', { name: '取消' })).toBeEnabled();
    await person.click(within(confirm).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '转让群主' })).toBeNull();
  });

  it('hands over the group and shows the answered record', async () => {
    // The answered record swaps the two roles, me at index 0 and alice at index 1. Its id and the
    // number of members stay the same.
    const handedOver = group('OWNER');
    handedOver.members[0] = member(me, 'MEMBER');
    handedOver.members[1] = member(alice, 'OWNER');
    const { person } = renderDialog({ scripts: { 'group.transfer': () => handedOver } });
    await person.click(within(row('李娜')).getByRole('button', { name: '转让给 李娜' }));
    await person.click(
      within(screen.getByRole('dialog', { name: '转让群主' })).getByRole('button', {
        name: '确认操作',
      }),
    );
    // My role is worked out from the answered record, so the owner's tools disappear at once
    // without a reload.
    expect(await inDetails().findByText('4 位成员 · 你是普通成员')).toBeInTheDocument();
    expect(inDetails().queryByRole('button', { name: '解散群聊' })).toBeNull();
  });

  it('dissolves the group and closes once the reload is done', async () => {
    const { fake, person, onClose } = renderDialog({
      scripts: { 'group.dissolve': () => undefined },
    });
    await person.click(button('解散群聊'));
    const confirm = screen.getByRole('dialog', { name: '解散群聊' });
    expect(confirm).toHaveTextContent(
      '确定解散当前群聊吗？解散后所有成员都不能继续发送消息或领取红包。',
    );
    await person.click(within(confirm).getByRole('button', { name: '确认操作' }));
    // Dissolving returns no record to show, so the dialog reloads and then asks to be closed,
    // once.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(fake.inputsOf('group.dissolve')).toEqual([{ conversationId: 'g1' }]);
  });

  it('stays open after leaving when the reload fails, and shows the failure', async () => {
    const { fake, person, onClose, onError } = renderDialog({
      record: group('ADMIN'),
      scripts: { 'group.leave': () => undefined },
      // Only the reload fails; leaving itself succeeds. The test keeps the two apart by checking
      // that the leave operation was sent once and that the dialog still did not close.
      refresh: () => Promise.reject(new Error('Request failed with status 503')),
    });
    await person.click(button('退出群聊'));
    const confirm = screen.getByRole('dialog', { name: '退出群聊' });
    expect(confirm).toHaveTextContent('确定退出当前群聊吗？退出后将不再接收新消息。');
    await person.click(within(confirm).getByRole('button', { name: '确认操作' }));
    // The text is the general one for a failed request, so the raw status message is not shown to
    // the user.
    await waitFor(() => expect(onError).toHaveBeenCalledWith('请求失败，请稍后重试'));
    expect(onClose).not.toHaveBeenCalled();
    expect(details()).toBeInTheDocument();
    expect(fake.inputsOf('group.leave')).toEqual([{ conversationId: 'g1' }]);
  });
});

describe('GroupDetailsModal avatar', () => {
  it('uploads through the back end picker, and a cancelled picker changes nothing', async () => {
    const { fake, person, onRefresh } = renderDialog();
    // Null is the answer when the picker is cancelled. It must neither replace the record nor
    // start a reload.
    fake.resolves('files', 'uploadGroupAvatar', null);
    await person.click(button('更换群头像'));
    await waitFor(() => expect(button('更换群头像')).toBeEnabled());
    expect(onRefresh).not.toHaveBeenCalled();
    // A changed title in the answer makes it visible that the dialog took over the returned
    // record.
    fake.resolves('files', 'uploadGroupAvatar', group('OWNER', { title: '换了头像' }));
    await person.click(button('更换群头像'));
    expect(await inDetails().findByText('换了头像')).toBeInTheDocument();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The dialog passes only the group id. Picking and reading the file happen behind this one
    // call, so there is no selection to hand over as in the new-group dialog.
    expect(fake.callsTo('files', 'uploadGroupAvatar')).toEqual([['g1'], ['g1']]);
  });
});

/**
 * Brings the dialog to the state where a link exists and returns its text field, which only
 * appears after the service has answered.
 */
async function makeLink(person: ReturnType<typeof userEvent.setup>) {
  await person.click(button('生成邀请链接'));
  return inDetails().findByRole('textbox', { name: '完整邀请链接' });
}

describe('GroupDetailsModal invite link', () => {
  // Two paths that differ in every character after the prefix, so a link or QR code left over from
  // before a rotation cannot pass for the new one.
  const first = { invitePath: '/join/' + 'A'.repeat(43) };
  const second = { invitePath: '/join/' + 'B'.repeat(43) };
  // Builds the expected picture with the same library and the same options as the dialog. Equal
  // input gives an equal data URL, so comparing strings shows which link the code holds.
  const image = (url: string) => QRCode.toDataURL(url, { ...QR_IMAGE_OPTIONS });

  it('makes, copies, rotates and withdraws the link, with a QR code of the latest link', async () => {
    const { fake, person } = renderDialog({
      serverUrl: 'https://api.calvio.app//',
      scripts: {
        'group.invite.ensure': () => first,
        'group.invite.rotate': () => second,
        'group.invite.revoke': () => undefined,
      },
    });
    expect(
      inDetails().getByText('成员通过邀请链接提交入群申请，由群主或管理员审批。'),
    ).toBeInTheDocument();
    // Opening the dialog makes no link; it takes a click.
    expect(fake.inputsOf('group.invite.ensure')).toEqual([]);
    const field = await makeLink(person);
    // The server address was given with two trailing slashes, yet the expected link has a single
    // one before the path. The slashes are stripped before the two are joined.
    const firstUrl = `https://api.calvio.app${first.invitePath}`;
    expect(field).toHaveValue(firstUrl);
    const qr = await inDetails().findByRole('img', { name: '群邀请二维码' });
    expect(qr).toHaveAttribute('src', await image(firstUrl));

    await person.click(button('复制邀请链接'));
    expect(await inDetails().findByRole('button', { name: '已复制' })).toBeInTheDocument();
    // Reads the stub that `userEvent.setup()` installed, so the whole link is compared, not just
    // the button's label.
    await expect(navigator.clipboard.readText()).resolves.toBe(firstUrl);

    await person.click(button('轮换链接'));
    const secondUrl = `https://api.calvio.app${second.invitePath}`;
    await waitFor(() => expect(field).toHaveValue(secondUrl));
    // The copied mark belonged to the first link. After rotating, the button offers copying again,
    // because the new link is not on the clipboard.
    expect(button('复制邀请链接')).toBeInTheDocument();
    // The code is drawn asynchronously after the link has changed, so the old picture may still be
    // there for a moment. The check is repeated until the new one shows.
    await waitFor(async () =>
      expect(inDetails().getByRole('img', { name: '群邀请二维码' })).toHaveAttribute(
        'src',
        await image(secondUrl),
      ),
    );

    await person.click(button('撤销链接'));
    // Withdrawing leads back to the starting state, with the button to make a link and no code.
    expect(await inDetails().findByRole('button', { name: '生成邀请链接' })).toBeInTheDocument();
    expect(inDetails().queryByRole('img', { name: '群邀请二维码' })).toBeNull();
    expect(fake.inputsOf('group.invite.revoke')).toEqual([{ conversationId: 'g1' }]);
  });

  it('explains a link that lets people in at once, and follows a live change', () => {
    const { fake } = renderDialog({ record: group('OWNER', { directJoinEnabled: true }) });
    expect(inDetails().getByText('成员可通过邀请链接直接入群，无需审批。')).toBeInTheDocument();
    // Only the explanation has to change. No link has been made in this test, so the text depends
    // on the policy alone.
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.policy.updated',
        data: { conversationId: 'g1', policy: { directJoinEnabled: false } },
      }),
    );
    expect(
      inDetails().getByText('成员通过邀请链接提交入群申请，由群主或管理员审批。'),
    ).toBeInTheDocument();
  });

  it('keeps the link when an operation is refused, and shows the refusal', async () => {
    const { person, onError } = renderDialog({
      scripts: {
        'group.invite.ensure': () => first,
        'group.invite.rotate': () => {
          // The message names group invites, and the text shown is the specific one for it instead
          // of the general refusal.
          throw apiError(
            403,
            'FORBIDDEN',
            'Only a group owner or administrator can manage group invites',
          );
        },
      },
    });
    const field = await makeLink(person);
    await person.click(button('轮换链接'));
    await waitFor(() => expect(onError).toHaveBeenCalledWith('仅群主或管理员可以管理群邀请'));
    // The first link is still shown, so a failed rotation does not leave the manager without one.
    expect(field).toHaveValue(`https://api.calvio.app${first.invitePath}`);
  });

  it('says so when the clipboard refuses, and leaves the mark as it was', async () => {
    const { person, onError } = renderDialog({
      scripts: { 'group.invite.ensure': () => first },
    });
    await makeLink(person);
    // The spy has to come after `renderDialog`, since that call puts the clipboard stub in place.
    // `afterEach` removes the spy again.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('Denied', 'NotAllowedError'),
    );
    await person.click(button('复制邀请链接'));
    await waitFor(() => expect(onError).toHaveBeenCalledWith('无法写入剪贴板，请手动复制'));
    // The button still offers copying: the mark is set only after a write that succeeded.
    expect(button('复制邀请链接')).toBeInTheDocument();
  });

  it('keeps the spinner when the QR code cannot be made, and the link still works', async () => {
    const { person, onError } = renderDialog({
      // Too long for any QR code.
      serverUrl: `https://api.calvio.app/${'a'.repeat(4000)}`,
      scripts: { 'group.invite.ensure': () => first },
    });
    await makeLink(person);
    // The largest QR code holds 2,953 bytes and the address alone has more than 4,000 characters,
    // so the library refuses. The user is pointed to the link instead.
    await waitFor(() => expect(onError).toHaveBeenCalledWith('二维码生成失败，请复制链接分享'));
    expect(inDetails().getByRole('progressbar', { name: '正在生成二维码' })).toBeInTheDocument();
    await person.click(button('复制邀请链接'));
    expect(await inDetails().findByRole('button', { name: '已复制' })).toBeInTheDocument();
  });
});

describe('GroupDetailsModal join requests', () => {
  it('lists the waiting requests, or says there are none', async () => {
    renderDialog({
      scripts: {
        'group.join-requests.list': () => ({
          items: [joinRequest('jr-1', erin), joinRequest('jr-2', dave)],
        }),
      },
    });
    expect(await inDetails().findByText('2 条待审批')).toBeInTheDocument();
    const rows = within(inDetails().getByRole('list', { name: '入群申请' })).getAllByRole(
      'listitem',
    );
    // The rows keep the order of the answer, erin before dave, and are named by display name.
    expect(rows.map((entry) => entry.getAttribute('aria-label'))).toEqual(['孙悦', '赵磊']);
    expect(within(rows[0]!).getByText('@erin')).toBeInTheDocument();
  });

  it('shows the empty state', async () => {
    renderDialog();
    expect(await inDetails().findByText('暂无待审批申请。')).toBeInTheDocument();
    // The count is shown even at zero, next to the empty text. Other tests use it to wait for the
    // first load.
    expect(inDetails().getByText('0 条待审批')).toBeInTheDocument();
  });

  // The last column is the expected number of snapshot reloads. An approval adds a member, which
  // the workspace must learn about; a rejection changes only the list of requests.
  it.each([
    ['approve', '批准', 'group.join-requests.approve', 1],
    ['reject', '拒绝', 'group.join-requests.reject', 0],
  ] as const)(
    '%s: reloads the list, and the snapshot after an approval only',
    async (_action, label, key, reloads) => {
      // The list script reads this variable at every call, so emptying it inside the operation
      // makes the next load come back empty, as a real service would.
      let waiting = [joinRequest('jr-1', erin)];
      const { fake, person, onRefresh } = renderDialog({
        scripts: {
          'group.join-requests.list': () => ({ items: waiting }),
          [key]: () => {
            waiting = [];
          },
        },
      });
      const entry = within(await inDetails().findByRole('list', { name: '入群申请' })).getByRole(
        'listitem',
        { name: '孙悦' },
      );
      await person.click(within(entry).getByRole('button', { name: label }));
      expect(await inDetails().findByText('暂无待审批申请。')).toBeInTheDocument();
      expect(fake.inputsOf(key)).toEqual([{ conversationId: 'g1', requestId: 'jr-1' }]);
      // The load at opening plus one after the answer.
      expect(fake.inputsOf('group.join-requests.list')).toHaveLength(2);
      await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(reloads));
    },
  );

  // Two signs of the same situation: a bare status 409, and a status 400 whose code and message
  // say the request is no longer pending. Each must be recognised by itself.
  it.each([
    ['status 409', apiError(409, 'HTTP_ERROR', 'Request failed with status 409')],
    [
      'the service message',
      apiError(
        400,
        'GROUP_JOIN_REQUEST_NOT_PENDING',
        'Group join request has already been handled',
      ),
    ],
  ])('reloads in silence when the request was handled meanwhile: %s', async (_case, failure) => {
    let waiting = [joinRequest('jr-1', erin)];
    const { fake, person, onError, onRefresh } = renderDialog({
      scripts: {
        'group.join-requests.list': () => ({ items: waiting }),
        'group.join-requests.approve': () => {
          // The list is emptied although the call fails, as happens when another manager has
          // already answered the request.
          waiting = [];
          throw failure;
        },
      },
    });
    const entry = within(await inDetails().findByRole('list', { name: '入群申请' })).getByRole(
      'listitem',
      { name: '孙悦' },
    );
    await person.click(within(entry).getByRole('button', { name: '批准' }));
    expect(await inDetails().findByText('暂无待审批申请。')).toBeInTheDocument();
    expect(fake.inputsOf('group.join-requests.list')).toHaveLength(2);
    // The outcome the user wanted to reach is settled anyway, so the list is refreshed without an
    // error. The snapshot is not reloaded, as this approval did not take effect.
    expect(onError).not.toHaveBeenCalled();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows another refusal and keeps the list', async () => {
    const { fake, person, onError } = renderDialog({
      scripts: {
        'group.join-requests.list': () => ({ items: [joinRequest('jr-1', erin)] }),
        'group.join-requests.reject': () => {
          throw apiError(409, 'GROUP_FULL', 'Group capacity reached', undefined);
        },
        'group.join-requests.approve': () => {
          throw apiError(
            403,
            'FORBIDDEN',
            'Only a group owner or administrator can view join requests',
          );
        },
      },
    });
    const entry = within(await inDetails().findByRole('list', { name: '入群申请' })).getByRole(
      'listitem',
      { name: '孙悦' },
    );
    await person.click(within(entry).getByRole('button', { name: '批准' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith('仅群主或管理员可以查看加群申请'));
    // Only the load at opening: a refusal for lack of rights says nothing new about the list. The
    // row stays and its button can be used again.
    expect(fake.inputsOf('group.join-requests.list')).toHaveLength(1);
    expect(within(entry).getByRole('button', { name: '批准' })).toBeEnabled();
  });

  it('follows the live request events of this group only', async () => {
    const { fake } = renderDialog();
    // Waits for the first load, so that the events below are counted on top of one.
    await inDetails().findByText('0 条待审批');
    const event = (
      type: 'group.join-request.created' | 'group.join-request.updated',
      conversationId: string,
    ) =>
      act(() =>
        fake.push('events', 'onEvent', {
          type,
          data: { request: { ...joinRequest('jr-9', dave), conversationId } },
        }),
      );
    // The three events differ in type or group. The one for `other` must be ignored, while a
    // created and an updated request of `g1` each cause a load: 1 + 2 = 3.
    event('group.join-request.created', 'other');
    event('group.join-request.created', 'g1');
    event('group.join-request.updated', 'g1');
    await waitFor(() => expect(fake.inputsOf('group.join-requests.list')).toHaveLength(3));
  });

  it('asks for nothing while the user is no manager', async () => {
    const { fake } = renderDialog({ record: group('MEMBER') });
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.join-request.created',
        data: { request: joinRequest('jr-9', dave) },
      }),
    );
    // Gives a load that was wrongly started the chance to be recorded before the empty list is
    // checked.
    await settle();
    expect(fake.inputsOf('group.join-requests.list')).toEqual([]);
  });
});

describe('GroupDetailsModal governance', () => {
  it("places the governance section before the members and hands it the dialog's own record", async () => {
    const { fake } = renderDialog({
      scripts: { 'group.policy.get': () => ({ deliveryMode: 'RELIABLE', slowModeSeconds: 10 }) },
    });
    // The slow mode of 10 seconds appears only after the policy has been loaded, since the record
    // itself does not carry it here.
    await waitFor(() => expect(inDetails().getByText(/慢速模式 10 秒\/条/)).toBeInTheDocument());
    const headings = inDetails()
      .getAllByRole('heading')
      .map((heading) => heading.textContent);
    // Headings are returned in document order, so comparing positions compares the places of the
    // two sections.
    expect(headings.indexOf('大型群与发言限制')).toBeLessThan(headings.indexOf('群成员'));
    expect(fake.inputsOf('group.policy.get')).toEqual([{ conversationId: 'g1' }]);

    // The dialog merges a live policy into its record, which resets the section and loads again.
    fake.operations({
      'group.policy.get': () => ({ deliveryMode: 'RELIABLE', slowModeSeconds: 30 }),
    });
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.policy.updated',
        data: { conversationId: 'g1', policy: { slowModeSeconds: 30 } },
      }),
    );
    // Checked without waiting: the 30 seconds come straight from the pushed policy, before the
    // second load has answered.
    expect(inDetails().getByText(/慢速模式 30 秒\/条/)).toBeInTheDocument();
    // The script now answers 30 as well, so the load that follows the reset agrees with the live
    // value.
    await waitFor(() => expect(fake.inputsOf('group.policy.get')).toHaveLength(2));
  });

  it('asks nothing of governance for a member who is not a manager', async () => {
    const { fake } = renderDialog({ record: group('MEMBER') });
    await settle();
    // The section itself is shown to every role. What an ordinary member's dialog leaves out is
    // the request for the policy.
    expect(inDetails().getByRole('heading', { name: '大型群与发言限制' })).toBeInTheDocument();
    expect(fake.inputsOf('group.policy.get')).toEqual([]);
  });
});
