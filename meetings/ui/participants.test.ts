/*
 * Checks the rules and actions behind an occurrence's participant list. The first suite calls the
 * pure functions with hand-made records. The second drives a ParticipantSection over a real
 * meeting manager, and the two share one fake port, so requests and reloads land in a single call
 * log whose order can be compared. The scripted service object is mutable: a test changes it
 * before acting, and the change reaches the manager's state through the reload that follows a
 * successful request.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../shared/conversation.ts';
import type { MeetingParticipant } from '../../shared/meetings.ts';
import { deferred, errorText, hostedManager, ME, refusal } from './meetingManager.fixture.ts';
import {
  fakeMeetingPort,
  meetingRecord,
  occurrenceRecord,
  participantRecord,
  user,
  type Answers,
} from './meetingPort.fixture.ts';
import {
  coHostToggle,
  displayName,
  inviteCandidates,
  participantCounter,
  ParticipantSection,
  rowButtons,
  type RowButton,
} from './participants.ts';

const contact = (id: string): Contact => ({ user: user(id) });

describe('participant rules', () => {
  it('candidates are contacts without any record, whatever its status, in the contacts’ order', () => {
    const contacts = ['carol', 'alice', 'bob', 'dave'].map(contact);
    const participants = [
      participantRecord('bob', { status: 'REMOVED' }),
      participantRecord('alice', { status: 'REJECTED' }),
      participantRecord(ME, { role: 'HOST' }),
    ];
    // Bob is REMOVED and alice REJECTED, yet both count as present because the filter compares
    // user ids and ignores status. From carol, alice, bob, dave that leaves carol and dave, in the
    // contacts' order.
    expect(inviteCandidates(contacts, participants).map((entry) => entry.user.id)).toEqual([
      'carol',
      'dave',
    ]);
  });

  it.each<[string, Partial<MeetingParticipant>, boolean, RowButton[]]>([
    [
      'an invited participant',
      { status: 'INVITED' },
      true,
      ['APPROVE', 'REJECT', 'CO_HOST_TOGGLE', 'REMOVE'],
    ],
    [
      'a waiting participant',
      { status: 'WAITING' },
      true,
      ['APPROVE', 'REJECT', 'CO_HOST_TOGGLE', 'REMOVE'],
    ],
    [
      'an approved co-host',
      { status: 'APPROVED', role: 'CO_HOST' },
      true,
      ['CO_HOST_TOGGLE', 'REMOVE'],
    ],
    ['a rejected participant', { status: 'REJECTED' }, true, ['CO_HOST_TOGGLE']],
    ['a removed participant', { status: 'REMOVED' }, true, ['CO_HOST_TOGGLE']],
    ['the host', { status: 'APPROVED', role: 'HOST' }, true, []],
    ['anyone, for a user who cannot manage', { status: 'WAITING' }, false, []],
  ])('%s has the buttons %j', (_case, patch, canManage, buttons) => {
    // The last two cases are decided before status is looked at: the HOST role, or canManage being
    // false, gives an empty list at once.
    expect(rowButtons(participantRecord('x', patch), canManage)).toEqual(buttons);
  });

  it('the co-host toggle invites again with the other role', () => {
    expect(coHostToggle(participantRecord('x', { role: 'CO_HOST' }))).toEqual({
      label: '降为参会者',
      role: 'PARTICIPANT',
    });
    // This record carries no CO_HOST role, so the toggle offers that role; its WAITING status
    // plays no part.
    expect(coHostToggle(participantRecord('x', { status: 'WAITING' }))).toEqual({
      label: '设为联席主持人',
      role: 'CO_HOST',
    });
  });

  it('names fall back to the user name; the counter counts every record', () => {
    // A single blank is truthy, so a plain fallback with || would show an empty-looking name; the
    // trim is what selects 'bob'.
    expect(displayName({ displayName: ' ', username: 'bob' })).toBe('bob');
    expect(displayName({ displayName: '王强', username: 'bob' })).toBe('王强');
    expect(participantCounter(5, 3)).toBe('5 人 · revision 3');
  });
});

/**
 * A section over a real controller of an occurrence the signed-in user hosts,
 * whose reload reads the scripted service's participants and revision.
 */
function setup(answers: Answers = {}) {
  // The answers below read these fields when called, not when set up, so assigning a new list or
  // revision later changes what the next reload returns.
  const service = {
    participants: [participantRecord(ME, { role: 'HOST' })] as MeetingParticipant[],
    revision: 3,
  };
  const { port, calls } = fakeMeetingPort({
    get: () => meetingRecord({ host: user(ME) }),
    occurrences: () => ({ items: [occurrenceRecord({ revision: service.revision })] }),
    participants: () => service.participants,
    recordings: () => [],
    invite: () => service.participants,
    // Finds nothing when the list lacks the id, as with p-bob in the tests below. That is harmless
    // here because the section doesn't read the answer.
    reviewParticipant: (_m, _o, participantId) =>
      service.participants.find((participant) => participant.id === participantId)!,
    ...answers,
  });
  const manager = hostedManager(port);
  const notices: string[] = [];
  // The section's requests and the manager's reads go through the same port, which is why the call
  // log shows them in their true order.
  const section = new ParticipantSection({
    manager,
    api: port,
    onError: (text) => notices.push(text),
    errorText,
  });
  const busy: boolean[] = [];
  // Records busy when it differs from the last entry, so updates of the selection or the role add
  // nothing to the list.
  section.subscribe((state) => {
    if (busy.at(-1) !== state.busy) busy.push(state.busy);
  });
  return { service, manager, section, calls, notices, busy };
}

/**
 * The reads one manager refresh makes, in order. Spread after a request, they prove that the
 * reload came second and ran once.
 */
const RELOAD = [
  'get m1',
  'occurrences m1 2026-01-01T09:59:59.000Z 2026-01-01T11:00:01.000Z',
  'participants m1 o1',
  'recordings m1 o1',
];

describe('ParticipantSection', () => {
  it('invites the chosen candidates with the chosen role, clears the choice and reloads', async () => {
    const { service, manager, section, calls, busy } = setup();
    section.select(['alice', 'bob']);
    section.setRole('CO_HOST');
    // Set before the call, so the reload finds alice and bob as invited participants.
    service.participants = [
      ...service.participants,
      participantRecord('alice', { role: 'CO_HOST', status: 'INVITED' }),
      participantRecord('bob', { role: 'CO_HOST', status: 'INVITED' }),
    ];

    await section.invite();

    expect(calls).toEqual(['invite m1 o1 {"userIds":["alice","bob"],"role":"CO_HOST"}', ...RELOAD]);
    expect(section.state).toEqual({ selected: [], role: 'CO_HOST', busy: false });
    // There is one true for the request and the reload together. A false between them would let a
    // second action start before the new revision has arrived.
    expect(busy).toEqual([false, true, false]);
    const candidates = inviteCandidates(
      ['alice', 'bob', 'carol'].map(contact),
      manager.state.participants,
    );
    // Alice and bob drop out because the manager's state now holds their reloaded records, leaving
    // carol.
    expect(candidates.map((entry) => entry.user.id)).toEqual(['carol']);
  });

  it('"邀请" does nothing while no candidate is chosen', async () => {
    const { section, calls } = setup();
    expect(section.canInvite()).toBe(false);
    await section.invite();
    expect(calls).toEqual([]);
  });

  it.each<['APPROVE' | 'REJECT' | 'REMOVE']>([['APPROVE'], ['REJECT'], ['REMOVE']])(
    '%s sends the occurrence’s revision as last received, then reloads',
    async (action) => {
      const { service, manager, section, calls } = setup();
      // Brings revision 3 into the manager's state. The service then moves to 4 unnoticed, and
      // emptying the log in place leaves just the review's own calls to compare.
      await manager.refresh();
      service.revision = 4;
      calls.length = 0;

      await section.review(participantRecord('bob', { status: 'WAITING' }), action);

      // The request carries 3, the revision the manager knew, although the service is already at
      // 4. The review names the participant record's id, p-bob, whereas an invitation names user
      // ids.
      expect(calls).toEqual([
        `reviewParticipant m1 o1 p-bob {"action":"${action}","revision":3}`,
        ...RELOAD,
      ]);
      expect(manager.state.occurrence.revision).toBe(4);
    },
  );

  it('the co-host toggle re-invites the one user with the other role', async () => {
    const { section, calls } = setup();
    await section.toggleCoHost(participantRecord('bob', { role: 'CO_HOST' }));
    // A REMOVED participant can be toggled too, since the toggle is sent as an invitation. The
    // filter on the next line leaves out the reload after each request.
    await section.toggleCoHost(participantRecord('carol', { status: 'REMOVED' }));
    expect(calls.filter((call) => call.startsWith('invite'))).toEqual([
      'invite m1 o1 {"userIds":["bob"],"role":"PARTICIPANT"}',
      'invite m1 o1 {"userIds":["carol"],"role":"CO_HOST"}',
    ]);
  });

  it('a refused request is a notice: nothing is reloaded and the choice stays', async () => {
    const { section, calls, notices, busy } = setup({
      reviewParticipant: () => {
        // The section calls the port inside its try block, so a refusal becomes a notice whether
        // the port throws at once or returns a rejected promise.
        throw refusal('REVISION_CONFLICT', 'The resource has changed; reload and retry');
      },
      invite: () => {
        throw refusal('FORBIDDEN', 'Only the host can manage this meeting');
      },
    });
    section.select(['alice']);
    await section.invite();
    // A participant removed twice: the service refuses the second removal.
    await section.review(participantRecord('bob', { status: 'REMOVED' }), 'REMOVE');

    // None of the reads appear: a failed request jumps past the refresh.
    expect(calls.map((call) => call.split(' ')[0])).toEqual(['invite', 'reviewParticipant']);
    expect(notices).toEqual([
      '文案:Only the host can manage this meeting',
      '文案:The resource has changed; reload and retry',
    ]);
    // The selection is cleared after a successful request, so alice is still chosen for another
    // attempt.
    expect(section.state.selected).toEqual(['alice']);
    expect(busy).toEqual([false, true, false, true, false]);
  });

  it('a reload that fails after the request shows its text; the change stands', async () => {
    const { section, notices, calls } = setup({
      // The invitation itself succeeds; the failure comes from the refresh, which sits in the same
      // try block and so ends in the same notice.
      participants: () => {
        throw new Error('Request failed with status 502');
      },
    });
    section.select(['alice']);
    await section.invite();
    expect(calls[0]).toBe('invite m1 o1 {"userIds":["alice"],"role":"PARTICIPANT"}');
    // Cleared between the request and the reload, so the failed reload cannot bring the choice
    // back.
    expect(section.state.selected).toEqual([]);
    expect(notices).toEqual(['文案:Request failed with status 502']);
  });

  it('one busy marker: an action while another runs sends nothing', async () => {
    const held = deferred<MeetingParticipant[]>();
    const { section, calls } = setup({ invite: () => held.promise });
    section.select(['alice']);
    // Not awaited: busy is set synchronously before the request is sent, so the calls below
    // already meet it.
    const first = section.invite();
    await section.review(participantRecord('bob', { status: 'WAITING' }), 'APPROVE');
    await section.toggleCoHost(participantRecord('bob'));
    expect(section.canInvite()).toBe(false);
    held.resolve([]);
    await first;
    // One invite and one reload. The review and the toggle were dropped, not queued, or they would
    // show up here after the promise resolved.
    expect(calls.map((call) => call.split(' ')[0])).toEqual([
      'invite',
      ...RELOAD.map((c) => c.split(' ')[0]),
    ]);
  });

  it('a section that went shows no notice for what it started', async () => {
    const held = deferred<MeetingParticipant[]>();
    const { section, notices } = setup({ invite: () => held.promise });
    section.select(['alice']);
    const running = section.invite();
    // Disposed before the rejection, so the closed flag is already set when the failure is caught.
    // The running promise still resolves, because the section handles the failure itself.
    section.dispose();
    held.reject(new Error('late'));
    await running;
    expect(notices).toEqual([]);
  });
});
