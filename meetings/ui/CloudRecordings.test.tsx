/*
 * Renders the recordings section on a fake bridge and a fake manager, then works it through its
 * buttons and texts as a user would. `open` builds the meeting state, hands it to both the manager
 * and the component, and returns the fakes with a finder for single entries. Clicks run through
 * the component's real controller, so the checks look at what reached the manager or the bridge
 * and at what the page shows afterwards. The tests cover the consent rule for starting, who may
 * request, the shared busy marker and playback through a signed link.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type {
  MeetingParticipant,
  MeetingRecording,
  RecordingConsent,
  RecordingPolicy,
} from '../../shared/meetings.ts';
import { deferred } from '../../ui/kit/testing/deferred.fixture.ts';
import { installFakeBridge } from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { CloudRecordings } from './CloudRecordings.tsx';
import {
  consentRecord,
  meetingRecord,
  occurrenceRecord,
  participantRecord,
  recordingRecord,
} from './meetingPort.fixture.ts';
import { initialMeetingState } from './meetingState.ts';

/**
 * The query holds the word "signature", which the playback test looks for in the page's HTML.
 * Without that word in the link the check would pass whatever the page showed.
 */
const LINK = 'https://media.example.com/r2.mp4?signature=secret';

interface Options {
  canManage?: boolean;
  policy?: RecordingPolicy;
  recordings?: MeetingRecording[];
  participants?: MeetingParticipant[];
  consents?: RecordingConsent[];
}

/**
 * Defaults to a manager of an OPTIONAL meeting with empty lists, so a test names only what
 * differs. The bridge has to be installed before the render, because the component calls bridge()
 * when it builds its controller.
 */
function open(options: Options = {}) {
  const fake = installFakeBridge()
    .answers('meetings', 'recordingDownload', () => ({
      downloadUrl: LINK,
      expiresAt: '2026-01-01T10:20:00.000Z',
    }))
    .resolves('system', 'openExternal', undefined);
  const state = {
    ...initialMeetingState(
      meetingRecord({ recordingPolicy: options.policy ?? 'OPTIONAL' }),
      occurrenceRecord(),
    ),
    participants: options.participants ?? [],
    recordings: options.recordings ?? [],
    consents: options.consents ?? [],
  };
  // The three actions resolve at once by default; a test that needs one pending or failing
  // replaces that action's implementation.
  const manager = {
    state,
    canManage: options.canManage ?? true,
    requestRecording: vi.fn(() => Promise.resolve()),
    startRecording: vi.fn((_id: string) => Promise.resolve()),
    stopRecording: vi.fn((_id: string) => Promise.resolve()),
  };
  const onError = vi.fn<(text: string) => void>();
  const view = render(<CloudRecordings manager={manager} state={state} onError={onError} />);
  // Finds an entry by its status text and so needs that status to be unique in the list: getByText
  // throws on none and on two. The selector keeps the same word elsewhere on the page from
  // matching.
  const entry = (status: string) =>
    within(screen.getByText(status, { selector: '.recordings__status' }).closest('li')!);
  return { fake, manager, onError, view, entry, person: userEvent.setup() };
}

const REQUESTED = recordingRecord({ id: 'r1', status: 'REQUESTED' });
const COMPLETE = recordingRecord({
  id: 'r2',
  status: 'COMPLETE',
  startedAt: '2026-01-01T10:06:00.000Z',
});

describe('the cloud recordings section', () => {
  it('“开始” waits for every approved participant’s grant, and says why', async () => {
    // carol is WAITING and has no consent record. The button is enabled later on the grants of
    // host and bob alone, which proves that somebody not yet approved does not hold up the start.
    const participants = [
      participantRecord('host', { role: 'HOST' }),
      participantRecord('bob'),
      participantRecord('carol', { status: 'WAITING' }),
    ];
    const { view, manager, entry, person } = open({
      recordings: [REQUESTED],
      participants,
      consents: [consentRecord('host', 'GRANTED'), consentRecord('bob', 'DENIED')],
    });
    // Looks the button up again at each use, so a check after the rerender reads the current
    // element.
    const start = () => entry('REQUESTED').getByRole('button', { name: '开始' });
    expect(start()).toBeDisabled();
    expect(start()).toHaveAttribute('title', '须等待所有已批准参会者明确同意');
    // The two consent lines are separate list items, and text content puts nothing between them,
    // hence the run-together string.
    expect(screen.getByRole('list', { name: '录制同意情况' })).toHaveTextContent(
      'host：GRANTEDbob：DENIED',
    );
    expect(
      screen.getByText('本场会议存在录制请求或正在录制，状态对所有参会者可见。'),
    ).toBeInTheDocument();
    // The policy is OPTIONAL and the user may manage, so it is the REQUESTED recording that hides
    // the request button.
    expect(screen.queryByRole('button', { name: '请求云录制' })).toBeNull();

    const granted = [consentRecord('host', 'GRANTED'), consentRecord('bob', 'GRANTED')];
    const state = { ...manager.state, participants, recordings: [REQUESTED], consents: granted };
    // The controller was given this manager object, so its state is replaced in place and the same
    // state goes to the prop from which the page is drawn.
    manager.state = state;
    view.rerender(<CloudRecordings manager={manager} state={state} onError={vi.fn()} />);
    expect(start()).toBeEnabled();
    expect(start()).toHaveAttribute('title', '所有已批准参会者均已同意');
    await person.click(start());
    expect(manager.startRecording).toHaveBeenCalledWith('r1');
  });

  // Each row gives a description, the options and whether the request button is shown. The last
  // row proves that a COMPLETE recording does not block another request.
  it.each<[string, Options, boolean]>([
    ['a manager of an optional meeting', {}, true],
    ['a manager of a meeting that disables recording', { policy: 'DISABLED' }, false],
    ['a participant', { canManage: false }, false],
    ['a manager once a recording is complete', { recordings: [COMPLETE] }, true],
  ])('“请求云录制” for %s: %s', (_case, options, shown) => {
    open(options);
    expect(screen.queryByRole('button', { name: '请求云录制' }) !== null).toBe(shown);
  });

  it('one busy marker disables every button while an action runs; a failure is a notice', async () => {
    const request = deferred<void>();
    const { manager, onError, person } = open({
      recordings: [COMPLETE, recordingRecord({ id: 'r3', status: 'ACTIVE' })],
    });
    // The stop stays pending until the test rejects it, which keeps the busy state on long enough
    // to be checked.
    manager.stopRecording.mockImplementation(() => request.promise);
    await person.click(screen.getByRole('button', { name: '停止' }));

    // This takes in the playback button of the other entry: the marker belongs to the section, not
    // to one recording.
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    request.reject(new Error('Recording not found'));
    // The expected text is the translated message, not the English one of the rejection. It
    // arrives through promise callbacks, hence the wait.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('请求的内容不存在或已删除'));
    expect(screen.getByRole('button', { name: '停止' })).toBeEnabled();
  });

  it('a participant sees the entries and playback only', () => {
    const { entry } = open({ canManage: false, recordings: [REQUESTED, COMPLETE] });
    expect(entry('REQUESTED').queryAllByRole('button')).toEqual([]);
    expect(entry('COMPLETE').getByRole('button', { name: '短时签名回放' })).toBeEnabled();
    // The time of a started recording is its start, of a requested one its request.
    expect(entry('COMPLETE').getByText(/2026\/01\/01/)).toBeInTheDocument();
  });

  it('playback asks for a new link each time, opens it in the system browser, and never shows it', async () => {
    const { fake, entry, person } = open({ canManage: false, recordings: [COMPLETE] });
    const play = entry('COMPLETE').getByRole('button', { name: '短时签名回放' });
    await person.click(play);
    await vi.waitFor(() =>
      expect(screen.getByText(/已通过受控外链打开短时签名回放/)).toBeInTheDocument(),
    );
    // The wait for the note comes before this second click, because buttons are disabled while an
    // action runs and a click on a disabled button does nothing.
    await person.click(play);
    await vi.waitFor(() => expect(fake.callsTo('system', 'openExternal')).toHaveLength(2));

    expect(fake.callsTo('meetings', 'recordingDownload')).toEqual([
      ['m1', 'o1', 'r2'],
      ['m1', 'o1', 'r2'],
    ]);
    expect(fake.callsTo('system', 'openExternal')).toEqual([[LINK], [LINK]]);
    // innerHTML covers attributes as well as text, so a link placed in an href would be caught
    // too.
    expect(document.body.innerHTML).not.toContain('signature');
    expect(screen.getByText(/URL 有效期至 2026\/01\/01/)).toHaveTextContent(
      '，不会缓存为永久地址。',
    );
  });

  it('a link the back end refuses to open shows no note', async () => {
    const { fake, onError, person } = open({ recordings: [COMPLETE] });
    // Replaces the answer set in `open` for opening only. The link itself is still obtained, so
    // the missing note shows that the note depends on the opening having worked.
    fake.rejects('system', 'openExternal', 'Only HTTP and HTTPS URLs can be opened');
    await person.click(screen.getByRole('button', { name: '短时签名回放' }));
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('没有权限执行此操作'));
    expect(screen.queryByText(/已通过受控外链打开短时签名回放/)).toBeNull();
  });
});
