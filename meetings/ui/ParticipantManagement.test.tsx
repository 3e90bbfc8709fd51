/*
 * Renders the participants section into a test page, works it as a user would and checks the
 * texts, the buttons and the bridge calls that follow. One helper builds the scene for each test:
 * a fake bridge, a stub manager and a fixed meeting state. As that state is not replaced, a reload
 * shows up as a call to the stub's refresh while the rows stay as they were. Expected calls carry
 * the fixtures' ids and revision 4 from the helper.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../shared/conversation.ts';
import type { MeetingParticipant } from '../../shared/meetings.ts';
import { deferred } from '../../ui/kit/testing/deferred.fixture.ts';
import { apiError, installFakeBridge } from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { meetingRecord, occurrenceRecord, participantRecord, user } from './meetingPort.fixture.ts';
import { initialMeetingState } from './meetingState.ts';
import { ParticipantManagement } from './ParticipantManagement.tsx';

/**
 * Not alphabetical: alice and bob have records below, so carol and dave are left as candidates, in
 * that order.
 */
const CONTACTS: Contact[] = ['carol', 'alice', 'bob', 'dave'].map((id) => ({ user: user(id) }));
/**
 * erin is removed yet still has a record, so there is a row for it and it counts towards the four
 * people.
 */
const PEOPLE = [
  participantRecord('host', { role: 'HOST' }),
  participantRecord('bob', { status: 'WAITING' }),
  participantRecord('alice', { role: 'CO_HOST' }),
  participantRecord('erin', { status: 'REMOVED' }),
];

function open(options: { canManage?: boolean; participants?: MeetingParticipant[] } = {}) {
  // Only invite is answered here; a test that reviews somebody has to set its own answer for
  // reviewParticipant first.
  const fake = installFakeBridge().resolves('meetings', 'invite', []);
  const state = {
    ...initialMeetingState(meetingRecord(), occurrenceRecord({ revision: 4 })),
    participants: options.participants ?? PEOPLE,
  };
  // The same state goes to the manager and to the state prop: the section draws its rows from the
  // prop, while its controller is given the manager.
  const manager = {
    state,
    canManage: options.canManage ?? true,
    refresh: vi.fn(() => Promise.resolve()),
  };
  const onError = vi.fn<(text: string) => void>();
  render(
    <ParticipantManagement manager={manager} state={state} contacts={CONTACTS} onError={onError} />,
  );
  const row = (name: string) => within(screen.getByRole('listitem', { name }));
  return { fake, manager, onError, row, person: userEvent.setup() };
}

describe('the participants section', () => {
  it('everybody sees every record with role and status and the counter', () => {
    const { row } = open({ canManage: false });
    expect(screen.getByRole('heading', { name: '参与者与等待室' })).toBeInTheDocument();
    expect(screen.getByText('4 人 · revision 4')).toBeInTheDocument();
    expect(row('bob').getByText('PARTICIPANT · WAITING')).toBeInTheDocument();
    expect(row('erin').getByText('PARTICIPANT · REMOVED')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: '邀请参与者' })).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a manager sees the rows’ buttons by status, none on the host’s', () => {
    const { row } = open();
    // queryAllByRole gives an empty list where there is no button; getAllByRole would throw on the
    // host's row.
    const names = (name: string) =>
      row(name)
        .queryAllByRole('button')
        .map((b) => b.textContent);
    expect(names('host')).toEqual([]);
    expect(names('bob')).toEqual(['批准', '拒绝', '设为联席主持人', '移除']);
    expect(names('alice')).toEqual(['降为参会者', '移除']);
    expect(names('erin')).toEqual(['设为联席主持人']);
  });

  it('invites the chosen candidates in the list’s order with the chosen role, then reloads', async () => {
    const { fake, manager, person } = open();
    const invite = screen.getByRole('button', { name: '邀请' });
    expect(invite).toBeDisabled();
    // Only contacts without a record are candidates.
    expect(
      within(screen.getByRole('list', { name: '邀请参与者' }))
        .getAllByRole('checkbox')
        .map((box) => box.getAttribute('aria-label')),
    ).toEqual(['carol', 'dave']);

    await person.click(screen.getByRole('checkbox', { name: 'dave' }));
    // Ticked second but listed first: the request below has to carry carol before dave.
    await person.click(screen.getByRole('checkbox', { name: 'carol' }));
    await person.selectOptions(screen.getByRole('combobox', { name: '邀请角色' }), '联席主持人');
    await person.click(invite);

    expect(fake.callsTo('meetings', 'invite')).toEqual([
      ['m1', 'o1', { userIds: ['carol', 'dave'], role: 'CO_HOST' }],
    ]);
    await vi.waitFor(() => expect(manager.refresh).toHaveBeenCalledTimes(1));
    // After success the ticks are gone, but the chosen role stays for the next invitation.
    expect(screen.getByRole('checkbox', { name: 'carol' })).not.toBeChecked();
    expect(screen.getByRole('combobox', { name: '邀请角色' })).toHaveValue('CO_HOST');
  });

  it('reviews against the occurrence’s revision under one busy marker, and toggles co-hosts by inviting', async () => {
    // Held open so that the busy state can be looked at before the answer arrives.
    const answer = deferred<MeetingParticipant>();
    const { fake, manager, row, person } = open();
    fake.answers('meetings', 'reviewParticipant', () => answer.promise);
    await person.click(row('bob').getByRole('button', { name: '批准' }));

    expect(fake.callsTo('meetings', 'reviewParticipant')).toEqual([
      ['m1', 'o1', 'p-bob', { action: 'APPROVE', revision: 4 }],
    ]);
    for (const button of screen.getAllByRole('button')) {
      // With nothing ticked the invite button is disabled anyway, so it would prove nothing about
      // the busy marker.
      if (button.textContent !== '邀请') expect(button).toBeDisabled();
    }
    expect(screen.getByRole('combobox', { name: '邀请角色' })).toBeEnabled();
    // bob stays WAITING in the fixed state, so the approve button is still there and must be
    // enabled again.
    answer.resolve(PEOPLE[1]!);
    await vi.waitFor(() => expect(manager.refresh).toHaveBeenCalledTimes(1));
    expect(row('bob').getByRole('button', { name: '批准' })).toBeEnabled();

    // Both changes go out as invitations with the opposite role: alice is a co-host and becomes
    // PARTICIPANT, erin is not and becomes CO_HOST.
    await person.click(row('alice').getByRole('button', { name: '降为参会者' }));
    await person.click(row('erin').getByRole('button', { name: '设为联席主持人' }));
    expect(fake.callsTo('meetings', 'invite')).toEqual([
      ['m1', 'o1', { userIds: ['alice'], role: 'PARTICIPANT' }],
      ['m1', 'o1', { userIds: ['erin'], role: 'CO_HOST' }],
    ]);
  });

  it('a refused review is a notice, reloads nothing and frees the buttons', async () => {
    const { fake, manager, onError, row, person } = open();
    fake.rejects(
      'meetings',
      'reviewParticipant',
      apiError(409, 'PARTICIPANT_STATE_CONFLICT', 'The resource has changed; reload and retry'),
    );
    await person.click(row('alice').getByRole('button', { name: '移除' }));

    // The notice is the kit's own text for the error, not the message the back end sent.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('内容已发生变化，请刷新后重试'));
    expect(manager.refresh).not.toHaveBeenCalled();
    expect(row('alice').getByRole('button', { name: '移除' })).toBeEnabled();
  });
});
