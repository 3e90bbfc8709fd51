/*
 * Draws a group's governance settings and, for managers, loads, edits and saves them and handles
 * reports and abuse cases. One form state feeds the summary, the inputs and the save body; it is
 * filled from the group's record and then replaced by load answers, save answers and live policy
 * events. A reset key ties the form to the group, the right and the policy values: a new key
 * resets the form while drawing, and an effect then starts the load. Answers can arrive after the
 * props have changed, so they are checked against refs holding the latest props. Saves and
 * decisions share one busy marker.
 */
import { ShieldCheck } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import type { Conversation } from '../../../shared/conversation.ts';
import type { DeliveryMode } from '../../../shared/groupPolicy.ts';
import type { AbuseCase, GroupReport } from '../../../shared/groups.ts';
import { liveEventOf } from '../../../shared/events.ts';
import type { RealtimeEvent } from '../../../shared/realtime.ts';
import { bridge, errorText, listItems, useBridgePush, useBusyMarker } from '../../kit/index.ts';
import {
  editNumber,
  editValue,
  HANDLING_REASON,
  hasValidMode,
  invalidFields,
  isMega,
  moderationEntries,
  policyForm,
  policySaveBody,
  policySummary,
  POLICY_SWITCHES,
  recordForm,
  reportHandled,
  resetKeyOf,
  type Decision,
  type NumberField,
} from './governance.ts';
import { groupPolicyOf } from '../../chat/rules.ts';
import './GroupGovernanceSection.css';

export interface GroupGovernanceSectionProps {
  /** The dialog's current record of the group. */
  conversation: Conversation;
  /** The user is the group's owner or an administrator. */
  canManage: boolean;
  /** Reloads the workspace's snapshot; fails when the reload fails. */
  onRefresh: () => Promise<void>;
  /**
   * Receives the failures of saves and decisions as ready text. A failed load does not come
   * through here; it is shown inside the section.
   */
  onError: (text: string) => void;
}

/**
 * The drawing reads just whether something runs and whether it is the policy save. The `id`
 * records which item is being handled.
 */
type Busy = { kind: 'policy' } | { kind: 'report' | 'case'; id: string };

const DELIVERY_MODES: readonly (readonly [DeliveryMode, string])[] = [
  ['RELIABLE', '普通可靠群'],
  ['MEGA', '大型采样群'],
];

/**
 * `min`, `max` and `step` go to the input, but the form has `noValidate`, so they do not stop a
 * save. `invalidFields` does that and receives the form without these rules, so limits changed
 * here have to agree with its checks.
 */
interface NumberFieldRule {
  field: NumberField;
  label: string;
  name: string;
  min: number;
  max: number;
  step: number;
  placeholder?: string;
  refusal: string;
}

/**
 * Counted in percent, while the policy holds a fraction: 12.5 in this field is saved as 0.125.
 * Drawn in MEGA mode alone.
 */
const SAMPLE_RATE: NumberFieldRule = {
  field: 'sampleRate',
  label: '普通消息采样率（%）',
  name: '普通消息采样率',
  min: 0,
  max: 100,
  step: 0.1,
  refusal: '请输入 0 到 100 之间的数值，最多一位小数',
};

const LIMIT_FIELDS: readonly NumberFieldRule[] = [
  {
    field: 'slowModeSeconds',
    label: '发言冷却（秒，0 为关闭）',
    name: '发言冷却秒数',
    min: 0,
    max: 86_400,
    step: 1,
    refusal: '请输入 0 到 86400 之间的整数',
  },
  {
    field: 'capacity',
    label: '群容量（留空不限）',
    name: '群容量',
    min: 1,
    max: 1_000_000,
    step: 1,
    placeholder: '不限',
    refusal: '请留空，或输入 1 到 1000000 之间的整数',
  },
];

/**
 * The governance part of the group details dialog: the policy summary for
 * every member; for the owner and administrators the policy form, member
 * reports and anti-abuse cases. Only managers cause requests.
 */
export function GroupGovernanceSection(props: GroupGovernanceSectionProps) {
  const { conversation, canManage, onRefresh, onError } = props;
  // Built from values rather than object identity, so a new record that differs just in, say, its
  // unread count keeps the user's unsaved edits.
  const resetKey = resetKeyOf(conversation, canManage);
  // Holds both the typed texts of the number fields and the policy values, so a refused entry can
  // stay visible as it was typed.
  const [form, setForm] = useState(() => recordForm(conversation));
  // The key the form was last built for. Comparing it while drawing is what notices a change.
  const [formKey, setFormKey] = useState(resetKey);
  const [reports, setReports] = useState<GroupReport[]>([]);
  const [cases, setCases] = useState<AbuseCase[]>([]);
  const busy = useBusyMarker<Busy>();
  const [loadError, setLoadError] = useState('');
  const formId = useId();

  // A different group, right or policy resets the form before it is drawn; the load follows.
  if (formKey !== resetKey) {
    // Setting state while drawing makes React draw again at once, before the old form is shown for
    // the new group. Storing the key ends this: the next pass finds both keys equal.
    setFormKey(resetKey);
    setForm(recordForm(conversation));
    setLoadError('');
    if (!canManage) {
      setReports([]);
      setCases([]);
    }
  }

  // Answers and events arrive long after the drawing that created their callbacks. They read the
  // props from here, since their own closures may hold an older group or right.
  const latest = useRef({ conversation, canManage });
  const shown = useRef(true);
  // Runs after every drawing, hence no dependency list. Layout effects come before ordinary
  // effects, so the load effect below already reads the new props.
  useLayoutEffect(() => {
    latest.current = { conversation, canManage };
  });
  useEffect(() => {
    // React's strict mode runs the cleanup and then this effect again on mounting. Without setting
    // it back, the flag would stay false and every answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Whether an answer for `groupId` may still change the section. */
  const current = (groupId: string) =>
    shown.current && latest.current.canManage && latest.current.conversation.id === groupId;

  /** The three requests of a manager's load, applied only when all succeed. */
  const request = () => {
    // Fixed when the requests leave, so the answer can be compared with the group shown when it
    // arrives.
    const groupId = latest.current.conversation.id;
    const input = { conversationId: groupId };
    const { data } = bridge();
    // `allSettled` waits for all three and does not reject when one fails, so the handler below
    // sees every outcome together.
    void Promise.allSettled([
      data.call('group.policy.get', input),
      data.call('group.reports.list', input),
      data.call('group.abuse-cases.list', input),
    ]).then(([policy, reportList, caseList]) => {
      if (!current(groupId)) return;
      if (
        policy.status === 'rejected' ||
        reportList.status === 'rejected' ||
        caseList.status === 'rejected'
      ) {
        // Searches in the order policy, reports, cases. If several fail, the policy's failure is
        // the one shown. The check above guarantees a match, which the cast tells the compiler.
        const failed = [policy, reportList, caseList].find(
          (answer) => answer.status === 'rejected',
        );
        setLoadError(errorText((failed as PromiseRejectedResult).reason));
        return;
      }
      // An answer without a known mode leaves the form as it is, while the two lists below are
      // still applied.
      if (hasValidMode(policy.value)) {
        // The record fills in fields the answer leaves out, and the answer wins where both have
        // one: a record with 10 seconds and an answer with 30 gives 30.
        const record = groupPolicyOf(latest.current.conversation);
        setForm(policyForm({ ...record, ...policy.value }));
      }
      setReports(listItems(reportList.value));
      setCases(listItems(caseList.value));
    });
  };

  // Used after a decision or an event, when no reset has cleared the old error. The effect below
  // calls `request` directly, because the reset already did that.
  const load = () => {
    setLoadError('');
    if (latest.current.canManage) {
      request();
    } else {
      setReports([]);
      setCases([]);
    }
  };

  // The reset itself happens while drawing; its load starts here.
  useEffect(() => {
    if (latest.current.canManage) request();
    // Only a new reset key loads again; `request` reads the latest props itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resetKey]);

  useBridgePush('events', 'onEvent', (event: RealtimeEvent) => {
    const groupId = latest.current.conversation.id;
    const policyChange = liveEventOf(event, 'group.policy.updated');
    if (policyChange !== undefined) {
      if (policyChange.data?.conversationId === groupId) {
        // The event already carries the policy, so no request is needed. It replaces the whole
        // form, and a field it leaves out is not taken from the record.
        setForm(policyForm({ ...policyChange.data.policy }));
      }
      return;
    }
    const report = liveEventOf(event, 'report.updated');
    // An event without data or without a report yields undefined here, which matches no group id,
    // so it is ignored.
    if (report !== undefined && report.data?.report?.conversationId === groupId) load();
    const abuseCase = liveEventOf(event, 'abuse-case.updated');
    if (abuseCase !== undefined && abuseCase.data?.abuseCase?.conversationId === groupId) load();
  });

  /** One save or handling at a time; its failure is the workspace's notice. */
  const guarded = (marker: Busy, step: () => Promise<void>) =>
    busy.run(marker, async () => {
      try {
        await step();
      } catch (failure) {
        // A failure that arrives after the section is gone is dropped, so no notice appears for a
        // dialog the user has left.
        if (shown.current) onError(errorText(failure));
      }
    });

  const save = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A submit can arrive before the button is drawn as disabled, so the lock is checked here as
    // well.
    if (busy.marker !== null || !canManage) return;
    const refused = invalidFields(form);
    if (refused.length > 0) {
      // `refused` holds field names, and each number input carries its field as `name`, which is
      // how the first refused entry is found and focused.
      event.currentTarget.querySelector<HTMLInputElement>(`[name="${refused[0]}"]`)?.focus();
      return;
    }
    const groupId = conversation.id;
    // Taken from the form at the moment of the press, so edits made while the request runs are not
    // part of it.
    const policy = policySaveBody(form.values);
    void guarded({ kind: 'policy' }, async () => {
      const answer = await bridge().data.call('group.policy.update', {
        conversationId: groupId,
        policy,
      });
      // Applied before the reload, so the saved policy shows even if the reload fails. If the
      // group or the right has changed meanwhile, the form is left alone but the reload still
      // runs.
      if (current(groupId) && typeof answer === 'object' && answer !== null) {
        setForm(policyForm({ ...answer }));
      }
      // Awaited inside the guard, so the button stays locked until the reload ends and a failed
      // reload reaches `onError` like a failed save.
      await onRefresh();
    });
  };

  /** Handles a report or a case with the pressed decision, then loads again. */
  const decide = (decision: Decision) =>
    void guarded({ kind: decision.kind, id: decision.id }, async () => {
      const { data } = bridge();
      const reason = HANDLING_REASON;
      if (decision.kind === 'report') {
        await data.call('group.reports.handle', {
          reportId: decision.id,
          status: decision.status,
          reason,
        });
      } else {
        await data.call('group.abuse-cases.handle', {
          caseId: decision.id,
          status: decision.status,
          reason,
        });
      }
      // Reached only when the handling succeeded. It is not awaited, so the lock may lift before
      // the new lists arrive.
      load();
    });

  const { values } = form;
  // Worked out on every drawing, so a refusal appears while typing and goes away once the entry is
  // valid, without a press on save.
  const refused = new Set(invalidFields(form));
  const numberFields = isMega(values) ? [SAMPLE_RATE, ...LIMIT_FIELDS] : LIMIT_FIELDS;
  const locked = busy.marker !== null;

  return (
    <section className="governance" aria-labelledby={`${formId}-title`}>
      <h3 id={`${formId}-title`} className="governance__title">
        <ShieldCheck size={16} aria-hidden="true" />
        大型群与发言限制
      </h3>
      <p className="governance__summary">{policySummary(values)}</p>

      {!canManage && (
        <label className="governance__switch">
          <input
            type="checkbox"
            checked={values.memberJoinNoticeEnabled === true}
            disabled
            readOnly
          />
          <span>允许全员查看成员入群通知</span>
        </label>
      )}

      {loadError !== '' && (
        <p className="kit-alert" role="alert">
          治理信息未刷新：{loadError}
        </p>
      )}

      {canManage && (
        <form className="governance__form" noValidate onSubmit={save}>
          <fieldset className="governance__modes">
            <legend className="governance__label">投递模式</legend>
            <div className="governance__segments">
              {DELIVERY_MODES.map(([mode, label]) => (
                <label key={mode} className="governance__segment">
                  <input
                    type="radio"
                    name={`${formId}-mode`}
                    value={mode}
                    checked={(values.deliveryMode === 'MEGA' ? 'MEGA' : 'RELIABLE') === mode}
                    onChange={() => setForm((now) => editValue(now, 'deliveryMode', mode))}
                  />
                  <span>{label}</span>
                </label>
              ))}
            </div>
          </fieldset>

          <div className="governance__numbers">
            {numberFields.map((rule) => (
              <NumberInput
                key={rule.field}
                rule={rule}
                text={form.texts[rule.field]}
                invalid={refused.has(rule.field)}
                onChange={(text, readable) =>
                  setForm((now) => editNumber(now, rule.field, text, readable))
                }
              />
            ))}
          </div>

          <div className="governance__switches">
            {POLICY_SWITCHES.map(([field, label]) => (
              <label key={field} className="governance__switch">
                <input
                  type="checkbox"
                  checked={values[field] === true}
                  onChange={(event) => {
                    // Read before `setForm`, because React may run the updater after the handler
                    // has ended, when the event's `currentTarget` is null.
                    const { checked } = event.currentTarget;
                    setForm((now) => editValue(now, field, checked));
                  }}
                />
                <span>{label}</span>
              </label>
            ))}
          </div>

          <div className="governance__actions">
            <button type="submit" className="kit-button kit-button--primary" disabled={locked}>
              {busy.marker?.kind === 'policy' ? '正在保存…' : '保存群策略'}
            </button>
          </div>
        </form>
      )}

      {canManage && (
        <ModerationList reports={reports} cases={cases} locked={locked} onDecide={decide} />
      )}
    </section>
  );
}

/**
 * Shows the typed text as handed in and keeps no copy. The browser reports an empty value both for
 * an emptied field and for one it cannot read, so `readable` tells them apart; otherwise an
 * unreadable capacity would look like "no limit".
 */
function NumberInput(props: {
  rule: NumberFieldRule;
  text: string;
  invalid: boolean;
  /** `readable` is false when the browser cannot read the entry as a number at all. */
  onChange: (text: string, readable: boolean) => void;
}) {
  const { rule, text, invalid, onChange } = props;
  const id = useId();
  return (
    <div className="governance__number">
      <label className="governance__label" htmlFor={id}>
        {rule.label}
      </label>
      <input
        id={id}
        className="kit-field governance__input"
        type="number"
        inputMode={rule.step < 1 ? 'decimal' : 'numeric'}
        name={rule.field}
        aria-label={rule.name}
        aria-invalid={invalid}
        aria-describedby={invalid ? `${id}-refusal` : undefined}
        min={rule.min}
        max={rule.max}
        step={rule.step}
        placeholder={rule.placeholder}
        value={text}
        onChange={(event) =>
          onChange(event.currentTarget.value, !event.currentTarget.validity.badInput)
        }
        // The browser steps a focused number field under the wheel: scrolling the long
        // dialog past it would change the policy unseen. Letting go of it lets the wheel scroll.
        onWheel={(event) => event.currentTarget.blur()}
      />
      {invalid && (
        <span id={`${id}-refusal`} className="governance__refusal">
          {rule.refusal}
        </span>
      )}
    </div>
  );
}

const TONE_CLASS = {
  plain: 'kit-button',
  primary: 'kit-button kit-button--primary',
  danger: 'kit-button kit-button--danger',
} as const;

function ModerationList(props: {
  reports: GroupReport[];
  cases: AbuseCase[];
  /**
   * True during any save or decision, so two items cannot be handled at the same time.
   */
  locked: boolean;
  onDecide: (decision: Decision) => void;
}) {
  const { reports, cases, locked, onDecide } = props;
  const titleId = useId();
  // Counts reports alone; open cases do not add to it. One PENDING and one REJECTED report give 1.
  const pending = reports.filter((report) => !reportHandled(report.status)).length;
  // Merges both kinds into one list of ready texts and actions. Each action carries its own
  // decision, so a press passes it on without knowing whether it concerns a report or a case.
  const entries = moderationEntries(reports, cases);
  return (
    <section className="governance__moderation" aria-labelledby={titleId}>
      <header className="governance__moderation-head">
        <h4 id={titleId} className="governance__subtitle">
          举报与风控案件
        </h4>
        <span className="governance__count">{pending} 条待处理举报</span>
      </header>
      {entries.length === 0 ? (
        <p className="governance__empty">暂无举报或风控案件。</p>
      ) : (
        <ul className="governance__items">
          {entries.map((entry) => (
            <li key={entry.key} className="governance__item">
              <div className="governance__item-head">
                <span className="governance__item-title">{entry.title}</span>
                <span className="kit-badge">{entry.status}</span>
              </div>
              <p className="governance__item-line">{entry.line}</p>
              {entry.actions.length > 0 && (
                <div className="governance__item-actions">
                  {entry.actions.map((action) => (
                    <button
                      key={action.label}
                      type="button"
                      className={TONE_CLASS[action.tone]}
                      disabled={locked}
                      onClick={() => onDecide(action.decision)}
                    >
                      {action.label}
                    </button>
                  ))}
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
