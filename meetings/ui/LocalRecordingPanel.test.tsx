/*
 * Drives the local recording panel through its buttons, with a fake bridge in place of the writer
 * and fake media in place of screen capture. Each test calls open(), which scripts the bridge,
 * lets the test override answers, and only then renders. Encoded data is pushed in through the
 * fake recorder's slice, and the results are read from the page and from the calls the bridge
 * noted. Most tests follow the same order: list the sources, wait for the radio group, then start.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { CaptureSource, LocalRecordingSession } from '../../shared/meetings.ts';
import { installFakeBridge, type FakeBridge } from '../../ui/kit/testing/fakeBridge.fixture.ts';
import { fakeRecorderMedia, type FakeMediaRecorder } from './localRecorder.fixture.ts';
import { LocalRecordingPanel } from './LocalRecordingPanel.tsx';
import type { FakeTrack } from './mediaCapture.fixture.ts';

const MIB = 1024 * 1024;
/**
 * The thumbnail merely carries the id, which keeps each source's image address distinct; no test
 * looks at the picture.
 */
const source = (id: string, name: string): CaptureSource => ({
  id,
  name,
  displayId: '',
  thumbnailDataUrl: `data:image/png;base64,${id}`,
});
/**
 * The order matters: the panel preselects the first entry, and tests that never click a radio
 * record 'screen:0:0'.
 */
const SOURCES = [source('screen:0:0', '屏幕 1'), source('window:42:0', '演示文稿')];
/**
 * Free space is 5 × 1024 MiB, which the panel prints as 5.0 GB.
 */
const SESSION: LocalRecordingSession = {
  id: 'rec-1',
  filePath: 'C:\\Users\\demo\\AppData\\Roaming\\Calvio\\recordings\\周会.webm',
  managedByStorage: true,
  bytesWritten: 0,
  freeBytes: 5 * 1024 * MIB,
};

/**
 * Renders the panel over a bridge that answers a whole successful recording, and returns the
 * handles a test needs to steer and inspect it.
 */
function open(before?: (fake: FakeBridge) => void) {
  // A copy, so bytes counted in one test never reach the shared SESSION or the next test.
  let session = { ...SESSION };
  const fake = installFakeBridge()
    .resolves('localRecording', 'available', true)
    .resolves('localRecording', 'sources', SOURCES)
    .answers('localRecording', 'prepare', () => ({ ...session }))
    .answers('localRecording', 'append', (_id, piece) => {
      // The count accumulates as a writer's would: 0 plus 524,288 bytes is what the panel later
      // shows as 0.5 MB. Each answer is a fresh copy, so a session already handed out doesn't
      // change afterwards.
      session = { ...session, bytesWritten: session.bytesWritten + piece.byteLength };
      return { ...session };
    })
    .answers('localRecording', 'stop', () => ({
      filePath: session.filePath,
      bytesWritten: session.bytesWritten,
      managedByStorage: session.managedByStorage,
    }))
    .resolves('localRecording', 'cancel', undefined);
  // Has to run after the defaults, to replace them, and before render, because the panel asks for
  // availability as soon as it mounts.
  before?.(fake);
  const log: string[] = [];
  const tracks: FakeTrack[] = [];
  const recorders: FakeMediaRecorder[] = [];
  const media = fakeRecorderMedia(log, tracks, recorders);
  const view = render(<LocalRecordingPanel meetingTitle="周会" media={media} />);
  const person = userEvent.setup();
  // Waits for the button instead of expecting it at once: the controls appear only after the
  // availability answer has arrived.
  const press = async (name: string) => person.click(await screen.findByRole('button', { name }));
  // Looked up at call time, since a recorder exists only once a recording has begun; the latest
  // one is taken.
  const recorder = () => recorders.at(-1)!;
  return { fake, view, person, press, log, tracks, recorder };
}

describe('the local recording panel', () => {
  it('where the platform offers none, says so and offers nothing else', async () => {
    open((fake) => fake.resolves('localRecording', 'available', false));
    // Checked synchronously after render, before the bridge's answer can settle, so this is the
    // undecided state.
    expect(screen.getByText('检测平台…')).toBeInTheDocument();
    expect(await screen.findByText('仅 Windows 可用')).toBeInTheDocument();
    expect(
      screen.getByText('当前平台不提供此功能；云录制和会议预约不受影响。'),
    ).toBeInTheDocument();
    expect(screen.getByText('采集范围与限制')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('lists the sources, records the chosen one and saves it', async () => {
    const { fake, person, press, log, recorder } = open();
    expect(await screen.findByText('桌面采集 + 麦克风')).toBeInTheDocument();
    // Nothing has been listed yet, so no source is chosen and starting is blocked.
    expect(screen.getByRole('button', { name: '选择保存位置并开始' })).toBeDisabled();
    await press('枚举屏幕与窗口');
    const choices = await screen.findByRole('radiogroup', { name: '屏幕与窗口' });
    expect(within(choices).getByRole('radio', { name: '屏幕 1' })).toBeChecked();
    await person.click(within(choices).getByRole('radio', { name: '演示文稿' }));

    fake.answers('localRecording', 'prepare', () => ({ ...SESSION }));
    await press('选择保存位置并开始');
    expect(fake.callsTo('localRecording', 'prepare')).toEqual([['周会', 'window:42:0']]);
    // Only the source chosen in the panel is recorded: the picker confirmed another here.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '系统确认采集的画面不是所选的屏幕或窗口，本地录制未开始。',
    );
    // The mismatch shows up only after prepare has opened session 'rec-1', so the refused start
    // must cancel that session.
    expect(fake.callsTo('localRecording', 'cancel')).toEqual([['rec-1']]);

    // This is the source the fake picker confirms, so the same button now leads to a recording,
    // and the earlier alert has to disappear.
    await person.click(within(choices).getByRole('radio', { name: '屏幕 1' }));
    await press('选择保存位置并开始');
    expect(await screen.findByText('本地录制中')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('已写入 0.0 MB · 剩余空间 5.0 GB')).toBeInTheDocument();
    expect(screen.getByText(SESSION.filePath)).toBeInTheDocument();
    // While recording, neither the list nor the choice may change.
    expect(screen.getByRole('button', { name: '枚举屏幕与窗口' })).toBeDisabled();
    expect(within(choices).getByRole('radio', { name: '演示文稿' })).toBeDisabled();

    // Wrapped in act because the pushed data leads to state updates outside any user event. Half a
    // MiB is 524,288 bytes, hence 0.5 MB below.
    act(() => recorder().slice(new Uint8Array(MIB / 2)));
    expect(await screen.findByText('已写入 0.5 MB · 剩余空间 5.0 GB')).toBeInTheDocument();
    await press('停止并保存');
    expect(await screen.findByText('录像已保存 · 0.5 MB')).toBeInTheDocument();
    expect(
      screen.getByText('位于应用管理的 recordings 目录，可在存储管理中逐项查看和删除。'),
    ).toBeInTheDocument();
    expect(screen.queryByText('本地录制中')).toBeNull();
    expect(log).toContain('recorder stop');
  });

  // A null from prepare means the person closed the dialog. It resolves instead of rejecting, so
  // the panel shows no alert, and the single call shows that it doesn't ask again.
  it('a cancelled save dialog returns to the controls without a message', async () => {
    const { fake, press } = open((fake) => fake.resolves('localRecording', 'prepare', null));
    await press('枚举屏幕与窗口');
    await screen.findByRole('radiogroup', { name: '屏幕与窗口' });
    await press('选择保存位置并开始');
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: '选择保存位置并开始' })).toBeEnabled(),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.callsTo('localRecording', 'prepare')).toHaveLength(1);
  });

  // The writer's English message reaches the page as its translated text, and the start button is
  // usable again for another try.
  it('a source that vanished from the latest listing is refused by the writer, as an error', async () => {
    const { press } = open((fake) =>
      fake.rejects('localRecording', 'prepare', 'Refresh and select an available screen source'),
    );
    await press('枚举屏幕与窗口');
    await screen.findByRole('radiogroup', { name: '屏幕与窗口' });
    await press('选择保存位置并开始');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '所选屏幕或窗口已不可用，请刷新后重新选择',
    );
    expect(screen.getByRole('button', { name: '选择保存位置并开始' })).toBeEnabled();
  });

  it('an append that fails once bytes are written keeps the file and says why', async () => {
    let appends = 0;
    const full = new Error('ENOSPC: no space left on device, write');
    const { fake, press, recorder } = open();
    fake.answers('localRecording', 'append', (_id, piece) => {
      // The first piece is accepted and counted; the second one fails.
      if (++appends === 2) throw full;
      return { ...SESSION, bytesWritten: piece.byteLength };
    });
    // As the writer does: its stop closes the file and reports the failed write.
    fake.rejects('localRecording', 'stop', full);
    await press('枚举屏幕与窗口');
    await screen.findByRole('radiogroup', { name: '屏幕与窗口' });
    await press('选择保存位置并开始');
    await screen.findByText('本地录制中');
    // 1,048,586 bytes, just over one MiB, so the slice reaches append in more than one piece and
    // the second call happens.
    act(() => recorder().slice(new Uint8Array(MIB + 10)));

    expect(await screen.findByRole('alert')).toHaveTextContent('操作失败，请稍后重试');
    // Because stop rejects as well, this size can't come from its answer; it is the count returned
    // by the first append.
    expect(screen.getByText('录像已保存 · 1.0 MB')).toBeInTheDocument();
    expect(fake.callsTo('localRecording', 'stop')).toEqual([['rec-1']]);
    // Cancelling is for sessions that never became a recording; here written bytes exist and the
    // file is kept.
    expect(fake.callsTo('localRecording', 'cancel')).toEqual([]);
  });

  it('going away while recording stops the recording and saves the file', async () => {
    const { fake, view, press, tracks } = open();
    await press('枚举屏幕与窗口');
    await screen.findByRole('radiogroup', { name: '屏幕与窗口' });
    await press('选择保存位置并开始');
    await screen.findByText('本地录制中');
    view.unmount();
    // Unmounting returns before the recorder has finished, so the stop call is awaited. Each track
    // must then have been stopped exactly once.
    await vi.waitFor(() => expect(fake.callsTo('localRecording', 'stop')).toEqual([['rec-1']]));
    expect(tracks.every((track) => track.stops === 1)).toBe(true);
  });

  // Listing doesn't go through the recorder, so this covers the panel's own error text.
  it('a failed listing is shown', async () => {
    const { press } = open((fake) =>
      fake.rejects(
        'localRecording',
        'sources',
        'Local screen recording is available only on Windows',
      ),
    );
    await press('枚举屏幕与窗口');
    expect(await screen.findByRole('alert')).toHaveTextContent('本地录制仅支持 Windows');
  });
});
