/**
 * The workspace in the real window against the development service, signed
 * in to an account with 2,000 conversations:
 *
 * - a burst of 200 live events that are no conversation events, sent within
 *   one second: how many snapshot loads follow (aim: one, 160 ms after the
 *   last event), counted as the service's requests of the own profile;
 * - the script time of drawing the 2,000 rows of the chats page from the
 *   loaded snapshot (a click on the rail's "会话" from the notices page, which
 *   React renders and commits in the microtask after the click);
 * - the script time in the page of one reload of the 2,000 conversations in
 *   which nothing changed, from the reload notice to the rows drawn.
 */
import type { CDPSession } from 'puppeteer-core';
import { DEMO_USERS, type DevSeed } from '../tools/dev-service/index.ts';
import { openRealWindow } from '../tools/real-window/index.ts';
import { median, report } from './report.ts';

const CONVERSATIONS = 2000;
const BURST = 200;
const BURST_MS = 1000;
const ROUNDS = 9;

const { demo, bob } = DEMO_USERS;
const seed: DevSeed = {
  users: [demo, bob],
  contacts: [[demo.id, bob.id]],
  conversations: Array.from({ length: CONVERSATIONS }, (_, index) => ({
    id: `c-bench-${index}`,
    type: 'GROUP' as const,
    title: `项目协作群 ${index + 1}`,
    memberIds: [demo.id, bob.id],
  })),
  messages: Array.from({ length: CONVERSATIONS }, (_, index) => ({
    conversationId: `c-bench-${index}`,
    senderId: bob.id,
    text: `第 ${index + 1} 个群的最新进展：设计稿已经更新，请大家有空看一下。`,
  })),
};

/** How many conversations the list holds, drawn or not (a windowed list says on each row). */
const LISTED = `Number(document.querySelector('[aria-label="会话列表"] > li')?.getAttribute('aria-setsize'))`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const window = await openRealWindow({ name: 'bench-workspace', service: { seed } });
try {
  const { dev, program } = window;
  // A load's first request; the service runs in this process, so a later one is seen late.
  const loads = () => dev.service.requestsTo('GET', '/api/v1/me').length;
  await window.signIn(demo.username, demo.password);
  await window.find('list', '会话列表');
  await program.waitFor(`${LISTED} === ${CONVERSATIONS}`);
  await sleep(500);

  // The burst: typing signals, each of which asks for a reload.
  // The page notes when each event reaches it, on the same clock as this process.
  await program.evaluate(
    `void zel.events.onEvent(() => { globalThis.benchLastEventAt = Date.now(); })`,
  );
  const before = loads();
  const started = Date.now();
  for (let event = 0; event < BURST; event += 1) {
    dev.realtime.publish(demo.id, 'typing', {
      conversationId: 'c-bench-0',
      userId: bob.id,
      typing: event % 2 === 0,
    });
    await sleep(Math.max(0, started + ((event + 1) * BURST_MS) / BURST - Date.now()));
  }
  const lastEventAt = Date.now();
  let loadAt: number | undefined;
  while (Date.now() - lastEventAt < 2000) {
    if (loadAt === undefined && loads() > before) loadAt = Date.now();
    await sleep(2);
  }
  report(
    `snapshot loads after ${BURST} live events within ${BURST_MS} ms`,
    loads() - before,
    'loads',
    '1',
  );
  const lastArrival = await program.evaluate<number>('globalThis.benchLastEventAt');
  if (loadAt !== undefined) {
    report('the load after the last event reached the page', loadAt - lastArrival, 'ms', '160 ms');
  }

  const cdp: CDPSession = await program.page.createCDPSession();
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  };

  // Drawing the rows: the chats page made afresh from a page of little content.
  const draws: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await window.click('button', '通知公告');
    await window.find('complementary', '通知');
    await sleep(100);
    draws.push(
      await program.evaluate<number>(`(async () => {
        const rows = () => ${LISTED};
        const start = performance.now();
        document.querySelector('[aria-label="主导航"] button[aria-label="会话"]').click();
        // React commits a click's update in a microtask after the event.
        for (let turn = 0; turn < 10 && rows() !== ${CONVERSATIONS}; turn += 1) await null;
        if (rows() !== ${CONVERSATIONS}) throw new Error('the rows were not drawn after the click');
        return performance.now() - start;
      })()`),
    );
  }
  report(
    `script time to draw ${CONVERSATIONS} conversation rows`,
    median(draws),
    'ms',
    'under 50 ms',
  );

  // A reload in which nothing changed: the notice, the load, the merge, the rows kept.
  const reloads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await sleep(300);
    const count = loads();
    const scriptBefore = await scriptSeconds();
    await program.evaluate(`void window.dispatchEvent(new Event('zel:refresh'))`);
    while (loads() === count) await sleep(5);
    await sleep(400);
    reloads.push((await scriptSeconds()) - scriptBefore);
  }
  report(
    `page script time of one reload of ${CONVERSATIONS} unchanged conversations`,
    median(reloads) * 1000,
    'ms',
  );
} finally {
  await window.close();
}
