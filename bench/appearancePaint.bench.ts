/**
 * A theme press in the real window, against the real back end's appearance
 * service: from the press of "深色" or "浅色" (the pointer going down) to the
 * first frame painted in the new colours. The request writes the preferences
 * file and answers a snapshot; the page then swaps its theme attribute.
 */
import { DEMO_USERS } from '../tools/dev-service/index.ts';
import { openRealWindow } from '../tools/real-window/index.ts';
import { median, report } from './report.ts';

const ROUNDS = 20;

/**
 * In the page: `zelPaintAfterPress()` answers the milliseconds from the next
 * press to the frame after the one that repainted the root's new theme.
 */
const PROBE = `(() => {
  globalThis.zelPaintAfterPress = () => new Promise((resolve) => {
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
    watcher.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  });
})()`;

const window = await openRealWindow({ name: 'bench-appearance' });
try {
  const { demo } = DEMO_USERS;
  await window.signIn(demo.username, demo.password);
  await window.route('appearance');
  await window.find('button', '浅色');
  await window.evaluate(PROBE);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    const theme = round % 2 === 0 ? '深色' : '浅色';
    const painted = window.evaluate<number>('zelPaintAfterPress()');
    await window.click('button', theme);
    const time = await painted;
    // The first two rounds warm the page and the back end up.
    if (round >= 2) times.push(time);
  }
  report('theme press to the new colours painted (median)', median(times), 'ms', 'under 50 ms');
  report('theme press to the new colours painted (slowest)', Math.max(...times), 'ms');
  await window.click('button', '跟随系统');
} finally {
  await window.close();
}
