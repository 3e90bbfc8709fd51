/**
 * The bridge in a real headless window: request round trips from the page,
 * pushes to the page in order, and the time from asking for the window to the
 * page's first script. Beside the round trips, the floor under them: a bare
 * DevTools binding called from a page and answered at once, with nothing of
 * the bridge on either side.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registerIpc, type AreaServices, type BridgeApiClient } from '../backend/bridge/index.ts';
import { interfaceHalfSource } from '../backend/bridge/interfaceHalf.ts';
import {
  openChromiumFixture,
  type ChromiumFixture,
} from '../backend/platform/shell/chromiumShell.fixture.ts';
import { findBrowserExecutable } from '../backend/platform/shell/browserPath.ts';
import { BrowserProcess } from '../backend/platform/shell/browserProcess.ts';
import { median, report } from './report.ts';

/** Page → binding → back end → answer → page, 3,000 times one after another; per second. */
async function bareBindingRoundTrips(): Promise<number> {
  const profile = await mkdtemp(path.join(tmpdir(), 'calvio-bench-floor-'));
  const browser = await BrowserProcess.launch({
    executablePath: findBrowserExecutable(),
    args: [
      '--remote-debugging-pipe',
      '--headless=new',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    env: process.env,
  });
  try {
    const { targetInfos } = await browser.connection.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page')!;
    const { sessionId } = await browser.connection.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const session = browser.session(sessionId);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: 'ping' });
    const count = 3000;
    let seen = 0;
    const done = Promise.withResolvers<void>();
    session.on('Runtime.bindingCalled', () => {
      seen += 1;
      if (seen === count) done.resolve();
      else void session.send('Runtime.evaluate', { expression: 'ping("")' });
    });
    const start = performance.now();
    void session.send('Runtime.evaluate', { expression: 'ping("")' });
    await done.promise;
    return count / ((performance.now() - start) / 1000);
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// Only the live event rows are measured; no other service is reached.
const api = {} as BridgeApiClient;
const unused = {} as AreaServices;
const realtime = {
  state: 'online' as const,
  sendTyping: () => undefined,
  reconnect: () => undefined,
};

const open = () =>
  openChromiumFixture({
    preload: interfaceHalfSource(),
    files: { 'app.js': 'window.firstScriptAt = performance.timeOrigin + performance.now();' },
    prepare: (shell) => registerIpc(shell, { ...unused, api, realtime }),
  });

const run = <T>(fixture: ChromiumFixture, expression: string) =>
  fixture.page.evaluate(expression) as Promise<T>;

// Window opening: a fresh browser each time, as at start-up.
const openings: number[] = [];
for (let round = 0; round < 5; round++) {
  const fixture = await open();
  const firstScriptAt = await run<number>(fixture, 'window.firstScriptAt');
  openings.push(firstScriptAt - fixture.openedAt);
  await fixture.close();
}
report('window asked for → first script of the page (median of 5)', median(openings), 'ms');

const fixture = await open();
try {
  const sequential = await run<number>(
    fixture,
    `(async () => {
      for (let i = 0; i < 200; i++) await zel.events.state();
      const start = performance.now();
      for (let i = 0; i < 3000; i++) await zel.events.state();
      return 3000 / ((performance.now() - start) / 1000);
    })()`,
  );
  report('round trips, one at a time', Math.round(sequential), 'requests/s', '5,000 requests/s');
  report(
    'bare binding round trips through the page, one at a time (the floor)',
    Math.round(await bareBindingRoundTrips()),
    'requests/s',
  );

  const pipelined = await run<number>(
    fixture,
    `(async () => {
      const start = performance.now();
      for (let batch = 0; batch < 100; batch++) {
        await Promise.all(Array.from({ length: 100 }, () => zel.events.state()));
      }
      return 10000 / ((performance.now() - start) / 1000);
    })()`,
  );
  report('round trips, 100 outstanding', Math.round(pipelined), 'requests/s', '> 2,000 requests/s');

  const pushes = 20000;
  await run(
    fixture,
    `(() => {
      window.pushState = { next: 0, ordered: true };
      window.pushesDone = new Promise((resolve) => {
        zel.events.onEvent((event) => {
          const state = window.pushState;
          if (event.data.n !== state.next) state.ordered = false;
          state.next++;
          if (state.next === ${pushes}) resolve(performance.timeOrigin + performance.now());
        });
      });
    })()`,
  );
  const start = performance.timeOrigin + performance.now();
  for (let n = 0; n < pushes; n++) {
    fixture.window.send('push:event', { type: 'message.new', data: { n } });
    // Let the transport flush as a service's events would arrive, not all in one turn.
    if (n % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
  }
  const done = await run<number>(fixture, 'window.pushesDone');
  const ordered = await run<boolean>(fixture, 'window.pushState.ordered');
  report('pushes delivered', Math.round(pushes / ((done - start) / 1000)), 'pushes/s');
  report('pushes in order', ordered ? 1 : 0, '(1 = every push in order)', '1');
} finally {
  await fixture.close();
}
