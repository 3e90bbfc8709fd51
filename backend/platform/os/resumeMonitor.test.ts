/*
 * Drives the monitor with a fake clock whose wall time can jump apart from its monotonic time.
 * `watched` subscribes a counter at once, which starts the periodic check, and the tests then
 * compare the count or the timers left.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.fixture.ts';
import {
  ClockResumeMonitor,
  RESUME_CHECK_INTERVAL_MS,
  RESUME_JUMP_THRESHOLD_MS,
} from './resumeMonitor.ts';

function watched() {
  const clock = new FakeClock();
  const monitor = new ClockResumeMonitor(clock);
  let resumes = 0;
  const unsubscribe = monitor.onResume(() => resumes++);
  return { clock, monitor, unsubscribe, resumes: () => resumes };
}

describe('ClockResumeMonitor', () => {
  it.each([
    ['a sleep of a minute', 60_000, 1],
    ['a clock slew under the threshold', RESUME_JUMP_THRESHOLD_MS - 1, 0],
    ['a wall clock set back', -3_600_000, 0],
  ])('reports %s', async (_name, jumpMs, expected) => {
    const { clock, resumes } = watched();
    await clock.advance(RESUME_CHECK_INTERVAL_MS * 3);
    // For the first case the next tick sees 65,000 ms of wall time against 5000 ms of monotonic
    // time: a gap of 60,000, above 15,000. A gap of 14,999 or a negative one reports nothing.
    clock.jumpWallClock(jumpMs);
    await clock.advance(RESUME_CHECK_INTERVAL_MS);
    expect(resumes()).toBe(expected);
    // The next tick measures from the resume on: one sleep is one resume.
    await clock.advance(RESUME_CHECK_INTERVAL_MS * 3);
    expect(resumes()).toBe(expected);
  });

  it('a long busy stretch moves both clocks and is no resume', async () => {
    const { clock, resumes } = watched();
    await clock.advance(RESUME_JUMP_THRESHOLD_MS * 4);
    expect(resumes()).toBe(0);
  });

  it('leaves no timer once nobody listens or it was stopped', async () => {
    const first = watched();
    first.unsubscribe();
    expect(first.clock.pendingTimers).toBe(0);

    const second = watched();
    await second.clock.advance(RESUME_CHECK_INTERVAL_MS);
    second.monitor.stop();
    expect(second.clock.pendingTimers).toBe(0);
    second.clock.jumpWallClock(60_000);
    await second.clock.advance(RESUME_CHECK_INTERVAL_MS);
    expect(second.resumes()).toBe(0);
    // Subscribing normally starts the timer, but a stopped monitor stays stopped.
    second.monitor.onResume(() => undefined);
    expect(second.clock.pendingTimers).toBe(0);
  });
});
