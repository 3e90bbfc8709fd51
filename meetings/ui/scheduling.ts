/** The scheduling form's values, limits and the `MeetingInput` it sends. */

import type { MeetingInput, RecordingPolicy } from '../../shared/meetings.ts';
import { localInputValue, systemTimeZone, validTimeZone } from './meetingTime.ts';

/** Limits count UTF-16 code units, as the fields do. */
export const TITLE_MAX_LENGTH = 200;
export const PASSWORD_MAX_LENGTH = 128;
export const DURATION_MIN_MINUTES = 1;
export const DURATION_MAX_MINUTES = 1440;
export const DEFAULT_DURATION_MINUTES = 60;
/** A new form proposes a start this far ahead of the clock. */
const DEFAULT_START_LEAD_MS = 60 * 60_000;

export const INVALID_TIME_ZONE_TEXT = '请输入有效的 IANA 时区，例如 Asia/Shanghai。';

export const RECORDING_POLICY_CHOICES: readonly { value: RecordingPolicy; label: string }[] = [
  { value: 'DISABLED', label: '禁用云录制' },
  { value: 'OPTIONAL', label: '允许云录制' },
  { value: 'REQUIRED', label: '要求云录制' },
];

/** The form's fields as typed. */
export interface ScheduleForm {
  title: string;
  /** The number field's text. */
  duration: string;
  timeZone: string;
  /** YYYY-MM-DDTHH:mm, a wall-clock time in `timeZone`. */
  localStartAt: string;
  rrule: string;
  password: string;
  recordingPolicy: RecordingPolicy;
  waitingRoomEnabled: boolean;
  /** User ids in the order they were ticked. */
  participantIds: readonly string[];
}

export type ScheduleField = 'title' | 'duration' | 'timeZone' | 'localStartAt' | 'password';

export type ScheduleResult =
  { ok: true; input: MeetingInput } | { ok: false; field: ScheduleField; error: string };

/** A form as it opens at `nowMs`. */
export function initialScheduleForm(nowMs: number): ScheduleForm {
  return {
    title: '',
    duration: String(DEFAULT_DURATION_MINUTES),
    timeZone: systemTimeZone(),
    localStartAt: localInputValue(nowMs + DEFAULT_START_LEAD_MS),
    rrule: '',
    password: '',
    recordingPolicy: 'DISABLED',
    waitingRoomEnabled: true,
    participantIds: [],
  };
}

/** Ticking appends the user, unticking removes them; the order of ticking stays. */
export function toggleInvitee(participantIds: readonly string[], userId: string): string[] {
  return participantIds.includes(userId)
    ? participantIds.filter((id) => id !== userId)
    : [...participantIds, userId];
}

/** The create button: off while busy or while the title is blank. */
export function canCreate(form: ScheduleForm, busy: boolean): boolean {
  return !busy && form.title.trim() !== '';
}

const LOCAL_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;
const WHOLE_NUMBER = /^\d+$/;

/**
 * The `MeetingInput` of a filled-in form, or the first field that stops the
 * submission with its text. Nothing is sent for a refused form.
 */
export function buildMeetingInput(form: ScheduleForm): ScheduleResult {
  const refuse = (field: ScheduleField, error: string): ScheduleResult => ({
    ok: false,
    field,
    error,
  });
  const title = form.title.trim();
  if (title === '') return refuse('title', '请输入会议标题。');
  if (form.title.length > TITLE_MAX_LENGTH) {
    return refuse('title', `会议标题最多 ${TITLE_MAX_LENGTH} 个字符。`);
  }
  const duration = WHOLE_NUMBER.test(form.duration.trim()) ? Number(form.duration) : Number.NaN;
  if (!(duration >= DURATION_MIN_MINUTES && duration <= DURATION_MAX_MINUTES)) {
    return refuse(
      'duration',
      `会议时长须为 ${DURATION_MIN_MINUTES} 到 ${DURATION_MAX_MINUTES} 之间的整数分钟。`,
    );
  }
  // An empty zone misses the field's required check; blanks pass it and meet the zone check.
  if (form.timeZone === '') return refuse('timeZone', '请输入 IANA 时区。');
  if (!LOCAL_START.test(form.localStartAt)) return refuse('localStartAt', '请选择本地开始时间。');
  if (form.password.length > PASSWORD_MAX_LENGTH) {
    return refuse('password', `会议密码最多 ${PASSWORD_MAX_LENGTH} 个字符。`);
  }
  const timeZone = form.timeZone.trim();
  if (!validTimeZone(timeZone)) return refuse('timeZone', INVALID_TIME_ZONE_TEXT);
  const rrule = form.rrule.trim();
  return {
    ok: true,
    input: {
      title,
      durationMinutes: duration,
      timeZone,
      localStartAt: form.localStartAt,
      ...(rrule === '' ? {} : { rrule }),
      // Sent as typed, blanks included; never trimmed, stored or logged.
      ...(form.password === '' ? {} : { password: form.password }),
      waitingRoomEnabled: form.waitingRoomEnabled,
      recordingPolicy: form.recordingPolicy,
      participantIds: [...form.participantIds],
    },
  };
}

/** The line under the start field: what the service reads as the series' first start. */
export function dtstartPreview(timeZone: string, localStartAt: string): string {
  return `DTSTART;TZID=${timeZone === '' ? 'TIMEZONE' : timeZone}:${localStartAt.replace(/[-:]/g, '')}`;
}
