/**
 * Appearance changes in the real window, against the real back end's
 * appearance service, each timed from the press (the pointer going down) to
 * the first frame painted in the new colours:
 * - a theme button of the account's settings ("深色", "浅色"): the request
 *   writes the preferences file and answers a snapshot, then the page swaps
 *   its theme attribute;
 * - a switch between two conversations of which one overrides the palette:
 *   the workspace applies the override at once, before the back end answers
 *   the activation.
 */
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../tools/dev-service/index.ts';
import { openRealWindow, type RealWindow } from '../tools/real-window/index.ts';
import { median, report } from './report.ts';

const ROUNDS = 20;
const WARM_UP = 2;

/**
 * In the page: `zelPaintAfterPress(attribute)` answers the milliseconds from
 * the next press to the frame after the one that repainted the root's new
 * value of the attribute.
 */
const PROBE = `(() => {
  globalThis.zelPaintAfterPress = (attribute) => new Promise((resolve) => {
    let pressedAt = 0;
    addEventListener('pointerdown', (event) => (pressedAt = event.timeStamp), {
      capture: true,
      once: true,
    });
    const watcher = new MutationObserver(() => {
      watcher.disconnect();
      // The frame that paints the change runs after this callback; the task after it, after the paint.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressedAt)));
    });
    watcher.observe(document.documentElement, { attributes: true, attributeFilter: [attribute] });
  });
})()`;

/** Presses the two buttons in turn and reports the median and the slowest time to the paint. */
async function alternate(
  window: RealWindow,
  attribute: string,
  buttons: [string, string],
  label: string,
): Promise<void> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    const painted = window.evaluate<number>(`zelPaintAfterPress(${JSON.stringify(attribute)})`);
    await window.click('button', buttons[round % 2]!);
    const time = await painted;
    if (round >= WARM_UP) times.push(time);
  }
  report(`${label} (median)`, median(times), 'ms', 'under 50 ms');
  report(`${label} (slowest)`, Math.max(...times), 'ms');
}

const window = await openRealWindow({ name: 'bench-appearance' });
try {
  const { demo } = DEMO_USERS;
  await window.signIn(demo.username, demo.password);
  await window.find('navigation', '主导航');
  await window.evaluate(PROBE);

  await window.click('button', '我的');
  await window.find('button', '浅色');
  await alternate(window, 'data-theme', ['深色', '浅色'], 'theme press to the new colours painted');
  await window.click('button', '跟随系统');

  const group = JSON.stringify(DEMO_CONVERSATIONS.group);
  await window.evaluate(
    `zel.appearance.update({ type: 'conversation', conversationId: ${group} }, { palette: 'violet' })`,
  );
  await window.click('button', '会话');
  await alternate(
    window,
    'data-palette',
    ['产品讨论组', '王强'],
    'conversation switch to the other palette painted',
  );
  await window.evaluate(`zel.appearance.reset({ type: 'conversation', conversationId: ${group} })`);
} finally {
  await window.close();
}
