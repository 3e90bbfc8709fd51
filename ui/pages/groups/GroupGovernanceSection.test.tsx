/*
 * Exercises the governance section in a rendered page against a fake bridge: reading, loading,
 * saving, handling, live events and resets. Every test starts with `setup`, which scripts the
 * bridge, renders the section and hands back the spies. From there a test typically waits with
 * `settle` for the first load, swaps scripted answers, acts as the user or pushes an event, and
 * waits again. Checks look at both the drawn text and the requests the bridge recorded. Order
 * matters throughout: an answer must be scripted before the step that asks for it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../shared/conversation.ts';
import type { GroupPolicyFields } from '../../../shared/groupPolicy.ts';
import type { AbuseCase, GroupReport } from '../../../shared/groups.ts';
import type { User } from '../../../shared/user.ts';
import { GROUP_POLICY_DEFAULTS } from '../../chat/rules.ts';
import {
  apiError,
  installFakeBridge,
  type FakeBridge,
  type OperationScripts,
} from '../../kit/testing/fakeBridge.fixture.ts';
import { conversation } from '../../kit/testing/records.fixture.ts';
import { GroupGovernanceSection } from './GroupGovernanceSection.tsx';

/**
 * Promise callbacks that are ready run before the next timer, so a zero timeout lets scripted
 * answers arrive. Wrapping it in `act` makes React draw their effects before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const carol: User = { id: 'u-carol', username: 'carol', displayName: '陈静' };
/**
 * The empty display name makes the item line fall back to the username, which the loading test
 * expects as "bob · 风险分 未评分".
 */
const bob: User = { id: 'u-bob', username: 'bob', displayName: '' };

/**
 * The defaults describe a report that still waits for a decision, so it has its buttons and counts
 * as pending unless a test overrides the status.
 */
const report = (fields: Partial<GroupReport> = {}): GroupReport => ({
  id: 'rep-1',
  conversationId: 'g1',
  reasonCode: 'SPAM',
  status: 'PENDING',
  subject: carol,
  details: '发了推广链接',
  ...fields,
});

const abuseCase = (fields: Partial<AbuseCase> = {}): AbuseCase => ({
  id: 'case-1',
  conversationId: 'g1',
  ruleCode: 'MASS_MENTION',
  status: 'OPEN',
  subject: carol,
  riskScore: 82,
  ...fields,
});

const group = (fields: Partial<Conversation> = {}) =>
  conversation({ id: 'g1', type: 'GROUP', title: '产品讨论组', ...fields });

/**
 * Gives a complete answer. In a load its fields win over those of the group's record, so a value
 * set just on the record may be replaced once the load has finished.
 */
const policy = (fields: GroupPolicyFields = {}): GroupPolicyFields => ({
  ...GROUP_POLICY_DEFAULTS,
  ...fields,
});

function setup(
  options: {
    record?: Conversation;
    canManage?: boolean;
    script?: OperationScripts;
    onRefresh?: () => Promise<void>;
  } = {},
) {
  // The bridge and its scripts have to stand before the render, because a manager's section sends
  // its first load as soon as it is mounted.
  const fake = installFakeBridge();
  // The test's own script is spread last, so it replaces the default answer of the same operation
  // and leaves the others as they are.
  fake.operations({
    'group.policy.get': () => policy(),
    'group.reports.list': () => ({ items: [] }),
    'group.abuse-cases.list': () => ({ items: [] }),
    ...options.script,
  });
  const onRefresh = vi.fn(options.onRefresh ?? (() => Promise.resolve()));
  const onError = vi.fn<(text: string) => void>();
  const props = {
    conversation: options.record ?? group(),
    canManage: options.canManage ?? true,
    onRefresh,
    onError,
  };
  const view = render(<GroupGovernanceSection {...props} />);
  // Builds on the first props each time, so a change handed to one `rerender` is not carried over
  // into the next.
  const rerender = (next: Partial<typeof props>) =>
    view.rerender(<GroupGovernanceSection {...props} {...next} />);
  return { fake, onRefresh, onError, rerender, user: userEvent.setup() };
}

const summary = () => screen.getByText(/^(普通群：|大型群：)/);
/**
 * Matches both labels of the button, so the same helper finds it while idle and during a save.
 */
const save = () => screen.getByRole('button', { name: /保存群策略|正在保存…/ });
/**
 * Every load sends exactly one policy request, so counting those counts the loads, the one on
 * mounting included.
 */
const loads = (fake: FakeBridge) =>
  fake.operationKeys().filter((key) => key === 'group.policy.get').length;

describe('GroupGovernanceSection for a member who is not a manager', () => {
  it('asks nothing and shows the heading, the summary and one disabled checkbox', async () => {
    const { fake } = setup({
      canManage: false,
      record: group({ memberJoinNoticeEnabled: true }),
    });
    // Waiting first gives a wrongly started load time to show up; without it the empty list of
    // operations would prove little.
    await settle();
    expect(fake.operationKeys()).toEqual([]);
    // The section listens for live events whatever the user's right is. That subscription is a
    // bridge call but not an operation, so the two lists differ.
    expect(fake.calls.map((call) => call.method)).toEqual(['events.onEvent']);
    expect(screen.getByRole('heading', { name: '大型群与发言限制' })).toBeInTheDocument();
    expect(summary()).toHaveTextContent('普通群：消息可靠投递。 慢速模式 关闭；反滥用已启用。');
    const notice = screen.getByRole('checkbox', { name: '允许全员查看成员入群通知' });
    expect(notice).toBeDisabled();
    expect(notice).toBeChecked();
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('举报与风控案件')).toBeNull();
  });

  it('drops the form and the lists, and asks nothing more, once the right is lost', async () => {
    const { fake, rerender } = setup({
      script: { 'group.reports.list': () => ({ items: [report()] }) },
    });
    await settle();
    expect(screen.getByText('举报 · SPAM')).toBeInTheDocument();
    rerender({ canManage: false });
    await settle();
    expect(screen.queryByText('举报 · SPAM')).toBeNull();
    expect(screen.queryByRole('button', { name: '保存群策略' })).toBeNull();
    // Losing the right changes the reset key and runs the load effect again, but the effect finds
    // `canManage` false and sends nothing. The single load is the one from mounting.
    expect(loads(fake)).toBe(1);
  });
});

describe('GroupGovernanceSection loading', () => {
  it('sends its three requests together and applies all three answers', async () => {
    // The record says 10 seconds and the answer 30, so finding 30 in the summary shows that the
    // answer was applied over the record.
    const { fake } = setup({
      record: group({ slowModeSeconds: 10 }),
      script: {
        'group.policy.get': () => ({
          deliveryMode: 'MEGA',
          sampleRate: 0.125,
          slowModeSeconds: 30,
        }),
        'group.reports.list': () => ({
          items: [
            report(),
            report({ id: 'rep-2', status: 'REJECTED', subject: null, details: '' }),
          ],
        }),
        'group.abuse-cases.list': () => ({
          items: [
            abuseCase(),
            abuseCase({ id: 'case-2', ruleCode: 'JOIN_BURST', subject: null, riskScore: 0 }),
            abuseCase({ id: 'case-3', status: 'CONFIRMED', subject: bob, riskScore: null }),
            abuseCase({ id: 'case-4', status: 'RESOLVED' }),
          ],
        }),
      },
    });
    // Checked before any waiting, so no answer has been handled yet: the three requests do not
    // wait for each other.
    expect(fake.operationKeys()).toEqual([
      'group.policy.get',
      'group.reports.list',
      'group.abuse-cases.list',
    ]);
    for (const key of [
      'group.policy.get',
      'group.reports.list',
      'group.abuse-cases.list',
    ] as const) {
      expect(fake.inputsOf(key)).toEqual([{ conversationId: 'g1' }]);
    }
    await settle();
    expect(summary()).toHaveTextContent(
      '大型群：普通实时消息采样 12.5%，完整历史保留。 慢速模式 30 秒/条；反滥用已启用。',
    );
    expect(screen.getByRole('spinbutton', { name: '普通消息采样率' })).toHaveValue(12.5);
    expect(screen.getByText('1 条待处理举报')).toBeInTheDocument();

    // Reports come before cases, so indexes 0 and 1 are the two reports and 2 to 5 the four cases
    // in their scripted order.
    const items = screen.getAllByRole('listitem');
    const texts = items.map((item) => item.textContent);
    expect(texts[0]).toContain('陈静 · 发了推广链接');
    expect(texts[1]).toContain('未指定成员 · 无补充说明');
    expect(texts[2]).toContain('陈静 · 风险分 82');
    // A score of 0 is a real score and stays visible. Just a null score, as in the next line,
    // reads 未评分.
    expect(texts[3]).toContain('系统事件 · 风险分 0');
    expect(texts[4]).toContain('bob · 风险分 未评分');
    const buttons = (index: number) =>
      within(items[index]!)
        .queryAllByRole('button')
        .map((button) => button.textContent);
    expect(buttons(0)).toEqual(['驳回举报', '处理举报']);
    expect(buttons(1)).toEqual([]);
    // Index 4 is the CONFIRMED case, which still offers all three decisions, while the RESOLVED
    // one at index 5 offers none.
    expect(buttons(4)).toEqual(['误判并恢复', '确认违规', '标记解决']);
    expect(buttons(5)).toEqual([]);
    expect(within(items[1]!).getByText('REJECTED')).toBeInTheDocument();
  });

  it('keeps the form when the policy answer names no known mode, and still applies the lists', async () => {
    // The cast lets a mode through that the type forbids. The whole policy answer is then ignored,
    // so its 99 seconds never reach the form and the record's 10 stay.
    setup({
      record: group({ slowModeSeconds: 10 }),
      script: {
        'group.policy.get': () => ({ deliveryMode: 'BULK' as never, slowModeSeconds: 99 }),
        'group.reports.list': () => ({ items: [report()] }),
      },
    });
    await settle();
    expect(screen.getByRole('spinbutton', { name: '发言冷却秒数' })).toHaveValue(10);
    expect(screen.getByText('举报 · SPAM')).toBeInTheDocument();
  });

  it('shows the first failure and applies nothing of a load that failed in part', async () => {
    const { fake } = setup({ script: { 'group.reports.list': () => ({ items: [report()] }) } });
    await settle();
    // The next load gets a good policy with 45 seconds, a good case list and a failing report
    // list. Still finding 0 seconds and no case afterwards proves that the two good answers were
    // held back.
    fake.operations({ 'group.policy.get': () => policy({ slowModeSeconds: 45 }) });
    fake.operations({
      'group.reports.list': () => {
        throw apiError(
          403,
          'FORBIDDEN',
          'Only a group owner or administrator can modify group settings',
        );
      },
    });
    fake.operations({ 'group.abuse-cases.list': () => ({ items: [abuseCase()] }) });
    // An updated report of this group makes the section load again, which is how the test starts a
    // second load without a user action.
    act(() =>
      fake.push('events', 'onEvent', { type: 'report.updated', data: { report: report() } }),
    );
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '治理信息未刷新：仅群主或管理员可以修改群资料',
    );
    expect(screen.getByRole('spinbutton', { name: '发言冷却秒数' })).toHaveValue(0);
    // The report from the first load stays, since a failed load leaves the lists as they were and
    // just adds the alert.
    expect(screen.getByText('举报 · SPAM')).toBeInTheDocument();
    expect(screen.queryByText('案件 · MASS_MENTION')).toBeNull();
  });

  it('shows the empty line when both lists are empty', async () => {
    setup();
    await settle();
    expect(screen.getByText('暂无举报或风控案件。')).toBeInTheDocument();
    expect(screen.getByText('0 条待处理举报')).toBeInTheDocument();
  });
});

describe('GroupGovernanceSection saving', () => {
  it('switches to MEGA at 100 %, sends the rate, and leaves it out again for RELIABLE', async () => {
    const { fake, user } = setup({ script: { 'group.policy.get': () => ({}) } });
    await settle();
    fake.operations({
      'group.policy.update': ({ policy: sent }) => ({ ...GROUP_POLICY_DEFAULTS, ...sent }),
    });
    expect(screen.queryByRole('spinbutton', { name: '普通消息采样率' })).toBeNull();
    await user.click(screen.getByRole('radio', { name: '大型采样群' }));
    expect(screen.getByRole('spinbutton', { name: '普通消息采样率' })).toHaveValue(100);
    await user.click(save());
    await settle();
    // The field shows percent and the request carries a fraction, so the 100 in the field goes out
    // as a `sampleRate` of 1.
    const [first] = fake.inputsOf('group.policy.update');
    expect(first?.conversationId).toBe('g1');
    expect(first?.policy).toMatchObject({ deliveryMode: 'MEGA', sampleRate: 1 });
    expect(first?.policy).not.toHaveProperty('sampleVersion');

    await user.click(screen.getByRole('radio', { name: '普通可靠群' }));
    expect(screen.queryByRole('spinbutton', { name: '普通消息采样率' })).toBeNull();
    await user.click(save());
    await settle();
    // Index 1 is the second save. In RELIABLE mode the rate is left out altogether rather than
    // sent with its last value.
    expect(fake.inputsOf('group.policy.update')[1]?.policy).not.toHaveProperty('sampleRate');
  });

  it('sends 12.5 % as 0.125, a whole form of edits, then waits for the reload', async () => {
    // Holding the reload stops the save at its last step, after the bridge has answered, so the
    // checks below see the section while it is still saving.
    const reload = Promise.withResolvers<void>();
    const { fake, user, onRefresh } = setup({ onRefresh: () => reload.promise });
    await settle();
    fake.operations({
      'group.policy.update': ({ policy: sent }) => ({ ...GROUP_POLICY_DEFAULTS, ...sent }),
    });
    await user.click(screen.getByRole('radio', { name: '大型采样群' }));
    await user.clear(screen.getByRole('spinbutton', { name: '普通消息采样率' }));
    await user.type(screen.getByRole('spinbutton', { name: '普通消息采样率' }), '12.5');
    // The field starts with "0", so it is deleted first; the typed text is then 30 and not 030.
    await user.type(screen.getByRole('spinbutton', { name: '发言冷却秒数' }), '{Backspace}30');
    await user.type(screen.getByRole('spinbutton', { name: '群容量' }), '500');
    await user.click(screen.getByRole('checkbox', { name: '全员禁言（群主和管理员除外）' }));
    expect(summary()).toHaveTextContent('采样 12.5%，完整历史保留。 慢速模式 30 秒/条');
    // Enter in a field submits the form, so this covers saving without a press on the button.
    await user.type(screen.getByRole('spinbutton', { name: '群容量' }), '{Enter}');
    await settle();
    expect(fake.inputsOf('group.policy.update')).toEqual([
      {
        conversationId: 'g1',
        policy: expect.objectContaining({
          deliveryMode: 'MEGA',
          sampleRate: 0.125,
          slowModeSeconds: 30,
          capacity: 500,
          allMuted: true,
        }) as unknown,
      },
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(save()).toHaveTextContent('正在保存…');
    expect(save()).toBeDisabled();
    // A running save locks the button but not the fields, so the user can go on typing.
    expect(screen.getByRole('spinbutton', { name: '群容量' })).toBeEnabled();
    reload.resolve();
    await settle();
    expect(save()).toHaveTextContent('保存群策略');
    expect(save()).toBeEnabled();
  });

  // Each entry breaks a rule by the smallest step: two decimals where one is allowed, one below 0,
  // one above 86400, one below 1 and one above 1000000.
  it.each([
    ['a rate of 12.55 %', '普通消息采样率', '12.55'],
    ['a slow mode of -1', '发言冷却秒数', '-1'],
    ['a slow mode of 86401', '发言冷却秒数', '86401'],
    ['a capacity of 0', '群容量', '0'],
    ['a capacity of 1000001', '群容量', '1000001'],
  ])('refuses %s and sends nothing', async (_case, field, text) => {
    // The rate field is drawn in MEGA mode alone, so the answer has to set that mode for the first
    // row to find its input.
    const { fake, user } = setup({
      script: { 'group.policy.get': () => policy({ deliveryMode: 'MEGA' }) },
    });
    await settle();
    const input = screen.getByRole('spinbutton', { name: field });
    await user.clear(input);
    await user.type(input, text);
    await user.click(save());
    await settle();
    expect(fake.operationKeys()).not.toContain('group.policy.update');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    // The refused field takes the focus, so the user lands on the entry that has to change.
    expect(input).toHaveFocus();
  });

  it('accepts the edges: 86400 s, a capacity of 1000000 and an emptied capacity as null', async () => {
    const { fake, user } = setup({ record: group({ capacity: 20 }) });
    await settle();
    fake.operations({ 'group.policy.update': () => policy() });
    await user.type(screen.getByRole('spinbutton', { name: '发言冷却秒数' }), '{Backspace}86400');
    await user.type(
      screen.getByRole('spinbutton', { name: '群容量' }),
      '{Backspace}{Backspace}1000000',
    );
    await user.click(save());
    await settle();
    // An empty capacity means no limit and is sent as null, unlike a 0, which is refused.
    await user.clear(screen.getByRole('spinbutton', { name: '群容量' }));
    await user.click(save());
    await settle();
    const sent = fake.inputsOf('group.policy.update').map((input) => input.policy);
    expect(sent[0]).toMatchObject({ slowModeSeconds: 86_400, capacity: 1_000_000 });
    expect(sent[1]).toMatchObject({ capacity: null });
  });

  it('keeps the edits after a refused save, so a second save sends them again', async () => {
    const { fake, user, onError, onRefresh } = setup();
    await settle();
    fake.operations({
      'group.policy.update': () => {
        throw apiError(
          403,
          'FORBIDDEN',
          'Only a group owner or administrator can modify group settings',
        );
      },
    });
    await user.click(screen.getByRole('checkbox', { name: '允许普通成员邀请联系人' }));
    await user.click(save());
    await settle();
    expect(onError).toHaveBeenCalledWith('仅群主或管理员可以修改群资料');
    // The failed request ends the save before its reload step, so the workspace is not asked to
    // refresh.
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.getByRole('checkbox', { name: '允许普通成员邀请联系人' })).toBeChecked();
    await user.click(save());
    await settle();
    const sent = fake.inputsOf('group.policy.update');
    expect(sent).toHaveLength(2);
    // Equal bodies show that the failure did not reset the form: the ticked checkbox is still part
    // of the second request.
    expect(sent[1]).toEqual(sent[0]);
  });

  it('shows the answer of a save whose reload failed, with the failure as the notice', async () => {
    const { fake, user, onError } = setup({
      onRefresh: () => Promise.reject(new Error('Request failed with status 503')),
    });
    await settle();
    // The answer is put into the form before the reload is awaited. That is why the 15 seconds
    // show although the reload then fails, and why the failure is reported once.
    fake.operations({ 'group.policy.update': () => policy({ slowModeSeconds: 15 }) });
    await user.click(save());
    await settle();
    expect(screen.getByRole('spinbutton', { name: '发言冷却秒数' })).toHaveValue(15);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('sends one save for a double press', async () => {
    const held = Promise.withResolvers<GroupPolicyFields>();
    const { fake, user } = setup();
    await settle();
    fake.operations({ 'group.policy.update': () => held.promise });
    const form = save().closest('form')!;
    // Two submits without a pause between them test the guard itself. With a wait in between, the
    // button would already be disabled and could hide a missing guard.
    act(() => {
      form.requestSubmit();
      form.requestSubmit();
    });
    await settle();
    expect(fake.inputsOf('group.policy.update')).toHaveLength(1);
    held.resolve(policy());
    await settle();
    // A further save after the answer shows that the guard is released again and does not block
    // the form for good.
    await user.click(save());
    await settle();
    expect(fake.inputsOf('group.policy.update')).toHaveLength(2);
  });
});

describe('GroupGovernanceSection handling reports and cases', () => {
  it('handles with the fixed reason, marks itself busy and loads again', async () => {
    const held = Promise.withResolvers<unknown>();
    const { fake, user } = setup({
      script: {
        'group.reports.list': () => ({ items: [report()] }),
        'group.abuse-cases.list': () => ({ items: [abuseCase()] }),
        'group.reports.handle': () => held.promise,
        'group.abuse-cases.handle': () => undefined,
      },
    });
    await settle();
    await user.click(screen.getByRole('button', { name: '处理举报' }));
    expect(fake.inputsOf('group.reports.handle')).toEqual([
      { reportId: 'rep-1', status: 'RESOLVED', reason: '群管理员复核' },
    ]);
    // Handling one item locks every button in the section, those of the other item and the save
    // button included.
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    // The new list has to be scripted before the held answer is released, because that release is
    // what starts the next load.
    fake.operations({ 'group.reports.list': () => ({ items: [report({ status: 'RESOLVED' })] }) });
    held.resolve(undefined);
    await settle();
    // One load from mounting and one after the handled report; the case handled below brings the
    // count to three.
    expect(loads(fake)).toBe(2);
    expect(screen.queryByRole('button', { name: '处理举报' })).toBeNull();
    expect(screen.getByText('0 条待处理举报')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '确认违规' }));
    await settle();
    expect(fake.inputsOf('group.abuse-cases.handle')).toEqual([
      { caseId: 'case-1', status: 'CONFIRMED', reason: '群管理员复核' },
    ]);
    expect(loads(fake)).toBe(3);
  });

  it('shows a failed handling as the notice and keeps the item and its buttons', async () => {
    const { fake, user, onError } = setup({
      script: { 'group.reports.list': () => ({ items: [report()] }) },
    });
    await settle();
    fake.operations({
      'group.reports.handle': () => {
        throw apiError(409, 'REPORT_NOT_PENDING', 'Report has already been handled');
      },
    });
    await user.click(screen.getByRole('button', { name: '驳回举报' }));
    await settle();
    expect(onError).toHaveBeenCalledTimes(1);
    // A new load follows a successful handling only, so the count stays at the one from mounting.
    expect(loads(fake)).toBe(1);
    expect(screen.getByRole('button', { name: '驳回举报' })).toBeEnabled();
  });
});

describe('GroupGovernanceSection and live events', () => {
  it('takes a policy event of this group as it comes, and ignores others', async () => {
    const { fake } = setup();
    await settle();
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.policy.updated',
        data: { conversationId: 'g2', policy: policy({ slowModeSeconds: 99 }) },
      }),
    );
    // The event for `g2` carried 99 seconds, so the unchanged 关闭 shows that it was ignored.
    expect(summary()).toHaveTextContent('慢速模式 关闭');
    act(() =>
      fake.push('events', 'onEvent', {
        type: 'group.policy.updated',
        data: { conversationId: 'g1', policy: { deliveryMode: 'MEGA', sampleRate: 0.5 } },
      }),
    );
    // The event's policy is not completed from the record, unlike the answer of a load. Anti-abuse
    // was not named in the event, so it now reads as off.
    expect(summary()).toHaveTextContent('采样 50.0%，完整历史保留。 慢速模式 关闭；反滥用已停用。');
  });

  // The last column includes the load from mounting: 2 means that the event caused another load, 1
  // that it caused none. Reports and cases count just for the section's own group.
  it.each([
    ['report.updated', { report: report() }, 2],
    ['report.updated', { report: report({ conversationId: 'g2' }) }, 1],
    ['abuse-case.updated', { abuseCase: abuseCase() }, 2],
    ['abuse-case.updated', { abuseCase: abuseCase({ conversationId: 'g2' }) }, 1],
    ['message.expired', { conversationId: 'g1', messageId: 'm1' }, 1],
  ])('%s %j: %s loads in all', async (type, data, count) => {
    const { fake } = setup();
    await settle();
    act(() => fake.push('events', 'onEvent', { type, data }));
    await settle();
    expect(loads(fake)).toBe(count);
  });

  it('drops a load that answers after the group changed', async () => {
    const held = Promise.withResolvers<GroupPolicyFields>();
    const { fake, rerender } = setup({ script: { 'group.policy.get': () => held.promise } });
    // The first load already waits on the held answer, so this script serves the load for `g2`.
    // When 77 arrives later for `g1`, the section shows `g2` and drops it, leaving 5.
    fake.operations({ 'group.policy.get': () => policy({ slowModeSeconds: 5 }) });
    rerender({ conversation: group({ id: 'g2' }) });
    await settle();
    held.resolve(policy({ slowModeSeconds: 77 }));
    await settle();
    expect(screen.getByRole('spinbutton', { name: '发言冷却秒数' })).toHaveValue(5);
  });
});

describe('GroupGovernanceSection resets', () => {
  it('keeps unsaved edits when the workspace hands a new record with the same policy', async () => {
    const { fake, user, rerender } = setup({
      record: group({ slowModeSeconds: 30 }),
      script: { 'group.policy.get': () => policy({ slowModeSeconds: 30 }) },
    });
    await settle();
    await user.click(screen.getByRole('checkbox', { name: '允许普通成员发送链接' }));
    // Typing adds to the 30 already in the field, which makes 300, a value that neither the record
    // nor the answer has.
    await user.type(screen.getByRole('spinbutton', { name: '发言冷却秒数' }), '0');
    // A new object with another unread count and time but the same policy values gives the same
    // reset key, so neither a reset nor a load follows.
    rerender({ conversation: group({ slowModeSeconds: 30, unreadCount: 3, updatedAt: 'later' }) });
    await settle();
    expect(screen.getByRole('checkbox', { name: '允许普通成员发送链接' })).not.toBeChecked();
    expect(screen.getByRole('spinbutton', { name: '发言冷却秒数' })).toHaveValue(300);
    expect(loads(fake)).toBe(1);
  });

  it('resets to the record and loads again when its policy values change', async () => {
    const { fake, user, rerender } = setup({ record: group({ slowModeSeconds: 30 }) });
    await settle();
    await user.click(screen.getByRole('checkbox', { name: '允许普通成员发送链接' }));
    fake.operations({ 'group.policy.get': () => ({}) });
    rerender({ conversation: group({ slowModeSeconds: 60 }) });
    // Checked before waiting, because the reset happens during the drawing itself: the box is
    // ticked again and 60 shows before any answer arrives.
    expect(screen.getByRole('checkbox', { name: '允许普通成员发送链接' })).toBeChecked();
    expect(screen.getByRole('spinbutton', { name: '发言冷却秒数' })).toHaveValue(60);
    await settle();
    expect(loads(fake)).toBe(2);
  });

  it('shows a stored rate of 0.07 as 7 and saves it unchanged', async () => {
    const { fake, user } = setup({
      record: group({ deliveryMode: 'MEGA', sampleRate: 0.07 }),
      script: { 'group.policy.get': () => policy({ deliveryMode: 'MEGA', sampleRate: 0.07 }) },
    });
    await settle();
    fake.operations({
      'group.policy.update': () => policy({ deliveryMode: 'MEGA', sampleRate: 0.07 }),
    });
    const rate = screen.getByRole('spinbutton', { name: '普通消息采样率' });
    // In floating point 0.07 * 100 is 7.000000000000001. Shown raw, it would break the rule of one
    // decimal and block an untouched form, so the field must read 7 and the save must send 0.07
    // again.
    expect(rate).toHaveDisplayValue('7');
    expect(summary()).toHaveTextContent('采样 7.0%');
    await user.click(save());
    await settle();
    expect(rate).not.toHaveAttribute('aria-invalid', 'true');
    expect(fake.inputsOf('group.policy.update')[0]?.policy).toMatchObject({ sampleRate: 0.07 });
  });
});
