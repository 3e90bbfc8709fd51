/*
 * Fills in and submits the scheduling form on a fake bridge and compares the requests that reach
 * it. `open` fixes the clock, installs an answer for the creation and renders the form, in that
 * order, because the form reads the time when it mounts. The tests follow an input through its
 * barriers: the disabled button, the platform's field checks, the time zone check before sending,
 * and the refusal by the back end. Others cover the defaults, the DTSTART preview and the busy
 * state.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../shared/conversation.ts';
import type { Meeting, MeetingInput } from '../../shared/meetings.ts';
import { deferred } from '../../ui/kit/testing/deferred.fixture.ts';
import {
  apiError,
  installFakeBridge,
  type FakeBridge,
} from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { CreateMeeting } from './CreateMeeting.tsx';
import { meetingRecord, user } from './meetingPort.fixture.ts';

// 2026-03-02 09:15 on this machine's clock; the form proposes an hour later.
const NOW = new Date(2026, 2, 2, 9, 15).getTime();
/**
 * Overrides the display name of the fixture user and keeps the id, so a contact can be given an
 * empty name.
 */
const contact = (id: string, displayName: string): Contact => ({
  user: { ...user(id), displayName },
});
/**
 * carol has no display name, which is the case where the list has to fall back to the user name.
 */
const CONTACTS = [contact('alice', '李娜'), contact('bob', '王强'), contact('carol', '')];

/**
 * `before` runs after the default answer is installed and before the render, so a test can replace
 * that answer in time for the first submission.
 */
function open(options: { contacts?: Contact[]; before?: (fake: FakeBridge) => void } = {}) {
  // Only Date is faked. Timers stay real, so the delays of userEvent and waitFor pass without
  // being driven by the test.
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true, toFake: ['Date'] });
  // The reply carries the id "new", by which a test recognises that `onCreated` was handed this
  // reply.
  const fake = installFakeBridge().answers('meetings', 'create', (input) =>
    meetingRecord({ id: 'new', title: input.title }),
  );
  options.before?.(fake);
  const onCreated = vi.fn<(meeting: Meeting) => void>();
  const onCancel = vi.fn();
  const view = render(
    <CreateMeeting
      contacts={options.contacts ?? CONTACTS}
      onCreated={onCreated}
      onCancel={onCancel}
    />,
  );
  const person = userEvent.setup();
  const field = (name: string) => screen.getByRole('textbox', { name });
  // Looks for the idle label, so it throws when called while a creation runs and the button reads
  // otherwise.
  const submit = () => person.click(screen.getByRole('button', { name: '创建会议并生成周期实例' }));
  // A recorded call is its list of arguments; the input is the first one.
  const sent = () => fake.callsTo('meetings', 'create').map(([input]) => input);
  return { fake, view, person, field, submit, sent, onCreated, onCancel };
}

// Without this the fixed Date would stay in force for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the scheduling form', () => {
  it('opens with the defaults and sends the MeetingInput the fields make', async () => {
    const { person, field, submit, sent, onCreated } = open();

    expect(field('会议标题')).toHaveValue('');
    expect(screen.getByRole('spinbutton', { name: '会议时长' })).toHaveValue(60);
    // The expected zone is read from the machine, so the test holds wherever it runs.
    expect(field('IANA 时区')).toHaveValue(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // 09:15 plus an hour, written as local wall-clock time without an offset.
    expect(screen.getByLabelText('本地开始时间')).toHaveValue('2026-03-02T10:15');
    expect(screen.getByRole('combobox', { name: '录制策略' })).toHaveValue('DISABLED');
    expect(
      screen.getByRole('checkbox', { name: '启用等待室（普通参会者须由主持人批准）' }),
    ).toBeChecked();
    expect(screen.getByText('邀请参与者 · 已选 0')).toBeInTheDocument();

    // The blanks around title, zone and rule must be gone from the request, while those around the
    // password must stay, since they may be part of it.
    await person.type(field('会议标题'), '  产品周会  ');
    await person.clear(screen.getByRole('spinbutton', { name: '会议时长' }));
    await person.type(screen.getByRole('spinbutton', { name: '会议时长' }), '45');
    await person.clear(field('IANA 时区'));
    await person.type(field('IANA 时区'), ' Asia/Shanghai ');
    await person.type(field('RRULE'), ' FREQ=WEEKLY;BYDAY=MO ');
    await person.type(screen.getByLabelText('会议密码'), ' pw ');
    await person.selectOptions(screen.getByRole('combobox', { name: '录制策略' }), '允许云录制');
    // The waiting room starts checked, so this one click turns it off.
    await person.click(
      screen.getByRole('checkbox', { name: '启用等待室（普通参会者须由主持人批准）' }),
    );
    // 王强 is picked before 李娜, against the order of the list. The expected ids, bob then alice,
    // prove that the order of picking is what gets sent.
    await person.click(screen.getByRole('checkbox', { name: '王强' }));
    await person.click(screen.getByRole('checkbox', { name: '李娜' }));
    expect(screen.getByText('邀请参与者 · 已选 2')).toBeInTheDocument();
    await submit();

    // The duration was typed as text and must arrive as the number 45; the policy was chosen by
    // its label and must arrive as its code.
    expect(sent()).toEqual<MeetingInput[]>([
      {
        title: '产品周会',
        durationMinutes: 45,
        timeZone: 'Asia/Shanghai',
        localStartAt: '2026-03-02T10:15',
        rrule: 'FREQ=WEEKLY;BYDAY=MO',
        password: ' pw ',
        waitingRoomEnabled: false,
        recordingPolicy: 'OPTIONAL',
        participantIds: ['bob', 'alice'],
      },
    ]);
    // The form passes the meeting on only once the bridge's promise has resolved, hence the wait.
    await vi.waitFor(() =>
      expect(onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' })),
    );
  });

  it('names each contact with the user name beneath, and the user name when the display name is blank', () => {
    open();
    expect(screen.getByRole('checkbox', { name: 'carol' })).toBeInTheDocument();
    expect(screen.getByText('@bob')).toBeInTheDocument();
  });

  it('a blank rule and an empty password send no such fields', async () => {
    const { person, field, submit, sent } = open({ contacts: [] });
    expect(screen.getByText('暂无联系人；创建后仍可按用户邀请。')).toBeInTheDocument();
    await person.type(field('会议标题'), '单次会议');
    await person.type(field('RRULE'), '   ');
    await submit();
    // The key itself must be absent: a `rrule` holding undefined would still count as a property
    // here.
    expect(sent()[0]).not.toHaveProperty('rrule');
    expect(sent()[0]).not.toHaveProperty('password');
    // With nobody picked the list is sent empty, not left out like the two optional texts.
    expect(sent()[0]?.participantIds).toEqual([]);
  });

  it('the DTSTART preview follows every key, without seconds, and reads TIMEZONE for an empty zone', async () => {
    const { person, field } = open();
    const start = screen.getByLabelText('本地开始时间');
    await person.clear(start);
    // userEvent takes a date and time field's value in this complete form.
    await person.type(start, '2026-12-24T10:30');
    await person.clear(field('IANA 时区'));
    // The preview drops the dashes and the colon, so 2026-12-24T10:30 becomes 20261224T1030.
    expect(screen.getByText('DTSTART;TZID=TIMEZONE:20261224T1030')).toBeInTheDocument();
    await person.type(field('IANA 时区'), 'Asia/Shanghai');
    expect(screen.getByText('DTSTART;TZID=Asia/Shanghai:20261224T1030')).toBeInTheDocument();
    // A new zone leaves the wall-clock start as it was.
    expect(start).toHaveValue('2026-12-24T10:30');
  });

  it('keeps the create button off while the title is blank, and takes no more than 200 units', async () => {
    const { person, field } = open();
    const create = screen.getByRole('button', { name: '创建会议并生成周期实例' });
    expect(create).toBeDisabled();
    // Blanks satisfy the platform's `required` check, so the form has to refuse a blank title by
    // itself.
    await person.type(field('会议标题'), '   ');
    expect(create).toBeDisabled();
    expect(field('会议标题')).toHaveAttribute('maxLength', '200');
    expect(screen.getByLabelText('会议密码')).toHaveAttribute('maxLength', '128');
    expect(screen.getByLabelText('会议密码')).toHaveAttribute('autoComplete', 'new-password');
  });

  // One value for each way to fail: 0 is below the range, 1441 above it, 1.5 is off the step of
  // one minute, and the empty text misses a required field.
  it.each(['0', '1441', '1.5', ''])(
    'a duration of "%s" stops at the field check',
    async (duration) => {
      const { person, field, submit, sent } = open();
      await person.type(field('会议标题'), '周会');
      const minutes = screen.getByRole('spinbutton', { name: '会议时长' });
      await person.clear(minutes);
      // Clearing the field has already produced the empty case, so there is nothing left to type.
      if (duration !== '') await person.type(minutes, duration);
      await submit();
      expect(minutes).toBeInvalid();
      expect(sent()).toEqual([]);
    },
  );

  // Both values get past the field check: one blank is not empty, and Foo/Bar merely looks like a
  // zone name. Only the check on submit can stop them.
  it.each([' ', 'Foo/Bar'])('refuses the zone "%s" on submit, sending nothing', async (zone) => {
    const { person, field, submit, sent } = open();
    await person.type(field('会议标题'), '周会');
    await person.clear(field('IANA 时区'));
    await person.type(field('IANA 时区'), zone);
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '请输入有效的 IANA 时区，例如 Asia/Shanghai。',
    );
    expect(sent()).toEqual([]);
  });

  it('shows a refused rule under the form, keeps every field, and creates on a second try', async () => {
    const { fake, person, field, submit, sent } = open({
      // Installed through `before`, so that the very first submission meets the refusal.
      before: (fake) =>
        fake.rejects(
          'meetings',
          'create',
          apiError(400, 'VALIDATION_ERROR', 'Invalid recurrence rule'),
        ),
    });
    await person.type(field('会议标题'), '周会');
    await person.type(field('RRULE'), 'FREQ=HOURLY');
    await submit();
    // The alert shows the translated text for the refusal, not the English message that came with
    // it.
    expect(await screen.findByRole('alert')).toHaveTextContent('请求无效或已过期，请检查后重试');
    expect(field('RRULE')).toHaveValue('FREQ=HOURLY');
    expect(field('会议标题')).toHaveValue('周会');

    // Replaces the refusal, so the same untouched fields succeed on the second attempt.
    fake.resolves('meetings', 'create', meetingRecord());
    await submit();
    expect(sent()).toHaveLength(2);
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('reads “正在创建…” and cannot be sent twice while the creation runs', async () => {
    // The creation stays open until the test resolves it, which leaves time to look at the busy
    // form.
    const creation = deferred<Meeting>();
    const { person, field, submit, sent, onCreated } = open({
      before: (fake) => fake.answers('meetings', 'create', () => creation.promise),
    });
    await person.type(field('会议标题'), '周会');
    await submit();
    const busy = screen.getByRole('button', { name: '正在创建…' });
    expect(busy).toBeDisabled();
    // Tries both ways of sending again, a click on the disabled button and Enter in a text field.
    // The count of one must hold for either.
    await person.click(busy);
    await person.type(field('会议标题'), '{Enter}');
    expect(sent()).toHaveLength(1);
    creation.resolve(meetingRecord());
    await vi.waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    // This test keeps the form mounted after the creation, so it can see that the busy marker is
    // taken back.
    expect(screen.getByRole('button', { name: '创建会议并生成周期实例' })).toBeEnabled();
  });

  it('the close control cancels the form', async () => {
    const { person, onCancel } = open();
    await person.click(screen.getByRole('button', { name: '关闭预约' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
