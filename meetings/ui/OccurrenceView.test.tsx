/*
 * Tests the room view of one occurrence: joining and leaving, the waiting room, recording consent,
 * the media grid, the round-trip time and the administration of an occurrence or its series. The
 * helper `open` scripts a fake bridge, renders the view with fake rooms on fake timers, and hands
 * back ways to click, to push live events and to read the phase. A test then changes the scripts,
 * acts, and checks the calls sent, the callbacks and the screen. Clicks and pushes made through
 * the helpers let pending work settle; a step taken directly on a room needs its own `act` and
 * `settle`.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Meeting, MeetingOccurrence, MeetingParticipant } from '../../shared/meetings.ts';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import {
  apiError,
  installFakeBridge,
  type FakeBridge,
} from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { FakeRoomFactory, FakeTrack } from './fakeRoom.fixture.ts';
import { ME, MINUTE } from './meetingManager.fixture.ts';
import {
  meetingRecord,
  occurrenceRecord,
  participantRecord,
  recordingRecord,
  consentRecord,
  user,
} from './meetingPort.fixture.ts';
import { OccurrenceView } from './OccurrenceView.tsx';
import { quietSections } from './roomSections.fixture.ts';

// LiveKit's rooms, had: the test rooms offered on the page stand in only when the back end allows them.
const liveKit = vi.hoisted(() => ({ rooms: undefined as FakeRoomFactory | undefined }));
// Vitest moves this call above the imports, so the holder has to come from `vi.hoisted`. The
// factory is read only when a room is made, by which time `open` has filled it in.
vi.mock('./liveKitRoom.ts', () => ({ createLiveKitRoom: () => liveKit.rooms!.create() }));

/**
 * Half an hour before the occurrence's start at 10:00 UTC; the month counts from 0.
 */
const NOW = Date.UTC(2026, 0, 1, 9, 30);
/**
 * Advancing by zero runs what is due now and lets pending promises end, without reaching later
 * timers. `act` has React apply the updates that follow.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const event = (type: string, data: Record<string, unknown>): RealtimeEvent => ({ type, data });

interface OpenOptions {
  meeting?: Partial<Meeting>;
  occurrence?: Partial<MeetingOccurrence>;
  participants?: MeetingParticipant[];
  /** Scripts more of the bridge before the view opens. */
  before?: (fake: FakeBridge) => void;
  /** Opens with the view's own rooms (LiveKit's, here fakes) instead of a given factory. */
  ownRooms?: boolean;
}

/**
 * The view of occurrence o1 over the fake bridge, on fake timers, with fake
 * rooms; the service admits at once and hands out a token valid 10 minutes.
 */
async function open(options: OpenOptions = {}) {
  // The clock also moves with real time, so that Testing Library's own zero waits end.
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
  // No real media stand behind the fake tracks, so playing is made to succeed at once.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  const meeting = meetingRecord(options.meeting);
  const occurrence = occurrenceRecord(options.occurrence);
  // The default answers of a service where all goes well. The token's end is worked out at each
  // call from the fake clock: one asked for at 9:30 ends at 9:40.
  const fake = installFakeBridge()
    .resolves('meetings', 'get', meeting)
    .resolves('meetings', 'occurrences', { items: [occurrence] })
    .resolves('meetings', 'participants', options.participants ?? [])
    .resolves('meetings', 'recordings', [])
    .resolves('meetings', 'recordingConsents', [])
    .resolves('meetings', 'join', { status: 'ADMITTED', liveKitAvailable: true, grantToken: 'g1' })
    .answers('meetings', 'token', () => ({
      liveKitUrl: 'wss://media.test',
      token: 'token-1',
      expiresAt: new Date(Date.now() + 10 * MINUTE).toISOString(),
    }));
  quietSections(fake);
  // Comes after the defaults so that a test can replace them, and before the render because the
  // view reloads as it opens.
  options.before?.(fake);
  const rooms = new FakeRoomFactory();
  // The same factory serves both ways in, as a prop or through the mocked LiveKit module, so
  // `rooms` shows the view's rooms in either case.
  liveKit.rooms = rooms;
  // With `ownRooms` the `roomFactory` prop is left out altogether, so the view has to choose its
  // rooms itself.
  const props = {
    meeting,
    occurrence,
    me: user(ME),
    contacts: [],
    onMeetingChange: vi.fn<(meeting: Meeting) => void>(),
    onOccurrenceChange: vi.fn<(occurrence: MeetingOccurrence) => void>(),
    onError: vi.fn<(text: string) => void>(),
    ...(options.ownRooms === true ? {} : { roomFactory: rooms.create }),
  };
  const view = render(<OccurrenceView {...props} />);
  await settle();
  // user-event waits between its steps on timers; moving the fake clock lets those waits end.
  const person = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const click = async (name: string) => {
    await person.click(screen.getByRole('button', { name }));
    await settle();
  };
  // `act` covers what the event changes at once, `settle` the requests and promises it sets off.
  const push = async (live: RealtimeEvent) => {
    act(() => fake.push('events', 'onEvent', live));
    await settle();
  };
  // The selector is needed because a phase and an alert can have the same text, as 会议已锁定 does
  // after a lock.
  const phase = (label: string) => screen.getByText(label, { selector: '.occurrence__phase' });
  return { fake, rooms, props, view, person, click, push, phase };
}

/**
 * Gives null for a missing button instead of throwing, so a test can check that it is not there.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('opening and closing', () => {
  it('reloads once, tells of the first records, hands every live event on, and disposes on close', async () => {
    const { fake, rooms, props, view, click, push } = await open();

    // Checks the order of the first five calls only: the four reads of the reload, then the
    // subscription to live events. Later calls are left out of it.
    expect(fake.calls.map((call) => call.method).slice(0, 5)).toEqual([
      'meetings.get',
      'meetings.occurrences',
      'meetings.participants',
      'meetings.recordings',
      'events.onEvent',
    ]);
    // The first records, then the reloaded ones (new records, though equal).
    expect(props.onMeetingChange.mock.calls).toEqual([[props.meeting], [props.meeting]]);
    expect(props.onOccurrenceChange.mock.calls).toEqual([[props.occurrence], [props.occurrence]]);
    // 10:00 UTC is 18:00 in the meeting's zone, Asia/Shanghai, eight hours ahead. The line below
    // the heading keeps the UTC instants.
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('2026年1月1日 18:00');
    expect(
      screen.getByText('Asia/Shanghai · 2026-01-01T10:00:00.000Z 至 2026-01-01T11:00:00.000Z'),
    ).toBeInTheDocument();

    // An event of another occurrence changes nothing; one of this occurrence is shown.
    await push(event('meeting.occurrence.updated', { occurrence: occurrenceRecord({ id: 'o2' }) }));
    const moved = occurrenceRecord({ revision: 2, startsAt: '2026-01-01T11:00:00.000Z' });
    await push(event('meeting.occurrence.updated', { occurrence: moved }));
    expect(props.onOccurrenceChange).toHaveBeenLastCalledWith(moved);
    // Two calls came from the opening and one from the moved occurrence, so the event for o2 added
    // none.
    expect(props.onOccurrenceChange).toHaveBeenCalledTimes(3);

    await click('加入会议');
    expect(rooms.latest?.disconnected).toBe(false);
    view.unmount();
    // Past the token's refresh time: a timer left behind would ask for new credentials.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);

    // Closing has to end all that a joined view holds: the room's connection, the live listener
    // and the timer for the token.
    expect(rooms.latest?.disconnected).toBe(true);
    expect(fake.listenerCount('events', 'onEvent')).toBe(0);
    expect(fake.callsTo('meetings', 'refresh')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a failed reload through onError', async () => {
    const { props } = await open({
      before: (fake) =>
        fake.rejects('meetings', 'get', apiError(404, 'MEETING_NOT_FOUND', 'Meeting not found')),
    });

    // The error is passed on as Chinese text, and the view stays up with the records it was given.
    expect(props.onError).toHaveBeenCalledWith('会议不存在或已删除');
    expect(screen.getByText('尚未加入')).toBeInTheDocument();
  });

  it('a new occurrence gets a new view and controller; the old room goes', async () => {
    const { rooms, props, view, click } = await open();
    await click('加入会议');

    // The new key makes React drop the old view instead of updating it, which ends the old
    // controller and its room. MeetingDetails relies on the same by keying the view with the
    // occurrence's id.
    view.rerender(
      <OccurrenceView key="o2" {...props} occurrence={occurrenceRecord({ id: 'o2' })} />,
    );
    await settle();

    expect(rooms.rooms[0]?.disconnected).toBe(true);
    expect(screen.getByText('尚未加入')).toBeInTheDocument();
  });
});

describe('the rooms a page script offers', () => {
  // The property sits on `window` and outlives the rendered view, so it would reach the next test
  // if it were left there.
  afterEach(() => {
    delete window.calvioTestRoomFactory;
  });

  // Each row gives what the back end answers and whose rooms are expected; undefined stands for a
  // question that fails.
  it.each([
    ['are used while the back end runs on test media', true, 'offered'],
    ['are ignored otherwise: the room is LiveKit’s', false, 'LiveKit'],
    ['are ignored when the back end cannot say', undefined, 'LiveKit'],
  ])('%s', async (_case, allowed, used) => {
    const offered = new FakeRoomFactory();
    window.calvioTestRoomFactory = offered.create;
    const { fake, rooms, click, phase } = await open({
      ownRooms: true,
      before: (bridge) => {
        if (allowed === undefined) bridge.rejects('system', 'fakeMediaDevices', new Error('gone'));
        else bridge.resolves('system', 'fakeMediaDevices', allowed);
      },
    });
    await click('加入会议');

    expect(phase('已连接')).toBeInTheDocument();
    // One call with no arguments: the back end is asked once for the join.
    expect(fake.callsTo('system', 'fakeMediaDevices')).toEqual([[]]);
    // Counts the rooms each factory made. One is made in all, so the view does not try one kind
    // and then the other.
    expect([offered.rooms.length, rooms.rooms.length]).toEqual(
      used === 'offered' ? [1, 0] : [0, 1],
    );
  });

  it('asks nothing of the back end when no page script offered rooms', async () => {
    const { fake, rooms, click } = await open({ ownRooms: true });
    await click('加入会议');

    expect(fake.callsTo('system', 'fakeMediaDevices')).toEqual([]);
    expect(rooms.rooms).toHaveLength(1);
  });
});

describe('the room controls', () => {
  it('joins, then offers the devices and leaving; media up hides the join', async () => {
    const { fake, rooms, click, phase } = await open();
    expect(button('离开')).toBeNull();
    expect(button('开启麦克风')).toBeNull();

    await click('加入会议');

    expect(phase('已连接')).toHaveClass('occurrence__phase--accent');
    // The third argument is the password, undefined here because none was typed.
    expect(fake.callsTo('meetings', 'join')).toEqual([['m1', 'o1', undefined]]);
    expect(button('加入会议')).toBeNull();

    await click('开启麦克风');
    await click('开启摄像头');
    expect(rooms.log).toContain('room 1 microphone on');
    expect(rooms.log).toContain('room 1 camera on');
    // A switch is named after what a press will do, so 关闭麦克风 with the `--on` class means that the
    // microphone is on.
    expect(button('关闭麦克风')).toHaveClass('occurrence__switch--on');

    await click('关闭麦克风');
    expect(rooms.log.at(-1)).toBe('room 1 microphone off');
    expect(button('开启麦克风')).not.toHaveClass('occurrence__switch--on');

    await click('离开');
    expect(phase('已离开媒体连接')).toBeInTheDocument();
    expect(button('离开')).toBeNull();
    // Leaving is not final: the join is offered again straight away.
    expect(button('加入会议')).toBeEnabled();
  });

  // Each row changes one thing, either in the meeting or in the occurrence, and each alone is
  // enough to stop the join.
  it.each([
    ['a locked occurrence', {}, { locked: true }],
    ['a cancelled occurrence', {}, { status: 'CANCELLED' }],
    ['an occurrence that is not scheduled', {}, { status: 'ENDED' }],
    ['a cancelled meeting', { cancelledAt: '2026-01-01T08:00:00.000Z' }, {}],
  ])('offers no join for %s', async (_case, meeting, occurrence) => {
    const { fake } = await open({ meeting, occurrence });
    fake.resolves('meetings', 'get', meetingRecord(meeting));

    // The button stays in sight but disabled, unlike in a connected room, where it is gone.
    expect(button('加入会议')).toBeDisabled();
    expect(fake.callsTo('meetings', 'join')).toEqual([]);
  });

  it('joins with the typed password, and with none when the field is empty', async () => {
    const { fake, click } = await open({ meeting: { hasPassword: true } });
    const field = screen.getByLabelText('加入会议密码');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('placeholder', '会议密码');

    // The first join is made with the field still empty and has to send undefined as its password.
    await click('加入会议');
    await click('离开');
    await userEvent
      .setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
      .type(field, 'pw 1');
    await click('加入会议');

    // The space in `pw 1` shows that the typed text is sent as it stands.
    expect(fake.callsTo('meetings', 'join')).toEqual([
      ['m1', 'o1', undefined],
      ['m1', 'o1', 'pw 1'],
    ]);
  });

  it('shows no password field for a meeting without one', async () => {
    await open();
    expect(screen.queryByLabelText('加入会议密码')).toBeNull();
  });

  it('while reconnecting keeps the switches, and a switch tells the user media are not up', async () => {
    const { rooms, props, click, phase } = await open();
    await click('加入会议');

    // The notice comes from the room, not from a click, so it needs its own `act` and `settle`.
    act(() => rooms.latest!.notify('reconnecting'));
    await settle();
    expect(phase('媒体断线，正在刷新 token 并重连…')).toHaveClass('occurrence__phase--warning');
    await click('开启麦克风');

    // The switch is still offered while reconnecting, but a press ends in this notice and does not
    // reach the room.
    expect(props.onError).toHaveBeenCalledWith('尚未连接会议媒体');
    expect(rooms.log).not.toContain('room 1 microphone on');
  });

  it('passes a refused device on as its Chinese text', async () => {
    const { rooms, props, click } = await open();
    await click('加入会议');
    // Has the name that browsers give the error for a refused permission.
    rooms.latest!.deviceFailure = Object.assign(new Error('Permission denied'), {
      name: 'NotAllowedError',
    });

    await click('开启摄像头');

    expect(props.onError).toHaveBeenCalledTimes(1);
    // Looks for a Chinese character only, so the wording may change without breaking the test.
    expect(props.onError.mock.calls[0]![0]).toMatch(/[\u4e00-\u9fff]/);
    // The switch still offers to turn the camera on, so a refused device does not count as
    // running.
    expect(button('开启摄像头')).toBeInTheDocument();
  });

  // Two ways to end without media: the join itself says that there is none, or the join succeeds
  // and the exchange for a token is refused. The phase is the same for both, the text is not.
  it.each([
    [
      'a service without a media server',
      (fake: FakeBridge) =>
        fake.resolves('meetings', 'join', { status: 'ADMITTED', liveKitAvailable: false }),
      '服务端未配置 LiveKit；预约与会议管理仍可使用，媒体连接不可用。',
    ],
    [
      'a refused token exchange',
      (fake: FakeBridge) =>
        fake.rejects(
          'meetings',
          'token',
          apiError(503, 'LIVEKIT_UNAVAILABLE', 'LiveKit is not configured'),
        ),
      '服务端未配置 LiveKit，媒体连接不可用',
    ],
  ])('shows the unavailable phase for %s, and the join again', async (_case, script, text) => {
    const { fake, click, phase } = await open();
    // Replaces the answers after the opening and before the join, which is the first to need them.
    script(fake);

    await click('加入会议');

    expect(phase('LiveKit 媒体不可用')).toHaveClass('occurrence__phase--danger');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // Leaving and joining are both on offer in this phase, so the user can give up or try again.
    expect(button('离开')).toBeInTheDocument();
    expect(button('加入会议')).toBeEnabled();
  });
});

describe('the waiting room and the consent prompt', () => {
  it('waits for the host, and an approval joins again', async () => {
    const { fake, push, click, phase } = await open({ meeting: { waitingRoomEnabled: true } });
    // Replaces the admission scripted by `open`. A waiting user gets no grant token, so there is
    // nothing to exchange for media yet.
    fake.resolves('meetings', 'join', { status: 'WAITING', liveKitAvailable: true });

    await click('加入会议');
    expect(phase('等待主持人审批')).toHaveClass('occurrence__phase--warning');
    const notice = screen.getByRole('region', { name: '你正在等待室' });
    expect(notice).toHaveTextContent(
      '主持人批准后会根据你已发起的加入操作继续；被拒绝或移除会立即终止媒体连接。',
    );
    expect(button('加入会议')).toBeNull();

    // Has to be scripted before the push, because the approval makes the view join again at once,
    // without a click.
    fake.resolves('meetings', 'join', {
      status: 'ADMITTED',
      liveKitAvailable: true,
      grantToken: 'g2',
    });
    // No status is given, so the record has the fixture's default, which counts as approved.
    await push(event('meeting.participant.updated', { participant: participantRecord(ME) }));

    expect(phase('已连接')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: '你正在等待室' })).toBeNull();
  });

  it('asks for consent and cannot be dismissed; a refusal leaves with its reason', async () => {
    const { fake, rooms, push, person, click, phase } = await open();
    // Echoes the status and the recording's id, so the answer agrees with whichever button was
    // pressed.
    fake.answers('meetings', 'setRecordingConsent', (_m, _o, recordingId, status) =>
      consentRecord(ME, status, recordingId),
    );
    await click('加入会议');

    // The recording turns up while the user is connected. The room is left at once and the
    // question opens, before any answer is given.
    await push(event('meeting.recording.updated', { recording: recordingRecord() }));

    const prompt = screen.getByRole('alertdialog', { name: '录制同意' });
    expect(phase('需要录制同意')).toBeInTheDocument();
    expect(within(prompt).getByRole('heading')).toHaveTextContent('是否同意本次会议云录制？');
    expect(prompt).toHaveAccessibleDescription(
      '必须明确选择后才能继续。拒绝会由服务端将你移出本次会议并撤销 grant；同意后才重新申请媒体连接。',
    );
    expect(prompt).toHaveFocus();
    expect(rooms.latest?.disconnected).toBe(true);
    // Escape would close an ordinary dialog; this one has to stay until one of its buttons is
    // pressed.
    await person.keyboard('{Escape}');
    await settle();
    expect(screen.getByRole('alertdialog', { name: '录制同意' })).toBeInTheDocument();

    await click('拒绝并退出');

    // One call in all, so Escape sent no answer either.
    expect(fake.callsTo('meetings', 'setRecordingConsent')).toEqual([['m1', 'o1', 'r1', 'DENIED']]);
    expect(phase('已退出/被移除')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('你已拒绝录制并退出会议');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a grant joins again; a failed answer keeps the question and tells why', async () => {
    const { fake, props, push, click, phase } = await open();
    // Pushed without a join, which shows that the question does not depend on being connected.
    await push(event('meeting.recording.updated', { recording: recordingRecord() }));
    fake.rejects('meetings', 'setRecordingConsent', 'Recording not found');

    await click('明确同意并继续');
    expect(props.onError).toHaveBeenCalledWith('请求的内容不存在或已删除');
    expect(screen.getByRole('alertdialog', { name: '录制同意' })).toBeInTheDocument();

    fake.answers('meetings', 'setRecordingConsent', (_m, _o, recordingId, status) =>
      consentRecord(ME, status, recordingId),
    );
    // A later read of the consents then agrees with the grant that is about to be given.
    fake.resolves('meetings', 'recordingConsents', [consentRecord(ME, 'GRANTED')]);
    await click('明确同意并继续');

    // The join button was not pressed in this test: the grant itself leads on to the connection.
    expect(phase('已连接')).toBeInTheDocument();
  });
});

describe('the media grid', () => {
  it('puts the own tile first with its sound muted, and marks a tile without video', async () => {
    const { rooms, click } = await open();
    const ownAudio = new FakeTrack('audio', 'microphone', 'TR_own_audio');
    const ownVideo = new FakeTrack('video', 'camera', 'TR_own_video');
    // Made without an id, unlike the other tracks; its picture has to be drawn all the same.
    const screenShare = new FakeTrack('video', 'screen_share', undefined);
    // Fills the room as it connects, so it has to be set before the click that joins.
    rooms.connect = (room) => {
      room.local = { identity: ME, name: '演示用户', isLocal: true, tracks: [ownAudio, ownVideo] };
      room.remote = [
        {
          identity: 'u-bob',
          name: '',
          isLocal: false,
          tracks: [new FakeTrack('audio', 'microphone', 'TR_b')],
        },
        { identity: 'u-carol', name: '陈静', isLocal: false, tracks: [screenShare] },
      ];
      return Promise.resolve();
    };

    await click('加入会议');

    const tiles = within(screen.getByRole('list', { name: '会议画面' })).getAllByRole('listitem');
    // The own tile has （我） after its name, and a participant with an empty name is shown by the
    // identity, here `u-bob`.
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual([
      '演示用户（我）',
      'u-bob',
      '陈静',
    ]);
    const ownPicture = within(tiles[0]!).getByLabelText('本地会议画面');
    const ownSound = within(tiles[0]!).getByLabelText<HTMLAudioElement>('会议音频');
    expect(ownVideo.attached).toEqual([ownPicture]);
    expect(ownAudio.attached).toEqual([ownSound]);
    // The own microphone is muted on this side, or users would hear themselves; the sound of
    // others must not be.
    expect(ownSound.muted).toBe(true);
    expect(within(tiles[1]!).getByLabelText<HTMLAudioElement>('会议音频').muted).toBe(false);
    expect(within(tiles[1]!).getByText('未发布视频')).toBeInTheDocument();
    expect(within(tiles[2]!).getByRole('img', { name: '屏幕共享' })).toBeInTheDocument();
    expect(within(tiles[2]!).getByLabelText('远程会议画面')).toBeInTheDocument();
    expect(screenShare.attached).toHaveLength(1);
  });

  it('draws again on a media change and detaches what went', async () => {
    const { rooms, click } = await open();
    await click('加入会议');
    const camera = new FakeTrack('video', 'camera', 'TR_v');

    act(() =>
      rooms.latest!.addRemote({
        identity: 'u-bob',
        name: '王强',
        isLocal: false,
        tracks: [camera],
      }),
    );
    await settle();
    expect(screen.getByLabelText('远程会议画面')).toBeInTheDocument();
    expect(camera.attached).toHaveLength(1);

    // The list is emptied before the notice goes out: the grid reads the participants only when it
    // draws, and the notice is what makes it draw again.
    act(() => {
      rooms.latest!.remote = [];
      rooms.latest!.notify('participantDisconnected');
    });
    await settle();

    expect(screen.queryByRole('listitem', { name: '王强' })).toBeNull();
    // The element has to be detached from the track when its tile goes, not only taken off the
    // page.
    expect(camera.attached).toEqual([]);
  });
});

describe('the round-trip time', () => {
  it('is measured only when asked, and only while connected', async () => {
    const { rooms, click } = await open();
    expect(screen.getByText('LiveKit RTT：仅在真实连接后可测量')).toBeInTheDocument();
    expect(button('测量')).toBeDisabled();

    await click('加入会议');
    rooms.latest!.rtt = 23.6;
    // A whole minute passes with a value ready in the room, and the text stays as it was, so no
    // timer measures by itself.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('LiveKit RTT：仅在真实连接后可测量')).toBeInTheDocument();

    await click('测量');
    // The 23.6 set above is rounded to whole milliseconds, giving 24.
    expect(screen.getByText('LiveKit RTT：24 ms')).toBeInTheDocument();

    act(() => rooms.latest!.notify('reconnecting'));
    await settle();
    // Losing the connection also drops the value measured before, so an old number does not stand
    // as the present one.
    expect(screen.getByText('LiveKit RTT：仅在真实连接后可测量')).toBeInTheDocument();
    expect(button('测量')).toBeDisabled();
  });
});

describe('the occurrence administration', () => {
  const hosted = { meeting: { host: user(ME) } };

  // The last column tells whether the series can be cancelled: a co-host may manage this
  // occurrence, but only the host sees the button for the whole series.
  it.each([
    ['the host', hosted, [], true],
    ['an approved co-host', {}, [participantRecord(ME, { role: 'CO_HOST' })], false],
  ] as const)('is shown to %s', async (_who, options, participants, seesSeries) => {
    // `as const` makes the listed participants readonly, while `open` takes a plain array, hence
    // the copy.
    await open({ ...options, participants: [...participants] });

    expect(screen.getByRole('region', { name: '本次实例管理' })).toHaveTextContent(
      '状态 SCHEDULED',
    );
    expect(button('取消整个系列') !== null).toBe(seesSeries);
  });

  // The role alone is not enough: a co-host who is still waiting is treated like any participant
  // here.
  it.each([
    ['a participant', [participantRecord(ME)]],
    ['a co-host still waiting', [participantRecord(ME, { role: 'CO_HOST', status: 'WAITING' })]],
  ])('is hidden from %s', async (_who, participants) => {
    await open({ participants });
    expect(screen.queryByRole('region', { name: '本次实例管理' })).toBeNull();
  });

  it('locks without asking; the lock ends the host’s own media too', async () => {
    const { fake, rooms, click, phase } = await open(hosted);
    // A change may carry a lock, a new start or a cancellation, so `locked` is looked for before
    // it is read. The answer has revision 2, which the view must use from then on.
    fake.answers('meetings', 'updateOccurrence', (_m, _o, change) =>
      occurrenceRecord({ locked: 'locked' in change && change.locked, revision: 2 }),
    );
    await click('加入会议');

    await click('锁定并断开未授权媒体');

    expect(fake.callsTo('meetings', 'updateOccurrence')).toEqual([
      ['m1', 'o1', { locked: true, revision: 1 }],
    ]);
    expect(phase('会议已锁定')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('会议已锁定');
    expect(rooms.latest?.disconnected).toBe(true);
    // The lock holds for the host as well, who can join again only after unlocking.
    expect(button('加入会议')).toBeDisabled();

    await click('解锁');
    // Sends revision 2, taken from the answer to the first change. A 1 here would mean that the
    // view had kept its old record.
    expect(fake.callsTo('meetings', 'updateOccurrence')[1]).toEqual([
      'm1',
      'o1',
      { locked: false, revision: 2 },
    ]);
  });

  it('reschedules after a yes, sends nothing after a no, and needs a time', async () => {
    const { fake, person, click } = await open(hosted);
    fake.answers('meetings', 'updateOccurrence', () => occurrenceRecord({ revision: 2 }));
    const field = screen.getByLabelText('调整本次开始时间');
    const local = new Date(Date.parse('2026-01-01T10:00:00.000Z'));
    // The field shows the machine's local time, so the hour is worked out instead of written down:
    // 10:00 on a machine set to UTC.
    expect(field).toHaveValue(
      `2026-01-01T${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`,
    );

    await click('改期本次实例');
    expect(screen.getByRole('dialog', { name: '改期本次实例' })).toHaveTextContent(
      '仅调整这一次实例的开始时间？时长保持不变。',
    );
    await click('否');
    // The dialog was answered with 否, so nothing may have been sent yet.
    expect(fake.callsTo('meetings', 'updateOccurrence')).toEqual([]);

    await person.clear(field);
    await person.type(field, '2026-01-02T09:15');
    await click('改期本次实例');
    await click('是');
    // The typed time is read as local and sent as a UTC instant: on a machine eight hours ahead,
    // 09:15 goes out as 01:15Z on the same day.
    expect(fake.callsTo('meetings', 'updateOccurrence')).toEqual([
      ['m1', 'o1', { startsAt: new Date('2026-01-02T09:15').toISOString(), revision: 1 }],
    ]);

    await person.clear(field);
    // An empty field gives no time to move to, so the button is disabled before any dialog can
    // open.
    expect(button('改期本次实例')).toBeDisabled();
  });

  it('cancels the occurrence after a yes, and a refusal is shown', async () => {
    const { fake, props, click, phase } = await open(hosted);
    // The code speaks of a conflict and the message of a missing occurrence; the text expected
    // below follows the message.
    fake.rejects(
      'meetings',
      'updateOccurrence',
      apiError(409, 'REVISION_CONFLICT', 'Meeting occurrence not found'),
    );

    await click('取消本次实例');
    expect(screen.getByRole('dialog', { name: '取消本次实例' })).toHaveTextContent(
      '仅取消这一次周期实例？',
    );
    await click('是');
    expect(props.onError).toHaveBeenCalledWith('会议场次不存在或已删除');
    // A refused change leaves the phase as it was, so the user can simply try again.
    expect(phase('尚未加入')).toBeInTheDocument();

    fake.answers('meetings', 'updateOccurrence', () =>
      occurrenceRecord({ status: 'CANCELLED', revision: 2 }),
    );
    await click('取消本次实例');
    await click('是');

    // The last call is taken because the refused one is recorded too. It still sends revision 1,
    // since the refusal brought no new record.
    expect(fake.callsTo('meetings', 'updateOccurrence').at(-1)).toEqual([
      'm1',
      'o1',
      { cancelled: true, revision: 1 },
    ]);
    expect(phase('会议已取消')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('本次周期会议已取消');
    expect(button('取消本次实例')).toBeDisabled();
  });

  it('cancels the series after a yes and tells the page once', async () => {
    const { fake, rooms, props, click, phase } = await open(hosted);
    const cancelled = meetingRecord({
      host: user(ME),
      cancelledAt: '2026-01-01T09:31:00.000Z',
      revision: 2,
    });
    fake.resolves('meetings', 'cancel', cancelled);
    await click('加入会议');

    await click('取消整个系列');
    expect(screen.getByRole('dialog', { name: '取消整个系列' })).toHaveTextContent(
      '确定取消整个会议系列吗？所有未完成的周期实例都会取消，已连接媒体会断开。',
    );
    await click('否');
    expect(fake.callsTo('meetings', 'cancel')).toEqual([]);

    await click('取消整个系列');
    await click('是');

    // Sends the meeting's id and the meeting's own revision, not those of the occurrence.
    expect(fake.callsTo('meetings', 'cancel')).toEqual([['m1', 1]]);
    // The first two calls come from the opening, as in the first test. The cancelled record
    // follows once and must not be told a second time.
    expect(props.onMeetingChange.mock.calls).toEqual([
      [props.meeting],
      [props.meeting],
      [cancelled],
    ]);
    expect(phase('会议已取消')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('会议系列已取消');
    expect(rooms.latest?.disconnected).toBe(true);
    // With the series cancelled, neither the series nor this occurrence can be changed any further
    // from here.
    expect(button('取消整个系列')).toBeDisabled();
    expect(button('改期本次实例')).toBeDisabled();
  });
});
