/*
 * Runs the system opener with small shell scripts as its program, so a real child's exit decides
 * most results. The scripts come from one temporary folder, and each logs its first argument to a
 * `.arg` file beside itself. The last test passes a fake clock, so the settle time is reached
 * without waiting for it.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock.ts';
import { FakeClock } from './clock.fixture.ts';
import { createSystemOpener, OPENER_SETTLE_MS } from './externalOpener.ts';
import { scriptFolder } from './scripts.fixture.ts';

const URL = 'https://example.com/a?b=1';
const scripts = scriptFolder('calvio-opener-');

/** A stand-in for the system's opener: a shell script that logs its argument. */
const opener = (name: string, body: string) =>
  scripts.write(name, `#!/bin/sh\nprintf '%s' "$1" > "${scripts.path(name)}.arg"\n${body}\n`);

describe.skipIf(process.platform === 'win32')('the system opener', () => {
  it('resolves once the opener took the link and exited with 0', async () => {
    const program = await opener('accepts', 'exit 0');
    await createSystemOpener({ program }).openExternal(URL);
    expect(await readFile(`${program}.arg`, 'utf8')).toBe(URL);
  });

  it.each([
    ['exits with 4', 'exit 4', 'its opener exited with code 4'],
    ['cannot find a browser', 'exit 3', 'its opener exited with code 3'],
  ])('fails when the opener %s', async (_case, body, message) => {
    // The space is replaced, so 'exit 4' gives the file name `refuses-exit-4` and each case gets
    // its own script.
    const program = await opener(`refuses-${body.replace(' ', '-')}`, body);
    await expect(createSystemOpener({ program }).openExternal(URL)).rejects.toThrow(message);
  });

  it('fails when there is no opener to start', async () => {
    await expect(
      createSystemOpener({ program: scripts.path('missing') }).openExternal(URL),
    ).rejects.toThrow();
  });

  it('counts an opener still running after a while as one that took the link', async () => {
    const fake = new FakeClock();
    const waiting = Promise.withResolvers<void>();
    const clock: Clock = {
      now: () => fake.now(),
      monotonic: () => fake.monotonic(),
      setTimeout: (callback, delayMs) => {
        // The settle timer is armed only after the program was started. Advancing the fake clock
        // earlier would count from before the timer existed, so the test waits for this signal.
        waiting.resolve();
        return fake.setTimeout(callback, delayMs);
      },
      clearTimeout: (handle) => fake.clearTimeout(handle),
    };
    const program = await opener('foreground', 'sleep 2');
    let opened = false;
    const pending = createSystemOpener({ program, clock })
      .openExternal(URL)
      .then(() => (opened = true));
    await waiting.promise;
    // At 4999 ms the call must still be pending; one more millisecond fires the timer, while the
    // script is still in its real two-second sleep.
    await fake.advance(OPENER_SETTLE_MS - 1);
    expect(opened).toBe(false);
    await fake.advance(1);
    await pending;
    expect(fake.pendingTimers).toBe(0);
  });
});
