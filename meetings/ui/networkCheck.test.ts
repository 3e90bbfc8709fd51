/*
 * Runs the checker and the line formatter against a fake port, without a page. For the checker, a
 * deferred answer holds a run open so that a second press falls inside it, and a switch makes the
 * probe throw between two good runs. The formatter is a pure function, so its cases pass a result
 * made by patching one complete sample and compare the text.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkProbeResult } from '../../shared/meetings.ts';
import { deferred, errorText } from './meetingManager.fixture.ts';
import { fakeMeetingPort } from './meetingPort.fixture.ts';
import { NetworkChecker, networkResultLines } from './networkCheck.ts';

const result = (patch: Partial<NetworkProbeResult> = {}): NetworkProbeResult => ({
  status: 'complete',
  httpsRttMs: 12,
  downloadMbps: 10.486,
  uploadMbps: 10.5,
  requestCount: 7,
  totalBytes: 262144,
  errors: [],
  ...patch,
});

describe('NetworkChecker', () => {
  it('runs one probe at a time; a press during a run shares it', async () => {
    const answer = deferred<NetworkProbeResult>();
    const { port, calls } = fakeMeetingPort({ networkProbe: () => answer.promise });
    const check = new NetworkChecker({ api: port, errorText });
    const first = check.run();
    const second = check.run();
    expect(check.state.busy).toBe(true);
    answer.resolve(result());
    await Promise.all([first, second]);

    // One entry for two presses: while a run is pending, run() hands back the stored promise and
    // does not reach the port again.
    expect(calls).toEqual(['networkProbe']);
    expect(check.state).toEqual({ busy: false, result: result(), error: '' });
  });

  it('a failure shows its text and keeps the previous result; the next run clears the text', async () => {
    let fail = false;
    const { port } = fakeMeetingPort({
      networkProbe: () => {
        if (fail) throw new Error('Log in before using this operation');
        return result({ httpsRttMs: 30 });
      },
    });
    const check = new NetworkChecker({ api: port, errorText });
    await check.run();
    fail = true;
    // This await does not throw although the probe fails, because the run catches the failure and
    // turns it into state.
    await check.run();
    expect(check.state).toEqual({
      busy: false,
      result: result({ httpsRttMs: 30 }),
      error: '文案:Log in before using this operation',
    });

    fail = false;
    const again = check.run();
    // Read before the await on purpose: the run sets busy and empties the error synchronously,
    // ahead of its first wait.
    expect(check.state.error).toBe('');
    await again;
  });
});

describe('networkResultLines', () => {
  it('shows each measure in its shortest form, the requests and the KiB', () => {
    expect(networkResultLines(result())).toEqual({
      measures: [
        { label: 'HTTPS RTT', value: '12 ms' },
        { label: '下载', value: '10.486 Mbps' },
        { label: '上传', value: '10.5 Mbps' },
      ],
      summary: '实际 7 次请求 · 256 KiB',
      warnings: [],
    });
  });

  it('a measure without a success reads 不可用 and the failures come as they came', () => {
    const errors = Array.from({ length: 7 }, (_, i) =>
      i < 3 ? 'HTTPS RTT：Log in before using this operation' : '下载：Network probe timed out',
    );
    const lines = networkResultLines(
      result({
        status: 'partial',
        httpsRttMs: null,
        downloadMbps: null,
        uploadMbps: 12,
        totalBytes: 1500,
        errors,
      }),
    );
    expect(lines.measures.map((measure) => measure.value)).toEqual(['不可用', '不可用', '12 Mbps']);
    // 1500 bytes / 1024 is about 1.46, which rounds to 1 KiB.
    expect(lines.summary).toBe('实际 7 次请求 · 1 KiB');
    expect(lines.warnings).toEqual(errors);
  });
});
