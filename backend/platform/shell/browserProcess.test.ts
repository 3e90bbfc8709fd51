/*
 * Launches small scripts in place of a browser and checks the life of the process from start to
 * close, as well as two ways a launch can fail. The answering script speaks the pipe's format,
 * JSON messages each ended by a NUL character, so the real connection code runs against it.
 */
import { describe, expect, it } from 'vitest';
import { scriptFolder } from '../os/scripts.fixture.ts';
import { BrowserProcess, LaunchError } from './browserProcess.ts';

const scripts = scriptFolder('calvio-browser-');

/** A stand-in browser on the two pipe ends: answers every command, exits on Browser.close. */
const ANSWERING_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let buffered = '';
fs.createReadStream(null, { fd: 3 }).setEncoding('utf8').on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) >= 0) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method === 'Browser.close') process.exit(0);
    out.write(JSON.stringify({ id: message.id, result: { product: 'Stand-in/1' } }) + '\\0');
  }
});
`;

describe.skipIf(process.platform === 'win32')('the browser process', () => {
  it('starts once the browser answers on its pipe and tells when it closed', async () => {
    const browser = await BrowserProcess.launch({
      executablePath: await scripts.write('browser', ANSWERING_BROWSER),
      args: [],
      env: process.env,
    });
    // The launch has already had one answer to this command; a second shows that the connection
    // stays usable afterwards.
    expect(await browser.connection.send('Browser.getVersion')).toEqual({
      product: 'Stand-in/1',
    });
    let disconnected = 0;
    browser.onDisconnected(() => disconnected++);
    await browser.close();
    // The listener must have run by the time close() resolves, and just once.
    expect(disconnected).toBe(1);
    await expect(browser.connection.send('Browser.getVersion')).rejects.toThrow();
  });

  // The first script starts, prints to stderr and exits without answering; the second has no `#!`
  // line. Its empty expected text matches any output, so that row checks only the error's type and
  // message.
  it.each([
    [
      'ends first',
      '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n',
      'Missing X server',
    ],
    ['cannot be run', 'not a program', ''],
  ])('fails a launch whose browser %s, with what it printed', async (name, text, printed) => {
    const launch = BrowserProcess.launch({
      executablePath: await scripts.write(name.replaceAll(' ', '-'), text),
      args: [],
      env: process.env,
    });
    // Both expectations await the same promise, so the script is launched once per row.
    await expect(launch).rejects.toBeInstanceOf(LaunchError);
    await expect(launch).rejects.toMatchObject({
      message: expect.stringContaining('The browser did not start') as unknown,
      output: expect.stringContaining(printed) as unknown,
    });
  });
});
