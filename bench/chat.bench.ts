/**
 * The chat panel: in the real window against the development service, opening a conversation
 * of 1,000 messages to its rows painted, uncached (a fresh panel: its newest page) and cached
 * (all 1,000 paged in, then a return to it); the rows drawn when a page brings one new message;
 * the page's JavaScript heap after paging through 10,000 messages. In Node, the merge of a page
 * of 100 into a list of 10,000.
 *
 * Rows drawn are counted through React's developer-tools hook, put into the page before its
 * scripts: each commit, a row whose props object is new was drawn again.
 */
import { message } from '../ui/chat/chatRecords.fixture.ts';
import { mergeMessages } from '../ui/chat/messageList.ts';
import { demoSeed, type SeedConversation, type SeedMessage } from '../tools/dev-service/index.ts';
import { openRealWindow } from '../tools/real-window/index.ts';
import { mebibytes, median, medianTime, report } from './report.ts';

const ROUNDS = 5;
const MEMBERS = ['u-demo', 'u-bob', 'u-alice', 'u-carol'];
const THOUSAND = { id: 'c-bench-1k', title: '千条消息群' };
const TEN_THOUSAND = { id: 'c-bench-10k', title: '万条消息群' };
/** A small conversation to switch to and from. */
const ELSEWHERE = '王强';

function history(conversationId: string, count: number): () => SeedMessage[] {
  return () =>
    Array.from({ length: count }, (_, index) => ({
      conversationId,
      senderId: MEMBERS[index % MEMBERS.length]!,
      text: `第 ${index + 1} 条：${'接口文档已经更新了，大家看一下。'.repeat(1 + (index % 4))}`,
      agoMs: (count - index) * 60_000,
    }));
}

const conversations: SeedConversation[] = [
  {
    ...THOUSAND,
    type: 'GROUP',
    memberIds: MEMBERS,
    // A large group: its bar syncs the newest page on demand.
    policy: { deliveryMode: 'MEGA' },
    history: history(THOUSAND.id, 1000),
  },
  { ...TEN_THOUSAND, type: 'GROUP', memberIds: MEMBERS, history: history(TEN_THOUSAND.id, 10_000) },
];

// In Node: the merge itself, with records shaped as the service's.
{
  const record = (seq: number) => message(seq, { clientMsgId: `client-${seq}` });
  const list = Array.from({ length: 10_000 }, (_, index) => record(index + 101));
  const page = Array.from({ length: 100 }, (_, index) => record(index + 1));
  const merge = await medianTime(() => Promise.resolve(mergeMessages(list, page)), 25, 5);
  report('merging a page of 100 into a list of 10,000 (median of 25)', merge, 'ms', '< 10 ms');
}

/** Counts, per commit, the rows whose props are new: rows React drew again. */
const ROW_COUNTER = `(() => {
  const shown = new WeakMap();
  let drawn = 0;
  let id = 0;
  globalThis.__rowsDrawn = { take() { const value = drawn; drawn = 0; return value; } };
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { id += 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (fiber.sibling) stack.push(fiber.sibling);
        const node = fiber.stateNode;
        if (fiber.tag === 5 && node && node.dataset && node.dataset.messageId !== undefined) {
          if (shown.get(node) !== fiber.memoizedProps) drawn += 1;
          shown.set(node, fiber.memoizedProps);
        } else if (fiber.child) {
          stack.push(fiber.child);
        }
      }
    },
  };
})()`;

const window = await openRealWindow({
  name: 'bench-chat',
  service: {
    seed: { ...demoSeed(), conversations: [...demoSeed().conversations!, ...conversations] },
  },
});
try {
  const { page } = window.program;
  await page.evaluateOnNewDocument(ROW_COUNTER);
  await window.signIn('demo', 'demo1234');
  await page.reload({ waitUntil: 'load' });
  await window.find('button', THOUSAND.title);

  /**
   * Clicks a conversation and answers the times until its newest rows (`first` of them, the
   * newest holding `last`) stand laid out in a frame, and until `all` rows do. Read in the
   * frame's own callback, so that work queued behind that frame does not count.
   */
  const open = (title: string, first: number, all: number, last: string) =>
    window.evaluate<[number, number]>(`(async () => {
      const button = document.querySelector('[aria-label="会话列表"] button[aria-label=' + ${JSON.stringify(JSON.stringify(title))} + ']');
      const laidOut = (count) => new Promise((resolve) => {
        const check = () => {
          const log = document.querySelector('[role="log"]');
          const bubbles = log === null ? [] : log.querySelectorAll('[role="group"]');
          const newest = bubbles[bubbles.length - 1];
          if (bubbles.length >= count && newest && newest.getAttribute('aria-label').includes(${JSON.stringify(last)})) {
            // The frame's style and layout, which its paint follows at once.
            void log.scrollHeight;
            resolve(performance.now());
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      const start = performance.now();
      button.click();
      const shown = await laidOut(${first});
      const done = await laidOut(${all});
      return [shown - start, done - start];
    })()`);
  /** Presses "查看更早的消息" until it is gone. */
  const pageToFirst = () =>
    window.evaluate<number>(`(async () => {
      let pages = 0;
      for (;;) {
        const button = [...document.querySelectorAll('button')].find((node) => node.textContent === '查看更早的消息');
        if (button === undefined) return pages;
        const before = document.querySelectorAll('[role="log"] [role="group"]').length;
        button.click();
        pages += 1;
        await new Promise((resolve) => {
          const check = () => (document.querySelectorAll('[role="log"] [role="group"]').length > before ? resolve() : requestAnimationFrame(check));
          check();
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    })()`);
  /** Another page and back, from another conversation: a new panel, with an empty cache. */
  const freshPanel = async () => {
    await window.click('button', ELSEWHERE);
    await window.click('button', '联系人');
    await window.gone('region', '聊天');
    await window.click('button', '会话');
    await window.find('region', '聊天');
  };

  const uncached: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await freshPanel();
    uncached.push((await open(THOUSAND.title, 40, 50, '第 1000 条'))[1]);
  }
  report(
    `opening an uncached conversation of 1,000 messages to its newest page laid out in a frame (median of ${ROUNDS})`,
    median(uncached),
    'ms',
    '< 150 ms',
  );

  await pageToFirst();
  const cached: number[] = [];
  const cachedAll: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await open(ELSEWHERE, 1, 1, '');
    const [shown, all] = await open(THOUSAND.title, 40, 1000, '第 1000 条');
    cached.push(shown);
    cachedAll.push(all);
  }
  report(
    `opening a cached conversation of 1,000 messages to its newest 40 rows laid out in a frame (median of ${ROUNDS})`,
    median(cached),
    'ms',
    '< 50 ms',
  );
  report(
    `… to all 1,000 rows laid out, the older ones drawn in the frames after (median of ${ROUNDS})`,
    median(cachedAll),
    'ms',
  );

  // One new message, brought by the newest page that the large group's bar syncs.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await window.evaluate('globalThis.__rowsDrawn.take()');
  window.dev.sendAs('u-bob', THOUSAND.id, '第 1001 条：新消息');
  await window.click('button', '同步完整历史');
  await window.findText('第 1001 条：新消息');
  // The read mark's snapshot reload has come and gone.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  report(
    'rows drawn when a page brings one new message (and the snapshot reload after it)',
    await window.evaluate<number>('globalThis.__rowsDrawn.take()'),
    'rows',
    '1',
  );

  await freshPanel();
  await open(TEN_THOUSAND.title, 40, 50, '第 10000 条');
  const pages = await pageToFirst();
  const session = await page.createCDPSession();
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  report(
    `the page's JavaScript heap after paging through 10,000 messages (${pages} pages)`,
    mebibytes(heap.usedSize),
    'MiB',
    '< 150 MiB',
  );
} finally {
  await window.close();
}
