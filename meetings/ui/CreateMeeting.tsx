/*
 * Collects the details of a meeting and sends them as one creation request over the bridge. The
 * fields live together in a single form object, which the inputs change through `set`;
 * scheduling.ts supplies its first values, the test for whether it may be sent and the conversion
 * into the request. A submission passes that test, is converted and is then sent, and the result
 * goes to `onCreated`. A refused conversion and a failed request end in the same error line and
 * leave the fields as they were.
 */
import { LoaderCircle, X } from 'lucide-react';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { Contact } from '../../shared/conversation.ts';
import type { Meeting, RecordingPolicy } from '../../shared/meetings.ts';
import { bridge, ContactChecklist, errorText } from '../../ui/kit/index.ts';
import {
  buildMeetingInput,
  canCreate,
  dtstartPreview,
  initialScheduleForm,
  DURATION_MAX_MINUTES,
  DURATION_MIN_MINUTES,
  PASSWORD_MAX_LENGTH,
  RECORDING_POLICY_CHOICES,
  TITLE_MAX_LENGTH,
  type ScheduleForm,
} from './scheduling.ts';
import '../../ui/kit/controls.css';
import './meetings.css';
import './CreateMeeting.css';

export interface CreateMeetingProps {
  /**
   * The people offered as invitees. An empty list draws a hint in place of the checklist and does
   * not stop the creation.
   */
  contacts: readonly Contact[];
  /** Told of the created meeting, also when the form was closed while it was made. */
  onCreated: (meeting: Meeting) => void;
  /**
   * Called by the close button. It does not cancel a creation that is already running.
   */
  onCancel: () => void;
}

/**
 * The scheduling form. The platform's own field checks stop a submission
 * with an empty field or a duration out of range; an unknown time zone is
 * refused before anything is sent. One busy marker keeps a creation from
 * starting twice.
 */
export function CreateMeeting({ contacts, onCreated, onCancel }: CreateMeetingProps) {
  // Passed as a function, so the defaults are worked out on the first render only. Opened at 09:15
  // the form proposes 10:15, and later renders neither move that start nor overwrite what was
  // typed.
  const [form, setForm] = useState<ScheduleForm>(() => initialScheduleForm(Date.now()));
  const [busy, setBusy] = useState(false);
  // The empty text means no error, and the alert is then not drawn.
  const [error, setError] = useState('');
  // Merges into the latest form instead of the one this render saw, so two changes made before the
  // next render are both kept.
  const set = (patch: Partial<ScheduleForm>) => setForm((current) => ({ ...current, ...patch }));
  // Generated ids are unique on the page, so the label and description references keep pointing
  // into this form even beside a second one.
  const headingId = useId();
  const previewId = useId();
  const ruleHintId = useId();

  const submit = (event: FormEvent) => {
    // Without this the browser would carry out the submission itself and load a new page.
    event.preventDefault();
    // The same condition disables the button. Repeating it here guards the handler however the
    // submit event was raised.
    if (!canCreate(form, busy)) return;
    // Clears the previous refusal first, so an old alert does not stand beside a new attempt.
    setError('');
    // The conversion returns either an input or a text to show. It comes before the busy marker is
    // set, so a refusal can simply return with nothing to undo. A zone such as Foo/Bar ends here
    // and no request is made.
    const built = buildMeetingInput(form);
    if (!built.ok) {
      setError(built.error);
      return;
    }
    // Set before the request goes out and taken back in `finally`, that is after success and
    // failure alike. Were it cleared on success only, a refused rule would leave the form locked.
    setBusy(true);
    // Both handlers are given to one `then`, so the second reports a failed request only: an error
    // thrown by `onCreated` would not be shown as a failed creation. `onCreated` runs before the
    // marker is cleared, and closing the form does not stop either step.
    bridge()
      .meetings.create(built.input)
      .then(onCreated, (failure: unknown) => setError(errorText(failure)))
      .finally(() => setBusy(false));
  };

  // The inputs keep their raw text in the form, the duration included, so a field can be empty or
  // half typed; "45" becomes the number 45 only in the conversion. Some controls carry an
  // aria-label because their visible label holds extra words, such as the unit or what a blank
  // rule means. The invitee count is read from the same id list that is sent, so the two cannot
  // differ.
  return (
    <div className="schedule">
      <form className="schedule__form" aria-labelledby={headingId} onSubmit={submit}>
        <header className="schedule__header">
          <div>
            <p className="schedule__caption">SCHEDULE A MEETING</p>
            <h1 id={headingId} className="schedule__title">
              预约多人会议
            </h1>
            <p className="schedule__lead">
              本地 DTSTART 由服务端按 IANA 时区展开为真实 UTC 周期实例。
            </p>
          </div>
          <button
            type="button"
            className="kit-icon-button"
            aria-label="关闭预约"
            title="关闭预约"
            onClick={onCancel}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </header>

        <Field label="会议标题" wide>
          <input
            className="kit-field"
            placeholder="例如：产品周会"
            required
            maxLength={TITLE_MAX_LENGTH}
            value={form.title}
            onChange={(event) => set({ title: event.target.value })}
          />
        </Field>
        <Field label="时长（分钟）">
          <input
            className="kit-field"
            aria-label="会议时长"
            type="number"
            required
            min={DURATION_MIN_MINUTES}
            max={DURATION_MAX_MINUTES}
            step={1}
            value={form.duration}
            onChange={(event) => set({ duration: event.target.value })}
            // A focused number field steps under the wheel: scrolling the form must not change it.
            onWheel={(event) => event.currentTarget.blur()}
          />
        </Field>
        <Field label="IANA 时区">
          <input
            className="kit-field"
            placeholder="Asia/Shanghai"
            required
            spellCheck={false}
            autoComplete="off"
            value={form.timeZone}
            onChange={(event) => set({ timeZone: event.target.value })}
          />
        </Field>
        <Field
          label="本地开始时间（DTSTART）"
          wide
          after={
            <code id={previewId} className="schedule__preview">
              {dtstartPreview(form.timeZone, form.localStartAt)}
            </code>
          }
        >
          <input
            className="kit-field"
            aria-label="本地开始时间"
            aria-describedby={previewId}
            type="datetime-local"
            required
            value={form.localStartAt}
            onChange={(event) => set({ localStartAt: event.target.value })}
          />
        </Field>
        <Field
          label="RRULE（留空为单次会议）"
          wide
          after={
            <span id={ruleHintId} className="schedule__hint">
              支持服务端 RRULE 展开；创建后可从真实周期实例列表选择任意一次进行锁定、改期或取消。
            </span>
          }
        >
          <input
            className="kit-field schedule__mono"
            aria-label="RRULE"
            aria-describedby={ruleHintId}
            placeholder="FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,WE"
            spellCheck={false}
            autoComplete="off"
            value={form.rrule}
            onChange={(event) => set({ rrule: event.target.value })}
          />
        </Field>
        <Field label="会议密码（可选）">
          <input
            className="kit-field"
            aria-label="会议密码"
            type="password"
            autoComplete="new-password"
            maxLength={PASSWORD_MAX_LENGTH}
            value={form.password}
            onChange={(event) => set({ password: event.target.value })}
          />
        </Field>
        <Field label="录制策略">
          <select
            className="kit-field"
            value={form.recordingPolicy}
            onChange={(event) => set({ recordingPolicy: event.target.value as RecordingPolicy })}
          >
            {RECORDING_POLICY_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </Field>
        <label className="schedule__check">
          <input
            type="checkbox"
            checked={form.waitingRoomEnabled}
            onChange={(event) => set({ waitingRoomEnabled: event.target.checked })}
          />
          启用等待室（普通参会者须由主持人批准）
        </label>
        <fieldset className="schedule__invitees">
          <legend>邀请参与者 · 已选 {form.participantIds.length}</legend>
          {contacts.length === 0 ? (
            <p className="schedule__hint">暂无联系人；创建后仍可按用户邀请。</p>
          ) : (
            <ContactChecklist
              label="邀请参与者"
              contacts={contacts}
              selected={form.participantIds}
              detail={(user) => `@${user.username}`}
              onChange={(participantIds) => set({ participantIds })}
            />
          )}
        </fieldset>

        {error !== '' && (
          <p className="meetings-error schedule__error" role="alert">
            {error}
          </p>
        )}
        <div className="schedule__actions">
          <button
            type="submit"
            className="kit-button kit-button--primary"
            disabled={!canCreate(form, busy)}
          >
            {busy && <LoaderCircle className="meetings-spinner" size={16} aria-hidden="true" />}
            {busy ? '正在创建…' : '创建会议并生成周期实例'}
          </button>
        </div>
      </form>
    </div>
  );
}

/** A labelled field, and what stands under it; the label names the control unless it names itself. */
function Field(props: { label: string; wide?: boolean; after?: ReactNode; children: ReactNode }) {
  // `after` stands outside the label element, so a preview or hint does not become part of the
  // control's name; the inputs refer to it by aria-describedby instead. The children have to stay
  // inside the label, because no `htmlFor` ties the two together.
  return (
    <div className={`schedule__field${props.wide === true ? ' schedule__field--wide' : ''}`}>
      <label className="schedule__labelled">
        <span className="schedule__label">{props.label}</span>
        {props.children}
      </label>
      {props.after}
    </div>
  );
}
