/**
 * The rules of the governance form without a view: the summary line, the
 * number fields with their accepted values, the body a save sends, and the
 * key whose change resets the form.
 */

import type { Operations } from '../../../shared/bridge/operations.ts';
import type { Conversation } from '../../../shared/conversation.ts';
import type { GroupPolicy, GroupPolicyFields } from '../../../shared/groupPolicy.ts';
import type {
  AbuseCase,
  AbuseCaseDecision,
  GroupReport,
  ReportDecision,
} from '../../../shared/groups.ts';
import { groupPolicyOf } from '../../chat/rules.ts';
import { shownName } from '../../kit/index.ts';

/** The fixed reason of every handling from this section. */
export const HANDLING_REASON = '群管理员复核';

/** What a save sends, in this order; `sampleRate` follows only for a MEGA group. */
export const POLICY_SAVE_FIELDS = [
  'deliveryMode',
  'slowModeSeconds',
  'slowModeExemptAdmins',
  'capacity',
  'antiAbuseEnabled',
  'memberMessageDeleteEnabled',
  'allMuted',
  'memberDirectChatEnabled',
  'memberInviteEnabled',
  'photoMessagesEnabled',
  'videoFileMessagesEnabled',
  'videoMessagesEnabled',
  'voiceMessagesEnabled',
  'fileMessagesEnabled',
  'linkMessagesEnabled',
  'memberJoinNoticeEnabled',
  'clearHistoryEnabled',
  'directJoinEnabled',
  'contactCardsEnabled',
  'readReceiptsEnabled',
  'readReceiptsAdminsOnly',
  'memberUserIdVisibilityEnabled',
] as const satisfies readonly (keyof GroupPolicy)[];

export type PolicySwitch = {
  [F in keyof GroupPolicy]: GroupPolicy[F] extends boolean ? F : never;
}[keyof GroupPolicy];

/** The 19 switches of the form, in its order, with their labels. */
export const POLICY_SWITCHES: readonly (readonly [PolicySwitch, string])[] = [
  ['slowModeExemptAdmins', '群主和管理员不受慢速模式限制'],
  ['antiAbuseEnabled', '启用服务端反广告、防拉人和防恶意炸群评估'],
  ['memberMessageDeleteEnabled', '允许普通成员撤回自己的消息'],
  ['allMuted', '全员禁言（群主和管理员除外）'],
  ['memberDirectChatEnabled', '允许普通成员从群聊发起私聊'],
  ['memberInviteEnabled', '允许普通成员邀请联系人'],
  ['photoMessagesEnabled', '允许普通成员发送图片'],
  ['videoFileMessagesEnabled', '允许普通成员发送视频文件'],
  ['videoMessagesEnabled', '允许普通成员发送视频消息'],
  ['voiceMessagesEnabled', '允许普通成员发送语音消息'],
  ['fileMessagesEnabled', '允许普通成员发送普通文件'],
  ['linkMessagesEnabled', '允许普通成员发送链接'],
  ['memberJoinNoticeEnabled', '允许全员查看成员入群通知'],
  ['clearHistoryEnabled', '允许普通成员清空聊天记录'],
  ['directJoinEnabled', '允许通过邀请链接直接入群（无需审批）'],
  ['contactCardsEnabled', '允许普通成员发送个人名片'],
  ['readReceiptsEnabled', '开启用户已读状态'],
  ['readReceiptsAdminsOnly', '仅管理员可查看已读状态'],
  ['memberUserIdVisibilityEnabled', '允许普通成员查看其他成员的用户 ID'],
];

export type NumberField = 'sampleRate' | 'slowModeSeconds' | 'capacity';

/** The form's values (an event's or a save's policy is taken as it comes) and the number fields' texts. */
export interface PolicyForm {
  values: GroupPolicyFields;
  texts: Record<NumberField, string>;
}

// The sample rate is entered in percent in steps of 0.1, so a rate is a whole number of
// thousandths; counting in thousandths keeps 0.07 from showing as 7.000000000000001.
const PER_MILLE = 1000;
const STEP_TOLERANCE = 1e-6;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The rate in percent, rounded to the field's step of 0.1. */
function ratePercent(rate: unknown): number {
  return Math.round(numberOr(rate, 0) * PER_MILLE) / 10;
}

/** The field text of a stored value. */
function textOf(field: NumberField, value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return field === 'sampleRate' ? String(ratePercent(value)) : String(value);
}

export function policyForm(values: GroupPolicyFields): PolicyForm {
  return {
    values,
    texts: {
      sampleRate: textOf('sampleRate', values.sampleRate),
      slowModeSeconds: textOf('slowModeSeconds', values.slowModeSeconds),
      capacity: textOf('capacity', values.capacity),
    },
  };
}

/** The form of a conversation record: every field present, defaults filled in. */
export function recordForm(conversation: Conversation): PolicyForm {
  return policyForm(groupPolicyOf(conversation));
}

type Parsed = { ok: true; value: number | null } | { ok: false };

const REFUSED: Parsed = { ok: false };

function wholeNumberIn(text: string, low: number, high: number): Parsed {
  const value = Number(text);
  return Number.isInteger(value) && value >= low && value <= high ? { ok: true, value } : REFUSED;
}

/**
 * The stored value of a number field's text, or a refusal. An empty sample rate or
 * slow mode is 0, an empty capacity no limit.
 */
export function parseNumberField(field: NumberField, text: string): Parsed {
  const entry = text.trim();
  if (field === 'capacity') {
    return entry === '' ? { ok: true, value: null } : wholeNumberIn(entry, 1, 1_000_000);
  }
  if (entry === '') return { ok: true, value: 0 };
  if (field === 'slowModeSeconds') return wholeNumberIn(entry, 0, 86_400);
  const percent = Number(entry);
  const tenths = percent * 10;
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) return REFUSED;
  if (Math.abs(tenths - Math.round(tenths)) > STEP_TOLERANCE) return REFUSED;
  return { ok: true, value: Math.round(tenths) / PER_MILLE };
}

/** The form after an edit of a number field: the text always, the value once it is accepted. */
export function editNumber(form: PolicyForm, field: NumberField, text: string): PolicyForm {
  const parsed = parseNumberField(field, text);
  return {
    texts: { ...form.texts, [field]: text },
    values: parsed.ok ? { ...form.values, [field]: parsed.value } : form.values,
  };
}

export function editValue<F extends 'deliveryMode' | PolicySwitch>(
  form: PolicyForm,
  field: F,
  value: GroupPolicy[F],
): PolicyForm {
  return { ...form, values: { ...form.values, [field]: value } };
}

export const isMega = (values: GroupPolicyFields): boolean => values.deliveryMode === 'MEGA';

/** The number fields whose text is refused; the sample rate counts only while it is shown. */
export function invalidFields(form: PolicyForm): NumberField[] {
  const shown: NumberField[] = isMega(form.values)
    ? ['sampleRate', 'slowModeSeconds', 'capacity']
    : ['slowModeSeconds', 'capacity'];
  return shown.filter((field) => !parseNumberField(field, form.texts[field]).ok);
}

export type PolicySaveBody = Operations['group.policy.update']['input']['policy'];

/**
 * The body of "group.policy.update": the 22 fields in order, and the rate of a MEGA
 * group; never `sampleVersion`. Values go as the form holds them: the service decides.
 */
export function policySaveBody(values: GroupPolicyFields): PolicySaveBody {
  const body: Record<string, unknown> = {};
  for (const field of POLICY_SAVE_FIELDS) body[field] = values[field];
  if (isMega(values)) body.sampleRate = values.sampleRate;
  return body;
}

/** The one-line summary of the form's values, unsaved edits included. */
export function policySummary(values: GroupPolicyFields): string {
  const delivery = isMega(values)
    ? `大型群：普通实时消息采样 ${ratePercent(values.sampleRate).toFixed(1)}%，完整历史保留。`
    : '普通群：消息可靠投递。';
  const seconds = numberOr(values.slowModeSeconds, 0);
  const slowMode = seconds > 0 ? `${seconds} 秒/条` : '关闭';
  const antiAbuse = values.antiAbuseEnabled === true ? '已启用' : '已停用';
  return `${delivery} 慢速模式 ${slowMode}；反滥用${antiAbuse}。`;
}

/**
 * What resets the form and loads again: the group, the right to manage and the policy
 * values of the record. A new record with the same values (the workspace hands one
 * after every live event) leaves unsaved edits alone.
 */
export function resetKeyOf(conversation: Conversation, canManage: boolean): string {
  return JSON.stringify([conversation.id, canManage, groupPolicyOf(conversation)]);
}

/** A policy answer is taken only when it names one of the two delivery modes. */
export function hasValidMode(answer: unknown): answer is GroupPolicyFields {
  if (typeof answer !== 'object' || answer === null) return false;
  const mode = (answer as { deliveryMode?: unknown }).deliveryMode;
  return mode === 'MEGA' || mode === 'RELIABLE';
}

export const reportHandled = (status: string): boolean => status !== 'PENDING';

/** A case stays open to a decision until it is a false positive or resolved. */
export const caseClosed = (status: string): boolean =>
  status === 'FALSE_POSITIVE' || status === 'RESOLVED';

/** One decision a manager can take on a report or a case. */
export type Decision =
  | { kind: 'report'; id: string; status: ReportDecision }
  | { kind: 'case'; id: string; status: AbuseCaseDecision };

export interface ModerationEntry {
  key: string;
  title: string;
  /** The service's status, shown untranslated. */
  status: string;
  line: string;
  actions: { label: string; tone: 'plain' | 'primary' | 'danger'; decision: Decision }[];
}

/** Every report, then every case, as the list shows them, with the decisions still open. */
export function moderationEntries(reports: GroupReport[], cases: AbuseCase[]): ModerationEntry[] {
  const fromReports = reports.map((report): ModerationEntry => {
    const decide = (status: ReportDecision): Decision => ({
      kind: 'report',
      id: report.id,
      status,
    });
    return {
      key: `report-${report.id}`,
      title: `举报 · ${report.reasonCode}`,
      status: report.status,
      line: `${shownName(report.subject) || '未指定成员'} · ${report.details || '无补充说明'}`,
      actions: reportHandled(report.status)
        ? []
        : [
            { label: '驳回举报', tone: 'plain', decision: decide('REJECTED') },
            { label: '处理举报', tone: 'primary', decision: decide('RESOLVED') },
          ],
    };
  });
  const fromCases = cases.map((abuseCase): ModerationEntry => {
    const decide = (status: AbuseCaseDecision): Decision => ({
      kind: 'case',
      id: abuseCase.id,
      status,
    });
    const score = typeof abuseCase.riskScore === 'number' ? abuseCase.riskScore : '未评分';
    return {
      key: `case-${abuseCase.id}`,
      title: `案件 · ${abuseCase.ruleCode}`,
      status: abuseCase.status,
      line: `${shownName(abuseCase.subject) || '系统事件'} · 风险分 ${score}`,
      actions: caseClosed(abuseCase.status)
        ? []
        : [
            { label: '误判并恢复', tone: 'plain', decision: decide('FALSE_POSITIVE') },
            { label: '确认违规', tone: 'danger', decision: decide('CONFIRMED') },
            { label: '标记解决', tone: 'plain', decision: decide('RESOLVED') },
          ],
    };
  });
  return [...fromReports, ...fromCases];
}
