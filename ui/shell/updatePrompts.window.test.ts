/**
 * The update prompts in the real window: the program checks, downloads and
 * verifies releases of the development service as an installed copy would
 * (an update rehearsal, which never runs the installer).
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../tools/dev-service/index.ts';
import { openRealWindow, type RealWindow } from '../../tools/real-window/index.ts';

const NARROW = { width: 960, height: 680 };
const REFUSAL = '更新演练不会运行安装程序';

let window: RealWindow;

beforeAll(async () => {
  window = await openRealWindow({ name: 'update-prompts', updateRehearsal: true });
  await window.signIn(DEMO_USERS.demo.username, DEMO_USERS.demo.password);
  // The update card stands on the profile page.
  await window.click('button', '我的');
  await window.find('heading', DEMO_USERS.demo.displayName);
}, 120_000);

afterAll(async () => {
  await window?.close();
});

describe('update prompts in the real window', { timeout: 90_000 }, () => {
  it('announces a downloaded update over the screen and installs nothing in a rehearsal', async () => {
    window.dev.publishUpdate('optional');
    await window.click('button', '检查更新');
    await window.findText('新版本 v0.2.0 已下载完成，重启后生效。');
    expect(await window.text('region', '应用更新')).toContain('新版本 v0.2.0 已下载完成');
    await window.screenshot('downloaded');

    await window.click('button', '立即重启');
    await window.findText(REFUSAL);
    expect(await window.has('button', '关闭更新提示')).toBe(false);
    await window.screenshot('install-refused');
  });

  it('covers the window with the forced dialog, which Escape and a press beside it do not close', async () => {
    window.dev.publishUpdate('forced');
    await window.click('button', '检查更新');
    await window.find('button', '立即重启并更新');
    await window.find('alertdialog', '需要更新到 v0.2.0');
    await window.press('Escape');
    await window.clickAt(12, 12);
    expect(await window.has('alertdialog', '需要更新到 v0.2.0')).toBe(true);
    // The screen behind cannot be reached.
    expect(await window.has('button', '退出当前账号')).toBe(false);
    expect(await window.text('alertdialog', '需要更新到 v0.2.0')).toContain(
      '更新已下载并通过安全校验，请立即重启完成安装。',
    );
    await window.screenshot('forced');
    await window.screenshot('forced-narrow', NARROW);
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'dark' })`);
    await window.evaluate(
      `new Promise((resolve) => requestAnimationFrame(() => resolve(document.documentElement.dataset.theme)))`,
    );
    await window.screenshot('forced-dark');
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'light' })`);

    // The failed install keeps the dialog, now with a retry.
    await window.click('button', '立即重启并更新');
    await window.find('button', '重试更新');
    expect(await window.text('alert', '')).toBe(REFUSAL);
    await window.screenshot('forced-failed');

    // Only an answer of the service without an update lets the user past it.
    window.dev.publishUpdate('none');
    await window.click('button', '重试更新');
    await window.gone('alertdialog', '需要更新到 v0.2.0');
    expect(await window.text('region', '应用更新')).toContain('当前已是最新版本');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});
