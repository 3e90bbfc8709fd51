/*
 * Checks the native dialogs in two ways. On Linux the whole path runs: an options object goes
 * through `NativeDialogs`, a shell script named like the real helper is started from a temporary
 * folder, and the test reads back the arguments it received and the paths answered. For Windows
 * and macOS the commands are only built and compared, so no dialog opens there. The suites share
 * one temporary folder, which must exist before the first test and is removed after the last.
 */
import { access, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogRequest } from './dialogRequest.ts';
import { NativeDialogs } from './dialogs.ts';
import { macDialogCommand, MAC_DIALOG_SCRIPT } from './dialogsMac.ts';
import { windowsDialogCommand } from './dialogsWindows.ts';

/** A title a shell would run parts of, were it ever given to one. */
const HOSTILE = `Pick "it" $(touch pwned) \`touch pwned\`; rm -rf ~ | 'x'`;
/**
 * Two extensions, so that joining them shows. zenity and kdialog get both letter cases ("*.jpg
 * *.JPG *.png *.PNG"), Windows gets "*.jpg;*.png" and macOS the bare words.
 */
const IMAGES = { name: 'Images', extensions: ['jpg', 'png'] };

let folder: string;
let home: string;
let downloads: string;

/** A stand-in for zenity or kdialog: records its arguments and answers as the test says. */
const FAKE_TOOL = `#!/bin/sh
for arg; do printf '%s\\0' "$arg"; done > "$ZEL_TEST_ARGS"
printf '%s' "$ZEL_TEST_ANSWER"
[ -n "$ZEL_TEST_STDERR" ] && printf '%s' "$ZEL_TEST_STDERR" >&2
exit "\${ZEL_TEST_CODE:-0}"
`;

/**
 * A new folder per call keeps the arguments recorded by one test away from the next. Called
 * without names it yields an empty folder, which stands for a machine with no helper installed.
 */
async function toolFolder(...tools: string[]): Promise<string> {
  const bin = await mkdtemp(path.join(folder, 'bin-'));
  for (const tool of tools) {
    await writeFile(path.join(bin, tool), FAKE_TOOL);
    // Without the execute bit the script could not be started as a program.
    await chmod(path.join(bin, tool), 0o755);
  }
  return bin;
}

/**
 * What the fake helper prints and how it exits; an omitted field means empty output, exit code 0
 * and a GNOME desktop.
 */
interface Scripted {
  answer?: string;
  code?: number;
  stderr?: string;
  desktop?: string;
}

/**
 * `PATH` holds only the given folder, so a zenity or kdialog really installed on the machine
 * cannot answer in place of the fake.
 */
function linuxDialogs(bin: string, scripted: Scripted = {}) {
  const argsFile = path.join(bin, 'args');
  const dialogs = new NativeDialogs({
    platform: 'linux',
    homeDirectory: home,
    env: {
      PATH: bin,
      ZEL_TEST_ARGS: argsFile,
      ZEL_TEST_ANSWER: scripted.answer ?? '',
      ZEL_TEST_CODE: String(scripted.code ?? 0),
      ZEL_TEST_STDERR: scripted.stderr ?? '',
      XDG_CURRENT_DESKTOP: scripted.desktop ?? 'GNOME',
    },
  });
  // A function, because the file exists only once the helper has run. Arguments end with NUL since
  // some contain line breaks, such as "--separator=\n"; the last NUL leaves an empty piece after
  // the split, which `slice` drops.
  const args = async () => (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1);
  return { dialogs, args };
}

beforeAll(async () => {
  // Real folders are needed because a start folder is accepted only if `stat` finds a directory
  // there.
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-dialogs-'));
  home = path.join(folder, 'home');
  downloads = path.join(home, 'Downloads');
  await mkdir(downloads, { recursive: true });
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('NativeDialogs on Linux with zenity', () => {
  it('passes title and filters as data and answers every chosen path', async () => {
    const bin = await toolFolder('zenity');
    const { dialogs, args } = linuxDialogs(bin, { answer: '/tmp/a b.png\n/tmp/c.jpg\n' });
    const chosen = await dialogs.showOpenDialog({
      title: HOSTILE,
      multiple: true,
      filters: [IMAGES, { name: 'Any | all', extensions: ['*'] }],
    });
    // The answer is split at line breaks only, so the space in "a b.png" survives, and the empty
    // piece after the final line break is not taken for a path.
    expect(chosen).toEqual(['/tmp/a b.png', '/tmp/c.jpg']);
    // The bar in "Any | all" becomes a space between two others, hence three spaces. Without that,
    // zenity would see a second separator between name and patterns.
    expect(await args()).toEqual([
      '--file-selection',
      `--title=${HOSTILE}`,
      '--multiple',
      '--separator=\n',
      `--filename=${home}${path.sep}`,
      '--file-filter=Images | *.jpg *.JPG *.png *.PNG',
      '--file-filter=Any   all | *',
    ]);
    await expect(access(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
    await expect(access(path.join(bin, 'pwned'))).rejects.toThrow();
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `downloads`, `home` and `folder`. A missing parent folder falls back to
  // the home folder but keeps the proposed name "a.pdf"; an existing folder gets a trailing
  // separator and no name.
  it.each([
    [
      'a folder and a name',
      () => path.join(downloads, 'report.pdf'),
      () => path.join(downloads, 'report.pdf'),
    ],
    ['a folder', () => downloads, () => `${downloads}${path.sep}`],
    [
      'a name in a folder that does not exist',
      () => path.join(folder, 'gone', 'a.pdf'),
      () => path.join(home, 'a.pdf'),
    ],
  ])(
    'proposes %s in the save dialog, which asks before overwriting',
    async (_case, proposed, shown) => {
      const bin = await toolFolder('zenity');
      const { dialogs, args } = linuxDialogs(bin, { answer: '/tmp/saved.pdf\n' });
      const saved = await dialogs.showSaveDialog({
        title: 'Save attachment',
        defaultPath: proposed(),
      });
      expect(saved).toBe('/tmp/saved.pdf');
      expect(await args()).toEqual([
        '--file-selection',
        '--title=Save attachment',
        '--save',
        '--confirm-overwrite',
        `--filename=${shown()}`,
      ]);
    },
  );

  // Exit code 1 is the helper's cancel code: it becomes an empty list, from which the save dialog
  // takes a first element that is undefined.
  it('answers nothing when the user cancels', async () => {
    const bin = await toolFolder('zenity');
    const { dialogs } = linuxDialogs(bin, { code: 1 });
    expect(await dialogs.showOpenDialog({ title: 'Open' })).toEqual([]);
    expect(await dialogs.showSaveDialog({ title: 'Save' })).toBeUndefined();
  });

  it.each([
    [
      'the tool fails',
      { code: 5, stderr: 'cannot open display\n' },
      'The file dialog failed with code 5: cannot open display',
    ],
    [
      'it answers a relative path',
      { answer: 'relative.png\n' },
      'The file dialog answered a path that is not absolute',
    ],
  ])('fails when %s', async (_case, scripted, message) => {
    const bin = await toolFolder('zenity');
    const { dialogs } = linuxDialogs(bin, scripted);
    // Given an Error object, `toThrow` wants the whole message equal, not just contained. This
    // also pins that the line break ending stderr is trimmed.
    await expect(dialogs.showOpenDialog({ title: 'Open' })).rejects.toThrow(new Error(message));
  });

  it('refuses a filter that is not a plain extension before showing anything', async () => {
    const bin = await toolFolder('zenity');
    const { dialogs } = linuxDialogs(bin);
    await expect(
      dialogs.showOpenDialog({ title: 'Open', filters: [{ name: 'x', extensions: ['png;rm'] }] }),
    ).rejects.toThrow(new Error('Invalid file filter'));
    // The fake writes this file on every start, so its absence proves the filter was refused
    // before a helper ran.
    await expect(access(path.join(bin, 'args'))).rejects.toThrow();
  });
});

describe('NativeDialogs on Linux with kdialog', () => {
  it('uses kdialog when zenity is missing', async () => {
    const bin = await toolFolder('kdialog');
    const { dialogs, args } = linuxDialogs(bin, { answer: '/tmp/a.png\n/tmp/b.png\n' });
    expect(
      await dialogs.showOpenDialog({ title: HOSTILE, multiple: true, filters: [IMAGES] }),
    ).toEqual(['/tmp/a.png', '/tmp/b.png']);
    // kdialog takes the title as an argument of its own, the start folder without a trailing
    // separator, and the filter with patterns before the name, the reverse of zenity's order.
    expect(await args()).toEqual([
      '--title',
      HOSTILE,
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      home,
      '*.jpg *.JPG *.png *.PNG|Images',
    ]);
  });

  // Both helpers are present and run the same script, so only the form of the recorded arguments
  // tells which one was started.
  it('prefers kdialog on a KDE desktop', async () => {
    const bin = await toolFolder('zenity', 'kdialog');
    const { dialogs, args } = linuxDialogs(bin, { answer: '/tmp/x.webm\n', desktop: 'KDE' });
    const proposed = path.join(downloads, 'x.webm');
    expect(await dialogs.showSaveDialog({ title: 'Save', defaultPath: proposed })).toBe(
      '/tmp/x.webm',
    );
    expect(await args()).toEqual(['--title', 'Save', '--getsavefilename', proposed]);
  });

  it('fails plainly when neither tool is installed', async () => {
    const bin = await toolFolder();
    const { dialogs } = linuxDialogs(bin);
    await expect(dialogs.showOpenDialog({ title: 'Open' })).rejects.toThrow(
      new Error('No native file dialog is available; install zenity or kdialog'),
    );
  });
});

describe('dialog commands of Windows and macOS', () => {
  const request: DialogRequest = {
    mode: 'open',
    title: HOSTILE,
    multiple: true,
    filters: [IMAGES, { name: 'Any|file', extensions: ['*'] }],
    directory: 'C:\\Users\\me\\Pictures',
  };
  /** A save request whose every value would be code, were it ever pasted into the script. */
  const hostileSave: DialogRequest = {
    mode: 'save',
    title: `"; Remove-Item -Recurse $HOME; "`,
    multiple: false,
    filters: [],
    directory: "C:\\Users\\me\\$(Start-Process calc)'",
    fileName: "report'; & calc.exe; '.pdf",
  };
  /** The script PowerShell runs: the argument after -EncodedCommand, decoded as PowerShell does. */
  const scriptOf = (args: string[]) =>
    Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');

  // An unusual drive shows that the path follows `SystemRoot` and not the default "C:\Windows".
  // `path.win32` keeps the check valid on any host system.
  it('starts the system PowerShell by its full path, never one found on the search path', () => {
    const { executable } = windowsDialogCommand(request, { SystemRoot: 'D:\\Windows' });
    expect(path.win32.isAbsolute(executable)).toBe(true);
    expect(executable.startsWith('D:\\Windows\\')).toBe(true);
    expect(path.win32.basename(executable)).toBe('powershell.exe');
  });

  // Two very different requests must give the same decoded script; a value pasted into it would
  // make them differ.
  it('runs one fixed script whatever is asked, every value read from the environment', () => {
    const plain = windowsDialogCommand(request, {});
    const hostile = windowsDialogCommand(hostileSave, {});
    const script = scriptOf(hostile.args);
    expect(script).toBe(scriptOf(plain.args));
    const values = [hostileSave.title, hostileSave.directory, hostileSave.fileName!];
    for (const value of values) {
      expect(hostile.args.some((arg) => arg.includes(value))).toBe(false);
    }
    // PowerShell reads $env: values as plain strings; the script names each one it is given.
    const read = new Set([...script.matchAll(/\$env:(\w+)/g)].map((match) => match[1]));
    // Equality works both ways: a variable the script reads but is not given fails, and so does
    // one that is passed but not read.
    expect(new Set(Object.keys(hostile.env!))).toEqual(read);
    expect(hostile.env).toMatchObject({
      ZEL_DIALOG_MODE: 'save',
      ZEL_DIALOG_TITLE: hostileSave.title,
      ZEL_DIALOG_DIRECTORY: hostileSave.directory,
      ZEL_DIALOG_FILE_NAME: hostileSave.fileName,
    });
  });

  // Splitting at "|" must give exactly two pieces per filter. Had the bar in "Any|file" been kept,
  // there would be five pieces instead of four, and names and patterns would no longer pair up.
  it('writes the Windows filter as one name and pattern pair per filter, whatever the names hold', () => {
    const pairs = windowsDialogCommand(request, {}).env!.ZEL_DIALOG_FILTER!.split('|');
    expect(pairs).toEqual(['Images (*.jpg;*.png)', '*.jpg;*.png', 'Any file (*.*)', '*.*']);
  });

  // The meaning of the argument after the folder depends on the mode: a file name when saving, "1"
  // or "0" for multiple choice when opening. Extensions follow only when opening, and a single "*"
  // among the filters drops them all, so the first call ends at "1" although "jpg" and "png" were
  // asked for. `slice(5)` skips "-e", the script, mode, title and folder.
  it('gives osascript a fixed script and the values as its arguments', () => {
    expect(macDialogCommand(request)).toEqual({
      executable: '/usr/bin/osascript',
      args: ['-e', MAC_DIALOG_SCRIPT, 'open', HOSTILE, request.directory, '1'],
      cancelCodes: [],
    });
    expect(
      macDialogCommand({
        ...request,
        mode: 'save',
        multiple: false,
        fileName: '-x.webm',
        filters: [],
      }).args,
    ).toEqual(['-e', MAC_DIALOG_SCRIPT, 'save', HOSTILE, request.directory, '-x.webm']);
    expect(macDialogCommand({ ...request, filters: [IMAGES] }).args.slice(5)).toEqual([
      '1',
      'jpg',
      'png',
    ]);
  });
});
