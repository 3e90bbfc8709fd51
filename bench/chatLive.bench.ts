/**
 * Live chat in the real window against the development service, with a group of 1,000 messages
 * open and paged in whole (every row in the page):
 * - from the service's "message.new" frame leaving for the back end to its row laid out in a
 *   frame (the back end's receipt, the bridge push, the merge and the draw);
 * - from Enter in the composer (the key event's own time) to the pending row laid out in a frame.
 *
 * A row counts as painted in the first animation frame that holds it, read in that frame's own
 * callback after its layout, as in chat.bench.ts. The first figure spans two processes: the
 * page's clock is matched to this one's by the round trip with the smallest delay.
 */
import { demoSeed, type SeedConversation } from '../tools/dev-service/index.ts';
import { openRealWindow } from '../tools/real-window/index.ts';
import { median, report } from './report.ts';

const ROUNDS = 21;
const MEMBERS = ['u-demo', 'u-bob', 'u-alice', 'u-carol'];
const GROUP = { id: 'c-bench-live', title: '千条消息实时群' };

const conversation: SeedConversation = {
  ...GROUP,
  type: 'GROUP',
  memberIds: MEMBERS,
  history: () =>
    Array.from({ length: 1000 }, (_, index) => ({
      conversationId: GROUP.id,
      senderId: MEMBERS[index % MEMBERS.length]!,
      text: `第 ${index + 1} 条：${'接口文档已经更新了，大家看一下。'.repeat(1 + (index % 4))}`,
      agoMs: (1000 - index) * 60_000,
    })),
};

/**
 * In the page: `__rowPainted(text)` answers the time (epoch ms) of the first frame whose
 * layout holds a message row whose name ends in `text`, and whether that row was the pending
 * entry; `__lastEnter` is the time of the latest Enter in the composer.
 */
const PROBES = `(() => {
  globalThis.__lastEnter = 0;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') globalThis.__lastEnter = performance.timeOrigin + event.timeStamp;
  }, true);
  globalThis.__rowPainted = (text) => new Promise((resolve) => {
    const check = () => {
      const log = document.querySelector('[role="log"]');
      const bubbles = log === null ? [] : log.querySelectorAll('[role="group"]');
      const newest = bubbles[bubbles.length - 1];
      const name = newest === undefined ? '' : newest.getAttribute('aria-label') ?? '';
      if (name.endsWith(text)) {
        void log.scrollHeight;
        const id = newest.closest('[data-message-id]')?.getAttribute('data-message-id') ?? '';
        resolve({ at: performance.timeOrigin + performance.now(), pending: id.startsWith('pending:') });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

const here = () => performance.timeOrigin + performance.now();

const window = await openRealWindow({
  name: 'bench-chat-live',
  service: {
    seed: { ...demoSeed(), conversations: [...demoSeed().conversations!, conversation] },
  },
  pageScripts: [PROBES],
});
try {
  await window.signIn('demo', 'demo1234');
  await window.click('button', GROUP.title);
  await window.findText('第 1000 条');
  // Every row in the page: the worst case of a long conversation kept open.
  for (;;) {
    const older = await window.has('button', '查看更早的消息');
    if (!older) break;
    await window.click('button', '查看更早的消息');
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  await window.findText('第 1 条');

  /** Resolves once the program has asked the service nothing for a while. */
  const quiet = async () => {
    for (;;) {
      const before = window.dev.service.requests.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (window.dev.service.requests.length === before) return;
    }
  };

  // The page's clock against this one: the sample with the shortest round trip.
  let offset = 0;
  let shortest = Infinity;
  for (let round = 0; round < 10; round++) {
    const before = here();
    const page = await window.evaluate<number>('performance.timeOrigin + performance.now()');
    const after = here();
    if (after - before < shortest) {
      shortest = after - before;
      offset = page - (before + after) / 2;
    }
  }

  const arrivals: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await quiet();
    const text = `实时消息 ${round + 1}`;
    await window.evaluate(
      `void (globalThis.__painted = globalThis.__rowPainted(${JSON.stringify(text)}))`,
    );
    const sent = here();
    window.dev.sendAs('u-bob', GROUP.id, text);
    const { at } = await window.evaluate<{ at: number }>('globalThis.__painted');
    // The first rounds warm the code paths up.
    if (round > 0) arrivals.push(at - offset - sent);
  }
  report(
    `a "message.new" from the service to its row laid out, 1,000 rows open (median of ${arrivals.length}; clocks matched to ±${(shortest / 2).toFixed(2)} ms)`,
    median(arrivals),
    'ms',
    '< 30 ms',
  );

  const sends: number[] = [];
  let pendingSeen = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await quiet();
    const text = `我的消息 ${round + 1}`;
    await window.type('textbox', '消息内容', text);
    await window.evaluate(
      `void (globalThis.__painted = globalThis.__rowPainted(${JSON.stringify(text)}))`,
    );
    await window.press('Enter');
    const { at, pending } = await window.evaluate<{ at: number; pending: boolean }>(
      'globalThis.__painted',
    );
    const pressed = await window.evaluate<number>('globalThis.__lastEnter');
    if (round > 0) {
      sends.push(at - pressed);
      if (pending) pendingSeen++;
    }
  }
  report(
    `Enter to the pending row laid out, 1,000 rows open (median of ${sends.length}; the pending entry itself in ${pendingSeen}, the service's copy having replaced it before the frame in the rest)`,
    median(sends),
    'ms',
    '< 16 ms',
  );
} finally {
  await window.close();
}
