import { describe, expect, it } from 'vitest';
import { WindowsCaptureSources, type RunProgram } from './captureSources.ts';

const SIZE = { thumbnailSize: { width: 360, height: 200 } };

/** What the listing script prints: Base64 of UTF-8 JSON. */
function scriptOutput(value: unknown): string {
  return `${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}\r\n`;
}

function lister(output: string) {
  const runs: Array<{ executable: string; args: string[] }> = [];
  const run: RunProgram = (executable, args) => {
    runs.push({ executable, args });
    return Promise.resolve(output);
  };
  return { capturer: new WindowsCaptureSources({ run, systemRoot: 'D:\\Win' }), runs };
}

describe('WindowsCaptureSources', () => {
  it('runs the system PowerShell by full path with the script as an encoded argument', async () => {
    const { capturer, runs } = lister(scriptOutput([]));
    expect(await capturer.list(SIZE)).toEqual([]);
    expect(runs).toHaveLength(1);
    const { executable, args } = runs[0]!;
    expect(executable).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
    ]);
    const script = Buffer.from(args[4]!, 'base64').toString('utf16le');
    expect(script.startsWith('$thumbnailWidth = 360\n$thumbnailHeight = 200\n')).toBe(true);
  });

  it('names sources in the form Chromium labels captured tracks, dropping malformed entries', async () => {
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
    expect(runs).toEqual([]);
  });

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
