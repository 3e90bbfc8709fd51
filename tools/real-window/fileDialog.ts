/**
 * A scripted native file dialog for real-window tests: a `zenity` on the
 * program's PATH that answers the files the test chose last (or cancels when
 * none is chosen), so a picker opened by the back end returns real files.
 */

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ScriptedFileDialog {
  /** The environment that puts the dialog first on the program's PATH. */
  env: Record<string, string>;
  /** The next dialogs answer this file (or these, for a dialog of several); undefined makes them cancel. */
  choose(files: string | string[] | undefined): Promise<void>;
  remove(): Promise<void>;
}

export async function scriptedFileDialog(): Promise<ScriptedFileDialog> {
  const folder = await mkdtemp(path.join(tmpdir(), 'calvio-dialog-'));
  const answer = path.join(folder, 'answer');
  await writeFile(answer, '');
  const script = path.join(folder, 'zenity');
  // zenity answers 1 when the user cancels.
  await writeFile(script, `#!/bin/sh\n[ -s '${answer}' ] || exit 1\ncat '${answer}'\n`);
  await chmod(script, 0o755);
  return {
    env: { PATH: `${folder}${path.delimiter}${process.env.PATH ?? ''}`, XDG_CURRENT_DESKTOP: '' },
    choose: (files) =>
      writeFile(answer, files === undefined ? '' : `${[files].flat().join('\n')}\n`),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
