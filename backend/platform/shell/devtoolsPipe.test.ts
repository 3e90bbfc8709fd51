import { describe, expect, it } from 'vitest';
import { scriptFolder } from '../os/scripts.fixture.ts';
import { DevtoolsBrowser, LaunchError } from './devtoolsPipe.ts';

const scripts = scriptFolder('calvio-pipe-');

/**
 * A stand-in browser: a Node script on the two pipe ends. It answers each
 * command with its method echoed, splits its first answer across two writes
 * and sends an event of a session together with the answer to "Page.enable".
 */
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let buffered = '';
let first = true;
fs.createReadStream(null, { fd: 3 }).setEncoding('utf8').on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) >= 0) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method === 'Browser.close') process.exit(0);
    const answer = JSON.stringify({ id: message.id, result: { echoed: message.method } }) + '\\0';
    if (first) {
      first = false;
      out.write(answer.slice(0, 5));
      setTimeout(() => out.write(answer.slice(5)), 20);
    } else if (message.method === 'Page.enable') {
      out.write(answer + JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: message.sessionId }) + '\\0');
    } else if (message.method === 'Page.crash') {
      out.write(JSON.stringify({ id: message.id, error: { message: 'Not allowed' } }) + '\\0');
    } else {
      out.write(answer);
    }
  }
});
`;

describe.skipIf(process.platform === 'win32')('the DevTools pipe', () => {
  it('answers commands, routes events by session and closes the browser', async () => {
    const browser = await DevtoolsBrowser.launch({
      executablePath: await scripts.write('browser', FAKE_BROWSER),
      args: [],
      env: process.env,
    });
    expect(await browser.root.send('Target.getTargets')).toEqual({ echoed: 'Target.getTargets' });
    const page = browser.session('s1');
    const loads: unknown[] = [];
    page.on('Page.loadEventFired', (event) => loads.push(event));
    browser.root.on('Page.loadEventFired', () => loads.push('root'));
    page.post('Page.reload');
    await page.send('Page.enable');
    expect(loads).toEqual([{ timestamp: 1 }]);
    await expect(page.send('Page.crash')).rejects.toThrow('Not allowed');
    let disconnected = 0;
    browser.onDisconnected(() => disconnected++);
    await browser.close();
    expect([browser.connected, disconnected]).toEqual([false, 1]);
    await expect(browser.root.send('Browser.getVersion')).rejects.toThrow('The browser is closed');
  });

  it('fails a launch whose browser ends first, with what it printed', async () => {
    const program = await scripts.write(
      'no-display',
      '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n',
    );
    const launch = DevtoolsBrowser.launch({ executablePath: program, args: [], env: process.env });
    await expect(launch).rejects.toBeInstanceOf(LaunchError);
    await expect(launch).rejects.toMatchObject({
      output: expect.stringContaining('Missing X server') as unknown,
    });
  });
});
