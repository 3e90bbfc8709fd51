// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { settle } from './timerClock.fixture.ts';
import { setupRecorder } from './localRecorder.fixture.ts';
import {
  ALREADY_RECORDING_TEXT,
  OTHER_SOURCE_TEXT,
  pieces,
  RECORDER_FAILED_TEXT,
  UNSUPPORTED_TYPE_TEXT,
} from './localRecorder.ts';
import {
  availabilityNote,
  chooseSource,
  recorderBusy,
  recordingProgress,
  recordingSize,
  recordingStatusText,
  savedRecordingNote,
} from './localRecordingTexts.ts';
import { deferred } from './meetingManager.fixture.ts';

const MIB = 1024 * 1024;
/**
 * Distinct fill values show in the written file which slice each byte came from.
 */
const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);
/** A WebM file starts with the EBML signature. */
const WEBM_HEAD = Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 0x9f);

describe('LocalRecorder', () => {
  it('records the chosen screen with the microphone and saves the exact concatenation of its slices', async () => {
    const { recorder, log, tracks, statuses, media, written } = setupRecorder();

    expect(await recorder.start('周会', 'screen:0:0')).toBe(true);
    expect(recorder.state).toMatchObject({ status: 'recording', error: '' });
    expect(recorder.state.session?.id).toBe('rec-1');
    media().slice(WEBM_HEAD);
    // An empty slice must not reach the writer: the log below goes from the append of 5 bytes
    // straight to the one of 3.
    media().slice(bytes(0));
    media().slice(bytes(3, 7));
    // The fake recorder hands this over after `stop` has returned but before it reports its own
    // stop, so the recorder has to write it before closing the file. That makes 5 + 3 + 2 = 10
    // bytes.
    media().lastSlice = bytes(2, 9);
    // Lets the first two appends finish, so that the log shows them ahead of "recorder stop".
    await settle();
    await recorder.stop();

    expect(log).toEqual([
      'prepare 周会 screen:0:0',
      'capture screen 3840x2160@30',
      'capture microphone default',
      'recorder video/webm;codecs=vp9,opus 4000000 video+audio',
      'recorder start 1000',
      'append rec-1 5',
      'append rec-1 3',
      'recorder stop',
      'append rec-1 2',
      'stop rec-1',
    ]);
    expect([...written()]).toEqual([...WEBM_HEAD, 7, 7, 7, 9, 9]);
    // The fixture notes a status only when it changes, so the progress updates sent while
    // recording add no entries.
    expect(statuses).toEqual(['idle', 'preparing', 'recording', 'stopping', 'complete']);
    expect(recorder.state).toEqual({
      status: 'complete',
      session: null,
      result: { filePath: '/data/recordings/周会.webm', bytesWritten: 10, managedByStorage: true },
      error: '',
    });
    expect(tracks.map((track) => track.stops)).toEqual([1, 1]);
  });

  it('a slice of 2.5 MiB goes as appends of 1, 1 and 0.5 MiB, each after the last was answered', async () => {
    const { recorder, log, media, written, releaseAppend } = setupRecorder({ holdAppends: true });
    await recorder.start('周会', 'screen:0:0', 'usb-mic');
    // The pattern repeats every 251 bytes, which does not divide 1 MiB (1048576 % 251 is 149).
    // Pieces swapped or written twice would therefore break the comparison; a period of 256 would
    // make both full pieces identical and hide it.
    const slice = new Uint8Array(2.5 * MIB).map((_, i) => i % 251);
    media().slice(slice);

    const appends = () => log.filter((line) => line.startsWith('append'));
    // The fake writer logs an append before holding its answer, so the count is of appends asked
    // for. Each round must find exactly one more, which proves that the next piece waits for the
    // previous answer.
    for (const expected of [1, 2, 3]) {
      await settle();
      expect(appends()).toHaveLength(expected);
      releaseAppend();
    }
    // The third answer has been released but not yet handled; the state reaches 2.5 MiB only after
    // this wait.
    await settle();

    expect(appends()).toEqual([
      `append rec-1 ${MIB}`,
      `append rec-1 ${MIB}`,
      `append rec-1 ${MIB / 2}`,
    ]);
    expect(log).toContain('capture microphone usb-mic');
    expect(new Uint8Array(written())).toEqual(new Uint8Array(slice));
    expect(recorder.state.session?.bytesWritten).toBe(2.5 * MIB);
  });

  it('slices wait for each other: one append at a time, in the order handed over', async () => {
    const { recorder, log, media, written, releaseAppend } = setupRecorder({ holdAppends: true });
    await recorder.start('周会', 'screen:0:0');
    media().slice(bytes(4, 1));
    media().slice(bytes(2, 2));
    await settle();
    // The second slice has already been handed over, yet it stays unsent while the answer to the
    // first is held.
    expect(log.filter((line) => line.startsWith('append'))).toEqual(['append rec-1 4']);
    releaseAppend();
    await settle();
    releaseAppend();
    await settle();
    expect([...written()]).toEqual([1, 1, 1, 1, 2, 2]);
  });

  it('takes the first recording type the recorder supports', async () => {
    // VP9 is missing from this set, so the choice has to move past the type that the first test
    // shows being taken.
    const { recorder, log } = setupRecorder({ supported: ['video/webm;codecs=vp8,opus'] });
    await recorder.start('周会', 'screen:0:0');
    expect(log).toContain('recorder video/webm;codecs=vp8,opus 4000000 video+audio');
  });

  // The steps show how far each start got. The screen is captured and its source compared before
  // the microphone is asked for, and the recording type is checked only once both captures are
  // open. In each case the file opened by `prepare` is cancelled last.
  it.each<[string, Parameters<typeof setupRecorder>[0], string, string[]]>([
    [
      'no WebM type',
      { supported: [] },
      `文案:${UNSUPPORTED_TYPE_TEXT}`,
      ['capture screen 3840x2160@30', 'capture microphone default', 'cancel rec-1'],
    ],
    [
      'no microphone',
      { failCapture: 'microphone' },
      '文案:Requested device not found',
      ['capture screen 3840x2160@30', 'capture microphone default', 'cancel rec-1'],
    ],
    [
      'a screen source that vanished',
      { failCapture: 'screen' },
      '文案:gone',
      ['capture screen 3840x2160@30', 'cancel rec-1'],
    ],
    [
      'another surface confirmed in the platform’s picker',
      { captured: 'window:4242:0' },
      `文案:${OTHER_SOURCE_TEXT}`,
      ['capture screen 3840x2160@30', 'cancel rec-1'],
    ],
  ])(
    'a start with %s ends in error and discards the opened file',
    async (_c, options, error, steps) => {
      const { recorder, log, tracks } = setupRecorder(options);
      expect(await recorder.start('周会', 'screen:0:0')).toBe(false);
      // Skips the `prepare` line, which is the same for every row.
      expect(log.slice(1)).toEqual(steps);
      expect(recorder.state).toEqual({ status: 'error', session: null, result: null, error });
      // Each capture that was opened is released exactly once. When the screen itself fails there
      // is no track, and the check holds on the empty list.
      expect(tracks.every((track) => track.stops === 1)).toBe(true);
    },
  );

  it('a cancelled save dialog returns to idle with no message and nothing opened', async () => {
    const { recorder, log, statuses } = setupRecorder({ dialog: 'cancel' });
    expect(await recorder.start('周会', 'screen:0:0')).toBe(false);
    expect(log).toEqual(['prepare 周会 screen:0:0']);
    expect(statuses).toEqual(['idle', 'preparing', 'idle']);
    expect(recorder.state.error).toBe('');
  });

  it('a second start while one is under way is refused', async () => {
    const dialog = deferred<void>();
    const { recorder } = setupRecorder({ dialog: dialog.promise });
    // Not awaited, because it hangs on the open dialog until `resolve`. The second start meets the
    // "preparing" state and the third the "recording" state; both reject, whereas a cancelled or
    // failed start answers false.
    const first = recorder.start('周会', 'screen:0:0');
    await expect(recorder.start('周会', 'screen:1:0')).rejects.toThrow(ALREADY_RECORDING_TEXT);
    dialog.resolve();
    await first;
    await expect(recorder.start('周会', 'screen:1:0')).rejects.toThrow(ALREADY_RECORDING_TEXT);
  });

  it('the end of the screen track stops and saves the recording as the button would', async () => {
    const { recorder, tracks, statuses, log } = setupRecorder();
    await recorder.start('周会', 'screen:0:0');
    // The fixture captures the screen first, so index 0 is the screen track and not the
    // microphone.
    tracks[0]!.end();
    await settle();
    await settle();
    // No data was ever handed over, yet the file is closed with `stop` rather than cancelled: an
    // empty recording that ends normally is still saved.
    expect(log.slice(-2)).toEqual(['recorder stop', 'stop rec-1']);
    expect(statuses.slice(-2)).toEqual(['stopping', 'complete']);
  });

  it('a stop asked for twice shares one wait; a stop while idle answers at once', async () => {
    const { recorder, log } = setupRecorder();
    await recorder.stop();
    await recorder.start('周会', 'screen:0:0');
    const first = recorder.stop();
    // Compares the promises themselves: the second call gets the wait already under way and does
    // not stop the media recorder again.
    expect(recorder.stop()).toBe(first);
    await first;
    expect(log.filter((line) => line === 'recorder stop')).toHaveLength(1);
  });

  describe('once bytes are on disk, nothing cancels the recording', () => {
    it('a failed append stops the recorder, closes the file and keeps what was written', async () => {
      // The second append is logged and then throws, so its 3 bytes are not counted. The third
      // slice is dropped without an append, and the result reports the 5 bytes of the first.
      const { recorder, log, media, tracks } = setupRecorder({ failAppend: 2 });
      await recorder.start('周会', 'screen:0:0');
      media().slice(bytes(5));
      media().slice(bytes(3));
      media().slice(bytes(4));
      await settle();
      await settle();

      // A successful start leaves five lines: prepare, two captures, the recorder's creation and
      // its start. What follows them is the recording itself.
      expect(log.slice(5)).toEqual([
        'append rec-1 5',
        'append rec-1 3',
        'recorder stop',
        'stop rec-1',
      ]);
      expect(log).not.toContain('cancel rec-1');
      expect(recorder.state).toEqual({
        status: 'error',
        session: null,
        result: { filePath: '/data/recordings/周会.webm', bytesWritten: 5, managedByStorage: true },
        error: '文案:EIO: i/o error, write',
      });
      expect(tracks.map((track) => track.stops)).toEqual([1, 1]);
    });

    it('a recorder error writes what it handed over, then keeps the file', async () => {
      const { recorder, log, media, written } = setupRecorder();
      await recorder.start('周会', 'screen:0:0');
      media().slice(WEBM_HEAD);
      media().fail();
      // Data that arrives after the error is ignored: these 9 bytes appear neither in the log nor
      // in the file.
      media().slice(bytes(9));
      await settle();
      await settle();

      // There is no wait between the slice and the error, so the recorder is stopped while the
      // slice is still being read. Its 5 bytes are nevertheless written before the file is closed.
      expect(log.slice(5)).toEqual(['recorder stop', 'append rec-1 5', 'stop rec-1']);
      expect([...written()]).toEqual([...WEBM_HEAD]);
      // This text is shown as it stands, while the messages of thrown errors appear with the
      // prefix that `errorText` gives them.
      expect(recorder.state).toMatchObject({
        status: 'error',
        error: RECORDER_FAILED_TEXT,
        result: { bytesWritten: 5 },
      });
      expect(RECORDER_FAILED_TEXT.endsWith('采集失败')).toBe(true);
    });

    it('a writer’s stop that fails shows the error, drops the status box and keeps the written part', async () => {
      const { recorder, log, media } = setupRecorder({ failStop: true });
      await recorder.start('周会', 'screen:0:0');
      media().slice(bytes(8));
      await recorder.stop();
      expect(log).not.toContain('cancel rec-1');
      // The writer's `stop` threw and returned no result, so the 8 bytes can only come from what
      // the appends had reported.
      expect(recorder.state).toMatchObject({
        status: 'error',
        session: null,
        result: { bytesWritten: 8 },
        error: '文案:The recording session is unavailable',
      });
    });

    it('a failure before any byte was written discards the empty file', async () => {
      const { recorder, log, media } = setupRecorder({ failAppend: 1 });
      await recorder.start('周会', 'screen:0:0');
      media().slice(bytes(5));
      await settle();
      await settle();
      // Nothing was written before the failure, so the session ends in `cancel` and leaves no
      // result. One successful append earlier, and it would end in `stop`, as in the tests above.
      expect(log.slice(-2)).toEqual(['recorder stop', 'cancel rec-1']);
      expect(recorder.state).toMatchObject({ status: 'error', result: null });
    });

    it('a new recording after a failed one runs normally', async () => {
      // The fixture counts appends across recordings: number 1 fails in the first run, and the
      // second run's append is number 2, which succeeds.
      const { recorder, media, statuses } = setupRecorder({ failAppend: 1 });
      await recorder.start('周会', 'screen:0:0');
      media().slice(bytes(5));
      await settle();
      await settle();
      expect(await recorder.start('周会', 'screen:0:0')).toBe(true);
      media().slice(bytes(2));
      await recorder.stop();
      expect(statuses.slice(-4)).toEqual(['preparing', 'recording', 'stopping', 'complete']);
      expect(recorder.state.result?.bytesWritten).toBe(2);
    });
  });

  describe('dispose', () => {
    it('abandons a start under way: the opened file is discarded and nothing is shown', async () => {
      const dialog = deferred<void>();
      const { recorder, log, statuses } = setupRecorder({ dialog: dialog.promise });
      const starting = recorder.start('周会', 'screen:0:0');
      // The dialog is still open here, so `prepare` hands over its file only after the disposal.
      // The start must then cancel that file itself, and no capture is requested.
      recorder.dispose();
      dialog.resolve();
      expect(await starting).toBe(false);
      expect(log).toEqual(['prepare 周会 screen:0:0', 'cancel rec-1']);
      expect(statuses).toEqual(['idle', 'preparing']);
    });

    it('stops a recording and saves it to its end, showing nothing more', async () => {
      const { recorder, log, media, statuses, tracks, written } = setupRecorder();
      await recorder.start('周会', 'screen:0:0');
      media().slice(bytes(4, 1));
      media().lastSlice = bytes(1, 2);
      await settle();
      recorder.dispose();
      await settle();
      await settle();
      expect(log.slice(-3)).toEqual(['recorder stop', 'append rec-1 1', 'stop rec-1']);
      expect([...written()]).toEqual([1, 1, 1, 1, 2]);
      // The list ends at "recording" although the file is written and closed afterwards:
      // subscribers hear nothing once the recorder is disposed.
      expect(statuses).toEqual(['idle', 'preparing', 'recording']);
      expect(tracks.map((track) => track.stops)).toEqual([1, 1]);
    });

    it('lets a stop under way write the file to its end', async () => {
      const { recorder, log, media } = setupRecorder();
      await recorder.start('周会', 'screen:0:0');
      media().lastSlice = bytes(3);
      const stopping = recorder.stop();
      // The stop has begun but its last 3 bytes are not written yet. Disposal must neither cut
      // this short nor leave `stopping` unresolved.
      recorder.dispose();
      await stopping;
      expect(log.slice(-2)).toEqual(['append rec-1 3', 'stop rec-1']);
    });
  });
});

describe('pieces', () => {
  // Zero bytes give no piece at all, and an exact multiple gives no empty piece at the end; one
  // byte more than 1 MiB gives a second piece of 1.
  it.each<[number, number[]]>([
    [0, []],
    [MIB, [MIB]],
    [MIB + 1, [MIB, 1]],
    [2.5 * MIB, [MIB, MIB, MIB / 2]],
  ])('%i bytes go as %j', (length, sizes) => {
    expect([...pieces(new Uint8Array(length))].map((piece) => piece.length)).toEqual(sizes);
  });
});

describe('panel texts', () => {
  // Units step by 1024, so 524288 bytes are 0.5 MB. One byte short of 1024 MB still reads in MB
  // and rounds up to "1024.0 MB", which shows that the unit is chosen from the exact size and not
  // from the rounded one.
  it.each<[number | null, string]>([
    [null, '未知'],
    [0, '0.0 MB'],
    [524288, '0.5 MB'],
    [1.5 * 1024 * MIB, '1.5 GB'],
    [1024 * MIB - 1, '1024.0 MB'],
  ])('the size %j reads %s', (size, text) => {
    expect(recordingSize(size)).toBe(text);
  });

  it('keeps a chosen source while listed, else the first, else none', () => {
    const source = (id: string) => ({ id, name: id, displayId: '', thumbnailDataUrl: '' });
    expect(chooseSource([source('a'), source('b')], 'b')).toBe('b');
    expect(chooseSource([source('a'), source('b')], 'gone')).toBe('a');
    expect(chooseSource([], 'a')).toBeNull();
  });

  it('status texts and notes', () => {
    // Undefined means that the platform is not known yet, and must not read like the false of an
    // unsupported one.
    expect([undefined, true, false].map(availabilityNote)).toEqual([
      '检测平台…',
      '桌面采集 + 麦克风',
      '仅 Windows 可用',
    ]);
    expect((['preparing', 'recording', 'stopping'] as const).map(recordingStatusText)).toEqual([
      '正在准备采集…',
      '本地录制中',
      '正在写完文件…',
    ]);
    // Busy covers the same span in which a second start is refused; "complete" and "error" both
    // allow a new one.
    expect(
      (['idle', 'preparing', 'recording', 'stopping', 'complete', 'error'] as const).map(
        recorderBusy,
      ),
    ).toEqual([false, true, true, true, false, false]);
    expect(recordingProgress(524288, null)).toBe('已写入 0.5 MB · 剩余空间 未知');
    expect(savedRecordingNote(true)).toContain('recordings 目录');
    expect(savedRecordingNote(false)).toContain('不会被应用自动清理');
  });
});
