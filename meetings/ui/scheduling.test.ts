/*
 * Checks the time helpers and the scheduling form built on them. Form tests start from a valid
 * form at a fixed moment and patch single fields, then pass it to buildMeetingInput, which returns
 * either the input to send or the first field at fault with its message. Expected local times are
 * built from local date parts, so the results don't depend on the zone of the machine running
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  localDateTime,
  localInputValue,
  occurrenceTime,
  systemTimeZone,
  validTimeZone,
} from './meetingTime.ts';
import {
  buildMeetingInput,
  canCreate,
  dtstartPreview,
  initialScheduleForm,
  INVALID_TIME_ZONE_TEXT,
  toggleInvitee,
  type ScheduleForm,
} from './scheduling.ts';

describe('time helpers', () => {
  it('localInputValue writes the local wall clock to the minute, with leading zeros', () => {
    // Seconds are cut, not rounded: 07:03:59 gives 07:03. The helper takes a Date or a number of
    // milliseconds.
    expect(localInputValue(new Date(2026, 0, 5, 7, 3, 59))).toBe('2026-01-05T07:03');
    expect(localInputValue(new Date(2026, 11, 24, 23, 30).getTime())).toBe('2026-12-24T23:30');
  });

  it.each<[string, boolean]>([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['America/New_York', true],
    ['Foo/Bar', false],
    ['', false],
    ['   ', false],
    [' Asia/Shanghai ', false],
  ])('validTimeZone(%j) is %s', (zone, valid) => {
    // Blanks around a valid name make it invalid here, so a caller has to trim first, as building
    // the input does.
    expect(validTimeZone(zone)).toBe(valid);
  });

  it('the system zone is one the platform accepts', () => {
    // The form opens with this zone, so a zone the check refused would block a user who never
    // touched the field.
    expect(validTimeZone(systemTimeZone())).toBe(true);
  });

  it.each<[string, string, string, string]>([
    [
      'in the occurrence’s own zone',
      '2026-03-02T01:30:00.000Z',
      'Asia/Shanghai',
      '2026年3月2日 09:30',
    ],
    ['in another zone', '2026-03-02T01:30:00.000Z', 'America/New_York', '2026年3月1日 20:30'],
    [
      'an unknown zone shows the start as written',
      '2026-03-02T01:30:00.000Z',
      'Foo/Bar',
      '2026-03-02T01:30:00.000Z',
    ],
    ['a start that is no time shows as written', 'soon', 'UTC', 'soon'],
  ])('occurrenceTime %s', (_case, startsAt, timeZone, shown) => {
    // 01:30 UTC is 09:30 in Shanghai at +8, but 20:30 on the day before in New York, which is at
    // -5 on that date.
    expect(occurrenceTime({ startsAt, timeZone })).toBe(shown);
  });

  it('localDateTime is the zh-CN form with seconds; a bad time shows as written', () => {
    const local = new Date(2026, 11, 24, 10, 30, 0).toISOString();
    expect(localDateTime(local)).toBe('2026/12/24 10:30:00');
    expect(localDateTime('never')).toBe('never');
  });
});

/**
 * Local 09:30, so the form's start an hour ahead is 10:30 on the same day.
 */
const NOW = new Date(2026, 11, 24, 9, 30).getTime();

/**
 * The initial title is blank and would be refused, so a title is filled in. The patch is spread
 * last and wins over both defaults.
 */
const form = (patch: Partial<ScheduleForm> = {}): ScheduleForm => ({
  ...initialScheduleForm(NOW),
  title: '产品周会',
  timeZone: 'Asia/Shanghai',
  ...patch,
});

describe('the scheduling form', () => {
  it('opens with an hour ahead, 60 minutes, the system zone, no recording and a waiting room', () => {
    expect(initialScheduleForm(NOW)).toEqual({
      title: '',
      duration: '60',
      timeZone: systemTimeZone(),
      localStartAt: '2026-12-24T10:30',
      rrule: '',
      password: '',
      recordingPolicy: 'DISABLED',
      waitingRoomEnabled: true,
      participantIds: [],
    });
  });

  it('builds the MeetingInput: trimmed texts, the start unchanged, the invitees in ticking order', () => {
    const result = buildMeetingInput(
      form({
        title: '  产品周会 ',
        duration: '45',
        timeZone: ' Asia/Shanghai ',
        localStartAt: '2026-12-28T10:00',
        rrule: ' FREQ=WEEKLY;BYDAY=MO ',
        password: ' pw ',
        recordingPolicy: 'OPTIONAL',
        waitingRoomEnabled: false,
        participantIds: toggleInvitee(
          toggleInvitee(toggleInvitee([], 'u-bob'), 'u-carol'),
          'u-bob',
        ),
      }),
    );
    // The duration text '45' becomes a number, and the password keeps its blanks, since they may
    // be part of it. Bob was ticked and then unticked, which leaves u-carol.
    expect(result).toEqual({
      ok: true,
      input: {
        title: '产品周会',
        durationMinutes: 45,
        timeZone: 'Asia/Shanghai',
        localStartAt: '2026-12-28T10:00',
        rrule: 'FREQ=WEEKLY;BYDAY=MO',
        password: ' pw ',
        waitingRoomEnabled: false,
        recordingPolicy: 'OPTIONAL',
        participantIds: ['u-carol'],
      },
    });
  });

  it('a blank rule and an empty password send no field', () => {
    const result = buildMeetingInput(form({ rrule: '   ', password: '' }));
    // Compares the keys because toEqual treats a property set to undefined like an absent one,
    // which would hide a field that should not be there. A refused form yields false and fails the
    // comparison.
    expect(result.ok && Object.keys(result.input)).toEqual([
      'title',
      'durationMinutes',
      'timeZone',
      'localStartAt',
      'waitingRoomEnabled',
      'recordingPolicy',
      'participantIds',
    ]);
  });

  it.each<[string, Partial<ScheduleForm>, string, string]>([
    ['a blank title', { title: '   ' }, 'title', '请输入会议标题。'],
    [
      'a title of 201 characters',
      { title: '会'.repeat(201) },
      'title',
      '会议标题最多 200 个字符。',
    ],
    ['a duration of 0', { duration: '0' }, 'duration', '会议时长须为 1 到 1440 之间的整数分钟。'],
    [
      'a duration of 1441',
      { duration: '1441' },
      'duration',
      '会议时长须为 1 到 1440 之间的整数分钟。',
    ],
    [
      'a duration of 1.5',
      { duration: '1.5' },
      'duration',
      '会议时长须为 1 到 1440 之间的整数分钟。',
    ],
    ['an empty duration', { duration: '' }, 'duration', '会议时长须为 1 到 1440 之间的整数分钟。'],
    ['an empty zone', { timeZone: '' }, 'timeZone', '请输入 IANA 时区。'],
    ['a zone of blanks', { timeZone: '   ' }, 'timeZone', INVALID_TIME_ZONE_TEXT],
    ['the zone Foo/Bar', { timeZone: 'Foo/Bar' }, 'timeZone', INVALID_TIME_ZONE_TEXT],
    ['an empty start', { localStartAt: '' }, 'localStartAt', '请选择本地开始时间。'],
    [
      'a password of 129 characters',
      { password: 'p'.repeat(129) },
      'password',
      '会议密码最多 128 个字符。',
    ],
  ])('refuses %s and sends nothing', (_case, patch, field, error) => {
    // Each patch spoils one field of a valid form, so the field and message returned belong to
    // that patch. An empty zone and a zone of blanks get different messages.
    expect(buildMeetingInput(form(patch))).toEqual({ ok: false, field, error });
  });

  it.each<[string, Partial<ScheduleForm>]>([
    ['a title of 200 characters', { title: '会'.repeat(200) }],
    ['a duration of 1', { duration: '1' }],
    ['a duration of 1440', { duration: '1440' }],
    ['the zone UTC', { timeZone: 'UTC' }],
    ['a password of 128 characters', { password: 'p'.repeat(128) }],
    ['a password of blanks', { password: '   ' }],
  ])('accepts %s', (_case, patch) => {
    // The accepted side of the limits: 200 characters, 1 and 1440 minutes, 128 characters. A
    // password of blanks passes because it isn't trimmed, unlike a title.
    expect(buildMeetingInput(form(patch)).ok).toBe(true);
  });

  it('the create button is off while busy or while the title is blank', () => {
    expect(canCreate(form(), false)).toBe(true);
    expect(canCreate(form(), true)).toBe(false);
    // A tab counts as blank too, so the button agrees with the title check made when the input is
    // built.
    expect(canCreate(form({ title: ' \t ' }), false)).toBe(false);
  });

  it.each<[string, string, string]>([
    ['Asia/Shanghai', '2026-12-24T10:30', 'DTSTART;TZID=Asia/Shanghai:20261224T1030'],
    ['', '2026-12-24T10:30', 'DTSTART;TZID=TIMEZONE:20261224T1030'],
    [' Asia/Shanghai', '2026-01-05T07:03', 'DTSTART;TZID= Asia/Shanghai:20260105T0703'],
  ])('previews the zone %j and the start %s as %s', (zone, start, preview) => {
    // The dashes and the colon leave the start, so 2026-12-24T10:30 becomes 20261224T1030. An
    // empty zone shows the word TIMEZONE, and a leading blank is kept as typed.
    expect(dtstartPreview(zone, start)).toBe(preview);
  });
});
