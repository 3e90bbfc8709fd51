/*
 * Exercises the PowerShell listing mostly through a fake runner, which records each call and
 * answers prepared output instead of starting a process. The assertions then look at both ends:
 * the executable and script that went out, and the sources that came back. Prepared output is
 * encoded the way the parser expects it. The last case leaves the runner out and so goes through
 * the real process start.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WindowsCaptureSources, type RunProgram } from './captureSources.ts';

/**
 * The first case expects exactly these numbers in the script, so a change here must be made there
 * too.
 */
const SIZE = { thumbnailSize: { width: 360, height: 200 } };

/** The script PowerShell runs: the argument after -EncodedCommand, decoded as PowerShell does. */
const scriptOf = (args: string[]) =>
  Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');

/** What the listing script prints: Base64 of UTF-8 JSON. */
function scriptOutput(value: unknown): string {
  // The trailing line break checks that the parser trims what it reads; UTF-8 lets the Chinese
  // window title below survive the round trip.
  return `${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}\r\n`;
}

/**
 * Calls are recorded only when `list` reaches the runner, so an empty `runs` proves that no
 * program was started.
 */
function lister(output: string) {
  const runs: Array<{ executable: string; args: string[] }> = [];
  const run: RunProgram = (executable, args) => {
    runs.push({ executable, args });
    return Promise.resolve(output);
  };
  // The root differs from the usual `C:\Windows`, so the path check can only pass if the option is
  // used.
  return { capturer: new WindowsCaptureSources({ run, systemRoot: 'D:\\Win' }), runs };
}

describe('WindowsCaptureSources', () => {
  it('runs the system PowerShell by its full path, the size the only value in its script', async () => {
    const small = lister(scriptOutput([]));
    const large = lister(scriptOutput([]));
    expect(await small.capturer.list(SIZE)).toEqual([]);
    await large.capturer.list({ thumbnailSize: { width: 1280, height: 720 } });
    const { executable, args } = small.runs[0]!;
    expect(path.win32.isAbsolute(executable)).toBe(true);
    expect(executable.startsWith('D:\\Win\\')).toBe(true);
    expect(path.win32.basename(executable)).toBe('powershell.exe');
    // Sharing one global pattern is harmless here: `matchAll` works on a copy and `replace` starts
    // from the beginning.
    const SIZE_LINE = /^\$thumbnail(Width|Height) = (\d+)$/gm;
    const script = scriptOf(args);
    expect([...script.matchAll(SIZE_LINE)].map((line) => [line[1], Number(line[2])])).toEqual([
      ['Width', 360],
      ['Height', 200],
    ]);
    // With the two size lines cut out, the 360 by 200 script and the 1280 by 720 script must be
    // the same text.
    expect(scriptOf(large.runs[0]!.args).replace(SIZE_LINE, '')).toBe(
      script.replace(SIZE_LINE, ''),
    );
  });

  it('names sources in the form Chromium labels captured tracks, dropping malformed entries', async () => {
    // The parser only requires non-empty text and puts it behind the data URL prefix, so a whole
    // picture is not needed.
    const thumbnail = '/9j/4AAQ';
    const { capturer } = lister(
      scriptOutput([
        { kind: 'screen', id: 0, title: '', displayId: '\\\\.\\DISPLAY1', thumbnail },
        { kind: 'screen', id: 2, title: '', displayId: '\\\\.\\DISPLAY3', thumbnail },
        { kind: 'window', id: 133_462, title: '周会 - 演示文稿', displayId: '', thumbnail },
        { kind: 'window', id: -1, title: 'negative', displayId: '', thumbnail },
        { kind: 'window', id: 7, title: 'no picture', displayId: '', thumbnail: '' },
        { kind: 'tab', id: 8, title: 'tab', displayId: '', thumbnail },
        null,
      ]),
    );
    const dataUrl = `data:image/jpeg;base64,${thumbnail}`;
    // Device indexes 0 and 2 stay in the ids, while the names count accepted screens and so read 1
    // and 2.
    expect(await capturer.list(SIZE)).toEqual([
      { id: 'screen:0:0', name: '屏幕 1', displayId: '\\\\.\\DISPLAY1', thumbnailDataUrl: dataUrl },
      { id: 'screen:2:0', name: '屏幕 2', displayId: '\\\\.\\DISPLAY3', thumbnailDataUrl: dataUrl },
      { id: 'window:133462:0', name: '周会 - 演示文稿', displayId: '', thumbnailDataUrl: dataUrl },
    ]);
  });

  it.each([
    ['a fractional width', { width: 360.5, height: 200 }],
    ['a zero height', { width: 360, height: 0 }],
  ])('refuses %s before running anything', async (_case, thumbnailSize) => {
    const { capturer, runs } = lister(scriptOutput([]));
    await expect(capturer.list({ thumbnailSize })).rejects.toThrow(
      'A thumbnail size must be whole pixels',
    );
    // The size check must come before the runner, not merely end in the same rejection.
    expect(runs).toEqual([]);
  });

  // The object decodes and parses but is no array; the plain text already fails in the JSON
  // parser, because Node's Base64 decoding does not throw on stray characters.
  it.each([
    ['a JSON object', scriptOutput({ kind: 'screen' })],
    ['no JSON at all', 'not base64 json'],
  ])('fails on %s', async (_case, output) => {
    const { capturer } = lister(output);
    await expect(capturer.list(SIZE)).rejects.toThrow('Listing capture sources failed');
  });

  it('reports a missing PowerShell as a failed listing', async () => {
    const capturer = new WindowsCaptureSources({ systemRoot: 'Z:\\no-such-windows' });
    await expect(capturer.list(SIZE)).rejects.toThrow('Listing capture sources failed');
  });
});
