/*
 * Exercises the process helpers with real children: shell scripts written into one temporary
 * folder, and Node itself for a child with a signal handler. Time limits run on a fake clock while
 * signals and exits stay real, so those tests must know that a child is ready before they advance
 * the time. The `script` helper and the tests share `folder`, which exists only once `beforeAll`
 * has run.
 */
import { watch } from 'node:fs';
import { access, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, settle } from './clock.fixture.ts';
import {
  captureOutput,
  findExecutable,
  KILL_GRACE_MS,
  PROCESS_TIMEOUT_MS,
  runProcess,
  STDERR_TAIL_CHARACTERS,
} from './process.ts';

/** The error a call fails with; a call that succeeds fails the test. */
function failure(run: Promise<unknown>): Promise<Error> {
  // Both handlers go to the same `then`, so the error thrown by the first is not caught by the
  // second and fails the test.
  return run.then(
    () => {
      throw new Error('The call was expected to fail');
    },
    (error: unknown) => error as Error,
  );
}

let folder: string;

async function script(name: string, body: string): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Resolves once `file` exists, without polling. */
function fileAppears(file: string): Promise<void> {
  return new Promise((resolve) => {
    // Watching starts at once, so a file made right after the first look is still seen.
    const watcher = watch(path.dirname(file), () => check());
    // The watcher calls back asynchronously, after this constant is set. Several events may start
    // overlapping checks, but a repeated `resolve` changes nothing.
    const check = () =>
      void access(file).then(
        () => {
          watcher.close();
          resolve();
        },
        () => undefined,
      );
    check();
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'calvio-process-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('runProcess', () => {
  it('passes every argument as one text, without a shell', async () => {
    const out = path.join(folder, 'args.txt');
    const echo = await script('args.sh', `printf '%s\\n' "$@" > '${out}'`);
    // A shell would run, split or expand each of these; the child must get five arguments exactly
    // as written.
    const hostile = ['$(touch pwned)', "it's; rm -rf /", '`id`', 'a b', '*'];
    await runProcess(echo, hostile);
    // The output ends with a newline, so the split leaves an empty last piece, which `slice`
    // drops.
    expect((await readFile(out, 'utf8')).split('\n').slice(0, -1)).toEqual(hostile);
    // Had the first argument been run as a command, `touch` would have left this file in the
    // working folder.
    await expect(access(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
  });

  it.each([
    [
      'with the trimmed tail of its log',
      'echo "  bad input  " >&2; exit 3',
      'FFmpeg exited with code 3: bad input',
    ],
    ['without a log', 'exit 1', 'FFmpeg exited with code 1'],
    ['killed by a signal', 'kill -9 $$', 'FFmpeg exited with code unknown'],
  ])('fails on a non-zero end %s', async (_case, body, message) => {
    // The bodies are 32, 6 and 10 characters long, which gives three file names; a new case of
    // equal length would reuse one.
    const child = await script(`fail-${body.length}.sh`, body);
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // accept a longer one. This shows that the tail is trimmed and that no colon is left without a
    // log.
    await expect(runProcess(child, [])).rejects.toThrow(new Error(message));
  });

  it('keeps only the last 8192 characters of the error output', async () => {
    // 400 lines of over 40 characters come to more than 16,000, well past the limit of 8192, so
    // the start has to be dropped.
    const chatty = await script(
      'chatty.sh',
      `i=0; while [ $i -lt 400 ]; do echo "line $i ........................................" >&2; i=$((i+1)); done; echo END >&2; exit 2`,
    );
    const error = await failure(runProcess(chatty, []));
    const tail = error.message.slice('FFmpeg exited with code 2: '.length);
    // The tail may be shorter than the limit, as the message trims the white space at its ends
    // after the cut.
    expect(tail.length).toBeLessThanOrEqual(STDERR_TAIL_CHARACTERS);
    expect(tail.endsWith('END')).toBe(true);
    expect(tail).not.toContain('line 0 ');
  });

  // The paths are functions because the table is built before `beforeAll` has set `folder`.
  it.each([
    ['a missing program', () => path.join(folder, 'nothing-here'), 'ENOENT'],
    ['a file that is not executable', () => path.join(folder, 'plain.txt'), 'EACCES'],
  ])('fails with the platform error for %s', async (_case, executable, code) => {
    await writeFile(path.join(folder, 'plain.txt'), 'text');
    await expect(runProcess(executable(), [])).rejects.toMatchObject({ code });
  });

  it('terminates a child at five minutes and reports the code as unknown', async () => {
    const clock = new FakeClock();
    // With `exec`, sleep takes the shell's place, so the signal reaches the process that holds the
    // error pipe open.
    const hang = await script('hang.sh', 'echo working >&2; exec sleep 600');
    const outcome = failure(runProcess(hang, [], { clock }));
    // `runProcess` has already started the child and armed its timer by the time it returned its
    // promise, so the clock can move at once.
    await clock.advance(PROCESS_TIMEOUT_MS - 1);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    // The log is optional here because the real signal may arrive before the script has printed
    // anything.
    expect((await outcome).message).toMatch(/^FFmpeg exited with code unknown(: working)?$/);
    await settle();
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails a child stopped at the time-limit even when it exits cleanly', async () => {
    const clock = new FakeClock();
    const ready = path.join(folder, 'graceful-ready');
    // FFmpeg, too, catches the terminate signal and ends with a code of its own.
    const graceful = `process.on('SIGTERM', () => process.exit(0));
      require('node:fs').writeFileSync(${JSON.stringify(ready)}, '');
      setInterval(() => {}, 60_000);`;
    const outcome = failure(runProcess(process.execPath, ['-e', graceful], { clock }));
    // The file is written after the SIGTERM handler is installed; a signal sent sooner would end
    // the child by default instead of with code 0.
    await fileAppears(ready);
    await clock.advance(PROCESS_TIMEOUT_MS);
    expect((await outcome).message).toBe('FFmpeg exited with code unknown');
  });

  it('kills a child that ignores the terminate signal', async () => {
    const clock = new FakeClock();
    const ready = path.join(folder, 'stubborn-ready');
    // An ignored signal stays ignored across exec, so sleep ignores it too.
    const stubborn = await script('stubborn.sh', `trap '' TERM; : > '${ready}'; exec sleep 600`);
    let settled = false;
    const outcome = failure(runProcess(stubborn, [], { clock })).finally(() => (settled = true));
    await fileAppears(ready);
    await clock.advance(PROCESS_TIMEOUT_MS);
    // The terminate signal was ignored, so the call stays open until the kill timer, armed when
    // the limit passed, fires 5000 ms later.
    expect(settled).toBe(false);
    await clock.advance(KILL_GRACE_MS);
    expect((await outcome).message).toBe('FFmpeg exited with code unknown');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('captureOutput', () => {
  it('answers the exit code and what the child printed', async () => {
    const child = await script('print.sh', 'echo "/tmp/chosen file"; echo oops >&2; exit 4');
    // Unlike `runProcess`, a non-zero exit is an answer here and not a failure, and both texts
    // keep their final newline.
    expect(await captureOutput(child, [], { maxStdoutBytes: 1024 })).toEqual({
      code: 4,
      stdout: '/tmp/chosen file\n',
      stderr: 'oops\n',
    });
  });

  it('fails instead of holding output beyond its limit', async () => {
    // `yes` prints without end, so the call settles only by passing the limit of 65,536 bytes.
    const flood = await script('flood.sh', 'yes /tmp/path');
    await expect(captureOutput(flood, [], { maxStdoutBytes: 64 * 1024 })).rejects.toThrow(
      'flood.sh printed too much output',
    );
  });
});

describe('findExecutable', () => {
  it('takes the first executable file from the absolute folders of PATH', async () => {
    const bin = path.join(folder, 'bin');
    const other = path.join(folder, 'other');
    await mkdir(bin, { recursive: true });
    await mkdir(other, { recursive: true });
    // Written without an execute bit, this file comes first on the path but must be passed over.
    await writeFile(path.join(bin, 'tool'), 'not executable');
    await writeFile(path.join(other, 'tool'), '#!/bin/sh\n');
    await chmod(path.join(other, 'tool'), 0o755);
    // A folder can carry the execute bit too, so only the check for a regular file rules it out.
    await mkdir(path.join(other, 'dir-tool'), { recursive: true });
    const PATH = ['relative/bin', bin, other].join(path.delimiter);
    expect(await findExecutable('tool', { PATH })).toBe(path.join(other, 'tool'));
    expect(await findExecutable('dir-tool', { PATH })).toBeUndefined();
    expect(await findExecutable('tool', {})).toBeUndefined();
  });

  it('never takes a program from a relative PATH entry', async () => {
    const local = path.join(folder, 'local');
    await mkdir(local, { recursive: true });
    await writeFile(path.join(local, 'tool2'), '#!/bin/sh\n');
    await chmod(path.join(local, 'tool2'), 0o755);
    // Both lookups name the same folder, so the relative spelling alone decides that the first
    // finds nothing.
    const relative = path.relative(process.cwd(), local);
    expect(await findExecutable('tool2', { PATH: relative })).toBeUndefined();
    expect(await findExecutable('tool2', { PATH: local })).toBe(path.join(local, 'tool2'));
  });
});
